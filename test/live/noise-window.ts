// A moving picture that costs real bandwidth: a window on a test's X display painted with fresh
// random squares many times a second, so the sent bitrate fills whatever ceiling the sender
// allows and a bandwidth cap really bites.
import { randomFillSync } from 'node:crypto';
import { Request, XConnection } from '../../native/src/x11.ts';
import type { Rect } from './pattern-window.ts';

const CREATE_WINDOW = 1;
const MAP_WINDOW = 8;
const CONFIGURE_WINDOW = 12;
const CREATE_GC = 55;
const PUT_IMAGE = 72;
const CW_BACK_PIXEL = 0x2;
const CW_OVERRIDE_REDIRECT = 0x200;
const CONFIG_STACK_MODE = 0x40;
const Z_PIXMAP = 2;
/** Below the core protocol's longest request (65535 four-byte units). */
const MAX_REQUEST_BYTES = 250_000;

/** Random flat squares of `BLOCK` pixels: costly to send at full quality, yet an encoder can trade quality for rate. */
const BLOCK = 8;

function fillBlocks(pixels: Buffer, width: number, rows: number): void {
  const across = Math.ceil(width / BLOCK);
  const colours = Buffer.alloc(across * 4);
  for (let row = 0; row < rows; row++) {
    if (row % BLOCK === 0) randomFillSync(colours);
    const line = row * width * 4;
    for (let x = 0; x < width; x++) colours.copy(pixels, line + x * 4, Math.floor(x / BLOCK) * 4, Math.floor(x / BLOCK) * 4 + 4);
  }
}

export class NoiseWindow {
  readonly #x: XConnection;
  readonly #window: number;
  readonly #gc: number;
  readonly rect: Rect;
  #timer: NodeJS.Timeout | null = null;
  #painting = false;

  private constructor(x: XConnection, window: number, gc: number, rect: Rect) {
    this.#x = x;
    this.#window = window;
    this.#gc = gc;
    this.rect = rect;
  }

  /** A window at `rect` on `display`, shown on top, not yet moving. */
  static async open(display: string, rect: Rect): Promise<NoiseWindow> {
    const x = await XConnection.connect({ display });
    const window = x.setup.resourceIdBase | (1 & x.setup.resourceIdMask);
    const gc = x.setup.resourceIdBase | (2 & x.setup.resourceIdMask);
    x.send(
      new Request(CREATE_WINDOW, 0)
        .u32(window)
        .u32(x.setup.root)
        .i16(rect.x)
        .i16(rect.y)
        .u16(rect.width)
        .u16(rect.height)
        .u16(0)
        .u16(1)
        .u32(0)
        .u32(CW_BACK_PIXEL | CW_OVERRIDE_REDIRECT)
        .u32(0x808080)
        .u32(1)
        .build(),
    );
    x.send(new Request(CREATE_GC).u32(gc).u32(window).u32(0).build());
    x.send(new Request(MAP_WINDOW).u32(window).build());
    await x.sync();
    return new NoiseWindow(x, window, gc, rect);
  }

  /** Paints a fresh frame `fps` times a second until `stop`; each frame waits for the one before. */
  start(fps: number): void {
    this.stop();
    this.#timer = setInterval(() => void this.#paint(), Math.round(1000 / fps));
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  async raise(): Promise<void> {
    this.#x.send(new Request(CONFIGURE_WINDOW).u32(this.#window).u16(CONFIG_STACK_MODE).pad(2).u32(0).build());
    await this.#x.sync();
  }

  async #paint(): Promise<void> {
    if (this.#painting) return;
    this.#painting = true;
    try {
      const { width, height } = this.rect;
      const rows = Math.max(1, Math.floor((MAX_REQUEST_BYTES - 24) / (width * 4)));
      for (let top = 0; top < height; top += rows) {
        const count = Math.min(rows, height - top);
        const request = Buffer.alloc(24 + width * count * 4);
        request.writeUInt8(PUT_IMAGE, 0);
        request.writeUInt8(Z_PIXMAP, 1);
        request.writeUInt16LE(request.length / 4, 2);
        request.writeUInt32LE(this.#window, 4);
        request.writeUInt32LE(this.#gc, 8);
        request.writeUInt16LE(width, 12);
        request.writeUInt16LE(count, 14);
        request.writeInt16LE(0, 16);
        request.writeInt16LE(top, 18);
        request.writeUInt8(0, 20);
        request.writeUInt8(24, 21);
        fillBlocks(request.subarray(24), width, count);
        this.#x.send(request);
      }
      await this.#x.sync();
    } catch {
      // A closed display ends the painting.
      this.stop();
    } finally {
      this.#painting = false;
    }
  }

  close(): void {
    this.stop();
    this.#x.close();
  }
}
