// The core's one connection to the signalling service: registration under the
// stored identity, reconnection with back-off, the presence watch, the switch
// between guest and account identity, and the routing of every service message
// to its owner. Every event of a connection is checked against the current one
// first, so a replaced connection's late messages and close change nothing.
import type { StringEncryption } from '../../../shell/string-encryption.ts';
import { IdentityFile } from '../stores/identity.ts';
import type { DeviceDirectoryInfo } from '../shared/device-info.ts';
import type { CoreEvent } from '../shared/core-events.ts';
import { isPeerId, isRecord, isToken } from '../../../common/checks.ts';
import {
  buildHello,
  buildWatchPresence,
  normalizeAccountProfile,
  normalizeCodeShareResult,
  normalizeCodeShared,
  normalizePresence,
  normalizeRegistered,
  parseMessage,
} from '../shared/protocol/signalling-messages.ts';
import type { GuestIdentity, HelloIdentity, SignallingMessage } from '../shared/protocol/signalling-messages.ts';
import { inertParts } from './client-collaborators.ts';
import type { PendingCodeShare, SignallingParts } from './client-collaborators.ts';
import { SOCKET_OPTIONS, createWsSocket } from './signalling-socket.ts';
import type { SignallingSocket, SocketFactory } from './signalling-socket.ts';

export const TEXTS = Object.freeze({
  unprocessable: 'Die Serverantwort konnte nicht verarbeitet werden.',
  accountUnconfirmed: 'Account konnte nicht bestätigt werden.',
  notIdle: 'Bitte zuerst die Verbindung oder Anfrage beenden.',
  codeNotDelivered: 'Der Einmalcode konnte nicht zugestellt werden. Der andere PC muss online sein.',
  connectionChanged: 'Die Verbindung wurde geändert.',
});

export const REGISTRATION_TIMEOUT_MS = 10000;
export const PRESENCE_INTERVAL_MS = 20000;
export const PRESENCE_SILENCE_MS = 60000;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 30000;
const BACKOFF_MAX_EXPONENT = 5;
const BACKOFF_JITTER_MS = 500;

/** Delay of the next reconnection after `retry` earlier ones, `u` uniform in [0, 1). */
export function reconnectDelay(retry: number, u: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(retry, BACKOFF_MAX_EXPONENT)) + u * BACKOFF_JITTER_MS;
}

export interface SignallingTimers {
  /** `keepAlive` false: a watch that must not keep the process running. */
  setTimeout(fn: () => void, ms: number, keepAlive?: boolean): unknown;
  clearTimeout(handle: unknown): void;
  /** Intervals only watch; they never keep the process running. */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: SignallingTimers = {
  setTimeout(fn, ms, keepAlive = true) {
    const handle = setTimeout(fn, ms);
    if (!keepAlive) handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};


export interface SignallingClientOptions {
  /** The checked address (see `signallingUrl`). */
  url: string;
  /** The per-user data folder, home of `identity.json`. */
  dataDir: string;
  encryption: StringEncryption;
  /** The computer's host name. */
  hostName: string;
  /** This PC as the registration reports it. */
  device: DeviceDirectoryInfo;
  /** 64 lower-case hexadecimal digits; sent while signed in. */
  accountDeviceKey?: string;
  /** Pushes the whole state to the page. */
  publish(): void;
  /** Pushes one event to the page. */
  emit(event: CoreEvent): void;
  /** Pushes an error notice (German source text; translated on the way). */
  error(message: string): void;
  /** One line on the diagnostics stream. */
  warn?(line: string): void;
  /** The components around the connection; missing ones are inert until attached. */
  parts?: Partial<SignallingParts>;
  /** The update gate: false while the updater forbids connections. Default open (development build). */
  updateAllowed?(): boolean;
  /** True while the main window is hidden in the tray in the away state. */
  away?(): boolean;
  flashTaskbar?(): void;
  /** Translates a text the service sent. */
  translate?(text: string): string;
  createSocket?: SocketFactory;
  /** Wall clock in milliseconds. */
  now?(): number;
  timers?: SignallingTimers;
  /** Uniform in [0, 1). */
  random?(): number;
}

interface Connection {
  socket: SignallingSocket | null;
  /** Messages of one connection are handled strictly one after another. */
  queue: Promise<void>;
}

type Handler = (message: SignallingMessage) => void | Promise<void>;

export class SignallingClient {
  private readonly options: SignallingClientOptions;
  private readonly parts: SignallingParts;
  private readonly identityFile: IdentityFile;
  private readonly createSocket: SocketFactory;
  /** The client's timers; a code share's timer must come from them. */
  readonly timers: SignallingTimers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly routes: ReadonlyMap<string, Handler>;

  private current: Connection | null = null;
  private onlineFlag = false;
  private retryCount = 0;
  private registrationTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private presenceTimer: unknown = null;
  private lastPresenceReply = 0;
  private quitting = false;

  private id = '';
  private token = '';
  private displayName: string;
  private guest: GuestIdentity = { deviceId: '', deviceToken: '' };

  /** Code shares waiting for the service's answer, by request id; the share request adds to it. */
  readonly codeShares = new Map<string, PendingCodeShare>();

  constructor(options: SignallingClientOptions) {
    this.options = options;
    this.parts = inertParts();
    this.attach(options.parts ?? {});
    this.identityFile = new IdentityFile({
      dataDir: options.dataDir,
      encryption: options.encryption,
      warn: options.warn ?? ((line) => console.warn(line)),
    });
    this.createSocket = options.createSocket ?? createWsSocket;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.displayName = options.hostName;
    const forRequests: Handler = (m) => this.parts.requests.receive(m);
    const forRecovery: Handler = (m) => this.parts.recovery.receive(m);
    const forAdministration: Handler = (m) => this.administrationMessage(m);
    // In the order the types are tested; a type not listed is ignored.
    this.routes = new Map<string, Handler>([
      ['access-code-share-result', (m) => this.codeShareResult(m)],
      ['access-code-shared', (m) => this.codeShared(m)],
      ['account-result', (m) => void this.parts.account.receive(m)],
      ['admin-policy', forAdministration],
      ['admin-role', forAdministration],
      ['admin-locked', forAdministration],
      ['admin-result', forAdministration],
      ['account-profile', (m) => this.accountProfile(m)],
      ['registered', (m) => this.registered(m)],
      ['presence', (m) => this.presence(m)],
      ['incoming', forRequests],
      ['trusted-auth', forRequests],
      ['requested', forRequests],
      ['request-ended', forRequests],
      ['accepted', forRequests],
      ['desktop-paused', forRecovery],
      ['desktop-recovered', forRecovery],
      ['desktop-live', forRecovery],
      ['mobile-paused', forRecovery],
      ['mobile-recover', forRecovery],
      ['signal', forRequests],
      ['ended', forRequests],
      ['error', forRequests],
    ]);
  }

  /** Plugs in components as they are made at start-up. */
  attach(parts: Partial<SignallingParts>): void {
    for (const key of Object.keys(parts) as Array<keyof SignallingParts>) {
      const part = parts[key];
      if (part) (this.parts as unknown as Record<string, unknown>)[key] = part;
    }
  }

  get online(): boolean {
    return this.onlineFlag;
  }

  get deviceId(): string {
    return this.id;
  }

  get deviceToken(): string {
    return this.token;
  }

  get name(): string {
    return this.displayName;
  }

  get guestIdentity(): GuestIdentity {
    return { ...this.guest };
  }

  get retry(): number {
    return this.retryCount;
  }

  /** A connection exists that has not closed yet. */
  get connected(): boolean {
    return this.current !== null;
  }

  get reconnectScheduled(): boolean {
    return this.reconnectTimer !== null;
  }

  updateAllowed(): boolean {
    return this.options.updateAllowed ? this.options.updateAllowed() : true;
  }

  // ---- identity ---------------------------------------------------------------

  /** Loads the stored guest identity (once, at start-up) and keeps it as the guest identity. */
  async readIdentity(): Promise<void> {
    const stored = await this.identityFile.read();
    this.id = stored.deviceId;
    this.token = stored.deviceToken;
    this.guest = { ...stored };
    this.adoptLoadedAccount();
  }

  /** After the account client loaded: a signed-in account registers without the guest id. */
  adoptLoadedAccount(): void {
    const profile = this.parts.account.profile();
    if (!profile) return;
    this.displayName = profile.username;
    this.id = '';
    this.token = '';
  }

  /** The signed-in account's user name changed: it is this PC's name from now on. */
  setName(name: string): void {
    this.displayName = name;
  }

  /** Writes `identity.json`; throws the refusal text or the file error. */
  async saveIdentity(): Promise<void> {
    await this.identityFile.save({ deviceId: this.id, name: this.displayName, deviceToken: this.token });
  }

  // ---- the connection ---------------------------------------------------------

  /** Opens a new connection when the update gate is open and the app is not quitting. */
  openSocket(): void {
    if (this.quitting || !this.updateAllowed()) return;
    this.cancelReconnect();
    const previous = this.current;
    if (previous) {
      // A connection that has not closed yet is replaced: its close will be ignored.
      this.current = null;
      this.stopPresenceRefresh();
      this.cancelRegistrationTimer();
      previous.socket?.close();
      this.onlineFlag = false;
      this.parts.presence.clear();
    }
    const conn: Connection = { socket: null, queue: Promise.resolve() };
    this.current = conn;
    try {
      conn.socket = this.createSocket(this.options.url, SOCKET_OPTIONS, {
        open: () => this.opened(conn),
        message: (text) => this.received(conn, text),
        // The close that follows does the work.
        error: () => {},
        close: () => this.closed(conn),
      });
    } catch {
      if (this.current === conn) {
        this.current = null;
        this.scheduleReconnect();
      }
    }
  }

  /** The updater's report of a current version: opens unless a connection or a reconnection is under way. */
  openIfIdle(): void {
    if (this.quitting || this.current !== null || this.reconnectTimer !== null) return;
    this.openSocket();
  }

  /** Serialises and sends one message on the current open connection; never throws. */
  send(message: object): boolean {
    const socket = this.current?.socket;
    if (!socket || !socket.isOpen()) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /** Closes the current connection normally; its close then runs as any other. */
  closeConnection(): void {
    this.current?.socket?.close();
  }

  /** Shut-down: no more reconnection, presence or registration timers. */
  quit(): void {
    this.quitting = true;
    this.stopPresenceRefresh();
    this.cancelReconnect();
    this.cancelRegistrationTimer();
  }

  private opened(conn: Connection): void {
    if (conn !== this.current) return;
    // Without a hello the registration timer closes the connection.
    this.step(() => this.send(this.hello()));
    this.cancelRegistrationTimer();
    const handle = this.timers.setTimeout(
      () => {
        if (this.registrationTimer === handle) this.registrationTimer = null;
        // Closes only the connection it was started for.
        if (conn === this.current && !this.onlineFlag) conn.socket?.close();
      },
      REGISTRATION_TIMEOUT_MS,
      false,
    );
    this.registrationTimer = handle;
  }

  private hello(): object {
    const { account, recovery } = this.parts;
    let identity: HelloIdentity = { kind: 'none' };
    const accountToken = account.token();
    if (accountToken) {
      identity = { kind: 'account', accountToken, deviceKey: this.options.accountDeviceKey ?? '' };
      const trust = account.trustToken();
      if (trust) identity.deviceTrust = trust;
    } else if (this.id && this.token) {
      identity = { kind: 'device', deviceId: this.id, deviceToken: this.token };
    }
    return buildHello({ device: this.options.device, resume: recovery.resumeTicket(), name: this.options.hostName, identity });
  }

  private received(conn: Connection, text: string): void {
    if (conn !== this.current) return;
    conn.queue = conn.queue.then(() => this.process(conn, text));
  }

  private async process(conn: Connection, text: string): Promise<void> {
    if (conn !== this.current) return;
    let message: SignallingMessage | undefined;
    try {
      message = parseMessage(text);
    } catch {
      this.options.error(TEXTS.unprocessable);
      return;
    }
    if (!message) return;
    try {
      await this.handleMessage(message);
    } catch {
      if (conn === this.current) this.options.error(TEXTS.unprocessable);
    }
  }

  /** Routes one parsed message of the current connection to its owner. */
  handleMessage(message: unknown): void | Promise<void> {
    if (!isRecord(message) || typeof message.type !== 'string') return;
    const handler = this.routes.get(message.type);
    return handler ? handler(message as SignallingMessage) : undefined;
  }

  private closed(conn: Connection): void {
    if (conn !== this.current) return;
    this.current = null;
    const { access, recovery, account, administration, requests, presence } = this.parts;
    // Each step runs even when an earlier one fails: the reconnection must never be lost.
    this.step(() => access.cancelGrantConsent());
    this.step(() => {
      if (!recovery.hasDesktopRecovery()) access.clearAccountAccess();
    });
    this.stopPresenceRefresh();
    this.step(() => account.offline());
    this.step(() => administration.offline());
    this.step(() => requests.forgetEndConfirmation());
    this.onlineFlag = false;
    this.step(() => presence.clear());
    this.cancelRegistrationTimer();
    this.step(() => requests.dropRequests('offline'));
    this.step(() => {
      if (!recovery.pauseNetwork()) requests.clearSession('offline');
    });
    this.step(() => this.options.publish());
    if (!this.quitting) {
      this.cancelReconnect();
      this.scheduleReconnect();
    }
  }

  private step(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      if (error instanceof Error && error.message) this.options.error(error.message);
    }
  }

  private scheduleReconnect(): void {
    const delay = reconnectDelay(this.retryCount, this.random());
    this.retryCount += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.openSocket();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelRegistrationTimer(): void {
    if (this.registrationTimer === null) return;
    this.timers.clearTimeout(this.registrationTimer);
    this.registrationTimer = null;
  }

  // ---- registration -----------------------------------------------------------

  private signedIn(): boolean {
    return this.parts.account.token() !== '';
  }

  private async registered(message: SignallingMessage): Promise<void> {
    const registration = normalizeRegistered(message);
    if (!registration) return;
    const conn = this.current;
    const { account, preferences } = this.parts;
    this.id = registration.deviceId;
    if (registration.deviceToken !== undefined) this.token = registration.deviceToken;
    try {
      if (this.signedIn()) {
        if (registration.account === undefined) throw new Error(TEXTS.accountUnconfirmed);
        const settings = await account.accepted(registration.account);
        if (conn !== this.current) return;
        const profile = account.profile();
        if (profile) this.displayName = profile.username;
        // A store that cannot be written (a full disk) must not cost the connection: closing
        // here would repeat at every reconnection. The failure shows; the next change of the
        // account's settings, or the next registration, applies them again.
        await this.applyReported(settings, conn);
      } else {
        await this.saveIdentity();
        this.guest = { deviceId: this.id, deviceToken: this.token };
        this.displayName = this.options.hostName;
      }
    } catch (error) {
      if (conn !== this.current) return;
      this.options.error(error instanceof Error && error.message ? error.message : TEXTS.unprocessable);
      conn?.socket?.close();
      return;
    }
    if (conn !== this.current) return;
    this.onlineFlag = true;
    this.retryCount = 0;
    const { access, recovery, administration } = this.parts;
    if (this.signedIn()) {
      const held = access.accountAccessNonce();
      const nonce = recovery.hasDesktopRecovery() && held ? held : access.registerAccountAccess(account.profile(), this.id);
      this.send({ type: 'account-access', nonce });
    }
    this.cancelRegistrationTimer();
    const policy = administration.policy();
    if (policy) preferences.applyPolicy(policy);
    this.advertiseAvailability();
    this.advertiseTrust();
    this.options.publish();
    this.watchRecents();
    this.startPresenceRefresh();
    account.flushSettings();
  }

  // ---- presence ---------------------------------------------------------------

  /** Sends `watch-presence` while registered and once the recent connections are loaded. */
  watchRecents(): void {
    if (!this.onlineFlag) return;
    const entries = this.parts.recents.entries();
    if (!entries) return;
    const ids = entries.map((entry) => entry.id).filter((id) => id !== this.id);
    const guest = this.guest;
    const origin =
      this.signedIn() && guest.deviceId !== this.id && isPeerId(guest.deviceId) && isToken(guest.deviceToken) ? guest : null;
    this.send(buildWatchPresence(ids, origin));
  }

  /** Starts the presence tick, replacing a running one. */
  startPresenceRefresh(): void {
    this.stopPresenceRefresh();
    this.lastPresenceReply = this.now();
    this.presenceTimer = this.timers.setInterval(() => this.step(() => this.presenceTick()), PRESENCE_INTERVAL_MS);
  }

  stopPresenceRefresh(): void {
    if (this.presenceTimer === null) return;
    this.timers.clearInterval(this.presenceTimer);
    this.presenceTimer = null;
  }

  private presenceTick(): void {
    if (!this.onlineFlag) return;
    const now = this.now();
    if (now < this.lastPresenceReply) this.lastPresenceReply = now;
    if (now - this.lastPresenceReply > PRESENCE_SILENCE_MS) {
      // A silent connection may be half-open: drop it without waiting for a closing handshake.
      const socket = this.current?.socket;
      if (socket) {
        try {
          socket.terminate();
        } catch {
          socket.close();
        }
      }
      return;
    }
    if (this.parts.presence.sweep()) this.options.publish();
    this.watchRecents();
  }

  private presence(message: SignallingMessage): void {
    if (!this.onlineFlag) return;
    const answer = normalizePresence(message);
    if (!answer) return;
    this.lastPresenceReply = this.now();
    const { recents, presence, access } = this.parts;
    const known = new Map((recents.entries() ?? []).map((entry) => [entry.id, entry]));
    for (const item of answer.devices) {
      const recent = known.get(item.id);
      if (!recent) continue;
      presence.set(item.id, { online: item.online, away: item.online === true && item.away });
      if (item.online !== true || item.trustedAccess === undefined) continue;
      const kind = item.accessKind;
      const granted = item.trustedAccess;
      this.receivedTrustChange(() =>
        kind
          ? access.markReceivedAccess(this.id, recent, { kind, expiresAt: item.accessExpiresAt, grantId: item.grantId })
          : access.markReceivedLegacy(this.id, recent, granted),
      );
    }
    this.options.publish();
  }

  /** A store that cannot be written never stops the caller: its failure becomes an error notice. */
  private receivedTrustChange(change: () => void | Promise<void>): void {
    const report = (error: unknown) => {
      this.options.error(error instanceof Error && error.message ? error.message : TEXTS.unprocessable);
    };
    try {
      const result = change();
      if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).catch(report);
    } catch (error) {
      report(error);
    }
  }

  // ---- advertisements ---------------------------------------------------------

  advertiseAvailability(): void {
    if (!this.onlineFlag) return;
    this.send({ type: 'availability', away: this.options.away?.() === true });
  }

  advertiseTrust(): void {
    if (!this.onlineFlag) return;
    const { trusted, device } = this.parts.access.grantAdvertisement(this.id);
    this.send({ type: 'trusted-grants', ids: trusted });
    this.send({ type: 'device-grants', grants: device });
  }

  // ---- account and code sharing -----------------------------------------------

  /** Refuses while a session, a request or an end confirmation exists. */
  idleAccount(): void {
    if (!this.parts.requests.idle()) throw new Error(TEXTS.notIdle);
  }

  /** Drops the transient code-sharing state. */
  clearAccessSharing(): void {
    const { access } = this.parts;
    access.cancelGrantConsent();
    access.forgetIssuedCode();
    access.clearCodeInbox();
    access.clearDeviceTickets();
    const shares = [...this.codeShares.values()];
    this.codeShares.clear();
    for (const share of shares) {
      this.timers.clearTimeout(share.timer);
      share.fail(new Error(TEXTS.connectionChanged));
    }
  }

  /** Reconnects under the identity that the account state now calls for. */
  accountTransition(): void {
    const { access, administration, account, presence, requests } = this.parts;
    this.clearAccessSharing();
    access.clearAccountAccess();
    administration.offline();
    access.dropAvatarSelection();
    const detached = this.current;
    this.current = null;
    this.stopPresenceRefresh();
    this.cancelReconnect();
    this.cancelRegistrationTimer();
    account.offline();
    detached?.socket?.close();
    this.onlineFlag = false;
    presence.clear();
    requests.dropRequests('account-change');
    requests.clearSession('account-change');
    const profile = account.profile();
    if (this.signedIn()) {
      this.id = '';
      this.token = '';
    } else {
      this.id = this.guest.deviceId;
      this.token = this.guest.deviceToken;
    }
    this.displayName = profile ? profile.username : this.options.hostName;
    this.options.publish();
    this.openSocket();
  }

  private codeShareResult(message: SignallingMessage): void {
    const result = normalizeCodeShareResult(message);
    if (!result) return;
    const share = this.codeShares.get(result.requestId);
    if (!share || share.targetId !== result.targetId) return;
    this.timers.clearTimeout(share.timer);
    this.codeShares.delete(result.requestId);
    if (result.ok) {
      share.fulfil({ shared: true });
    } else {
      const translate = this.options.translate ?? ((text: string) => text);
      share.fail(new Error(result.message ? translate(result.message) : TEXTS.codeNotDelivered));
    }
  }

  private codeShared(message: SignallingMessage): void {
    const shared = normalizeCodeShared(message);
    if (!shared) return;
    const { access } = this.parts;
    if (access.blocked(this.id, shared.from.id)) return;
    if (!access.addSharedCode(shared, this.id)) return;
    this.options.publish();
    const row = access.sharedCode(shared.grantId);
    if (row) {
      this.options.emit({
        type: 'received-code',
        from: { id: row.from.id, name: row.from.name },
        grantId: row.grantId,
        code: row.code,
        expiresAt: row.expiresAt,
      });
    }
    this.options.flashTaskbar?.();
  }

  private administrationMessage(message: SignallingMessage): void {
    const { administration } = this.parts;
    administration.receive(message);
    if (message.type === 'admin-policy' && this.onlineFlag && administration.policy()) administration.advertise(this.id);
  }

  private async accountProfile(message: SignallingMessage): Promise<void> {
    const pushed = normalizeAccountProfile(message);
    if (!pushed) return;
    const { account } = this.parts;
    account.refresh(pushed.profile);
    const held = account.profile();
    if (held) this.displayName = held.username;
    if (held && isRecord(pushed.profile) && pushed.profile.id === held.id) {
      const settings = isRecord(held.settings) ? held.settings : {};
      await this.applyReported({ ...settings, ...(account.pendingSettings() ?? {}) }, this.current);
    }
    this.options.publish();
  }

  /** Applies the account's settings; a store's failure becomes an error notice of the current connection. */
  private async applyReported(settings: unknown, conn: Connection | null): Promise<void> {
    try {
      await this.parts.preferences.applyAccountPreferences(settings);
    } catch (error) {
      if (conn === this.current) this.options.error(error instanceof Error && error.message ? error.message : TEXTS.unprocessable);
    }
  }
}
