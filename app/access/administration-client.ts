// The core's administration client: support access per device id in `admin-access.json`
// (a revocation holds in memory first, then the marker, the store and the marker's
// removal), the default enrolment, the signed policy and the administrator role from
// the service, the `admin` requests with their timers, and the dashboard they unlock
// until its expiry. The administrator ticket check lives here too.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { StringEncryption } from '../../shell/string-encryption.ts';
import { isPeerId, isRecord, isSafeInteger } from '../../common/checks.ts';
import type { SignallingMessage } from '../core/shared/protocol/signalling-messages.ts';
import type { AdminPolicy, AdministrationSnapshot, AdminTicket, IncomingView } from '../core/contracts/access-tools-updater.ts';
import { AdminTickets } from './admin-tickets.ts';
import { MAX_IDS, SupportAccessFile } from './admin-access-file.ts';
import type { SupportAccess } from './admin-access-file.ts';
import { ADMIN_ACTIONS, ADMIN_DATA_MAX, isCentralDefaults, readAdminRole } from './shared/admin-records.ts';
import type { AdminRoleRecord } from './shared/admin-records.ts';
import { hasExactKeys, resolveKey, verifyEnvelope } from './signed-envelope.ts';

export const TEXT = Object.freeze({
  invalidSwitch: 'Ungültige Gerätefreigabe.',
  tooMany: 'Zu viele gespeicherte Freigaben.',
  unavailable: 'Windows kann die Freigabe nicht geschützt speichern.',
  noAdmin: 'Dieser Account hat keinen Admin-Zugriff.',
  invalidAction: 'Ungültige Admin-Aktion.',
  noAnswer: 'Der Admin-Server antwortet nicht.',
  unreachable: 'Der Server ist nicht erreichbar.',
  failed: 'Admin-Aktion fehlgeschlagen.',
  closed: 'Die Serververbindung wurde beendet.',
});

export const ADMIN_REQUEST_TIMEOUT_MS = 20_000;
/** A dashboard further ahead than this is not held. */
export const DASHBOARD_MAX_AHEAD_MS = 610_000;
export const ADMIN_MESSAGE_LIMIT = 300;

export interface AdminTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Both the request timeout and the dashboard's expiry run on these timers, so neither a waiting
 * request nor an open dashboard holds up the process's exit.
 */
const realTimers: AdminTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // The dashboard's expiry must not keep the process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface AdministrationClientOptions {
  dataDir: string;
  encryption: StringEncryption;
  /** Writes one signalling message; false when the connection did not take it. */
  send(message: object): boolean;
  /** The state snapshot changed. */
  changed(): void;
  /** A verified policy to apply to the preferences. */
  policyChanged(policy: AdminPolicy): void;
  key?: KeyObject | string;
  keyFile?: string;
  now?: () => number;
  timers?: AdminTimers;
  randomUUID?: () => string;
}

interface Waiter {
  resolve(message: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * The freeze is shallow and does not cover the `permissions` array, which is why each use pairs
 * the spread with a new empty array.
 */
const NO_ROLE: Readonly<AdminRoleRecord> = Object.freeze({ owner: false, permissions: [] });

/**
 * Counts code points rather than UTF-16 units, so a cut after 300 characters cannot split a
 * surrogate pair. Anything that is not a string, or an empty one, becomes the general failure
 * text.
 */
function cut(message: unknown): string {
  if (typeof message !== 'string' || message === '') return TEXT.failed;
  const characters = [...message];
  return characters.length > ADMIN_MESSAGE_LIMIT ? characters.slice(0, ADMIN_MESSAGE_LIMIT).join('') : message;
}

/** Exactly `kind` `defaults`, a revision above 0 and valid defaults; a fresh copy. */
export function readAdminPolicy(value: unknown): AdminPolicy | null {
  if (!isRecord(value) || !hasExactKeys(value, ['kind', 'revision', 'defaults'])) return null;
  if (value.kind !== 'defaults' || !isSafeInteger(value.revision) || value.revision <= 0 || !isCentralDefaults(value.defaults)) return null;
  return { kind: 'defaults', revision: value.revision, defaults: { ...value.defaults } };
}

export class AdministrationClient {
  private readonly options: AdministrationClientOptions;
  private readonly store: SupportAccessFile;
  private readonly key: KeyObject | null;
  private readonly tickets: AdminTickets;
  private readonly timers: AdminTimers;
  private readonly now: () => number;
  private readonly newId: () => string;
  /**
   * Holds only granted ids, while `decisions` also keeps `false` for a revoked one. That `false`
   * is what stops the default enrolment from granting the id again.
   */
  private nonces: Record<string, string> = {};
  private decisions: Record<string, boolean> = {};
  private defaultsBlocked = false;
  /** The store was not read for want of the encryption: its content is unknown and kept. */
  private unread = false;
  /**
   * The tail of the queue of changes. It holds a promise whose rejection is already caught, so a
   * failed change does not block the next one.
   */
  private writes: Promise<unknown> = Promise.resolve();
  /** Ids whose default enrolment is being written: it acts once. */
  private readonly enrolling = new Set<string>();
  private readonly pending = new Map<string, Waiter>();
  private role: AdminRoleRecord = { ...NO_ROLE, permissions: [] };
  private held: AdminPolicy | null = null;
  private dashboard: unknown = null;
  private expiresAt = 0;
  private expiry: unknown = null;

  constructor(options: AdministrationClientOptions) {
    this.options = options;
    this.store = new SupportAccessFile(options.dataDir, options.encryption);
    this.key = resolveKey({ ...(options.key !== undefined ? { key: options.key } : {}), ...(options.keyFile !== undefined ? { keyFile: options.keyFile } : {}) });
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
    this.newId = options.randomUUID ?? cryptoRandomUUID;
    // The callback looks the nonce up at the time of the call, so a revocation reaches the ticket
    // check as soon as the map in memory changes.
    this.tickets = new AdminTickets({ ...(this.key ? { key: this.key } : {}), now: this.now, supportNonce: (id) => this.enabled(id) });
  }

  // ---- the support-access store ---------------------------------------------------

  async load(): Promise<void> {
    // The maps are emptied before the read, so nothing counts as granted while it runs. Await this
    // before calling `initializeDefault`: until the file is taken in, each id looks undecided.
    this.nonces = {};
    this.decisions = {};
    this.defaultsBlocked = false;
    this.unread = false;
    const read = await this.store.read();
    this.take(read);
  }

  private take(read: Awaited<ReturnType<SupportAccessFile['read']>>): void {
    if (read.kind === 'fresh') return;
    // Blocked first and released only by what a readable file says. A store that exists but cannot
    // be used therefore leaves no grants and no default enrolment.
    this.defaultsBlocked = true;
    if (read.kind === 'unavailable') this.unread = true;
    if (read.kind !== 'ok') return;
    this.nonces = read.access.nonces;
    this.decisions = read.access.decisions;
    this.defaultsBlocked = read.access.defaultsBlocked;
  }

  enabled(id: string): string | null {
    // The own-property check keeps an id such as `toString` from finding a member inherited from
    // Object.prototype and passing as granted.
    return Object.prototype.hasOwnProperty.call(this.nonces, id) ? (this.nonces[id] ?? null) : null;
  }

  defaultPending(id: string): boolean {
    return isPeerId(id) && !this.defaultsBlocked && !this.enrolling.has(id) && !Object.prototype.hasOwnProperty.call(this.decisions, id);
  }

  /**
   * True means the enrolment has started, not that it is saved. A failure is swallowed here. Since
   * a failed grant leaves `decisions` untouched, the id becomes pending again once it leaves
   * `enrolling`, and a later call can retry.
   */
  initializeDefault(id: string): boolean {
    if (!this.defaultPending(id)) return false;
    // Held until the write is through, so a second report cannot enrol again meanwhile.
    this.enrolling.add(id);
    void this.setEnabled(id, true)
      .catch(() => undefined)
      .finally(() => this.enrolling.delete(id));
    return true;
  }

  /** Changes run one after another, each from the state the one before left. */
  setEnabled(id: unknown, on: unknown): Promise<void> {
    // The caller gets `run` with its rejection, while the queue goes on from the caught copy. The
    // arguments are checked inside the queued step, so bad ones reject the promise instead of
    // throwing at the call.
    const run = this.writes.then(() => this.switch(id, on));
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async switch(id: unknown, on: unknown): Promise<void> {
    if (!isPeerId(id) || typeof on !== 'boolean') throw new Error(TEXT.invalidSwitch);
    // Grants fail while the store is unread, so the decisions gathered until now are revocations.
    // They are set aside because `take` replaces both maps with the file's. If the read is still
    // unavailable, `unread` stays set and the check before the write refuses to replace the file.
    if (this.unread && this.store.available()) {
      // The file was kept unread while the encryption was away: read it before a write replaces it.
      const revoked = { ...this.decisions };
      const read = await this.store.read();
      if (read.kind !== 'unavailable') {
        this.unread = false;
        this.take(read);
        // Overrides what the file said, and the write below stores it: after a start without the
        // encryption, default enrolment stays off.
        this.defaultsBlocked = true;
        // A revocation made meanwhile still holds.
        for (const [each, decided] of Object.entries(revoked)) {
          // If the file grants A and A was revoked while it was unread, `take` brings A's nonce
          // back. This loop removes it again and records `false`.
          if (decided) continue;
          this.decisions[each] = false;
          delete this.nonces[each];
        }
      }
    }
    // Works on copies, so a grant that fails at any later step leaves the maps in memory as they
    // were.
    const nonces = { ...this.nonces };
    delete nonces[id];
    // Each grant draws a new nonce, even for an id that is already on, so the earlier nonce stops
    // matching.
    if (on) nonces[id] = this.newId();
    const decisions = { ...this.decisions, [id]: on };
    // Runs before memory is touched. An id that is already decided does not raise the count, so it
    // can still be switched when the store is full.
    if (Object.keys(decisions).length > MAX_IDS) throw new Error(TEXT.tooMany);
    // A revocation takes effect before the first disk access of its own, so a slow or failing disk
    // cannot prolong the access.
    if (!on) {
      this.nonces = nonces;
      this.decisions = decisions;
    }
    try {
      // Comes before the availability check, so a revocation leaves its marker even when the store
      // itself cannot be written. `unmark` runs only after a completed write, so a failure in
      // between keeps the marker on disk.
      if (!on) await this.store.mark();
      if (this.unread || !this.store.available()) throw new Error(TEXT.unavailable);
      const access: SupportAccess = { nonces, decisions, defaultsBlocked: this.defaultsBlocked };
      await this.store.write(access, TEXT.unavailable);
      await this.store.unmark();
    } catch (error) {
      // The revocation already holds in memory and has to be announced although saving it failed.
      // A failed grant changed nothing, so there is nothing to announce.
      if (!on) this.changedAccess(id);
      throw error;
    }
    // For a grant, memory follows the disk: the nonce becomes usable only once it is stored.
    // `changedAccess` must come afterwards, because `advertise` reads the nonce from these maps.
    this.nonces = nonces;
    this.decisions = decisions;
    this.changedAccess(id);
  }

  private changedAccess(id: string): void {
    this.advertise(id);
    this.options.changed();
  }

  advertise(id: string): void {
    this.options.send({ type: 'admin-access', nonce: this.enabled(id) });
  }

  // ---- service messages -----------------------------------------------------------

  policy(): AdminPolicy | null {
    // Copies the defaults too, so a caller that changes its result does not alter the held policy.
    return this.held ? { ...this.held, defaults: { ...this.held.defaults } } : null;
  }

  /**
   * The result says whether the message type belongs here, not whether its content was accepted: a
   * policy that fails verification still returns true.
   */
  receive(message: SignallingMessage): boolean {
    const value = message as Record<string, unknown>;
    switch (message.type) {
      case 'admin-policy': {
        const policy = readAdminPolicy(verifyEnvelope(value.policy, this.key));
        // With revision 7 held, 6 is ignored while 7 and 8 are applied, so a resent policy reaches
        // the preferences again but an older one cannot roll them back.
        if (policy && (!this.held || policy.revision >= this.held.revision)) {
          this.held = policy;
          this.options.policyChanged(this.policy() as AdminPolicy);
          this.options.changed();
        }
        return true;
      }
      case 'admin-role': {
        const role = readAdminRole(value.role);
        if (role) {
          // Any valid role message closes the open dashboard, even if the role is the same, so
          // data fetched under one role is not shown under the next.
          this.role = role;
          this.lock();
        }
        return true;
      }
      case 'admin-locked':
        this.lock();
        return true;
      case 'admin-result':
        this.result(value);
        return true;
      default:
        return false;
    }
  }

  lock(): void {
    if (this.expiry !== null) this.timers.clearTimeout(this.expiry);
    this.expiry = null;
    this.dashboard = null;
    this.expiresAt = 0;
    this.options.changed();
  }

  offline(): void {
    // Reset before `lock`, whose change notice would otherwise publish a snapshot with the old
    // role. The held policy and the support access survive the disconnection.
    this.role = { ...NO_ROLE, permissions: [] };
    this.lock();
    for (const [requestId, waiter] of [...this.pending]) {
      this.pending.delete(requestId);
      this.timers.clearTimeout(waiter.timer);
      waiter.reject(new Error(TEXT.closed));
    }
  }

  request(action: unknown, data: unknown): Promise<Record<string, unknown>> {
    // Decided by the permissions alone: a role with `owner` set but no permissions is refused as
    // well.
    if (this.role.permissions.length === 0) return Promise.reject(new Error(TEXT.noAdmin));
    const given = data ?? {};
    if (typeof action !== 'string' || !(ADMIN_ACTIONS as readonly string[]).includes(action) || !isRecord(given) || JSON.stringify(given).length > ADMIN_DATA_MAX) {
      return Promise.reject(new Error(TEXT.invalidAction));
    }
    const requestId = this.newId();
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // A false delete means the request was already settled, so the timer has nothing left to
        // reject.
        if (!this.pending.delete(requestId)) return;
        reject(new Error(TEXT.noAnswer));
      }, ADMIN_REQUEST_TIMEOUT_MS);
      // Registered before the send, so an answer that arrives while `send` is still running finds
      // its waiter.
      this.pending.set(requestId, { resolve, reject, timer });
      let sent = false;
      try {
        sent = this.options.send({ type: 'admin', requestId, action, data: given });
      } catch {
        sent = false;
      }
      if (!sent) {
        this.pending.delete(requestId);
        this.timers.clearTimeout(timer);
        reject(new Error(TEXT.unreachable));
      }
    });
  }

  private result(message: Record<string, unknown>): void {
    const requestId = typeof message.requestId === 'string' ? message.requestId : '';
    const waiter = this.pending.get(requestId);
    // An answer that comes after the timeout, or with an unknown id, is dropped whole, including
    // any dashboard it carries.
    if (!waiter) return;
    this.pending.delete(requestId);
    this.timers.clearTimeout(waiter.timer);
    if (message.ok !== true) {
      if (message.code === 'admin_login_required') this.lock();
      waiter.reject(new Error(cut(message.message)));
      return;
    }
    // Must precede the dashboard step: the lock clears the old dashboard, and one delivered in the
    // same message is then still taken.
    if (message.locked === true) this.lock();
    const now = this.now();
    const { dashboard, expiresAt } = message;
    // With now at 1,000,000, an expiry of 1,600,000 is held for 600,000 ms and one of 1,610,001 is
    // not held. The request resolves either way.
    if (isRecord(dashboard) && isSafeInteger(expiresAt) && expiresAt - now <= DASHBOARD_MAX_AHEAD_MS) {
      // Otherwise the previous dashboard's timer would close the new one too early.
      if (this.expiry !== null) this.timers.clearTimeout(this.expiry);
      this.dashboard = dashboard;
      this.expiresAt = expiresAt;
      this.expiry = this.timers.setTimeout(() => this.lock(), Math.max(0, expiresAt - now));
      this.options.changed();
    }
    waiter.resolve(message);
  }

  snapshot(id: string): AdministrationSnapshot {
    // Compares the clock as well as relying on the timer, which can fire late. At `expiresAt`
    // itself the dashboard is already hidden.
    const open = this.dashboard !== null && this.expiresAt > this.now();
    return {
      role: { owner: this.role.owner, permissions: [...this.role.permissions] },
      policy: this.policy(),
      accessEnabled: this.enabled(id) !== null,
      accessDefaultPending: this.held !== null && this.defaultPending(id),
      dashboard: open ? this.dashboard : null,
      expiresAt: open ? this.expiresAt : 0,
    };
  }

  // ---- administrator tickets --------------------------------------------------------

  ticket(request: IncomingView, hostId: string): AdminTicket | null {
    return this.tickets.ticket(request, hostId);
  }

  authorizeRequest(request: IncomingView, hostId: string): AdminTicket | null {
    return this.tickets.authorizeRequest(request, hostId);
  }
}
