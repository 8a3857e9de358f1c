// A recording shell for unit tests: every call is logged, every event can be fired, and a test
// can make page calls from any sender through the same dispatch the real shell uses.
import type {
  AppFacility,
  AppPaths,
  BridgeDefinition,
  BridgeLoad,
  Bounds,
  CaptureSource,
  ClipboardFacility,
  DesktopShell,
  DisplayFacility,
  DisplayMediaRequestHandler,
  DisplayRecord,
  InstallerFacility,
  LoginItemFacility,
  MediaPermissionFacility,
  MessageBoxOptions,
  OpenDialogOptions,
  PageChannels,
  PageGone,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PowerFacility,
  SaveDialogOptions,
  SenderIdentity,
  ShellEvent,
  ShellWindow,
  StringEncryption,
  SyncAnswer,
  ThemeSource,
  VideoFrameDelivery,
  WindowFacility,
  WindowOptions,
} from './desktop-shell.ts';
import type { LoginItemQuery, LoginItemState, LoginItemWrite } from './login-item-facility.ts';
import { decodeWire, encodeWire } from './chromium/wire.ts';
import { ScriptedDialogs } from './dialogs.ts';
import { bestMatch } from './displays.ts';
import { Emitter } from './emitter.ts';
import { PageDispatch } from './page-dispatch.ts';
import { SystemTheme } from './theme.ts';
import { RecordingTray } from './tray.ts';

/**
 * One entry of the shell's call log. The arguments are kept as they were passed, without a copy,
 * so an object changed after the call shows its changed state here too.
 */
export interface RecordedCall {
  readonly concern: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * FakeShell makes a single one of these and hands it to its parts, so calls on different concerns
 * land in one list in the order they happened.
 */
type Recorder = (concern: string, method: string, args: readonly unknown[]) => void;

/**
 * Pulls the payload type out of an event member, and gives `never` for a member that is not an
 * event, so such a member cannot be fired with a value.
 */
type EventValue<E> = E extends ShellEvent<infer T> ? T : never;
/**
 * Maps each key to itself when its member is an event and to `never` otherwise, then reads the
 * union of what is left. The `-?` drops optional markers, which would otherwise let `undefined`
 * into that union.
 */
type EventNames<O> = { [K in keyof O]-?: O[K] extends ShellEvent<infer _T> ? K : never }[keyof O];

/** Emitters for every event member of `O`, fired by name. */
class Events<O> {
  /**
   * Payload types differ per event, so the map holds `unknown`; the generic signatures of `event`
   * and `fire` tie each name back to its own type.
   */
  readonly #emitters = new Map<PropertyKey, Emitter<unknown>>();

  /**
   * The cast holds because the name alone picks the emitter: whatever subscribes here under a name
   * is what `fire` with that name reaches.
   */
  event<K extends EventNames<O>>(name: K): O[K] {
    return this.#emitter(name).event as O[K];
  }

  fire<K extends EventNames<O>>(name: K, value: EventValue<O[K]>): void {
    this.#emitter(name).fire(value);
  }

  /** Listeners subscribed to any of the events and not yet undone. */
  count(): number {
    let total = 0;
    for (const emitter of this.#emitters.values()) total += emitter.size;
    return total;
  }

  #emitter(name: PropertyKey): Emitter<unknown> {
    let emitter = this.#emitters.get(name);
    // Emitters are made on first use, whether by a subscription or by a fire. Each takes the
    // default report, so a listener that throws does not stop the others or the caller of `fire`;
    // its error is thrown again in a microtask.
    if (!emitter) this.#emitters.set(name, (emitter = new Emitter<unknown>()));
    return emitter;
  }
}

/** Plain data crosses as a copy, as it would through the browser. */
function copy<T>(value: T): T {
  // Encoding and decoding builds a new value, so a sender that changes its object afterwards does
  // not alter what the other side received.
  return decodeWire(encodeWire(value)) as T;
}

/**
 * A window held wholly in memory. Most operations log the call first, then check that the window
 * still exists, then change state and fire events. A call on a destroyed window is therefore
 * logged even though its promise rejects.
 */
export class FakeWindow implements ShellWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /**
   * Has to stay above the `on…` fields: field initialisers run from top to bottom, and each of
   * those fields asks this object for its event.
   */
  readonly events = new Events<ShellWindow>();
  /** Whether the page's bridge is loaded, so pushed events reach it. */
  bridgeLoaded = false;
  readonly #record: (method: string, ...args: unknown[]) => void;
  readonly #closed: () => void;
  #destroyed = false;
  #visible = false;
  #focused = false;
  #minimized = false;
  #fullScreen = false;
  #flashing = false;
  #title: string;
  #bounds: Bounds;
  #minSize: { width: number; height: number };
  #url = '';
  /**
   * Where `#load` goes, for a first load and a reload alike. `#url` follows only after the
   * navigating event, so the two differ while that event's listeners run.
   */
  #startUrl = '';

  readonly onReadyToShow = this.events.event('onReadyToShow');
  readonly onShow = this.events.event('onShow');
  readonly onHide = this.events.event('onHide');
  readonly onFocus = this.events.event('onFocus');
  readonly onBlur = this.events.event('onBlur');
  readonly onClosed = this.events.event('onClosed');
  readonly onUnresponsive = this.events.event('onUnresponsive');
  readonly onResponsive = this.events.event('onResponsive');
  readonly onPageNavigating = this.events.event('onPageNavigating');
  readonly onPageLoaded = this.events.event('onPageLoaded');
  readonly onPageGone = this.events.event('onPageGone');
  readonly onNavigationBlocked = this.events.event('onNavigationBlocked');
  readonly onNewWindowBlocked = this.events.event('onNewWindowBlocked');

  /** `closed` is the shell's own notice of the close, heard before the window's listeners. */
  constructor(id: number, options: WindowOptions, record: Recorder, closed: () => void = () => undefined) {
    this.id = id;
    this.options = options;
    // Puts the window's id in front of the arguments, so calls of several windows can be told
    // apart: `setTitle('x')` on window 3 is logged with the arguments `[3, 'x']`.
    this.#record = (method, ...args) => record('window', method, [id, ...args]);
    this.#closed = closed;
    this.#title = options.title;
    this.#bounds = { x: 0, y: 0, width: options.width, height: options.height };
    // Without a given minimum the limit is 0, which leaves ordinary sizes unchanged in
    // `setBounds`.
    this.#minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  /** The sender a call from this window's page would carry. */
  sender(overrides: Partial<Omit<SenderIdentity, 'windowId'>> = {}): SenderIdentity {
    // The origin is worked out from the URL after overrides, so a test that overrides only `url`
    // gets the matching origin, while one that gives both can make them disagree.
    const url = overrides.url ?? this.#url;
    return Object.freeze({ windowId: this.id, mainFrame: overrides.mainFrame ?? true, url, origin: overrides.origin ?? originOf(url) });
  }

  /** Simulates the user or the system: focus from outside, a crash, a hang. */
  fire<K extends EventNames<ShellWindow>>(name: K, value: EventValue<ShellWindow[K]>): void {
    // State changes before the listeners run, so a listener that asks `isFocused()` or pushes to
    // the page sees the new situation. Only focus, blur, page loss and close touch state here;
    // firing `onShow` or `onHide` leaves `isVisible()` as it was.
    if (name === 'onFocus') this.#focused = true;
    if (name === 'onBlur') this.#focused = false;
    if (name === 'onPageGone') this.bridgeLoaded = false;
    if (name === 'onClosed') {
      // The window must count as destroyed before the shell is told, because the shell then asks
      // which windows are left. In the other order the last window would still be listed and
      // `onWindowAllClosed` would not fire.
      this.#destroy();
      this.#closed();
    }
    this.events.fire(name, value);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadStartPage(url: string): Promise<void> {
    this.#record('loadStartPage', url);
    // In an async method the throw becomes a rejected promise, so callers meet it when they await,
    // not at the call.
    this.#alive();
    this.#startUrl = url;
    this.#load(false);
  }

  async reload(): Promise<void> {
    this.#record('reload');
    this.#alive();
    this.#load(true);
  }

  async terminatePage(): Promise<void> {
    this.#record('terminatePage');
    this.#alive();
    // Goes through the window's own `fire` and not the bare emitter, so the bridge is marked
    // unloaded as well. The page URL stays, and a later `reload` brings the bridge back.
    this.fire('onPageGone', { reason: 'killed', exitCode: 0 } satisfies PageGone);
  }

  pageUrl(): string {
    return this.#url;
  }

  /** A fake window lives on no display server. */
  nativeHandle(): string | undefined {
    return undefined;
  }

  async show(): Promise<void> {
    this.#record('show');
    // Revealing comes first, so `onShow` is heard before `onFocus`, and a destroyed window throws
    // here before any focus change. A window that is already visible skips `onShow` but can still
    // gain focus.
    this.#reveal();
    this.#focus();
  }

  async showInactive(): Promise<void> {
    this.#record('showInactive');
    this.#reveal();
  }

  async hide(): Promise<void> {
    this.#record('hide');
    this.#alive();
    // Hiding a hidden window is logged but fires nothing; `onHide` marks a real change only.
    if (!this.#visible) return;
    this.#visible = false;
    this.events.fire('onHide', undefined);
  }

  async focus(): Promise<void> {
    this.#record('focus');
    this.#alive();
    this.#focus();
  }

  async restore(): Promise<void> {
    this.#record('restore');
    this.#alive();
    // Clears the minimised state and shows the window if it was hidden, without giving it focus; a
    // caller that wants focus has to ask for it separately.
    this.#minimized = false;
    this.#reveal();
  }

  /** What the user does from the taskbar. */
  minimize(): void {
    // Not logged, since the log holds what the core asks of the shell and this is the user's act.
    this.#minimized = true;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  async setTitle(title: string): Promise<void> {
    this.#record('setTitle', title);
    this.#alive();
    this.#title = title;
  }

  getTitle(): string {
    return this.#title;
  }

  async setBackgroundColor(colour: string): Promise<void> {
    this.#record('setBackgroundColor', colour);
    // The colour is not kept in the window; a test finds it in the call log.
    this.#alive();
  }

  getBounds(): Bounds {
    return { ...this.#bounds };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this.#record('setBounds', bounds);
    this.#alive();
    // Width and height are raised to the minimum while the position is taken as given. With a
    // minimum of 400×300, a request for 200×500 becomes 400×500. The log keeps the 200×500 that
    // was asked for.
    this.#bounds = {
      ...bounds,
      width: Math.max(bounds.width, this.#minSize.width),
      height: Math.max(bounds.height, this.#minSize.height),
    };
  }

  setMinimumSize(width: number, height: number): void {
    this.#record('setMinimumSize', width, height);
    // Takes effect at the next `setBounds`; the present bounds are not resized.
    this.#minSize = { width, height };
  }

  getMinimumSize(): { width: number; height: number } {
    return { ...this.#minSize };
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.#record('setFullScreen', on);
    this.#alive();
    this.#fullScreen = on;
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  flashFrame(on: boolean): void {
    this.#record('flashFrame', on);
    // A window that has focus does not start flashing, and gaining focus through `focus` or `show`
    // stops it. Calling with `false` clears the state in either case.
    this.#flashing = on && !this.#focused;
  }

  isFlashing(): boolean {
    return this.#flashing;
  }

  async close(): Promise<void> {
    this.#record('close');
    // Closing twice is allowed: the second call is logged, but fires no second `onClosed` and does
    // not reject.
    if (this.#destroyed) return;
    this.fire('onClosed', undefined);
  }

  /**
   * Plays a whole page load synchronously, so listeners must be subscribed before `loadStartPage`
   * or `reload` is called. During `onPageNavigating` the bridge is down and `pageUrl()` still
   * gives the old page. By `onReadyToShow` and `onPageLoaded` the new URL is set and pushed events
   * arrive.
   */
  #load(reload: boolean): void {
    this.bridgeLoaded = false;
    this.events.fire('onPageNavigating', { url: this.#startUrl, reload });
    this.#url = this.#startUrl;
    this.bridgeLoaded = true;
    this.events.fire('onReadyToShow', undefined);
    this.events.fire('onPageLoaded', { url: this.#url });
  }

  #reveal(): void {
    this.#alive();
    // Fires only on the change from hidden to visible, so repeated `show` calls yield one
    // `onShow`.
    if (this.#visible) return;
    this.#visible = true;
    this.events.fire('onShow', undefined);
  }

  #focus(): void {
    // Cleared before the early return, so a call on a window that already has focus ends flashing
    // too.
    this.#flashing = false;
    if (this.#focused) return;
    this.#focused = true;
    this.events.fire('onFocus', undefined);
  }

  #destroy(): void {
    this.#destroyed = true;
    this.#visible = false;
    this.bridgeLoaded = false;
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('window destroyed');
  }
}

function originOf(url: string): string {
  // File URLs are answered separately because the URL parser gives them an opaque origin, the
  // string `null`, which could not be told from other opaque origins.
  if (url.startsWith('file:')) return 'file://';
  try {
    // The parser throws on text that is not an absolute URL; the catch turns that into an answer,
    // so `sender` also works for such a URL.
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Page channels whose page side a test plays. */
export class FakePageChannels implements PageChannels {
  readonly dispatch = new PageDispatch();
  /** Every record pushed to a page with a loaded bridge, in order. */
  readonly pushed: Array<{ readonly windowId: number; readonly record: unknown }> = [];
  /**
   * Frames are kept by reference, unlike the pushed records, so a test can compare the very object
   * that was delivered.
   */
  readonly frames: Array<{ readonly windowId: number; readonly frame: VideoFrameDelivery }> = [];
  /** Set how many times the bridge values were asked anew. */
  refreshes = 0;
  readonly #record: Recorder;
  readonly #window: (id: number) => FakeWindow | undefined;

  constructor(record: Recorder, window: (id: number) => FakeWindow | undefined) {
    this.#record = record;
    this.#window = window;
  }

  setBridge(definition: BridgeDefinition): void {
    // Logs the bridge's name and members only. Its values are computed by a function at each load,
    // and `valuesFor` is the way to see them.
    this.#record('pages', 'setBridge', [definition.global, definition.members]);
    this.dispatch.setBridge(definition);
  }

  handle(name: string, handler: Parameters<PageChannels['handle']>[1]): void {
    // The name alone is logged, here and in `listen` and `handleSync`; the handler itself goes to
    // the dispatch, through which `request`, `send` and `callSync` reach it.
    this.#record('pages', 'handle', [name]);
    this.dispatch.handle(name, handler);
  }

  listen(name: string, handler: Parameters<PageChannels['listen']>[1]): void {
    this.#record('pages', 'listen', [name]);
    this.dispatch.listen(name, handler);
  }

  handleSync(name: string, handler: Parameters<PageChannels['handleSync']>[1]): void {
    this.#record('pages', 'handleSync', [name]);
    this.dispatch.handleSync(name, handler);
  }

  refreshBridgeValues(): void {
    this.#record('pages', 'refreshBridgeValues', []);
    // Only counted. Nothing is cached here that would need renewing, since `valuesFor` calls the
    // bridge's function anew every time.
    this.refreshes++;
  }

  pushEvent(windowId: number, record: unknown): boolean {
    const window = this.#window(windowId);
    // An unknown id, a closed window and a page without its bridge (while navigating or after a
    // crash) all give `false`, and nothing is added to `pushed`. The destroyed check matters
    // because the lookup still finds closed windows.
    if (!window || window.isDestroyed() || !window.bridgeLoaded) return false;
    // Copied at the moment of the push, so the entry shows what the page got even if the core goes
    // on changing its record.
    this.pushed.push({ windowId, record: copy(record) });
    return true;
  }

  async deliverFrame(windowId: number, frame: VideoFrameDelivery): Promise<boolean> {
    const window = this.#window(windowId);
    if (!window || window.isDestroyed() || !window.bridgeLoaded) return false;
    this.frames.push({ windowId, frame });
    return true;
  }

  // --- the page's side ---------------------------------------------------------------------

  /** A request with reply from `sender`: resolves with the result, rejects with the failure's message. */
  async request(sender: SenderIdentity, name: string, ...args: unknown[]): Promise<unknown> {
    // Arguments are copied on the way in and the result on the way out, so page and core share no
    // object. A failure carries only its message across; the error a test catches is a new one.
    const outcome = await this.dispatch.request(sender, name, copy(args));
    if (!outcome.ok) throw new Error(outcome.message);
    return copy(outcome.value);
  }

  /** A one-way request from `sender`. */
  send(sender: SenderIdentity, name: string, ...args: unknown[]): void {
    this.dispatch.oneWay(sender, name, copy(args));
  }

  /** A sync call from `sender`: the handler's answer (the real bridge returns the one prepared before). */
  callSync(sender: SenderIdentity, name: string, ...args: unknown[]): SyncAnswer | undefined {
    return this.dispatch.sync(sender, name, copy(args));
  }

  /** What the bridge of a load would publish as values and prepared answers. */
  valuesFor(load: BridgeLoad): Readonly<Record<string, unknown>> {
    const bridge = this.dispatch.bridge;
    if (!bridge) throw new Error('no bridge set');
    return copy(bridge.values(load));
  }
}

/**
 * Hands out ids from 1 upwards and does not use one again. Closed windows stay in the map, so
 * `get` still finds them for inspection while `all` leaves them out.
 */
class FakeWindows implements WindowFacility {
  readonly #windows = new Map<number, FakeWindow>();
  readonly #record: Recorder;
  readonly #closed: () => void;
  #nextId = 1;

  constructor(record: Recorder, closed: () => void) {
    this.#record = record;
    this.#closed = closed;
  }

  async create(options: WindowOptions): Promise<ShellWindow> {
    this.#record('windows', 'create', [options]);
    // The shell hears of the close without a listener of its own, so that every listener counted is the core's.
    const window = new FakeWindow(this.#nextId++, options, this.#record, () => this.#closed());
    this.#windows.set(window.id, window);
    return window;
  }

  all(): readonly ShellWindow[] {
    return [...this.#windows.values()].filter((w) => !w.isDestroyed());
  }

  get(id: number): FakeWindow | undefined {
    return this.#windows.get(id);
  }

  /** Every window made, closed ones included. */
  made(): FakeWindow[] {
    return [...this.#windows.values()];
  }
}

/**
 * The application's life as the real shell runs it: the lock, then ready (by itself on the next
 * turn, or by `makeReady` with `autoReady: false`), quit with hold-back, and the end.
 */
class FakeApp implements AppFacility {
  /**
   * Stands before the event fields below, whose initialisers read it.
   */
  readonly events = new Events<AppFacility>();
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  /** What `requestSingleInstanceLock` answers. */
  lockAvailable = true;
  /** Process ids of the browser, after the core's own. */
  browserPids: number[] = [];
  /** Set by the last `setAppUserModelId`. */
  appUserModelId: string | undefined;
  /** How many quits were held back. */
  heldQuits = 0;
  /** The exit code once the application ended; undefined while it runs. */
  exitCode: number | undefined;
  readonly #record: Recorder;
  readonly #autoReady: boolean;
  readonly #closeWindows: () => void;
  readonly #ready: Promise<void>;
  /**
   * The `!` is sound because a promise runs its executor at once, so the constructor has set this
   * before anything can call `makeReady`.
   */
  #resolveReady!: () => void;
  #isReady = false;
  #lockAsked = false;
  /**
   * True while `onBeforeQuit` listeners run, so a `quit` called by one of them does not start a
   * second round.
   */
  #firingBeforeQuit = false;
  #paths: AppPaths;
  readonly onReady = this.events.event('onReady');
  readonly onSecondInstance = this.events.event('onSecondInstance');
  readonly onWindowAllClosed = this.events.event('onWindowAllClosed');
  readonly onBeforeQuit = this.events.event('onBeforeQuit');

  constructor(record: Recorder, options: FakeShellOptions, closeWindows: () => void) {
    this.#record = record;
    this.#closeWindows = closeWindows;
    this.#autoReady = options.autoReady ?? true;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '1.0.0';
    this.argv = options.argv ?? [];
    const home = options.home ?? '/home/test';
    // Folders derive from the home folder, so with `/home/test` the downloads are in
    // `/home/test/Downloads`. Only `userData` can be moved later.
    this.#paths = { userData: `${home}/.config/Halvora`, downloads: `${home}/Downloads`, documents: `${home}/Documents`, desktop: `${home}/Desktop`, home };
    this.#ready = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  get ended(): boolean {
    // Compared with `undefined` because the usual exit code, 0, is falsy.
    return this.exitCode !== undefined;
  }

  paths(): AppPaths {
    return { ...this.#paths };
  }

  setUserDataPath(path: string): void {
    this.#record('app', 'setUserDataPath', [path]);
    // The order is a rule for the core: set the data folder first, then ask for the lock. Asking
    // fixes the folder even when the lock is refused.
    if (this.#lockAsked) throw new Error('the data folder is fixed once the instance lock was asked for');
    // Absolute means a leading slash here, on whatever platform the test runs; a path with a drive
    // letter is refused.
    if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
    this.#paths = { ...this.#paths, userData: path };
  }

  setAppUserModelId(id: string): void {
    this.#record('app', 'setAppUserModelId', [id]);
    this.appUserModelId = id;
  }

  hostName(): string {
    return 'test-host';
  }

  processIds(): readonly number[] {
    return [process.pid, ...this.browserPids];
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.#record('app', 'requestSingleInstanceLock', []);
    this.#lockAsked = true;
    // `setImmediate` lets the caller's code after its `await` run first, so it can still subscribe
    // to `onReady` in time. If the lock is refused, ready does not come by itself.
    if (this.lockAvailable && this.#autoReady) setImmediate(() => this.makeReady());
    return this.lockAvailable;
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  isReady(): boolean {
    return this.#isReady;
  }

  /** The platform became ready (once). */
  makeReady(): void {
    // Makes repeated calls harmless, for example after two lock requests, and keeps an application
    // that ended before its turn from becoming ready.
    if (this.#isReady || this.ended) return;
    this.#isReady = true;
    // Code awaiting `whenReady()` continues in a microtask, so the `onReady` listeners fired just
    // below run before it, with `isReady()` already true.
    this.#resolveReady();
    this.events.fire('onReady', undefined);
  }

  /** Another start with the same data folder. */
  secondStart(argv: readonly string[] = []): void {
    this.events.fire('onSecondInstance', { argv: [...argv] });
  }

  quit(): void {
    this.#record('app', 'quit', []);
    if (this.ended || this.#firingBeforeQuit) return;
    let held = false;
    this.#firingBeforeQuit = true;
    try {
      this.events.fire('onBeforeQuit', {
        hold: () => {
          // Counts only when called while the event is being fired. A listener that calls `hold`
          // later, say after an `await`, comes too late, as the decision below has been made.
          held = true;
        },
      });
    } finally {
      // Without this reset every later `quit` would be ignored.
      this.#firingBeforeQuit = false;
    }
    if (held) {
      // A held quit leaves the application running with its windows open. Ending it takes another
      // `quit` that nobody holds, or `exit`.
      this.heldQuits++;
      return;
    }
    this.#end(0);
  }

  exit(code = 0): void {
    this.#record('app', 'exit', [code]);
    // Skips `onBeforeQuit`, so it cannot be held. The first code stands: `exit(3)` after a
    // completed `quit` leaves `exitCode` at 0.
    if (!this.ended) this.#end(code);
  }

  /** The last window went; not while the application ends. */
  noteWindowsClosed(): void {
    if (!this.ended) this.events.fire('onWindowAllClosed', undefined);
  }

  #end(code: number): void {
    // The code is set before the windows close, because closing the last one calls
    // `noteWindowsClosed`, which stays silent only once the application has ended.
    this.exitCode = code;
    this.#closeWindows();
  }
}

/** The recording tray, its calls logged under `tray`. */
export class FakeTray extends RecordingTray {
  constructor(record: Recorder) {
    super((method, args) => record('tray', method, args));
  }
}

export { RecordingTrayIcon as FakeTrayIcon } from './tray.ts';

class FakePower implements PowerFacility {
  readonly events = new Events<PowerFacility>();
  /**
   * Handles given out and not yet released; a test can check that it is empty to see that each
   * suspension block was undone.
   */
  readonly blockers = new Set<number>();
  readonly #record: Recorder;
  #next = 1;
  readonly onLockScreen = this.events.event('onLockScreen');
  readonly onSuspend = this.events.event('onSuspend');
  readonly onResume = this.events.event('onResume');

  constructor(record: Recorder) {
    this.#record = record;
  }

  preventAppSuspension(): number {
    this.#record('power', 'preventAppSuspension', []);
    // Handles are not reused, so releasing an old one a second time cannot end a newer block.
    const handle = this.#next++;
    this.blockers.add(handle);
    return handle;
  }

  release(handle: number): void {
    this.#record('power', 'release', [handle]);
    this.blockers.delete(handle);
  }

  isStarted(handle: number): boolean {
    return this.blockers.has(handle);
  }

  /**
   * This and the two methods below play the system's part, so they fire events without logging a
   * call.
   */
  lockScreen(): void {
    this.events.fire('onLockScreen', undefined);
  }

  suspend(): void {
    this.events.fire('onSuspend', undefined);
  }

  resume(): void {
    this.events.fire('onResume', undefined);
  }
}

/** One 1920×1080 display whose work area leaves a 40-pixel task bar. */
export const FAKE_DISPLAY: DisplayRecord = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
  rotation: 0,
  refreshRate: 60,
  label: 'fake-1',
  primary: true,
  size: Object.freeze({ width: 1920, height: 1080 }),
});

/** A display record with the fake's defaults for what is not given. */
export function fakeDisplay(fields: Partial<DisplayRecord> & { readonly id: number; readonly bounds: Bounds }): DisplayRecord {
  // Given fields come last and win over the defaults. With id 2 and bounds of 1280×720 at x 1920,
  // the work area equals the bounds (no task bar), the size is 1280×720, the label is `fake-2`,
  // and the scale factor stays 1.
  return Object.freeze({
    ...FAKE_DISPLAY,
    workArea: fields.bounds,
    size: { width: fields.bounds.width, height: fields.bounds.height },
    label: `fake-${fields.id}`,
    primary: false,
    ...fields,
  });
}

class FakeDisplays implements DisplayFacility {
  readonly events = new Events<DisplayFacility>();
  displays: DisplayRecord[] = [FAKE_DISPLAY];
  /**
   * `display_id` is the display's id as text, so `'1'` belongs to the default display with id 1.
   * Sources do not follow `add` or `remove`; a test that needs them to match sets both.
   */
  sources: CaptureSource[] = [{ id: 'screen:1:0', display_id: '1', name: 'Entire screen' }];
  readonly onAdded = this.events.event('onAdded');
  readonly onRemoved = this.events.event('onRemoved');
  readonly onMetricsChanged = this.events.event('onMetricsChanged');

  all(): readonly DisplayRecord[] {
    return [...this.displays];
  }

  primary(): DisplayRecord {
    // Falls back from the flagged display to the first, then to the default record, so a caller
    // gets a display even when a test has emptied the list or removed the primary one.
    return this.displays.find((d) => d.primary) ?? this.displays[0] ?? FAKE_DISPLAY;
  }

  matching(rect: Bounds): DisplayRecord {
    return bestMatch(this.displays, rect) ?? this.primary();
  }

  toPhysical(point: { x: number; y: number }): { x: number; y: number } {
    // Points pass through unchanged whatever a display's scale factor says, so logical and
    // physical coordinates are the same in this fake.
    return { x: point.x, y: point.y };
  }

  async captureSources(): Promise<readonly CaptureSource[]> {
    return this.sources.map((source) => ({ ...source }));
  }

  /** Adds a display and tells of it. */
  add(display: DisplayRecord): void {
    // The list changes before the event fires, as in `remove` and `change`, so a listener that
    // calls `all()` sees the new arrangement.
    this.displays.push(display);
    this.events.fire('onAdded', display);
  }

  /** Removes a display and tells of it. */
  remove(id: number): void {
    // An unknown id is ignored without an event. The record is found first because `onRemoved`
    // carries the whole display, not only its id.
    const display = this.displays.find((d) => d.id === id);
    if (!display) return;
    this.displays = this.displays.filter((d) => d !== display);
    this.events.fire('onRemoved', display);
  }

  /** Replaces a display's record and tells which metrics changed. */
  change(display: DisplayRecord, changed: readonly string[]): void {
    this.displays = this.displays.map((d) => (d.id === display.id ? display : d));
    this.events.fire('onMetricsChanged', { display, changed: [...changed] });
  }
}

/**
 * Keeps the handlers the core registers in public fields, where a test can call them as the
 * browser would. Each is undefined until set, and a later registration replaces the earlier one.
 */
class FakeMedia implements MediaPermissionFacility {
  request: PermissionRequestHandler | undefined;
  check: PermissionCheckHandler | undefined;
  displayMedia: DisplayMediaRequestHandler | undefined;
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#record('media', 'setPermissionRequestHandler', []);
    this.request = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#record('media', 'setPermissionCheckHandler', []);
    this.check = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler): void {
    this.#record('media', 'setDisplayMediaRequestHandler', []);
    this.displayMedia = handler;
  }
}

/** Dialogs answer from the queue the test fills (`answers`, `queue`); an empty queue cancels. */
class FakeDialogs extends ScriptedDialogs {
  readonly #record: Recorder;

  constructor(record: Recorder) {
    super();
    this.#record = record;
  }

  override showOpen(window: ShellWindow | null, options: OpenDialogOptions): Promise<readonly string[] | null> {
    // Logged before the scripted answer is taken, so the call shows up whatever the answer is. A
    // dialog without a parent window is logged with `null` in place of the id.
    this.#record('dialogs', 'showOpen', [window?.id ?? null, options]);
    return super.showOpen(window, options);
  }

  override showSave(window: ShellWindow | null, options: SaveDialogOptions): Promise<string | null> {
    this.#record('dialogs', 'showSave', [window?.id ?? null, options]);
    return super.showSave(window, options);
  }

  override showMessage(window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    this.#record('dialogs', 'showMessage', [window?.id ?? null, options]);
    return super.showMessage(window, options);
  }

  override showItemInFolder(path: string): void {
    this.#record('dialogs', 'showItemInFolder', [path]);
    super.showItemInFolder(path);
  }
}

class FakeClipboard implements ClipboardFacility {
  text = '';
  /** When set, writes fail as an unavailable clipboard's would. */
  unavailable = false;
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  async writeText(text: string): Promise<void> {
    this.#record('clipboard', 'writeText', [text]);
    // Rejects before the text is stored, so the earlier content survives a failed write. Reading
    // in the same state does not reject.
    if (this.unavailable) throw new Error('Die Zwischenablage ist nicht verfügbar.');
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.unavailable ? '' : this.text;
  }
}

class FakeEncryption implements StringEncryption {
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('encryption unavailable');
    // No real cipher: a marker followed by the text's bytes in reverse, so `abc` becomes
    // `fake:cba`. That is enough for a test to tell sealed from plain text and to get it back.
    return Buffer.concat([Buffer.from('fake:'), Buffer.from(plainText, 'utf8').reverse()]);
  }

  decryptString(sealed: Buffer): string {
    if (!this.available) throw new Error('encryption unavailable');
    // The marker is five bytes long; a buffer that does not begin with it, a shorter one included,
    // is refused.
    if (!sealed.subarray(0, 5).equals(Buffer.from('fake:'))) throw new Error('not sealed here');
    // `subarray` shares memory with the sealed buffer and `reverse` works in place, so the copy
    // keeps the input intact for a second decryption. Reversing bytes before decoding also
    // restores characters of several bytes.
    return Buffer.from(sealed.subarray(5)).reverse().toString('utf8');
  }
}

/** Records each installer handed over; `refuse` makes the next runs fail as a mismatched file would. */
export class FakeInstaller implements InstallerFacility {
  readonly runs: Array<{ file: string; sha512: string }> = [];
  refuse: Error | null = null;

  constructor(private readonly record: Recorder) {}

  runAfterQuit(file: string, options: { readonly sha512: string }): Promise<void> {
    this.record('installer', 'runAfterQuit', [file, options.sha512]);
    // Refused runs appear in the call log but not in `runs`. The refusal lasts until the test sets
    // `refuse` back to null.
    if (this.refuse) return Promise.reject(this.refuse);
    this.runs.push({ file, sha512: options.sha512 });
    return Promise.resolve();
  }
}

class FakeLoginItems implements LoginItemFacility {
  readonly items = new Map<string, LoginItemWrite>();
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  read(query: LoginItemQuery): LoginItemState {
    const item = this.items.get(query.name);
    // An entry counts only if path and arguments match as well as the name. The NUL separator
    // keeps argument lists apart that a space would merge, such as `['a b']` and `['a', 'b']`.
    const same = item !== undefined && item.path === query.path && item.args.join('\0') === query.args.join('\0');
    // An entry the user has disabled still reads as `openAtLogin` but not as `willLaunch`. One
    // registered for another path reads as false for both.
    return { openAtLogin: same && item.openAtLogin, willLaunch: same && item.openAtLogin && item.enabled };
  }

  write(item: LoginItemWrite): void {
    this.#record('loginItems', 'write', [item]);
    // Stored under its name, so a second write replaces the first. The argument list is copied so
    // later changes by the caller do not reach the stored entry.
    this.items.set(item.name, { ...item, args: [...item.args] });
  }
}


/** The real theme source without a desktop to ask; `setSystemDark` plays the desktop. */
class FakeTheme extends SystemTheme {
  readonly #record: Recorder;
  #listeners = 0;

  constructor(record: Recorder) {
    super({ findProgram: () => undefined });
    this.#record = record;
    // Taken before the property is replaced below; the wrapper would otherwise call itself.
    const updated = this.onUpdated;
    // The real event, counted: each undo lowers the count once.
    (this as { onUpdated: ShellEvent<void> }).onUpdated = (listener) => {
      const undo = updated(listener);
      this.#listeners++;
      let done = false;
      return () => {
        // An undo called twice must not lower the count twice, or the total would hide another
        // listener that is still subscribed.
        if (done) return;
        done = true;
        this.#listeners--;
        undo();
      };
    };
  }

  get listenerCount(): number {
    return this.#listeners;
  }

  override setSource(source: ThemeSource): void {
    this.#record('theme', 'setSource', [source]);
    super.setSource(source);
  }
}

export interface FakeShellOptions {
  isPackaged?: boolean;
  version?: string;
  argv?: readonly string[];
  home?: string;
  /** Ready fires by itself on the turn after the lock was taken (default); false: `app.makeReady()`. */
  autoReady?: boolean;
}

/**
 * Wires the fakes into one shell. Windows and application depend on each other: the last close is
 * reported to the application, and the application's end closes the windows.
 */
export class FakeShell implements DesktopShell {
  readonly calls: RecordedCall[] = [];
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly pages: FakePageChannels;
  readonly tray: FakeTray;
  readonly power: FakePower;
  readonly displays = new FakeDisplays();
  readonly media: FakeMedia;
  readonly dialogs: FakeDialogs;
  readonly clipboard: FakeClipboard;
  readonly encryption = new FakeEncryption();
  readonly loginItems: FakeLoginItems;
  readonly theme: FakeTheme;
  readonly installer: FakeInstaller;

  constructor(options: FakeShellOptions = {}) {
    const record: Recorder = (concern, method, args) => this.calls.push({ concern, method, args });
    // The callback reads `this.app`, which is assigned only further down. That works because it
    // runs when a window closes, and none exists during construction.
    this.windows = new FakeWindows(record, () => {
      if (this.windows.all().length === 0) this.app.noteWindowsClosed();
    });
    this.app = new FakeApp(record, options, () => {
      // `all()` returns a fresh array, so closing windows while looping skips none. `close` does
      // its work before its promise is returned, so the windows are gone when the loop ends,
      // without awaiting.
      for (const window of this.windows.all()) void window.close();
    });
    this.pages = new FakePageChannels(record, (id) => this.windows.get(id));
    this.tray = new FakeTray(record);
    this.power = new FakePower(record);
    this.media = new FakeMedia(record);
    this.dialogs = new FakeDialogs(record);
    this.clipboard = new FakeClipboard(record);
    this.loginItems = new FakeLoginItems(record);
    this.theme = new FakeTheme(record);
    this.installer = new FakeInstaller(record);
  }

  /** The calls made on one concern, in order. */
  callsOf(concern: string): RecordedCall[] {
    return this.calls.filter((call) => call.concern === concern);
  }

  window(id: number): FakeWindow {
    // Finds closed windows too, so a test can look at one after its close; only an id that was not
    // given out throws.
    const window = this.windows.get(id);
    if (!window) throw new Error(`no window ${id}`);
    return window;
  }

  /**
   * Listeners subscribed to the shell's events and not yet undone, by concern: the application,
   * power, displays, theme, every window made and every tray icon made.
   */
  listenerCounts(): { app: number; power: number; displays: number; theme: number; windows: number; tray: number } {
    return {
      app: this.app.events.count(),
      power: this.power.events.count(),
      displays: this.displays.events.count(),
      theme: this.theme.listenerCount,
      windows: this.windows.made().reduce((sum, window) => sum + window.events.count(), 0),
      tray: this.tray.icons.reduce((sum, icon) => sum + icon.listenerCount, 0),
    };
  }

  /** All listeners still subscribed, over every concern. */
  listenerCount(): number {
    // Suited to leak checks: compare the number before a component starts and after it is
    // disposed. Closing a window does not drop its subscriptions, so they count until they are
    // undone.
    return Object.values(this.listenerCounts()).reduce((sum, count) => sum + count, 0);
  }
}
