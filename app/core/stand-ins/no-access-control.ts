// Access control as it stands until its own modules arrive: nothing admits a
// request without a question. No grant is ever held, every ticket fails, every
// challenge is refused, nobody is signed in and no administrator can reach this
// PC; only the block list works, in memory. The shell's wiring picks these.
import type {
  AccessCodeInbox,
  AccessControlSet,
  AccessRefusalCode,
  AccountAccess,
  AccountClient,
  AccountProfile,
  AccountSnapshot,
  AdminPolicy,
  AdminTicket,
  AdministrationClient,
  AdministrationSnapshot,
  AccountTicket,
  BlockedPeer,
  ChallengeFunctions,
  DeviceAccess,
  DeviceTicket,
  GrantCoordinator,
  GrantResult,
  ReceivedAccess,
  ReceivedTrust,
  SharedAccessCode,
  TrustedAccess,
  TrustedChallenge,
  TrustedUser,
  VerifyResult,
} from '../contracts/access-tools-updater.ts';
import type { AdvertisedGrant, SignallingMessage } from '../shared/protocol/signalling-messages.ts';
import { hasOwn, isPeerId } from '../../../common/checks.ts';
import { accessErrorMessage } from '../shared/access-records.ts';

export { ACCESS_REFUSAL_MESSAGES as ACCESS_REFUSAL_TEXTS, accessErrorMessage } from '../shared/access-records.ts';

/**
 * Messages of the errors thrown or rejected below; the tests compare against these same constants,
 * so a wording can change here alone. In the account client, signInFirst answers calls that need a
 * signed-in user, while accountUnreachable answers authenticate() and request().
 */
export const TEXT = Object.freeze({
  challengeInvalid: 'Diese Passwortanfrage ist ungültig oder abgelaufen.',
  noGrant: 'Vertrauten Zugriff am eigenen PC einrichten, nachdem eine Verbindung angenommen wurde.',
  invalidPeer: 'Ungültige Geräte-ID.',
  invalidAccount: 'Ungültige Account-Antwort.',
  signInFirst: 'Bitte zuerst anmelden.',
  accountUnreachable: 'Der Server ist gerade nicht erreichbar.',
  noAdminAccess: 'Dieser Account hat keinen Admin-Zugriff.',
});


/** No challenge is ever taken and no proof can be made. */
export const refusingChallenges: ChallengeFunctions = Object.freeze({
  // The signature is a type guard, so a caller's code behind a true result still compiles with a
  // TrustedChallenge but does not run while this object is plugged in.
  validChallenge: (_value: unknown): _value is TrustedChallenge => false,
  // Returns a rejected promise instead of throwing, so a caller that handles failure on the
  // promise sees it there.
  passwordProof: () => Promise.reject(new Error(TEXT.challengeInvalid)),
  accessErrorMessage,
});

/** A grant store without grants: blocks are kept in memory for the life of the process. */
export class NoTrustedAccess implements TrustedAccess {
  readonly loadError = false;
  /**
   * No method of this class adds an entry, but the map is open to holders of the object. Whatever
   * they put in leaves through verifyResult() or clear().
   */
  readonly challenges = new Map<string, TrustedChallenge>();
  /**
   * Host id first, then peer id. A peer blocked under one host id is therefore not blocked under
   * another. The inner map stays in place after its last row is removed.
   */
  private readonly blocks = new Map<string, Map<string, BlockedPeer>>();
  /**
   * Only ever counts up, and is read through revision, so a holder can compare two readings to
   * learn whether the block list was written in between.
   */
  private changes = 0;
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  get revision(): number {
    return this.changes;
  }

  async load(): Promise<void> {}

  blocked(hostId: string, peerId: string): boolean {
    // An unknown host gives undefined through the optional chain; the comparison with true turns
    // that into a plain false.
    return this.blocks.get(hostId)?.has(peerId) === true;
  }

  has(): boolean {
    return false;
  }

  get(): TrustedUser | null {
    return null;
  }

  list(): TrustedUser[] {
    return [];
  }

  blockedList(hostId: string): BlockedPeer[] {
    // Each row is copied, so a caller that edits the result does not change the stored block. An
    // unknown host gives an empty list, and rows come in the order in which they were first
    // blocked.
    return [...(this.blocks.get(hostId)?.values() ?? [])].map((row) => ({ ...row }));
  }

  grants(): AdvertisedGrant[] {
    return [];
  }

  stamp(): string | undefined {
    return undefined;
  }

  reason(): AccessRefusalCode {
    return 'auth_failed';
  }

  challenge(): TrustedChallenge | null {
    return null;
  }

  clear(): void {
    this.challenges.clear();
  }

  verifyResult(_hostId: string, requestId: string): VerifyResult {
    // The challenge is removed before the answer, whatever the proof was, so one request id cannot
    // be tried twice. An id that was never open gets the same refusal.
    this.challenges.delete(requestId);
    return { ok: false, code: 'auth_failed' };
  }

  async consume(): Promise<boolean> {
    return false;
  }

  async block(hostId: string, peer: { id: string; name: string }): Promise<void> {
    // Checked before any map is touched, so a refused peer leaves neither a row nor a new
    // revision. The method is async, so the caller sees a rejection, not a throw at the call.
    if (!isPeerId(peer?.id) || typeof peer.name !== 'string') throw new Error(TEXT.invalidPeer);
    let rows = this.blocks.get(hostId);
    // The host's map is created on its first block and stored at once, so the row set below lands
    // in the map that blocked() reads.
    if (!rows) this.blocks.set(hostId, (rows = new Map()));
    // The new row is built before set() replaces the old one, so the lookup still finds the
    // earlier created value. A peer blocked at 5 and again at 9 under a new name keeps created 5
    // and takes the new name, cut to 64 UTF-16 units.
    rows.set(peer.id, { peerId: peer.id, name: peer.name.slice(0, 64), created: rows.get(peer.id)?.created ?? this.now() });
    // Counts every accepted block, also a repeated one, because the name may have changed.
    this.changes += 1;
  }

  async unblock(hostId: string, peerId: string): Promise<void> {
    // delete() is true only when a row was really there, so unblocking an unknown peer or host
    // leaves the revision as it was.
    if (this.blocks.get(hostId)?.delete(peerId)) this.changes += 1;
  }

  async revoke(): Promise<void> {}

  async grant(): Promise<GrantResult> {
    throw new Error(TEXT.noGrant);
  }
}

/** Nothing received is kept: no rows, no saved passwords. */
export class NoReceivedTrust implements ReceivedTrust {
  async load(): Promise<void> {}
  mark(): void {}
  markLegacy(): void {}
  markAccess(): void {}
  remember(): void {}
  password(): string | null {
    return null;
  }
  generation(): number {
    return 0;
  }
  forgetPassword(): void {}
  list(): ReceivedAccess[] {
    return [];
  }
}

/**
 * Null stands for "not admitted" in both methods, so a request that brings a device ticket is
 * treated like one without.
 */
export class NoDeviceAccess implements DeviceAccess {
  authorize(): DeviceTicket | null {
    return null;
  }
  ticket(): DeviceTicket | null {
    return null;
  }
  clear(): void {}
}

/**
 * As with the device tickets, null from each method means no admission, no ticket and nothing
 * registered. With no state held, clear() has nothing to do.
 */
export class NoAccountAccess implements AccountAccess {
  authorize(): AccountTicket | null {
    return null;
  }
  ticket(): AccountTicket | null {
    return null;
  }
  register(): string | null {
    return null;
  }
  nonce(): string | null {
    return null;
  }
  clear(): void {}
}

/**
 * The message types that receive() claims. A type left out of this set is answered with false, as
 * a message that is not for administration.
 */
const ADMIN_TYPES: ReadonlySet<string> = new Set(['admin-policy', 'admin-role', 'admin-locked', 'admin-result']);

/** No policy can be verified and support access is never on. */
export class NoAdministrationClient implements AdministrationClient {
  async load(): Promise<void> {}
  /** Takes (and drops) the administration messages. */
  receive(message: SignallingMessage): boolean {
    return ADMIN_TYPES.has(message.type);
  }
  policy(): AdminPolicy | null {
    return null;
  }
  enabled(): string | null {
    return null;
  }
  advertise(): void {}
  offline(): void {}
  defaultPending(): boolean {
    return false;
  }
  initializeDefault(): void {}
  /**
   * Not an async method, so the rejection is built by hand; a plain throw would escape at the
   * call, before the caller has a promise to handle.
   */
  setEnabled(): Promise<void> {
    return Promise.reject(new Error(TEXT.noAdminAccess));
  }
  lock(): void {}
  /**
   * The values agree with the single getters: policy() is null, enabled() is null and
   * defaultPending() is false. Change them together. Each call builds a new object, so callers
   * share none.
   */
  snapshot(): AdministrationSnapshot {
    return { role: null, policy: null, accessEnabled: false, accessDefaultPending: false, dashboard: null, expiresAt: null };
  }
  request(): Promise<unknown> {
    return Promise.reject(new Error(TEXT.noAdminAccess));
  }
  authorizeRequest(): AdminTicket | null {
    return null;
  }
  ticket(): AdminTicket | null {
    return null;
  }
}

/** Always signed out. */
export class NoAccountClient implements AccountClient {
  async load(): Promise<void> {}
  token(): string {
    return '';
  }
  profile(): AccountProfile | null {
    return null;
  }
  pendingSettings(): Record<string, unknown> | null {
    return null;
  }
  trustToken(): string | null {
    return null;
  }
  receive(): boolean {
    return false;
  }
  /**
   * The return type never tells the compiler that no code after this call is reached. Unlike the
   * promise methods below, it throws at once.
   */
  accepted(): never {
    throw new Error(TEXT.invalidAccount);
  }
  refresh(): void {}
  scheduleSettings(): void {}
  flushSettings(): void {}
  offline(): void {}
  clear(): void {}
  security(): Promise<unknown> {
    return Promise.reject(new Error(TEXT.signInFirst));
  }
  authenticate(): Promise<unknown> {
    return Promise.reject(new Error(TEXT.accountUnreachable));
  }
  update(): Promise<AccountProfile> {
    return Promise.reject(new Error(TEXT.signInFirst));
  }
  credentials(): Promise<AccountProfile> {
    return Promise.reject(new Error(TEXT.signInFirst));
  }
  request(): Promise<unknown> {
    return Promise.reject(new Error(TEXT.accountUnreachable));
  }
  /**
   * No profile, no syncing and no error: being signed out is reported as a settled state, not as a
   * failed sync.
   */
  snapshot(): AccountSnapshot {
    return { profile: null, syncing: false, syncError: null };
  }
}

/** No grant can be made without a grant store. */
export class NoGrantCoordinator implements GrantCoordinator {
  /**
   * Fails with the same text as NoTrustedAccess.grant(), so the message does not depend on which
   * of the two was asked.
   */
  grant(): Promise<GrantResult> {
    return Promise.reject(new Error(TEXT.noGrant));
  }
  cancel(): void {}
}

/** Shared codes are not taken: nothing here could use them. */
export class NoAccessCodeInbox implements AccessCodeInbox {
  add(): boolean {
    return false;
  }
  list(): SharedAccessCode[] {
    return [];
  }
  get(): SharedAccessCode | null {
    return null;
  }
  remove(): void {}
  clear(): void {}
}

/** The whole set, as the session control takes it. */
export function noAccessControl(options: { now?: () => number } = {}): AccessControlSet {
  return {
    trusted: new NoTrustedAccess(options),
    received: new NoReceivedTrust(),
    accountAccess: new NoAccountAccess(),
    deviceAccess: new NoDeviceAccess(),
    administration: new NoAdministrationClient(),
    account: new NoAccountClient(),
    codeInbox: new NoAccessCodeInbox(),
    grants: new NoGrantCoordinator(),
    challenges: refusingChallenges,
  };
}
