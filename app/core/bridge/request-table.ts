// Every request the page can make, with the collaborator that answers it. A row whose
// collaborator is not part of this build answers with a clear failure, so nothing the
// page asks for is ever silently missing.
import type { DialogFacility, ShellWindow } from '../../../shell/desktop-shell.ts';
import type { BridgeMemberName } from './bridge-members.ts';
import { changeLocalSettings } from '../stores/local-settings.ts';
import type { LocalSettings } from '../stores/local-settings.ts';
import type { AccessControlSet, LocalAudioTest, SessionTools, Updater } from '../contracts/access-tools-updater.ts';
import { accountAvatarApply, accountAvatarCancel, accountCredentials, accountLogout, accountSecurity, accountUpdate } from './account-requests.ts';
import type { AvatarSelectionLike } from './account-requests.ts';
import { adminCopyId, supportNoticeShown } from './admin-requests.ts';
import type { Attention } from './attention-request.ts';
import { fileReceive, fileReveal } from './file-requests.ts';
import type { FileEnginesLike } from './file-requests.ts';
import type { Clipboard, SessionLike } from './handler-support.ts';
import { audioModel, microphoneStop } from './tool-requests.ts';
import { receivedCodeCopy, receivedTrustForget, trustCopy, trustForget } from './trust-requests.ts';
import type { IssuedPassword } from './trust-requests.ts';
import { checkUpdate, downloadUpdate, installUpdate } from './update-requests.ts';
import { copyDeviceId, toggleFullscreen, windowList } from './window-requests.ts';
import { persistPreferences, saveCallVolume, TEXT as PREFERENCE_TEXT } from '../stores/preferences.ts';
import type { AccountSettingsSink, PersistPreferencesContext, PolicyLike, Preferences } from '../stores/preferences.ts';
import { addRecentGroup, deleteRecentGroup, organizeRecent, renameRecent, renameRecentGroup } from '../stores/recent-connections.ts';
import type { RecentConnections, RecentRequestContext } from '../stores/recent-connections.ts';
import { describePeerDevice } from '../stores/session-history.ts';
import type { SessionHistory } from '../stores/session-history.ts';
import { isIntegerIn } from '../../../common/checks.ts';
import { parse } from '../shared/permissions.ts';
import type { UserPreferences } from '../shared/transmission.ts';

export const NOT_AVAILABLE = 'Diese Funktion ist noch nicht verfügbar.';

export type Operation = (...args: unknown[]) => unknown;

// --- what the rows call -------------------------------------------------------------------------

/** Requests and the session state machine. */
export interface SessionRequests {
  readonly session: SessionLike | null;
  records(): { outgoing: { target: { id: string } } | null };
  idle(): boolean;
  connect(target: unknown): unknown;
  accept(requestId: unknown, rights: unknown): unknown;
  reject(requestId: unknown): unknown;
  cancel(): unknown;
  end(sessionId: unknown): boolean;
  relaySignal(sessionId: unknown, data: unknown): void;
  submitPassword(requestId: unknown, password: unknown): Promise<true>;
}

/** Input and rights on the sharing PC. */
export interface RemoteRequests {
  armInput(sessionId: unknown, epoch: unknown): boolean;
  relayInput(sessionId: unknown, epoch: unknown, event: unknown): void;
  switchControl(value: unknown): Promise<boolean>;
  changePermissions(sessionId: unknown, rights: unknown): boolean | Promise<boolean>;
  applyElevatedRights(sessionId: unknown, rights: unknown): boolean | Promise<boolean>;
}

/** The capture gate. */
export interface CaptureRequests {
  displaySources(): Promise<unknown>;
  captureDisplay(sessionId: unknown, sourceId: unknown): Promise<unknown>;
  captureLost(sessionId: unknown, epoch: unknown): unknown;
  captureLive(sessionId: unknown, epoch: unknown): boolean;
  nativeStart(sessionId: unknown, token: unknown, frameRate: unknown): Promise<unknown>;
  nativeStop(token: unknown): boolean;
  nativeFrameRate(token: unknown, frameRate: unknown): boolean;
}

/** The page's reports while a session recovers. */
export interface RecoveryRequests {
  desktopState(sessionId: unknown, state: unknown, generation: unknown): boolean;
  mobileState(sessionId: unknown, state: unknown, generation: unknown): boolean;
}

/** Clicks on the app's own window and the pointer guide. */
export interface RightsClickRequests {
  trustedClick(sessionId: unknown, epoch: unknown, point: unknown): boolean | Promise<boolean>;
  appClick(sessionId: unknown, epoch: unknown, point: unknown): boolean | Promise<boolean>;
  /** One-way; its own bucket decides what it drops. */
  guide(sessionId: unknown, epoch: unknown, point: unknown): void;
}

/** The window watch of the sharing PC. */
export interface WindowWatchRequests {
  list(sessionId: string): unknown;
  moveWindow(sessionId: unknown, epoch: unknown, windowId: unknown, displayId: unknown): unknown;
}

/** Access control's components, with the core's record of the code shown once. */
export interface AccessRequests {
  components: AccessControlSet;
  issuedPassword(): IssuedPassword | null;
  forgetIssuedPassword(): void;
  /** The picked profile picture; its rows stay unavailable without it. */
  avatars?: AvatarSelectionLike;
}

export interface ToolsRequests {
  tools: SessionTools;
  audioTest?: LocalAudioTest;
  /** The file engines and the placed files of a session. */
  files?: FileEnginesLike & { placed(sessionId: string, jobId: string): string | null | undefined };
  /** The noise-suppression engine's file in the application's audio assets. */
  audioModelPath?: string;
  readFile?(path: string): Promise<Uint8Array>;
}

export interface RequestServices {
  link: { readonly online: boolean; readonly deviceId: string; setName?(name: string): void; accountTransition(): void; idleAccount(): void };
  session: SessionRequests;
  remote: RemoteRequests;
  capture: CaptureRequests;
  events: { snapshot(): unknown; publish(): void; error(message: unknown): void };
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
  /** Not read: the attention throttle runs on its own monotonic clock. Left until the application stops passing it. */
  now?(): number;
  recovery?: RecoveryRequests;
  rightsClick?: RightsClickRequests;
  windowWatch?: WindowWatchRequests;
  access?: AccessRequests;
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

export type RowKind = 'request' | 'one-way' | 'sync';

/** Who answers a row, so the table can say what this build lacks. */
export type RowOwner =
  | 'request-interface'
  | 'snapshot'
  | 'stores'
  | 'session'
  | 'remote-control'
  | 'capture'
  | 'recovery'
  | 'rights-click'
  | 'window-watch'
  | 'access'
  | 'account'
  | 'administration'
  | 'tools'
  | 'files'
  | 'updates';

export interface RequestRow {
  readonly name: BridgeMemberName;
  readonly kind: RowKind;
  readonly owner: RowOwner;
  /** Registered once the main window can be asked for (see `installRemainingIpc`). */
  readonly remaining?: boolean;
  /** The row's operation, or nothing while its collaborator is missing. */
  wire(context: RowContext): Operation | undefined;
}

function placeholder(): never {
  throw new Error(NOT_AVAILABLE);
}

// The handler belongs to a part of the application that this build does not have yet.
const unwired = (): undefined => undefined;

function preferencesContext(s: RequestServices): PersistPreferencesContext {
  return {
    preferences: s.preferences,
    policy: s.policy,
    account: s.accountSettings?.() ?? null,
    applyTheme: s.applyTheme,
    publish: () => s.events.publish(),
  };
}

function recentsContext(s: RequestServices): RecentRequestContext {
  return {
    recents: s.recents,
    preferences: () => ({ ...(s.preferences?.value ?? {}) }),
    account: s.accountSettings?.() ?? null,
    publish: () => s.events.publish(),
  };
}

/** The final call volume: answered at once, the store written behind it. */
function flushVoiceVolume(s: RequestServices, value: unknown): UserPreferences {
  if (!isIntegerIn(value, 0, 100)) throw new Error(PREFERENCE_TEXT.invalidVolume);
  const store = s.preferences;
  if (!store) throw new Error(PREFERENCE_TEXT.notLoaded);
  const current = { ...store.value };
  if (current.voiceVolume === value) return current;
  // The page is unloading and cannot wait: a failed write reaches the error event.
  saveCallVolume(value, preferencesContext(s)).catch((error: unknown) => s.events.error(error));
  return { ...current, voiceVolume: value };
}

function activeSession(s: RequestServices): SessionLike | null {
  return s.session.session;
}

function row(name: BridgeMemberName, owner: RowOwner, wire: RequestRow['wire'], kind: RowKind = 'request', remaining = false): RequestRow {
  return Object.freeze({ name, kind, owner, wire, ...(remaining ? { remaining: true } : {}) });
}

/** The operation, made only when its collaborator is there. */
const given = <T>(value: T | undefined | null, make: (value: T) => Operation): Operation | undefined =>
  value === undefined || value === null ? undefined : make(value);

export const REQUEST_TABLE: readonly RequestRow[] = Object.freeze([
  // --- state, settings and shell ---
  row('state', 'snapshot', ({ services: s }) => () => s.events.snapshot()),
  row('localSettings', 'stores', ({ services: s, refreshBridgeValues }) =>
    given(s.localSettings, (settings) => async (patch) => {
      const before = settings.stored.language;
      const snapshot = await changeLocalSettings(patch, {
        settings,
        busy: () => !s.session.idle(),
        refreshTray: () => s.refreshTray(),
        publish: () => s.events.publish(),
      });
      if (snapshot.language !== before) refreshBridgeValues();
      return snapshot;
    }),
  ),
  row('updatePreferences', 'stores', ({ services: s }) => (patch) => persistPreferences(patch, preferencesContext(s))),
  row('flushVoiceVolume', 'stores', ({ services: s }) => (value) => flushVoiceVolume(s, value), 'sync'),
  row(
    'copyDeviceId',
    'request-interface',
    ({ services: s }) => () => copyDeviceId({ deviceId: () => s.link.deviceId, clipboard: s.clipboard }),
    'request',
    true,
  ),
  row(
    'toggleFullscreen',
    'request-interface',
    ({ services: s, mainWindow }) => () => toggleFullscreen({ activeSession: () => activeSession(s), mainWindow }),
    'request',
    true,
  ),
  row('attention', 'request-interface', ({ attention }) => (sessionId, kind) => attention.attend(sessionId, kind)),
  row('quit', 'request-interface', ({ services: s }) => () => void s.quit()),

  // --- connection requests and the session ---
  row('connect', 'session', ({ services: s }) => (target) => void s.session.connect(target)),
  row('accept', 'session', ({ services: s }) => async (requestId, rights) => void (await s.session.accept(requestId, rights))),
  row('reject', 'session', ({ services: s }) => (requestId) => void s.session.reject(requestId)),
  row('cancel', 'session', ({ services: s }) => () => void s.session.cancel()),
  row('endSession', 'session', ({ services: s }) => (sessionId) => s.session.end(sessionId)),
  row('signal', 'session', ({ services: s }) => (sessionId, data) => s.session.relaySignal(sessionId, data), 'one-way'),
  row('desktopState', 'recovery', ({ services: s }) => given(s.recovery, (r) => (id, state, generation) => r.desktopState(id, state, generation))),
  row('mobileState', 'recovery', ({ services: s }) => given(s.recovery, (r) => (id, state, generation) => r.mobileState(id, state, generation))),
  row('trustPassword', 'session', ({ services: s }) => (requestId, password) => s.session.submitPassword(requestId, password)),

  // --- capture, input, rights and windows on the sharing PC ---
  row('displaySources', 'capture', ({ services: s }) => () => s.capture.displaySources()),
  row('captureDisplay', 'capture', ({ services: s }) => (sessionId, sourceId) => s.capture.captureDisplay(sessionId, sourceId)),
  // Outside the host session the answer is null, never an absent value.
  row('captureLost', 'capture', ({ services: s }) => (sessionId, epoch) => s.capture.captureLost(sessionId, epoch) ?? null),
  row('captureLive', 'capture', ({ services: s }) => (sessionId, epoch) => s.capture.captureLive(sessionId, epoch)),
  row('nativeCaptureStart', 'capture', ({ services: s }) => (sessionId, token, fps) => s.capture.nativeStart(sessionId, token, fps)),
  row('nativeCaptureStop', 'capture', ({ services: s }) => (token) => s.capture.nativeStop(token)),
  row('nativeCaptureFps', 'capture', ({ services: s }) => (token, fps) => s.capture.nativeFrameRate(token, fps)),
  row('armInput', 'remote-control', ({ services: s }) => (sessionId, epoch) => s.remote.armInput(sessionId, epoch)),
  row('input', 'remote-control', ({ services: s }) => (sessionId, epoch, event) => s.remote.relayInput(sessionId, epoch, event), 'one-way'),
  row('switchControl', 'remote-control', ({ services: s }) => (value) => s.remote.switchControl(value)),
  row('changePermissions', 'remote-control', ({ services: s }) => (sessionId, rights) => s.remote.changePermissions(sessionId, rights)),
  row('trustedPermissions', 'remote-control', ({ services: s }) => (sessionId, rights) => s.remote.applyElevatedRights(sessionId, rights)),
  row('trustedClick', 'rights-click', ({ services: s }) => given(s.rightsClick, (r) => (id, epoch, point) => r.trustedClick(id, epoch, point))),
  row('appClick', 'rights-click', ({ services: s }) => given(s.rightsClick, (r) => (id, epoch, point) => r.appClick(id, epoch, point))),
  row('guide', 'rights-click', ({ services: s }) => given(s.rightsClick, (r) => (id, epoch, point) => r.guide(id, epoch, point)), 'one-way'),
  row('windowList', 'window-watch', ({ services: s }) =>
    given(s.windowWatch, (w) => (sessionId) => windowList({ activeSession: () => activeSession(s), list: (id) => w.list(id) }, sessionId)),
  ),
  row('moveWindow', 'window-watch', ({ services: s }) =>
    given(s.windowWatch, (w) => (sessionId, epoch, windowId, displayId) => w.moveWindow(sessionId, epoch, windowId, displayId)),
  ),

  // --- recent connections and history ---
  row('describePeerDevice', 'stores', ({ services: s }) => (sessionId, device) =>
    describePeerDevice(sessionId, device, {
      history: s.history,
      activeSessionId: () => activeSession(s)?.sessionId,
      publish: () => s.events.publish(),
    }),
  ),
  row('organizeRecent', 'stores', ({ services: s }) => (id, patch) => organizeRecent(id, patch, recentsContext(s))),
  row('renameRecent', 'stores', ({ services: s }) => (id, alias) => renameRecent(id, alias, recentsContext(s))),
  row('addGroup', 'stores', ({ services: s }) => (name) => addRecentGroup(name, recentsContext(s))),
  row('renameGroup', 'stores', ({ services: s }) => (name, next) => renameRecentGroup(name, next, recentsContext(s))),
  row('deleteGroup', 'stores', ({ services: s }) => (name) => deleteRecentGroup(name, recentsContext(s))),

  // --- trusted access, blocks and administration ---
  row('blockPeer', 'access', unwired),
  row('trustGrant', 'access', ({ services: s }) => given(s.access, (a) => (peerId, options) => a.components.grants.grant(peerId, options))),
  row('trustShare', 'access', unwired),
  row('trustCopy', 'access', ({ services: s }) =>
    given(s.access, (a) => (peerId, password) =>
      trustCopy(
        { deviceId: () => s.link.deviceId, clipboard: s.clipboard, trusted: a.components.trusted, issuedPassword: () => a.issuedPassword() },
        peerId,
        password,
      ),
    ),
  ),
  row('trustForget', 'access', ({ services: s }) =>
    given(s.access, (a) => () => trustForget({ grants: a.components.grants, forgetIssuedPassword: () => a.forgetIssuedPassword() })),
  ),
  row('trustRevoke', 'access', unwired),
  row('receivedCodeCopy', 'access', ({ services: s }) =>
    given(s.access, (a) => (grantId) =>
      receivedCodeCopy(
        { deviceId: () => s.link.deviceId, clipboard: s.clipboard, trusted: a.components.trusted, codeInbox: a.components.codeInbox },
        grantId,
      ),
    ),
  ),
  row('receivedTrustForget', 'access', ({ services: s }) =>
    given(s.access, (a) => (hostId) =>
      receivedTrustForget(
        {
          deviceId: () => s.link.deviceId,
          outgoingTarget: () => s.session.records().outgoing?.target.id,
          received: a.components.received,
          publish: () => s.events.publish(),
        },
        hostId,
      ),
    ),
  ),
  row('admin', 'administration', unwired),
  row('adminExport', 'administration', unwired),
  row('adminCopyId', 'administration', ({ services: s }) =>
    given(s.access, (a) => (id) => adminCopyId({ administration: a.components.administration, clipboard: s.clipboard }, id)),
  ),
  row('adminAccess', 'administration', unwired),
  row('supportNoticeShown', 'administration', ({ services: s, mainWindow }) =>
    given(s.access, (a) => (id) =>
      supportNoticeShown(
        {
          deviceId: () => s.link.deviceId,
          online: () => s.link.online,
          administration: a.components.administration,
          mainWindowVisible: () => {
            const window = mainWindow();
            return !!window && !window.isDestroyed() && window.isVisible();
          },
          publish: () => s.events.publish(),
        },
        id,
      ),
    ),
  ),

  // --- account ---
  row('accountAuth', 'account', unwired),
  row('accountSecurity', 'account', ({ services: s }) =>
    given(s.access, (a) => (action, data) => accountSecurity({ idleAccount: () => s.link.idleAccount(), account: a.components.account }, action, data)),
  ),
  row('accountUpdate', 'account', ({ services: s }) =>
    given(s.access, (a) => (patch) =>
      accountUpdate({ account: a.components.account, setName: (name) => s.link.setName?.(name), publish: () => s.events.publish() }, patch),
    ),
  ),
  row('accountCredentials', 'account', ({ services: s }) =>
    given(s.access, (a) => (patch) =>
      accountCredentials(
        { idleAccount: () => s.link.idleAccount(), account: a.components.account, administration: a.components.administration },
        patch,
      ),
    ),
  ),
  row('accountLogout', 'account', ({ services: s }) =>
    given(s.access, (a) => () =>
      accountLogout({
        idleAccount: () => s.link.idleAccount(),
        account: a.components.account,
        online: () => s.link.online,
        accountTransition: () => s.link.accountTransition(),
      }),
    ),
  ),
  row('accountAvatar', 'account', unwired),
  row('accountAvatarApply', 'account', ({ services: s }) =>
    given(s.access?.avatars, (avatars) => (cut) => accountAvatarApply({ account: s.access!.components.account, avatars }, cut)),
  ),
  row('accountAvatarCancel', 'account', ({ services: s }) => given(s.access?.avatars, (avatars) => (token) => accountAvatarCancel({ avatars }, token))),

  // --- session tools ---
  row('peerRights', 'tools', ({ services: s }) => given(s.tools, (t) => (sessionId, rights) => t.tools.peer(sessionId, parse(rights)))),
  row('clipboardEnabled', 'tools', ({ services: s }) => given(s.tools, (t) => (sessionId, enabled) => t.tools.clipboardEnabled(sessionId, enabled))),
  row('clipboard', 'tools', ({ services: s }) => given(s.tools, (t) => (sessionId, text) => t.tools.writeClipboard(sessionId, text))),
  row('callConsent', 'tools', ({ services: s }) => given(s.tools, (t) => (sessionId, callId) => t.tools.consentCall(sessionId, callId))),
  row('callStop', 'tools', ({ services: s }) => given(s.tools, (t) => (sessionId, callId) => t.tools.stopCall(sessionId, callId))),
  row('microphone', 'tools', ({ services: s }) => given(s.tools, (t) => (sessionId, callId) => t.tools.microphone(sessionId, callId))),
  row('microphoneStop', 'tools', ({ services: s }) => given(s.tools, (t) => () => microphoneStop({ tools: t.tools }))),
  row('audioModel', 'tools', ({ services: s }) =>
    given(s.tools?.audioModelPath && s.tools.readFile ? s.tools : undefined, (t) => () =>
      audioModel({ path: t.audioModelPath!, readFile: t.readFile! }),
    ),
  ),
  row('audioSettings', 'tools', ({ services: s }) => given(s.tools?.audioTest, (test) => (open) => void test.context(open))),
  row('audioTestStart', 'tools', ({ services: s }) => given(s.tools?.audioTest, (test) => () => test.start())),
  row('audioTestStop', 'tools', ({ services: s }) => given(s.tools?.audioTest, (test) => () => void test.stop())),
  row('fileReveal', 'files', ({ services: s }) =>
    given(s.tools?.files, (files) => (sessionId, jobId) =>
      fileReveal(
        {
          activeSession: () => activeSession(s),
          placed: (id, job) => files.placed(id, job),
          showItemInFolder: (path) => s.dialogs.showItemInFolder(path),
        },
        sessionId,
        jobId,
      ),
    ),
  ),
  row('fileOffer', 'files', unwired),
  row('fileReceive', 'files', ({ services: s }) => given(s.tools?.files, (files) => (sessionId, offer, target) => fileReceive({ files }, sessionId, offer, target))),
  row('fileBrowser', 'files', unwired),
  row('fileBrowserPeer', 'files', unwired),
  row('fileBrowserReceive', 'files', unwired),
  row('fileAccept', 'files', unwired),
  row('fileApprove', 'files', unwired),
  row('fileState', 'files', unwired),
  row('fileResume', 'files', unwired),
  row('fileRead', 'files', unwired),
  row('fileWrite', 'files', unwired),
  row('fileFinish', 'files', unwired),
  row('fileComplete', 'files', unwired),
  row('fileCancel', 'files', unwired),
  row('filePick', 'files', unwired),
  row('diagnostics', 'tools', unwired),

  // --- updates and diagnostics ---
  row('checkUpdate', 'updates', ({ services: s }) => () => checkUpdate(s.updater())),
  row('downloadUpdate', 'updates', ({ services: s }) => () => downloadUpdate(s.updater())),
  row('installUpdate', 'updates', ({ services: s }) => () => installUpdate(s.updater())),
  row('copyDiagnostics', 'updates', ({ services: s }) => (s.copyDiagnostics ? () => s.copyDiagnostics!() : undefined)),
]);

/** The operation of a row whose collaborator is missing. */
export function placeholderFor(kind: RowKind): Operation {
  // A one-way call is never answered, so a missing one is dropped like a refused one.
  return kind === 'one-way' ? () => undefined : placeholder;
}
