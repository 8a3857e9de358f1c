// What the session control asks of the parts of the core around it. Each is an
// interface the owning component satisfies as it is, so it plugs in through the
// constructor without a change here.
import type { Permissions } from '../shared/permissions.ts';
import type {
  AccessCodeInbox,
  AccountAccess,
  AccountClient,
  AdministrationClient,
  ChallengeFunctions,
  DeviceAccess,
  ReceivedTrust,
  SessionTools,
  TrustedAccess,
} from '../contracts/access-tools-updater.ts';
import type { AcceptedMessage } from '../shared/protocol/session-messages.ts';
import type { ActiveSession, RecoveryState, SessionRole } from './session-records.ts';
import type { SessionScope } from '../lifetime/session-scope.ts';
import type { CoreEvent as SessionEvent, UnnamedEvent } from '../shared/core-events.ts';

/** The signalling connection: the one way out, and which connection is current. */
export interface SignallingLink {
  /** Registered with the service. */
  readonly online: boolean;
  /** This PC's device id; empty before the service assigned one. */
  readonly deviceId: string;
  /** Serialises and sends on the current open connection; false when it could not. Never throws. */
  send(message: object): boolean;
  /** The identity of the current connection, or null while none exists. */
  connection(): object | null;
  /** Drops that connection at once, without a closing handshake, when it is still the current one. */
  drop(connection: object): void;
  /** Sends `watch-presence` (after each session start). */
  watchPresence(): void;
  /** Sends `trusted-grants` and `device-grants` (after a one-time grant was spent). */
  advertiseTrust(): void;
  /** Reconnects under the identity the account state now calls for. */
  accountTransition(): void;
}

/** The input helper and remote control on the sharing PC (the core's `RemoteControl`). */
export interface SessionInput {
  /** The running session helper process, if any; compared by identity. */
  readonly helper: unknown;
  readonly controlsEnabled: boolean;
  /** Starts the helper once and waits until it reports ready; fails with a German text. */
  startHelper(): Promise<unknown>;
  stopHelper(): void;
  /** Boots the helper ahead while `wanted` holds, so that a later `startHelper` finds it ready. */
  prepareHelper(wanted: () => boolean): void;
  /** Session start: the sharing PC takes the rights, control on with mouse or keyboard. */
  beginSession(role: SessionRole, rights: Permissions): void;
  /** Desktop recovery stops and the desktop pause flag falls. */
  clearDesktopPause(): void;
  /** The session rights become none. */
  clearPermissions(): void;
  /** Capture epoch none, control revision advanced, input off, a fresh input budget, helper stopped. */
  resetInput(): void;
}

/** The capture gate's session state. */
export interface CaptureGateSession {
  /** Native permit and fall-back mark forgotten, generation advanced, suspended, sources and catalog forgotten. */
  resetSession(): void;
  /** Display-capture permit and capture source forgotten. */
  forgetPermit(): void;
}

/** Pointer-free native capture. */
export interface NativeCaptureSession {
  /** Stops the helper, and a runtime booted ahead for it. */
  stop(): void;
  /** Boots the helper's runtime ahead while `wanted` holds, so that the native start need not wait for it. */
  prepare?(wanted: () => boolean): void;
}

/** The window watch of the sharing PC. */
export interface WindowWatchSession {
  /** May fail; the current (empty) window state is then pushed instead. */
  start(sessionId: string): void;
  stop(): void;
  publishList(): void;
}

/** Load sampling of the running session. */
export interface LoadMonitorSession {
  stop(): void;
}

/** Session recovery: the descriptors of `accepted` and the pause it may hold. */
export interface SessionRecovery {
  /** Takes the descriptors of a starting session; what it took becomes part of the session record. */
  take(accepted: AcceptedMessage, session: ActiveSession): { desktopRecovery?: RecoveryState; mobileRecovery?: RecoveryState };
  /** Cancels the network pause timer and forgets the recovery ticket. */
  clear(): void;
}

/** The main window as the session start and end change it; each call may fail on its own. */
export interface MainWindowSession {
  setTitle(title: string): void;
  setFullScreen(on: boolean): void;
  /** Starts or stops the taskbar button's flashing. */
  flash(on: boolean): void;
}

export interface HistoryStore {
  start(session: ActiveSession): Promise<void>;
  finish(sessionId: string, reason: string): Promise<void>;
}

export interface RecentsStore {
  remember(peer: { id: string; name: string; avatar?: string }): Promise<void>;
}

export interface PresenceStore {
  set(id: string, value: unknown): void;
}

/** Access control as the requests use it. */
export interface SessionAccess {
  trusted: TrustedAccess;
  received: ReceivedTrust;
  accountAccess: AccountAccess;
  deviceAccess: DeviceAccess;
  administration: Pick<AdministrationClient, 'authorizeRequest' | 'ticket'>;
  account: Pick<AccountClient, 'token' | 'profile' | 'clear'>;
  codeInbox: Pick<AccessCodeInbox, 'remove'>;
  challenges: ChallengeFunctions;
}

/** Timers that only watch: they never keep the process alive. */
export interface SessionTimers {
  setTimeout(fn: () => void, ms: number, keepAlive?: boolean): unknown;
  clearTimeout(handle: unknown): void;
}

export const watchTimers: SessionTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** What the session control is made with. */
export interface SessionControlOptions {
  link: SignallingLink;
  access: SessionAccess;
  tools: SessionTools;
  input: SessionInput;
  capture: CaptureGateSession;
  nativeCapture: NativeCaptureSession;
  windows: WindowWatchSession;
  load: LoadMonitorSession;
  recovery: SessionRecovery;
  window: MainWindowSession;
  /** Null until the store is loaded or when it does not exist. */
  history: HistoryStore | null;
  recents: RecentsStore | null;
  presence: PresenceStore | null;
  /** The preferences' rule for requests while away. */
  allowAwayRequests(): boolean;
  /** The main window is hidden in the tray in the away state. */
  away(): boolean;
  /** The update gate. */
  updateAllowed(): boolean;
  publish(): void;
  emit(event: SessionEvent): void;
  /** The error event; the text is translated there. */
  error(message: string): void;
  /** A development build with `HALVORA_FORCE_RELAY` set to "1". */
  forceRelay?: boolean;
  /** Wall clock in milliseconds. */
  now?: () => number;
  timers?: SessionTimers;
  /**
   * What lives as long as one session: opened as a session starts, disposed as it is cleared.
   * Other parts register there what they set up for the session; made here when not given.
   */
  scope?: SessionScope;
}

/**
 * The name that the grant wiring still imports from here, for the loose record it sends (the
 * consent events are spread from an untyped record). The session itself emits the union of
 * shared/core-events.ts; once the grant wiring sends it too, this becomes its re-export.
 */
export type CoreEvent = UnnamedEvent;

export type { SessionTools };
