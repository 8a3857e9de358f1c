// What a part sets up and must take down again: subscriptions, timers, owned objects, processes.
// Each is registered once, right where it is made, and everything goes in one call, last made
// first. A step that returns a promise is waited for before the next, so a process is gone
// before the folder it ran from; steps that return nothing all run within the call.

/** Undoes one thing; may return a promise, whose failure is reported like a throw. */
export type Disposer = () => unknown;

export interface Disposable {
  dispose(): unknown;
}

export class Disposables implements Disposable {
  readonly #disposers: Disposer[] = [];
  readonly #report: (error: unknown) => void;
  #done: Promise<void> | undefined;

  /** `report` hears every disposer that throws or rejects; the others run all the same. */
  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  /** Registers an undo step. Once disposed, the step runs at once: nothing outlives its owner. */
  add(disposer: Disposer): void {
    if (this.#done) void this.#run(disposer);
    else this.#disposers.push(disposer);
  }

  /** Registers an object that takes itself down; returns it, so it can be made and registered in one go. */
  use<T extends Disposable>(disposable: T): T {
    this.add(() => disposable.dispose());
    return disposable;
  }

  /** Steps still to run. */
  get size(): number {
    return this.#disposers.length;
  }

  get disposed(): boolean {
    return this.#done !== undefined;
  }

  /**
   * Runs every step once, in reverse order of registration; settles when the last has. Later
   * calls start nothing and settle with the first. Never rejects.
   */
  dispose(): Promise<void> {
    if (this.#done) return this.#done;
    let finished!: () => void;
    // Set before the first step runs: a step that disposes again, or registers more, finds it set.
    this.#done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    void this.#drain().then(finished);
    return this.#done;
  }

  #drain(): Promise<void> {
    while (this.#disposers.length > 0) {
      const pending = this.#run(this.#disposers.pop()!);
      if (pending) return pending.then(() => this.#drain());
    }
    return Promise.resolve();
  }

  /** One step; a promise it returns comes back, settled either way. */
  #run(disposer: Disposer): Promise<void> | undefined {
    let result: unknown;
    try {
      result = disposer();
    } catch (error) {
      this.#report(error);
      return undefined;
    }
    if (!result || typeof (result as Promise<unknown>).then !== 'function') return undefined;
    return (result as Promise<unknown>).then(
      () => undefined,
      (error: unknown) => this.#report(error),
    );
  }
}
