// When a session's first picture is out of the way: the helpers that watch the PC during a
// session (window watch, load sampling) boot then, so that their start does not compete with
// the capture and the connection for the processor. The sharing PC knows it when the viewer
// presents its capture; otherwise, and on the viewing PC, a bound time after the first ask settles it.
import { platformTimers } from '../input/helper-process.ts';
import type { Timers } from '../input/helper-process.ts';

/** How long a session's helpers wait at most for its first picture. */
export const FIRST_PICTURE_BOUND_MS = 2000;

interface Wait {
  readonly settled: Promise<void>;
  settle(): void;
}

export class FirstPicture {
  readonly #timers: Timers;
  readonly #boundMs: number;
  readonly #waits = new Map<string, Wait>();
  /** The session whose first picture is out (or waited for long enough); later asks for it settle at once. */
  #past: string | undefined;

  constructor(options: { timers?: Timers; boundMs?: number } = {}) {
    this.#timers = options.timers ?? platformTimers;
    this.#boundMs = options.boundMs ?? FIRST_PICTURE_BOUND_MS;
  }

  /** Settles once the session's first picture is out, or the bound time after this first ask. */
  settled(sessionId: string): Promise<void> {
    if (this.#past === sessionId) return Promise.resolve();
    const known = this.#waits.get(sessionId);
    if (known) return known.settled;
    let resolve!: () => void;
    const settled = new Promise<void>((done) => (resolve = done));
    const timer = this.#timers.setTimer(() => wait.settle(), this.#boundMs);
    const wait: Wait = {
      settled,
      settle: () => {
        this.#timers.clearTimer(timer);
        if (this.#waits.get(sessionId) === wait) this.#waits.delete(sessionId);
        this.#past = sessionId;
        resolve();
      },
    };
    this.#waits.set(sessionId, wait);
    return settled;
  }

  /** The viewer presents the sharing PC's capture of the session. */
  live(sessionId: string): void {
    const wait = this.#waits.get(sessionId);
    if (!wait) this.#past = sessionId;
    // After the answer to the request that told it, which the boots would otherwise hold up.
    else this.#timers.setTimer(() => wait.settle(), 0);
  }
}
