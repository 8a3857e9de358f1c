// Which of the four views is visible, and the body classes of a session.
import { writeHidden } from '../../kit/page/dom-writes.ts';

export type ViewName = 'home' | 'waiting' | 'host' | 'viewer';

const VIEWS: readonly ViewName[] = ['home', 'waiting', 'host', 'viewer'];

export class Views {
  readonly #document: Document;
  #current: ViewName | null = null;
  #focusDue = false;

  constructor(document: Document) {
    this.#document = document;
  }

  get current(): ViewName | null {
    return this.#current;
  }

  show(name: ViewName): void {
    const document = this.#document;
    const changed = this.#current !== name;
    for (const view of VIEWS) {
      const element = document.getElementById(view);
      writeHidden(element, view !== name);
    }
    const body = document.body;
    body.classList.toggle('session-host', name === 'host');
    body.classList.toggle('session-view', name === 'viewer');
    this.#current = name;
    if (changed) this.#focusSoon();
  }

  /** Moves the focus into the visible view when it sits nowhere visible. */
  refocus(): void {
    if (this.#current) this.#keepFocus(this.#current);
  }

  // Looked at once the page's current step is done, before anything is drawn: a session's
  // start or restart passes through the home view on the way, and each look lays the page out.
  #focusSoon(): void {
    if (this.#focusDue) return;
    this.#focusDue = true;
    queueMicrotask(() => {
      this.#focusDue = false;
      if (this.#current) this.#keepFocus(this.#current);
    });
  }

  // Keyboard users keep a place to be when the view under their focus goes away.
  #keepFocus(name: ViewName): void {
    const document = this.#document;
    const active = document.activeElement;
    // Not rendered any more: inside a hidden view or a closed dialog.
    const lost = !active || active === document.body || active.getClientRects().length === 0;
    if (!lost) return;
    const view = document.getElementById(name);
    if (!view || document.querySelector('dialog[open]')) return;
    const target = view.querySelector<HTMLElement>('[data-autofocus]') ?? (name === 'home' ? document.getElementById('connect-id') : view);
    target?.focus({ preventScroll: true });
  }
}
