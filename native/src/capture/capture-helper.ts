// The capture helper's runs: one monitor at a time, captured at the frame rate into the
// shared slots while anything is drawn, a frame line only when the picture changed (and
// always the first of a run), and the pointer reported beside the picture: its place on
// every change, its image whenever the shape changes and once at the start of each run.
// A re-map to the same monitor takes the picture over and reads only what was drawn since.
import type { CaptureCommand, CaptureReport } from '../../../app/core/shared/protocol/capture-lines.ts';
import { MAX_LEASED_FRAMES } from '../../../app/core/shared/protocol/capture-lines.ts';
import type { Rectangle } from '../../../app/core/shared/protocol/helper-lines.ts';
import { opaque } from './opaque.ts';
import { argbToPng } from './png.ts';
import type { CursorImage } from './x-screen.ts';

const CURSOR_SIZE_LIMIT = 128;
const SHAPE_LIMIT = 11000;
/** Without a lease this long the core is gone or stuck: the helper ends. */
export const LEASE_TIMEOUT_MS = 5000;

export interface CaptureScreen {
  monitorAt(x: number, y: number): Promise<Rectangle | undefined>;
  /** A box on the screen that holds whatever may have been drawn since the last call; nothing when nothing was. */
  changed(): Rectangle | undefined;
  image(area: Rectangle): Promise<Buffer>;
  cursor(): Promise<CursorImage | undefined>;
  /** Something was drawn after the last look; where the screen cannot tell, looks follow the frame rate alone. */
  onDrawn?(listener: () => void): void;
}

export interface CaptureSlots {
  readonly leased: number;
  /** `changed`: the bytes in which the picture differs from the one lent before; all of it unless said. */
  lend(frame: number, pixels: Buffer, changed?: readonly [number, number]): string | undefined;
  release(frame: number): boolean;
  close(): void;
}

export interface CaptureHelperOptions {
  screen: CaptureScreen;
  slots: CaptureSlots;
  write(line: CaptureReport): void;
  /** Monotonic milliseconds. */
  now(): number;
  /** Whether the owning core process still runs. */
  ownerAlive(): boolean;
  /** The helper is done; the code is its exit code. */
  end(code: number): void;
}

interface Run {
  readonly token: string;
  readonly area: Rectangle;
  paused: boolean;
  /** The picture as last lent to the core, kept up to date row by row; taken over by a re-map to the same monitor. */
  last: Buffer | undefined;
  /** Its first frame went out. */
  framed: boolean;
  shapeSerial: number | undefined;
  place: string | undefined;
}

function sameArea(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class CaptureHelper {
  readonly #o: CaptureHelperOptions;
  #run: Run | undefined;
  #fps = 30;
  #nextFrame = 1;
  #timer: NodeJS.Timeout | undefined;
  #watch: NodeJS.Timeout | undefined;
  #busy = false;
  /** Something was drawn while a tick was looking: its look follows that tick, not the next one. */
  #drawnWhileBusy = false;
  /** A look came due while a tick was looking (a re-map's first, a new frame rate): it follows that tick at once. */
  #dueWhileBusy = false;
  #lastTick = 0;
  /** When the next look is due, and when the last frame went out. */
  #dueAt = 0;
  #lastFrame = -Infinity;
  #lastLease: number;
  #ended = false;

  constructor(options: CaptureHelperOptions) {
    this.#o = options;
    this.#lastLease = options.now();
    options.screen.onDrawn?.(() => this.#drawn());
  }

  /** The first run, from the command line. */
  async begin(token: string, x: number, y: number, fps: number): Promise<void> {
    this.#fps = fps;
    await this.#map(token, x, y);
    this.#watch = setInterval(() => this.#checkOwner(), 1000);
  }

  async handle(line: CaptureCommand): Promise<void> {
    switch (line.type) {
      case 'lease':
        this.#lastLease = this.#o.now();
        return;
      case 'release':
        this.#o.slots.release(line.id);
        return;
      case 'pause':
        if (this.#run) this.#run.paused = true;
        return;
      case 'fps':
        this.#fps = line.fps;
        this.#schedule(0);
        return;
      case 'capture':
        this.#fps = line.fps;
        return this.#map(line.token, line.x, line.y);
    }
  }

  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    if (this.#watch) clearInterval(this.#watch);
    this.#timer = this.#watch = undefined;
    this.#run = undefined;
    this.#o.slots.close();
  }

  async #map(token: string, x: number, y: number): Promise<void> {
    const before = this.#run;
    this.#run = undefined;
    let area: Rectangle | undefined;
    try {
      area = await this.#o.screen.monitorAt(x, y);
    } catch {
      area = undefined;
    }
    if (!area) return this.#o.write({ type: 'error', token });
    // Whatever was drawn since that picture is still to be read: the screen keeps it for the next
    // look. Not while a look of the run before is under way, which may have taken a drawing along.
    const kept = before?.last && !this.#busy && sameArea(before.area, area) ? before.last : undefined;
    this.#run = { token, area, paused: false, last: kept, framed: false, shapeSerial: undefined, place: undefined };
    this.#o.write({ type: 'ready', token, cursorEmbedded: false, width: area.width, height: area.height });
    this.#schedule(0);
  }

  /**
   * A drawing on a still screen is looked at now rather than at the next tick, as soon as the
   * frame rate allows: a change shows without waiting out the interval, never more often.
   */
  #drawn(): void {
    if (this.#ended || !this.#run || this.#run.paused) return;
    if (this.#busy) {
      this.#drawnWhileBusy = true;
      return;
    }
    const delay = Math.max(0, this.#lastFrame + 1000 / this.#fps - this.#o.now());
    if (this.#o.now() + delay < this.#dueAt) this.#schedule(delay);
  }

  #schedule(delay: number): void {
    if (this.#ended) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#dueAt = this.#o.now() + delay;
    // Even a look due now waits for the timer's millisecond: a drawing made of several requests
    // is then read whole, not its first part alone.
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#tick();
    }, delay);
  }

  async #tick(): Promise<void> {
    if (this.#busy) {
      this.#dueWhileBusy = true;
      return;
    }
    this.#busy = true;
    const started = this.#o.now();
    this.#lastTick = started;
    try {
      const run = this.#run;
      if (run && !run.paused) {
        // The picture first and the pointer asked for beside it: a run's start waits for its first frame only.
        await Promise.all([this.#o.slots.leased < MAX_LEASED_FRAMES ? this.#frame(run) : undefined, this.#pointer(run)]);
      }
    } catch {
      return this.fail();
    } finally {
      this.#busy = false;
    }
    const interval = 1000 / this.#fps;
    const delay = this.#dueWhileBusy ? 0 : Math.max(0, this.#lastTick + interval - this.#o.now());
    this.#dueWhileBusy = false;
    // A look asked for while this one ran (a re-map's first, a new frame rate) stays when it is due sooner.
    if (this.#timer === undefined || this.#dueAt > this.#o.now() + delay) this.#schedule(delay);
    // The picture may have been read before that drawing landed.
    if (this.#drawnWhileBusy) {
      this.#drawnWhileBusy = false;
      this.#drawn();
    }
  }

  async #frame(run: Run): Promise<void> {
    // A still screen is not read at all, and after a run's first picture only the box drawn on.
    const drawn = this.#o.screen.changed();
    const { area } = run;
    const last = run.last;
    const box = last && drawn ? drawn : area;
    const top = Math.max(area.y, box.y);
    const bottom = Math.min(area.y + area.height, box.y + box.height);
    const left = Math.max(area.x, box.x);
    const right = Math.min(area.x + area.width, box.x + box.width);
    if (last && (!drawn || right <= left || bottom <= top)) return this.#unchanged(run, last);
    const pixels = await this.#o.screen.image({ x: left, y: top, width: right - left, height: bottom - top });
    if (this.#run !== run || run.paused) {
      // A re-map or a pause while the picture came: it belongs to no wanted run, and the drawing
      // it was read for is no longer in the kept picture.
      run.last = undefined;
      return;
    }
    opaque(pixels);
    let picture = pixels;
    let changed: [number, number] = [0, pixels.length];
    if (last) {
      const rowBytes = area.width * 4;
      const spanBytes = (right - left) * 4;
      const first = (top - area.y) * rowBytes + (left - area.x) * 4;
      const rows = bottom - top;
      const span = (row: number) => pixels.subarray(row * spanBytes, (row + 1) * spanBytes);
      let row = 0;
      while (row < rows && last.subarray(first + row * rowBytes, first + row * rowBytes + spanBytes).equals(span(row))) row++;
      if (row === rows) return this.#unchanged(run, last);
      for (row = 0; row < rows; row++) span(row).copy(last, first + row * rowBytes);
      picture = last;
      changed = [first, first + (rows - 1) * rowBytes + spanBytes];
    }
    this.#lend(run, picture, changed);
  }

  /** A still picture sends nothing, but a run's first frame always goes out: a re-map's, of the picture taken over. */
  #unchanged(run: Run, picture: Buffer): void {
    if (!run.framed) this.#lend(run, picture, [0, 0]);
  }

  #lend(run: Run, picture: Buffer, changed: readonly [number, number]): void {
    const id = this.#nextFrame;
    const handle = this.#o.slots.lend(id, picture, changed);
    if (handle === undefined) {
      // Not lent: the next look reads the whole picture again.
      run.last = undefined;
      return;
    }
    this.#nextFrame += 1;
    run.last = picture;
    run.framed = true;
    this.#lastFrame = this.#o.now();
    const timestamp = Math.round(this.#o.now() * 1000);
    this.#o.write({ type: 'frame', token: run.token, id, width: run.area.width, height: run.area.height, handle, timestamp });
  }

  async #pointer(run: Run): Promise<void> {
    const image = await this.#o.screen.cursor();
    if (!image || this.#run !== run || run.paused) return;
    const x = image.x - run.area.x;
    const y = image.y - run.area.y;
    const visible = x >= 0 && y >= 0 && x < run.area.width && y < run.area.height;
    const place = `${x},${y},${visible}`;
    const newShape = image.serial !== run.shapeSerial;
    if (!newShape && place === run.place) return;
    run.place = place;
    run.shapeSerial = image.serial;
    const line: CaptureReport = { type: 'cursor', token: run.token, x, y, visible };
    if (newShape && image.width >= 1 && image.height >= 1 && image.width <= CURSOR_SIZE_LIMIT && image.height <= CURSOR_SIZE_LIMIT) {
      const shape = argbToPng(image.argb, image.width, image.height).toString('base64');
      // A pointer image too large for the record is left out; the viewer keeps the one it has.
      if (shape.length <= SHAPE_LIMIT) {
        Object.assign(line, { shape, width: image.width, height: image.height, hotX: Math.min(image.hotX, image.width - 1), hotY: Math.min(image.hotY, image.height - 1) });
      }
    }
    this.#o.write(line);
  }

  #checkOwner(): void {
    if (!this.#o.ownerAlive() || this.#o.now() - this.#lastLease > LEASE_TIMEOUT_MS) this.#end(0);
  }

  /** The picture can no longer be had: the run's error line, and the end. */
  fail(): void {
    if (this.#ended) return;
    const run = this.#run;
    if (run) this.#o.write({ type: 'error', token: run.token });
    this.#end(1);
  }

  #end(code: number): void {
    if (this.#ended) return;
    this.#ended = true;
    this.close();
    this.#o.end(code);
  }
}
