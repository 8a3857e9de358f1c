import type { ShellEvent, Unsubscribe } from './desktop-shell.ts';

/** One event's listeners; `event` is what a component publishes, `fire` stays private to it. */
export class Emitter<T> {
  readonly #listeners = new Set<{ listener: (value: T) => void }>();
  readonly #report: (error: unknown) => void;

  constructor(report: (error: unknown) => void = rethrowLater) {
    this.#report = report;
  }

  readonly event: ShellEvent<T> = (listener) => {
    // A record per subscription, so the same function subscribed twice is removed once per undo.
    const entry = { listener };
    this.#listeners.add(entry);
    const undo: Unsubscribe = () => {
      this.#listeners.delete(entry);
    };
    return undo;
  };

  fire(value: T): void {
    for (const entry of [...this.#listeners]) {
      if (!this.#listeners.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (error) {
        this.#report(error);
      }
    }
  }

  get size(): number {
    return this.#listeners.size;
  }

  clear(): void {
    this.#listeners.clear();
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
