// Sizes the sharing PC's picture on the viewer's stage: fitted, at its own size, or zoomed
// in quarter steps. The video element keeps the picture's proportions, so pointer mapping
// is the same in every mode.

export type ViewMode = 'fit' | 'original' | 'zoom';

export const VIEW_TEXT = Object.freeze({
  fit: 'An Fenster anpassen',
  original: 'Originalgröße',
  zoom: 'Zoom',
});

export interface SizedElement {
  style: { width: string; height: string; maxWidth?: string; maxHeight?: string; margin?: string };
}

export interface ViewFitOptions {
  video: SizedElement & { readonly videoWidth: number; readonly videoHeight: number };
  stage: { readonly clientWidth: number; readonly clientHeight: number; scrollTo(x: number, y: number): void };
  /** The surface inside the stage that centres a smaller picture and scrolls a larger one. */
  surface: SizedElement | null;
  label: { textContent: string | null } | null;
  modeList: { value: string } | null;
  release(): void;
  /** The cursor display is drawn again after every fit. */
  redraw(): void;
  t(text: string): string;
}

const MIN_ZOOM = 0.25;
const MAX_ZOOM = 3;
const STEP = 0.25;

export function isViewMode(value: unknown): value is ViewMode {
  return value === 'fit' || value === 'original' || value === 'zoom';
}

export class ViewFit {
  mode: ViewMode = 'fit';
  zoom = 1;
  readonly #o: ViewFitOptions;

  constructor(options: ViewFitOptions) {
    this.#o = options;
  }

  /** The scale for the current mode, or null while the picture has no size. */
  scale(): number | null {
    const { video, stage } = this.#o;
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return null;
    if (this.mode === 'fit') return Math.min(stage.clientWidth / w, stage.clientHeight / h);
    return this.mode === 'original' ? 1 : this.zoom;
  }

  fitVideo(): void {
    const o = this.#o;
    const scale = this.scale();
    if (scale === null) return;
    // A fitted picture never overflows the stage by a rounding error (that would add scroll bars).
    const fitted = this.mode === 'fit';
    const width = fitted ? Math.min(o.stage.clientWidth, o.video.videoWidth * scale) : o.video.videoWidth * scale;
    const height = fitted ? Math.min(o.stage.clientHeight, o.video.videoHeight * scale) : o.video.videoHeight * scale;
    // Auto margins centre a smaller picture and let a larger one start at the stage's
    // top-left corner, where it can be scrolled to; the style sheet's caps would undo a zoom.
    Object.assign(o.video.style, { width: `${width}px`, height: `${height}px`, maxWidth: 'none', maxHeight: 'none', margin: 'auto' });
    if (o.surface) {
      o.surface.style.width = `${Math.max(o.stage.clientWidth, width)}px`;
      o.surface.style.height = `${Math.max(o.stage.clientHeight, height)}px`;
    }
    if (o.label) o.label.textContent = this.mode === 'fit' ? o.t(VIEW_TEXT.fit) : `${Math.round(scale * 100)} %`;
    o.redraw();
  }

  choose(mode: ViewMode): void {
    this.#o.release();
    this.mode = mode;
    if (this.#o.modeList) this.#o.modeList.value = mode;
    this.#o.stage.scrollTo(0, 0);
    this.fitVideo();
  }

  /** One zoom step from the last zoom value (1 from the original size). */
  step(direction: 1 | -1): void {
    this.#o.release();
    const base = this.mode === 'original' ? 1 : this.zoom;
    this.zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, base + direction * STEP));
    this.mode = 'zoom';
    if (this.#o.modeList) this.#o.modeList.value = 'zoom';
    this.fitVideo();
  }

  reset(): void {
    this.mode = 'fit';
    this.zoom = 1;
    if (this.#o.modeList) this.#o.modeList.value = 'fit';
    this.fitVideo();
  }
}
