// The window system's synthetic input as DevTools input events: window key codes become the
// key, code and virtual key code the page's keyboard events carry, a key down is sent raw
// (its character comes as the separate `char`), and the wheel's deltas turn to the page's
// sign, where positive scrolls down and right.
import type { Protocol } from 'devtools-protocol';
import type { SyntheticButton, SyntheticInput, SyntheticModifier } from '../desktop-shell.ts';

type MouseParams = Protocol.Input.DispatchMouseEventRequest;
type KeyParams = Protocol.Input.DispatchKeyEventRequest;

const MODIFIER_BITS: Readonly<Record<SyntheticModifier, number>> = { alt: 1, control: 2, meta: 4, shift: 8 };
const BUTTON_BITS: Readonly<Record<SyntheticButton, number>> = { left: 1, right: 2, middle: 4 };

/** Window key codes that are no character: the page's key, code and virtual key code. */
const NAMED: Readonly<Record<string, readonly [key: string, code: string, virtual: number]>> = Object.freeze({
  Space: [' ', 'Space', 32],
  Control: ['Control', 'ControlLeft', 17],
  Shift: ['Shift', 'ShiftLeft', 16],
  Alt: ['Alt', 'AltLeft', 18],
  Meta: ['Meta', 'MetaLeft', 91],
  Left: ['ArrowLeft', 'ArrowLeft', 37],
  Right: ['ArrowRight', 'ArrowRight', 39],
  Up: ['ArrowUp', 'ArrowUp', 38],
  Down: ['ArrowDown', 'ArrowDown', 40],
  Return: ['Enter', 'Enter', 13],
  Escape: ['Escape', 'Escape', 27],
  Backspace: ['Backspace', 'Backspace', 8],
  Delete: ['Delete', 'Delete', 46],
  Tab: ['Tab', 'Tab', 9],
  Home: ['Home', 'Home', 36],
  End: ['End', 'End', 35],
  PageUp: ['PageUp', 'PageUp', 33],
  PageDown: ['PageDown', 'PageDown', 34],
});

function modifierBits(modifiers: readonly SyntheticModifier[]): number {
  return modifiers.reduce((bits, name) => bits | MODIFIER_BITS[name], 0);
}

function keyOf(keyCode: string): { key: string; code: string; windowsVirtualKeyCode: number } {
  const named = Object.hasOwn(NAMED, keyCode) ? NAMED[keyCode] : undefined;
  if (named) return { key: named[0], code: named[1], windowsVirtualKeyCode: named[2] };
  const upper = keyCode.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key: keyCode, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0) };
  if (/^[0-9]$/.test(keyCode)) return { key: keyCode, code: `Digit${keyCode}`, windowsVirtualKeyCode: keyCode.charCodeAt(0) };
  return { key: keyCode, code: '', windowsVirtualKeyCode: 0 };
}

/** Keeps the buttons a window's synthetic input holds, which each mouse event reports. */
export class SyntheticInputMapper {
  #buttons = 0;

  map(input: SyntheticInput): { method: 'Input.dispatchMouseEvent'; params: MouseParams } | { method: 'Input.dispatchKeyEvent'; params: KeyParams } {
    const modifiers = modifierBits(input.modifiers);
    switch (input.type) {
      case 'mouseMove':
        return { method: 'Input.dispatchMouseEvent', params: { type: 'mouseMoved', x: input.x, y: input.y, modifiers, buttons: this.#buttons } };
      case 'mouseDown':
      case 'mouseUp': {
        const bit = BUTTON_BITS[input.button];
        this.#buttons = input.type === 'mouseDown' ? this.#buttons | bit : this.#buttons & ~bit;
        const type = input.type === 'mouseDown' ? 'mousePressed' : 'mouseReleased';
        return { method: 'Input.dispatchMouseEvent', params: { type, x: input.x, y: input.y, button: input.button, buttons: this.#buttons, clickCount: input.clickCount, modifiers } };
      }
      case 'mouseWheel':
        return { method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: input.x, y: input.y, deltaX: -input.deltaX, deltaY: -input.deltaY, modifiers, buttons: this.#buttons } };
      case 'char':
        return { method: 'Input.dispatchKeyEvent', params: { type: 'char', text: input.keyCode, unmodifiedText: input.keyCode, key: input.keyCode, modifiers } };
      case 'keyDown':
      case 'keyUp':
        return { method: 'Input.dispatchKeyEvent', params: { type: input.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', ...keyOf(input.keyCode), modifiers } };
    }
  }
}
