// Listeners of one event. Each registration answers its own undo, so whoever
// registered can take exactly that listener away again, and the count shows
// what is still attached.

/** Removes one registration; calling it again does nothing. */
export type Unsubscribe = () => void;

export class Listeners<A extends unknown[] = []> {
  // A record per registration, so the same function registered twice is removed once per undo.
  readonly #entries = new Set<{ readonly listener: (...args: A) => void }>();

  add(listener: (...args: A) => void): Unsubscribe {
    const entry = { listener };
    this.#entries.add(entry);
    return () => {
      this.#entries.delete(entry);
    };
  }

  /** Calls the listeners registered when it starts, in order; one removed meanwhile is skipped. */
  emit(...args: A): void {
    for (const entry of [...this.#entries]) {
      if (this.#entries.has(entry)) entry.listener(...args);
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  clear(): void {
    this.#entries.clear();
  }
}

/** Runs every undo in the list once and empties it. */
export function unsubscribeAll(list: Unsubscribe[]): void {
  for (const undo of list.splice(0)) undo();
}
