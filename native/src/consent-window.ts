// The consent window: a small X11 window with the grant's text and two buttons. A click
// counts only when press and release come from a device other than the XTEST devices,
// which every injection (our own session helper's included) goes through: the rule by
// which the session helper tells the person's own input from what it injects.
import { Listeners } from '../../app/core/shared/listeners.ts';
import type { Unsubscribe } from '../../app/core/shared/listeners.ts';
import type { ConsentTexts } from './consent-texts.ts';
import { Request, XConnection, XI_ALL_DEVICES, XI_ALL_MASTER_DEVICES, XI_HIERARCHY_CHANGED, enableXInput2, inputDevices, internAtom, selectXInput } from './x11.ts';
import type { Extension, InputDevice } from './x11.ts';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where everything sits, in window coordinates. */
export const LAYOUT = Object.freeze({
  width: 480,
  height: 190,
  margin: 24,
  approve: Object.freeze({ x: 40, y: 132, width: 180, height: 36 }),
  deny: Object.freeze({ x: 260, y: 132, width: 180, height: 36 }),
});

/** The window's WM_CLASS instance name, by which a test finds it. */
export const WINDOW_CLASS = 'halvora-consent';

export type ConsentButton = 'approve' | 'deny';

/** The display answers but cannot tell a person's click from an injected one. */
export class NoLocalClick extends Error {}

const XI_BUTTON_PRESS = 4;
const XI_BUTTON_RELEASE = 5;
const EXPOSE = 12;
const DESTROY_NOTIFY = 17;
const CLIENT_MESSAGE = 33;
/**
 * XInput 2 events all arrive under this one core event code; the extension's opcode in byte 1 and
 * the event type at offset 8 tell them apart.
 */
const GENERIC_EVENT = 35;
const EXPOSURE_MASK = 0x8000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const ATOM_ATOM = 4;
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WINDOW = 33;
const ATOM_WM_NAME = 39;
const ATOM_WM_CLASS = 67;
const ATOM_WM_TRANSIENT_FOR = 68;

const COLOURS = Object.freeze({ background: 0xf5f6fb, text: 0x101522, approve: 0x2f6fed, approveText: 0xffffff, deny: 0xd9dce6 });

/** Every XTEST slave device: whatever comes from one was injected. */
export function injectionDevices(devices: readonly InputDevice[]): Set<number> {
  // The server names these devices after their master, as in "Virtual core XTEST pointer", so the
  // pattern is tied to the end of the name and leaves the front open.
  return new Set(devices.filter((device) => / XTEST (pointer|keyboard)$/.test(device.name)).map((device) => device.id));
}

function inside(box: Box, x: number, y: number): boolean {
  // Left and top edges belong to the box, right and bottom do not: the approve button takes x from
  // 40 up to but not including 220.
  return x >= box.x && y >= box.y && x < box.x + box.width && y < box.y + box.height;
}

/** The button under a window point, if any. */
export function buttonAt(x: number, y: number): ConsentButton | undefined {
  if (inside(LAYOUT.approve, x, y)) return 'approve';
  if (inside(LAYOUT.deny, x, y)) return 'deny';
  return undefined;
}

/** Words joined into lines of at most `width` characters. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 is the blank that would join the word on. At width 5, "aa bb" still fits, and "cc"
    // starts a new line. A word longer than the width is never split and gets a line of its own;
    // empty text gives no lines.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

interface FontMetrics {
  charWidth: number;
  ascent: number;
  descent: number;
}

/**
 * `units` counts values of the given format, not bytes: one 32-bit atom is 1 although `data` has
 * four bytes. Mode 0 in the request replaces whatever the property held.
 */
function changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer, units: number): Buffer {
  const request = new Request(18, 0).u32(window).u32(property).u32(type).u8(format).pad(3).u32(units);
  for (const byte of data) request.u8(byte);
  return request.build();
}

function latin1(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

function cardinals(values: readonly number[]): Buffer {
  const data = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => data.writeUInt32LE(value >>> 0, index * 4));
  return data;
}

export interface ConsentWindowOptions {
  texts: ConsentTexts;
  /** The owner's window, when it is one of this display's. */
  owner: bigint | undefined;
  pid: number;
  display?: string;
}

export class ConsentWindow {
  readonly #x: XConnection;
  readonly #xi: Extension;
  readonly #window: number;
  readonly #gc: number;
  readonly #font: FontMetrics;
  readonly #texts: ConsentTexts;
  readonly #deleteAtom: number;
  readonly #clicks = new Listeners<[button: ConsentButton]>();
  readonly #closes = new Listeners();
  readonly #exposed: Promise<void>;
  /**
   * Device ids whose clicks are ignored. `open` fills the set before it maps the window, and each
   * change in the device hierarchy has it read again.
   */
  #injected = new Set<number>();
  /**
   * The button under the last press that counted, kept until the matching release; undefined when
   * that press hit no button.
   */
  #pressed: ConsentButton | undefined;
  #closed = false;
  #markExposed!: () => void;

  private constructor(x: XConnection, xi: Extension, window: number, gc: number, font: FontMetrics, texts: ConsentTexts, deleteAtom: number) {
    this.#x = x;
    this.#xi = xi;
    this.#window = window;
    this.#gc = gc;
    this.#font = font;
    this.#texts = texts;
    this.#deleteAtom = deleteAtom;
    // The executor runs at once, so `#markExposed` is set before the event listener below can need
    // it.
    this.#exposed = new Promise((resolve) => (this.#markExposed = resolve));
    x.onEvent((packet) => this.#event(packet));
    x.onClose(() => this.#gone());
    x.onError(() => undefined);
  }

  /** Makes and maps the window; resolves once it was first drawn. */
  static async open(options: ConsentWindowOptions): Promise<ConsentWindow> {
    const x = await XConnection.connect(options.display !== undefined ? { display: options.display } : {});
    try {
      // A failed setup and a missing extension end alike in `NoLocalClick`, so a caller can tell
      // this case from a display that does not answer.
      const xi = await enableXInput2(x).catch(() => undefined);
      if (!xi) throw new NoLocalClick('the X server has no XInput 2');
      const { root, rootWidth, rootHeight } = x.setup;
      // Ids come from the range the server gave this connection. Window, graphics context and font
      // each need their own, so a further resource must take another number.
      const window = x.setup.resourceIdBase | 1;
      const gc = x.setup.resourceIdBase | 2;
      const font = x.setup.resourceIdBase | 3;
      // Centred on the root window: on 1920 by 1080 the corner is at 720, 445. A root smaller than
      // the window gives 0, which keeps the top left corner in view.
      const left = Math.max(0, Math.floor((rootWidth - LAYOUT.width) / 2));
      const top = Math.max(0, Math.floor((rootHeight - LAYOUT.height) / 2));
      // background pixel, border pixel, event mask
      x.send(
        new Request(1, 0)
          .u32(window).u32(root).i16(left).i16(top).u16(LAYOUT.width).u16(LAYOUT.height).u16(1).u16(1).u32(0)
          .u32(0x2 | 0x8 | 0x800).u32(COLOURS.background).u32(COLOURS.text).u32(EXPOSURE_MASK | STRUCTURE_NOTIFY_MASK)
          .build(),
      );
      x.send(changeProperty(window, ATOM_WM_NAME, ATOM_STRING, 8, latin1(options.texts.title), latin1(options.texts.title).length));
      const wmClass = latin1(`${WINDOW_CLASS}\0Halvora\0`);
      x.send(changeProperty(window, ATOM_WM_CLASS, ATOM_STRING, 8, wmClass, wmClass.length));
      x.send(changeProperty(window, await internAtom(x, '_NET_WM_PID'), ATOM_CARDINAL, 32, cardinals([options.pid]), 1));
      const deleteAtom = await internAtom(x, 'WM_DELETE_WINDOW');
      x.send(changeProperty(window, await internAtom(x, 'WM_PROTOCOLS'), ATOM_ATOM, 32, cardinals([deleteAtom]), 1));
      const dialog = await internAtom(x, '_NET_WM_WINDOW_TYPE_DIALOG');
      x.send(changeProperty(window, await internAtom(x, '_NET_WM_WINDOW_TYPE'), ATOM_ATOM, 32, cardinals([dialog]), 1));
      // Window ids have 32 bits, so a larger value cannot be one and is not converted. An owner
      // that this display does not know just leaves the property out; the window opens all the
      // same.
      if (options.owner !== undefined && options.owner <= 0xffffffffn && (await windowExists(x, Number(options.owner)))) {
        x.send(changeProperty(window, ATOM_WM_TRANSIENT_FOR, ATOM_WINDOW, 32, cardinals([Number(options.owner)]), 1));
      }
      // The font has to be open before its metrics are asked for and before the graphics context
      // names it.
      x.send(new Request(45).u32(font).u16(5).pad(2).text('fixed').build());
      const metrics = await queryFont(x, font);
      // foreground, background, font
      x.send(new Request(55).u32(gc).u32(window).u32(0x4 | 0x8 | 0x4000).u32(COLOURS.text).u32(COLOURS.background).u32(font).build());
      // The object listens for events from here on, before the window is mapped, so the first
      // Expose finds its handler and `#exposed` can resolve.
      const made = new ConsentWindow(x, xi, window, gc, metrics, options.texts, deleteAtom);
      // Read before the window is mapped, so that no click is judged against an empty set.
      await made.#readDevices();
      selectXInput(x, xi, root, [{ device: XI_ALL_DEVICES, events: [XI_HIERARCHY_CHANGED] }]);
      // An event selected on the master devices still names the slave it came from as its source,
      // and `#event` checks that source.
      selectXInput(x, xi, window, [{ device: XI_ALL_MASTER_DEVICES, events: [XI_BUTTON_PRESS, XI_BUTTON_RELEASE] }]);
      x.send(new Request(8).u32(window).build()); // MapWindow
      x.send(new Request(12).u32(window).u16(0x40).pad(2).u32(0).build()); // raised above its siblings
      await x.sync();
      await made.#exposed;
      return made;
    } catch (error) {
      x.close();
      throw error;
    }
  }

  /** A person's click on a button. */
  onClick(listener: (button: ConsentButton) => void): Unsubscribe {
    return this.#clicks.add(listener);
  }

  /** The window was closed from outside, or the display went away. */
  onClose(listener: () => void): Unsubscribe {
    return this.#closes.add(listener);
  }

  close(): void {
    // `#closed` is set before the connection goes down, so `#gone` then returns early: closing
    // from this side tells no close listener.
    if (this.#closed) return;
    this.#closed = true;
    this.#x.send(new Request(4).u32(this.#window).build()); // DestroyWindow
    this.#x.close();
  }

  async #readDevices(): Promise<void> {
    this.#injected = injectionDevices(await inputDevices(this.#x, this.#xi));
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closes.emit();
  }

  #event(packet: Buffer): void {
    // The top bit marks an event sent by another client. A window manager's close request comes
    // that way, so the bit is masked off before the codes are compared.
    const kind = packet[0]! & 0x7f;
    if (kind === EXPOSE && packet.readUInt32LE(4) === this.#window) {
      // The field counts the Expose events still to follow. Drawing waits for the last, since
      // `#draw` repaints the whole window anyway.
      if (packet.readUInt16LE(16) === 0) {
        this.#draw();
        this.#markExposed();
      }
      return;
    }
    if (kind === DESTROY_NOTIFY && packet.readUInt32LE(8) === this.#window) {
      if (!this.#closed) {
        this.#closed = true;
        this.#x.close();
        this.#closes.emit();
      }
      return;
    }
    // The window stays up after this: the listeners are told, and it goes when `close` is called.
    // `#closed` stays false, so a repeated request tells them again.
    if (kind === CLIENT_MESSAGE && packet.readUInt32LE(4) === this.#window && packet.readUInt32LE(12) === this.#deleteAtom) {
      this.#closes.emit();
      return;
    }
    // 56 bytes cover the furthest field read below, the source device at offset 52.
    if (kind !== GENERIC_EVENT || packet[1] !== this.#xi.majorOpcode || packet.length < 56) return;
    const evtype = packet.readUInt16LE(8);
    if (evtype === XI_HIERARCHY_CHANGED) {
      // The old set stays in force until the answer is in, and also when the query fails.
      void this.#readDevices().catch(() => undefined);
      return;
    }
    if (evtype !== XI_BUTTON_PRESS && evtype !== XI_BUTTON_RELEASE) return;
    // Only button 1 on this window counts. Other buttons and the wheel return here and leave
    // `#pressed` as it was.
    if (packet.readUInt32LE(24) !== this.#window || packet.readUInt32LE(16) !== 1) return;
    const source = packet.readUInt16LE(52);
    // This stands before press and release part ways, so both halves of a click are checked. An
    // ignored event neither sets nor clears `#pressed`.
    if (this.#injected.has(source)) return;
    // Coordinates come in fixed point with 16 fraction bits: 2621440 / 65536 is 40, the first
    // column of the approve button.
    const at = buttonAt(packet.readInt32LE(40) / 65536, packet.readInt32LE(44) / 65536);
    if (evtype === XI_BUTTON_PRESS) {
      this.#pressed = at;
      return;
    }
    // Cleared on every release that gets here, so one press yields at most one click. Letting go
    // elsewhere cancels it, and a press and release both beside the buttons compare equal as
    // undefined, hence the extra test.
    const pressed = this.#pressed;
    this.#pressed = undefined;
    if (at !== undefined && at === pressed) this.#clicks.emit(at);
  }

  #draw(): void {
    if (this.#closed) return;
    const x = this.#x;
    const { charWidth, ascent, descent } = this.#font;
    const lineHeight = ascent + descent + 6;
    const fill = (colour: number, box: Box) => {
      x.send(new Request(56).u32(this.#gc).u32(0x4).u32(colour).build()); // ChangeGC foreground
      x.send(new Request(70).u32(this.#window).u32(this.#gc).i16(box.x).i16(box.y).u16(box.width).u16(box.height).build());
    };
    const text = (value: string, left: number, baseline: number, foreground: number, background: number) => {
      x.send(new Request(56).u32(this.#gc).u32(0x4 | 0x8).u32(foreground).u32(background).build());
      // The request carries the text's length in a single byte, so 255 characters are the most it
      // can draw.
      const bytes = latin1(value).subarray(0, 255);
      const request = new Request(76, bytes.length).u32(this.#window).u32(this.#gc).i16(left).i16(baseline);
      for (const byte of bytes) request.u8(byte);
      x.send(request.build());
    };
    fill(COLOURS.background, { x: 0, y: 0, width: LAYOUT.width, height: LAYOUT.height });
    // With characters 6 pixels wide, (480 - 48) / 6 gives 72 columns. The sum holds for a font
    // whose characters are all equally wide.
    const columns = Math.floor((LAYOUT.width - 2 * LAYOUT.margin) / charWidth);
    let baseline = LAYOUT.margin + ascent;
    text(this.#texts.title, LAYOUT.margin, baseline, COLOURS.text, COLOURS.background);
    baseline += lineHeight + 4;
    for (const paragraph of this.#texts.lines) {
      for (const line of wrap(paragraph, columns)) {
        // Text stops 4 pixels above the buttons. With ascent 11 and descent 2 the baselines are
        // 58, 77, 96 and 115; the next, 134, would reach 136, past the limit of 128. The break
        // leaves one paragraph, but the baseline no longer moves, so later ones stop at once too.
        if (baseline + descent > LAYOUT.approve.y - 4) break;
        text(line, LAYOUT.margin, baseline, COLOURS.text, COLOURS.background);
        baseline += lineHeight;
      }
    }
    const button = (box: Box, label: string, colour: number, foreground: number) => {
      fill(colour, box);
      // Centred by character count; a label wider than its button starts at the left edge instead
      // of before it.
      const left = box.x + Math.max(0, Math.floor((box.width - label.length * charWidth) / 2));
      text(label, left, box.y + Math.floor((box.height + ascent - descent) / 2), foreground, colour);
    };
    button(LAYOUT.approve, this.#texts.approve, COLOURS.approve, COLOURS.approveText);
    button(LAYOUT.deny, this.#texts.deny, COLOURS.deny, COLOURS.text);
  }
}

async function windowExists(x: XConnection, window: number): Promise<boolean> {
  try {
    // The server answers an unknown window id with an error, which makes the request fail; the
    // attributes themselves are not used.
    await x.request(new Request(3).u32(window).build()); // GetWindowAttributes
    return true;
  } catch {
    return false;
  }
}

async function queryFont(x: XConnection, font: number): Promise<FontMetrics> {
  const reply = await x.request(new Request(47).u32(font).build());
  // The width is that of the font's widest character. At least 1 is returned because `#draw`
  // divides by it.
  return { charWidth: Math.max(1, reply.readInt16LE(28)), ascent: reply.readInt16LE(52), descent: reply.readInt16LE(54) };
}
