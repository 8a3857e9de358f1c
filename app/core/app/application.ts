// The core's composition root: it makes every long-lived part in the fixed order of the module
// load and connects them; what each part does, and the start-up and shut-down steps, live in
// their own modules. Everything subscribed for the application's life is undone in one go at
// the end.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { Disposables } from '../../../common/disposables.ts';
import { attempt, messageOf } from '../../../common/errors.ts';
import type { DesktopShell, ShellWindow } from '../../../shell/desktop-shell.ts';
import type { PerformanceMonitor } from '../../session/load-monitor.ts';
import { FirstPicture } from '../lifetime/first-picture.ts';
import type { WindowWatch } from '../../session/window-watch.ts';
import { RequestInterface } from '../bridge/request-interface.ts';
import type { CoreEvents } from '../bridge/state-snapshot.ts';
import type { CaptureGate } from '../capture/capture-gate.ts';
import type { MediaPermissions } from '../capture/media-permissions.ts';
import type { AccessControlSet, GrantCoordinator, LocalAudioTest, SessionTools, Updater } from '../contracts/access-tools-updater.ts';
import { i18n } from '../i18n/translator.ts';
import type { DesktopRecovery } from '../input/desktop-availability.ts';
import type { SpawnChild } from '../input/helper-process.ts';
import type { HostInput } from '../input/host-input-wiring.ts';
import type { RemoteControl } from '../input/remote-control.ts';
import type { SessionControl } from '../session/session-control.ts';
import { PresenceCache } from '../signalling/presence-cache.ts';
import { ConnectionTracker, clientLink } from '../signalling/session-link.ts';
import type { SignallingClient } from '../signalling/signalling-client.ts';
import { appInputParts } from './app-input-parts.ts';
import type { TrustedAppInput } from '../../access/trusted-app-input.ts';
import { CaptureHelperFiles, makeNativeCapture } from '../capture/native-capture-wiring.ts';
import { HelperLauncher } from '../capture/helper-launcher.ts';
import type { NativeCapture } from '../../session/native-capture.ts';
import type { PointerGuide } from '../../tools/pointer-guide.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { NoSessionTools } from '../stand-ins/no-session-tools.ts';
import type { LocalSettings } from '../stores/local-settings.ts';
import type { Preferences } from '../stores/preferences.ts';
import type { RecentConnections } from '../stores/recent-connections.ts';
import type { SessionHistory } from '../stores/session-history.ts';
import type { GrantMaintenance } from '../trust/grant-maintenance.ts';
import { IssuedPasswordSlot } from '../trust/issued-password.ts';
import { trustedFilePeer } from '../trust/trust-candidates.ts';
import type { TrustCandidate } from '../trust/trust-candidates.ts';
import { platformTimers } from './application-options.ts';
import type { ApplicationOptions, ApplicationTimers } from './application-options.ts';
import type { CoreParts } from './core-parts.ts';
import { HelperIntegrity } from './helper-integrity.ts';
import { makeLoadMonitor, makeWindowWatch } from './helper-watchers.ts';
import { readLaunchSettings } from './launch-settings.ts';
import type { LaunchSettings } from './launch-settings.ts';
import { failStart, takeInstanceLock } from './launch.ts';
import { Lifecycle } from './lifecycle.ts';
import { nothingMadeYet } from './made-at-start-up.ts';
import type { MadeAtStartUp } from './made-at-start-up.ts';
import { PageRecovery } from './page-recovery.ts';
import { makePointerGuide } from './pointer-guide-parts.ts';
import { requestServices } from './request-services.ts';
import { SessionRevocation } from './revocation.ts';
import { makeMediaPermissions, wireSessionParts } from './session-parts.ts';
import { ShutDown } from './shut-down.ts';
import { makeSignallingClient, attachSignallingParts } from './signalling-wiring.ts';
import { makeCoreEvents } from './snapshot-sources.ts';
import { startUpContext } from './start-up-wiring.ts';
import { runStartUp } from './start-up.ts';
import type { TrayController } from './tray-controller.ts';
import { secondStart } from './tray-handling.ts';
import { grantCandidates, makeGrantCoordinator, makeGrantMaintenance } from './trust-parts.ts';
import { backgroundCheck } from './updates.ts';
import { MainWindowSlot } from './window-slot.ts';

export type { GrantCallbacks, GrantContext } from '../trust/grant-wiring.ts';
export type { SessionToolsCallbacks } from './session-tools-wiring.ts';
import { createLocalAudioTest } from './session-tools-wiring.ts';
export type { ApplicationOptions, ApplicationTimers } from './application-options.ts';
export { APP_USER_MODEL_ID } from './launch-settings.ts';
export { ACCOUNT_INSTALLATION } from './start-up.ts';
export { CLEANUP_WAIT_LIMIT_MS } from './shut-down.ts';
export { TEXT } from './launch.ts';

/**
 * Builders receive `this` while the constructor is still filling it in, so what a builder may do
 * depends on where its call stands. Whatever it needs at once must be assigned above that call;
 * anything assigned later has to be read inside a callback. The compiler does not catch a read
 * that comes too early through a handed-over `this`: the part is simply undefined. Before moving a
 * line of the constructor, check both the values it passes directly and the arrow functions it
 * passes.
 */
export class Application implements CoreParts {
  readonly shell: DesktopShell;
  readonly settings: LaunchSettings;
  readonly life = new Lifecycle();
  /**
   * The reference stays the same for good while its contents are looked up at each use. Shut-down
   * is handed this object rather than the things in it, so it finds whatever start-up has put
   * there by then.
   */
  readonly made: MadeAtStartUp = nothingMadeYet();
  readonly slot = new MainWindowSlot();
  /**
   * Stays null until there is a main window, so readers take it at the moment of use, as the
   * second-start callback in `launch` does.
   */
  tray: TrayController | null = null;
  readonly integrity: HelperIntegrity;
  readonly spawnChild: SpawnChild | undefined;
  /** Everything subscribed for the application's life; undone once the quit is let through. */
  readonly lifetime: Disposables;

  // The collaborators of the module load.
  readonly access: AccessControlSet;
  readonly issued = new IssuedPasswordSlot();
  readonly presence = new PresenceCache();
  readonly captureHelper: CaptureHelperFiles;
  readonly nativeCapture: NativeCapture;
  readonly captureLauncher: HelperLauncher;
  readonly pointerGuide: PointerGuide;
  /**
   * Runs as a field initialiser, before the first line of the constructor body. At this point
   * `settings`, `access`, `session` and the other parts assigned there are undefined, and private
   * fields declared further down, such as the clock behind `now()`, do not exist yet, so touching
   * them would throw. `appInputParts` may therefore only keep `this` and read those parts later.
   */
  readonly appInput: TrustedAppInput = appInputParts(this);
  readonly firstPicture: FirstPicture;
  readonly loadMonitor: PerformanceMonitor;
  readonly tracker: ConnectionTracker;
  readonly client: SignallingClient;
  readonly grants: GrantCoordinator;
  readonly grantMaintenance: GrantMaintenance;
  readonly audioTest: LocalAudioTest | undefined;
  readonly windowWatch: WindowWatch;
  // The session's working parts and what stands between them and the page.
  readonly hostInput: HostInput;
  readonly session: SessionControl;
  readonly remote: RemoteControl;
  readonly capture: CaptureGate;
  readonly desktopRecovery: DesktopRecovery;
  readonly media: MediaPermissions;
  readonly events: CoreEvents;
  readonly requests: RequestInterface;
  readonly pageRecovery: PageRecovery;
  readonly revocation: SessionRevocation;
  readonly #shutDown: ShutDown;

  readonly #o: ApplicationOptions;
  readonly #timers: ApplicationTimers;
  readonly #uuid: () => string;
  readonly #now: () => number;
  /**
   * One shared instance, handed out by `sessionTools()` for as long as no real tools exist.
   */
  readonly #noTools = new NoSessionTools();
  /**
   * These two fields must stay declared above `started`. The promise's executor runs at once,
   * during field initialisation, and writing to a private field that has not been declared yet
   * throws; inside an executor that would turn into a promise rejected from the beginning.
   */
  #startedResolve!: () => void;
  #startedReject!: (error: Error) => void;
  /** Settles once the start-up ran through (the window shows its page), rejects when it failed. */
  readonly started: Promise<void> = new Promise((resolve, reject) => {
    this.#startedResolve = resolve;
    this.#startedReject = reject;
  });

  /** The module load, in its order; throws "Ungültige Serveradresse" before anything is made. */
  constructor(options: ApplicationOptions) {
    // Comes first because `trace()` and `warn()` read their sinks from the options, and tracing
    // already begins a few lines below.
    this.#o = options;
    const shell = (this.shell = options.shell);
    this.#timers = options.timers ?? platformTimers;
    this.#uuid = options.randomUUID ?? cryptoRandomUUID;
    this.#now = options.now ?? Date.now;
    this.spawnChild = options.spawnChild;
    // An error raised while undoing one of the subscriptions is reported as a warning line instead
    // of being handed to whoever started the teardown.
    this.lifetime = new Disposables((error) => this.warn(`teardown failed: ${messageOf(error)}`));
    const trace = (step: string) => this.trace(step);

    // The objects of access control that need nothing from the core.
    this.access = (options.accessControl ?? noAccessControl)();
    trace('access-objects');
    const settings = (this.settings = readLaunchSettings({
      app: shell.app,
      config: options.config,
      env: options.env ?? process.env,
      platform: options.platform ?? process.platform,
      appFolder: options.appFolder,
      startPage: options.startPage,
      ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
      trace,
    }));
    this.integrity = new HelperIntegrity(settings.inputHelper, settings.appFolder, settings.development);
    this.firstPicture = new FirstPicture();
    // The signalling client, session and event parts are still unassigned here, so the monitor's
    // builder can reach them only from callbacks that run later.
    this.loadMonitor = makeLoadMonitor(this);
    this.tracker = new ConnectionTracker(options.createSocket);
    // The tracker is passed by value and so has to be made first. The same client and tracker pair
    // is joined again by `clientLink` for the session parts below.
    this.client = makeSignallingClient(this, this.tracker);

    // The collaborators of the module load, in their order.
    this.grants = makeGrantCoordinator(this, options);
    this.grantMaintenance = makeGrantMaintenance(this, this.#timers);
    this.lifetime.add(() => this.grantMaintenance.stop());
    // `events` is assigned further down, which is why the callback looks it up when the test
    // stops. A test reporting a stop before the constructor ends would find it undefined.
    this.audioTest = (options.localAudioTest ?? createLocalAudioTest)(() => this.events.emit({ type: 'audio-test-stopped' }));
    this.windowWatch = makeWindowWatch(this);
    this.captureHelper = new CaptureHelperFiles(settings.inputHelper, settings.appFolder);
    this.pointerGuide = makePointerGuide(this, this.#timers);
    // Without a custom process starter the key is left out altogether, so the launcher uses its
    // own default. The digest callback relies on `captureHelper`, made two lines earlier.
    this.captureLauncher = new HelperLauncher({ ...(this.spawnChild ? { spawnChild: this.spawnChild } : {}), digest: (file) => this.captureHelper.digest(file) });
    this.lifetime.add(() => this.captureLauncher.retire());
    // `gate` is a function because `capture` is only assigned with the session parts below.
    // Processes are started through the launcher's `spawnChild`, not the one from the options, so
    // the launcher must exist before this line.
    this.nativeCapture = makeNativeCapture({ files: this.captureHelper, pages: shell.pages, gate: () => this.capture, spawnChild: this.captureLauncher.spawnChild });
    trace('module-collaborators');

    // The core's own state holders.
    const input = (this.hostInput = wireSessionParts(this, clientLink(this.client, this.tracker)));
    // These are the very objects inside `hostInput`, not second ones. They have to be unpacked
    // before page recovery, revocation and shut-down are built, since those take the session
    // directly and would otherwise keep undefined.
    this.session = input.session;
    this.remote = input.remote;
    this.capture = input.capture;
    this.desktopRecovery = input.recovery;
    // Ties the clean-up of the session wiring to the application's life, so it is undone together
    // with the other subscriptions.
    this.lifetime.use(input.scope);
    this.media = makeMediaPermissions(this);
    attachSignallingParts(this);
    this.events = makeCoreEvents(this, shell.pages);
    this.requests = new RequestInterface({ pages: shell.pages, mainWindow: () => this.slot.current, startUrl: settings.startUrl, services: requestServices(this, input.sessionRecovery) });
    // Session and client never change after construction and are passed as they are; the window
    // can be set and replaced later through the slot, so it is asked for at each use.
    this.pageRecovery = new PageRecovery({
      session: this.session,
      client: this.client,
      window: () => this.slot.live(),
      closeAudioSettings: () => this.closeAudioSettings(),
      warn: (line) => this.warn(line),
    });
    this.revocation = new SessionRevocation({
      power: shell.power,
      displays: shell.displays,
      grants: this.grants,
      session: this.session,
      client: this.client,
      capture: this.capture,
      closeAudioSettings: () => this.closeAudioSettings(),
      // The updater is read when the machine resumes, not now: at this point start-up has not run
      // and there is none to hand over.
      resumed: () => backgroundCheck(this.life, this.made.updater),
    });
    // Built last because its context takes finished parts by value. Only closing the audio
    // settings goes through a function, to keep the call bound to this object.
    this.#shutDown = new ShutDown({
      context: {
        life: this.life,
        made: this.made,
        grantMaintenance: this.grantMaintenance,
        client: this.client,
        issued: this.issued,
        loadMonitor: this.loadMonitor,
        power: shell.power,
        session: this.session,
        closeAudioSettings: () => this.closeAudioSettings(),
        trace,
      },
      quitAgain: () => shell.app.quit(),
      // The result is discarded on purpose: shut-down starts the teardown and does not wait for
      // it.
      teardown: () => void this.lifetime.dispose(),
      timers: this.#timers,
      ...(options.cleanupLimitMs !== undefined ? { cleanupLimitMs: options.cleanupLimitMs } : {}),
    });
    trace('module-state');
  }

  /**
   * The module load and the instance lock. Resolves with the running application, or null when
   * this start ends (another instance holds the lock, the address is invalid, or the lock cannot
   * be taken).
   */
  static async launch(options: ApplicationOptions): Promise<Application | null> {
    let app: Application;
    try {
      // Whatever the constructor throws ends up in the catch below, not only a bad address. The
      // error's message doubles as the translation key, so "Ungültige Serveradresse" is looked up
      // in the user's language before it is printed.
      app = new Application(options);
    } catch (error) {
      // Nothing was made: no window, no lock, no data folder.
      console.error(i18n.t(messageOf(error)));
      options.shell.app.exit(1);
      return null;
    }
    // The lock step gets callbacks in place of values because quitting, tray and window change
    // after this call. Being a static method of the class, `launch` can also hand out the private
    // start-up, shut-down and failure steps without making them public.
    const held = await takeInstanceLock({
      shell: app.shell,
      quitting: () => app.life.quitting,
      lifetime: app.lifetime,
      secondStart: () => secondStart(app.tray, app.slot.live()),
      shutDown: (quit) => app.#shutDown.run(quit),
      startUp: () => app.#startUp(),
      failed: (error) => app.#failStart(error),
      trace: (step) => app.trace(step),
    });
    // A returned application means the lock is held. Whether start-up ran through is told by
    // `started`, which a caller has to await separately.
    return held ? app : null;
  }

  // --- what tests and the other parts read ------------------------------------------------------

  get development(): boolean {
    return this.settings.development;
  }
  get dryRun(): boolean {
    return this.settings.dryRun;
  }
  get forceRelay(): boolean {
    return this.settings.forceRelay;
  }
  get signallingAddress(): string {
    return this.settings.signallingAddress;
  }
  get startUrl(): string {
    return this.settings.startUrl;
  }
  get dataDir(): string {
    return this.settings.dataDir;
  }
  get quitting(): boolean {
    return this.life.quitting;
  }
  get window(): ShellWindow | null {
    return this.slot.current;
  }
  /**
   * Writes to the shared slot, so the request interface and page recovery see the new window
   * without being told.
   */
  set window(window: ShellWindow | null) {
    this.slot.current = window;
  }
  get deviceKey(): string {
    return this.made.deviceKey;
  }
  /**
   * This getter and the ones below ask `made` afresh each time. Before start-up has filled it they
   * give null, so a caller should not store an early answer.
   */
  get history(): SessionHistory | null {
    return this.made.history;
  }
  get tools(): SessionTools | null {
    return this.made.tools;
  }
  get recents(): RecentConnections | null {
    return this.made.recents;
  }
  get preferences(): Preferences | null {
    return this.made.preferences;
  }
  get localSettings(): LocalSettings | null {
    return this.made.localSettings;
  }
  get updater(): Updater | null {
    return this.made.updater;
  }

  /** The peers to which this PC may grant trusted access, first of each id kept. */
  trustCandidates(): TrustCandidate[] {
    return grantCandidates(this);
  }

  /** A file from this session's peer may be taken without a question. */
  trustedFilePeer(sessionId: string): boolean {
    // The bare name refers to the imported function, not to this method, so there is no recursion.
    // The current session and own device id are read at each call.
    return trustedFilePeer(sessionId, { session: this.session.session, ownId: this.client.deviceId, access: this.access });
  }

  /** Ends what runs with a reason; the connection closes and comes back after its back-off. */
  revoke(reason: string): void {
    this.revocation.revoke(reason);
  }

  /** A page that does not answer loses its process and loads anew. */
  recoverHungPage(): Promise<void> {
    return this.pageRecovery.recoverHung();
  }

  sessionTools(): SessionTools {
    // Spares callers the null check that the `tools` getter demands. Before start-up made the
    // tools, `tools` is null while this returns the do-nothing instance; afterwards both give the
    // same object.
    return this.made.tools ?? this.#noTools;
  }

  randomUUID(): string {
    return this.#uuid();
  }

  /**
   * Parts that take the time from here follow the clock given in the options: with one that
   * returns 5000, this returns 5000 too.
   */
  now(): number {
    return this.#now();
  }

  publish(): void {
    this.events.publish();
  }

  /** The audio settings area counts as closed: a local microphone test stops. */
  closeAudioSettings(): void {
    // Revocation, page recovery and shut-down all end up here. When no audio test was made, the
    // call does nothing.
    attempt(() => this.audioTest?.context(false));
  }

  warn(line: string): void {
    // The sink is chosen first and then called as a plain function, so a `warn` given in the
    // options must not depend on `this`.
    (this.#o.warn ?? ((text: string) => console.error(text)))(line);
  }

  // --- start-up -----------------------------------------------------------------------------

  async #startUp(): Promise<void> {
    // A falsy result leaves `started` pending. An error is not caught here but passes to the
    // caller of the start-up callback, while `#failStart` is what rejects the promise.
    if (await runStartUp(startUpContext(this, this.#o))) this.#startedResolve();
  }

  async #failStart(error: unknown): Promise<void> {
    // A promise settles once, so this has no effect if start-up had already resolved `started`.
    this.#startedReject(new Error(messageOf(error)));
    // Nobody may be waiting on `started`, and Node treats a rejection without a handler as an
    // error of its own. This empty handler prevents that, while anyone who does await `started`
    // still receives the rejection.
    this.started.catch(() => undefined);
    // A start that cannot go on must not leave a windowless process holding the lock.
    void this.lifetime.dispose();
    // The teardown above is begun but not awaited, so a slow clean-up cannot hold back the failure
    // message.
    await failStart(error, { shell: this.shell, ...(this.#o.report ? { report: this.#o.report } : {}) });
  }

  trace(step: string): void {
    // Tracing is optional, and without a `trace` in the options the step is dropped.
    attempt(() => this.#o.trace?.(step));
  }
}
