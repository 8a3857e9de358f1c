// Makes one of the browser's top-level X windows an overlay: pointer input passes through it
// (an empty input shape), only the given rectangles of it are drawn (its bounding shape, so
// that it looks transparent without a compositor), and it can be raised above every other
// window. One connection per overlay, kept while it lives.
import { Request, XConnection, type Extension, type XError } from '../native/src/x11.ts';
import type { Bounds } from './desktop-shell.ts';

const CONFIGURE_WINDOW = 12;
const SET_INPUT_FOCUS = 42;
const GET_INPUT_FOCUS = 43;
const REVERT_TO_POINTER_ROOT = 1;
const POINTER_ROOT = 1;
const CONFIG_STACK_MODE = 0x40;
const STACK_ABOVE = 0;
const SHAPE_RECTANGLES = 1;
const SHAPE_SELECT_INPUT = 6;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const UNSORTED = 0;
// A request may be at most 65535 words long; each rectangle is two.
const MAX_RECTANGLES = 32000;

/** The SHAPE extension's ShapeRectangles request: replaces the window's region of `kind`. */
export function shapeRectangles(majorOpcode: number, window: number, kind: number, rects: readonly Bounds[]): Buffer {
  const request = new Request(majorOpcode, SHAPE_RECTANGLES).u8(SHAPE_SET).u8(kind).u8(UNSORTED).pad(1).u32(window).i16(0).i16(0);
  for (const rect of rects.slice(0, MAX_RECTANGLES)) request.i16(rect.x).i16(rect.y).u16(rect.width).u16(rect.height);
  return request.build();
}

/** A window's drawn region changed; its extents, in window pixels. */
export type ShapeChange = Bounds;

export class X11Overlay {
  readonly #x: XConnection;
  readonly #window: number;
  readonly #shape: number;
  readonly #shapeEvent: number;
  #failed: XError | undefined;

  private constructor(x: XConnection, window: number, shape: Extension) {
    this.#x = x;
    this.#window = window;
    this.#shape = shape.majorOpcode;
    this.#shapeEvent = shape.firstEvent;
    // A window that went away answers with errors; the overlay then simply stops.
    x.onError((error) => (this.#failed ??= error));
  }

  /**
   * Calls `changed` with the extents of each new bounding shape, by whoever set it: the browser
   * sets the whole window again when it moves or shows it.
   */
  watchShape(changed: (extents: ShapeChange) => void): void {
    this.#x.onEvent((event) => {
      if ((event[0]! & 0x7f) !== this.#shapeEvent || event[1] !== SHAPE_BOUNDING || event.readUInt32LE(4) !== this.#window) return;
      changed({ x: event.readInt16LE(8), y: event.readInt16LE(10), width: event.readUInt16LE(12), height: event.readUInt16LE(14) });
    });
    this.#x.send(new Request(this.#shape, SHAPE_SELECT_INPUT).u32(this.#window).u8(1).pad(3).build());
  }

  /** Connects for the window with the X id `window`; rejects without a display or its SHAPE extension. */
  static async open(window: number, display?: string): Promise<X11Overlay> {
    const x = await XConnection.connect({ ...(display ? { display } : {}), timeoutMs: 1000 });
    try {
      const shape = await x.queryExtension('SHAPE');
      if (!shape.present) throw new Error('the X server has no SHAPE extension');
      return new X11Overlay(x, window, shape);
    } catch (error) {
      x.close();
      throw error;
    }
  }

  /** The window takes no pointer input: clicks reach what lies below it. */
  clickThrough(): void {
    this.#x.send(shapeRectangles(this.#shape, this.#window, SHAPE_INPUT, []));
  }

  /** Only these rectangles (window pixels) are drawn; the rest of the screen shows through. */
  drawOnly(rects: readonly Bounds[]): void {
    this.#x.send(shapeRectangles(this.#shape, this.#window, SHAPE_BOUNDING, rects));
  }

  /** Puts the window above its siblings; without a window manager that is above every window. */
  raise(): void {
    this.#x.send(new Request(CONFIGURE_WINDOW).u32(this.#window).u16(CONFIG_STACK_MODE).pad(2).u32(STACK_ABOVE).build());
  }

  /**
   * Gives the keyboard focus back to `to` (or to the window under the pointer) when the overlay
   * holds it: the browser focuses a popup it opens, and an overlay is never to be focused.
   */
  async returnFocus(to: number | undefined): Promise<void> {
    const reply = await this.#x.request(new Request(GET_INPUT_FOCUS).build());
    if (reply.readUInt32LE(8) !== this.#window) return;
    this.#x.send(new Request(SET_INPUT_FOCUS, REVERT_TO_POINTER_ROOT).u32(to ?? POINTER_ROOT).u32(0).build());
  }

  /** Resolves once the server has handled every request sent; rejects with the first one it refused. */
  async sync(): Promise<void> {
    await this.#x.sync();
    if (this.#failed) throw new Error(this.#failed.message);
  }

  close(): void {
    this.#x.close();
  }
}

/** The window that holds the keyboard focus now (1 for the one under the pointer), if the display answers. */
export async function focusedWindow(display?: string): Promise<number | undefined> {
  const x = await XConnection.connect({ ...(display ? { display } : {}), timeoutMs: 1000 }).catch(() => undefined);
  if (!x) return undefined;
  try {
    const reply = await x.request(new Request(GET_INPUT_FOCUS).build());
    const focus = reply.readUInt32LE(8);
    return focus === 0 ? undefined : focus;
  } catch {
    return undefined;
  } finally {
    x.close();
  }
}
