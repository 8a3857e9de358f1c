// The shell's windows and page channels over the system's Chromium, driven through the debugging
// protocol on a private pipe. Every page and frame target is attached before it runs a script,
// gets the binding and the bridge, and is watched for its frames, so each call carries the
// browser's own account of who made it.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import { attempt, messageOf } from '../../common/errors.ts';
import type { CdpSession } from '../cdp/cdp-connection.ts';
import type {
  BridgeDefinition,
  BrowserShell,
  OverlayOptions,
  OverlayWindow,
  PageChannels,
  SenderIdentity,
  ShellEvent,
  ShellWindow,
  VideoFrameDelivery,
  WindowFacility,
  WindowOptions,
} from '../desktop-shell.ts';
import { Emitter } from '../emitter.ts';
import { permissionOrigin, type OriginPermission } from '../media-hooks.ts';
import { PageDispatch } from '../page-dispatch.ts';
import { readPageMessage, WIRE_TAG, type ToPage } from './bridge-messages.ts';
import { bridgeScript, entryFunction, textPieces } from './bridge-script.ts';
import { APP_STAND_IN, ChromiumProcess, type ChromiumExit, type ChromiumLaunchOptions } from './chromium-process.ts';
import { ChromiumWindow, type PageTarget, type WatchdogTimers, type WindowHost } from './chromium-window.ts';
import { FrameDelivery } from './frame-delivery.ts';
import { ChromiumOverlay, overlayPage } from './overlay-window.ts';
import { focusedWindow } from '../x11-overlay.ts';
import { TargetFrames } from './target-frames.ts';
import { WindowChannel } from './window-channel.ts';
import { decodeWire, encodeForPage, encodeWire, PageStrings, type PageMessage } from './wire.ts';

export interface ChromiumShellOptions extends ChromiumLaunchOptions {
  timers?: WatchdogTimers;
  /** A page that leaves a probe unanswered this long counts as unresponsive (default 5000 ms). */
  unresponsiveAfterMs?: number;
  probeEveryMs?: number;
  /** A script that runs right after the bridge, in the same registration, in every page and frame. */
  afterBridge?: (bridge: BridgeDefinition) => string;
  /** Browser-level permission states for the start page's origin, set before it loads. */
  startPagePermissions?: readonly OriginPermission[];
}

const NETWORK_SCHEMES = /^(https?|file):/i;
// An overlay's popup that has not appeared by then never will.
const OVERLAY_OPEN_MS = 5000;
// Without a compositor a see-through page shows white: black edges read as the page's shadow.
const OVERLAY_BACKGROUND = '#000000';

const platformTimers: WatchdogTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

interface Claim {
  readonly window: ChromiumWindow;
  /** For an overlay: the page target that opens it. */
  readonly opener?: string;
  /** What the page's bridge needs before it is armed: the window's byte channel. */
  readonly channel?: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

export class ChromiumShell implements BrowserShell {
  readonly windows: WindowFacility;
  readonly pages: PageChannels;
  readonly onExit: ShellEvent<ChromiumExit>;
  readonly #browser: ChromiumProcess;
  readonly #host: WindowHost;
  readonly #exit = new Emitter<ChromiumExit>();
  readonly #windows = new Map<number, ChromiumWindow>();
  readonly #byTarget = new Map<string, ChromiumWindow>();
  readonly #dispatch = new PageDispatch();
  // Random per run: the binding's name (gone from the page once the bridge ran) and the entry's key.
  readonly #bindingName = `__halvShell${randomBytes(8).toString('hex')}`;
  readonly #key = randomBytes(16).toString('hex');
  #bridge: BridgeDefinition | undefined;
  #entry: string | undefined;
  #nextWindowId = 1;
  #creating: Promise<unknown> = Promise.resolve();
  #claim: Claim | undefined;
  #spareAppTarget: { targetId: string; session: CdpSession | undefined } | undefined;
  #closing: Promise<void> | undefined;
  readonly #afterBridge: ((bridge: BridgeDefinition) => string) | undefined;
  // What each context's bridge holds of the large strings sent to it, by the context's unique id; gone with the context.
  readonly #strings = new WeakMap<CdpSession, Map<string, PageStrings>>();
  readonly #frames = new FrameDelivery();
  // Each window's byte channel, while the window lives.
  readonly #channels = new Map<number, WindowChannel>();

  private constructor(browser: ChromiumProcess, options: ChromiumShellOptions) {
    this.#browser = browser;
    this.onExit = this.#exit.event;
    this.#afterBridge = options.afterBridge;
    const shell = this;
    this.#host = {
      connection: browser.connection,
      headless: browser.headless,
      timers: options.timers ?? platformTimers,
      unresponsiveAfterMs: options.unresponsiveAfterMs ?? 5000,
      probeEveryMs: options.probeEveryMs ?? 1000,
      ...(browser.headless || browser.pid === undefined ? {} : { x11: { pid: browser.pid, display: (options.env ?? process.env).DISPLAY } }),
      rearm: (window) => shell.#rearmWindow(window),
      permit: (url) => shell.#permit(url, options.startPagePermissions ?? []),
    };
    this.windows = {
      create: (windowOptions) => this.#createWindow(windowOptions),
      all: () => [...this.#windows.values()].filter((w) => !w.isDestroyed() && !w.overlay),
      createOverlay: (owner, overlayOptions) => this.#createOverlay(owner, overlayOptions),
    };
    this.pages = {
      setBridge: (definition) => this.#setBridge(definition),
      handle: (name, handler) => this.#dispatch.handle(name, handler),
      listen: (name, handler) => this.#dispatch.listen(name, handler),
      handleSync: (name, handler) => this.#dispatch.handleSync(name, handler),
      refreshBridgeValues: () => {
        for (const window of this.#windows.values()) void this.#rearmWindow(window).catch(() => undefined);
      },
      pushEvent: (windowId, record) => this.#pushEvent(windowId, record),
      deliverFrame: (windowId, frame) => this.#deliverFrame(windowId, frame),
    };
    // A window whose clean-up throws must not keep the others, the waiting claim or the exit's
    // listeners from hearing that the browser is gone; nothing more can be done about it then.
    browser.exited
      .then((exit) => {
        for (const window of this.#windows.values()) attempt(() => window.noteDestroyed());
        this.#claim?.reject(new Error('Chromium exited'));
        this.#exit.fire(exit);
      })
      .catch(() => undefined);
  }

  /** Starts Chromium and attaches to it; rejects with Chromium's last words when it does not come up. */
  static async start(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
    const headless = options.headless ?? !(options.env ?? process.env).DISPLAY;
    const browser = ChromiumProcess.launch({
      ...options,
      headless,
      // Under a display the app window exists from the start; it waits off screen until shown.
      args: [...(options.args ?? []), ...(headless ? [] : ['--window-position=-32000,-32000'])],
    });
    const shell = new ChromiumShell(browser, options);
    try {
      await shell.#init();
    } catch (error) {
      await browser.close();
      throw new Error(`Chromium did not start: ${messageOf(error)}${browser.stderrTail ? `\n${browser.stderrTail}` : ''}`);
    }
    return shell;
  }

  get headless(): boolean {
    return this.#browser.headless;
  }

  get pid(): number | undefined {
    return this.#browser.pid;
  }

  /** The private profile, removed when the browser ends. */
  get userDataDir(): string {
    return this.#browser.userDataDir;
  }

  /** Closes every window and the browser; resolves once the process ended and its profile is removed. */
  close(): Promise<void> {
    for (const channel of this.#channels.values()) channel.close();
    this.#channels.clear();
    this.#closing ??= this.#browser.close().then(() => undefined);
    return this.#closing;
  }

  /** Ends the browser at once (for tests of a crash). */
  kill(): void {
    this.#browser.kill();
  }

  async #init(): Promise<void> {
    const browser = this.#browser.connection.browser;
    const exited = this.#browser.exited.then(() => {
      throw new Error('Chromium exited');
    });
    const ready = (async () => {
      browser.on('Target.attachedToTarget', (event) => this.#onAttached(undefined, event));
      browser.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
        this.#byTarget.get(targetId)?.notePageGone({ reason: status, exitCode: errorCode });
      });
      browser.on('Target.targetDestroyed', ({ targetId }) => this.#byTarget.get(targetId)?.noteDestroyed());
      // Sent together: the browser answers in order once it is up, without a round trip between.
      const autoAttach = () =>
        browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { exclude: true }] });
      const first = [browser.send('Browser.getVersion'), browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }, { exclude: true }] })];
      if (this.#browser.headless) {
        await Promise.all([...first, autoAttach()]);
        return;
      }
      await Promise.all(first);
      // The app window is taken before auto-attach, whose own attach event must not count it as new.
      await this.#findAppTarget();
      await autoAttach();
    })();
    await Promise.race([ready, exited]);
  }

  /** Under a display Chromium opens its app window before we attach: remember it for the first window. */
  async #findAppTarget(): Promise<void> {
    const browser = this.#browser.connection.browser;
    for (let attempt = 0; attempt < 100; attempt++) {
      const { targetInfos } = await browser.send('Target.getTargets', { filter: [{ type: 'page' }, { exclude: true }] });
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) {
        // Known before the attach, whose own attach event must not take it for a new window.
        const spare: { targetId: string; session: CdpSession | undefined } = { targetId: page.targetId, session: undefined };
        this.#spareAppTarget = spare;
        const { sessionId } = await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        spare.session = this.#browser.connection.session(sessionId);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('no app window');
  }

  // --- windows -------------------------------------------------------------------------------

  #createWindow(options: WindowOptions): Promise<ShellWindow> {
    // One creation at a time, so the one page target that appears unasked is the one we asked for.
    const run = this.#creating.then(() => this.#createNow(options));
    this.#creating = run.catch(() => undefined);
    return run;
  }

  async #createNow(options: WindowOptions): Promise<ShellWindow> {
    if (!this.#bridge) throw new Error('set the bridge before creating a window');
    if (!this.#browser.running) throw new Error('Chromium is not running');
    const window = new ChromiumWindow(this.#host, this.#nextWindowId++, options);
    this.#windows.set(window.id, window);
    window.onClosed(() => {
      this.#windows.delete(window.id);
      this.#frames.forget(window.id);
      this.#channels.get(window.id)?.close();
      this.#channels.delete(window.id);
    });
    try {
      // The channel's address goes into the bridge; it opens while the browser makes the page.
      const channel = this.#openChannel(window);
      channel.catch(() => undefined);
      const spare = this.#spareAppTarget;
      if (spare?.session) {
        this.#spareAppTarget = undefined;
        await channel;
        await this.#armPage(window, spare.targetId, spare.session, false);
      } else {
        const armed = new Promise<void>((resolve, reject) => {
          this.#claim = { window, channel, resolve, reject };
        });
        await this.#browser.connection.browser.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          width: options.width,
          height: options.height,
        });
        await armed;
      }
    } catch (error) {
      this.#windows.delete(window.id);
      window.noteDestroyed();
      throw error;
    } finally {
      this.#claim = undefined;
    }
    return window;
  }

  #createOverlay(owner: ShellWindow, options: OverlayOptions): Promise<OverlayWindow> {
    const run = this.#creating.then(() => this.#createOverlayNow(owner, options));
    this.#creating = run.catch(() => undefined);
    return run;
  }

  /**
   * A popup opened by the owner's page is the one window Chromium makes without a frame: it is
   * opened from an isolated world of that page, so the page's own scripts see nothing of it.
   */
  async #createOverlayNow(owner: ShellWindow, options: OverlayOptions): Promise<OverlayWindow> {
    const opener = this.#windows.get(owner.id);
    const page = opener?.page;
    if (!opener || opener.isDestroyed() || opener.overlay || !page) throw new Error('no window to open an overlay from');
    if (!this.#browser.running) throw new Error('Chromium is not running');
    const window = new ChromiumWindow(this.#host, this.#nextWindowId++, { title: options.title, backgroundColor: OVERLAY_BACKGROUND, width: options.width, height: options.height });
    const overlay = overlayPage(options);
    window.overlay = overlay;
    this.#windows.set(window.id, window);
    window.onClosed(() => this.#windows.delete(window.id));
    const address = `about:blank#overlay-${randomBytes(8).toString('hex')}`;
    // The browser focuses the popup it opens; the overlay gives the focus back once it can.
    const x11 = this.#host.x11;
    const focus = x11 ? await focusedWindow(x11.display) : undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      const armed = new Promise<void>((resolve, reject) => {
        this.#claim = { window, resolve, reject, opener: page.targetId };
        timer = setTimeout(() => reject(new Error('the overlay did not open')), OVERLAY_OPEN_MS);
      });
      opener.ownOpens.add(address);
      // A page target's main frame has the target's id.
      const { executionContextId } = await page.session.send('Page.createIsolatedWorld', { frameId: page.targetId, worldName: 'halv-overlay' });
      const features = `popup,noopener,width=${options.width},height=${options.height}`;
      await page.session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: `void window.open(${JSON.stringify(address)}, '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
        silent: true,
      });
      await armed;
    } catch (error) {
      this.#windows.delete(window.id);
      window.noteDestroyed();
      throw error;
    } finally {
      clearTimeout(timer);
      opener.ownOpens.delete(address);
      this.#claim = undefined;
    }
    return new ChromiumOverlay(window, overlay, options, x11, focus);
  }

  #onAttached(parent: PageTarget | undefined, event: Protocol.Target.AttachedToTargetEvent): void {
    const { targetInfo, sessionId, waitingForDebugger } = event;
    const session = this.#browser.connection.session(sessionId);
    const resume = () => (waitingForDebugger ? session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined) : undefined);
    if (targetInfo.type === 'page' && !parent) {
      const spare = this.#spareAppTarget;
      if (spare?.targetId === targetInfo.targetId && spare.session === undefined) return; // our own attach
      if (this.#byTarget.has(targetInfo.targetId) || spare?.targetId === targetInfo.targetId) {
        // A second session to a page we already hold (the app window, attached by hand).
        void this.#browser.connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      const claim = this.#claim;
      if (claim && (claim.opener === undefined ? !targetInfo.openerId : targetInfo.openerId === claim.opener)) {
        this.#claim = undefined;
        void (async () => {
          await claim.channel;
          await this.#armPage(claim.window, targetInfo.targetId, session, waitingForDebugger);
        })().then(claim.resolve, claim.reject);
        return;
      }
      // Any other page is a new window a page asked for: let it go on, then close it at once. It
      // must run first: a paused window of the opener's process would stall the opener too.
      void (async () => {
        await resume();
        await this.#browser.connection.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      })();
      return;
    }
    if (targetInfo.type === 'iframe' && parent && !parent.window.overlay) {
      void this.#armFrame(parent.window, targetInfo.targetId, session, waitingForDebugger).catch(() => undefined);
      return;
    }
    void (async () => {
      await resume();
      await this.#browser.connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    })();
  }

  async #armPage(window: ChromiumWindow, targetId: string, session: CdpSession, waiting: boolean): Promise<void> {
    const target: PageTarget = { targetId, session, kind: 'page', frames: new TargetFrames(), window, scriptId: undefined, undo: [] };
    window.page = target;
    this.#byTarget.set(targetId, window);
    target.undo.push(target.frames.follow(session), () => this.#byTarget.delete(targetId));
    this.#listenToTarget(target);
    this.#guardNavigation(target);
    session.onDetached(() => window.noteDestroyed());
    // An overlay's page gets its own small global and no binding: it cannot call the core.
    const script = window.overlay ? window.overlay.script : this.#scriptFor(window, 'page');
    // The browser knows the target's window at once; the page's own answers wait for its renderer.
    const placement = this.#browser.connection.browser.send('Browser.getWindowForTarget', { targetId });
    placement.catch(() => undefined);
    const [, , , , , added] = await Promise.all([
      window.overlay ? undefined : session.send('Runtime.addBinding', { name: this.#bindingName }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: script, runImmediately: true }),
      // Taken in as it answers: later frame events are newer than the tree.
      session.send('Page.getFrameTree').then(({ frameTree }) => target.frames.seed(frameTree)),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // Every child: one that is not ours is let go at once. A worklet left out of the
        // filter would still wait for a debugger that never comes (the audio worklet hangs).
        filter: [{}],
      }),
    ]);
    target.scriptId = added.identifier;
    // The window is placed and coloured meanwhile; what that asks of the page follows the resume.
    await Promise.all([waiting ? session.send('Runtime.runIfWaitingForDebugger') : undefined, window.attach(target, placement)]);
  }

  async #armFrame(window: ChromiumWindow, targetId: string, session: CdpSession, waiting: boolean): Promise<void> {
    const target: PageTarget = { targetId, session, kind: 'iframe', frames: new TargetFrames(), window, scriptId: undefined, undo: [] };
    window.frameTargets.add(target);
    target.undo.push(target.frames.follow(session));
    this.#listenToTarget(target);
    session.onDetached(() => window.frameTargets.delete(target));
    const [, , , added] = await Promise.all([
      session.send('Runtime.addBinding', { name: this.#bindingName }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#scriptFor(window, 'iframe'), runImmediately: true }),
      session.send('Page.getFrameTree').then(({ frameTree }) => target.frames.seed(frameTree)),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // Every child: one that is not ours is let go at once. A worklet left out of the
        // filter would still wait for a debugger that never comes (the audio worklet hangs).
        filter: [{}],
      }),
    ]);
    target.scriptId = added.identifier;
    if (waiting) await session.send('Runtime.runIfWaitingForDebugger');
  }

  #listenToTarget(target: PageTarget): void {
    const { session } = target;
    const strings = new Map<string, PageStrings>();
    this.#strings.set(session, strings);
    target.undo.push(
      session.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => strings.delete(executionContextUniqueId)),
      // A context that lives on through a clear starts over with its next message.
      session.on('Runtime.executionContextsCleared', () => strings.clear()),
      () => strings.clear(),
      session.on('Runtime.bindingCalled', (event) => this.#onBinding(target, event)),
      session.on('Target.attachedToTarget', (event) => this.#onAttached(target, event)),
    );
  }

  /** Only the start page may load in the main frame; new windows are refused. */
  #guardNavigation(target: PageTarget): void {
    const { session, frames, window } = target;
    const isTop = (frameId: string) => frames.isTopFrame(frameId);
    target.undo.push(
      session.on('Fetch.requestPaused', (event) => {
        const top = event.resourceType === 'Document' && isTop(event.frameId);
        // With no channel (it could not be opened) the page reaches no address at all.
        if (top && this.#bridge?.byteChannel && !window.overlay && window.allows(event.request.url) && /^file:.*\.html?(#.*)?$/i.test(event.request.url)) {
          void this.#serveStartPage(session, event, this.#channels.get(window.id)?.origin ?? "'none'");
          return;
        }
        if (!top || window.allows(event.request.url)) {
          session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
          return;
        }
        // Aborted, unlike a refusal, leaves the current page standing instead of an error page.
        session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
        window.noteNavigationBlocked(event.request.url);
      }),
      // Addresses that make no request (about:, blob:, data:) pass the interception: stop them
      // where the browser still can, and undo the ones that commit before it can.
      session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
        if (!isTop(frameId) || window.allows(url) || NETWORK_SCHEMES.test(url)) return;
        session.send('Page.stopLoading').then(
          () => window.noteNavigationBlocked(url),
          () => undefined,
        );
      }),
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId !== undefined || window.allowedUrl === '') return;
        const url = frame.url + (frame.urlFragment ?? '');
        // The app window's own blank first page may commit after the start page was asked for
        // on a loaded machine; sending the start page again then would abort the load under way.
        if (window.allows(url) || url.startsWith('chrome-error:') || url === APP_STAND_IN) return;
        window.noteNavigationBlocked(url);
        session.send('Page.navigate', { url: window.allowedUrl }).catch(() => undefined);
      }),
      session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
        if (!isTop(frameId) || navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
        if (window.allows(url)) window.noteNavigating(url, navigationType);
      }),
      session.on('Page.loadEventFired', () => window.noteLoaded()),
      session.on('Inspector.targetCrashed', () => window.noteRendererLost()),
      session.on('Page.windowOpen', ({ url }) => {
        if (!window.ownOpens.has(url)) window.noteNewWindowBlocked(url);
      }),
    );
  }

  /**
   * The start page with a second content policy that lets it reach exactly its window's byte
   * channel: the page's own policy names loopback WebSockets without a port, and both must allow.
   */
  async #serveStartPage(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent, connectTo: string): Promise<void> {
    let body: Buffer;
    try {
      body = await readFile(fileURLToPath(event.request.url));
    } catch {
      await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    await session
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Content-Security-Policy', value: `connect-src ${connectTo}` },
        ],
        body: body.toString('base64'),
      })
      .catch(() => undefined);
  }

  /** Opens the window's byte channel when the bridge has members for it; without one their calls take the pipe. */
  async #openChannel(window: ChromiumWindow): Promise<void> {
    if (!this.#bridge?.byteChannel || window.overlay) return;
    const channel = await WindowChannel.open((id, name, args) => void this.#answerOnChannel(window, id, name, args)).catch(() => undefined);
    if (!channel) return;
    if (window.isDestroyed()) channel.close();
    else this.#channels.set(window.id, channel);
  }

  /** A call that came on a window's byte channel: only its bridge holds the secret, so it speaks for the start page's main frame. */
  async #answerOnChannel(window: ChromiumWindow, id: number, name: string, args: readonly unknown[]): Promise<void> {
    const page = window.page;
    const channel = this.#channels.get(window.id);
    if (!page || !channel || this.#dispatch.kindOf(name) !== 'request' || !this.#bridge?.byteChannel?.members.includes(name)) return;
    const sender: SenderIdentity = Object.freeze({ windowId: window.id, mainFrame: true, url: page.frames.topUrl(), origin: page.frames.topOrigin() ?? '' });
    const outcome = await this.#dispatch.request(sender, name, args);
    try {
      channel.send(outcome.ok ? { t: WIRE_TAG.reply, i: id, v: outcome.value } : { t: WIRE_TAG.reply, i: id, e: outcome.message });
    } catch (error) {
      channel.send({ t: WIRE_TAG.reply, i: id, e: messageOf(error) });
    }
  }

  /** Ends the window's byte-channel connection of the moment, as a crash of either end would. */
  dropByteChannel(windowId: number): boolean {
    const channel = this.#channels.get(windowId);
    if (!channel?.connected) return false;
    channel.drop();
    return true;
  }

  /** Whether the window's bridge is connected on its byte channel. */
  byteChannelConnected(windowId: number): boolean {
    return this.#channels.get(windowId)?.connected === true;
  }

  /** Sets the permission states for the origin of `url` in the browser's default profile. */
  async #permit(url: string, permissions: readonly OriginPermission[]): Promise<void> {
    const origin = permissionOrigin(url);
    if (origin === undefined || permissions.length === 0) return;
    const browser = this.#browser.connection.browser;
    await Promise.all(
      permissions.map((permission) => browser.send('Browser.setPermission', { permission: { name: permission.name }, setting: permission.setting, origin })),
    );
  }

  // --- bridge --------------------------------------------------------------------------------

  #setBridge(definition: BridgeDefinition): void {
    const checked = this.#dispatch.setBridge(definition);
    this.#bridge = checked;
    this.#entry = entryFunction(checked.global, checked.members);
  }

  #scriptFor(window: ChromiumWindow, kind: 'page' | 'iframe'): string {
    const bridge = this.#bridge!;
    const mainUrl = kind === 'page' ? window.allowedUrl : '';
    const other = bridge.values({ windowId: window.id, mainFrame: false, url: '' });
    const mainLoad = { windowId: window.id, mainFrame: true, url: mainUrl };
    const main = mainUrl === '' ? other : bridge.values(mainLoad);
    // The channel's address reaches the start page's own script alone, never a frame's.
    const channel = mainUrl === '' ? undefined : this.#channels.get(window.id);
    const bytes = bridge.byteChannel;
    const script = bridgeScript({
      ...(channel && bytes ? { channel: { url: channel.url, members: bytes.members, lost: bytes.lost(mainLoad) } } : {}),
      global: bridge.global,
      binding: this.#bindingName,
      key: this.#key,
      members: bridge.members,
      frameType: bridge.frameMessageType,
      mainUrl,
      main: encodeWire(main),
      other: encodeWire(other),
    });
    return this.#afterBridge ? `${script}\n${this.#afterBridge(bridge)}` : script;
  }

  /** Registers the window's bridge anew for its next loads, then drops the old registration. */
  async #rearmWindow(window: ChromiumWindow): Promise<void> {
    if (window.overlay) return;
    for (const target of [window.page, ...window.frameTargets]) {
      if (!target || target.session.detached) continue;
      const source = this.#scriptFor(window, target.kind);
      const old = target.scriptId;
      const { identifier } = await target.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      target.scriptId = identifier;
      // Both are sent before a load can start; should one slip in between, the older bridge
      // wins (the first to define the global) and the next load is current again. The removal is
      // waited for: the navigation is the browser's, not in the page's order of commands.
      if (old) await target.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => undefined);
    }
  }

  #onBinding(target: PageTarget, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.#bindingName) return;
    const origin = target.frames.origin(event.executionContextId);
    if (!origin) return;
    const message = readPageMessage(decodeWire(event.payload));
    if (!message) return;
    const window = target.window;
    const sender: SenderIdentity = Object.freeze({
      windowId: window.id,
      mainFrame: target.kind === 'page' && origin.topFrame,
      url: origin.url,
      origin: origin.origin,
    });
    // Answers go to this very context, which a number could not name once a renderer is replaced.
    const context = origin.uniqueId;
    switch (message.t) {
      case WIRE_TAG.hello:
        target.frames.markBridged(event.executionContextId);
        return;
      case WIRE_TAG.windowFocus:
        if (sender.mainFrame && target === window.page) window.notePageFocus(message.f);
        return;
      case WIRE_TAG.request:
        if (this.#dispatch.kindOf(message.m) === 'request') void this.#answer(target.session, context, message.i, message.m, sender, message.a);
        return;
      case WIRE_TAG.oneWay:
        if (this.#dispatch.kindOf(message.m) === 'one-way') this.#dispatch.oneWay(sender, message.m, message.a);
        return;
      case WIRE_TAG.sync: {
        if (this.#dispatch.kindOf(message.m) !== 'sync') return;
        const answer = this.#dispatch.sync(sender, message.m, message.a);
        if (answer) void this.#send(target.session, context, { t: WIRE_TAG.answer, m: message.m, v: answer });
        return;
      }
      case WIRE_TAG.fileLookup:
        void this.#lookUpFile(target.session, context, message.i);
        return;
    }
  }

  async #answer(session: CdpSession, context: string, id: number, name: string, sender: SenderIdentity, args: readonly unknown[]): Promise<void> {
    const outcome = await this.#dispatch.request(sender, name, args);
    const reply: ToPage = outcome.ok ? { t: WIRE_TAG.reply, i: id, v: outcome.value } : { t: WIRE_TAG.reply, i: id, e: outcome.message };
    try {
      void this.#send(session, context, reply);
    } catch (error) {
      // The result could not be put into words (a cycle, say): the caller still hears of it.
      void this.#send(session, context, { t: WIRE_TAG.reply, i: id, e: messageOf(error) });
    }
  }

  /** Hands one message to the bridge of a context; later messages arrive after it. */
  #send(session: CdpSession, contextId: string, message: ToPage, awaitPromise = false): Promise<Protocol.Runtime.CallFunctionOnResponse | undefined> {
    const byContext = this.#strings.get(session);
    let strings = byContext?.get(contextId);
    if (byContext && !strings) byContext.set(contextId, (strings = new PageStrings()));
    let encoded: PageMessage;
    try {
      encoded = encodeForPage(message, strings);
    } catch (error) {
      // Strings taken in before the failure never reach the page.
      this.#forgetStrings(session, contextId, strings);
      throw error;
    }
    if (!this.#entry) return Promise.resolve(undefined);
    return this.#call(session, contextId, encoded, true, awaitPromise).then(
      (reply) => {
        // The bridge may not hold what we think it holds: start over with the next message.
        if (reply.exceptionDetails) this.#forgetStrings(session, contextId, strings);
        return reply;
      },
      () => {
        this.#forgetStrings(session, contextId, strings);
        return undefined;
      },
    );
  }

  #call(session: CdpSession, contextId: string, message: PageMessage, returnByValue: boolean, awaitPromise = false): Promise<Protocol.Runtime.CallFunctionOnResponse> {
    return session.send('Runtime.callFunctionOn', {
      uniqueContextId: contextId,
      functionDeclaration: this.#entry!,
      arguments: [{ value: this.#key }, { value: message.ops }, ...textPieces(message.text).map((value) => ({ value }))],
      returnByValue,
      awaitPromise,
      silent: true,
    });
  }

  #forgetStrings(session: CdpSession, contextId: string, strings: PageStrings | undefined): void {
    const byContext = this.#strings.get(session);
    if (strings && byContext?.get(contextId) === strings) byContext.delete(contextId);
  }

  async #lookUpFile(session: CdpSession, contextId: string, id: number): Promise<void> {
    let path = '';
    let objectId: string | undefined;
    try {
      const found = await this.#call(session, contextId, encodeForPage({ t: WIRE_TAG.fileObject, i: id } satisfies ToPage), false);
      objectId = found.result.objectId;
      // The browser knows the path of a file the user dropped or picked; a made-up File has none.
      if (objectId) path = (await session.send('DOM.getFileInfo', { objectId })).path;
    } catch {
      path = '';
    } finally {
      if (objectId) void session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
    void this.#send(session, contextId, { t: WIRE_TAG.filePath, i: id, v: path });
  }

  /** The start page's bridge in a window's main frame; a page that is not the start page gets nothing. */
  #startPageContext(windowId: number): { session: CdpSession; context: string } | undefined {
    const window = this.#windows.get(windowId);
    const page = window?.page;
    if (!window || window.isDestroyed() || !page || !window.allows(page.frames.topUrl())) return undefined;
    const context = page.frames.bridgedTopContext();
    return context === undefined ? undefined : { session: page.session, context };
  }

  #pushEvent(windowId: number, record: unknown): boolean {
    const target = this.#startPageContext(windowId);
    if (!target) return false;
    void this.#send(target.session, target.context, { t: WIRE_TAG.event, v: record });
    return true;
  }

  #deliverFrame(windowId: number, frame: VideoFrameDelivery): Promise<boolean> {
    const target = this.#startPageContext(windowId);
    if (!target) return Promise.resolve(false);
    // The bridge answers once the frame is in the page, so the answer is awaited there.
    const onChannel = this.#channels.get(windowId)?.connected === true;
    return this.#frames.deliver(
      windowId,
      target.context,
      frame,
      async (message) => {
        const posted = this.#channels.get(windowId)?.postFrame(message);
        if (posted) return posted;
        return (await this.#send(target.session, target.context, message, true))?.result.value === true;
      },
      onChannel,
    );
  }
}
