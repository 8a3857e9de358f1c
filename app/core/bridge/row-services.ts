// What the request rows call: the core's components as the rows see them. Where a row
// checks its arguments, the component takes the typed values; a null is a value of the
// wrong kind, which the component refuses at its own step.
import type { AdminRequestContext } from './admin-requests.ts';
import type { DialogFacility, ShellWindow } from '../../../shell/desktop-shell.ts';
import type { AccessControlSet, LocalAudioTest, SessionTools, Updater } from '../contracts/access-tools-updater.ts';
import type { RecoveryReport } from '../recovery/session-recovery.ts';
import type { RightsChoice } from '../session/session-records.ts';
import type { SignalPayload } from '../shared/boundary-checks.ts';
import type { UserPreferences } from '../shared/transmission.ts';
import type { LocalSettings } from '../stores/local-settings.ts';
import type { AccountSettingsSink, PolicyLike, Preferences } from '../stores/preferences.ts';
import type { RecentConnections } from '../stores/recent-connections.ts';
import type { SessionHistory } from '../stores/session-history.ts';
import type { AvatarPicker, AvatarSelectionLike } from './account-requests.ts';
import type { Attention } from './attention-request.ts';
import type { FileEnginesLike, FileStepsLike } from './file-requests.ts';
import type { Clipboard, SessionLike } from './handler-support.ts';
import type { IssuedPassword } from './trust-requests.ts';
import type { StateSnapshot } from '../shared/state-records.ts';
import type { InputEvent } from '../shared/boundary-checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';

/** Requests and the session state machine. */
export interface SessionRequests {
  readonly session: SessionLike | null;
  records(): { outgoing: { target: { id: string } } | null };
  idle(): boolean;
  connect(target: string): unknown;
  accept(requestId: string | null, rights: RightsChoice): unknown;
  reject(requestId: string): unknown;
  cancel(): unknown;
  end(sessionId: string): boolean;
  /** Relays a checked signal for the running session; one for another session is dropped. */
  relaySignal(sessionId: string, data: SignalPayload): void;
  submitPassword(requestId: string, password: string | null): Promise<true>;
}

/** Input and rights on the sharing PC. */
export interface RemoteRequests {
  armInput(sessionId: string, epoch: string): boolean;
  /** Charges its input budget before it refuses an event that did not read as one (null). */
  relayInput(sessionId: string, epoch: string, event: InputEvent | null): void;
  switchControl(enabled: boolean): Promise<boolean>;
  changePermissions(sessionId: string, rights: PlainRecord | boolean | null): boolean | Promise<boolean>;
  applyElevatedRights(sessionId: string, rights: PlainRecord | boolean | null): boolean | Promise<boolean>;
}

/** The capture gate. */
export interface CaptureRequests {
  displaySources(): Promise<unknown>;
  captureDisplay(sessionId: string | null, sourceId: string | null): Promise<unknown>;
  captureLost(sessionId: string, epoch: string | null): unknown;
  captureLive(sessionId: string, epoch: string): boolean;
  /** Uses up its one-shot permit before it refuses anything. */
  nativeStart(sessionId: string | null, token: string | null, frameRate: number | null): Promise<unknown>;
  nativeStop(token: string): boolean;
  nativeFrameRate(token: string, frameRate: number): boolean;
}

/** The page's reports while a session recovers. */
export interface RecoveryRequests {
  desktopState(sessionId: string, state: RecoveryReport, generation: number): boolean;
  mobileState(sessionId: string, state: RecoveryReport, generation: number): boolean;
}

/** Clicks on the app's own window and the pointer guide. */
export interface RightsClickRequests {
  /** The clicks charge their budget before they refuse anything. */
  trustedClick(sessionId: string | null, epoch: string | null, point: InputEvent | null): boolean | Promise<boolean>;
  appClick(sessionId: string | null, epoch: string | null, point: InputEvent | null): boolean | Promise<boolean>;
  /** One-way; its own bucket decides what it drops, before it looks at the values. */
  guide(sessionId: string | null, epoch: string | null, point: PlainRecord | null): void;
}

/** The window watch of the sharing PC. */
export interface WindowWatchRequests {
  list(sessionId: string): unknown;
  /** Charges its budget before it refuses anything. */
  moveWindow(sessionId: string | null, epoch: string | null, windowId: string | null, displayId: string | null): unknown;
}

/** The trust requests that change the grant store and what hangs on it. */
export interface TrustChanges {
  revoke(peerId: string): Promise<void>;
  block(peerId: string, blocked: boolean): Promise<true>;
  share(peerId: string): Promise<{ shared: true }>;
}

/** Access control's components, with the core's record of the code shown once. */
export interface AccessRequests {
  components: AccessControlSet;
  issuedPassword(): IssuedPassword | null;
  forgetIssuedPassword(): void;
  /** Revoking, blocking and sharing; their rows stay unavailable without them. */
  changes?: TrustChanges;
  /** The picked profile picture; its rows stay unavailable without it. */
  avatars?: AvatarSelectionLike;
  /** The native open dialog for a picture and the reading of its header. */
  avatarPicker?: AvatarPicker;
}

/** This PC's and the peer's file browser, as the tools answer the page's browse commands. */
export interface FileBrowserRequests {
  browse(sessionId: string | null, command: PlainRecord | null): Promise<unknown>;
  browsePeer(sessionId: string | null, command: PlainRecord | null): Promise<unknown>;
  browseReceive(sessionId: string | null, token: string | null, files: readonly unknown[] | null): Promise<unknown>;
}

export interface ToolsRequests {
  tools: SessionTools;
  audioTest?: LocalAudioTest;
  /** The file engines: registering offers, the job steps, the picker and the placed files of a session. */
  files?: FileEnginesLike & FileStepsLike & { placed(sessionId: string, jobId: string): string | null | undefined };
  /** The file browser of this PC and of the peer. */
  browser?: FileBrowserRequests;
  /** The connection check of the running session: the service's round trip, measured by the tools. */
  diagnose?(active: { readonly sessionId: string } | null, sessionId: string | null): Promise<unknown>;
  /** The noise-suppression engine's file in the application's audio assets. */
  audioModelPath?: string;
  readFile?(path: string): Promise<Uint8Array>;
}

export interface RequestServices {
  link: { readonly online: boolean; readonly deviceId: string; setName?(name: string): void; accountTransition(): void; idleAccount(): void };
  session: SessionRequests;
  remote: RemoteRequests;
  capture: CaptureRequests;
  events: { snapshot(): StateSnapshot; publish(): void; error(message: unknown): void };
  localSettings: LocalSettings | null;
  preferences: Preferences | null;
  recents: RecentConnections | null;
  history: SessionHistory | null;
  /** The administration policy held now. */
  policy(): PolicyLike | null | undefined;
  /** The account's settings synchronisation, while an account client exists. */
  accountSettings?(): AccountSettingsSink | null | undefined;
  applyTheme(theme: UserPreferences['theme'], background: string): void;
  refreshTray(): void;
  clipboard: Clipboard;
  dialogs: Pick<DialogFacility, 'showItemInFolder'>;
  /** Starts the shut-down. */
  quit(): void;
  updater(): Updater | null | undefined;
  recovery?: RecoveryRequests;
  rightsClick?: RightsClickRequests;
  windowWatch?: WindowWatchRequests;
  access?: AccessRequests;
  /** The administration console's requests, where the application has the client. */
  admin?: AdminRequestContext;
  tools?: ToolsRequests;
  /** The system summary for the clipboard. */
  copyDiagnostics?(): Promise<unknown>;
}

/** What the rows share beyond the services: the main window and the bridge. */
export interface RowContext {
  services: RequestServices;
  mainWindow(): ShellWindow | null | undefined;
  /** The interface language is read at load: a change shows with the next load. */
  refreshBridgeValues(): void;
  attention: Attention;
}
