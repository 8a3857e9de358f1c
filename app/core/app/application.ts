// The core's main module: it holds the core's state, builds every long-lived collaborator and
// binds each to that state through its callbacks, keeps the application to one instance, runs
// the start-up in its fixed order, owns the main window and the tray, ends sessions when the
// screen locks or the computer suspends, recovers a crashed or hung page, and shuts down in
// its fixed order.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopShell, PageGone, ShellWindow } from '../../../shell/desktop-shell.ts';
import { capturePlatform } from '../capture/capture-gate.ts';
import type { CaptureGate } from '../capture/capture-gate.ts';
import { WindowWatch } from '../../session/window-watch.ts';
import { PerformanceMonitor, loadSampleEvent } from '../../session/load-monitor.ts';
import { probeDesktop } from '../input/desktop-availability.ts';
import type { DesktopRecovery } from '../input/desktop-availability.ts';
import { wireHostInput } from '../input/host-input-wiring.ts';
import type { HostInput } from '../input/host-input-wiring.ts';
import type { HelperLocation } from '../input/input-helper.ts';
import { helperPath, sessionArguments } from '../input/input-helper.ts';
import type { SpawnChild } from '../input/helper-process.ts';
import { i18n } from '../i18n/translator.ts';
import {
  InertAppInput,
  InertNativeCapture,
  noDeviceKey,
} from '../stand-ins/inert-collaborators.ts';
import { LocalSettings } from '../stores/local-settings.ts';
import { bindMainWindow, mainWindowOptions } from './main-window.ts';
import { MediaPermissions } from '../capture/media-permissions.ts';
import { loadIntegrityManifest, verifyNativeHelper } from '../input/native-integrity.ts';
import { updateGateOpen } from '../contracts/access-tools-updater.ts';
import type {
  AccessControlSet,
  CreateUpdater,
  GrantCoordinator,
  LocalAudioTest,
  SessionTools,
  TrustedUser,
  UpdateState,
  Updater,
} from '../contracts/access-tools-updater.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { NoSessionTools } from '../stand-ins/no-session-tools.ts';
import { Preferences } from '../stores/preferences.ts';
import { PresenceCache } from '../signalling/presence-cache.ts';
import { RecentConnections } from '../stores/recent-connections.ts';
import type { RemoteControl } from '../input/remote-control.ts';
import { NOT_AVAILABLE } from '../bridge/request-table.ts';
import type { RequestServices } from '../bridge/request-table.ts';
import { RequestInterface } from '../bridge/request-interface.ts';
import type { SessionControl } from '../session/session-control.ts';
import type { CoreEvent } from '../session/session-collaborators.ts';
import { SessionHistory } from '../stores/session-history.ts';
import { ConnectionTracker, clientLink } from '../signalling/session-link.ts';
import type { ActiveSession } from '../session/session-records.ts';
import { deviceInfo } from '../shared/device-info.ts';
import type { Permissions } from '../shared/permissions.ts';
import type { UserPreferences } from '../shared/transmission.ts';
import { signallingUrl } from '../signalling/signalling-address.ts';
import { SignallingClient } from '../signalling/signalling-client.ts';
import type { SocketFactory } from '../signalling/signalling-socket.ts';
import { CoreEvents } from '../bridge/state-snapshot.ts';
import { TrayController } from './tray-controller.ts';
import { IssuedPasswordSlot } from '../trust/issued-password.ts';
import { GrantMaintenance, activeGrantValid } from '../trust/grant-maintenance.ts';
import { grantCallbacks } from '../trust/grant-wiring.ts';
import type { GrantCallbacks } from '../trust/grant-wiring.ts';

export type { GrantCallbacks, GrantContext } from '../trust/grant-wiring.ts';
import { trustCandidates, trustedFilePeer } from '../trust/trust-candidates.ts';
import type { TrustCandidate } from '../trust/trust-candidates.ts';
import { signallingAccess } from '../trust/access-part.ts';
import { chooseSave, chooseTrustedSave } from '../../tools/received-files.ts';
import type { TrayStatus } from './tray-controller.ts';

export const TEXT = Object.freeze({
  startFailed: 'Halvora konnte nicht gestartet werden.',
});

/** The Windows application user-model id; a reverse domain name of the maker, as the login item's. */
export const APP_USER_MODEL_ID = 'de.halvora.desktop';
export const ACCOUNT_INSTALLATION = 'standard-install-v1';
/** How long the quit waits for partial received files to be removed before it goes on regardless. */
export const CLEANUP_WAIT_LIMIT_MS = 10_000;

const DEVICE_KEY = /^[0-9a-f]{64}$/;
// A display change that moves no pixel of the captured picture leaves capture running.
const CAPTURE_METRICS = new Set(['bounds', 'scaleFactor', 'rotation']);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a step that must not stop the ones after it; a failure goes to `report`. */
function attempt(step: () => unknown, report?: (error: unknown) => void): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch((error) => report?.(error));
  } catch (error) {
    report?.(error);
  }
}

export interface ApplicationTimers {
  /** Repeats; never keeps the process alive. */
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: ApplicationTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** What the session tools get from the core (their module is subsystem 4's). */
export interface SessionToolsCallbacks {
  current(): ActiveSession | null;
  rights(): Permissions;
  clipboard: DesktopShell['clipboard'];
  emit(event: CoreEvent): void;
  trustedFilePeer(sessionId: string): boolean;
  chooseTrustedSave(fileName: string): Promise<string>;
  chooseSave(fileName: string): Promise<string | null>;
  dialogs: DesktopShell['dialogs'];
}

export interface ApplicationOptions {
  shell: DesktopShell;
  /** The parsed configuration file, fixed at build time. */
  config: unknown;
  env?: NodeJS.ProcessEnv;
  /** The application's own folder (`app/`): helpers, assets and manifests are found from it. */
  appFolder: string;
  /** The built start page file. */
  startPage: string;
  /** The installed application's resources folder. */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  /** Installed builds only. */
  createUpdater?: CreateUpdater;
  /** The account device key derived from the data folder. */
  deviceKey?(dataDir: string): Promise<string>;
  accessControl?(): AccessControlSet;
  grantCoordinator?(callbacks: GrantCallbacks): GrantCoordinator;
  /** The local grant consent through the input helper. */
  grantConsent?(options: Record<string, unknown>): Promise<unknown>;
  sessionTools?(callbacks: SessionToolsCallbacks): SessionTools;
  localAudioTest?(stopped: () => void): LocalAudioTest;
  createSocket?: SocketFactory;
  spawnChild?: SpawnChild;
  /** Each step of start-up and shut-down as it runs. */
  trace?(step: string): void;
  /** Shows a start that cannot go on; default: the diagnostics stream and a message box. */
  report?(message: string, detail: string): Promise<void> | void;
  warn?(line: string): void;
  /** Bound of the quit's wait for file removals (default `CLEANUP_WAIT_LIMIT_MS`). */
  cleanupLimitMs?: number;
  timers?: ApplicationTimers;
  randomUUID?(): string;
  now?(): number;
}

export class Application {
  readonly shell: DesktopShell;
  readonly development: boolean;
  readonly dryRun: boolean;
  readonly forceRelay: boolean;
  readonly signallingAddress: string;
  readonly startUrl: string;
  readonly dataDir: string;

  // --- module state -----------------------------------------------------------------------
  window: ShellWindow | null = null;
  tray: TrayController | null = null;
  quitting = false;
  waitingForExit = false;
  mayExit = false;
  availabilityPower: number | undefined;
  deviceKey = '';
  readonly #issued = new IssuedPasswordSlot();
  readonly #grantMaintenance: GrantMaintenance;
  #started = false;

  // collaborators of module load
  readonly access: AccessControlSet;
  readonly presence = new PresenceCache();
  readonly windowWatch: WindowWatch;
  readonly desktopRecovery: DesktopRecovery;
  readonly hostInput: HostInput;
  readonly nativeCapture = new InertNativeCapture();
  readonly loadMonitor: PerformanceMonitor;
  readonly appInput = new InertAppInput();
  readonly audioTest: LocalAudioTest | undefined;
  readonly grants: GrantCoordinator;
  // the core's own state holders
  readonly tracker: ConnectionTracker;
  readonly client: SignallingClient;
  readonly remote: RemoteControl;
  readonly capture: CaptureGate;
  readonly media: MediaPermissions;
  readonly session: SessionControl;
  readonly events: CoreEvents;
  readonly requests: RequestInterface;
  // made at start-up
  history: SessionHistory | null = null;
  tools: SessionTools | null = null;
  recents: RecentConnections | null = null;
  preferences: Preferences | null = null;
  localSettings: LocalSettings | null = null;
  updater: Updater | null = null;

  readonly #o: ApplicationOptions;
  readonly #timers: ApplicationTimers;
  readonly #uuid: () => string;
  readonly #now: () => number;
  readonly #location: HelperLocation;
  readonly #inputHelper: string;
  #manifest: unknown;
  #manifestRead = false;
  readonly #noTools = new NoSessionTools();
  readonly #developmentKey: string | undefined;
  #startedResolve!: () => void;
  #startedReject!: (error: Error) => void;
  /** Settles once the start-up ran through (the window shows its page), rejects when it failed. */
  readonly started: Promise<void> = new Promise((resolve, reject) => {
    this.#startedResolve = resolve;
    this.#startedReject = reject;
  });

  /** Module load, steps 2 to 8; throws "Ungültige Serveradresse" at step 6, before anything is made. */
  constructor(options: ApplicationOptions) {
    this.#o = options;
    const shell = (this.shell = options.shell);
    const env = options.env ?? process.env;
    this.#timers = options.timers ?? platformTimers;
    this.#uuid = options.randomUUID ?? cryptoRandomUUID;
    this.#now = options.now ?? Date.now;
    const trace = (step: string) => this.#trace(step);

    // 2. The objects of access control that need nothing from the core.
    this.access = (options.accessControl ?? noAccessControl)();
    trace('access-objects');
    // 3. The configuration; an unpackaged run is a development build.
    this.development = !shell.app.isPackaged;
    trace('configuration');
    // 4. Windows groups the windows by it; elsewhere the shell only keeps it.
    if ((options.platform ?? process.platform) === 'win32') shell.app.setAppUserModelId(APP_USER_MODEL_ID);
    // 5. The data folder, before anything is read.
    const userData = this.development ? env.HALVORA_USER_DATA : undefined;
    if (userData !== undefined && userData !== '') shell.app.setUserDataPath(path.resolve(userData));
    this.dataDir = shell.app.paths().userData;
    // 6. The signalling address; an invalid one stops the start here.
    this.signallingAddress = signallingUrl(options.config, this.development, env);
    trace('signalling-address');
    // 7. Switches and start values.
    this.dryRun = this.development && env.HALVORA_INPUT_DRY_RUN === '1';
    this.forceRelay = this.development && env.HALVORA_FORCE_RELAY === '1';
    const developmentKey = this.development ? env.HALVORA_DEVICE_KEY : undefined;
    this.#developmentKey = developmentKey !== undefined && DEVICE_KEY.test(developmentKey) ? developmentKey : undefined;
    this.startUrl = pathToFileURL(path.resolve(options.startPage)).href;
    this.#location = { packaged: shell.app.isPackaged, resourcesPath: options.resourcesPath ?? path.dirname(options.appFolder), appFolder: options.appFolder };
    this.#inputHelper = helperPath(this.#location);
    this.loadMonitor = new PerformanceMonitor({
      helperPath: this.#inputHelper,
      ...(options.spawnChild ? { spawn: options.spawnChild } : {}),
      // A development build samples unchecked.
      verify: () => {
        if (!this.development) verifyNativeHelper(this.#inputHelper, this.#integrityManifest());
      },
      pids: () => [...shell.app.processIds(), this.remote.helper?.pid, this.windowWatch.manager.current?.pid],
      emit: (sample) => this.events.emit(loadSampleEvent(sample, () => this.capture.localDisplayRefreshRate())),
    });

    const app = this;
    const access = this.access;
    this.tracker = new ConnectionTracker(options.createSocket);
    this.client = new SignallingClient({
      url: this.signallingAddress,
      dataDir: this.dataDir,
      encryption: shell.encryption,
      hostName: shell.app.hostName(),
      device: deviceInfo.directory({ platform: options.platform ?? process.platform, name: shell.app.hostName(), client: 'desktop', model: '', version: shell.app.version }),
      // Taken at start-up step 3, read when a registration is sent.
      get accountDeviceKey() {
        return app.deviceKey;
      },
      publish: () => this.publish(),
      emit: (event) => this.events.emit(event),
      error: (message) => this.events.error(message),
      warn: (line) => this.#warn(line),
      updateAllowed: () => updateGateOpen(this.updater),
      away: () => this.tray?.away === true,
      flashTaskbar: () => this.#flash(true),
      translate: (text) => i18n.t(text),
      createSocket: this.tracker.createSocket,
    });
    const link = clientLink(this.client, this.tracker);

    // 8. The collaborators of module load, in their order.
    this.grants = (options.grantCoordinator ?? (() => access.grants))(
      grantCallbacks({
        access,
        link: this.client,
        session: () => this.session.session,
        updateGateOpen: () => updateGateOpen(this.updater),
        quitting: () => this.quitting,
        candidates: () => this.trustCandidates(),
        mainWindowAlive: () => this.window !== null && !this.window.isDestroyed(),
        verifyHelper: () => {
          if (!this.development) verifyNativeHelper(this.#inputHelper, this.#integrityManifest());
        },
        consent: options.grantConsent ?? (() => Promise.reject(new Error(NOT_AVAILABLE))),
        consentDetails: () => ({ helperPath: this.#inputHelper, ownerPid: process.pid, ownerWindow: '0', language: i18n.getLanguage(), dryRun: this.dryRun }),
        issued: this.#issued,
        publish: () => this.publish(),
        emit: (event) => this.events.emit(event),
      }),
    );
    this.#grantMaintenance = new GrantMaintenance({
      access,
      ownId: () => this.client.deviceId,
      quitting: () => this.quitting,
      session: () => this.session.session,
      endSession: (reason) => this.session.endSession(reason),
      issued: this.#issued,
      advertiseTrust: () => this.client.advertiseTrust(),
      publish: () => this.publish(),
      error: (message) => this.events.error(message),
      now: this.#now,
      timers: this.#timers,
    });
    this.audioTest = options.localAudioTest?.(() => this.events.emit({ type: 'audio-test-stopped' }));
    this.windowWatch = new WindowWatch({
      session: () => this.session.session,
      quitting: () => this.quitting,
      input: {
        epoch: () => this.remote.captureEpoch,
        inputReady: () => this.remote.inputReady,
        localPriority: () => this.remote.localPriority,
        rights: () => this.remote.permissions,
        pauseDesktop: () => this.remote.pauseDesktop(),
      },
      capture: {
        suspended: () => this.capture.suspended(),
        captureSourceId: () => this.capture.captureSourceId,
        displayCatalog: () => this.capture.displayCatalog,
      },
      displays: () => this.shell.displays.all(),
      // On X11 scaled and physical pixels are the same.
      toScaled: (point) => point,
      endSession: (reason) => this.session.endSession(reason),
      emit: (event) => this.events.emit(event),
      manager: { binary: () => this.#inputHelper, manifest: () => this.#integrityManifest(), dryRun: this.dryRun, ownPid: process.pid, ...this.#spawn() },
    });
    trace('module-collaborators');

    const input = wireHostInput({
      session: {
        link,
        access: {
          trusted: access.trusted,
          received: access.received,
          accountAccess: access.accountAccess,
          deviceAccess: access.deviceAccess,
          administration: access.administration,
          account: access.account,
          codeInbox: access.codeInbox,
          challenges: access.challenges,
        },
        // The stores and tools are made at start-up; until then the session sees none.
        get tools() {
          return app.#tools();
        },
        nativeCapture: { stop: () => void this.nativeCapture.stop() },
        load: this.loadMonitor,
        window: {
          setTitle: (title) => this.#onWindow((w) => w.setTitle(title)),
          setFullScreen: (on) => this.#onWindow((w) => w.setFullScreen(on)),
          flash: (on) => this.#flash(on),
        },
        get history() {
          return app.history;
        },
        get recents() {
          return app.recents;
        },
        presence: this.presence,
        allowAwayRequests: () => this.preferences?.value.allowAwayRequests === true,
        away: () => this.tray?.away === true,
        updateAllowed: () => updateGateOpen(this.updater),
        forceRelay: this.forceRelay,
      },
      remote: {
        helper: {
          binary: this.#inputHelper,
          packaged: shell.app.isPackaged,
          manifest: () => this.#integrityManifest(),
          args: sessionArguments(this.dryRun, process.pid),
          ...this.#spawn(),
        },
        appInput: this.appInput,
        elevation: {
          accountToken: () => access.account.token(),
          accountProfileId: () => access.account.profile()?.id,
          adminEnabled: () => access.administration.enabled(this.client.deviceId) !== null,
          trustedGrantValid: (session) => {
            const peerId = typeof session.peer?.id === 'string' ? session.peer.id : '';
            const own = this.client.deviceId;
            return activeGrantValid(session.trustedGrant as TrustedUser | null, access.trusted.get(own, peerId), access.trusted.blocked(own, peerId), this.#now());
          },
        },
        mainWindowHandle: () => undefined,
        randomUUID: this.#uuid,
      },
      capture: {
        shell: {
          captureSources: () => shell.displays.captureSources(),
          displays: () => shell.displays.all(),
          primaryDisplay: () => shell.displays.primary(),
          matchingDisplay: (rect) => shell.displays.matching(rect),
          toPhysical: (point) => shell.displays.toPhysical(point),
        },
        platform: capturePlatform({ windows: (options.platform ?? process.platform) === 'win32', binary: this.#inputHelper, manifest: () => this.#integrityManifest() }),
        native: this.nativeCapture,
        nativeTarget: () => (this.window && !this.window.isDestroyed() ? this.window.id : undefined),
        windowWatch: () => this.windowWatch.monitors(),
        hidePointerGuide: () => undefined,
        mainWindowBounds: () => (this.window && !this.window.isDestroyed() ? this.window.getBounds() : undefined),
        randomUUID: this.#uuid,
      },
      desktop: { probe: () => probeDesktop({ binary: this.#inputHelper, manifest: this.#integrityManifest(), ...this.#spawn() }) },
      recovery: {
        client: this.client,
        blocked: (peerId) => access.trusted.blocked(this.client.deviceId, peerId),
        // No pointer-guide overlay yet.
        hidePointerGuide: () => undefined,
      },
      windows: this.windowWatch,
      quitting: () => this.quitting,
      publish: () => this.publish(),
      emit: (event) => this.events.emit(event),
      error: (message) => this.events.error(message),
      report: (error) => this.#warn(`session clean-up failed: ${messageOf(error)}`),
    });
    this.hostInput = input;
    this.session = input.session;
    this.remote = input.remote;
    this.capture = input.capture;
    this.desktopRecovery = input.recovery;
    this.media = new MediaPermissions({
      gate: this.capture,
      session: () => this.session.session,
      audioRight: () => this.remote.permissions.audio,
      mainWindow: () => (this.window && !this.window.isDestroyed() ? { id: this.window.id, url: this.window.pageUrl() } : undefined),
      appPage: () => this.startUrl,
      audioTest: { enabled: () => this.audioTest?.enabled === true, consume: () => this.audioTest?.consume() === true },
      sessionTools: {
        callAllowed: () => this.#tools().callAllowed(this.session.session?.sessionId),
        microphoneAllowed: () => this.#tools().microphoneAllowed(),
        clearMicrophonePermit: () => {
          this.#tools().micPermit = null;
        },
      },
    });
    this.client.attach({
      requests: this.session,
      account: access.account,
      administration: access.administration,
      access: signallingAccess(access, () => this.grants, this.#issued),
      preferences: {
        applyPolicy: (policy) => void this.preferences?.applyPolicy(policy as never).catch((error: unknown) => this.events.error(messageOf(error))),
        // Settings synchronised with an account arrive with the account client.
        applyAccountPreferences: () => undefined,
      },
      recents: { entries: () => (this.recents ? this.recents.entries.map((entry) => ({ ...entry })) : null) },
      presence: this.presence,
    });
    this.events = new CoreEvents({
      version: shell.app.version,
      link: () => ({ online: this.client.online, deviceId: this.client.deviceId, name: this.client.name }),
      session: () => this.session,
      remote: () => this.remote,
      displayRefreshRate: () => this.capture.localDisplayRefreshRate(),
      performance: () => this.loadMonitor.snapshot(),
      away: () => this.tray?.away === true,
      localSettings: () => this.localSettings,
      account: () => access.account,
      administration: () => access.administration,
      updater: () => this.updater,
      trusted: () => access.trusted,
      received: () => access.received,
      codeInbox: () => access.codeInbox,
      trustCandidates: () => this.trustCandidates(),
      recents: () => this.recents,
      presence: () => this.presence,
      history: () => this.history,
      preferences: () => this.preferences,
      pages: shell.pages,
      mainWindow: () => this.window,
      loadMonitor: () => this.loadMonitor,
      refreshTray: () => this.tray?.refresh(),
      quitting: () => this.quitting,
    });
    this.requests = new RequestInterface({ pages: shell.pages, mainWindow: () => this.window, startUrl: this.startUrl, services: this.#services() });
    trace('module-state');
  }

  /**
   * Module load and step 9: one instance per data folder. Resolves with the running application,
   * or null when this start ends (another instance holds the lock, the address is invalid, or
   * the lock cannot be taken).
   */
  static async launch(options: ApplicationOptions): Promise<Application | null> {
    let app: Application;
    try {
      app = new Application(options);
    } catch (error) {
      // Nothing was made: no window, no lock, no data folder.
      const text = i18n.t(messageOf(error));
      console.error(text);
      options.shell.app.exit(1);
      return null;
    }
    return (await app.#takeLock()) ? app : null;
  }

  async #takeLock(): Promise<boolean> {
    const { app } = this.shell;
    let held: boolean;
    try {
      held = await app.requestSingleInstanceLock();
    } catch (error) {
      // The data folder cannot be made or the lock read: no instance can start here.
      await this.#failStart(error);
      return false;
    }
    if (!held) {
      // The running instance was told; this start ends.
      this.#trace('second-instance');
      app.exit(0);
      return false;
    }
    this.#trace('instance-lock');
    app.onSecondInstance(() => this.#secondStart());
    app.onWindowAllClosed(() => app.quit());
    app.onBeforeQuit((quit) => this.#shutDown(quit));
    // A quit asked for during the start-up ends it without a failure to show.
    const failed = (error: unknown) => void (this.quitting ? undefined : this.#failStart(error));
    app.whenReady().then(() => void this.#startUp().catch(failed), failed);
    return true;
  }

  // --- start-up ---------------------------------------------------------------------------

  async #startUp(): Promise<void> {
    const { shell } = this;
    const trace = (step: string) => this.#trace(step);
    if (this.quitting) return;
    // 1. Reachable while the displays sleep; never keeps a display on.
    this.availabilityPower = shell.power.preventAppSuspension();
    trace('power-blocker');
    // 2. The stored identity.
    await this.client.readIdentity();
    trace('identity');
    // 3. The one wait before the window.
    this.deviceKey = this.#developmentKey ?? (await (this.#o.deviceKey ?? noDeviceKey)(this.dataDir));
    trace('device-key');
    if (this.quitting) return;
    // 4. The account; a signed-in account registers under its user name without the guest id.
    await this.access.account.load(ACCOUNT_INSTALLATION);
    this.client.adoptLoadedAccount();
    trace('account');
    // 5. to 9. The stores, each loaded before the next is made.
    const warn = (line: string) => this.#warn(line);
    this.history = new SessionHistory({ dataDir: this.dataDir, warn });
    await this.history.load();
    trace('history');
    this.tools = (this.#o.sessionTools ?? (() => this.#noTools))(this.#toolsCallbacks());
    trace('session-tools');
    this.recents = new RecentConnections({ dataDir: this.dataDir, warn });
    await this.recents.load();
    trace('recents');
    this.preferences = new Preferences({ dataDir: this.dataDir, warn });
    await this.preferences.load();
    shell.theme.setSource(this.preferences.value.theme);
    trace('preferences');
    this.localSettings = new LocalSettings({ dataDir: this.dataDir, app: { isPackaged: shell.app.isPackaged, loginItems: shell.loginItems } });
    await this.localSettings.load();
    i18n.setLanguage(this.localSettings.stored.language);
    trace('local-settings');
    // 10. Installed builds only.
    if (!this.development && this.#o.createUpdater) {
      this.updater = this.#o.createUpdater({ app: shell.app, canInstall: () => this.#canInstall(), changed: (state) => this.#updateChanged(state) });
      trace('updater');
    }
    // 11. Administration, then the host's grants, then the received grants.
    await this.access.administration.load();
    await this.access.trusted.load();
    await this.access.received.load();
    trace('access-stores');
    if (this.quitting) return;
    // 12. Every page request exists before the window does.
    this.requests.installIpc();
    this.requests.installRemainingIpc();
    trace('requests');
    // 13.
    this.#installRevocation();
    trace('revocation');
    // 14. The window, and the wait for its page.
    await this.#createMainWindow();
    if (this.quitting) return;
    // 15.
    this.#grantMaintenance.start();
    trace('grant-maintenance');
    // 16. An updater opens the connection once a check reports the installed version as current.
    if (this.updater) {
      const updater = this.updater;
      await updater.check().catch(() => undefined);
      trace('update-check');
      if (this.quitting) return;
      updater.startPolling();
      this.#started = true;
    } else {
      this.#started = true;
      this.client.openSocket();
      trace('signalling-open');
    }
    this.#startedResolve();
  }

  async #createMainWindow(): Promise<void> {
    const { shell } = this;
    const startPage = path.resolve(this.#o.startPage);
    if (!existsSync(startPage)) throw new Error(`Startseite fehlt: ${startPage} (npm run build)`);
    const primary = shell.displays.primary();
    const window = await shell.windows.create(
      mainWindowOptions({
        workArea: primary.workArea,
        theme: this.preferences?.value.theme ?? 'light',
        development: this.development,
        iconPath: path.join(this.#o.appFolder, 'assets', 'icon.png'),
      }),
    );
    this.window = window;
    this.#trace('window');
    bindMainWindow(window, {
        navigating: () => this.#pageNavigating(),
        pageGone: (gone) => this.#pageGone(gone),
        unresponsive: () => void this.recoverHungPage(),
        focus: () => this.#windowFocused(),
        closed: () => {
          // Forget it and quit.
          if (this.window === window) this.window = null;
          shell.app.quit();
        },
        readyToShow: () => {
          if (this.localSettings?.background(shell.app.argv)) {
            this.tray?.setAway(true);
            return;
          }
          void window.showInactive().catch(() => undefined);
        },
      });
    this.tray = new TrayController({
      tray: shell.tray,
      iconPath: path.join(this.#o.appFolder, 'assets', 'icon.ico'),
      window: () => this.window,
      status: () => this.#trayStatus(),
      quitting: () => this.quitting,
      translate: (text) => i18n.t(text),
      changed: (away) => this.#awayChanged(away),
      quit: () => shell.app.quit(),
    });
    this.#trace('tray');
    this.media.installCapturePermissions(shell.media);
    this.#trace('media-hooks');
    await window.loadStartPage(this.startUrl);
    this.#trace('page-loaded');
  }

  async #failStart(error: unknown): Promise<void> {
    const detail = messageOf(error);
    this.#startedReject(new Error(detail));
    this.started.catch(() => undefined);
    // A start that cannot go on must not leave a windowless process holding the lock.
    try {
      if (this.#o.report) await this.#o.report(TEXT.startFailed, detail);
      else {
        // A message box under a display; without one the shell writes it to standard error.
        await this.shell.dialogs
          .showMessage(null, { type: 'error', title: 'Halvora', message: i18n.t(TEXT.startFailed), detail, buttons: ['OK'] })
          .catch(() => console.error(`${i18n.t(TEXT.startFailed)} ${detail}`));
      }
    } finally {
      this.shell.app.exit(1);
    }
  }

  // --- main window and page ----------------------------------------------------------------

  #pageNavigating(): void {
    this.#closeAudioSettings();
    if (this.session.session) this.session.endSession('page-reloaded');
  }

  #pageGone(_gone: PageGone): void {
    this.#closeAudioSettings();
    // Also without a session: an approval under way is dropped.
    this.session.endSession('renderer-exited');
    this.client.closeConnection();
  }

  /** A page that does not answer cannot stop its own capture: its process is ended, then it loads anew. */
  async recoverHungPage(): Promise<void> {
    this.session.clearRequests('renderer-unresponsive');
    this.session.endSession('renderer-unresponsive');
    this.client.closeConnection();
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    try {
      await window.terminatePage();
      if (!window.isDestroyed()) await window.reload();
    } catch (error) {
      this.#warn(`page recovery failed: ${messageOf(error)}`);
    }
  }

  #windowFocused(): void {
    this.#flash(false);
    if (this.#started) void this.updater?.check({ background: true, attention: true }).catch(() => undefined);
  }

  #secondStart(): void {
    if (this.tray) {
      this.tray.open();
      return;
    }
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    void (async () => {
      await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => undefined);
  }

  #trayStatus(): TrayStatus {
    const { pending, active } = this.session.records();
    return {
      sharing: active?.role === 'host',
      session: active !== null,
      peerName: active && typeof active.peer.name === 'string' ? active.peer.name : '',
      online: this.client.online,
      pending: pending !== null,
    };
  }

  #awayChanged(_away: boolean): void {
    this.#closeAudioSettings();
    this.client.advertiseAvailability();
    this.publish();
  }

  #closeAudioSettings(): void {
    attempt(() => this.audioTest?.context(false));
  }

  #flash(on: boolean): void {
    const window = this.window;
    if (window && !window.isDestroyed()) attempt(() => window.flashFrame(on));
  }

  #onWindow(change: (window: ShellWindow) => Promise<unknown>): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    attempt(() => change(window));
  }

  // --- session revocation ------------------------------------------------------------------

  #installRevocation(): void {
    const { power, displays } = this.shell;
    power.onLockScreen(() => this.revoke('screen-locked'));
    power.onSuspend(() => this.revoke('computer-suspended'));
    power.onResume(() => {
      if (this.#started) void this.updater?.check({ background: true, attention: true }).catch(() => undefined);
    });
    displays.onAdded(() => this.capture.suspendCapture());
    displays.onRemoved(() => this.capture.suspendCapture());
    displays.onMetricsChanged(({ changed }) => {
      // A change the platform names and that leaves bounds, scale and rotation alone (the work area) is ignored.
      if (changed.length > 0 && !changed.some((metric) => CAPTURE_METRICS.has(metric))) return;
      this.capture.suspendCapture();
    });
  }

  /** Ends what runs with a reason; the connection closes and comes back after its back-off. */
  revoke(reason: string): void {
    attempt(() => this.grants.cancel());
    this.#closeAudioSettings();
    this.session.clearRequests(reason);
    this.session.endSession(reason);
    this.client.closeConnection();
  }

  // --- publishing, updates ---------------------------------------------------------------

  publish(): void {
    this.events.publish();
  }

  #canInstall(): boolean {
    const tools = this.tools;
    return this.session.idle() && (!tools || tools.pendingDrains.size === 0);
  }

  #updateChanged(state: UpdateState): void {
    this.publish();
    if (state.status === 'current' && !this.quitting && !this.client.connected && !this.client.reconnectScheduled) this.client.openSocket();
  }

  // --- grants ------------------------------------------------------------------------------

  /** The peers to which this PC may grant trusted access, first of each id kept. */
  trustCandidates(): TrustCandidate[] {
    return trustCandidates(this.history, this.recents);
  }

  // --- session tools -----------------------------------------------------------------------

  #tools(): SessionTools {
    return this.tools ?? this.#noTools;
  }

  #toolsCallbacks(): SessionToolsCallbacks {
    const { shell } = this;
    return {
      current: () => this.session.session,
      rights: () => this.remote.permissions,
      clipboard: shell.clipboard,
      emit: (event) => this.events.emit(event),
      trustedFilePeer: (sessionId) => this.trustedFilePeer(sessionId),
      chooseTrustedSave: (fileName) => chooseTrustedSave(fileName, { downloads: shell.app.paths().downloads, randomUUID: this.#uuid }),
      chooseSave: (fileName) =>
        chooseSave(fileName, {
          downloads: shell.app.paths().downloads,
          dialogs: shell.dialogs,
          window: this.window && !this.window.isDestroyed() ? this.window : null,
          translate: (text) => i18n.t(text),
        }),
      dialogs: shell.dialogs,
    };
  }

  /** A file from this session's peer may be taken without a question. */
  trustedFilePeer(sessionId: string): boolean {
    return trustedFilePeer(sessionId, { session: this.session.session, ownId: this.client.deviceId, access: this.access });
  }

  // --- shut-down ----------------------------------------------------------------------------

  #shutDown(quit: { hold(): void }): void {
    const trace = (step: string) => this.#trace(step);
    // 1.
    if (this.#grantMaintenance.stop()) trace('grant-maintenance-stopped');
    // 2. The running grant consent, the issued code, the code inbox and pending code shares.
    attempt(() => this.client.clearAccessSharing());
    this.#issued.forget();
    trace('access-sharing-dropped');
    // 3.
    this.#closeAudioSettings();
    // 4. From here nothing opens a connection, the tray lets the window close, nothing more is authorised.
    this.quitting = true;
    attempt(() => this.loadMonitor.session(null));
    trace('quitting');
    // 5.
    if (this.availabilityPower !== undefined) {
      attempt(() => this.shell.power.release(this.availabilityPower!));
      this.availabilityPower = undefined;
      trace('power-released');
    }
    // 6.
    this.client.stopPresenceRefresh();
    attempt(() => this.updater?.stop());
    this.client.quit();
    trace('timers-stopped');
    // 7. Local clean-up at once, then the first end message; its repetitions are not waited for.
    attempt(() => this.session.endSession('app-closed'));
    trace('session-ended');
    // 8.
    this.client.closeConnection();
    trace('connection-closed');
    // 9. Partial received files still being removed hold the quit, once, for a bounded time.
    const tools = this.tools;
    if (tools && tools.pendingDrains.size > 0 && !this.mayExit) {
      quit.hold();
      trace('quit-held');
      if (this.waitingForExit) return;
      this.waitingForExit = true;
      void this.#waitForCleanUp(tools);
      return;
    }
    trace('quit');
  }

  async #waitForCleanUp(tools: SessionTools): Promise<void> {
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = this.#timers.setTimeout(resolve, this.#o.cleanupLimitMs ?? CLEANUP_WAIT_LIMIT_MS);
    });
    try {
      await Promise.race([tools.drain().catch(() => undefined), limit]);
    } finally {
      this.#timers.clearTimeout(timer);
    }
    this.mayExit = true;
    this.#trace('quit-released');
    this.shell.app.quit();
  }

  // --- the request interface's services ----------------------------------------------------

  #services(): RequestServices {
    const app = this;
    const { shell } = this;
    const access = this.access;
    return {
      link: {
        get online() {
          return app.client.online;
        },
        get deviceId() {
          return app.client.deviceId;
        },
        accountTransition: () => this.client.accountTransition(),
        idleAccount: () => this.client.idleAccount(),
      },
      session: this.session,
      remote: this.remote,
      capture: this.capture,
      windowWatch: this.windowWatch,
      events: this.events,
      get localSettings() {
        return app.localSettings;
      },
      get preferences() {
        return app.preferences;
      },
      get recents() {
        return app.recents;
      },
      get history() {
        return app.history;
      },
      policy: () => access.administration.policy(),
      applyTheme: (theme: UserPreferences['theme'], background: string) => {
        shell.theme.setSource(theme);
        this.#onWindow((window) => window.setBackgroundColor(background));
      },
      refreshTray: () => this.tray?.refresh(),
      clipboard: shell.clipboard,
      dialogs: shell.dialogs,
      quit: () => shell.app.quit(),
      updater: () => this.updater,
      now: this.#now,
      access: {
        components: { ...access, grants: this.grants },
        issuedPassword: () => this.#issued.current,
        forgetIssuedPassword: () => this.#issued.forget(),
      },
      get tools() {
        return app.tools ? { tools: app.tools, ...(app.audioTest ? { audioTest: app.audioTest } : {}) } : undefined;
      },
    };
  }

  // --- small helpers -----------------------------------------------------------------------

  #hosting(sessionId: string): boolean {
    const active = this.session.session;
    return !this.quitting && active?.role === 'host' && active.sessionId === sessionId;
  }

  #integrityManifest(): unknown {
    if (!this.#manifestRead) {
      this.#manifestRead = true;
      try {
        this.#manifest = loadIntegrityManifest(path.join(this.#o.appFolder, 'config', 'native-integrity.json'));
      } catch {
        this.#manifest = undefined;
      }
    }
    return this.#manifest;
  }

  #spawn(): { spawnChild?: SpawnChild } {
    return this.#o.spawnChild ? { spawnChild: this.#o.spawnChild } : {};
  }

  #trace(step: string): void {
    attempt(() => this.#o.trace?.(step));
  }

  #warn(line: string): void {
    (this.#o.warn ?? ((text: string) => console.error(text)))(line);
  }
}
