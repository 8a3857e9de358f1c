// What lives exactly as long as one session: registered while the session runs and undone, last
// first, when the session is cleared, whichever way it ends. Between sessions nothing can be
// registered for one, so a late registration is undone at once. The clear of a session runs its
// steps in a fixed order within one call, so a step that returns a promise does not hold back
// the ones after it; its failure is reported all the same.
import { Disposables } from '../../../common/disposables.ts';
import { attempt } from '../../../common/errors.ts';
import type { Disposable, Disposer } from '../../../common/disposables.ts';

export class SessionScope implements Disposable {
  readonly #report: (error: unknown) => void;
  #current: { sessionId: string; disposables: Disposables } | null = null;
  #disposed = false;

  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  /** The session whose scope is open; null between sessions. */
  get sessionId(): string | null {
    return this.#current?.sessionId ?? null;
  }

  /** Steps registered for the running session and not yet undone. */
  get size(): number {
    return this.#current?.disposables.size ?? 0;
  }

  /** Opens the scope of a session that starts; one still open is closed first. */
  open(sessionId: string): void {
    this.close();
    if (!this.#disposed) this.#current = { sessionId, disposables: new Disposables(this.#report) };
  }

  /** Registers an undo step for the running session; without one it runs at once. */
  add(disposer: Disposer): void {
    if (this.#current) this.#current.disposables.add(() => attempt(disposer, this.#report));
    else attempt(disposer, this.#report);
  }

  use<T extends Disposable>(disposable: T): T {
    this.add(() => disposable.dispose());
    return disposable;
  }

  /** The session was cleared: everything registered for it is undone, once. */
  close(): void {
    const current = this.#current;
    this.#current = null;
    void current?.disposables.dispose();
  }

  /** Closes the running session's scope and opens no other. */
  dispose(): void {
    this.#disposed = true;
    this.close();
  }
}

