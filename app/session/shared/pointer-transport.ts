// Pointer moves travel newest-only on an unordered channel: the viewer sends at most one
// point per interval and drops the points overtaken meanwhile; the sharing PC refuses a
// move older than anything already seen in the capture epoch.
import { isFiniteNumber, isRecord, isSafeInteger, type PlainRecord } from '../../../common/checks.ts';

export interface PointerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LatestPointerOptions<P> {
  /** Hands one point on; false when it could not go out now. */
  send(point: P): boolean;
  /** Monotonic milliseconds. */
  now?: () => number;
  timers?: PointerTimers;
  interval?: number;
}

// Shared modules are typed without a host; page and core both have these globally.
const host = globalThis as {
  setTimeout?: PointerTimers['setTimeout'];
  clearTimeout?: PointerTimers['clearTimeout'];
  performance?: { now(): number };
};

const platformTimers: PointerTimers = {
  setTimeout: (run, ms) => host.setTimeout?.(run, ms),
  clearTimeout: (handle) => host.clearTimeout?.(handle),
};

function platformNow(): number {
  return host.performance ? host.performance.now() : Date.now();
}

export const POINTER_INTERVAL_MS = 8;

export class LatestPointer<P = unknown> {
  pending: P | null = null;
  timer: unknown = null;
  last = Number.NEGATIVE_INFINITY;
  readonly #send: (point: P) => boolean;
  readonly #now: () => number;
  readonly #timers: PointerTimers;
  readonly #interval: number;

  constructor(options: LatestPointerOptions<P>) {
    this.#send = options.send;
    this.#now = options.now ?? platformNow;
    this.#timers = options.timers ?? platformTimers;
    this.#interval = options.interval ?? POINTER_INTERVAL_MS;
  }

  update(point: P): void {
    this.pending = point;
    this.flush();
  }

  flush(): void {
    if (this.pending === null || this.timer !== null) return;
    const now = this.#now();
    const wait = this.last + this.#interval - now;
    if (wait > 0) {
      this.#arm(wait);
      return;
    }
    if (this.#send(this.pending)) {
      this.pending = null;
      this.last = now;
    } else {
      this.#arm(this.#interval);
    }
  }

  reset(): void {
    if (this.timer !== null) this.#timers.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.last = Number.NEGATIVE_INFINITY;
  }

  #arm(ms: number): void {
    this.timer = this.#timers.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, ms);
  }
}

export interface PointerMove {
  type: 'move';
  x: number;
  y: number;
}

interface Latest {
  sequence: number;
  move: PointerMove;
}

/** The sharing PC's sequence barrier for one capture epoch at a time. */
export class PointerOrder {
  epoch: string | null = null;
  last = -1;
  latest: Latest | null = null;

  /** Whether the packet may be used; `movement` marks a pointer-channel move. */
  accept(epoch: string, packet: PlainRecord, movement: boolean): boolean {
    if (epoch !== this.epoch) {
      this.epoch = epoch;
      this.last = -1;
      this.latest = null;
    }
    if (!('pointerSequence' in packet) || packet.pointerSequence === undefined) return !movement || this.last < 0;
    const sequence = packet.pointerSequence;
    if (!isSafeInteger(sequence) || sequence < 0) return false;
    if (movement && sequence <= this.last) return false;
    if (sequence > this.last) this.last = sequence;
    if (movement) {
      const event = isRecord(packet.event) ? packet.event : null;
      if (event?.type === 'move' && isFiniteNumber(event.x) && isFiniteNumber(event.y)) {
        this.latest = { sequence, move: { type: 'move', x: event.x, y: event.y } };
      }
    }
    const event = isRecord(packet.event) ? packet.event : null;
    if (event?.type === 'release') this.latest = null;
    return true;
  }

  /** A pointer move newer than the click that arrived before it, to replay right after it. */
  afterClick(packet: PlainRecord): PointerMove | null {
    const sequence = packet.pointerSequence;
    if (!this.latest || !isSafeInteger(sequence) || sequence >= this.latest.sequence) return null;
    return { ...this.latest.move };
  }
}

export const pointerTransport = Object.freeze({ LatestPointer, PointerOrder, POINTER_INTERVAL_MS });
