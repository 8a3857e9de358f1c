// Every request the page can make, with the collaborator that answers it and the one
// check of its arguments as they cross. A row whose collaborator is not part of this
// build answers with a clear failure, so nothing the page asks for is ever silently missing.
import type { BridgeMemberName } from './bridge-members.ts';
import type { RequestName, ResultOf } from '../shared/bridge-contract.ts';
import { changeLocalSettings } from '../stores/local-settings.ts';
import {
  accountAvatar,
  accountAvatarApply,
  accountAvatarCancel,
  accountAvatarCancelArguments,
  accountAuth,
  accountCredentials,
  accountCredentialsArguments,
  accountLogout,
  accountSecurity,
  accountSecurityArguments,
  accountUpdate,
  accountUpdateArguments,
} from './account-requests.ts';
import type { AvatarSelectionLike } from './account-requests.ts';
import { adminAccess, adminAccessArguments, adminCopyId, adminCopyIdArguments, adminExport, adminRequest, supportNoticeArguments, supportNoticeShown } from './admin-requests.ts';
import { attentionArguments } from './attention-request.ts';
import {
  fileCancelArguments,
  fileFinishArguments,
  fileJobArguments,
  fileOfferArguments,
  filePickArguments,
  fileReceive,
  fileResumeArguments,
  fileReveal,
  fileRevealArguments,
  fileWriteArguments,
} from './file-requests.ts';
import type { SessionLike } from './handler-support.ts';
import { answer, args, arrayOrNull, booleanOrNull, each, exactlyTrue, noArguments, numberOrNull, recordOrNone, recordOrNull, refuse, texts, textOrNull } from './row-arguments.ts';
import type { Parsed, Parser } from './row-arguments.ts';
import type { RequestServices, RowContext } from './row-services.ts';
import { audioModel, microphoneStop } from './tool-requests.ts';
import {
  blockArguments,
  hostIdArguments,
  receivedCodeCopy,
  receivedCodeCopyArguments,
  receivedTrustForget,
  revokeArguments,
  shareArguments,
  trustCopy,
  trustCopyArguments,
  trustForget,
} from './trust-requests.ts';
import { checkUpdate, downloadUpdate, installUpdate } from './update-requests.ts';
import { copyDeviceId, moveWindowArguments, toggleFullscreen, windowList, windowListArguments } from './window-requests.ts';
import { RIGHTS_HOST_ONLY, RIGHTS_NOT_SELF } from '../input/remote-control.ts';
import { isReport } from '../recovery/session-recovery.ts';
import type { RecoveryReport } from '../recovery/session-recovery.ts';
import { chooseRights } from '../session/session-records.ts';
import type { RightsChoice } from '../session/session-records.ts';
import { TEXT as SESSION_TEXT } from '../session/session-texts.ts';
import { normalizeInput, normalizeSignal } from '../shared/boundary-checks.ts';
import type { InputEvent, SignalPayload } from '../shared/boundary-checks.ts';
import { parse } from '../shared/permissions.ts';
import type { Permissions } from '../shared/permissions.ts';
import { persistPreferences, saveCallVolume, TEXT as PREFERENCE_TEXT } from '../stores/preferences.ts';
import type { PersistPreferencesContext } from '../stores/preferences.ts';
import { addRecentGroup, deleteRecentGroup, organizeRecent, renameRecent, renameRecentGroup } from '../stores/recent-connections.ts';
import type { RecentRequestContext } from '../stores/recent-connections.ts';
import { describePeerDevice } from '../stores/session-history.ts';
import { isIntegerIn, isRecord, isSafeInteger } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import { transmission } from '../shared/transmission.ts';
import type { UserPreferences } from '../shared/transmission.ts';
import { DEFAULT_GROUPS } from '../stores/recent-connections.ts';

export type {
  AccessRequests,
  CaptureRequests,
  RecoveryRequests,
  RemoteRequests,
  RequestServices,
  RightsClickRequests,
  RowContext,
  SessionRequests,
  ToolsRequests,
  WindowWatchRequests,
} from './row-services.ts';

export const NOT_AVAILABLE = 'Diese Funktion ist noch nicht verfügbar.';

export type Operation = (...args: unknown[]) => unknown;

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
  /** The one check of the row's arguments: the typed values, the row's answer without its operation, or a failure. */
  readonly parse: Parser<readonly unknown[]>;
  /** The row's operation on the arguments as they arrive, their check first; nothing while its collaborator is missing. */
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
function flushVoiceVolume(s: RequestServices, value: number): UserPreferences {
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

type TypedOperation<A extends readonly unknown[], R = unknown> = (...args: A) => R;

/** What a row's operation answers: the contract's result, or a promise of it. */
type RowResult<N extends BridgeMemberName> = N extends RequestName ? ResultOf<N> | Promise<ResultOf<N>> : unknown;

function row<N extends BridgeMemberName, A extends readonly unknown[]>(
  name: N,
  owner: RowOwner,
  parse: Parser<A>,
  wire: (context: RowContext) => TypedOperation<A, RowResult<N>> | undefined,
  kind: RowKind = 'request',
  remaining = false,
): RequestRow {
  return Object.freeze({
    name,
    kind,
    owner,
    parse,
    ...(remaining ? { remaining: true } : {}),
    wire: (context: RowContext): Operation | undefined => {
      const operation = wire(context);
      if (!operation) return undefined;
      return (...values: unknown[]) => {
        const parsed = parse(values);
        return 'answer' in parsed ? parsed.answer : operation(...parsed.args);
      };
    },
  });
}

function canPrepare(avatars: AvatarSelectionLike): avatars is AvatarSelectionLike & Required<Pick<AvatarSelectionLike, 'prepare'>> {
  return typeof avatars.prepare === 'function';
}

/** The operation, made only when its collaborator is there. */
function given<T, A extends readonly unknown[], R>(value: T | undefined | null, make: (value: T) => TypedOperation<A, R>): TypedOperation<A, R> | undefined {
  return value === undefined || value === null ? undefined : make(value);
}

// --- the arguments of the rows whose operations take typed values ------------------------------

function volumeArguments(values: readonly unknown[]): Parsed<[number]> {
  const [volume] = values;
  if (!isIntegerIn(volume, 0, 100)) refuse(PREFERENCE_TEXT.invalidVolume);
  return args(volume);
}

/** The typed id as text: a number is its digits, anything else nothing (which the connect refuses in its order). */
function connectArguments(values: readonly unknown[]): Parsed<[string]> {
  const [target] = values;
  if (typeof target === 'string') return args(target);
  if (typeof target === 'number' || typeof target === 'bigint') return args(String(target));
  return args('');
}

/** The request id, or null that matches no request; the rights record read once (a failed one refuses the request). */
function acceptArguments(values: readonly unknown[]): Parsed<[string | null, RightsChoice]> {
  const [requestId, rights] = values;
  return args(textOrNull(requestId), chooseRights(rights));
}

/** An id that is no text names no request: nothing changes. */
function rejectArguments(values: readonly unknown[]): Parsed<[string]> {
  const [requestId] = values;
  return typeof requestId === 'string' ? args(requestId) : answer(undefined);
}

/** An id that is no text names no session: false. */
function endArguments(values: readonly unknown[]): Parsed<[string]> {
  const [sessionId] = values;
  return typeof sessionId === 'string' ? args(sessionId) : answer(false);
}

/** A session id and a signal that passes the check the service's signals pass; anything else is dropped. */
function signalArguments(values: readonly unknown[]): Parsed<[string, SignalPayload]> {
  const [sessionId, value] = values;
  const signal = normalizeSignal(value);
  return typeof sessionId === 'string' && signal ? args(sessionId, signal) : answer(undefined);
}

/** A session id, `ready` or `broken`, and a generation; anything else is answered false. */
function recoveryReportArguments(values: readonly unknown[]): Parsed<[string, RecoveryReport, number]> {
  const [sessionId, state, generation] = values;
  return typeof sessionId === 'string' && isReport(state) && isSafeInteger(generation) ? args(sessionId, state, generation) : answer(false);
}

/** A request id that is no text names no challenge; a password that is no text is the proof's to refuse. */
function trustPasswordArguments(values: readonly unknown[]): Parsed<[string, string | null]> {
  const [requestId, password] = values;
  if (typeof requestId !== 'string') refuse(SESSION_TEXT.passwordRequestInvalid);
  return args(requestId, textOrNull(password));
}

// A session id, epoch or token that is no text names nothing running: answered as the collaborator answers it.
const sessionAndEpoch = texts(2, () => answer(false));
const nativeToken = texts(1, () => answer(false));

/** Outside the host session the answer is null; an epoch that is no text matches none. */
function captureLostArguments(values: readonly unknown[]): Parsed<[string, string | null]> {
  const [sessionId, epoch] = values;
  return typeof sessionId === 'string' ? args(sessionId, textOrNull(epoch)) : answer(null);
}

/** The own pause of the shared clipboard: a session id and exactly true or false, else false. */
function clipboardEnabledArguments(values: readonly unknown[]): Parsed<[string, boolean]> {
  const [sessionId, enabled] = values;
  return typeof sessionId === 'string' && typeof enabled === 'boolean' ? args(sessionId, enabled) : answer(false);
}

/** The input event a value reads as, or null. */
function inputOrNull(value: unknown): InputEvent | null {
  return normalizeInput(value) ?? null;
}

/** A click's session and epoch as texts and its point as the input event it reads as; the click charges its budget before it refuses a null. */
const clickArguments = each(textOrNull, textOrNull, inputOrNull);

/**
 * The administration console's action as text (null, like any action it does not know, is the
 * client's to refuse after its role check); its data defaults to an empty record and is the
 * client's to read for that action.
 */
function adminArguments(values: readonly unknown[]): Parsed<[string | null, unknown]> {
  const [action, data] = values;
  return args(textOrNull(action), data === undefined ? {} : data);
}

/** The session tools take the rights record read once (a failed one refuses first); a session id that is no text names no session: false. */
function peerRightsArguments(values: readonly unknown[]): Parsed<[string, Permissions]> {
  const [sessionId, rights] = values;
  const chosen = parse(rights);
  return typeof sessionId === 'string' ? args(sessionId, chosen) : answer(false);
}

/** A token and a frame rate that is a number; anything else changes nothing: false. */
function frameRateArguments(values: readonly unknown[]): Parsed<[string, number]> {
  const [token, fps] = values;
  return typeof token === 'string' && typeof fps === 'number' ? args(token, fps) : answer(false);
}

/** The rights as remote control reads them (a record, or true or false for control alone); anything else is null, which it refuses after its session check. */
function rightsOrNull(value: unknown): PlainRecord | boolean | null {
  return typeof value === 'boolean' || isRecord(value) ? value : null;
}

export const REQUEST_TABLE: readonly RequestRow[] = Object.freeze([
  // --- state, settings and shell ---
  row('state', 'snapshot', noArguments, ({ services: s }) => () => s.events.snapshot()),
  row('localSettings', 'stores', each(recordOrNull), ({ services: s, refreshBridgeValues }) =>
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
  row('updatePreferences', 'stores', each(recordOrNull), ({ services: s }) => (patch) => persistPreferences(patch, preferencesContext(s))),
  row('flushVoiceVolume', 'stores', volumeArguments, ({ services: s }) => (value) => flushVoiceVolume(s, value), 'sync'),
  row(
    'copyDeviceId',
    'request-interface',
    noArguments,
    ({ services: s }) => () => copyDeviceId({ deviceId: () => s.link.deviceId, clipboard: s.clipboard }),
    'request',
    true,
  ),
  row(
    'toggleFullscreen',
    'request-interface',
    noArguments,
    ({ services: s, mainWindow }) => () => toggleFullscreen({ activeSession: () => activeSession(s), mainWindow }),
    'request',
    true,
  ),
  row('attention', 'request-interface', attentionArguments, ({ attention }) => (sessionId, kind) => attention.attend(sessionId, kind)),
  row('quit', 'request-interface', noArguments, ({ services: s }) => () => void s.quit()),

  // --- connection requests and the session ---
  row('connect', 'session', connectArguments, ({ services: s }) => (target) => void s.session.connect(target)),
  row('accept', 'session', acceptArguments, ({ services: s }) => async (requestId, rights) => void (await s.session.accept(requestId, rights))),
  row('reject', 'session', rejectArguments, ({ services: s }) => (requestId) => void s.session.reject(requestId)),
  row('cancel', 'session', noArguments, ({ services: s }) => () => void s.session.cancel()),
  row('endSession', 'session', endArguments, ({ services: s }) => (sessionId) => s.session.end(sessionId)),
  row('signal', 'session', signalArguments, ({ services: s }) => (sessionId, data) => s.session.relaySignal(sessionId, data), 'one-way'),
  row('desktopState', 'recovery', recoveryReportArguments, ({ services: s }) => given(s.recovery, (r) => (id, state, generation) => r.desktopState(id, state, generation))),
  row('mobileState', 'recovery', recoveryReportArguments, ({ services: s }) => given(s.recovery, (r) => (id, state, generation) => r.mobileState(id, state, generation))),
  row('trustPassword', 'session', trustPasswordArguments, ({ services: s }) => (requestId, password) => s.session.submitPassword(requestId, password)),

  // --- capture, input, rights and windows on the sharing PC ---
  row('displaySources', 'capture', noArguments, ({ services: s }) => () => s.capture.displaySources()),
  row('captureDisplay', 'capture', each(textOrNull, textOrNull), ({ services: s }) => (sessionId, sourceId) => s.capture.captureDisplay(sessionId, sourceId)),
  // Outside the host session the answer is null, never an absent value.
  row('captureLost', 'capture', captureLostArguments, ({ services: s }) => (sessionId, epoch) => s.capture.captureLost(sessionId, epoch) ?? null),
  row('captureLive', 'capture', sessionAndEpoch, ({ services: s }) => (sessionId, epoch) => s.capture.captureLive(sessionId, epoch)),
  // The start takes its one-shot permit before any check, so what fails reaches it as null.
  row('nativeCaptureStart', 'capture', each(textOrNull, textOrNull, numberOrNull), ({ services: s }) => (sessionId, token, fps) => s.capture.nativeStart(sessionId, token, fps)),
  row('nativeCaptureStop', 'capture', nativeToken, ({ services: s }) => (token) => s.capture.nativeStop(token)),
  row('nativeCaptureFps', 'capture', frameRateArguments, ({ services: s }) => (token, fps) => s.capture.nativeFrameRate(token, fps)),
  row('armInput', 'remote-control', sessionAndEpoch, ({ services: s }) => (sessionId, epoch) => s.remote.armInput(sessionId, epoch)),
  // An event that does not read as one is refused after the input budget took it, so that a flood of bad events still counts.
  row('input', 'remote-control', texts(2, () => answer(undefined), inputOrNull), ({ services: s }) => (sessionId, epoch, event) => s.remote.relayInput(sessionId, epoch, event), 'one-way'),
  row('switchControl', 'remote-control', each(exactlyTrue), ({ services: s }) => (value) => s.remote.switchControl(value)),
  row('changePermissions', 'remote-control', texts(1, () => refuse(RIGHTS_HOST_ONLY), rightsOrNull), ({ services: s }) => (sessionId, rights) => s.remote.changePermissions(sessionId, rights)),
  row('trustedPermissions', 'remote-control', texts(1, () => refuse(RIGHTS_NOT_SELF), rightsOrNull), ({ services: s }) => (sessionId, rights) => s.remote.applyElevatedRights(sessionId, rights)),
  row('trustedClick', 'rights-click', clickArguments, ({ services: s }) => given(s.rightsClick, (r) => (id, epoch, point) => r.trustedClick(id, epoch, point))),
  row('appClick', 'rights-click', clickArguments, ({ services: s }) => given(s.rightsClick, (r) => (id, epoch, point) => r.appClick(id, epoch, point))),
  row('guide', 'rights-click', each(textOrNull, textOrNull, recordOrNull), ({ services: s }) => given(s.rightsClick, (r) => (id, epoch, point) => r.guide(id, epoch, point)), 'one-way'),
  row('windowList', 'window-watch', windowListArguments, ({ services: s }) =>
    given(s.windowWatch, (w) => (sessionId) => windowList({ activeSession: () => activeSession(s), list: (id) => w.list(id) }, sessionId)),
  ),
  row('moveWindow', 'window-watch', moveWindowArguments, ({ services: s }) =>
    given(s.windowWatch, (w) => (sessionId, epoch, windowId, displayId) => w.moveWindow(sessionId, epoch, windowId, displayId)),
  ),

  // --- recent connections and history ---
  row('describePeerDevice', 'stores', each(textOrNull, recordOrNull), ({ services: s }) => (sessionId, device) =>
    describePeerDevice(sessionId, device, {
      history: s.history,
      activeSessionId: () => activeSession(s)?.sessionId,
      publish: () => s.events.publish(),
    }),
  ),
  row('organizeRecent', 'stores', each(textOrNull, recordOrNull), ({ services: s }) => (id, patch) => organizeRecent(id, patch, recentsContext(s))),
  row('renameRecent', 'stores', each(textOrNull, textOrNull), ({ services: s }) => (id, alias) => renameRecent(id, alias, recentsContext(s))),
  row('addGroup', 'stores', each(textOrNull), ({ services: s }) => (name) => addRecentGroup(name, recentsContext(s))),
  row('renameGroup', 'stores', each(textOrNull, textOrNull), ({ services: s }) => (name, next) => renameRecentGroup(name, next, recentsContext(s))),
  row('deleteGroup', 'stores', each(textOrNull), ({ services: s }) => (name) => deleteRecentGroup(name, recentsContext(s))),

  // --- trusted access, blocks and administration ---
  row('blockPeer', 'access', blockArguments, ({ services: s }) => given(s.access?.changes, (changes) => (peerId, blocked) => changes.block(peerId, blocked))),
  row('trustGrant', 'access', each(textOrNull, recordOrNone), ({ services: s }) => given(s.access, (a) => (peerId, options) => a.components.grants.grant(peerId, options))),
  row('trustShare', 'access', shareArguments, ({ services: s }) => given(s.access?.changes, (changes) => (peerId) => changes.share(peerId))),
  row('trustCopy', 'access', trustCopyArguments, ({ services: s }) =>
    given(s.access, (a) => (peerId, password) =>
      trustCopy(
        { deviceId: () => s.link.deviceId, clipboard: s.clipboard, trusted: a.components.trusted, issuedPassword: () => a.issuedPassword() },
        peerId,
        password,
      ),
    ),
  ),
  row('trustForget', 'access', noArguments, ({ services: s }) =>
    given(s.access, (a) => () => trustForget({ grants: a.components.grants, forgetIssuedPassword: () => a.forgetIssuedPassword() })),
  ),
  row('trustRevoke', 'access', revokeArguments, ({ services: s }) => given(s.access?.changes, (changes) => (peerId) => changes.revoke(peerId))),
  row('receivedCodeCopy', 'access', receivedCodeCopyArguments, ({ services: s }) =>
    given(s.access, (a) => (grantId) =>
      receivedCodeCopy(
        { deviceId: () => s.link.deviceId, clipboard: s.clipboard, trusted: a.components.trusted, codeInbox: a.components.codeInbox },
        grantId,
      ),
    ),
  ),
  row('receivedTrustForget', 'access', hostIdArguments, ({ services: s }) =>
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
  row('admin', 'administration', adminArguments, ({ services: s }) => given(s.admin, (c) => (action, data) => adminRequest(c, action, data))),
  row('adminExport', 'administration', noArguments, ({ services: s }) => given(s.admin, (c) => () => adminExport(c))),
  row('adminCopyId', 'administration', adminCopyIdArguments, ({ services: s }) =>
    given(s.access, (a) => (id) => adminCopyId({ administration: a.components.administration, clipboard: s.clipboard }, id)),
  ),
  row('adminAccess', 'administration', adminAccessArguments, ({ services: s }) => given(s.admin, (c) => (on) => adminAccess(c, on))),
  row('supportNoticeShown', 'administration', supportNoticeArguments, ({ services: s, mainWindow }) =>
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
          sharing: () => s.session.session?.role === 'host',
          publish: () => s.events.publish(),
        },
        id,
      ),
    ),
  ),

  // --- account ---
  row('accountAuth', 'account', each(textOrNull, recordOrNull), ({ services: s }) =>
    given(s.access, (a) => (mode, data) =>
      accountAuth(
        {
          idleAccount: () => s.link.idleAccount(),
          account: a.components.account,
          registration: () => ({ ...(s.preferences?.value ?? transmission.defaults), groups: [...(s.recents?.groups ?? DEFAULT_GROUPS)] }),
          accountTransition: () => s.link.accountTransition(),
        },
        mode,
        data,
      ),
    ),
  ),
  row('accountSecurity', 'account', accountSecurityArguments, ({ services: s }) =>
    given(s.access, (a) => (action, data) => accountSecurity({ idleAccount: () => s.link.idleAccount(), account: a.components.account }, action, data)),
  ),
  row('accountUpdate', 'account', accountUpdateArguments, ({ services: s }) =>
    given(s.access, (a) => (patch) =>
      accountUpdate({ account: a.components.account, setName: (name) => s.link.setName?.(name), publish: () => s.events.publish() }, patch),
    ),
  ),
  row('accountCredentials', 'account', accountCredentialsArguments, ({ services: s }) =>
    given(s.access, (a) => (patch) =>
      accountCredentials(
        { idleAccount: () => s.link.idleAccount(), account: a.components.account, administration: a.components.administration },
        patch,
      ),
    ),
  ),
  row('accountLogout', 'account', noArguments, ({ services: s }) =>
    given(s.access, (a) => () =>
      accountLogout({
        idleAccount: () => s.link.idleAccount(),
        account: a.components.account,
        online: () => s.link.online,
        accountTransition: () => s.link.accountTransition(),
      }),
    ),
  ),
  row('accountAvatar', 'account', each(exactlyTrue), ({ services: s }) => {
    const { avatars, avatarPicker: picker } = s.access ?? {};
    if (!avatars || !canPrepare(avatars) || !picker) return undefined;
    return (remove) => accountAvatar({ account: s.access!.components.account, avatars, picker }, remove);
  }),
  row('accountAvatarApply', 'account', each(recordOrNull), ({ services: s }) =>
    given(s.access?.avatars, (avatars) => (cut) => accountAvatarApply({ account: s.access!.components.account, avatars }, cut)),
  ),
  row('accountAvatarCancel', 'account', accountAvatarCancelArguments, ({ services: s }) => given(s.access?.avatars, (avatars) => (token) => accountAvatarCancel({ avatars }, token))),

  // --- session tools ---
  row('peerRights', 'tools', peerRightsArguments, ({ services: s }) => given(s.tools, (t) => (sessionId, rights) => t.tools.peer(sessionId, rights))),
  row('clipboardEnabled', 'tools', clipboardEnabledArguments, ({ services: s }) => given(s.tools, (t) => (sessionId, enabled) => t.tools.clipboardEnabled(sessionId, enabled))),
  // A text that is no text is never written; its limits are the clipboard's to check.
  row('clipboard', 'tools', texts(2, () => answer(false)), ({ services: s }) => given(s.tools, (t) => (sessionId, text) => t.tools.writeClipboard(sessionId, text))),
  row('callConsent', 'tools', each(textOrNull, textOrNull), ({ services: s }) => given(s.tools, (t) => (sessionId, callId) => t.tools.consentCall(sessionId, callId))),
  row('callStop', 'tools', each(textOrNull, textOrNull), ({ services: s }) => given(s.tools, (t) => (sessionId, callId) => t.tools.stopCall(sessionId, callId))),
  row('microphone', 'tools', each(textOrNull, textOrNull), ({ services: s }) => given(s.tools, (t) => (sessionId, callId) => t.tools.microphone(sessionId, callId))),
  row('microphoneStop', 'tools', noArguments, ({ services: s }) => given(s.tools, (t) => () => microphoneStop({ tools: t.tools }))),
  row('audioModel', 'tools', noArguments, ({ services: s }) =>
    given(s.tools?.audioModelPath && s.tools.readFile ? s.tools : undefined, (t) => () =>
      audioModel({ path: t.audioModelPath!, readFile: t.readFile! }),
    ),
  ),
  row('audioSettings', 'tools', each(booleanOrNull), ({ services: s }) => given(s.tools?.audioTest, (test) => (open) => void test.context(open))),
  row('audioTestStart', 'tools', noArguments, ({ services: s }) => given(s.tools?.audioTest, (test) => () => test.start())),
  row('audioTestStop', 'tools', noArguments, ({ services: s }) => given(s.tools?.audioTest, (test) => () => void test.stop())),
  row('fileReveal', 'files', fileRevealArguments, ({ services: s }) =>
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
  row('fileOffer', 'files', fileOfferArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, path) => files.offer(sessionId, path))),
  row('fileReceive', 'files', each(textOrNull, recordOrNull, recordOrNone), ({ services: s }) => given(s.tools?.files, (files) => (sessionId, offer, target) => fileReceive({ files }, sessionId, offer, target))),
  // The file browser checks its session, command, token and files itself.
  row('fileBrowser', 'files', each(textOrNull, recordOrNull), ({ services: s }) => given(s.tools?.browser, (browser) => (sessionId, command) => browser.browse(sessionId, command))),
  row('fileBrowserPeer', 'files', each(textOrNull, recordOrNull), ({ services: s }) => given(s.tools?.browser, (browser) => (sessionId, command) => browser.browsePeer(sessionId, command))),
  row('fileBrowserReceive', 'files', each(textOrNull, textOrNull, arrayOrNull), ({ services: s }) =>
    given(s.tools?.browser, (browser) => (sessionId, token, files) => browser.browseReceive(sessionId, token, files)),
  ),
  row('fileAccept', 'files', fileJobArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, id) => files.accept(sessionId, id))),
  row('fileApprove', 'files', fileJobArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, id) => files.approve(sessionId, id))),
  row('fileState', 'files', fileJobArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, id) => files.state(sessionId, id))),
  row('fileResume', 'files', fileResumeArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, id, offset) => files.resume(sessionId, id, offset))),
  row('fileRead', 'files', fileJobArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, id) => files.read(sessionId, id))),
  row('fileWrite', 'files', fileWriteArguments, ({ services: s }) =>
    given(s.tools?.files, (files) => (sessionId, id, offset, bytes) => files.write(sessionId, id, offset, bytes)),
  ),
  row('fileFinish', 'files', fileFinishArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, id, digest) => files.finish(sessionId, id, digest))),
  row('fileComplete', 'files', fileJobArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, id) => files.complete(sessionId, id))),
  row('fileCancel', 'files', fileCancelArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, id) => files.cancel(sessionId, id))),
  row('filePick', 'files', filePickArguments, ({ services: s }) => given(s.tools?.files, (files) => (sessionId, folders) => files.pick(sessionId, folders))),
  row('diagnostics', 'tools', each(textOrNull), ({ services: s }) =>
    given(s.tools?.diagnose, (diagnose) => (sessionId) => diagnose(activeSession(s), sessionId)),
  ),

  // --- updates and diagnostics ---
  row('checkUpdate', 'updates', noArguments, ({ services: s }) => () => checkUpdate(s.updater())),
  row('downloadUpdate', 'updates', noArguments, ({ services: s }) => () => downloadUpdate(s.updater())),
  row('installUpdate', 'updates', noArguments, ({ services: s }) => () => installUpdate(s.updater())),
  row('copyDiagnostics', 'updates', noArguments, ({ services: s }) => (s.copyDiagnostics ? () => s.copyDiagnostics!() : undefined)),
]);

/** The operation of a row whose collaborator is missing. */
export function placeholderFor(kind: RowKind): Operation {
  // A one-way call is never answered, so a missing one is dropped like a refused one.
  return kind === 'one-way' ? () => undefined : placeholder;
}
