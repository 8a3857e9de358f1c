// The sharing PC's display recovery: one attempt at a time to capture again after a
// loss. Every loss raises the version, so an attempt overtaken by a newer loss counts
// for nothing and a fresh one follows shortly after it ends.

export interface RecoveryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DisplayRecoveryOptions {
  /** One try; answers whether the display was restored. `valid` holds while the try still counts. */
  attempt(valid: () => boolean): Promise<boolean>;
  /** Called at once on every loss. */
  pause(): void;
  /** Delay after a loss, and after an attempt that a newer loss overtook. */
  wait?: number;
  /** Delay after an attempt that did not restore the display. */
  retry?: number;
  timers?: RecoveryTimers;
}

// Shared modules are typed without a host; page and core both have these timers globally.
const host = globalThis as { setTimeout?: RecoveryTimers['setTimeout']; clearTimeout?: RecoveryTimers['clearTimeout'] };

const platformTimers: RecoveryTimers = {
  setTimeout: (run, ms) => host.setTimeout?.(run, ms),
  clearTimeout: (handle) => host.clearTimeout?.(handle),
};

export class DisplayRecovery {
  version = 0;
  pending = false;
  running = false;
  timer: unknown = null;
  readonly #attempt: DisplayRecoveryOptions['attempt'];
  readonly #pause: () => void;
  readonly #wait: number;
  readonly #retry: number;
  readonly #timers: RecoveryTimers;

  constructor(options: DisplayRecoveryOptions) {
    this.#attempt = options.attempt;
    this.#pause = options.pause;
    this.#wait = options.wait ?? 500;
    this.#retry = options.retry ?? 2000;
    this.#timers = options.timers ?? platformTimers;
  }

  /** A new loss. */
  invalidate(): void {
    this.version += 1;
    this.pending = true;
    this.#pause();
    this.schedule(this.#wait);
  }

  /** Replaces a scheduled run; schedules one only while a recovery is wanted and none runs. */
  schedule(delay: number): void {
    this.#cancel();
    if (!this.pending || this.running) return;
    this.timer = this.#timers.setTimeout(() => void this.run(), delay);
  }

  async run(): Promise<void> {
    this.timer = null;
    if (!this.pending || this.running) return;
    this.running = true;
    const version = this.version;
    let restored = false;
    try {
      restored = await this.#attempt(() => this.pending && this.version === version);
    } catch {
      restored = false;
    } finally {
      this.running = false;
      if (this.version === version && restored) this.pending = false;
      if (this.pending) this.schedule(this.version === version ? this.#retry : this.#wait);
    }
  }

  stop(): void {
    this.version += 1;
    this.pending = false;
    this.#cancel();
  }

  #cancel(): void {
    if (this.timer !== null) this.#timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
