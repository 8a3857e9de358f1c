// The page bridge's contract: every member the page sees, in bridge order, with its kind
// and, for the members the page calls, its arguments and its result. The core registers
// exactly these names; the page's bridge client is typed by the same interface.
import type { Permissions } from './permissions.ts';
import type { UserPreferences } from './transmission.ts';
import type { StateSnapshot } from './state-records.ts';
import type { FileOffer, TransferInfo } from '../../tools/shared/transfer-records.ts';

/** How a member crosses: a request with reply, a one-way call, a synchronous call, a value read once, the event stream or the page's own file path. */
export type BridgeKind = 'request' | 'one-way' | 'sync' | 'value' | 'events' | 'file-path';

export type PlainRecord = Record<string, unknown>;

/** One block of an outgoing transfer as the core read it. */
export interface FileChunk {
  readonly id: string;
  /** Where the block starts within the transfer. */
  readonly offset: number;
  /** 0 to 16,384 bytes. */
  readonly bytes: Uint8Array;
  /** The block ends at the size. */
  readonly done: boolean;
  /** The SHA-256 of the whole transfer in lower-case hexadecimal with the last block, else null. */
  readonly hash: string | null;
}

/** A request whose arguments and result the contract does not fix yet: the core's row checks them. */
type Open = (...args: unknown[]) => Promise<unknown>;

/** Every member of the bridge object `halv`, as the page calls it. */
export interface BridgeContract {
  // state, settings and shell
  /** `de` or `en`, read once while the bridge loaded. */
  language: string;
  /** The current `StateSnapshot`. */
  state(): Promise<StateSnapshot>;
  localSettings: Open;
  updatePreferences(patch: Partial<UserPreferences>): Promise<UserPreferences>;
  /** Synchronous: the call volume written while the page unloads. */
  flushVoiceVolume(volume: number): unknown;
  /** Writes the own id, grouped by threes, to the clipboard. */
  copyDeviceId(): Promise<unknown>;
  /** Viewer only: the main window into or out of full screen. */
  toggleFullscreen(): Promise<unknown>;
  /** The request to draw attention to a chat, call or file of the running session. */
  attention(sessionId: string, kind: string): Promise<unknown>;
  quit: Open;
  // connection requests and the session
  connect(targetId: string): Promise<unknown>;
  accept(requestId: string, permissions: Permissions): Promise<unknown>;
  reject(requestId: string): Promise<unknown>;
  /** Cancels the own outgoing request. */
  cancel(): Promise<unknown>;
  endSession(sessionId: string): Promise<unknown>;
  /** One-way: a local offer, answer or candidate for the peer. */
  signal(sessionId: string, data: PlainRecord): void;
  /** Recovery reports: `broken` on the first wait, `ready` once the picture is back. */
  desktopState(sessionId: string, state: 'broken' | 'ready', generation: unknown): Promise<unknown>;
  mobileState(sessionId: string, state: 'broken' | 'ready', generation: unknown): Promise<unknown>;
  trustPassword: Open;
  // capture, input, rights and windows on the sharing PC
  /** Sharing PC: the display list, a capture grant, its confirmation and a lost capture. */
  displaySources(): Promise<unknown>;
  captureDisplay(sessionId: string, sourceId: string): Promise<unknown>;
  captureLost(sessionId: string, epoch: string | null): Promise<unknown>;
  captureLive(sessionId: string, epoch: string): Promise<unknown>;
  nativeCaptureStart: Open;
  nativeCaptureStop: Open;
  nativeCaptureFps: Open;
  /** Sharing PC: remote input armed for the epoch the viewer's picture shows. */
  armInput(sessionId: string, epoch: string): Promise<unknown>;
  /** One-way: a remote input event for the sharing PC's input helper. */
  input(sessionId: string, epoch: string | null, event: PlainRecord): void;
  switchControl: Open;
  /** Host only: the rights of the running session. */
  changePermissions(sessionId: string, permissions: Permissions): Promise<unknown>;
  /** Sharing PC: a trusted viewer's rights change and click, and a click on this app's own window. */
  trustedPermissions(sessionId: string, permissions: unknown): Promise<unknown>;
  trustedClick(sessionId: string, epoch: string, position: unknown): Promise<unknown>;
  appClick(sessionId: string, epoch: string, position: unknown): Promise<unknown>;
  /** One-way: a viewer's pointing position for the sharing PC's pointer guide. */
  guide(sessionId: string, epoch: string, point: PlainRecord): void;
  /** Sharing PC: the window list of the running session. */
  windowList(sessionId: string): Promise<unknown>;
  /** Sharing PC: moves a window of the running session onto the monitor of a capture source. */
  moveWindow(sessionId: string, epoch: string, windowId: unknown, displayId: unknown): Promise<unknown>;
  // recent connections and history
  /** The peer's device record for the session's history entry. */
  describePeerDevice(sessionId: string, device: PlainRecord): Promise<unknown>;
  /** The recent connections: pin or group, alias. */
  organizeRecent(id: string, patch: PlainRecord): Promise<unknown>;
  renameRecent(id: string, alias: string): Promise<unknown>;
  addGroup: Open;
  renameGroup: Open;
  deleteGroup: Open;
  // trusted access, blocks and administration
  blockPeer: Open;
  trustGrant: Open;
  trustShare: Open;
  trustCopy: Open;
  trustForget: Open;
  trustRevoke: Open;
  receivedCodeCopy: Open;
  receivedTrustForget: Open;
  admin: Open;
  adminExport: Open;
  adminCopyId: Open;
  adminAccess: Open;
  supportNoticeShown: Open;
  // account
  accountAuth: Open;
  accountSecurity: Open;
  accountUpdate: Open;
  accountCredentials: Open;
  accountLogout: Open;
  accountAvatar: Open;
  accountAvatarApply: Open;
  accountAvatarCancel: Open;
  // session tools
  /** Viewing PC: the rights the sharing PC granted, for the session tools. */
  peerRights(sessionId: string, permissions: Permissions): Promise<unknown>;
  clipboardEnabled: Open;
  clipboard: Open;
  callConsent: Open;
  callStop: Open;
  microphone: Open;
  microphoneStop: Open;
  audioModel: Open;
  /** The audio tab is shown (true) or left (false). */
  audioSettings(open: boolean): Promise<unknown>;
  audioTestStart(): Promise<unknown>;
  audioTestStop(): Promise<unknown>;
  /** Shows a file or folder received in this session in its folder; true. */
  fileReveal(sessionId: string, id: string): Promise<true>;
  /** Prepares a local file or folder for sending. */
  fileOffer(sessionId: string, path: string): Promise<FileOffer>;
  /** Registers the peer's offer, with a receive target of the file browser when there is one. */
  fileReceive(sessionId: string, offer: FileOffer, target?: unknown): Promise<TransferInfo>;
  fileBrowser: Open;
  fileBrowserPeer: Open;
  fileBrowserReceive: Open;
  /** The receiver's decision (dialogs where due); false when declined, the job then cancelled. */
  fileAccept(sessionId: string, id: string): Promise<boolean>;
  /** Sender: the peer accepted. */
  fileApprove(sessionId: string, id: string): Promise<unknown>;
  fileState(sessionId: string, id: string): Promise<TransferInfo>;
  /** Sender: rewinds to the checkpoint at the offset the receiver reports. */
  fileResume(sessionId: string, id: string, offset: number): Promise<TransferInfo>;
  fileRead(sessionId: string, id: string): Promise<FileChunk>;
  /** Receiver: a block of 1 to 16,384 bytes that starts exactly at the committed end. */
  fileWrite(sessionId: string, id: string, offset: number, bytes: Uint8Array | ArrayBuffer): Promise<unknown>;
  /** Receiver: verifies the digest and places the result; true. */
  fileFinish(sessionId: string, id: string, hash: string): Promise<true>;
  /** Sender: closes a job the receiver confirmed. */
  fileComplete(sessionId: string, id: string): Promise<unknown>;
  /** Discards the job; never fails. */
  fileCancel(sessionId: string, id: string): Promise<unknown>;
  /** Up to 8 local paths from the system's open dialog; folders when `folders` is true. */
  filePick(sessionId: string, folders?: boolean): Promise<string[]>;
  diagnostics: Open;
  // updates and diagnostics
  checkUpdate: Open;
  downloadUpdate: Open;
  installUpdate: Open;
  copyDiagnostics: Open;
  // answered in the page, and the event stream
  /** The local path of a file or folder the user dropped on the page. */
  filePath(file: unknown): string;
  /** Subscribes to the core's events; returns the function that removes this subscription. */
  onEvent(callback: (event: unknown) => void): () => void;
}

/** A name of every kind but the request with reply. */
const KINDS: Readonly<Partial<Record<keyof BridgeContract, BridgeKind>>> = Object.freeze({
  language: 'value',
  flushVoiceVolume: 'sync',
  signal: 'one-way',
  input: 'one-way',
  guide: 'one-way',
  filePath: 'file-path',
  onEvent: 'events',
});

// The contract's names in bridge order; the check below holds them equal to the interface's keys.
const NAMES = [
  'language', 'state', 'localSettings', 'updatePreferences', 'flushVoiceVolume', 'copyDeviceId', 'toggleFullscreen', 'attention', 'quit',
  'connect', 'accept', 'reject', 'cancel', 'endSession', 'signal', 'desktopState', 'mobileState', 'trustPassword',
  'displaySources', 'captureDisplay', 'captureLost', 'captureLive', 'nativeCaptureStart', 'nativeCaptureStop', 'nativeCaptureFps',
  'armInput', 'input', 'switchControl', 'changePermissions', 'trustedPermissions', 'trustedClick', 'appClick', 'guide', 'windowList', 'moveWindow',
  'describePeerDevice', 'organizeRecent', 'renameRecent', 'addGroup', 'renameGroup', 'deleteGroup',
  'blockPeer', 'trustGrant', 'trustShare', 'trustCopy', 'trustForget', 'trustRevoke', 'receivedCodeCopy', 'receivedTrustForget',
  'admin', 'adminExport', 'adminCopyId', 'adminAccess', 'supportNoticeShown',
  'accountAuth', 'accountSecurity', 'accountUpdate', 'accountCredentials', 'accountLogout', 'accountAvatar', 'accountAvatarApply', 'accountAvatarCancel',
  'peerRights', 'clipboardEnabled', 'clipboard', 'callConsent', 'callStop', 'microphone', 'microphoneStop', 'audioModel', 'audioSettings',
  'audioTestStart', 'audioTestStop', 'fileReveal', 'fileOffer', 'fileReceive', 'fileBrowser', 'fileBrowserPeer', 'fileBrowserReceive',
  'fileAccept', 'fileApprove', 'fileState', 'fileResume', 'fileRead', 'fileWrite', 'fileFinish', 'fileComplete', 'fileCancel', 'filePick', 'diagnostics',
  'checkUpdate', 'downloadUpdate', 'installUpdate', 'copyDiagnostics',
  'filePath', 'onEvent',
] as const satisfies readonly (keyof BridgeContract)[];

export type BridgeMemberName = (typeof NAMES)[number];

// Fails to compile when a member of the interface is missing from the names.
const everyMember: Record<Exclude<keyof BridgeContract, BridgeMemberName>, never> = {};
void everyMember;

export const BRIDGE_NAMES: readonly BridgeMemberName[] = Object.freeze([...NAMES]);

export function kindOf(name: BridgeMemberName): BridgeKind {
  return KINDS[name] ?? 'request';
}

/** The names of the requests with reply. */
export type RequestName = { [N in BridgeMemberName]: BridgeContract[N] extends (...args: never[]) => Promise<unknown> ? N : never }[BridgeMemberName];
/** The one-way calls. */
export type OneWayName = 'signal' | 'input' | 'guide';
/** The synchronous calls. */
export type SyncName = 'flushVoiceVolume';
export type ArgumentsOf<N extends RequestName | OneWayName | SyncName> = Parameters<BridgeContract[N]>;
export type ResultOf<N extends RequestName> = Awaited<ReturnType<BridgeContract[N]>>;
