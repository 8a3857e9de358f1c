// `HalvTrustedAppPolicy`: the page's guard of the controls that widen access. The core asks
// it before it replays an elevated viewer's event into this page; the guard answers from
// what lies at the point (or holds the focus), and then, listening before every other
// handler, stops the synthetic event itself should it land on a protected control after all
// (a dialog that opened, a focus that moved between the question and the delivery).

/**
 * Everything inside these is out of a remote viewer's reach. Beside the grant controls and
 * the account's security settings: the account sign-in and registration (signing this PC
 * into another account gives that account's PCs their own-account access), the two-factor
 * section, the support-access sub-page and administration console, whose switch asks in an
 * ordinary window that injected input reaches, and whatever a screen marks `data-protected-control`.
 */
export const PROTECTED_SELECTOR = [
  '#trust-grant-dialog',
  '#trust-generated',
  '#trust-manage-reset',
  '#account-security',
  '#trust-grant-confirm',
  '[data-trust-peer-id]',
  '[data-device-trust-id]:not(.trusted)',
  '#account-guest',
  '#account-security-section',
  '#panel-support',
  '#admin-access-toggle',
  '#support-default-notice',
  '#panel-admin',
  '[data-protected-control]',
].join(', ');

const CONTROL_SELECTOR = 'button, input, select, textarea, a, label, [tabindex]';
const PENDING_MS = 500;
const POINTER_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'contextmenu', 'wheel'] as const;
const KEY_EVENTS = ['keydown', 'keypress', 'keyup', 'beforeinput', 'input'] as const;

export interface GuardAnswer {
  allowed: boolean;
  reason?: 'protected' | 'unavailable';
}

interface Pending {
  x: number;
  y: number;
  keyboard: boolean;
  key: string | undefined;
  until: number;
}

export class TrustedAppPolicy {
  #pending: Pending | null = null;
  readonly #document: Document;
  readonly #now: () => number;

  constructor(document: Document, now: () => number = () => performance.now()) {
    this.#document = document;
    this.#now = now;
    const view = document.defaultView;
    const stop = (event: Event) => this.#check(event);
    for (const type of [...POINTER_EVENTS, ...KEY_EVENTS]) view?.addEventListener(type, stop, { capture: true });
  }

  protectedNode(node: unknown): boolean {
    const element = elementOf(node);
    return !element || element.closest(PROTECTED_SELECTOR) !== null;
  }

  inspect(x: number, y: number, keyboard: boolean, event: unknown): GuardAnswer {
    const document = this.#document;
    const target = keyboard ? document.activeElement : document.elementFromPoint(x, y);
    if (!target || this.#inert(target)) return { allowed: false, reason: 'unavailable' };
    if (this.protectedNode(target)) return { allowed: false, reason: 'protected' };
    const control = target.closest(CONTROL_SELECTOR);
    if (control && ((control as HTMLButtonElement).disabled === true || control.getAttribute('aria-disabled') === 'true')) return { allowed: false };
    const type = typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
    if (type !== 'move') {
      const key = (event as { key?: unknown } | null)?.key;
      this.#pending = { x, y, keyboard, key: typeof key === 'string' ? key : undefined, until: this.#now() + PENDING_MS };
    }
    return { allowed: true };
  }

  clear(): void {
    this.#pending = null;
  }

  #inert(element: Element): boolean {
    if (element.closest('[inert]')) return true;
    const modal = this.#document.querySelector('dialog:modal');
    return modal !== null && !modal.contains(element);
  }

  /** At delivery: an event that matches the pending inspection and lands on a protected control goes no further. */
  #check(event: Event): void {
    const pending = this.#pending;
    if (!pending || this.#now() > pending.until) return;
    if (!this.protectedNode(event.target)) return;
    const keyboard = (KEY_EVENTS as readonly string[]).includes(event.type);
    if (keyboard !== pending.keyboard) return;
    if (keyboard) {
      const key = (event as KeyboardEvent).key;
      if (typeof key === 'string' && pending.key !== undefined && key !== pending.key) return;
    } else {
      const { clientX, clientY } = event as MouseEvent;
      if (Math.abs(clientX - pending.x) > 1 || Math.abs(clientY - pending.y) > 1) return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}

function elementOf(node: unknown): Element | null {
  if (typeof node !== 'object' || node === null) return null;
  const candidate = node as { nodeType?: unknown; parentElement?: Element | null };
  if (candidate.nodeType === 1) return node as Element;
  return candidate.parentElement ?? null;
}
