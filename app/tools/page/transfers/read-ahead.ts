// The reads of one sending loop: the next read goes to the core the moment the previous one is
// back, so the round trips run while the loop waits on its pacing, and chunks stand ready when
// the pause ends. Never two reads of one transfer in flight.
import type { ReadChunk } from './core-files.ts';

/**
 * Chunks read ahead at most: two pacing groups. A group takes four chunks per pause; the reads,
 * a little quicker than that, fill the second group meanwhile, which then carries the frames over
 * a slow round trip or two instead of the group waiting for it.
 */
export const READ_AHEAD = 8;

export class ReadAhead {
  readonly #read: () => Promise<ReadChunk>;
  readonly #stopped: () => boolean;
  readonly #ready: ReadChunk[] = [];
  #inFlight: Promise<void> | null = null;
  #failure: { error: unknown } | null = null;
  #last = false;
  #wake: (() => void) | null = null;

  /** `stopped` says when no further read may start (the transfer is gone or held). */
  constructor(read: () => Promise<ReadChunk>, stopped: () => boolean) {
    this.#read = read;
    this.#stopped = stopped;
    this.#pump();
  }

  /** The next chunk in order, or null when no read may start any more; throws the failure of its read. */
  async next(): Promise<ReadChunk | null> {
    for (;;) {
      const chunk = this.#ready.shift();
      if (chunk) {
        this.#pump();
        return chunk;
      }
      if (this.#failure) throw this.#failure.error;
      this.#pump();
      if (!this.#inFlight) return null;
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
  }

  /** Settles once no read is in flight, so a later loop cannot overlap this one's read. */
  async settled(): Promise<void> {
    while (this.#inFlight) await this.#inFlight;
  }

  #pump(): void {
    if (this.#inFlight || this.#last || this.#failure || this.#ready.length >= READ_AHEAD || this.#stopped()) return;
    this.#inFlight = this.#read().then(
      (chunk) => {
        this.#inFlight = null;
        this.#ready.push(chunk);
        if (chunk.done) this.#last = true;
        this.#notify();
        this.#pump();
      },
      (error: unknown) => {
        this.#inFlight = null;
        this.#failure = { error };
        this.#notify();
      },
    );
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }
}
