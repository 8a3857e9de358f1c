// The service's administration duties: each account PC learns its account's
// administrator role (`admin-role`) and its team's policy signed with the run's key
// (`admin-policy`); every `admin` request gets one `admin-result` of its request id;
// the dashboard unlocks with the account password for ten minutes per connection; an
// administrator's `connect` becomes a request to the target with an administrator
// ticket under the support-access nonce the target last sent in `admin-access`.
import type { AdminRequestMessage, AdminRight, DirectoryQuery } from '../../app/access/shared/admin-records.ts';
import { DEFAULT_QUERY, isAdminRights, isCentralDefaults, readDirectoryQuery } from '../../app/access/shared/admin-records.ts';
import { cleanEmail } from '../../app/access/shared/account-records.ts';
import { isPeerId } from '../../common/checks.ts';
import type { Peer, RegisteredPeer, ServiceContext } from '../message-handler.ts';
import type { ExtraTickets } from '../sessions.ts';
import { verifyPassword } from '../accounts/passwords.ts';
import { AdminDatabase } from './admin-db.ts';
import type { Membership } from './admin-db.ts';

export const TEXT = Object.freeze({
  noAdmin: 'Dieser Account hat keinen Admin-Zugriff.',
  loginFirst: 'Bitte die Administration einmal mit deinem Account-Passwort freischalten.',
  wrongPassword: 'Das Passwort ist falsch.',
  tooMany: 'Zu viele Fehlversuche. Bitte in einigen Minuten erneut versuchen.',
  noPermission: 'Keine Berechtigung.',
  invalid: 'Ungültige Admin-Aktion.',
  notInTeam: 'Dieses Gerät gehört nicht zu deinem Team.',
  offline: 'Gerät ist offline',
  browser: 'Browser-Geräte lassen sich nicht fernsteuern',
  disabled: 'Admin-Zugriff ist auf dem Ziel-PC deaktiviert',
  busy: 'Gerät hat bereits eine Verbindung oder Anfrage',
  self: 'Du kannst dich nicht mit diesem PC selbst verbinden.',
  invalidEmail: 'Bitte eine gültige E-Mail-Adresse eingeben.',
  fixedRole: 'Die Rechte des Inhabers und die eigenen lassen sich hier nicht ändern.',
  otherTeam: 'Dieser Account gehört bereits zu einem anderen Team.',
  failed: 'Admin-Aktion fehlgeschlagen.',
});

/** How long one password unlock holds; the client takes at most 610 s ahead. */
export const UNLOCK_MS = 600_000;
export const ADMIN_TICKET_MS = 120_000;
/**
 * Wrong passwords are counted per account, not per connection, so reconnecting does not reset the
 * count. The fifth one closes the login for that account for LOCK_MS.
 */
const LOCK_FAILURES = 5;
const LOCK_MS = 5 * 60 * 1000;

/**
 * Marks an expected refusal whose text may go to the client. answer() replaces the message of any
 * other error with TEXT.failed, so internal details stay out of the reply.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets TypeScript narrow after a guard: past `if (!row) refuse(...)` the
 * row counts as defined. Without it the code below each guard would not type-check.
 */
function refuse(message: string, code?: string): never {
  throw new Refusal(message, code);
}

/** What the book needs of the session service. */
export interface AdminSessions {
  /**
   * Returns null when the request was opened, otherwise a refusal code. `extra` receives the new
   * request, so a ticket can carry its ids and expiry.
   */
  open(context: ServiceContext, peer: RegisteredPeer, targetId: string, extra?: ExtraTickets): string | null;
  busy(context: ServiceContext, deviceId: string): boolean;
}

interface Seat {
  accountId: string;
  email: string;
  name: string;
}

/**
 * The query is kept beside the expiry so that answers to other actions, such as a changed role,
 * show the directory page the administrator was last on.
 */
interface Unlock {
  until: number;
  query: DirectoryQuery;
}

/**
 * Nonces and unlocks belong to a connection and end with it, while failed logins belong to an
 * account and outlive it. Accounts and memberships are looked up again for each use, so a change
 * in the database counts from the next request or push.
 */
export class AdminBook {
  private opened: AdminDatabase | null = null;
  private readonly context: ServiceContext;
  private readonly sessions: AdminSessions;
  /** The account connections, to push roles and policies to. */
  private readonly seated = new Set<RegisteredPeer>();
  private readonly nonces = new WeakMap<Peer, string>();
  private readonly unlocks = new WeakMap<Peer, Unlock>();
  /**
   * `until` stays 0 while failures are still being counted and becomes a time in milliseconds once
   * the account is locked.
   */
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(context: ServiceContext, sessions: AdminSessions) {
    this.context = context;
    this.sessions = sessions;
  }

  get db(): AdminDatabase {
    return (this.opened ??= new AdminDatabase(this.context.accounts.db.sqlite));
  }

  /**
   * Undefined for a guest, and also for a connection whose account no longer has a row. Callers
   * treat both as having no account.
   */
  private seat(peer: Peer): Seat | undefined {
    const seat = this.context.accounts.seat(peer);
    const row = seat && this.context.accounts.db.byId(seat.accountId);
    return row ? { accountId: row.id, email: row.email, name: row.username } : undefined;
  }

  private membership(peer: Peer): Membership | undefined {
    const seat = this.seat(peer);
    return seat && this.db.membership(seat.email);
  }

  // ---- connections -----------------------------------------------------------------

  arrived(peer: RegisteredPeer): void {
    const seat = this.seat(peer);
    if (!seat) return;
    this.seated.add(peer);
    const now = this.context.now();
    this.db.registered(peer.deviceId, seat.accountId, peer.hello?.name ?? peer.name, peer.device, peer.away ? 'away' : 'online', now);
    // A new connection has not sent a nonce yet, so a flag left by an earlier one must not make
    // the PC look reachable. The return value is ignored, so this reset writes no audit entry.
    this.db.adminEnabled(peer.deviceId, false);
    this.sendRole(peer);
    this.sendPolicy(peer);
  }

  departed(peer: Peer): void {
    // Set.delete returns false for guests and for a connection already handled, so the cleanup
    // runs once per seated connection.
    if (!this.seated.delete(peer as RegisteredPeer)) return;
    this.nonces.delete(peer);
    this.unlocks.delete(peer);
    // The leaving connection must already be out of the context's online lookup. If it were still
    // found there, the check below would take it for a newer one and the device would keep its old
    // status.
    const id = peer.deviceId;
    // A connection replaced by a newer one of its device leaves the newer one's state alone.
    if (id === null || this.context.online(id)) return;
    this.db.status(id, 'offline', this.context.now());
    this.db.adminEnabled(id, false);
  }

  availability(peer: Peer): void {
    if (!this.seated.has(peer as RegisteredPeer) || peer.deviceId === null) return;
    this.db.status(peer.deviceId, peer.away ? 'away' : 'online', this.context.now());
  }

  /** The PC's support-access nonce, or null when its support access is off. */
  access(peer: RegisteredPeer, nonce: string | null): void {
    if (nonce === null) this.nonces.delete(peer);
    else this.nonces.set(peer, nonce);
    if (!this.seated.has(peer)) return;
    const changed = this.db.adminEnabled(peer.deviceId, nonce !== null);
    const teamId = this.db.teamOfDevice(peer.deviceId);
    // A PC that replaces one nonce with another stays enabled. The new nonce is stored above, but
    // an audit entry is written just when the database reports that the flag changed.
    if (changed && teamId !== undefined) {
      this.db.record(teamId, nonce !== null ? 'device-enabled' : 'device-revoked', peer.name, peer.deviceId, this.context.now());
    }
  }

  /** Accounts outside every team keep the client's starting role: no rights, nothing sent. */
  private sendRole(peer: Peer): void {
    const member = this.membership(peer);
    if (!member) return;
    peer.send({ type: 'admin-role', role: { owner: member?.owner ?? false, permissions: member?.permissions ?? [] } });
  }

  private sendPolicy(peer: Peer): void {
    const member = this.membership(peer);
    const policy = member && this.db.policy(member.teamId);
    if (!policy) return;
    peer.send({ type: 'admin-policy', policy: this.context.adminKey.sign({ kind: 'defaults', revision: policy.revision, defaults: policy.defaults }) });
  }

  /** Every connection of the team, or of one address. */
  private each(filter: (seat: Seat, member: Membership | undefined) => boolean, act: (peer: RegisteredPeer) => void): void {
    // Iterates over a copy, so connections joining or leaving the set during the sends do not
    // affect this round.
    for (const peer of [...this.seated]) {
      if (peer.closed) continue;
      const seat = this.seat(peer);
      if (seat && filter(seat, this.db.membership(seat.email))) act(peer);
    }
  }

  // ---- requests ------------------------------------------------------------------------

  /** One `admin-result` for every request, whatever happens inside. */
  async answer(peer: RegisteredPeer, request: AdminRequestMessage): Promise<void> {
    let result: Record<string, unknown>;
    try {
      // Keys from the action are spread after `ok`. A connect returns an empty object and is
      // answered with ok: true alone, while a dashboard action adds its data and the expiry.
      result = { ok: true, ...(await this.act(peer, request)) };
    } catch (error) {
      result = error instanceof Refusal ? { ok: false, message: error.message, ...(error.code ? { code: error.code } : {}) } : { ok: false, message: TEXT.failed };
    }
    peer.send({ type: 'admin-result', requestId: request.requestId, ...result });
  }

  private async act(peer: RegisteredPeer, { action, data }: AdminRequestMessage): Promise<Record<string, unknown>> {
    const seat = this.seat(peer);
    const member = seat && this.db.membership(seat.email);
    // Rights are checked on every request and before the unlock, so someone who loses all rights
    // is turned away at the next request even if the ten minutes are still running.
    if (!seat || !member || member.permissions.length === 0) refuse(TEXT.noAdmin);
    // Login and logout come before the unlock check: login is what creates the unlock, and logout
    // succeeds even when the connection is already locked.
    if (action === 'login') return this.login(peer, seat, member, data.password);
    if (action === 'logout') {
      this.unlocks.delete(peer);
      return { locked: true };
    }
    const unlock = this.unlocks.get(peer);
    const now = this.context.now();
    // Use does not extend the unlock. One granted at 1,000,000 ends at 1,600,000: a request at
    // 1,599,999 passes, and one at exactly 1,600,000 is refused and clears the entry.
    if (!unlock || unlock.until <= now) {
      this.unlocks.delete(peer);
      refuse(TEXT.loginFirst, 'admin_login_required');
    }
    const may = (right: AdminRight) => {
      if (!member.permissions.includes(right)) refuse(TEXT.noPermission);
    };
    switch (action) {
      case 'dashboard':
        return this.dashboard(peer, member, unlock);
      case 'directory':
        may('connect');
        unlock.query = readDirectoryQuery(data);
        return this.dashboard(peer, member, unlock);
      case 'defaults':
        may('defaults');
        if (!isCentralDefaults(data.defaults)) refuse(TEXT.invalid);
        this.db.setDefaults(member.teamId, { ...data.defaults });
        this.db.record(member.teamId, 'defaults-updated', seat.name, '', now);
        // The defaults must be stored before this, because sendPolicy reads them back from the
        // database and signs what it finds. The administrator's own connections are in the team
        // and get the push too.
        this.each((_seat, other) => other?.teamId === member.teamId, (each) => this.sendPolicy(each));
        return this.dashboard(peer, member, unlock);
      case 'role':
        may('admins');
        this.role(seat, member, data);
        // The membership read at the start still holds here, because role() refuses to change the
        // caller's own rights.
        return this.dashboard(peer, member, unlock);
      case 'connect':
        may('connect');
        this.connect(peer, seat, member, data.targetId);
        return {};
      default:
        refuse(TEXT.invalid);
    }
  }

  private async login(peer: Peer, seat: Seat, member: Membership, password: unknown): Promise<Record<string, unknown>> {
    const now = this.context.now();
    const failures = this.failures.get(seat.accountId);
    // A locked account is refused before any password hashing, and the attempt is not counted, so
    // trying during the lock does not prolong it.
    if (failures && failures.until > now) refuse(TEXT.tooMany);
    const row = this.context.accounts.db.byId(seat.accountId);
    // The cheap checks run before the costly hash. A value that is not a string or is longer than
    // 256 characters counts as a wrong password and adds to the failures.
    if (!row || typeof password !== 'string' || password.length > 256 || !(await verifyPassword(password, row.password))) {
      // Failures one to four leave `until` at 0 and the fifth sets it five minutes ahead. After
      // that time a wrong password starts again at 1. The test against 0 matters because 0 is also
      // in the past: without it, each failure would restart the count and the lock would not be
      // reached.
      const entry = failures && failures.until <= now && failures.until !== 0 ? { count: 0, until: 0 } : (failures ?? { count: 0, until: 0 });
      entry.count += 1;
      if (entry.count >= LOCK_FAILURES) entry.until = this.context.now() + LOCK_MS;
      this.failures.set(seat.accountId, entry);
      refuse(TEXT.wrongPassword);
    }
    this.failures.delete(seat.accountId);
    // The clock is read again because hashing took time since `now`. The query is a fresh copy of
    // the default, so a new login returns to the first directory view.
    const unlock: Unlock = { until: this.context.now() + UNLOCK_MS, query: { ...DEFAULT_QUERY } };
    this.unlocks.set(peer, unlock);
    return this.dashboard(peer, member, unlock);
  }

  private role(seat: Seat, member: Membership, data: Record<string, unknown>): void {
    const email = cleanEmail(data.email);
    if (!email) refuse(TEXT.invalidEmail);
    if (!isAdminRights(data.permissions)) refuse(TEXT.invalid);
    const target = this.db.membership(email);
    // Neither one's own rights nor the owner's can be changed, so someone with the `admins` right
    // can neither raise themselves nor strip the owner.
    if (email === seat.email || target?.owner) refuse(TEXT.fixedRole);
    if (!this.db.setMember(member.teamId, email, data.permissions)) refuse(TEXT.otherTeam);
    this.db.record(member.teamId, data.permissions.length > 0 ? 'admin-updated' : 'admin-removed', seat.name, email, this.context.now());
    // Runs after the change is stored, since sendRole looks the membership up again for each
    // connection of that address.
    this.each((other) => other.email === email, (each) => this.sendRole(each));
  }

  private connect(peer: RegisteredPeer, seat: Seat, member: Membership, given: unknown): void {
    const targetId = typeof given === 'string' ? given.replace(/\s/gu, '') : '';
    if (!isPeerId(targetId)) refuse(TEXT.invalid);
    if (targetId === peer.deviceId) refuse(TEXT.self);
    // Team membership is checked before the online state, so an id outside the team gets the same
    // answer whether or not that device is connected.
    const row = this.db.inTeam(member.teamId, targetId);
    if (!row) refuse(TEXT.notInTeam);
    const host = this.context.online(targetId);
    if (!host || row.status === 'offline') refuse(TEXT.offline);
    if (row.device?.client === 'browser') refuse(TEXT.browser);
    // The nonce is looked up by the host's current connection, not by its device id. After a
    // reconnect the PC has to send `admin-access` again before a connect can succeed.
    const nonce = this.nonces.get(host);
    if (nonce === undefined) refuse(TEXT.disabled);
    const name = seat.name;
    // The callback signs the ticket once the request exists, which ties it to this request, this
    // pair of devices, the nonce and the request's own expiry.
    const refused = this.sessions.open(this.context, peer, targetId, (request) => ({
      adminTicket: this.context.adminKey.sign({
        kind: 'admin-connection',
        requestId: request.requestId,
        hostId: request.hostId,
        viewerId: request.viewerId,
        accountId: seat.accountId,
        name,
        nonce,
        expiresAt: request.expiresAt,
      }),
    }));
    if (refused === 'busy') refuse(TEXT.busy);
    if (refused === 'self_connection') refuse(TEXT.self);
    if (refused) refuse(TEXT.offline);
    // Reached only once the session service has accepted the request, so refused attempts leave no
    // trace in the audit log.
    this.db.record(member.teamId, 'connection-requested', seat.name, targetId, this.context.now());
  }

  private dashboard(_peer: Peer, member: Membership, unlock: Unlock): Record<string, unknown> {
    const policy = this.db.policy(member.teamId);
    const dashboard: Record<string, unknown> = {
      revision: policy?.revision ?? 0,
      permissions: member.permissions,
    };
    // Each section is added only for the right that covers it, so an administrator with `audit`
    // alone gets the log but no defaults, directory or list of administrators.
    if (member.permissions.includes('defaults') && policy) dashboard.defaults = policy.defaults;
    if (member.permissions.includes('connect')) {
      const page = this.db.page(member.teamId, unlock.query);
      const query = unlock.query;
      dashboard.deviceDirectory = {
        query: { query: query.query, status: query.status, access: query.access, kind: query.kind, scope: query.scope },
        offset: query.offset,
        total: page.total,
        archivedTotal: page.archivedTotal,
        updatedAt: this.context.now(),
        summary: this.db.summary(member.teamId),
        items: page.items.map((row) => {
          // The stored status can outlive the connection, for instance after the process stopped
          // abruptly. A row that says online without a live connection is therefore shown as
          // offline and not busy.
          const online = row.status !== 'offline' && this.context.online(row.id) !== undefined;
          const item: Record<string, unknown> = {
            id: row.id,
            name: row.name,
            device: row.device ?? { kind: 'unknown', client: 'desktop', model: '', version: '' },
            status: online ? row.status : 'offline',
            online,
            adminEnabled: row.adminEnabled,
            canHost: row.device !== null && row.device.client !== 'browser',
            busy: online && this.sessions.busy(this.context, row.id),
            lastSeen: row.lastSeen,
          };
          if (row.accountName !== '') item.accountName = row.accountName;
          return item;
        }),
      };
    }
    if (member.permissions.includes('admins')) dashboard.admins = this.db.admins(member.teamId);
    if (member.permissions.includes('audit')) dashboard.audit = this.db.audit(member.teamId);
    return { dashboard, expiresAt: unlock.until };
  }
}
