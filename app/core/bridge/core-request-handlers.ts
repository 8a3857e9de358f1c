// The page requests that belong to the request interface itself. Each checks what it is
// asked against the core's own state before it touches anything: the page only asks.
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import type {
  AccessCodeInbox,
  AccountClient,
  AccountProfile,
  AdministrationClient,
  GrantCoordinator,
  ReceivedTrust,
  TrustedAccess,
  Updater,
} from '../contracts/access-tools-updater.ts';
import { hasOnlyKeys, isPeerId, isRecord } from '../../../common/checks.ts';

export const TEXT = Object.freeze({
  noSession: 'Keine aktive Verbindung.',
  passwordGone: 'Dieses Passwort wird nicht mehr angezeigt.',
  codeGone: 'Dieser Einmalcode ist nicht mehr gültig.',
  invalidId: 'Ungültige Geräte-ID.',
  requestRunning: 'Beende zuerst die laufende Verbindungsanfrage.',
  noPermission: 'Keine Berechtigung.',
  invalidSecurity: 'Ungültige Sicherheitsanfrage.',
  invalidCredentials: 'Ungültige Anmeldedaten.',
  invalidProfile: 'Ungültige Profileinstellungen.',
  signInFirst: 'Bitte zuerst anmelden.',
  fileGone: 'Diese Datei ist nicht mehr verfügbar.',
});

export const ATTENTION_KINDS = Object.freeze(['chat', 'call', 'file'] as const);
export type AttentionKind = (typeof ATTENTION_KINDS)[number];
export const ATTENTION_INTERVAL_MS = 1200;

export const SECURITY_ACTIONS = Object.freeze([
  'forgot-password',
  'login-code',
  'two-factor-begin',
  'two-factor-enable',
  'two-factor-disable',
  'revoke-device',
] as const);

const CREDENTIAL_KEYS: readonly string[] = Object.freeze(['currentPassword', 'email', 'password']);

function fail(text: string): never {
  throw new Error(text);
}

/** Writing may fail (the clipboard is busy or gone): the request then fails with it. */
export interface Clipboard {
  writeText(text: string): void | Promise<void>;
}

/** The running session as these handlers read it. */
export interface SessionLike {
  readonly sessionId: string;
  readonly role: 'host' | 'viewer';
}

type MainWindow = Pick<ShellWindow, 'isDestroyed' | 'isFocused' | 'isVisible' | 'isFullScreen' | 'setFullScreen' | 'flashFrame'>;

/** "123456789" → "123 456 789": a blank after every third digit that another digit follows. */
export function groupDigits(id: string): string {
  return id.replace(/([0-9]{3})(?=[0-9])/g, '$1 ');
}

// --- state, settings and shell ---------------------------------------------------------------

/** Writes the own id, grouped, to the clipboard; without an id the clipboard stays as it is. */
export async function copyDeviceId(context: { deviceId(): string; clipboard: Clipboard }): Promise<void> {
  const id = context.deviceId();
  if (typeof id === 'string' && id !== '') await context.clipboard.writeText(groupDigits(id));
}

/** Full screen belongs to the viewer's session view; anywhere else nothing changes. */
export async function toggleFullscreen(context: { activeSession(): SessionLike | null; mainWindow(): MainWindow | null | undefined }): Promise<void> {
  const session = context.activeSession();
  const window = context.mainWindow();
  if (!session || session.role !== 'viewer' || !window || window.isDestroyed()) return;
  await window.setFullScreen(!window.isFullScreen());
}

export interface AttentionOptions {
  /** Wall clock in milliseconds. */
  now?: () => number;
  activeSession(): SessionLike | null;
  /** The local setting; only false turns the flashing off. */
  taskbarAlerts(): unknown;
  mainWindow(): MainWindow | null | undefined;
}

/** Chat, call and file alerts of the running session, each kind at most once per 1200 ms. */
export class Attention {
  readonly #o: AttentionOptions;
  readonly #now: () => number;
  // Kept for the life of the process, per kind.
  readonly #last = new Map<AttentionKind, number>();

  constructor(options: AttentionOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  attend(sessionId: unknown, kind: unknown): boolean {
    const session = this.#o.activeSession();
    if (!session || typeof sessionId !== 'string' || sessionId !== session.sessionId) return false;
    if (typeof kind !== 'string' || !(ATTENTION_KINDS as readonly string[]).includes(kind)) return false;
    const now = this.#now();
    const last = this.#last.get(kind as AttentionKind);
    if (last !== undefined) {
      const elapsed = now - last;
      if (elapsed < 0) {
        // The wall clock went back: count it as no time passed, from now on, so the
        // kind is not muted until the clock catches up with the old mark.
        this.#last.set(kind as AttentionKind, now);
        return false;
      }
      if (elapsed < ATTENTION_INTERVAL_MS) return false;
    }
    this.#last.set(kind as AttentionKind, now);
    const window = this.#o.mainWindow();
    if (this.#o.taskbarAlerts() !== false && window && !window.isDestroyed() && !window.isFocused()) window.flashFrame(true);
    return true;
  }
}

// --- windows on the sharing PC ---------------------------------------------------------------

/** The window list of the host session with this id; the list itself is the window watch's. */
export function windowList<T>(context: { activeSession(): SessionLike | null; list(sessionId: string): T }, sessionId: unknown): T {
  const session = context.activeSession();
  if (!session || session.role !== 'host' || typeof sessionId !== 'string' || session.sessionId !== sessionId) fail(TEXT.noSession);
  return context.list(session.sessionId);
}

// --- trusted access ----------------------------------------------------------------------------

/** The code shown once after the last grant, for whom it was issued. */
export interface IssuedPassword {
  readonly hostId: string;
  readonly peerId: string;
  readonly password: string;
}

export interface TrustContext {
  deviceId(): string;
  clipboard: Clipboard;
  trusted: Pick<TrustedAccess, 'has' | 'blocked'>;
}

/** Copies the issued code only while it is still the one shown: same PC, same peer, same text, grant still active. */
export async function trustCopy(context: TrustContext & { issuedPassword(): IssuedPassword | null }, peerId: unknown, password: unknown): Promise<true> {
  const issued = context.issuedPassword();
  const deviceId = context.deviceId();
  if (
    !issued ||
    typeof password !== 'string' ||
    typeof peerId !== 'string' ||
    deviceId === '' ||
    issued.hostId !== deviceId ||
    issued.peerId !== peerId ||
    issued.password !== password ||
    !context.trusted.has(deviceId, peerId)
  ) {
    fail(TEXT.passwordGone);
  }
  await context.clipboard.writeText(issued.password);
  return true;
}

/** Stops a running grant consent and forgets the issued code. */
export function trustForget(context: { grants: Pick<GrantCoordinator, 'cancel'>; forgetIssuedPassword(): void }): void {
  context.grants.cancel();
  context.forgetIssuedPassword();
}

/** Copies a code that another PC shared, while it is unexpired and its sender is not blocked. */
export async function receivedCodeCopy(context: TrustContext & { codeInbox: Pick<AccessCodeInbox, 'get'> }, grantId: unknown): Promise<true> {
  const row = typeof grantId === 'string' ? context.codeInbox.get(grantId) : null;
  if (!row || context.trusted.blocked(context.deviceId(), row.from.id)) fail(TEXT.codeGone);
  await context.clipboard.writeText(row.code);
  return true;
}

/** Forgets the saved access password of a host; not while the own request goes to that host. */
export async function receivedTrustForget(
  context: {
    deviceId(): string;
    /** The target of the own outgoing request, if there is one. */
    outgoingTarget(): string | null | undefined;
    received: Pick<ReceivedTrust, 'forgetPassword'>;
    publish(): void;
  },
  hostId: unknown,
): Promise<true> {
  if (!isPeerId(hostId)) fail(TEXT.invalidId);
  if (context.outgoingTarget() === hostId) fail(TEXT.requestRunning);
  await context.received.forgetPassword(context.deviceId(), hostId);
  context.publish();
  return true;
}

// --- administration ----------------------------------------------------------------------------

/** Copies an id of the device directory, only for an administrator who may connect. */
export async function adminCopyId(
  context: { administration: Pick<AdministrationClient, 'request'>; clipboard: Clipboard },
  id: unknown,
): Promise<void> {
  if (!isPeerId(id)) fail(TEXT.invalidId);
  const answer = await context.administration.request('dashboard', {});
  const dashboard = isRecord(answer) ? answer.dashboard : undefined;
  const permissions = isRecord(dashboard) ? dashboard.permissions : undefined;
  if (!Array.isArray(permissions) || !permissions.includes('connect')) fail(TEXT.noPermission);
  await context.clipboard.writeText(groupDigits(id));
}

/** The default support access turns on once, after its notice really was on screen. */
export function supportNoticeShown(
  context: {
    deviceId(): string;
    online(): boolean;
    administration: Pick<AdministrationClient, 'policy' | 'defaultPending' | 'initializeDefault'>;
    mainWindowVisible(): boolean;
    publish(): void;
  },
  id: unknown,
): boolean {
  const deviceId = context.deviceId();
  const { administration } = context;
  if (
    typeof id !== 'string' ||
    deviceId === '' ||
    id !== deviceId ||
    !context.online() ||
    !administration.policy() ||
    !context.mainWindowVisible() ||
    !administration.defaultPending(deviceId)
  ) {
    return false;
  }
  administration.initializeDefault(deviceId);
  context.publish();
  return true;
}

// --- account -----------------------------------------------------------------------------------

export interface AccountContext {
  /** Fails while a session, a request or an end confirmation exists. */
  idleAccount(): void;
  account: Pick<AccountClient, 'token' | 'security' | 'credentials' | 'update' | 'request' | 'clear'>;
}

export function accountSecurity(context: AccountContext, action: unknown, data: unknown): Promise<unknown> {
  context.idleAccount();
  if (typeof action !== 'string' || !(SECURITY_ACTIONS as readonly string[]).includes(action)) fail(TEXT.invalidSecurity);
  return context.account.security(action, data);
}

export async function accountCredentials(
  context: AccountContext & { administration: Pick<AdministrationClient, 'lock'> },
  patch: unknown,
): Promise<AccountProfile> {
  context.idleAccount();
  if (!isRecord(patch) || !hasOnlyKeys(patch, CREDENTIAL_KEYS)) fail(TEXT.invalidCredentials);
  const profile = await context.account.credentials({ ...patch });
  context.administration.lock();
  return profile;
}

/** Signs out locally in every case; a failed sign-out at the service still reaches the page. */
export async function accountLogout(context: AccountContext & { online(): boolean; accountTransition(): void }): Promise<void> {
  context.idleAccount();
  if (!context.account.token()) return;
  let failure: unknown;
  let failed = false;
  if (context.online()) {
    try {
      await context.account.request('logout', {});
    } catch (error) {
      failed = true;
      failure = error;
    }
  }
  context.account.clear();
  context.accountTransition();
  if (failed) throw failure;
}

/** The user name alone, without the idle rule; the name becomes this PC's name. */
export async function accountUpdate(
  context: { account: Pick<AccountClient, 'update'>; setName(name: string): void; publish(): void },
  patch: unknown,
): Promise<AccountProfile> {
  if (!isRecord(patch) || !hasOnlyKeys(patch, ['username'])) fail(TEXT.invalidProfile);
  const profile = await context.account.update({ ...patch });
  if (isRecord(profile) && typeof profile.username === 'string') context.setName(profile.username);
  context.publish();
  return profile;
}

/** The picked profile picture waiting to be cut. */
export interface AvatarSelectionLike {
  readonly pending: { readonly token: string } | null | undefined;
  /** The avatar value of the cut; fails with its own text. */
  crop(cut: unknown, owner: string): unknown | Promise<unknown>;
  clear(): void;
}

export async function accountAvatarApply(
  context: { account: Pick<AccountClient, 'token' | 'update'>; avatars: AvatarSelectionLike },
  cut: unknown,
): Promise<AccountProfile> {
  const owner = context.account.token();
  if (!owner) fail(TEXT.signInFirst);
  const avatar = await context.avatars.crop(cut, owner);
  const profile = await context.account.update({ avatar });
  const token = isRecord(cut) ? cut.token : undefined;
  if (typeof token === 'string' && context.avatars.pending?.token === token) context.avatars.clear();
  return profile;
}

export function accountAvatarCancel(context: { avatars: AvatarSelectionLike }, token: unknown): void {
  const pending = context.avatars.pending;
  if (pending && typeof token === 'string' && pending.token === token) context.avatars.clear();
}

// --- session tools -----------------------------------------------------------------------------

/** Withdraws the call's microphone permit, whichever session and call it belongs to. */
export function microphoneStop(context: { tools: { micPermit: unknown } }): void {
  context.tools.micPermit = null;
}

/** The noise-suppression engine's bytes, read anew on every call; a read error fails with the system's text. */
export async function audioModel(context: { readFile(path: string): Promise<Uint8Array>; path: string }): Promise<Uint8Array> {
  const bytes = await context.readFile(context.path);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Shows a file that this running session received and placed. */
export function fileReveal(
  context: {
    activeSession(): SessionLike | null;
    /** Where the job of that session was placed, if it was. */
    placed(sessionId: string, jobId: string): string | null | undefined;
    showItemInFolder(path: string): void;
  },
  sessionId: unknown,
  jobId: unknown,
): true {
  const session = context.activeSession();
  if (!session || typeof sessionId !== 'string' || session.sessionId !== sessionId || typeof jobId !== 'string') fail(TEXT.fileGone);
  const path = context.placed(sessionId, jobId);
  if (typeof path !== 'string' || path === '') fail(TEXT.fileGone);
  context.showItemInFolder(path);
  return true;
}

/** The plan of a receive into a browsed folder, as the file browser consumes it. */
export interface ReceivePlan {
  readonly directory: string | null | undefined;
  readonly approved: boolean;
  readonly requireTrust: boolean;
}

export interface FileEnginesLike {
  consumeReceive(sessionId: unknown, target: unknown, offer: unknown): Promise<ReceivePlan> | ReceivePlan;
  receive(sessionId: unknown, offer: unknown, folderToken: string | null, approved: boolean, requireTrust: boolean): Promise<unknown> | unknown;
}

/** Registers the peer's offer; with a target, the browsed folder's plan is consumed first. */
export async function fileReceive(context: { files: FileEnginesLike }, sessionId: unknown, offer: unknown, target: unknown): Promise<unknown> {
  let plan: ReceivePlan = { directory: null, approved: false, requireTrust: false };
  if (target !== undefined && target !== null) plan = await context.files.consumeReceive(sessionId, target, offer);
  return context.files.receive(sessionId, offer, plan.directory ?? null, plan.approved === true, plan.requireTrust === true);
}

// --- updates -----------------------------------------------------------------------------------

/** Without an updater (a development build) the update requests settle with nothing. */
export async function checkUpdate(updater: Pick<Updater, 'check'> | null | undefined): Promise<void> {
  if (updater) await updater.check();
}

export async function downloadUpdate(updater: Pick<Updater, 'requestUpdate'> | null | undefined): Promise<void> {
  if (updater) await updater.requestUpdate();
}

export async function installUpdate(updater: Pick<Updater, 'install'> | null | undefined): Promise<void> {
  if (updater) await updater.install();
}
