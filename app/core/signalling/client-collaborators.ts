// What the signalling client asks of the components around it: the request and
// session state machine, recovery, the account and administration clients,
// trusted access and code sharing, preferences, recent connections and the
// presence cache. Each is an interface here; the inert forms stand in until the
// real component is attached, and describe a guest PC with no session.
import type { AdvertisedGrant, CodeShared, ResumeTicket, SignallingMessage } from '../shared/protocol/signalling-messages.ts';
import type { PlainRecord } from '../../../common/checks.ts';

/** Requests and the session state machine. */
export interface RequestPart {
  /** `incoming`, `trusted-auth`, `requested`, `request-ended`, `accepted`, `signal`, `ended`, `error`. */
  receive(message: SignallingMessage): void | Promise<void>;
  /** No session, no pending or outgoing request and no end confirmation. */
  idle(): boolean;
  forgetEndConfirmation(): void;
  dropRequests(reason: 'offline' | 'account-change'): void;
  /** Clears the running session locally; no `end` goes to the service. */
  clearSession(reason: 'offline' | 'account-change'): void;
}

/** Session recovery after interruptions. */
export interface RecoveryPart {
  /** `desktop-paused`, `desktop-recovered`, `desktop-live`, `mobile-paused`, `mobile-recover`. */
  receive(message: SignallingMessage): void | Promise<void>;
  hasDesktopRecovery(): boolean;
  /** The ticket for `hello` while the running session holds one and its pause deadline is unset or ahead. */
  resumeTicket(): ResumeTicket | null;
  /** Starts the network pause (default 120000 ms); false when the session cannot pause. */
  pauseNetwork(remainingMs?: number): boolean;
}

/** The part of the signed-in account that the connection reads. */
export interface AccountProfileView {
  id: string;
  username: string;
  settings?: unknown;
}

export interface AccountPart {
  /** The signed-in account's token; '' while signed out. */
  token(): string;
  profile(): AccountProfileView | null;
  pendingSettings(): PlainRecord | null;
  /** The saved device-trust token for the profile's e-mail address. */
  trustToken(): string | null;
  /** Validates and stores the profile of `registered`; answers the settings to apply. Throws its own text. */
  accepted(profile: unknown): unknown | Promise<unknown>;
  refresh(profile: unknown): void;
  flushSettings(): void;
  /** Fails the pending account requests. */
  offline(): void;
  /** True for the messages it handles (`account-result`). */
  receive(message: SignallingMessage): boolean;
}

export interface AdministrationPart {
  /** True for `admin-policy`, `admin-role`, `admin-locked`, `admin-result`. */
  receive(message: SignallingMessage): boolean;
  /** The held policy, or null. */
  policy(): unknown;
  /** Sends `admin-access` for this PC. */
  advertise(deviceId: string): void;
  offline(): void;
}

export interface PreferencesPart {
  applyPolicy(policy: unknown): void;
  /** Applies the settings that the account holds. */
  applyAccountPreferences(settings: unknown): void | Promise<void>;
}

/** One row of the code inbox. */
export interface SharedAccessCodeRow {
  from: { id: string; name: string };
  grantId: string;
  code: string;
  expiresAt: number;
}

export interface RecentEntry {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface AccessPart {
  /** Cancels a running local grant consent. */
  cancelGrantConsent(): void;
  /** Forgets the account-connection nonce and its seen tickets. */
  clearAccountAccess(): void;
  accountAccessNonce(): string | null;
  /** A fresh account-connection nonce when this PC is among the profile's devices, else null. */
  registerAccountAccess(profile: AccountProfileView | null, deviceId: string): string | null;
  /** Forgets the device-ticket replay memory. */
  clearDeviceTickets(): void;
  forgetIssuedCode(): void;
  dropAvatarSelection(): void;
  blocked(hostId: string, peerId: string): boolean;
  /** Offers a shared code to the inbox; true when it stored it. */
  addSharedCode(message: CodeShared, ownId: string): boolean;
  sharedCode(grantId: string): SharedAccessCodeRow | null;
  clearCodeInbox(): void;
  /** `trusted-grants` ids and `device-grants` of this PC. */
  grantAdvertisement(hostId: string): { trusted: string[]; device: AdvertisedGrant[] };
  markReceivedAccess(
    viewerId: string,
    peer: RecentEntry,
    access: { kind: 'device' | 'one-time'; expiresAt: unknown; grantId: unknown },
  ): void | Promise<void>;
  markReceivedLegacy(viewerId: string, peer: RecentEntry, granted: boolean): void | Promise<void>;
}

export interface RecentsPart {
  /** The recent connections in the store's order; null until they are loaded. */
  entries(): readonly RecentEntry[] | null;
}

export interface PresencePart {
  set(id: string, value: { online: boolean | null; away: boolean }): void;
  /** True when it removed a stale entry. */
  sweep(): boolean;
  clear(): void;
}

/** A code share waiting for `access-code-share-result`, made by the share request. */
export interface PendingCodeShare {
  targetId: string;
  /** Handle from the client's timers. */
  timer: unknown;
  fulfil(result: { shared: true }): void;
  fail(error: Error): void;
}

export interface SignallingParts {
  requests: RequestPart;
  recovery: RecoveryPart;
  account: AccountPart;
  administration: AdministrationPart;
  preferences: PreferencesPart;
  access: AccessPart;
  recents: RecentsPart;
  presence: PresencePart;
}

/** A guest PC with nothing attached: no session, no account, no grants, no recent connections. */
export function inertParts(): SignallingParts {
  return {
    requests: {
      receive() {},
      idle: () => true,
      forgetEndConfirmation() {},
      dropRequests() {},
      clearSession() {},
    },
    recovery: {
      receive() {},
      hasDesktopRecovery: () => false,
      resumeTicket: () => null,
      pauseNetwork: () => false,
    },
    account: {
      token: () => '',
      profile: () => null,
      pendingSettings: () => null,
      trustToken: () => null,
      accepted: () => {
        throw new Error('Ungültige Account-Antwort.');
      },
      refresh() {},
      flushSettings() {},
      offline() {},
      receive: () => false,
    },
    administration: {
      receive: () => false,
      policy: () => null,
      advertise() {},
      offline() {},
    },
    preferences: {
      applyPolicy() {},
      applyAccountPreferences() {},
    },
    access: {
      cancelGrantConsent() {},
      clearAccountAccess() {},
      accountAccessNonce: () => null,
      registerAccountAccess: () => null,
      clearDeviceTickets() {},
      forgetIssuedCode() {},
      dropAvatarSelection() {},
      blocked: () => false,
      addSharedCode: () => false,
      sharedCode: () => null,
      clearCodeInbox() {},
      grantAdvertisement: () => ({ trusted: [], device: [] }),
      markReceivedAccess() {},
      markReceivedLegacy() {},
    },
    recents: { entries: () => [] },
    presence: { set() {}, sweep: () => false, clear() {} },
  };
}
