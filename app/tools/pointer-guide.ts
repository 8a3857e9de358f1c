// The pointer guide of the sharing PC: where a viewer's point from 0 to 1 on the capture lands
// on the shared display (1 is the last pixel column and row, not one beyond), and the overlay
// window that shows it there.
import { isFiniteNumber, isRecord } from '../../common/checks.ts';
import type { OverlayWindow } from '../../shell/desktop-shell.ts';
import { GUIDE_TIP, RING_PULSE_MS, guideShape, ringScaleAt } from './guide-shape.ts';

/** A screen point in physical pixels, with whether it is a click. */
export interface GuidePoint {
  x: number;
  y: number;
  click: boolean;
}

/** The screen point of a guide point on the capture bounds, or null when either is malformed. */
export function guideScreenPoint(point: unknown, bounds: unknown): GuidePoint | null {
  if (!isRecord(point) || !isRecord(bounds)) return null;
  const { x, y, click } = point;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || x < 0 || x > 1 || y < 0 || y > 1 || typeof click !== 'boolean') return null;
  const { x: left, y: top, width, height } = bounds;
  if (!isFiniteNumber(left) || !isFiniteNumber(top) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { x: Math.round(left + x * (width - 1)), y: Math.round(top + y * (height - 1)), click };
}

/** The overlay the guide is shown on, as the shell makes it. */
export type GuideWindow = Pick<OverlayWindow, 'isDestroyed' | 'loadPage' | 'moveTo' | 'showInactive' | 'hide' | 'setShape' | 'notify'>;

export interface PointerGuideOptions {
  /** Makes the overlay window (hidden, click-through); null where there is none to make now. */
  open(): Promise<GuideWindow> | null;
  /** The guide's page address. */
  pageUrl: string;
  /** A host session runs and its rights leave out the mouse. */
  showable(): boolean;
  /** The physical screen point in the shell's scaled pixels (unchanged where both are one). */
  toScaled(point: { x: number; y: number }): { x: number; y: number };
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  report(error: unknown): void;
}

export const GUIDE_HIDE_MS = 1200;
// How often the window's shape follows the growing ring while it plays.
const PULSE_STEP_MS = 40;

/**
 * The pointer-guide overlay of the sharing PC: made at the first point and kept, hidden between
 * uses. Each point places it with the arrow's tip on the point, a click plays the ring, and it
 * hides 1200 ms after the last point.
 */
export class PointerGuide {
  readonly #o: PointerGuideOptions;
  #window: GuideWindow | null = null;
  #opening = false;
  #ready = false;
  #point: GuidePoint | null = null;
  #click = false;
  #hide: unknown;
  #pulse: unknown;
  #pulseStart = 0;
  // The window's moves, shows and hides, one after the other in the order asked.
  #work: Promise<void> = Promise.resolve();

  constructor(options: PointerGuideOptions) {
    this.#o = options;
  }

  /** Shows one point (physical screen pixels), or hides the guide at once given nothing. */
  show(point: GuidePoint | null): void {
    this.#cancelHide();
    this.#point = point;
    if (!point) {
      this.#click = false;
      this.#stopPulse();
      const window = this.#window;
      if (window && !window.isDestroyed()) this.#queue(() => window.hide());
      return;
    }
    if (point.click) this.#click = true;
    const window = this.#window;
    if (!window || window.isDestroyed()) {
      this.#make();
      return;
    }
    if (!this.#ready) return;
    const at = this.#o.toScaled(point);
    const click = this.#click;
    this.#click = false;
    this.#queue(async () => {
      await window.moveTo(at.x - GUIDE_TIP, at.y - GUIDE_TIP);
      await window.showInactive();
      if (!click) return;
      window.notify();
      this.#startPulse(window);
    });
    this.#hide = this.#o.setTimeout(() => {
      this.#hide = undefined;
      this.#stopPulse();
      this.#queue(() => window.hide());
    }, GUIDE_HIDE_MS);
  }

  #make(): void {
    if (this.#opening) return;
    const opening = this.#o.open();
    if (!opening) return;
    this.#opening = true;
    this.#ready = false;
    this.#window = null;
    const made = opening.then(async (window) => {
      this.#window = window;
      await window.setShape(guideShape());
      await window.loadPage(this.#o.pageUrl);
      this.#ready = true;
      const point = this.#point;
      if (point && this.#o.showable()) this.show(point);
    });
    // An overlay that could not be made or loaded is made afresh at a later point.
    made.catch(() => (this.#window = null));
    this.#quietly(made.finally(() => (this.#opening = false)));
  }

  #startPulse(window: GuideWindow): void {
    this.#stopPulse();
    this.#pulseStart = this.#o.now();
    const step = () => {
      const elapsed = this.#o.now() - this.#pulseStart;
      if (elapsed >= RING_PULSE_MS) {
        this.#pulse = undefined;
        this.#quietly(window.setShape(guideShape()));
        return;
      }
      this.#quietly(window.setShape(guideShape(ringScaleAt(elapsed))));
      this.#pulse = this.#o.setTimeout(step, PULSE_STEP_MS);
    };
    step();
  }

  #stopPulse(): void {
    if (this.#pulse === undefined) return;
    this.#o.clearTimeout(this.#pulse);
    this.#pulse = undefined;
    if (this.#window && !this.#window.isDestroyed()) this.#quietly(this.#window.setShape(guideShape()));
  }

  #cancelHide(): void {
    if (this.#hide === undefined) return;
    this.#o.clearTimeout(this.#hide);
    this.#hide = undefined;
  }

  #queue(step: () => Promise<void>): void {
    this.#work = this.#work.then(step).catch((error: unknown) => this.#o.report(error));
  }

  #quietly(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.#o.report(error));
  }
}
