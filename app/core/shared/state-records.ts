// The records of the state snapshot, as the core builds it and the page reads it. One
// declaration of each, so that the core that sends and the page that renders agree.
import type { DeviceInfo } from './device-info.ts';
import type { Permissions } from './permissions.ts';
import type { UserPreferences } from './transmission.ts';
import type { LoadSample, RecoveryDescriptor } from './core-events.ts';
import type { IncomingMessage, PeerRecord, RequestedMessage } from './protocol/session-messages.ts';
import type { DefaultRights } from './access-records.ts';

export type { DefaultRights } from './access-records.ts';

export type SessionRole = 'host' | 'viewer';

// ---- access control -------------------------------------------------------------

export type GrantKind = 'device' | 'one-time' | 'password';

/** The public form of a host grant. */
export interface TrustedUser {
  peerId: string;
  name: string;
  created: number;
  kind: GrantKind;
  grantId: string;
  /** Null: no expiry. */
  expiresAt: number | null;
  /** A one-time grant's time of use; null otherwise. */
  usedAt: number | null;
  /** Not blocked, not expired, and for a one-time grant not yet used. */
  active: boolean;
}

export interface BlockedPeer {
  peerId: string;
  name: string;
  created: number;
}

/** The viewing PC's public form of a grant received from another PC. */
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

/** A one-time code that another PC shared. */
export interface SharedAccessCode {
  from: { id: string; name: string };
  grantId: string;
  code: string;
  expiresAt: number;
}

export interface AccountProfile {
  id: string;
  username: string;
  email: string;
  avatar: string;
  devices: Array<{ id: string; name: string }>;
  settings: unknown;
}

export interface AccountSnapshot {
  profile: AccountProfile | null;
  syncing: boolean;
  syncError: unknown;
}

/** The verified central policy, held in memory only. */
export interface AdminPolicy {
  kind: 'defaults';
  revision: number;
  defaults: DefaultRights;
}

export interface AdministrationSnapshot {
  role: unknown;
  policy: AdminPolicy | null;
  accessEnabled: boolean;
  accessDefaultPending: boolean;
  dashboard: unknown;
  expiresAt: number | null;
}

// ---- updates ----------------------------------------------------------------------

export interface UpdateState {
  status: string;
  version: string;
  latestVersion: string | null;
  progress: number | null;
  mandatory: boolean;
  restartPending: boolean;
  /** A failure text shown in place of the status's own; absent in the first state. */
  message?: string | null;
}

// ---- local stores -----------------------------------------------------------------

export type Language = 'de' | 'en';

export interface StoredLocalSettings {
  startInTray: boolean;
  chatSounds: boolean;
  callSounds: boolean;
  taskbarAlerts: boolean;
  language: Language;
}

export interface LocalSettingsSnapshot extends StoredLocalSettings {
  startupSupported: boolean;
  startupEnabled: boolean;
  startupBlocked: boolean;
}

export interface RecentConnection {
  id: string;
  name: string;
  alias: string;
  lastConnected: number;
  avatar?: string;
  pinned: boolean;
  group: string;
}

export interface RecentConnectionView extends RecentConnection {
  online: boolean | null;
  away: boolean;
}

export interface HistoryEntry {
  sessionId: string;
  peerId: string;
  name: string;
  role: SessionRole;
  adminAccess: boolean;
  started: number;
  ended: number | null;
  reason: string;
  device?: DeviceInfo;
}

// ---- requests and the running session --------------------------------------------

/** Sharing PC: the service's `incoming`, plus whether it is decided without the user. */
export interface PendingRequest extends IncomingMessage {
  authenticating: boolean;
}

/** Viewing PC: the placeholder of a connect, the service's `requested`, or an administrator's connect. */
export type OutgoingRequest =
  | { requestId: null; target: { id: string } }
  | RequestedMessage
  | { requestId: null; target: { id: string }; starting: true };

/** A recovery kind as the session holds it; the generation follows the service. */
export type RecoveryState = RecoveryDescriptor;

export interface ActiveSession {
  sessionId: string;
  role: SessionRole;
  peer: PeerRecord;
  accountAccess: boolean;
  ownerAccountId: string | null;
  trustedAccess: boolean;
  trustedGrant: TrustedUser | null;
  adminAccess: boolean;
  adminAccountId: string | null;
  adminName: string | null;
  desktopRecovery?: RecoveryState;
  mobileRecovery?: RecoveryState;
  networkPaused?: boolean;
  resumeUntil?: number;
  mobilePaused?: boolean;
}

// ---- the snapshot -----------------------------------------------------------------

/** The whole visible state, in its fixed field order; also the answer to the page's `state` request. */
export interface StateSnapshot {
  localSettings: LocalSettingsSnapshot | Record<string, never>;
  localDevice: DeviceInfo;
  displayRefreshRate: number;
  performance: LoadSample | null;
  online: boolean;
  away: boolean;
  deviceId: string;
  name: string;
  account: AccountSnapshot | { profile: null };
  administration: AdministrationSnapshot | null;
  version: string;
  update: UpdateState | { status: 'current'; version: string };
  pending: PendingRequest | null;
  outgoing: OutgoingRequest | null;
  active: ActiveSession | null;
  blockedPeers: BlockedPeer[];
  accessStoreError: boolean;
  trustedUsers: TrustedUser[];
  receivedTrustedAccess: ReceivedAccess[];
  sharedAccessCodes: SharedAccessCode[];
  trustEligible: Array<{ id: string; name: string }>;
  ending: boolean;
  desktopPaused: boolean;
  controlsEnabled: boolean;
  permissions: Permissions;
  localPriority: boolean;
  groups: string[];
  recentConnections: RecentConnectionView[];
  history: HistoryEntry[];
  preferences: UserPreferences;
}
