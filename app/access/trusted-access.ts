// The sharing PC's trusted grants and blocked peers (`trusted-access.json`), the
// trusted-auth challenges it issues for code grants, the check of the proofs that
// come back, and the lockout after wrong proofs. Fails closed: while the store
// cannot be read, or after a write that would have removed or spent a grant has
// failed, every peer counts as blocked until a write succeeds.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { StringEncryption } from '../../shell/string-encryption.ts';
import { hasOnlyKeys, isPeerId, isRecord, isSafeInteger, isUuidV4 } from '../../common/checks.ts';
import { StoreQueue } from '../../common/node/store-file.ts';
import type { BlockedPeer, TrustedUser } from '../core/contracts/access-tools-updater.ts';
import type { AccessRefusalCode } from '../core/shared/access-records.ts';
import {
  CHALLENGE_MAX_MS,
  computeProof,
  copyChallenge,
  deriveVerifier,
  newAccessCode,
  newNonce,
  newSalt,
  proofMatches,
  type TrustChallenge,
} from './challenge-proof.ts';
import { ProofLockout } from './proof-lockout.ts';
import { SealedFile, type SealedRead } from './sealed-store-file.ts';
import {
  checkTrustedAccess,
  copyGrant,
  FILE_NAME,
  MAX_BLOCKS,
  MAX_BYTES,
  MAX_GRANT_MS,
  MAX_ROWS,
  NAME_MAX,
  pairKey,
  parseTrustedAccess,
  serializeTrustedAccess,
  validPair,
  type GrantKind,
  type TrustBlock,
  type TrustGrant,
} from './trusted-access-file.ts';

export type { BlockedPeer, TrustedUser };
export const TEXT = Object.freeze({
  /** Always German, on the diagnostics stream. */
  loadWarning: 'Vertraute Zugriffe konnten nicht geladen werden.',
  unsealable: 'Windows kann den vertrauten Zugriff nicht sicher speichern.',
  acceptFirst: 'Bitte zuerst eine Verbindung von diesem PC annehmen.',
  invalidGrant: 'Ungültige Zugriffsfreigabe.',
  grantLimit: 'Maximal 100 vertraute Geräte sind möglich.',
  grantChanged: 'Die Zugriffsfreigabe wurde geändert. Bitte erneut prüfen.',
  invalidPeer: 'Ungültiger PC.',
  blockLimit: 'Maximal 1000 blockierte PCs sind möglich.',
  invalidId: 'Ungültige Geräte-ID.',
});

/** What the service is told of a host's active grants. */
export interface ActiveGrant {
  peerId: string;
  grantId: string;
  kind: 'device' | 'one-time';
  expiresAt: number | null;
}

export interface GrantResult {
  peerId: string;
  kind: GrantKind;
  grantId: string;
  expiresAt: number | null;
  /** A code grant's code; it exists only here, the store keeps its verifier. */
  password?: string;
}

export type VerifyResult =
  | { ok: true; grantId: string; kind: GrantKind; expiresAt: number | null }
  | { ok: false; code: AccessRefusalCode };

/** The parts of an `incoming` request that a challenge is bound to. */
export interface ChallengeRequest {
  requestId: unknown;
  from: { id: unknown };
  expiresAt: unknown;
}

export interface TrustedAccessOptions {
  /** The per-user data folder. */
  dataDir: string;
  encryption: StringEncryption;
  /** Wall clock in milliseconds; default Date.now. */
  now?: () => number;
  /** The diagnostics stream; default standard error. */
  warn?: (line: string) => void;
}

/** Frozen rows and blocks, and the blocked pairs for quick lookup. */
interface Held {
  readonly rows: readonly TrustGrant[];
  readonly blocks: readonly TrustBlock[];
  readonly blockedPairs: ReadonlySet<string>;
}

function hold(rows: readonly TrustGrant[], blocks: readonly TrustBlock[]): Held {
  return Object.freeze({
    rows: Object.freeze(rows.map((row) => Object.freeze(copyGrant(row)))),
    blocks: Object.freeze(blocks.map((block) => Object.freeze({ ...block }))),
    blockedPairs: new Set(blocks.map((block) => pairKey(block.hostId, block.peerId))),
  });
}

const EMPTY = hold([], []);

/** Not blank after trimming, at most 60 characters before it. */
function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length <= NAME_MAX && name.trim() !== '';
}

export class TrustedAccess {
  readonly file: string;
  /** Open challenges by request id; at most one at a time. */
  readonly challenges = new Map<string, TrustChallenge>();
  private readonly sealed: SealedFile;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly lockout: ProofLockout;
  private readonly queue = new StoreQueue();
  private content: Held = EMPTY;
  private damaged = false;
  private changes = 0;
  private creating = false;

  constructor(options: TrustedAccessOptions) {
    this.file = path.join(options.dataDir, FILE_NAME);
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.error(line));
    this.lockout = new ProofLockout(this.now);
    this.sealed = new SealedFile({ file: this.file, maxBytes: MAX_BYTES, encryption: options.encryption, unavailableText: TEXT.unsealable, now: this.now });
  }

  /** True while the store is unreadable or a removing write failed: every pair then counts as blocked. */
  get loadError(): boolean {
    return this.damaged;
  }

  /** Raised by one at every successful write. */
  get revision(): number {
    return this.changes;
  }

  /** Reads the file once at start-up; never fails. */
  async load(): Promise<void> {
    await this.queue.run(async () => {
      if (!this.adopt(await this.sealed.read())) this.warn(TEXT.loadWarning);
    });
  }

  /**
   * Reads the file again when the last read was refused only because the encryption
   * was unavailable; does nothing otherwise, so memory that is newer than the disk
   * (after a failed write) is never replaced. True when the store is readable now.
   */
  retryLoad(): Promise<boolean> {
    return this.queue.run(async () => {
      if (this.sealed.disk === 'unavailable' && this.sealed.encryptionAvailable()) this.adopt(await this.sealed.read());
      return !this.damaged;
    });
  }

  /** Validates and writes the whole store, then adopts it. */
  save(rows: readonly TrustGrant[], blocks?: readonly TrustBlock[]): Promise<void> {
    return this.queue.run(() => this.write(rows, blocks ?? this.content.blocks));
  }

  row(hostId: string, peerId: string): TrustGrant | undefined {
    return this.content.rows.find((row) => row.hostId === hostId && row.peerId === peerId);
  }

  active(row: TrustGrant | undefined | null): boolean {
    if (!row || this.blocked(row.hostId, row.peerId)) return false;
    if (row.expiresAt !== null && row.expiresAt <= this.now()) return false;
    return !(row.kind === 'one-time' && (row.usedAt ?? null) !== null);
  }

  public(row: TrustGrant | undefined | null): TrustedUser | null {
    if (!row) return null;
    const { peerId, name, created, kind, grantId, expiresAt } = row;
    return { peerId, name, created, kind, grantId, expiresAt, usedAt: kind === 'one-time' ? (row.usedAt ?? null) : null, active: this.active(row) };
  }

  list(hostId: string): TrustedUser[] {
    return this.content.rows.filter((row) => row.hostId === hostId).map((row) => this.public(row) as TrustedUser);
  }

  get(hostId: string, peerId: string): TrustedUser | null {
    return this.public(this.row(hostId, peerId));
  }

  grants(hostId: string): ActiveGrant[] {
    const result: ActiveGrant[] = [];
    for (const row of this.content.rows) {
      if (row.hostId !== hostId || row.kind === 'password' || !this.active(row)) continue;
      result.push({ peerId: row.peerId, grantId: row.grantId, kind: row.kind, expiresAt: row.expiresAt });
    }
    return result;
  }

  blocked(hostId: string, peerId: string): boolean {
    return this.damaged || this.content.blockedPairs.has(pairKey(hostId, peerId));
  }

  blockedList(hostId: string): BlockedPeer[] {
    return this.content.blocks.filter((block) => block.hostId === hostId).map(({ peerId, name, created }) => ({ peerId, name, created }));
  }

  has(hostId: string, peerId: string): boolean {
    return this.active(this.row(hostId, peerId));
  }

  /** The active grant's id for a device grant, its salt for a code grant; nothing without one. */
  stamp(hostId: string, peerId: string): string | undefined {
    const row = this.row(hostId, peerId);
    if (!row || !this.active(row)) return undefined;
    return row.kind === 'device' ? row.grantId : row.salt;
  }

  /** Blocks the pair and deletes its grant. */
  block(hostId: string, peer: { id: string; name: string }): Promise<void> {
    return this.queue.run(async () => {
      const name = isRecord(peer) ? peer.name : undefined;
      const peerId = isRecord(peer) ? peer.id : undefined;
      if (!validPair(hostId, peerId) || !validName(name)) throw new Error(TEXT.invalidPeer);
      await this.recover();
      const others = this.content.blocks.filter((block) => !(block.hostId === hostId && block.peerId === peerId));
      if (others.length === this.content.blocks.length && others.length >= MAX_BLOCKS) throw new Error(TEXT.blockLimit);
      const rows = this.content.rows.filter((row) => !(row.hostId === hostId && row.peerId === peerId));
      await this.write(rows, [...others, { hostId, peerId: peerId as string, name: name.trim(), created: this.now() }]);
      this.clearPeer(hostId, peerId as string);
    });
  }

  /** Removes the pair's block; the grant that the block deleted does not come back. */
  unblock(hostId: string, peerId: string): Promise<void> {
    return this.queue.run(async () => {
      if (!isPeerId(hostId) || !isPeerId(peerId)) throw new Error(TEXT.invalidId);
      await this.recover();
      const blocks = this.content.blocks.filter((block) => !(block.hostId === hostId && block.peerId === peerId));
      await this.write(this.content.rows, blocks);
      this.clearPeer(hostId, peerId);
    });
  }

  /** Deletes the pair's grant. A failed write still deletes it in memory and fails closed. */
  revoke(hostId: string, peerId: string): Promise<void> {
    return this.queue.run(async () => {
      const without = (rows: readonly TrustGrant[]) => rows.filter((row) => !(row.hostId === hostId && row.peerId === peerId));
      try {
        await this.recover();
        await this.write(without(this.content.rows), this.content.blocks);
      } catch (error) {
        this.content = hold(without(this.content.rows), this.content.blocks);
        this.failClosed();
        throw error;
      }
      this.clearPeer(hostId, peerId);
    });
  }

  /**
   * Spends the pair's active one-time grant with that id, on disk before it returns.
   * False when there is none; a failed write leaves it spent in memory, fails closed
   * and raises.
   */
  consume(hostId: string, peerId: string, grantId: string): Promise<boolean> {
    return this.queue.run(async () => {
      const row = this.row(hostId, peerId);
      if (!row || !this.active(row) || row.kind !== 'one-time' || row.grantId !== grantId) return false;
      const spend = (rows: readonly TrustGrant[]) => rows.map((item) => (item === row ? { ...copyGrant(item), usedAt: this.now() } : item));
      try {
        await this.write(spend(this.content.rows), this.content.blocks);
      } catch (error) {
        this.content = hold(spend(this.content.rows), this.content.blocks);
        this.failClosed();
        throw error;
      }
      this.clearPeer(hostId, peerId);
      return true;
    });
  }

  /**
   * Creates or replaces the pair's grant after the local consent. Single flight; a
   * store change, a block, a withdrawn authorisation or the expiry passing during the
   * key derivation voids it.
   */
  async grant(
    hostId: string,
    peer: { id: string; name: string },
    eligible: boolean,
    options: { kind: GrantKind; expiresAt: number | null },
    current?: () => boolean,
  ): Promise<GrantResult> {
    const peerId = isRecord(peer) ? peer.id : undefined;
    const name = isRecord(peer) ? peer.name : undefined;
    if (!validPair(hostId, peerId) || !validName(name) || eligible !== true || this.creating || this.blocked(hostId, peerId as string)) {
      throw new Error(TEXT.acceptFirst);
    }
    const now = this.now();
    // Password grants come only from older stores: nothing makes new ones.
    if (!isRecord(options) || !hasOnlyKeys(options, ['kind', 'expiresAt']) || (options.kind !== 'device' && options.kind !== 'one-time')) {
      throw new Error(TEXT.invalidGrant);
    }
    const { kind, expiresAt } = options;
    if (expiresAt !== null && !(isSafeInteger(expiresAt) && expiresAt > now && expiresAt - now <= MAX_GRANT_MS)) throw new Error(TEXT.invalidGrant);
    if (kind === 'one-time' && expiresAt === null) throw new Error(TEXT.invalidGrant);
    const pair = { hostId, peerId: peerId as string };
    if (!this.row(pair.hostId, pair.peerId) && this.content.rows.length >= MAX_ROWS) throw new Error(TEXT.grantLimit);

    this.creating = true;
    const revision = this.changes;
    const row: TrustGrant = { ...pair, name: name.trim(), created: now, kind, grantId: randomUUID(), expiresAt };
    let verifier: Buffer | undefined;
    try {
      let code: string | undefined;
      if (kind === 'one-time') {
        code = newAccessCode();
        row.salt = newSalt();
        verifier = await deriveVerifier(code, row.salt);
        row.key = verifier.toString('hex');
        row.usedAt = null;
      }
      await this.queue.run(async () => {
        if (
          typeof current !== 'function' ||
          current() !== true ||
          this.blocked(pair.hostId, pair.peerId) ||
          this.changes !== revision ||
          (expiresAt !== null && expiresAt <= this.now())
        ) {
          throw new Error(TEXT.grantChanged);
        }
        const others = this.content.rows.filter((item) => !(item.hostId === pair.hostId && item.peerId === pair.peerId));
        await this.write([...others, row], this.content.blocks);
        this.clearPeer(pair.hostId, pair.peerId);
      });
      const result: GrantResult = { peerId: pair.peerId, kind, grantId: row.grantId, expiresAt };
      if (code !== undefined) result.password = code;
      return result;
    } finally {
      verifier?.fill(0);
      this.creating = false;
    }
  }

  /** Drops the pending challenges of one pair. */
  clearPeer(hostId: string, peerId: string): void {
    for (const [requestId, challenge] of this.challenges) {
      if (challenge.hostId === hostId && challenge.viewerId === peerId) this.challenges.delete(requestId);
    }
  }

  /** Drops every pending challenge. */
  clear(): void {
    this.challenges.clear();
  }

  /** A new challenge for a request from a peer with an active code grant, or null. Replaces any other challenge. */
  challenge(hostId: string, request: ChallengeRequest): TrustChallenge | null {
    if (!isRecord(request) || !isRecord(request.from)) return null;
    const peerId = request.from.id;
    const { requestId, expiresAt } = request;
    if (typeof peerId !== 'string') return null;
    const row = this.row(hostId, peerId);
    const now = this.now();
    if (!row || !this.active(row) || row.kind === 'device' || !isUuidV4(requestId)) return null;
    if (!isSafeInteger(expiresAt) || expiresAt <= now || this.locked(hostId, peerId)) return null;
    this.challenges.clear();
    const challenge: TrustChallenge = {
      version: 1,
      requestId,
      hostId,
      viewerId: peerId,
      nonce: newNonce(),
      salt: row.salt as string,
      expiresAt: Math.min(expiresAt, now + CHALLENGE_MAX_MS, row.expiresAt ?? Number.MAX_SAFE_INTEGER),
    };
    if (row.kind === 'one-time') challenge.kind = 'one-time';
    this.challenges.set(requestId, challenge);
    return copyChallenge(challenge);
  }

  /** Whether wrong proofs lock the pair now. */
  locked(hostId: string, peerId: string): boolean {
    return this.lockout.locked(pairKey(hostId, peerId));
  }

  /** Why the pair would be refused: a spent code, an expired grant, a lockout, or anything else. */
  reason(hostId: string, peerId: string): AccessRefusalCode {
    const row = this.row(hostId, peerId);
    if (row?.kind === 'one-time' && row.usedAt !== null && row.usedAt !== undefined) return 'access_used';
    if (row && row.expiresAt !== null && row.expiresAt <= this.now()) return 'access_expired';
    if (this.locked(hostId, peerId)) return 'auth_locked';
    return 'auth_failed';
  }

  /** Checks the proof of a request's challenge; the challenge is gone afterwards whatever the outcome. */
  verifyResult(hostId: string, requestId: string, peerId: string, proof: unknown): VerifyResult {
    const challenge = typeof requestId === 'string' ? this.challenges.get(requestId) : undefined;
    if (challenge) this.challenges.delete(requestId);
    const row = this.row(hostId, peerId);
    if (
      !row ||
      !this.active(row) ||
      row.kind === 'device' ||
      !challenge ||
      challenge.hostId !== hostId ||
      challenge.viewerId !== peerId ||
      challenge.salt !== row.salt ||
      this.now() >= challenge.expiresAt ||
      this.locked(hostId, peerId)
    ) {
      return { ok: false, code: this.reason(hostId, peerId) };
    }
    const verifier = Buffer.from(row.key as string, 'hex');
    let right: boolean;
    try {
      right = proofMatches(proof, computeProof(verifier, challenge));
    } finally {
      verifier.fill(0);
    }
    if (!right) {
      const pair = pairKey(hostId, peerId);
      this.lockout.fail(pair);
      return { ok: false, code: this.lockout.locked(pair) ? 'auth_locked' : 'auth_failed' };
    }
    return { ok: true, grantId: row.grantId, kind: row.kind, expiresAt: row.expiresAt };
  }

  /** Takes a read of the file as the store's content; false when it is refused. */
  private adopt(read: SealedRead): boolean {
    if (read.kind === 'missing') {
      this.content = EMPTY;
      this.damaged = false;
      return true;
    }
    const parsed = read.kind === 'ok' ? parseTrustedAccess(read.value, randomUUID) : undefined;
    if (!parsed) {
      if (read.kind === 'ok') this.sealed.markUnreadable();
      this.content = EMPTY;
      this.failClosed();
      return false;
    }
    this.content = hold(parsed.rows, parsed.blocks);
    this.damaged = false;
    return true;
  }

  /**
   * Before a change is computed: a file held unread because the encryption was
   * unavailable is read now, so the change applies to its grants instead of
   * replacing them with the empty store in memory.
   */
  private async recover(): Promise<void> {
    if (this.sealed.disk !== 'unavailable') return;
    if (!this.sealed.encryptionAvailable()) throw new Error(TEXT.unsealable);
    this.adopt(await this.sealed.read());
    if (this.sealed.disk === 'unavailable') throw new Error(TEXT.unsealable);
  }

  private async write(rows: readonly TrustGrant[], blocks: readonly TrustBlock[]): Promise<void> {
    const checked = checkTrustedAccess(rows, blocks);
    if (!checked) throw new Error(TEXT.invalidGrant);
    await this.sealed.write(serializeTrustedAccess(checked));
    this.content = hold(checked.rows, checked.blocks);
    this.changes += 1;
    this.damaged = false;
  }

  private failClosed(): void {
    this.damaged = true;
    this.challenges.clear();
  }
}
