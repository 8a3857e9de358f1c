// Known pictures on a test's X display: plain-coloured windows that no window manager moves
// (override-redirect), raised above everything, whose colour can be flipped at once; and the
// screen's own pixels read back, to compare what a viewer received with what the screen shows.
import { Request, XConnection } from '../../native/src/x11.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Rgb = readonly [r: number, g: number, b: number];

const CREATE_WINDOW = 1;
const CHANGE_WINDOW_ATTRIBUTES = 2;
const DESTROY_WINDOW = 4;
const MAP_WINDOW = 8;
const CONFIGURE_WINDOW = 12;
const WARP_POINTER = 41;
const CLEAR_AREA = 61;
const GET_IMAGE = 73;
const CW_BACK_PIXEL = 0x2;
const CW_OVERRIDE_REDIRECT = 0x200;
const CONFIG_STACK_MODE = 0x40;
const Z_PIXMAP = 2;

const pixel = ([r, g, b]: Rgb) => ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff);

/** One connection to a display that owns the pattern windows it made; `close` takes them all away. */
export class PatternScreen {
  readonly #x: XConnection;
  #next = 0;

  private constructor(x: XConnection) {
    this.#x = x;
  }

  static async open(display: string): Promise<PatternScreen> {
    return new PatternScreen(await XConnection.connect({ display }));
  }

  get width(): number {
    return this.#x.setup.rootWidth;
  }

  get height(): number {
    return this.#x.setup.rootHeight;
  }

  /** A window of one colour at `rect`, shown on top. */
  async window(rect: Rect, colour: Rgb): Promise<PatternWindow> {
    const x = this.#x;
    const id = x.setup.resourceIdBase | (++this.#next & x.setup.resourceIdMask);
    x.send(
      new Request(CREATE_WINDOW, 0)
        .u32(id)
        .u32(x.setup.root)
        .i16(rect.x)
        .i16(rect.y)
        .u16(rect.width)
        .u16(rect.height)
        .u16(0)
        .u16(1) // InputOutput
        .u32(0) // the parent's visual
        .u32(CW_BACK_PIXEL | CW_OVERRIDE_REDIRECT)
        .u32(pixel(colour))
        .u32(1)
        .build(),
    );
    x.send(new Request(MAP_WINDOW).u32(id).build());
    await x.sync();
    return new PatternWindow(x, id, rect);
  }

  /** Moves the pointer to the screen's bottom right corner: display capture draws it into the picture. */
  async parkPointer(): Promise<void> {
    const x = this.#x;
    x.send(new Request(WARP_POINTER).u32(0).u32(x.setup.root).i16(0).i16(0).u16(0).u16(0).i16(this.width - 1).i16(this.height - 1).build());
    await x.sync();
  }

  /** The screen's colour at each point, as the X server holds it (the pointer is not in it), one look a point. */
  async pixels(points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
    const found: Rgb[] = [];
    for (const point of points) found.push(...(await this.look([point])));
    return found;
  }

  /** The colour at each point, all from one picture of the box around them: one moment of the screen. */
  async look(points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
    const left = Math.min(...points.map((p) => p.x));
    const top = Math.min(...points.map((p) => p.y));
    const width = Math.max(...points.map((p) => p.x)) - left + 1;
    const height = Math.max(...points.map((p) => p.y)) - top + 1;
    const reply = await this.#x.request(new Request(GET_IMAGE, Z_PIXMAP).u32(this.#x.setup.root).i16(left).i16(top).u16(width).u16(height).u32(0xffffffff).build());
    // Four bytes a pixel, row after row, after 32 bytes of header.
    return points.map((p) => {
      const at = 32 + ((p.y - top) * width + (p.x - left)) * 4;
      return [reply[at + 2]!, reply[at + 1]!, reply[at]!];
    });
  }

  close(): void {
    // The server takes every window of a closed connection away.
    this.#x.close();
  }
}

export class PatternWindow {
  readonly #x: XConnection;
  readonly #id: number;
  readonly rect: Rect;

  constructor(x: XConnection, id: number, rect: Rect) {
    this.#x = x;
    this.#id = id;
    this.rect = rect;
  }

  /** The middle of the window. */
  get centre(): { x: number; y: number } {
    return { x: this.rect.x + Math.floor(this.rect.width / 2), y: this.rect.y + Math.floor(this.rect.height / 2) };
  }

  /** Repaints the window in `colour` and puts it on top; resolves once the server has done it. */
  async fill(colour: Rgb): Promise<void> {
    const x = this.#x;
    x.send(new Request(CHANGE_WINDOW_ATTRIBUTES).u32(this.#id).u32(CW_BACK_PIXEL).u32(pixel(colour)).build());
    x.send(new Request(CLEAR_AREA, 0).u32(this.#id).i16(0).i16(0).u16(0).u16(0).build());
    await this.raise();
  }

  /** Puts the window above every other one (a browser window shown later may have covered it). */
  async raise(): Promise<void> {
    this.#x.send(new Request(CONFIGURE_WINDOW).u32(this.#id).u16(CONFIG_STACK_MODE).pad(2).u32(0).build());
    await this.#x.sync();
  }

  async destroy(): Promise<void> {
    this.#x.send(new Request(DESTROY_WINDOW).u32(this.#id).build());
    await this.#x.sync();
  }
}
