// What the core uses of access control, the session tools and the updater: the
// records they exchange and the operations the core calls. Their working is
// theirs; the core relies only on what is written here.
import type { AppFacility, InstallerFacility } from '../../../shell/desktop-shell.ts';
import type { Permissions, PermissionKey } from '../shared/permissions.ts';
import type { AdvertisedGrant, SignallingMessage } from '../shared/protocol/signalling-messages.ts';
import type {
  AccountProfile,
  AccountSnapshot,
  AdministrationSnapshot,
  AdminPolicy,
  BlockedPeer,
  DefaultRights,
  GrantKind,
  ReceivedAccess,
  SharedAccessCode,
  TrustedUser,
  UpdateState,
} from '../shared/state-records.ts';
export type {
  AccountProfile,
  AccountSnapshot,
  AdministrationSnapshot,
  AdminPolicy,
  BlockedPeer,
  DefaultRights,
  GrantKind,
  ReceivedAccess,
  SharedAccessCode,
  TrustedUser,
  UpdateState,
} from '../shared/state-records.ts';

// ---- access control: records ---------------------------------------------------

/** A payload in base64url text with an Ed25519 signature over it. */
export interface SignedEnvelope {
  payload: string;
  signature: string;
}

export interface AccountTicket {
  kind: 'account-connection';
  requestId: string;
  hostId: string;
  viewerId: string;
  accountId: string;
  nonce: string;
  expiresAt: number;
}

export interface DeviceTicket {
  kind: 'device-connection';
  requestId: string;
  hostId: string;
  viewerId: string;
  grantId: string;
  expiresAt: number;
}

export interface AdminTicket {
  kind: 'admin-connection';
  requestId: string;
  hostId: string;
  viewerId: string;
  accountId: string;
  name: string;
  nonce: string;
  expiresAt: number;
}

/** The challenge of trusted access; the proof that answers it is 64 lower-case hexadecimal digits. */
export interface TrustedChallenge {
  version: 1;
  requestId: string;
  hostId: string;
  viewerId: string;
  /** 64 lower-case hexadecimal digits. */
  nonce: string;
  /** 32 hexadecimal digits. */
  salt: string;
  expiresAt: number;
  kind?: 'one-time' | 'password';
}

import type { AccessRefusalCode } from '../shared/access-records.ts';

export { ACCESS_REFUSAL_CODES, type AccessRefusalCode } from '../shared/access-records.ts';

/** The service's `incoming` message as far as the access checks read it. */
export interface IncomingView {
  requestId: string;
  from: { id: string; name?: string };
  expiresAt: number;
  accountTicket?: unknown;
  adminTicket?: unknown;
  deviceTicket?: unknown;
}

export type VerifyResult =
  | { ok: true; grantId: string; kind: GrantKind; expiresAt: number | null }
  | { ok: false; code: AccessRefusalCode };

export interface GrantResult {
  peerId: string;
  kind: GrantKind;
  grantId: string;
  expiresAt: number | null;
  /** For a grant with a code: the code, shown once. */
  password?: string;
}

// ---- access control: operations -------------------------------------------------

/** The host's grant store; one per process. */
export interface TrustedAccess {
  /** Reads the file; never fails. */
  load(): Promise<void>;
  /** True while the store is marked unreadable; every peer then counts as blocked. */
  readonly loadError: boolean;
  /** Reads the file again after a read that the encryption refused; true when the store is readable now. */
  retryLoad?(): Promise<boolean>;
  /** Changes with every stored change. */
  readonly revision: number;
  blocked(hostId: string, peerId: string): boolean;
  /** The peer holds an active grant. */
  has(hostId: string, peerId: string): boolean;
  get(hostId: string, peerId: string): TrustedUser | null;
  list(hostId: string): TrustedUser[];
  blockedList(hostId: string): BlockedPeer[];
  /** Active grants of kind `device` and `one-time`, sent as `device-grants`. */
  grants(hostId: string): AdvertisedGrant[];
  /** The active grant's `grantId` for kind `device`, its salt otherwise; nothing without an active grant. */
  stamp(hostId: string, peerId: string): string | undefined;
  reason(hostId: string, peerId: string): AccessRefusalCode;
  /** A fresh challenge for the request, or null; drops all other open challenges. */
  challenge(hostId: string, incoming: IncomingView): TrustedChallenge | null;
  /** The open challenges by request id. */
  readonly challenges: Map<string, TrustedChallenge>;
  /** Drops all open challenges. */
  clear(): void;
  /** Always removes the request's open challenge. */
  verifyResult(hostId: string, requestId: string, peerId: string, proof: unknown): VerifyResult;
  /** Spends the peer's active one-time grant with that id; false when there is none; fails with the store's error. */
  consume(hostId: string, peerId: string, grantId: string): Promise<boolean>;
  block(hostId: string, peer: { id: string; name: string }): Promise<void>;
  unblock(hostId: string, peerId: string): Promise<void>;
  revoke(hostId: string, peerId: string): Promise<void>;
  grant(
    hostId: string,
    peer: { id: string; name: string },
    eligible: boolean,
    options: { kind: 'device' | 'one-time'; expiresAt: number | null },
    current: () => boolean,
  ): Promise<GrantResult>;
}

export interface ReceivedAccessGrant {
  kind: 'device' | 'one-time';
  grantId: unknown;
  expiresAt: unknown;
}

/** The viewing PC's store of received grants; each change may fail with a German text. */
export interface ReceivedTrust {
  load(): Promise<void>;
  /** True while the file could not be read or a removal could not be written. */
  readonly loadError?: boolean;
  /** Reads the file again after a read that the encryption refused; true when the store is readable now. */
  retryLoad?(): Promise<boolean>;
  mark(viewerId: string, peer: { id: string; name: string }, granted: boolean): void | Promise<void>;
  markLegacy(viewerId: string, peer: { id: string; name: string }, granted: boolean): void | Promise<void>;
  markAccess(viewerId: string, peer: { id: string; name: string }, access: ReceivedAccessGrant): void | Promise<void>;
  remember(viewerId: string, peer: { id: string; name: string }, password: string, salt: string): void | Promise<void>;
  /** The saved password when its salt equals `salt`; a saved password with another salt is forgotten. */
  password(viewerId: string, hostId: string, salt: string): string | null;
  /** Raised whenever saved credentials for that host are invalidated; 0 at first. */
  generation(viewerId: string, hostId: string): number;
  forgetPassword(viewerId: string, hostId: string): void | Promise<void>;
  list(viewerId: string): ReceivedAccess[];
}

/** The challenge and proof functions of trusted access. */
export interface ChallengeFunctions {
  validChallenge(value: unknown): value is TrustedChallenge;
  /** Takes noticeable time; fails with its own text. */
  passwordProof(password: unknown, challenge: TrustedChallenge): Promise<string>;
  /** The German text of an access refusal code, or null for any other value. */
  accessErrorMessage(code: unknown): string | null;
}

export interface DeviceAccess {
  /** The verified device ticket, once per request id; or null. */
  authorize(incoming: IncomingView, hostId: string, store: TrustedAccess): DeviceTicket | null;
  /** The same check without the replay memory. */
  ticket(incoming: IncomingView, hostId: string, store: TrustedAccess): DeviceTicket | null;
  clear(): void;
}

export interface AccountAccess {
  authorize(incoming: IncomingView, profile: AccountProfile | null, hostId: string): AccountTicket | null;
  ticket(incoming: IncomingView, profile: AccountProfile | null, hostId: string): AccountTicket | null;
  /** A fresh nonce when this PC is among the profile's devices, else null. */
  register(profile: AccountProfile | null, hostId: string): string | null;
  nonce(): string | null;
  clear(): void;
}

export type AdminAction = 'login' | 'logout' | 'dashboard' | 'directory' | 'defaults' | 'role' | 'connect';

export interface AdministrationClient {
  load(): Promise<void>;
  /** True for `admin-policy`, `admin-role`, `admin-locked` and `admin-result`. */
  receive(message: SignallingMessage): boolean;
  policy(): AdminPolicy | null;
  /** The support-access nonce while an administrator's support access is on for this PC. */
  enabled(deviceId: string): string | null;
  advertise(deviceId: string): void;
  offline(): void;
  defaultPending(deviceId: string): boolean;
  initializeDefault(deviceId: string): void;
  /** Records the choice for that id; a revocation holds in memory even when its write fails. */
  setEnabled(deviceId: unknown, on: unknown): Promise<void>;
  lock(): void;
  snapshot(deviceId: string): AdministrationSnapshot;
  request(action: unknown, data: unknown): Promise<unknown>;
  /** `ticket` plus replay protection. */
  authorizeRequest(incoming: IncomingView, hostId: string): AdminTicket | null;
  ticket(incoming: IncomingView, hostId: string): AdminTicket | null;
}

export interface AccountClient {
  load(label: string): Promise<void>;
  /** 43 base64url characters; empty when signed out. */
  token(): string;
  profile(): AccountProfile | null;
  pendingSettings(): Record<string, unknown> | null;
  /** The device-trust token kept for that address, the profile's by default. */
  trustToken(email?: string): string | null;
  receive(message: SignallingMessage): boolean;
  accepted(profile: unknown): unknown | Promise<unknown>;
  refresh(profile: unknown): void;
  /** A failed write of the queue reaches the caller. */
  scheduleSettings(settings: Record<string, unknown>): void | Promise<void>;
  /** Never fails. */
  flushSettings(): void | Promise<void>;
  /** Sign-in, registration or the second factor: the profile, or the challenge of a second factor. */
  authenticate(action: unknown, data: unknown): Promise<unknown>;
  offline(): void;
  /** Signs out locally and publishes. */
  clear(): void;
  security(...args: unknown[]): Promise<unknown>;
  update(...args: unknown[]): Promise<AccountProfile>;
  credentials(...args: unknown[]): Promise<AccountProfile>;
  request(action: unknown, data: unknown): Promise<unknown>;
  snapshot(): AccountSnapshot;
}

export interface GrantOptions {
  kind: 'device' | 'one-time';
  durationMs: number | null;
}

/** At most one grant consent at a time. */
export interface GrantCoordinator {
  grant(peerId: unknown, options: unknown): Promise<GrantResult>;
  cancel(): void;
}

/** In memory: at most 20 rows, newest first, one per grant id. */
export interface AccessCodeInbox {
  add(message: unknown, ownId: string): boolean;
  list(): SharedAccessCode[];
  get(grantId: string): SharedAccessCode | null;
  remove(grantId: string): void;
  clear(): void;
}

/** Guard of the app's own protected controls. */
export interface TrustedAppInput {
  receive(line: unknown): boolean;
  reset(): void;
}

/** The picked profile picture waiting for the page's square; at most one. */
export interface AvatarSelection {
  readonly pending: { readonly token: string } | null;
  clear(): void;
  /** The preview and token of a picked picture; fails with its own text. */
  prepare(image: unknown, owner: string): Promise<unknown>;
  /** The avatar value of the square; fails with its own text. */
  crop(value: unknown, owner: string): Promise<string>;
}

/** Access control's core-side components, as the start-up makes them. */
export interface AccessControlSet {
  trusted: TrustedAccess;
  received: ReceivedTrust;
  accountAccess: AccountAccess;
  deviceAccess: DeviceAccess;
  administration: AdministrationClient;
  account: AccountClient;
  codeInbox: AccessCodeInbox;
  grants: GrantCoordinator;
  challenges: ChallengeFunctions;
  /** The profile picture's pending pick, where the build has one. */
  avatars?: AvatarSelection;
}

// ---- session tools ----------------------------------------------------------------

export interface PointerGuidePoint {
  x: unknown;
  y: unknown;
  click: unknown;
}

/** The core's per-session tools; one per process. */
export interface SessionTools {
  /** Ends the tools of that session; called before its history entry is finished. */
  end(sessionId: string): void;
  /** Applies the running host session's rights to the tools. */
  refresh(): void;
  /** The trusted grant of that session's peer was revoked: its file transfers and browsing are withdrawn. */
  revokeFiles?(sessionId: string): void | Promise<void>;
  pointer(sessionId: unknown, epoch: unknown, point: PointerGuidePoint, bounds: unknown, currentEpoch: unknown): boolean;
  peer(sessionId: unknown, rights: Permissions): boolean;
  allowed(sessionId: unknown, right: PermissionKey): boolean;
  clipboardEnabled(sessionId: unknown, enabled: unknown): boolean;
  /** The write to the system clipboard is asynchronous: the answer may come as a promise. */
  writeClipboard(sessionId: unknown, text: unknown): boolean | Promise<boolean>;
  consentCall(sessionId: unknown, callId: unknown): true;
  stopCall(sessionId: unknown, callId: unknown): boolean;
  callAllowed(sessionId: unknown): boolean;
  microphone(sessionId: unknown, callId: unknown): true;
  microphoneAllowed(): boolean;
  micPermit: unknown;
  /** The file engines, reached only through the tools' request handlers. */
  readonly files: unknown;
  readonly browser: unknown;
  /** File clean-ups still running. */
  readonly pendingDrains: { readonly size: number };
  /** Settles when every clean-up pending at the call has settled; never fails. */
  drain(): Promise<void>;
}

export interface LocalAudioTest {
  context(open: unknown): void;
  readonly enabled: boolean;
  start(): true;
  stop(): void;
  consume(): boolean;
}

// ---- updater --------------------------------------------------------------------

/** Made in installed builds only; a development build has none. */
export interface Updater {
  /** Not installing, and a check found the installed version current (or the state is `current`). */
  allowed(): boolean;
  snapshot(): UpdateState;
  /** Not awaited by the publication; never fails. */
  installIfIdle(): void | Promise<void>;
  startPolling(): void;
  check(options?: { background?: boolean; attention?: boolean; scheduled?: boolean }): Promise<unknown>;
  requestUpdate(): Promise<unknown>;
  install(): Promise<void>;
  stop(): void;
}

export type CreateUpdater = (options: {
  app: AppFacility;
  /** Runs the verified installer once the application has ended. */
  installer: InstallerFacility;
  canInstall: () => boolean;
  changed: (state: UpdateState) => void;
}) => Updater;

/** The update gate: open without an updater (development build) or while the updater allows connections. */
export function updateGateOpen(updater: Updater | null | undefined): boolean {
  return !updater || updater.allowed() === true;
}
