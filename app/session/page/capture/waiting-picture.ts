// The picture the sharing PC sends while no display can be captured: painted on a
// canvas and sent through a track that makes a frame only when asked, once a second.
import type { FrameTrack } from './media.ts';

export const WAITING_WIDTH = 1280;
export const WAITING_HEIGHT = 720;
export const REPAINT_MS = 1000;

export const WAITING_TEXTS = Object.freeze({
  title: 'PC verbunden',
  unavailable: 'Windows stellt derzeit keinen Bildschirm bereit.',
  resumes: 'Die Bildschirmansicht wird automatisch fortgesetzt.',
});

/** The drawing calls the picture needs of a 2D context. */
export interface PaintContext {
  fillStyle: unknown;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** A canvas of the picture's size with its context and the track drawn from it. */
export interface WaitingSurface {
  readonly context: PaintContext;
  readonly track: FrameTrack;
}

export type CreateSurface = (width: number, height: number) => WaitingSurface;

export interface RepaintTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Paints the whole picture; the texts are translated at each paint. */
export function paintWaitingPicture(context: PaintContext, t: (text: string) => string): void {
  context.fillStyle = '#171c25';
  context.fillRect(0, 0, WAITING_WIDTH, WAITING_HEIGHT);
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  context.fillStyle = '#f3f5fa';
  context.font = '32px system-ui, sans-serif';
  context.fillText(t(WAITING_TEXTS.title), 640, 320);
  context.fillStyle = '#b5c0d2';
  context.font = '22px system-ui, sans-serif';
  context.fillText(t(WAITING_TEXTS.unavailable), 640, 370);
  context.fillText(t(WAITING_TEXTS.resumes), 640, 408);
}

/** The page's surface: a canvas whose stream makes frames only on `requestFrame`. */
export function canvasSurface(document: Document): CreateSurface {
  return (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    const track = canvas.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
    if (!context || !track) {
      // Only a page engine without canvas capture gets here; it fails like a platform call.
      track?.stop();
      throw new TypeError('canvas capture is not available');
    }
    return { context, track };
  };
}

/** One painted waiting picture and its repaint: one frame now, then a fresh one every second. */
export class WaitingPicture {
  readonly surface: WaitingSurface;
  readonly #t: (text: string) => string;
  readonly #timers: RepaintTimers;
  #timer: unknown = null;

  constructor(create: CreateSurface, t: (text: string) => string, timers: RepaintTimers) {
    this.surface = create(WAITING_WIDTH, WAITING_HEIGHT);
    this.#t = t;
    this.#timers = timers;
    paintWaitingPicture(this.surface.context, t);
  }

  get track(): FrameTrack {
    return this.surface.track;
  }

  start(): void {
    this.stop();
    this.surface.track.requestFrame();
    this.#timer = this.#timers.setInterval(() => {
      paintWaitingPicture(this.surface.context, this.#t);
      this.surface.track.requestFrame();
    }, REPAINT_MS);
  }

  stop(): void {
    if (this.#timer !== null) this.#timers.clearInterval(this.#timer);
    this.#timer = null;
  }
}
