// What a part sets up and must take down again: subscriptions, timers, owned objects. Each is
// registered once, right where it is made, and everything goes in one call, last made first.
import { attempt } from './errors.ts';

/** Undoes one thing; may return a promise, whose failure is reported like a throw. */
export type Disposer = () => unknown;

export interface Disposable {
  dispose(): unknown;
}

export class Disposables implements Disposable {
  readonly #disposers: Disposer[] = [];
  readonly #report: (error: unknown) => void;
  #disposed = false;

  /** `report` hears every disposer that throws or rejects; the others run all the same. */
  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  /** Registers an undo step. Once disposed, the step runs at once: nothing outlives its owner. */
  add(disposer: Disposer): void {
    if (this.#disposed) attempt(disposer, this.#report);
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
    return this.#disposed;
  }

  /** Runs every step once, in reverse order of registration; later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    while (this.#disposers.length > 0) attempt(this.#disposers.pop()!, this.#report);
  }
}
