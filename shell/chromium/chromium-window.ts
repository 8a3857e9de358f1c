// One shell window over a Chromium page target. State the browser cannot report (visibility,
// minimum size, flashing) is kept here; what it can do is asked of it through the protocol.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from '../cdp/cdp-connection.ts';
import type { Bounds, PageGone, ShellWindow, SyntheticInput, Unsubscribe, WindowOptions } from '../desktop-shell.ts';
import { Emitter } from '../emitter.ts';
import { findXWindowId } from '../x11-window-id.ts';
import type { OverlayPage } from './overlay-window.ts';
import type { TargetFrames } from './target-frames.ts';
import { SyntheticInputMapper } from './synthetic-input.ts';

export interface PageTarget {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly kind: 'page' | 'iframe';
  readonly frames: TargetFrames;
  readonly window: ChromiumWindow;
  scriptId: string | undefined;
  readonly undo: Unsubscribe[];
}

export interface WatchdogTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface WindowHost {
  readonly connection: CdpConnection;
  readonly headless: boolean;
  readonly timers: WatchdogTimers;
  /** How long a page may leave a probe unanswered before it counts as unresponsive. */
  readonly unresponsiveAfterMs: number;
  readonly probeEveryMs: number;
  /** Registers the bridge anew for the window's next load (new start address, fresh values). */
  rearm(window: ChromiumWindow): Promise<void>;
  /** Gives the start page's origin its browser-level permissions before it loads. */
  permit(url: string): Promise<void>;
  /** Under a display: the browser process and the display its windows are found on. */
  readonly x11?: { readonly pid: number; readonly display: string | undefined };
}

// The browser names its X window only after it is shown; the lookup tries a few times.
const HANDLE_TRIES = 10;
const HANDLE_RETRY_MS = 200;

// Where a hidden window waits under a display: Chromium has no hidden state for a window.
const OFF_SCREEN = -32000;

function colour(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(text);
  if (!match) throw new Error(`not a colour: ${text}`);
  const [, r, g, b, a] = match;
  return { r: parseInt(r!, 16), g: parseInt(g!, 16), b: parseInt(b!, 16), a: a === undefined ? 1 : parseInt(a, 16) / 255 };
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

function destroyedError(): Error {
  return new Error('window destroyed');
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  page: PageTarget | undefined;
  /** Frame targets of other processes inside this window's page. */
  readonly frameTargets = new Set<PageTarget>();
  allowedUrl = '';
  /** Set for an overlay: its page gets this instead of the bridge. */
  overlay: OverlayPage | undefined;
  /** Addresses of windows the shell itself opens from this page; not a page's new window. */
  readonly ownOpens = new Set<string>();
  readonly #host: WindowHost;
  #browserWindowId: number | undefined;
  #destroyed = false;
  #visible = false;
  #focused = false;
  #minimized = false;
  #maximized = false;
  readonly #input = new SyntheticInputMapper();
  #nativeHandle: string | undefined;
  #handleLookup = false;
  #fullScreen = false;
  #flashing = false;
  #readyShown = false;
  // A crash is told twice: by the browser (with its cause) and by the page's session (after it
  // gave up on what it was asked). Only once both are in may the page be loaded again.
  #crashed = false;
  #rendererLost = false;
  // Set while the shell itself passes through about:blank to bring a crashed page back.
  #recovering = false;
  #title: string;
  #background: string;
  #bounds: Bounds;
  #minSize: { width: number; height: number };
  #watchdog: unknown;
  #probeSince: number | undefined;
  #unresponsive = false;
  readonly #loadWaiters = new Set<{ resolve(): void; reject(error: Error): void }>();
  readonly #goneWaiters = new Set<() => void>();

  readonly #readyToShow = new Emitter<void>();
  readonly #show = new Emitter<void>();
  readonly #hide = new Emitter<void>();
  readonly #focus = new Emitter<void>();
  readonly #blur = new Emitter<void>();
  readonly #closed = new Emitter<void>();
  readonly #unresponsiveEvent = new Emitter<void>();
  readonly #responsive = new Emitter<void>();
  readonly #navigating = new Emitter<{ readonly url: string; readonly reload: boolean }>();
  readonly #loaded = new Emitter<{ readonly url: string }>();
  readonly #gone = new Emitter<PageGone>();
  readonly #navigationBlocked = new Emitter<{ readonly url: string }>();
  readonly #newWindowBlocked = new Emitter<{ readonly url: string }>();

  readonly onReadyToShow = this.#readyToShow.event;
  readonly onShow = this.#show.event;
  readonly onHide = this.#hide.event;
  readonly onFocus = this.#focus.event;
  readonly onBlur = this.#blur.event;
  readonly onClosed = this.#closed.event;
  readonly onUnresponsive = this.#unresponsiveEvent.event;
  readonly onResponsive = this.#responsive.event;
  readonly onPageNavigating = this.#navigating.event;
  readonly onPageLoaded = this.#loaded.event;
  readonly onPageGone = this.#gone.event;
  readonly onNavigationBlocked = this.#navigationBlocked.event;
  readonly onNewWindowBlocked = this.#newWindowBlocked.event;

  constructor(host: WindowHost, id: number, options: WindowOptions) {
    colour(options.backgroundColor);
    this.#host = host;
    this.id = id;
    this.#title = options.title;
    this.#background = options.backgroundColor;
    this.#bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.#minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  // --- wiring, called by the shell -----------------------------------------------------------

  /**
   * Takes the page target and applies what was asked before it existed. `placement` is the
   * browser's window for the target when the shell asked for it already (it can be while the
   * page is still being armed).
   */
  async attach(page: PageTarget, placement?: Promise<Protocol.Browser.GetWindowForTargetResponse>): Promise<void> {
    this.page = page;
    // The colour needs no placement: it goes out at once.
    const background = this.#applyBackground();
    background.catch(() => undefined);
    const { windowId, bounds } = await (placement ?? this.#host.connection.browser.send('Browser.getWindowForTarget', { targetId: page.targetId }));
    this.#browserWindowId = windowId;
    // An overlay is placed by its owner; it goes off screen at once, before it shows a page.
    if (!this.#host.headless && !this.overlay) {
      // Centred on the screen the page reports, as a new window is placed.
      const screen = await page.session
        .send('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true })
        .then((r) => r.result.value as number[] | undefined)
        .catch(() => undefined);
      if (screen && screen.length === 4) {
        const [left, top, width, height] = screen as [number, number, number, number];
        this.#bounds.x = left + Math.max(0, Math.round((width - this.#bounds.width) / 2));
        this.#bounds.y = top + Math.max(0, Math.round((height - this.#bounds.height) / 2));
      }
    } else {
      this.#bounds.x = bounds.left ?? 0;
      this.#bounds.y = bounds.top ?? 0;
    }
    await Promise.all([this.#applyBounds(), background]);
    this.#startWatchdog();
  }

  /** The page's main frame reported a trusted focus change of its window. */
  notePageFocus(focused: boolean): void {
    if (focused === this.#focused) return;
    this.#focused = focused;
    if (focused) this.#flashing = false;
    (focused ? this.#focus : this.#blur).fire();
  }

  noteNavigating(url: string, navigationType: string): void {
    if (this.#recovering) return;
    this.#navigating.fire({ url, reload: navigationType.startsWith('reload') });
  }

  noteLoaded(): void {
    this.#crashed = false;
    this.#rendererLost = false;
    for (const waiter of [...this.#loadWaiters]) {
      this.#loadWaiters.delete(waiter);
      waiter.resolve();
    }
    // The shell's own pass through about:blank is no load of the page.
    if (this.#recovering) return;
    const url = this.pageUrl();
    if (this.#title !== '') void this.#applyTitle();
    if (!this.#readyShown && this.allowedUrl !== '') {
      this.#readyShown = true;
      this.#readyToShow.fire();
    }
    this.#loaded.fire({ url });
  }

  noteNavigationBlocked(url: string): void {
    this.#navigationBlocked.fire({ url });
  }

  noteNewWindowBlocked(url: string): void {
    this.#newWindowBlocked.fire({ url });
  }

  notePageGone(gone: PageGone): void {
    if (this.#crashed) return;
    this.page?.frames.clearContexts();
    this.#crashed = true;
    this.#probeSince = undefined;
    this.#unresponsive = false;
    this.#rejectLoads(new Error(`page ${gone.reason}`));
    this.#settleCrash();
    this.#gone.fire(gone);
  }

  /** The page's session reports its renderer gone; every command it held has been failed. */
  noteRendererLost(): void {
    this.#rendererLost = true;
    this.#settleCrash();
  }

  #settleCrash(): void {
    if (!this.#crashed || !this.#rendererLost) return;
    for (const waiter of [...this.#goneWaiters]) waiter();
    this.#goneWaiters.clear();
  }

  #crashSettled(): Promise<void> {
    if (this.#crashed && this.#rendererLost) return Promise.resolve();
    return new Promise((resolve) => this.#goneWaiters.add(resolve));
  }

  /** The target is gone for good: by our close, the user's, or the browser's end. */
  noteDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#stopWatchdog();
    this.#rejectLoads(destroyedError());
    for (const waiter of [...this.#goneWaiters]) waiter();
    this.#goneWaiters.clear();
    for (const target of [this.page, ...this.frameTargets]) target?.undo.forEach((fn) => fn());
    this.frameTargets.clear();
    this.#closed.fire();
  }

  /** Whether a main-frame document request may load: only the start page, fragments aside. */
  allows(url: string): boolean {
    if (this.#recovering && url === 'about:blank') return true;
    return this.allowedUrl !== '' && withoutFragment(url) === withoutFragment(this.allowedUrl);
  }

  // --- ShellWindow ---------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadStartPage(url: string): Promise<void> {
    const page = this.#requirePage();
    this.allowedUrl = url;
    // Neither waits on the other; both are in place before the navigation is asked for.
    await Promise.all([this.#host.permit(url), this.#prepareLoad(page)]);
    const loaded = this.#nextLoad();
    loaded.catch(() => undefined);
    const result = await page.session.send('Page.navigate', { url });
    if (result.errorText) {
      this.#rejectLoads(new Error(result.errorText));
      await loaded.catch(() => undefined);
      throw new Error(`start page did not load: ${result.errorText}`);
    }
    await loaded;
  }

  async reload(): Promise<void> {
    const page = this.#requirePage();
    if (this.allowedUrl === '') throw new Error('no start page to reload');
    const wasCrashed = this.#crashed;
    await this.#prepareLoad(page);
    const loaded = this.#nextLoad();
    loaded.catch(() => undefined);
    if (wasCrashed) await page.session.send('Page.navigate', { url: this.allowedUrl });
    else await page.session.send('Page.reload', {});
    await loaded;
  }

  terminatePage(): Promise<void> {
    const page = this.#requirePage();
    if (this.#crashed) return this.#crashSettled();
    const settled = this.#crashSettled();
    // Answered by nobody: the renderer dies on its IO thread, which a hung page does not block.
    page.session.send('Page.crash').catch(() => undefined);
    return settled;
  }

  pageUrl(): string {
    return this.page?.frames.topUrl() ?? '';
  }

  async show(): Promise<void> {
    await this.#reveal();
    await this.focus();
  }

  showInactive(): Promise<void> {
    return this.#reveal();
  }

  async hide(): Promise<void> {
    this.#requireAlive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#hide.fire();
    await this.#applyBounds();
  }

  async focus(): Promise<void> {
    const page = this.#requirePage();
    this.#flashing = false;
    await page.session.send('Page.bringToFront');
  }

  async restore(): Promise<void> {
    this.#requireAlive();
    this.#minimized = false;
    if (this.#maximized && this.#browserWindowId !== undefined) {
      this.#maximized = false;
      await this.#host.connection.browser.send('Browser.setWindowBounds', { windowId: this.#browserWindowId, bounds: { windowState: 'normal' } });
    }
    await this.#reveal();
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

  /** The window's X id as decimal text once it was found under a display. */
  nativeHandle(): string | undefined {
    return this.#nativeHandle;
  }

  async minimize(): Promise<void> {
    this.#requireAlive();
    if (this.#browserWindowId === undefined) return;
    await this.#host.connection.browser.send('Browser.setWindowBounds', { windowId: this.#browserWindowId, bounds: { windowState: 'minimized' } });
    this.#minimized = true;
  }

  async maximize(): Promise<void> {
    this.#requireAlive();
    if (this.#browserWindowId === undefined) return;
    await this.#host.connection.browser.send('Browser.setWindowBounds', { windowId: this.#browserWindowId, bounds: { windowState: 'maximized' } });
    this.#maximized = true;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  /** Synthetic input into the page, through the page's own input pipeline. */
  async sendInput(input: SyntheticInput): Promise<void> {
    const page = this.#requirePage();
    const { method, params } = this.#input.map(input);
    if (method === 'Input.dispatchMouseEvent') await page.session.send(method, params);
    else await page.session.send(method, params);
  }

  /** Runs an expression in the page and gives its value. */
  async evaluate(expression: string): Promise<unknown> {
    const page = this.page;
    if (!page) return undefined;
    const reply = await page.session.send('Runtime.evaluate', { expression, returnByValue: true, silent: true });
    return reply.result?.value;
  }

  async setTitle(title: string): Promise<void> {
    this.#requireAlive();
    this.#title = title;
    await this.#applyTitle();
  }

  getTitle(): string {
    return this.#title;
  }

  async setBackgroundColor(value: string): Promise<void> {
    colour(value);
    this.#requireAlive();
    this.#background = value;
    await this.#applyBackground();
  }

  getBounds(): Bounds {
    return { ...this.#bounds };
  }

  async setBounds(bounds: Bounds): Promise<void> {
    this.#requireAlive();
    this.#bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.#minSize.width),
      height: Math.max(Math.round(bounds.height), this.#minSize.height),
    };
    await this.#applyBounds();
  }

  setMinimumSize(width: number, height: number): void {
    this.#minSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
  }

  getMinimumSize(): { width: number; height: number } {
    return { ...this.#minSize };
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.#requireAlive();
    if (on === this.#fullScreen) return;
    this.#fullScreen = on;
    if (this.#browserWindowId === undefined) return;
    await this.#host.connection.browser.send('Browser.setWindowBounds', {
      windowId: this.#browserWindowId,
      bounds: { windowState: on ? 'fullscreen' : 'normal' },
    });
    if (!on) await this.#applyBounds();
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  flashFrame(on: boolean): void {
    // No taskbar to flash through the browser: kept as state, cleared by focus.
    this.#flashing = on && !this.#focused;
  }

  isFlashing(): boolean {
    return this.#flashing;
  }

  async close(): Promise<void> {
    if (this.#destroyed || !this.page) {
      this.noteDestroyed();
      return;
    }
    const closed = new Promise<void>((resolve) => this.onClosed(resolve));
    await this.#host.connection.browser.send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => this.noteDestroyed());
    await closed;
  }

  // --- internals -----------------------------------------------------------------------------

  #requireAlive(): void {
    if (this.#destroyed) throw destroyedError();
  }

  #requirePage(): PageTarget {
    if (this.#destroyed || !this.page) throw destroyedError();
    return this.page;
  }

  /**
   * Registers the bridge for the coming load. A crashed page has no renderer to take the
   * registration, so it first gets one by passing through about:blank.
   */
  async #prepareLoad(page: PageTarget): Promise<void> {
    if (this.#crashed) {
      await this.#crashSettled();
      this.#recovering = true;
      try {
        const blank = this.#nextLoad();
        blank.catch(() => undefined);
        await page.session.send('Page.navigate', { url: 'about:blank' });
        await blank;
      } finally {
        this.#recovering = false;
      }
    }
    await this.#host.rearm(this);
  }

  #nextLoad(): Promise<void> {
    return new Promise((resolve, reject) => this.#loadWaiters.add({ resolve, reject }));
  }

  #rejectLoads(error: Error): void {
    for (const waiter of [...this.#loadWaiters]) {
      this.#loadWaiters.delete(waiter);
      waiter.reject(error);
    }
  }

  async #reveal(): Promise<void> {
    this.#requireAlive();
    if (this.#visible) return;
    this.#visible = true;
    this.#show.fire();
    await this.#applyBounds();
    void this.#lookUpHandle();
  }

  /** Looks the window's X id up now (it is otherwise looked up when first shown). */
  async findNativeHandle(): Promise<string | undefined> {
    await this.#lookUpHandle();
    return this.#nativeHandle;
  }

  async #lookUpHandle(): Promise<void> {
    const x11 = this.#host.x11;
    if (!x11 || this.#nativeHandle !== undefined || this.#handleLookup) return;
    this.#handleLookup = true;
    try {
      for (let i = 0; i < HANDLE_TRIES && !this.#destroyed && this.#nativeHandle === undefined; i += 1) {
        const found = await findXWindowId({ pid: x11.pid, title: this.#title, ...(x11.display ? { display: x11.display } : {}) }).catch(() => undefined);
        if (found !== undefined) this.#nativeHandle = found;
        else await new Promise((resolve) => setTimeout(resolve, HANDLE_RETRY_MS).unref());
      }
    } finally {
      this.#handleLookup = false;
    }
  }

  async #applyBounds(): Promise<void> {
    if (this.#browserWindowId === undefined || this.#fullScreen) return;
    // Headless windows are never seen, so their place does not matter; a hidden one under a
    // display waits off screen.
    const hidden = !this.#host.headless && !this.#visible;
    await this.#host.connection.browser
      .send('Browser.setWindowBounds', {
        windowId: this.#browserWindowId,
        bounds: {
          left: hidden ? OFF_SCREEN : this.#bounds.x,
          top: hidden ? OFF_SCREEN : this.#bounds.y,
          width: this.#bounds.width,
          height: this.#bounds.height,
        },
      })
      .catch((error: unknown) => {
        if (!this.#destroyed) throw error;
      });
  }

  async #applyBackground(): Promise<void> {
    if (!this.page) return;
    await this.page.session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour(this.#background) });
  }

  async #applyTitle(): Promise<void> {
    const page = this.page;
    if (!page || this.pageUrl() === '') return;
    // The browser shows the document's title; the window's title wins over the page's own.
    await page.session
      .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.#title)}`, silent: true })
      .catch(() => undefined);
  }

  #startWatchdog(): void {
    const timers = this.#host.timers;
    this.#watchdog = timers.setInterval(() => this.#probe(), this.#host.probeEveryMs);
    const handle = this.#watchdog as { unref?: () => void };
    handle.unref?.();
  }

  #stopWatchdog(): void {
    if (this.#watchdog !== undefined) this.#host.timers.clearInterval(this.#watchdog);
    this.#watchdog = undefined;
  }

  #probe(): void {
    const page = this.page;
    if (!page || this.#destroyed || this.#crashed) return;
    const now = this.#host.timers.now();
    if (this.#probeSince !== undefined) {
      if (!this.#unresponsive && now - this.#probeSince >= this.#host.unresponsiveAfterMs) {
        this.#unresponsive = true;
        this.#unresponsiveEvent.fire();
      }
      return;
    }
    const since = now;
    this.#probeSince = since;
    page.session.send('Runtime.evaluate', { expression: '0', returnByValue: true, silent: true }).then(
      () => {
        if (this.#probeSince !== since) return;
        this.#probeSince = undefined;
        if (this.#unresponsive) {
          this.#unresponsive = false;
          this.#responsive.fire();
        }
      },
      () => {
        if (this.#probeSince === since) this.#probeSince = undefined;
      },
    );
  }
}
