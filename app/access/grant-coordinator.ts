// One grant at a time, from the page's request through the local click to the stored grant.
// The consent wait and the store's key derivation are where the world can change, so the
// context (this grant still pending, not aborted, still allowed, same own id, same store
// revision, not expired) is checked again after each.
import { isPeerId } from '../../common/checks.ts';
import { grantOptions } from './grant-options.ts';
import type { GrantOptions } from './grant-options.ts';

export const TEXT = Object.freeze({
  pending: 'Bitte zuerst die laufende Freigabe bestätigen oder abbrechen.',
  invalidId: 'Ungültige Geräte-ID.',
  notAllowed: 'Vertrauten Zugriff am eigenen PC einrichten, nachdem eine Verbindung angenommen wurde.',
  changed: 'Die Zugriffsfreigabe wurde geändert. Bitte erneut prüfen.',
});

/** What the core says of a peer now. */
export interface GrantContext {
  hostId: string;
  revision: number;
  allowed: boolean;
}

export type ConsentReady = {
  nonce: string;
  expiresAt: number;
  method: 'local-click';
};

/** What the consent is asked with; the core adds the helper, the owner and the language. */
export type ConsentAsk = {
  peerId: string;
  kind: GrantOptions['kind'];
  expiresAt: number | null;
  signal: AbortSignal;
  onReady(details: ConsentReady): void;
};

export interface GrantCoordinatorCallbacks<Result> {
  /** The local consent for this grant; fails with the consent's error. */
  confirm(ask: ConsentAsk): Promise<unknown>;
  current(peerId: string): GrantContext;
  /** Stores the grant; `isCurrent` is asked by the store once its key is derived. */
  commit(peerId: string, options: GrantOptions, hostId: string, context: { isCurrent(): boolean }): Promise<Result>;
  /** The window is armed and waits for the click. */
  ready?(details: { peerId: string } & ConsentReady): void;
  /** The consent for this peer is over, whatever ended it. */
  ended?(details: { peerId: string }): void;
}

interface Pending {
  readonly peerId: string;
  readonly options: GrantOptions;
  readonly hostId: string;
  readonly revision: number;
  readonly abort: AbortController;
}

export class GrantCoordinator<Result = unknown> {
  readonly #callbacks: GrantCoordinatorCallbacks<Result>;
  readonly #now: () => number;
  #pending: Pending | null = null;

  constructor(callbacks: GrantCoordinatorCallbacks<Result>, now: () => number = Date.now) {
    this.#callbacks = callbacks;
    this.#now = now;
  }

  /** The peer whose grant waits for its consent, if any. */
  get pendingPeer(): string | null {
    return this.#pending?.peerId ?? null;
  }

  async grant(peerId: unknown, options: unknown): Promise<Result> {
    if (this.#pending) throw new Error(TEXT.pending);
    if (!isPeerId(peerId)) throw new Error(TEXT.invalidId);
    const normalised = grantOptions(options, this.#now());
    const context = this.#callbacks.current(peerId);
    if (!context.allowed) throw new Error(TEXT.notAllowed);
    const pending: Pending = { peerId, options: normalised, hostId: context.hostId, revision: context.revision, abort: new AbortController() };
    this.#pending = pending;
    try {
      await this.#callbacks.confirm({
        peerId,
        kind: normalised.kind,
        expiresAt: normalised.expiresAt,
        signal: pending.abort.signal,
        onReady: (details) => {
          if (this.#pending !== pending) return;
          this.#callbacks.ready?.({ peerId, nonce: details.nonce, expiresAt: details.expiresAt, method: details.method });
        },
      });
      if (!this.#holds(pending)) throw new Error(TEXT.changed);
      if (normalised.expiresAt !== null && this.#now() >= normalised.expiresAt) throw new Error(TEXT.changed);
      return await this.#callbacks.commit(peerId, normalised, pending.hostId, { isCurrent: () => this.#holds(pending) });
    } finally {
      if (this.#pending === pending) this.#pending = null;
      try {
        this.#callbacks.ended?.({ peerId });
      } catch {
        // the page may be gone; the grant's own outcome stands
      }
    }
  }

  /** Aborts the pending grant: its consent ends as cancelled and every later re-check fails. */
  cancel(): void {
    const pending = this.#pending;
    if (!pending) return;
    this.#pending = null;
    pending.abort.abort();
  }

  /** Still this grant, not aborted, and the core still allows it under the same own id and store revision. */
  #holds(pending: Pending): boolean {
    if (this.#pending !== pending || pending.abort.signal.aborted) return false;
    const now = this.#callbacks.current(pending.peerId);
    return now.allowed && now.hostId === pending.hostId && now.revision === pending.revision;
  }
}
