// An overlay window over Chromium: a frameless popup of the app window, whose page gets one
// small frozen global instead of the bridge, and whose X window takes no pointer input and is
// drawn only where its shape says.
import { randomBytes } from 'node:crypto';
import type { Bounds, OverlayOptions, OverlayWindow } from '../desktop-shell.ts';
import { X11Overlay } from '../x11-overlay.ts';
import type { ChromiumWindow } from './chromium-window.ts';

/** What the shell arms an overlay's page with. */
export interface OverlayPage {
  /** Runs before any of the page's scripts, in every load. */
  readonly script: string;
  /** The expression that calls the page's registered callbacks. */
  readonly notice: string;
}

// Enough for one page's own script; more would only be a page misbehaving.
const MAX_CALLBACKS = 16;

/** The overlay page's global (`options.global`, with `options.register`) and the notice that reaches its callbacks. */
export function overlayPage(options: Pick<OverlayOptions, 'global' | 'register'>): OverlayPage {
  // The notice has no content: a page that found and called it would only notify itself.
  const deliver = `__halvOverlay${randomBytes(8).toString('hex')}`;
  const script = `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(options.global)})) return;
  const callbacks = [];
  const api = Object.freeze({ ${JSON.stringify(options.register)}(callback) { if (typeof callback === 'function' && callbacks.length < ${MAX_CALLBACKS}) callbacks.push(callback); } });
  Object.defineProperty(globalThis, ${JSON.stringify(options.global)}, { value: api, enumerable: true, writable: false, configurable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, {
    value: () => { for (const callback of callbacks) { try { callback(); } catch {} } },
    enumerable: false, writable: false, configurable: false,
  });
})();`;
  return Object.freeze({ script, notice: `void globalThis[${JSON.stringify(deliver)}]?.()` });
}

export class ChromiumOverlay implements OverlayWindow {
  readonly #window: ChromiumWindow;
  readonly #page: OverlayPage;
  readonly #display: string | undefined;
  readonly #width: number;
  readonly #height: number;
  readonly #headless: boolean;
  readonly #focusBefore: number | undefined;
  #x11: X11Overlay | undefined;
  #shape: readonly Bounds[] = [];
  #scale = 1;
  readonly onClosed: OverlayWindow['onClosed'];

  /** `focus`: the window that held the keyboard focus before the overlay was opened. */
  constructor(window: ChromiumWindow, page: OverlayPage, options: OverlayOptions, x11: { readonly display: string | undefined } | undefined, focus?: number) {
    this.#window = window;
    this.#focusBefore = focus;
    this.#page = page;
    this.#display = x11 ? x11.display : undefined;
    this.#width = options.width;
    this.#height = options.height;
    this.onClosed = window.onClosed;
    // Under a display the X window is shaped before it is first shown; headless there is nothing to click.
    this.#headless = x11 === undefined;
    window.onClosed(() => this.#x11?.close());
  }

  get id(): number {
    return this.#window.id;
  }

  isDestroyed(): boolean {
    return this.#window.isDestroyed();
  }

  async loadPage(url: string): Promise<void> {
    await this.#window.loadStartPage(url);
    const ratio = await this.#window.evaluate('devicePixelRatio');
    this.#scale = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
    if (this.#headless || this.#x11) return;
    const handle = await this.#window.findNativeHandle();
    if (handle === undefined) throw new Error('the overlay has no X window');
    const x11 = await X11Overlay.open(Number(handle), this.#display);
    if (this.#window.isDestroyed()) {
      x11.close();
      return;
    }
    this.#x11 = x11;
    x11.clickThrough();
    x11.watchShape((extents) => {
      // Only a shape of someone else's differs from ours; ours is set again at once.
      const ours = this.#extents();
      if (extents.x !== ours.x || extents.y !== ours.y || extents.width !== ours.width || extents.height !== ours.height) x11.drawOnly(this.#scaled());
    });
    x11.drawOnly(this.#scaled());
    await x11.returnFocus(this.#focusBefore);
    await x11.sync();
  }

  async moveTo(x: number, y: number): Promise<void> {
    await this.#window.setBounds({ x, y, width: this.#width, height: this.#height });
  }

  async showInactive(): Promise<void> {
    await this.#window.showInactive();
    // A window shown since may lie above it; raised again on each show.
    this.#x11?.raise();
  }

  hide(): Promise<void> {
    return this.#window.hide();
  }

  isVisible(): boolean {
    return this.#window.isVisible();
  }

  async setShape(rects: readonly Bounds[]): Promise<void> {
    this.#shape = rects.map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
    const x11 = this.#x11;
    if (!x11) return;
    x11.drawOnly(this.#scaled());
    await x11.sync();
  }

  notify(): void {
    void this.#window.evaluate(this.#page.notice).catch(() => undefined);
  }

  close(): Promise<void> {
    return this.#window.close();
  }

  /** Runs an expression in the overlay's page and gives its value. */
  evaluate(expression: string): Promise<unknown> {
    return this.#window.evaluate(expression);
  }

  /** The box around the drawn shape, as the X server reports it; all zero for nothing. */
  #extents(): Bounds {
    const rects = this.#scaled().filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
    // The server clips the shape to the window.
    const left = Math.max(0, Math.min(...rects.map((r) => r.x)));
    const top = Math.max(0, Math.min(...rects.map((r) => r.y)));
    const right = Math.min(Math.ceil(this.#width * this.#scale), Math.max(...rects.map((r) => r.x + r.width)));
    const bottom = Math.min(Math.ceil(this.#height * this.#scale), Math.max(...rects.map((r) => r.y + r.height)));
    return { x: left, y: top, width: right - left, height: bottom - top };
  }

  #scaled(): Bounds[] {
    const s = this.#scale;
    if (s === 1) return [...this.#shape];
    return this.#shape.map((r) => {
      const x = Math.floor(r.x * s);
      const y = Math.floor(r.y * s);
      return { x, y, width: Math.ceil((r.x + r.width) * s) - x, height: Math.ceil((r.y + r.height) * s) - y };
    });
  }
}
