// Grant maintenance on the sharing PC: once a second the host's grants are checked against the
// running session, the issued code against the grants, and the service is told when the grants
// or the code inbox changed.
import { messageOf } from '../../../common/errors.ts';
import type { AccessControlSet, TrustedUser } from '../contracts/access-tools-updater.ts';
import type { ActiveSession } from '../session/session-records.ts';
import type { IssuedPasswordSlot } from './issued-password.ts';

export const GRANT_MAINTENANCE_MS = 1000;

/** The session grant still holds: both rows exist, the peer is not blocked, same grant, neither expired. */
export function activeGrantValid(sessionGrant: TrustedUser | null | undefined, current: TrustedUser | null | undefined, blocked: boolean, now: number): boolean {
  if (!sessionGrant || !current || blocked) return false;
  if (sessionGrant.grantId !== current.grantId || sessionGrant.kind !== current.kind) return false;
  return (sessionGrant.expiresAt === null || sessionGrant.expiresAt > now) && (current.expiresAt === null || current.expiresAt > now);
}

/** Repeating timers that never keep the process alive. */
export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface GrantMaintenanceOptions {
  access: Pick<AccessControlSet, 'trusted' | 'received' | 'codeInbox'>;
  /** This PC's device id; '' while it has none. */
  ownId(): string;
  quitting(): boolean;
  session(): ActiveSession | null;
  endSession(reason: string): void;
  issued: IssuedPasswordSlot;
  advertiseTrust(): void;
  publish(): void;
  error(message: string): void;
  now(): number;
  timers: IntervalTimers;
}

export class GrantMaintenance {
  readonly #o: GrantMaintenanceOptions;
  #timer: unknown;
  #signature = '';
  #retrying = false;

  constructor(options: GrantMaintenanceOptions) {
    this.#o = options;
  }

  get running(): boolean {
    return this.#timer !== undefined;
  }

  start(): void {
    if (this.#timer === undefined) this.#timer = this.#o.timers.setInterval(() => this.maintain(), GRANT_MAINTENANCE_MS);
  }

  /** True when it was running. */
  stop(): boolean {
    if (this.#timer === undefined) return false;
    this.#o.timers.clearInterval(this.#timer);
    this.#timer = undefined;
    return true;
  }

  /** One round; a failure becomes the error event. */
  maintain(): void {
    const o = this.#o;
    if (o.quitting()) return;
    this.#retryLoads();
    const own = o.ownId();
    if (own === '') return;
    const { trusted, codeInbox } = o.access;
    try {
      const list = trusted.list(own);
      const signature = JSON.stringify([own, list, codeInbox.list().map((row) => row.grantId)]);
      const active = o.session();
      if (active?.role === 'host' && active.trustedAccess) {
        const peerId = active.peer.id;
        if (!activeGrantValid(active.trustedGrant, trusted.get(own, peerId), trusted.blocked(own, peerId), o.now())) {
          o.endSession('trust-revoked');
        }
      }
      const issued = o.issued.current;
      if (issued && (issued.hostId !== own || !trusted.has(own, issued.peerId))) o.issued.forget();
      if (signature !== this.#signature) {
        this.#signature = signature;
        o.advertiseTrust();
        o.publish();
      }
    } catch (error) {
      o.error(messageOf(error));
    }
  }

  /**
   * A store whose file the encryption refused to open is read again each round, one read at a
   * time; once it is readable the state goes out again.
   */
  #retryLoads(): void {
    if (this.#retrying) return;
    const stores = [this.#o.access.trusted, this.#o.access.received].filter((store) => store.loadError === true && store.retryLoad);
    if (stores.length === 0) return;
    this.#retrying = true;
    void Promise.all(stores.map((store) => store.retryLoad!().catch(() => false)))
      .then((readable) => {
        if (readable.some(Boolean)) this.#o.publish();
      })
      .finally(() => (this.#retrying = false));
  }
}
