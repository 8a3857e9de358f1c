// Cancels one download: whoever holds the token may end it, and the download learns at once.
export class CancellationToken {
  #cancelled = false;
  readonly #listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const listener of [...this.#listeners]) listener();
    this.#listeners.clear();
  }

  /** Runs `fn` on cancellation (at once when already cancelled); returns the undo. */
  onCancel(fn: () => void): () => void {
    if (this.#cancelled) {
      fn();
      return () => undefined;
    }
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }
}

export class CancelledError extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'CancelledError';
  }
}
