// The viewer's mouse, wheel and keys for the sharing PC. Pointer moves go newest-only on
// `pointer`; presses, releases, wheel turns and keys go on `control`, a press as the move to
// its point followed by the button. Without control the same pointer sends guide points.
import { isRecord } from '../../../../common/checks.ts';
import { permits } from '../../../core/shared/permissions.ts';
import { LatestPointer, type PointerMove, type PointerTimers } from '../../shared/pointer-transport.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { sendPointer, type PointerChannel } from './pointer-channel.ts';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface InputVideo {
  readonly videoWidth: number;
  readonly videoHeight: number;
  getBoundingClientRect(): Box;
}

export interface InputStage {
  focus(): void;
  setPointerCapture(id: number): void;
  releasePointerCapture(id: number): void;
  hasPointerCapture(id: number): boolean;
}

export interface PointLike {
  clientX: number;
  clientY: number;
}

export interface PressLike extends PointLike {
  button: number;
  pointerId: number;
  preventDefault(): void;
}

export interface WheelLike {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  preventDefault(): void;
}

export interface KeyLike {
  code: string;
  key: string;
  preventDefault(): void;
}

export interface ViewerInputOptions {
  role(): string | null;
  /** Input is armed for `inputEpoch`. */
  remoteControl(): boolean;
  inputEpoch(): string | null;
  lastMeta(): PlainRecord | null;
  controlOpen(): boolean;
  reliable(message: PlainRecord): boolean;
  pointerChannel(): PointerChannel | null;
  video: InputVideo;
  stage: InputStage;
  /** Whether the stage holds the keyboard focus. */
  stageFocused(): boolean;
  now?: () => number;
  timers?: PointerTimers;
}

/** Wheel deltas in pixels for the pixel, line and page modes. */
const WHEEL_UNITS = [1, 20, 500];
const CONTROL_BUTTONS = new Set([0, 1, 2]);

export class ViewerInput {
  pointerSequence = 0;
  readonly sender: LatestPointer<PointerMove>;
  readonly #o: ViewerInputOptions;

  constructor(options: ViewerInputOptions) {
    this.#o = options;
    this.sender = new LatestPointer<PointerMove>({
      send: (point) => this.#sendPoint(point),
      ...(options.now ? { now: options.now } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  /** The pointer's place in the picture, or null without a picture size or outside its box. */
  position(event: PointLike): PointerMove | null {
    const video = this.#o.video;
    if (!video.videoWidth || !video.videoHeight) return null;
    const box = video.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return null;
    const x = (event.clientX - box.left) / box.width;
    const y = (event.clientY - box.top) / box.height;
    if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
    return { type: 'move', x, y };
  }

  canControl(type = 'move'): boolean {
    const o = this.#o;
    if (o.role() !== 'viewer' || !o.remoteControl() || !o.controlOpen()) return false;
    const meta = o.lastMeta();
    if (!meta) return false;
    const rights = isRecord(meta.permissions) ? meta.permissions : { mouse: meta.control === true, keyboard: meta.control === true };
    return permits(rights, type);
  }

  /** One `input` on `control`: `release` always, anything else only with the right for it. */
  input(event: PlainRecord): boolean {
    if (this.#o.role() !== 'viewer') return false;
    if (event.type !== 'release' && !this.canControl(String(event.type))) return false;
    return this.#reliable({ type: 'input', epoch: this.#o.inputEpoch(), event });
  }

  release(): void {
    this.sender.reset();
    this.input({ type: 'release' });
  }

  /** Clears the session's counter with the sender. */
  resetSession(): void {
    this.sender.reset();
    this.pointerSequence = 0;
  }

  move(event: PointLike): void {
    const point = this.position(event);
    if (point) this.sender.update(point);
    else this.sender.reset();
  }

  press(event: PressLike): void {
    const o = this.#o;
    this.sender.reset();
    if (o.role() !== 'viewer') return;
    const point = this.position(event);
    const meta = o.lastMeta();
    if (event.button === 0 && point && meta?.localPriority !== true) {
      o.reliable({ type: 'app-click', epoch: meta?.epoch, position: point });
    }
    if (!this.canControl('button')) {
      if (event.button === 0 && point) {
        this.#reliable({ type: 'guide', epoch: meta?.epoch, x: point.x, y: point.y, click: true });
      }
      return;
    }
    if (!CONTROL_BUTTONS.has(event.button) || !point) return;
    event.preventDefault();
    o.stage.focus();
    try {
      o.stage.setPointerCapture(event.pointerId);
    } catch {
      // A refused capture only loses the drag outside the picture.
    }
    this.input({ ...point });
    this.input({ type: 'button', button: event.button, down: true });
  }

  lift(event: PressLike): void {
    if (!this.canControl('button')) return;
    const o = this.#o;
    this.sender.reset();
    event.preventDefault();
    const point = this.position(event);
    if (point) this.input({ ...point });
    this.input({ type: 'button', button: event.button, down: false });
    try {
      if (o.stage.hasPointerCapture(event.pointerId)) o.stage.releasePointerCapture(event.pointerId);
    } catch {
      // Gone already.
    }
  }

  /** False when the wheel is left to scroll the stage. */
  wheel(event: WheelLike): boolean {
    if (!this.canControl('wheel')) return false;
    event.preventDefault();
    const unit = WHEEL_UNITS[event.deltaMode] ?? 1;
    this.input({ type: 'wheel', deltaX: event.deltaX * unit, deltaY: event.deltaY * unit });
    return true;
  }

  key(event: KeyLike, down: boolean): void {
    if (!this.canControl('key') || !this.#o.stageFocused()) return;
    event.preventDefault();
    this.input({ type: 'key', code: event.code, key: event.key, down });
  }

  /** Sends on `control` with the next sequence, which counts only when the message went out. */
  #reliable(message: PlainRecord): boolean {
    const sequence = this.pointerSequence + 1;
    if (!this.#o.reliable({ ...message, pointerSequence: sequence })) return false;
    this.pointerSequence = sequence;
    return true;
  }

  #sendPoint(point: PointerMove): boolean {
    const o = this.#o;
    if (o.role() !== 'viewer') return true;
    const channel = o.pointerChannel();
    const sequence = this.pointerSequence + 1;
    const message = this.canControl('move')
      ? { type: 'input', epoch: o.inputEpoch(), event: point, pointerSequence: sequence }
      : { type: 'guide', epoch: o.lastMeta()?.epoch, x: point.x, y: point.y, click: false, pointerSequence: sequence };
    if (!sendPointer(channel, message)) return false;
    this.pointerSequence = sequence;
    return true;
  }
}
