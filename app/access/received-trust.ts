// The viewing PC's memory of the grants other PCs gave it (`received-trust.json`):
// which hosts hold a device or one-time grant for this PC, as the service reports it,
// and the saved passwords of older password grants, so the next challenge of such a
// host is answered without typing. Passwords never leave this store except to
// answer a challenge; a withdrawn one is gone from memory even when the disk cannot
// be written.
import path from 'node:path';
import type { StringEncryption } from '../../shell/string-encryption.ts';
import { isPeerId, isRecord, isSafeInteger, isUuidV4 } from '../../common/checks.ts';
import { StoreQueue } from '../../common/node/store-file.ts';
import { isHex32, validPassword } from './challenge-proof.ts';
import { SealedFile, type SealedRead } from './sealed-store-file.ts';
import {
  copyReceived,
  FILE_NAME,
  MAX_BYTES,
  MAX_ROWS,
  NAME_MAX,
  pairKey,
  parseReceivedTrust,
  serializeReceivedTrust,
  type ReceivedGrant,
} from './received-trust-file.ts';

export const TEXT = Object.freeze({
  /** On the diagnostics stream, in the interface language. */
  loadWarning: 'Gespeicherte Zugangspasswörter konnten nicht geladen werden.',
  unsealable: 'Windows kann das Zugangspasswort nicht sicher speichern.',
  invalidGrant: 'Ungültige Zugriffsfreigabe.',
  rowLimit: 'Maximal 1000 gespeicherte Zugriffe sind möglich.',
  invalidPassword: 'Ungültiges Zugangspasswort.',
  invalidId: 'Ungültige Geräte-ID.',
  requestRunning: 'Beende zuerst die laufende Verbindungsanfrage.',
});

export interface ReceivedAccess {
  peerId: string;
  name: string;
  created: number;
  passwordSaved: boolean;
  kind?: 'device' | 'one-time';
  expiresAt?: number | null;
  grantId?: string;
  active?: boolean;
}

/** The sharing PC as the flow knows it. */
export interface HostRecord {
  id: string;
  name?: unknown;
}

/** A grant the service reported for a host. */
export interface ReportedAccess {
  kind: unknown;
  grantId: unknown;
  expiresAt: unknown;
}

export interface ReceivedTrustOptions {
  /** The per-user data folder. */
  dataDir: string;
  encryption: StringEncryption;
  /** Wall clock in milliseconds; default Date.now. */
  now?: () => number;
  /** The diagnostics stream; default standard error. */
  warn?: (line: string) => void;
  /** Into the interface language; default: the German text as it stands. */
  translate?: (text: string) => string;
  /** A failed write that no caller awaits (forgetting a password whose salt changed). */
  reportError?: (error: unknown) => void;
}

type Withdrawal = 'row' | 'password';

function freezeRows(rows: readonly ReceivedGrant[]): readonly ReceivedGrant[] {
  return Object.freeze(rows.map((row) => Object.freeze(copyReceived(row))));
}

export class ReceivedTrust {
  readonly file: string;
  private readonly sealed: SealedFile;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly translate: (text: string) => string;
  private readonly reportError: (error: unknown) => void;
  private readonly queue = new StoreQueue();
  private readonly generations = new Map<string, number>();
  /** Pairs whose credential removal is queued: no password is given for them meanwhile. */
  private readonly withdrawing = new Map<string, number>();
  /** Removals asked while the file was held unread; applied when it is read. */
  private readonly heldWithdrawals = new Map<string, Withdrawal>();
  private rows: readonly ReceivedGrant[] = freezeRows([]);
  private damaged = false;

  constructor(options: ReceivedTrustOptions) {
    this.file = path.join(options.dataDir, FILE_NAME);
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.error(line));
    this.translate = options.translate ?? ((text) => text);
    this.reportError = options.reportError ?? (() => {});
    this.sealed = new SealedFile({ file: this.file, maxBytes: MAX_BYTES, encryption: options.encryption, unavailableText: TEXT.unsealable, now: this.now });
  }

  /** True while the file could not be read or a removal could not be written: no saved password is given. */
  get loadError(): boolean {
    return this.damaged;
  }

  /** Reads the file once at start-up; never fails. */
  async load(): Promise<void> {
    await this.queue.run(async () => {
      if (!this.adopt(await this.sealed.read())) this.warn(this.translate(TEXT.loadWarning));
    });
  }

  /**
   * Reads the file again when the last read was refused only because the encryption
   * was unavailable; nothing otherwise. Removals asked meanwhile are applied and
   * written. True when the store is readable now.
   */
  retryLoad(): Promise<boolean> {
    return this.queue.run(async () => {
      if (this.sealed.disk !== 'unavailable' || !this.sealed.encryptionAvailable()) return !this.damaged;
      const pending = this.heldWithdrawals.size > 0;
      if (this.adopt(await this.sealed.read()) && pending) await this.writeRemoval(this.rows).catch(this.reportError);
      return !this.damaged;
    });
  }

  /** Writes the whole store and adopts the rows. */
  save(rows: readonly ReceivedGrant[]): Promise<void> {
    return this.queue.run(() => this.write(rows));
  }

  row(viewerId: string, hostId: string): ReceivedGrant | undefined {
    return this.rows.find((row) => row.viewerId === viewerId && row.hostId === hostId);
  }

  list(viewerId: string): ReceivedAccess[] {
    const now = this.now();
    return this.rows
      .filter((row) => row.viewerId === viewerId)
      .map((row) => {
        const view: ReceivedAccess = { peerId: row.hostId, name: row.name, created: row.created, passwordSaved: row.password !== undefined };
        if (row.kind !== undefined) {
          const expiresAt = row.expiresAt ?? null;
          Object.assign(view, { kind: row.kind, expiresAt, grantId: row.grantId, active: expiresAt === null || expiresAt > now });
        }
        return view;
      });
  }

  generation(viewerId: string, hostId: string): number {
    return this.generations.get(pairKey(viewerId, hostId)) ?? 0;
  }

  invalidate(viewerId: string, hostId: string): void {
    const pair = pairKey(viewerId, hostId);
    this.generations.set(pair, (this.generations.get(pair) ?? 0) + 1);
  }

  /** Records the host as granted (creating or renaming its row), or removes its row. */
  async mark(viewerId: string, host: HostRecord, granted: boolean): Promise<void> {
    const hostId = this.checkPair(viewerId, host);
    if (typeof granted !== 'boolean') throw new Error(TEXT.invalidGrant);
    if (!granted) return this.remove(viewerId, hostId, 'row');
    return this.upsert(viewerId, host, (row) => row);
  }

  /** As `mark`; a granted row also loses a reported grant's fields. */
  async markLegacy(viewerId: string, host: HostRecord, granted: boolean): Promise<void> {
    const hostId = this.checkPair(viewerId, host);
    if (typeof granted !== 'boolean') throw new Error(TEXT.invalidGrant);
    if (!granted) return this.remove(viewerId, hostId, 'row');
    return this.upsert(viewerId, host, (row) => withoutGrant(row));
  }

  /** Saves the password that a host accepted, with the salt it was accepted under. */
  async remember(viewerId: string, host: HostRecord, password: unknown, salt: unknown): Promise<void> {
    if (!validPassword(password) || !isHex32(salt)) throw new Error(TEXT.invalidPassword);
    this.checkPair(viewerId, host);
    return this.upsert(viewerId, host, (row) => ({ ...withoutGrant(row), password, salt }));
  }

  /** Records a grant the service reported; the row loses any saved password. */
  async markAccess(viewerId: string, host: HostRecord, access: ReportedAccess): Promise<void> {
    const hostId = this.checkPair(viewerId, host);
    if (!isRecord(access)) throw new Error(TEXT.invalidGrant);
    const { kind, grantId, expiresAt } = access;
    if ((kind !== 'device' && kind !== 'one-time') || !isUuidV4(grantId)) throw new Error(TEXT.invalidGrant);
    if (expiresAt !== null && !(isSafeInteger(expiresAt) && expiresAt > this.now())) throw new Error(TEXT.invalidGrant);
    const unchanged = (row: ReceivedGrant | undefined) =>
      row !== undefined && row.kind === kind && row.grantId === grantId && row.expiresAt === expiresAt && row.password === undefined && row.name === this.nameFor(host, row);
    // Repeated identical reports write nothing.
    if (unchanged(this.row(viewerId, hostId))) return;
    this.invalidate(viewerId, hostId);
    const pair = pairKey(viewerId, hostId);
    const hadPassword = this.row(viewerId, hostId)?.password !== undefined;
    if (hadPassword) this.beginWithdrawal(pair);
    try {
      return await this.upsert(
        viewerId,
        host,
        (row) => ({ ...withoutGrant(row), password: undefined, salt: undefined, kind, grantId, expiresAt }),
        unchanged,
        hadPassword,
      );
    } finally {
      if (hadPassword) this.endWithdrawal(pair);
    }
  }

  /** Forgets the pair's saved password. */
  async forgetPassword(viewerId: string, hostId: string): Promise<void> {
    return this.remove(viewerId, hostId, 'password');
  }

  /** The saved password when its salt matches; a password under another salt is forgotten. */
  password(viewerId: string, hostId: string, salt: string): string | null {
    if (this.damaged || this.withdrawing.has(pairKey(viewerId, hostId))) return null;
    const row = this.row(viewerId, hostId);
    if (!row || row.password === undefined) return null;
    if (row.salt !== salt) {
      // The host replaced its grant.
      this.remove(viewerId, hostId, 'password').catch(this.reportError);
      return null;
    }
    return row.password;
  }

  private checkPair(viewerId: string, host: HostRecord): string {
    const hostId = isRecord(host) ? host.id : undefined;
    if (!isPeerId(viewerId) || !isPeerId(hostId) || viewerId === hostId) throw new Error(TEXT.invalidGrant);
    return hostId;
  }

  /** The host's name, else the row's old name, else the host id; cut to 64 characters. */
  private nameFor(host: HostRecord, row: ReceivedGrant | undefined): string {
    const given = typeof host.name === 'string' && host.name !== '' ? host.name : undefined;
    return (given ?? row?.name ?? host.id).slice(0, NAME_MAX);
  }

  /**
   * Creates or updates the pair's row through `change`. A row under a new name goes
   * to the end; one whose name stays keeps its place, and nothing is written when
   * the change leaves it as it is.
   */
  private upsert(
    viewerId: string,
    host: HostRecord,
    change: (row: ReceivedGrant) => ReceivedGrant,
    unchanged?: (row: ReceivedGrant | undefined) => boolean,
    removesCredential = false,
  ): Promise<void> {
    return this.queue.run(async () => {
      await this.recover();
      const index = this.rows.findIndex((row) => row.viewerId === viewerId && row.hostId === host.id);
      const old = index < 0 ? undefined : this.rows[index];
      if (unchanged?.(old)) return;
      const name = this.nameFor(host, old);
      if (!old && this.rows.length >= MAX_ROWS) throw new Error(TEXT.rowLimit);
      const next = copyReceived(change({ ...(old ?? { viewerId, hostId: host.id, name, created: this.now() }), name }));
      if (old && JSON.stringify(copyReceived(old)) === JSON.stringify(next)) return;
      const rows = [...this.rows];
      if (old && old.name === name) rows[index] = next;
      else {
        if (old) rows.splice(index, 1);
        rows.push(next);
      }
      await (removesCredential ? this.writeRemoval(rows) : this.write(rows));
    });
  }

  /** Removes the pair's row or its password, failing closed when the write fails. */
  private remove(viewerId: string, hostId: string, what: Withdrawal): Promise<void> {
    this.invalidate(viewerId, hostId);
    const pair = pairKey(viewerId, hostId);
    this.beginWithdrawal(pair);
    return this.queue
      .run(async () => {
        try {
          await this.recover();
        } catch (error) {
          // The file is held unread: remember the removal for when it is read.
          if (this.sealed.disk === 'unavailable' && this.heldWithdrawals.get(pair) !== 'row') this.heldWithdrawals.set(pair, what);
          throw error;
        }
        const rows = reduce(this.rows, pair, what);
        if (rows === this.rows) return;
        await this.writeRemoval(rows);
      })
      .finally(() => this.endWithdrawal(pair));
  }

  private beginWithdrawal(pair: string): void {
    this.withdrawing.set(pair, (this.withdrawing.get(pair) ?? 0) + 1);
  }

  private endWithdrawal(pair: string): void {
    const count = (this.withdrawing.get(pair) ?? 1) - 1;
    if (count > 0) this.withdrawing.set(pair, count);
    else this.withdrawing.delete(pair);
  }

  /** Takes a read of the file; false when it is refused. */
  private adopt(read: SealedRead): boolean {
    if (read.kind === 'missing') {
      this.rows = freezeRows([]);
      this.heldWithdrawals.clear();
      this.damaged = false;
      return true;
    }
    const parsed = read.kind === 'ok' ? parseReceivedTrust(read.value) : undefined;
    if (!parsed) {
      if (read.kind === 'ok') this.sealed.markUnreadable();
      this.rows = freezeRows([]);
      this.damaged = true;
      return false;
    }
    let rows: readonly ReceivedGrant[] = parsed;
    for (const [pair, what] of this.heldWithdrawals) rows = reduce(rows, pair, what);
    this.heldWithdrawals.clear();
    this.rows = freezeRows(rows);
    this.damaged = false;
    return true;
  }

  /** A file held unread for want of the encryption is read before a change is computed. */
  private async recover(): Promise<void> {
    if (this.sealed.disk !== 'unavailable') return;
    if (!this.sealed.encryptionAvailable()) throw new Error(TEXT.unsealable);
    this.adopt(await this.sealed.read());
    if (this.sealed.disk === 'unavailable') throw new Error(TEXT.unsealable);
  }

  private async write(rows: readonly ReceivedGrant[]): Promise<void> {
    const checked = parseReceivedTrust({ version: 1, rows: rows.map(copyReceived) });
    if (!checked || checked.length !== rows.length) throw new Error(TEXT.invalidGrant);
    await this.sealed.write(serializeReceivedTrust(checked));
    this.rows = freezeRows(checked);
    this.damaged = false;
  }

  /** A write that takes a credential away: when it fails, memory drops it anyway and no password is given. */
  private async writeRemoval(rows: readonly ReceivedGrant[]): Promise<void> {
    try {
      await this.write(rows);
    } catch (error) {
      this.rows = freezeRows(rows);
      this.damaged = true;
      throw error;
    }
  }
}

function withoutGrant(row: ReceivedGrant): ReceivedGrant {
  const { kind: _kind, grantId: _grantId, expiresAt: _expiresAt, ...rest } = row;
  return rest;
}

/** The rows without the pair's row, or with its password removed; the same array when nothing changes. */
function reduce(rows: readonly ReceivedGrant[], pair: string, what: Withdrawal): readonly ReceivedGrant[] {
  const index = rows.findIndex((row) => pairKey(row.viewerId, row.hostId) === pair);
  if (index < 0) return rows;
  const row = rows[index];
  if (what === 'row') return rows.filter((_, i) => i !== index);
  if (row.password === undefined) return rows;
  const { password: _password, salt: _salt, ...rest } = row;
  return rows.map((item, i) => (i === index ? rest : item));
}

// Page request.

export interface ReceivedTrustForgetContext {
  store: Pick<ReceivedTrust, 'forgetPassword'>;
  /** This PC's device id. */
  ownId: () => string;
  /** The id of the PC the outgoing request goes to, if one runs. */
  outgoingTarget: () => string | null | undefined;
  publish: () => void;
}

/** `receivedTrustForget`: forgets the saved password of a host; true. Its errors reach the page. */
export async function receivedTrustForget(hostId: unknown, context: ReceivedTrustForgetContext): Promise<true> {
  if (!isPeerId(hostId)) throw new Error(TEXT.invalidId);
  if (context.outgoingTarget() === hostId) throw new Error(TEXT.requestRunning);
  await context.store.forgetPassword(context.ownId(), hostId);
  context.publish();
  return true;
}
