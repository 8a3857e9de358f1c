// The members of the page's bridge object, in the order the page sees them. The shell
// publishes exactly these; the request table gives each request its handler.
import type { BridgeMember, BridgeMemberKind } from '../../../shell/desktop-shell.ts';

export const BRIDGE_GLOBAL = 'halv';

/** The `type` of the frame messages the bridge posts into the page; nothing else of the page uses it. */
export const FRAME_MESSAGE_TYPE = 'halv-native-frame';

/** A name of every kind but the request with reply, which is the default below. */
const KINDS: Readonly<Record<string, BridgeMemberKind>> = Object.freeze({
  language: 'value',
  flushVoiceVolume: 'sync',
  signal: 'one-way',
  input: 'one-way',
  guide: 'one-way',
  filePath: 'file-path',
  onEvent: 'events',
});

const NAMES = [
  // state, settings and shell
  'language',
  'state',
  'localSettings',
  'updatePreferences',
  'flushVoiceVolume',
  'copyDeviceId',
  'toggleFullscreen',
  'attention',
  'quit',
  // connection requests and the session
  'connect',
  'accept',
  'reject',
  'cancel',
  'endSession',
  'signal',
  'desktopState',
  'mobileState',
  'trustPassword',
  // capture, input, rights and windows on the sharing PC
  'displaySources',
  'captureDisplay',
  'captureLost',
  'captureLive',
  'nativeCaptureStart',
  'nativeCaptureStop',
  'nativeCaptureFps',
  'armInput',
  'input',
  'switchControl',
  'changePermissions',
  'trustedPermissions',
  'trustedClick',
  'appClick',
  'guide',
  'windowList',
  'moveWindow',
  // recent connections and history
  'describePeerDevice',
  'organizeRecent',
  'renameRecent',
  'addGroup',
  'renameGroup',
  'deleteGroup',
  // trusted access, blocks and administration
  'blockPeer',
  'trustGrant',
  'trustShare',
  'trustCopy',
  'trustForget',
  'trustRevoke',
  'receivedCodeCopy',
  'receivedTrustForget',
  'admin',
  'adminExport',
  'adminCopyId',
  'adminAccess',
  'supportNoticeShown',
  // account
  'accountAuth',
  'accountSecurity',
  'accountUpdate',
  'accountCredentials',
  'accountLogout',
  'accountAvatar',
  'accountAvatarApply',
  'accountAvatarCancel',
  // session tools
  'peerRights',
  'clipboardEnabled',
  'clipboard',
  'callConsent',
  'callStop',
  'microphone',
  'microphoneStop',
  'audioModel',
  'audioSettings',
  'audioTestStart',
  'audioTestStop',
  'fileReveal',
  'fileOffer',
  'fileReceive',
  'fileBrowser',
  'fileBrowserPeer',
  'fileBrowserReceive',
  'fileAccept',
  'fileApprove',
  'fileState',
  'fileResume',
  'fileRead',
  'fileWrite',
  'fileFinish',
  'fileComplete',
  'fileCancel',
  'filePick',
  'diagnostics',
  // updates and diagnostics
  'checkUpdate',
  'downloadUpdate',
  'installUpdate',
  'copyDiagnostics',
  // answered in the page, and the event stream
  'filePath',
  'onEvent',
] as const;

export type BridgeMemberName = (typeof NAMES)[number];

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  NAMES.map((name) => Object.freeze({ name, kind: KINDS[name] ?? ('request' as const) })),
);

/** The names of the members of one kind, in bridge order. */
export function membersOfKind(kind: BridgeMemberKind): readonly string[] {
  return BRIDGE_MEMBERS.filter((member) => member.kind === kind).map((member) => member.name);
}
