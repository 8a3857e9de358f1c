// `HalvAvatarCrop`: the dialog in which the user positions and zooms the picked picture
// inside a circle. The page holds only the core's downscaled preview and its token; the
// core cuts the chosen square from the full picture.
import { isRecord } from '../../../common/checks.ts';
import { failure } from './account-text.ts';
import { t } from '../../core/shared/page-translator.ts';

/**
 * Drawing size in the canvas's own pixels. With a RADIUS of 256 the circle is 512 wide and
 * centred, which leaves 64 darkened pixels on each side.
 */
export const CANVAS = 640;
const RADIUS = 256;
/**
 * The zoom controls and selection() clamp to the same range. Below 1 the square would outgrow the
 * shorter side and its centre would have no valid position.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/**
 * Arrow key moves in canvas pixels, plain and with Shift. The key handler divides them by the
 * scale, so the picture shifts equally far in the canvas whatever the zoom.
 */
const STEP = 8;
const BIG_STEP = 30;

/**
 * cx, cy and side are preview pixels used for drawing. x, y and size are fractions of the width,
 * the height and the shorter side; these go to the core, so they also fit a larger picture of the
 * same proportions.
 */
export interface Selection {
  cx: number;
  cy: number;
  x: number;
  y: number;
  size: number;
  side: number;
}

/**
 * Expects low to be at most high; otherwise the result is high for every value.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The square for a zoom and centre, all in preview pixels; the centre kept inside the picture. */
export function selection(width: number, height: number, zoom: number, cx: number, cy: number): Selection {
  const shorter = Math.min(width, height);
  const side = shorter / clamp(zoom, MIN_ZOOM, MAX_ZOOM);
  const half = side / 2;
  // Half the side is at most half of either dimension, so both ranges are valid. At zoom 1 the
  // shorter axis has no play: in a 1024 by 768 picture cy is pinned to 384 while cx may run from
  // 384 to 640.
  const x = clamp(cx, half, width - half);
  const y = clamp(cy, half, height - half);
  return { cx: x, cy: y, x: (x - half) / width, y: (y - half) / height, size: side / shorter, side };
}

/**
 * A rejected apply is shown in the dialog and leaves it open for another try; a rejected cancel is
 * ignored.
 */
export interface AvatarCropApi {
  accountAvatarApply(cut: { token: string; x: number; y: number; size: number }): Promise<unknown>;
  accountAvatarCancel(token: string): Promise<unknown>;
}

export interface AvatarCropOptions {
  api: AvatarCropApi;
  notify(message: string): void;
  document?: Document;
}

/**
 * open() takes a token and a picture, the controls change zoom and centre, draw() turns those into
 * `current`, and apply() sends `current` with the token. The centre may lie out of range until
 * draw() has clamped it, and `current` is null from cleanup() to the next draw().
 */
export class AvatarCrop {
  private readonly api: AvatarCropApi;
  private readonly notify: (message: string) => void;
  private readonly document: Document;
  private readonly dialog: HTMLDialogElement | null;
  private readonly canvas: HTMLCanvasElement | null;
  private readonly slider: HTMLInputElement | null;
  private readonly zoomLabel: HTMLElement | null;
  private readonly error: HTMLElement | null;
  private readonly applyButton: HTMLButtonElement | null;
  private readonly cancelButton: HTMLButtonElement | null;
  private readonly resetButton: HTMLButtonElement | null;
  private image: HTMLImageElement | null = null;
  private token: string | null = null;
  private zoom = 1;
  private cx = 0;
  private cy = 0;
  private current: Selection | null = null;
  /**
   * Holds the last pointer position, not where the drag began: a move is applied as a difference
   * and then stored here.
   */
  private drag: { pointer: number; x: number; y: number } | null = null;
  private saving = false;

  constructor(options: AvatarCropOptions) {
    this.api = options.api;
    // Kept as a bare function and later called on this object, so a notify that relies on its own
    // `this` would not find it.
    this.notify = options.notify;
    const document = (this.document = options.document ?? globalThis.document);
    const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
    this.dialog = byId<HTMLDialogElement>('avatar-crop-dialog');
    this.canvas = byId<HTMLCanvasElement>('avatar-crop-canvas');
    this.slider = byId<HTMLInputElement>('avatar-crop-zoom');
    this.zoomLabel = byId('avatar-crop-zoom-value');
    this.error = byId('avatar-crop-error');
    this.applyButton = byId<HTMLButtonElement>('avatar-crop-apply');
    this.cancelButton = byId<HTMLButtonElement>('avatar-crop-cancel');
    this.resetButton = byId<HTMLButtonElement>('avatar-crop-reset');
    this.bind();
  }

  private bind(): void {
    const canvas = this.canvas;
    this.applyButton?.addEventListener('click', () => void this.apply());
    this.cancelButton?.addEventListener('click', () => this.close());
    this.resetButton?.addEventListener('click', () => {
      if (this.saving) return;
      this.reset();
      this.draw();
    });
    this.slider?.addEventListener('input', () => {
      if (!this.image || this.saving) return;
      // An empty or unreadable slider value counts as zoom 1.
      this.zoom = clamp(Number(this.slider?.value) || 1, MIN_ZOOM, MAX_ZOOM);
      this.draw();
    });
    // Escape never closes the dialog by itself while the picture is being saved.
    this.dialog?.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.close();
    });
    // Covers a dialog closed by other means than close(). After close() it runs cleanup() a second
    // time, which finds no token left and sends nothing.
    this.dialog?.addEventListener('close', () => this.cleanup());
    if (!canvas) return;
    canvas.addEventListener('pointerdown', (event) => {
      if (!this.image || this.saving || event.button !== 0) return;
      // Capture keeps the moves coming to the canvas when the pointer leaves it in mid-drag.
      canvas.setPointerCapture(event.pointerId);
      this.drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
    });
    canvas.addEventListener('pointermove', (event) => {
      const drag = this.drag;
      if (!drag || drag.pointer !== event.pointerId || !this.current) return;
      const displayed = canvas.getBoundingClientRect().width || CANVAS;
      // Converts CSS pixels on screen into preview pixels. With a side of 768 and the canvas shown
      // 320 wide, the factor is 512 / 768 * 0.5 = 1/3, so a drag of 10 pixels moves the centre by
      // 30.
      const factor = this.scale() * (displayed / CANVAS);
      // Subtracting makes the picture follow the pointer: dragging right moves the square's centre
      // left.
      this.cx -= (event.clientX - drag.x) / factor;
      this.cy -= (event.clientY - drag.y) / factor;
      drag.x = event.clientX;
      drag.y = event.clientY;
      this.draw();
    });
    const end = (event: PointerEvent) => {
      // The id check keeps a second finger that is lifted from ending the drag of the first.
      if (this.drag?.pointer === event.pointerId) this.drag = null;
    };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
    canvas.addEventListener('lostpointercapture', end);
    canvas.addEventListener(
      'wheel',
      (event) => {
        // Stops the page from scrolling under the dialog; this needs the listener registered with
        // passive set to false.
        event.preventDefault();
        if (!this.image || this.saving) return;
        // A deltaY of 100 lowers the zoom by 0.2, a negative one raises it. Setting the slider
        // from code fires no input event, so the drawing is updated here.
        this.zoom = clamp(this.zoom - 0.002 * event.deltaY, MIN_ZOOM, MAX_ZOOM);
        if (this.slider) this.slider.value = String(this.zoom);
        this.draw();
      },
      { passive: false },
    );
    canvas.addEventListener('keydown', (event) => {
      const moves: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
      const move = moves[event.key];
      // Other keys leave before preventDefault, so Tab and Escape keep their normal effect.
      if (!move || !this.image || this.saving) return;
      event.preventDefault();
      // At zoom 1 on a shorter side of 768 the scale is 2/3, so a plain press moves the centre 12
      // preview pixels; at zoom 4 it moves 3.
      const amount = (event.shiftKey ? BIG_STEP : STEP) / this.scale();
      // The picture moves with the arrow: the square's centre goes the other way.
      this.cx -= move[0] * amount;
      this.cy -= move[1] * amount;
      this.draw();
    });
  }

  /**
   * Canvas pixels per preview pixel, chosen so that the square's side spans the circle's diameter.
   * It reads `current`, so draw() has to store the new square before asking for it.
   */
  private scale(): number {
    return this.current ? (2 * RADIUS) / this.current.side : 1;
  }

  /** Shows the core's preview; nothing for a cancelled pick. A preview that cannot be drawn fails the caller. */
  async open(preview: unknown): Promise<void> {
    if (!isRecord(preview) || typeof preview.token !== 'string' || typeof preview.preview !== 'string') return;
    // Gives back the token of an earlier picture before the new one is stored.
    this.cleanup();
    const token = preview.token;
    this.token = token;
    const image = new Image();
    try {
      image.src = preview.preview;
      await image.decode();
    } catch (error) {
      // While decoding was awaited, another open() or a close may have replaced the token. Then
      // that call has already given this one back, and its state must be left alone.
      if (this.token === token) this.cleanup();
      throw error;
    }
    // The same check after a successful decode keeps a late picture from replacing a newer one or
    // reopening a closed dialog.
    if (this.token !== token) return;
    this.image = image;
    if (this.error) this.error.hidden = true;
    this.lock(false);
    // Needs the image set above, since the centre is taken from its natural size.
    this.reset();
    if (this.dialog && !this.dialog.open) this.dialog.showModal();
    this.draw();
    // Comes after showModal(), which moves the focus itself.
    this.canvas?.focus();
  }

  /** Zoom 1, the square in the middle of the picture. */
  reset(): void {
    this.zoom = 1;
    if (this.slider) this.slider.value = '1';
    const image = this.image;
    this.cx = image ? image.naturalWidth / 2 : 0;
    this.cy = image ? image.naturalHeight / 2 : 0;
  }

  draw(): void {
    const image = this.image;
    if (!image) return;
    // The clamped centre is written back, so dragging beyond the edge does not add up: the picture
    // responds at once when the pointer turns round.
    const chosen = (this.current = selection(image.naturalWidth, image.naturalHeight, this.zoom, this.cx, this.cy));
    this.cx = chosen.cx;
    this.cy = chosen.cy;
    if (this.zoomLabel) this.zoomLabel.textContent = `${Math.round(this.zoom * 100)} %`;
    const context = this.canvas?.getContext('2d');
    if (!context) return;
    const scale = this.scale();
    const centre = CANVAS / 2;
    context.fillStyle = '#101522';
    context.fillRect(0, 0, CANVAS, CANVAS);
    // Places the square's centre on the canvas centre. For 1024 by 768 at zoom 1 the picture is
    // drawn about 683 by 512 from (-21, 64), its height just filling the circle.
    context.drawImage(image, centre - chosen.cx * scale, centre - chosen.cy * scale, image.naturalWidth * scale, image.naturalHeight * scale);
    context.beginPath();
    context.rect(0, 0, CANVAS, CANVAS);
    // Rectangle and circle form one path; under the even-odd rule the circle's inside stays
    // unfilled, so just the surroundings are darkened.
    context.arc(centre, centre, RADIUS, 0, Math.PI * 2);
    context.fillStyle = 'rgba(8,12,20,.72)';
    context.fill('evenodd');
    context.beginPath();
    context.arc(centre, centre, RADIUS, 0, Math.PI * 2);
    context.strokeStyle = '#ffffff';
    context.lineWidth = 3;
    context.stroke();
  }

  lock(saving: boolean): void {
    this.saving = saving;
    for (const control of [this.applyButton, this.cancelButton, this.resetButton, this.slider]) {
      if (control) control.disabled = saving;
    }
    if (this.applyButton) this.applyButton.textContent = t(saving ? 'Wird gespeichert …' : 'Übernehmen');
    this.dialog?.setAttribute('aria-busy', String(saving));
  }

  async apply(): Promise<void> {
    // Square and token are read before the wait, so the request carries what was chosen at the
    // click.
    const chosen = this.current;
    const token = this.token;
    if (!this.image || !chosen || !token || this.saving) return;
    this.lock(true);
    try {
      await this.api.accountAvatarApply({ token, x: chosen.x, y: chosen.y, size: chosen.size });
      // Must come before close(), which does nothing while saving is set.
      this.lock(false);
      this.close();
      this.notify(t('Profilbild gespeichert.'));
    } catch (error) {
      // On failure the picture, square and token stay, and the unlock below lets the user try
      // again.
      if (this.error) {
        this.error.textContent = failure(error);
        this.error.hidden = false;
      }
    } finally {
      this.lock(false);
    }
  }

  close(): void {
    if (this.saving) return;
    if (this.dialog?.open) this.dialog.close();
    this.cleanup();
  }

  /** Drops token, picture, drag and square; a token still held is given back to the core. */
  cleanup(): void {
    const token = this.token;
    // Cleared before the call, so a repeated cleanup() does not cancel the same token twice.
    this.token = null;
    this.image = null;
    this.drag = null;
    this.current = null;
    if (token) this.api.accountAvatarCancel(token).catch(() => undefined);
  }
}
