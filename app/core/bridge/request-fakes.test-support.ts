// The request interface on the recording shell, with the core's real state machine,
// remote control and stores (in a temp folder) behind it. Calls come from whichever
// sender the test names; by default the main window's page at the start page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeShell } from '../../../shell/fake-shell.test-support.ts';
import type { FakeWindow } from '../../../shell/fake-shell.test-support.ts';
import type { LoginItemFacility, PageChannels, SenderIdentity, ShellWindow, SyncAnswer } from '../../../shell/desktop-shell.ts';
import { fakeSpawner, FakeTimers as HelperTimers } from '../input/helper-fakes.test-support.ts';
import { coreCatalog } from '../i18n/translator.ts';
import { LocalSettings } from '../stores/local-settings.ts';
import { Preferences } from '../stores/preferences.ts';
import { RecentConnections } from '../stores/recent-connections.ts';
import { RemoteControl } from '../input/remote-control.ts';
import { RequestInterface } from './request-interface.ts';
import type { CaptureRequests, RequestServices } from './request-table.ts';
import { accepted, harness, incoming, PEER_ID, REQUEST_ID, requested, rights } from '../session/session-fakes.test-support.ts';
import type { Harness } from '../session/session-fakes.test-support.ts';
import { chooseRights } from '../session/session-records.ts';
import { SessionHistory } from '../stores/session-history.ts';
import { createTranslator } from '../shared/i18n.ts';
import type { Translator } from '../shared/i18n.ts';
import { CoreEvents } from './state-snapshot.ts';
import { messageOf } from '../../../common/errors.ts';

/**
 * The sender gate compares addresses by plain string equality. requestRig therefore gives this
 * same constant to RequestInterface and to loadStartPage, and `START_URL#settings` already counts
 * as another page.
 */
export const START_URL = 'file:///opt/halvora/app/pages/index.html';

/**
 * What a test holds after requestRig. The object is made before the request interface and the
 * window exist, so a `services` callback receives it while `requests`, `window`, `main` and the
 * call helpers are still unset.
 */
export interface Rig {
  shell: FakeShell;
  window: FakeWindow;
  requests: RequestInterface;
  events: CoreEvents;
  session: Harness;
  remote: RemoteControl;
  translator: Translator;
  stores: { localSettings: LocalSettings; preferences: Preferences; recents: RecentConnections; history: SessionHistory };
  dir: string;
  /** What the fake capture gate was asked. */
  captureCalls: string[];
  /**
   * Read through a getter on the core's own counter, so a test sees the current number and not the
   * 0 from set-up.
   */
  quits: number;
  /** The main page's own sender. */
  main: SenderIdentity;
  request(name: string, ...args: unknown[]): Promise<unknown>;
  requestFrom(sender: SenderIdentity, name: string, ...args: unknown[]): Promise<unknown>;
  send(name: string, ...args: unknown[]): void;
  sendFrom(sender: SenderIdentity, name: string, ...args: unknown[]): void;
  /**
   * A refusal or failure comes back as `{ error }` and is not thrown, so tests look at the shape
   * of the answer.
   */
  sync(name: string, ...args: unknown[]): SyncAnswer | undefined;
  /** Every record pushed to the main page so far. */
  pushed(): Array<{ type: string } & Record<string, unknown>>;
}

export interface RigOptions {
  /**
   * Sets the translator only, with 'de' as default. The language stored in LocalSettings is
   * separate, so an 'en' rig still hands the page 'de' until a `localSettings` request changes it.
   */
  language?: 'de' | 'en';
  /** Replaces or adds services after the defaults are made. */
  services?(rig: Rig, base: RequestServices): Partial<RequestServices>;
  /** Leaves out `installRemainingIpc`. */
  withoutRemaining?: boolean;
}

function recordingCapture(calls: string[]): CaptureRequests {
  // An entry is the name, a colon and the argument list as JSON: a call without arguments gives
  // `displaySources:[]`. An undefined argument shows up as null.
  const note = (name: string, args: unknown[]) => calls.push(`${name}:${JSON.stringify(args)}`);
  return {
    // The comma expression records the call first and then yields its last operand as the answer,
    // here an empty source list.
    displaySources: async (...args) => (note('displaySources', args), []),
    captureDisplay: async (...args) => (note('captureDisplay', args), { audio: false }),
    captureLost: (...args) => (note('captureLost', args), undefined),
    captureLive: (...args) => (note('captureLive', args), false),
    nativeStart: async (...args) => (note('nativeStart', args), { token: 't', cursorEmbedded: false }),
    nativeStop: (...args) => (note('nativeStop', args), false),
    nativeFrameRate: (...args) => (note('nativeFrameRate', args), false),
  };
}

/** The core behind the request interface, on any shell's page channels. */
export interface Core {
  services: RequestServices;
  events: CoreEvents;
  session: Harness;
  remote: RemoteControl;
  stores: Rig['stores'];
  captureCalls: string[];
  readonly quits: number;
}

export interface CoreOptions {
  dir: string;
  pages: PageChannels;
  clipboard: RequestServices['clipboard'];
  dialogs: RequestServices['dialogs'];
  loginItems: LoginItemFacility;
  /**
   * A function because requestRig creates its window after the core; it answers null until then.
   */
  mainWindow(): Pick<ShellWindow, 'id' | 'isDestroyed'> | null;
  translator: Translator;
}

/**
 * Builds the stores, session, remote control and events, which refer to each other in a circle.
 * The circle is closed by callbacks that look up `core` when called, so the parts can be made one
 * after the other as long as none calls back while it is being constructed.
 */
export async function makeCore(options: CoreOptions): Promise<Core> {
  const { dir, translator } = options;
  const localSettings = new LocalSettings({ dataDir: dir, app: { isPackaged: false, loginItems: options.loginItems }, platform: 'linux' });
  const preferences = new Preferences({ dataDir: dir, warn: () => undefined });
  const recents = new RecentConnections({ dataDir: dir, warn: () => undefined });
  const history = new SessionHistory({ dataDir: dir, warn: () => undefined });
  // The stores must be filled before the core is handed out, because later readers such as the
  // bridge values take `preferences.value` synchronously. If one load rejects, makeCore rejects.
  await Promise.all([localSettings.load(), preferences.load(), recents.load(), history.load()]);

  // The mapped type removes `readonly`, so `quits` can be raised and the missing parts assigned
  // further down. The cast also hides from the compiler that services, events, session and remote
  // are not there yet.
  const core = { captureCalls: [] as string[], quits: 0, stores: { localSettings, preferences, recents, history } } as { -readonly [K in keyof Core]: Core[K] };
  const session = harness({
    // Must stay an arrow function: `core.events` is still undefined here, and passing
    // `core.events.publish` itself would fail at once.
    publish: () => core.events.publish(),
    emit: (event) => core.events.emit(event),
    error: (message) => core.events.error(message),
  });
  core.session = session;

  // One fake clock serves both the helper's timers and the remote control's `now`, so the two
  // cannot drift apart in a test.
  const helperTimers = new HelperTimers();
  let uuid = 0;
  const remote = new RemoteControl({
    helper: { binary: '/native/dist/Halvora.Input.exe', packaged: false, manifest: () => undefined, args: [], spawnChild: fakeSpawner(), timers: helperTimers, fileExists: () => true },
    session: () => session.control.session,
    endSession: (reason) => session.control.endSession(reason),
    emit: (event) => core.events.emit(event),
    error: (message) => core.events.error(message),
    publish: () => core.events.publish(),
    capture: { bounds: () => undefined, suspended: () => true, suspend: () => undefined, withdrawPermit: () => undefined },
    windows: { revokeMoves() {}, grantMoves() {}, publishList() {}, stop() {}, start() {} },
    refreshTools: () => undefined,
    appInput: { reset() {}, receive: () => false },
    recovery: { pause() {}, stop() {} },
    elevation: { accountToken: () => '', accountProfileId: () => null, adminEnabled: () => false, trustedGrantValid: () => false },
    mainWindowHandle: () => undefined,
    // Predictable ids, counted anew for each core: the first is
    // 00000000-0000-4000-8000-000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    now: () => helperTimers.now,
  });
  core.remote = remote;

  // From this assignment on, the callbacks given to the session harness and the remote control can
  // reach the events.
  core.events = new CoreEvents({
    pages: options.pages,
    mainWindow: options.mainWindow,
    translate: (text) => translator.t(text),
    version: '1.0.17',
    device: { platform: 'linux', hostName: 'test-host', osRelease: '6.1.0' },
    link: () => ({ online: session.link.online, deviceId: session.link.deviceId, name: 'test-host' }),
    session: () => session.control,
    remote: () => remote,
    displayRefreshRate: () => 60,
    localSettings: () => localSettings,
    recents: () => recents,
    history: () => history,
    preferences: () => preferences,
  });

  core.services = {
    link: {
      // A getter, not a copied value: tests change `session.link` after set-up, for example its
      // deviceId, and the services must see that change.
      get online() {
        return session.link.online;
      },
      get deviceId() {
        return session.link.deviceId;
      },
      accountTransition: () => session.link.accountTransition(),
      idleAccount: () => {
        // The German text doubles as the catalog key, so the request interface can translate it
        // when the failure crosses to the page.
        if (!session.control.idle()) throw new Error('Bitte zuerst die Verbindung oder Anfrage beenden.');
      },
    },
    session: session.control,
    remote,
    capture: recordingCapture(core.captureCalls),
    events: core.events,
    localSettings,
    preferences,
    recents,
    history,
    policy: () => null,
    applyTheme: () => undefined,
    refreshTray: () => undefined,
    clipboard: options.clipboard,
    dialogs: options.dialogs,
    quit: () => void (core.quits += 1),
    // No updater, as in a development build; the update requests then settle with null.
    updater: () => null,
  };
  return core;
}

export async function requestRig(t: { after(fn: () => Promise<void> | void): void }, options: RigOptions = {}): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-requests-'));
  // Registered straight after the folder is made, so it is removed even when a later step of the
  // set-up throws.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const shell = new FakeShell({ version: '1.0.17' });
  const translator = createTranslator(coreCatalog(), options.language ?? 'de');
  // Filled in further down. While it is null the gate refuses every sender, and the closures below
  // read the variable afresh on each call.
  let mainWindow: FakeWindow | null = null;
  const core = await makeCore({
    dir,
    pages: shell.pages,
    clipboard: shell.clipboard,
    dialogs: shell.dialogs,
    loginItems: shell.loginItems,
    mainWindow: () => mainWindow,
    translator,
  });
  const rig = {
    shell,
    dir,
    translator,
    captureCalls: core.captureCalls,
    get quits() {
      return core.quits;
    },
    stores: core.stores,
    session: core.session,
    remote: core.remote,
    events: core.events,
  } as unknown as Rig;
  // Overrides are spread last and replace whole services: `{ updater: () => updater }` swaps the
  // updater and leaves the rest. `base` lets a test wrap a default instead of replacing it.
  const services: RequestServices = { ...core.services, ...(options.services?.(rig, core.services) ?? {}) };

  rig.requests = new RequestInterface({
    pages: shell.pages,
    mainWindow: () => mainWindow,
    startUrl: START_URL,
    services,
    translate: (text) => translator.t(text),
  });
  // The bridge and the handlers are registered before the window is created, the order installIpc
  // asks for.
  rig.requests.installIpc();
  if (!options.withoutRemaining) rig.requests.installRemainingIpc();

  const window = (await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 1280, height: 760 })) as FakeWindow;
  // Assigned before the load, so a gate check made during the load already knows this window.
  mainWindow = window;
  await window.loadStartPage(START_URL);
  rig.window = window;
  // Taken after the load, because the gate wants a sender whose address is exactly START_URL.
  rig.main = window.sender();
  rig.requestFrom = (sender, name, ...args) => shell.pages.request(sender, name, ...args);
  rig.request = (name, ...args) => rig.requestFrom(rig.main, name, ...args);
  rig.sendFrom = (sender, name, ...args) => shell.pages.send(sender, name, ...args);
  rig.send = (name, ...args) => rig.sendFrom(rig.main, name, ...args);
  rig.sync = (name, ...args) => shell.pages.callSync(rig.main, name, ...args);
  // Filtered anew on each call, so a second call includes records pushed since the first; pushes
  // to other windows are left out.
  rig.pushed = () => shell.pages.pushed.filter((push) => push.windowId === window.id).map((push) => push.record as { type: string } & Record<string, unknown>);
  return rig;
}

/** Rejects with the message the page would see, or resolves with the result. */
export async function outcome(call: Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // slip past the catch.
    return { ok: true, value: await call };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/** The viewing PC's running session, as the service starts it. */
export async function viewerSession(rig: Pick<Rig, 'session'>): Promise<void> {
  // Connecting sends the request; the two records are then fed in as if they had arrived over the
  // link, each awaited so that the next meets a settled state.
  rig.session.control.connect(PEER_ID);
  await rig.session.control.receive(requested(rig.session));
  await rig.session.control.receive(accepted('viewer'));
}

/** The sharing PC's running session, accepted with these rights. */
export async function hostSession(rig: Pick<Rig, 'session'>, chosen: object = rights): Promise<void> {
  await rig.session.control.receive(incoming(rig.session));
  // Accepting names the request that `incoming` has just brought in, so it cannot come first. The
  // chosen rights pass through chooseRights before the session sees them.
  await rig.session.control.accept(REQUEST_ID, chooseRights(chosen));
  await rig.session.control.receive(accepted('host'));
}
