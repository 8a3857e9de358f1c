// The capture epoch the core minted last, adopted only forward: a late answer with an
// older revision cannot bring back an epoch that a newer capture or loss replaced.

export class CaptureEpoch {
  #epoch: string | null = null;
  #revision = 0;

  get epoch(): string | null {
    return this.#epoch;
  }

  get revision(): number {
    return this.#revision;
  }

  /** Adopts `epoch` when it is a text and `revision` a safe whole number not below the current one. */
  take(epoch: unknown, revision: unknown): boolean {
    if (typeof epoch !== 'string') return false;
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < this.#revision) return false;
    this.#epoch = epoch;
    this.#revision = revision;
    return true;
  }

  reset(): void {
    this.#epoch = null;
    this.#revision = 0;
  }
}
