// The fixed tables from the viewer's key codes and key values to X keysyms, and
// the lookup of a keysym in the server's keyboard mapping. Viewer text never
// reaches the server except through these tables.

// Physical key codes (KeyboardEvent.code) to keysyms; later entries are fall-backs.
const CODE_TABLE: Record<string, readonly number[]> = {
  Escape: [0xff1b], Tab: [0xff09], Enter: [0xff0d], Backspace: [0xff08], Space: [0x20],
  CapsLock: [0xffe5], NumLock: [0xff7f], ScrollLock: [0xff14], Pause: [0xff13], PrintScreen: [0xff61],
  Insert: [0xff63], Delete: [0xffff], Home: [0xff50], End: [0xff57], PageUp: [0xff55], PageDown: [0xff56],
  ArrowLeft: [0xff51], ArrowUp: [0xff52], ArrowRight: [0xff53], ArrowDown: [0xff54],
  ShiftLeft: [0xffe1], ShiftRight: [0xffe2], ControlLeft: [0xffe3], ControlRight: [0xffe4],
  AltLeft: [0xffe9], AltRight: [0xffea, 0xfe03], MetaLeft: [0xffeb], MetaRight: [0xffec], ContextMenu: [0xff67],
  Minus: [0x2d], Equal: [0x3d], BracketLeft: [0x5b], BracketRight: [0x5d], Backslash: [0x5c],
  Semicolon: [0x3b], Quote: [0x27], Backquote: [0x60], Comma: [0x2c], Period: [0x2e], Slash: [0x2f],
  IntlBackslash: [0x3c],
  NumpadAdd: [0xffab], NumpadSubtract: [0xffad], NumpadMultiply: [0xffaa], NumpadDivide: [0xffaf],
  NumpadDecimal: [0xffae, 0xff9f], NumpadEnter: [0xff8d], NumpadEqual: [0xffbd],
};
for (let i = 0; i < 26; i++) CODE_TABLE[`Key${String.fromCharCode(65 + i)}`] = [0x61 + i];
for (let i = 0; i < 10; i++) {
  CODE_TABLE[`Digit${i}`] = [0x30 + i];
  CODE_TABLE[`Numpad${i}`] = [0xffb0 + i];
}
for (let i = 1; i <= 24; i++) CODE_TABLE[`F${i}`] = [0xffbe + i - 1];

// Named key values (KeyboardEvent.key) for viewers that send no code.
const KEY_TABLE: Record<string, readonly number[]> = {
  Escape: [0xff1b], Tab: [0xff09], Enter: [0xff0d], Backspace: [0xff08], Delete: [0xffff], Insert: [0xff63],
  Home: [0xff50], End: [0xff57], PageUp: [0xff55], PageDown: [0xff56],
  ArrowLeft: [0xff51], ArrowUp: [0xff52], ArrowRight: [0xff53], ArrowDown: [0xff54],
  Shift: [0xffe1], Control: [0xffe3], Alt: [0xffe9], AltGraph: [0xfe03, 0xffea], Meta: [0xffeb], CapsLock: [0xffe5],
  ContextMenu: [0xff67],
};
for (let i = 1; i <= 24; i++) KEY_TABLE[`F${i}`] = [0xffbe + i - 1];

/** Keysyms for a key event: by its physical code, else by a one-character or named key value. */
export function keysymsFor(code: string, key: string): readonly number[] {
  if (Object.prototype.hasOwnProperty.call(CODE_TABLE, code)) return CODE_TABLE[code]!;
  if (code !== '') return [];
  if (Object.prototype.hasOwnProperty.call(KEY_TABLE, key)) return KEY_TABLE[key]!;
  if (key.length === 1) {
    const point = key.charCodeAt(0);
    // Printable ASCII and Latin-1 keysyms equal their code points.
    if ((point >= 0x20 && point <= 0x7e) || (point >= 0xa0 && point <= 0xff)) return [point];
  }
  return [];
}

export const SHIFT_L = 0xffe1;
export const SUPER_L = 0xffeb;
export const LETTER_D = 0x64;

export interface KeyTarget {
  keycode: number;
  /** The keysym sits in the shifted column, so Shift must be held. */
  shift: boolean;
}

/** The server's mapping from keycodes to keysyms, searched in reverse. */
export class KeyboardMap {
  readonly #plain = new Map<number, number>();
  readonly #shifted = new Map<number, number>();

  constructor(minKeycode: number, perKeycode: number, keysyms: Uint32Array) {
    const count = perKeycode > 0 ? keysyms.length / perKeycode : 0;
    for (let i = 0; i < count; i++) {
      const keycode = minKeycode + i;
      const plain = keysyms[i * perKeycode];
      const shifted = perKeycode > 1 ? keysyms[i * perKeycode + 1] : 0;
      if (plain && !this.#plain.has(plain)) this.#plain.set(plain, keycode);
      if (shifted && !this.#shifted.has(shifted)) this.#shifted.set(shifted, keycode);
    }
  }

  /** The first keysym of the list that the keyboard can type. */
  find(keysyms: readonly number[]): KeyTarget | undefined {
    for (const keysym of keysyms) {
      const plain = this.#plain.get(keysym);
      if (plain !== undefined) return { keycode: plain, shift: false };
      const shifted = this.#shifted.get(keysym);
      if (shifted !== undefined) return { keycode: shifted, shift: true };
    }
    return undefined;
  }
}
