// Session mode: reads the core's lines, injects while armed with capture bounds,
// keeps track of everything it holds down, and reports the person's own input,
// a lost display and a silent core.
import { unsubscribeAll } from '../../app/core/shared/listeners.ts';
import type { Unsubscribe } from '../../app/core/shared/listeners.ts';
import type { InputEvent, Rectangle, SessionCommand, SessionReport } from '../../app/core/shared/protocol/helper-lines.ts';
import type { Desk } from './desk.ts';
import { LETTER_D, SUPER_L, keysymsFor } from './keymap.ts';
import { mapPoint } from './lines.ts';

export interface SessionOptions {
  /** The desk, or why there is none: `desktop-unavailable` when no display answers. */
  desk: Desk | string;
  /** Opens the desk again after the display went away. */
  reopen(): Promise<Desk | string>;
  write(line: SessionReport): void;
  /** Records instead of injecting; then there is no local input to watch. */
  dryRun?: boolean;
}

// The person's priority ends this long after their last own input.
const LOCAL_IDLE_MS = 1000;
// Without any line from the core for this long (heartbeats come every second), injection stops.
const SILENCE_LIMIT_MS = 5000;

export const DESKTOP_UNAVAILABLE = 'desktop-unavailable';

// Windows' code for the client area: the stand-in has no title bar to report.
const HIT_CLIENT = 1;
// One wheel click per this many pixels of viewer delta.
const WHEEL_STEP = 50;

const BUTTONS = [1, 2, 3] as const;

export class InputSession {
  readonly #o: SessionOptions;
  #desk: Desk | undefined;
  /** Our listeners on the current desk, dropped when it goes. */
  readonly #deskListening: Unsubscribe[] = [];
  #missing = DESKTOP_UNAVAILABLE;
  #bounds: Rectangle | undefined;
  #appEpoch: string | undefined;
  /** Key codes whose press went to the app's own window. */
  readonly #appKeys = new Set<string>();
  /** Where the viewer's pointer is: a move onto the app's window is not injected, so the real pointer may lag. */
  #target: { x: number; y: number } | undefined;
  #buttons = new Set<number>();
  #keys = new Set<number>();
  #wheel = { x: 0, y: 0 };
  #blocked = false;
  #idle: NodeJS.Timeout | undefined;
  #lastLine: number;
  #watchdog: NodeJS.Timeout | undefined;

  constructor(options: SessionOptions) {
    this.#o = options;
    this.#lastLine = Date.now();
    this.#attach(options.desk);
  }

  /** Prints `ready`, then tells the core what it cannot see. */
  begin(): void {
    this.#o.write({ type: 'ready' });
    if (!this.#desk) this.#o.write({ type: 'local-priority', blocked: false, available: false, reason: this.#missing });
    else if (!this.#desk.watchesLocalInput && !this.#o.dryRun) {
      this.#o.write({ type: 'local-priority', blocked: false, available: false, reason: 'local-input-unobservable' });
    }
    this.#watchdog = setInterval(() => {
      if (this.#bounds && Date.now() - this.#lastLine > SILENCE_LIMIT_MS) {
        this.#disarm();
        this.#o.write({ type: 'state', active: false, reason: 'heartbeat-lost' });
      }
    }, 1000);
    this.#watchdog.unref();
  }

  async handle(line: SessionCommand): Promise<void> {
    this.#lastLine = Date.now();
    switch (line.type) {
      case 'heartbeat':
      case 'app-focus':
        return;
      case 'start':
        if (!this.#desk) {
          this.#attach(await this.#o.reopen());
          if (!this.#desk) {
            // A display without injection is no pause: the core ends control instead.
            if (this.#missing === DESKTOP_UNAVAILABLE) this.#o.write({ type: 'state', active: false, reason: DESKTOP_UNAVAILABLE });
            else this.#o.write({ type: 'local-priority', blocked: false, available: false, reason: this.#missing });
            return;
          }
        }
        this.#bounds = line.bounds;
        this.#appEpoch = line.appEpoch;
        this.#target = undefined;
        this.#desk.setAppWindow(line.appWindow !== undefined ? BigInt(line.appWindow) : undefined);
        return;
      case 'stop':
        if (this.#bounds) {
          this.#disarm();
          this.#o.write({ type: 'state', active: false, reason: 'requested' });
        }
        return;
      case 'release':
        this.#releaseAll();
        this.#appKeys.clear();
        // The app's own window lets go in order too: after the events reported before this one.
        if (this.#appEpoch) this.#appInput({ type: 'release' }, this.#target ?? { x: 0, y: 0 }, true);
        return;
      default:
        await this.#input(line);
    }
  }

  /** Lets go of everything and leaves the display. */
  close(): void {
    this.#releaseAll();
    clearInterval(this.#watchdog);
    clearTimeout(this.#idle);
    const desk = this.#desk;
    this.#desk = undefined;
    unsubscribeAll(this.#deskListening);
    desk?.close();
  }

  async #input(line: Exclude<InputEvent, { type: 'release' }>): Promise<void> {
    const desk = this.#desk;
    const bounds = this.#bounds;
    if (!desk || !bounds) return;
    // Letting go of what we hold always passes; nothing new while the person has priority.
    switch (line.type) {
      case 'move': {
        if (this.#blocked) return;
        const point = mapPoint(bounds, line.x, line.y);
        this.#target = point;
        if (this.#appEpoch && (await desk.appAt(point.x, point.y))) {
          this.#appInput(line, point, true);
          return;
        }
        desk.motion(point.x, point.y);
        return;
      }
      case 'button': {
        const button = BUTTONS[line.button];
        if (!line.down && this.#buttons.has(button)) {
          this.#buttons.delete(button);
          desk.button(button, false);
          return;
        }
        if (this.#blocked) return;
        const point = await this.#point(desk);
        if (await desk.appAt(point.x, point.y)) {
          if (this.#appEpoch) this.#appInput(line, point, true);
          return;
        }
        if (!line.down) return;
        this.#buttons.add(button);
        desk.button(button, true);
        return;
      }
      case 'wheel': {
        if (this.#blocked) return;
        const point = await this.#point(desk);
        if (await desk.appAt(point.x, point.y)) {
          if (this.#appEpoch) this.#appInput(line, point, true);
          return;
        }
        this.#scroll(desk, line.deltaX, line.deltaY);
        return;
      }
      case 'key': {
        const keysyms = keysymsFor(line.code, line.key);
        if (keysyms.length === 0) return;
        if (!line.down) {
          // A key pressed into the app's own window is let go there too.
          if (this.#appKeys.delete(line.code)) {
            if (this.#appEpoch) this.#appInput(line, await this.#point(desk), true);
            return;
          }
          const keycode = desk.key(keysyms, false);
          if (keycode !== undefined) this.#keys.delete(keycode);
          return;
        }
        if (this.#blocked) return;
        if (await desk.focusIsApp()) {
          if (this.#appEpoch) {
            const point = await this.#point(desk);
            this.#appKeys.add(line.code);
            this.#appInput(line, point, await desk.appAt(point.x, point.y));
          }
          return;
        }
        const keycode = desk.key(keysyms, true);
        if (keycode !== undefined) this.#keys.add(keycode);
        return;
      }
      case 'desktop':
        if (this.#blocked) return;
        desk.key([SUPER_L], true);
        desk.key([LETTER_D], true);
        desk.key([LETTER_D], false);
        desk.key([SUPER_L], false);
        return;
    }
  }

  #point(desk: Desk): Promise<{ x: number; y: number }> {
    return this.#target ? Promise.resolve(this.#target) : desk.pointer();
  }

  #scroll(desk: Desk, deltaX: number, deltaY: number): void {
    const step = (axis: 'x' | 'y', delta: number, negative: number, positive: number) => {
      // A turn in the other direction starts afresh.
      if (Math.sign(delta) !== Math.sign(this.#wheel[axis])) this.#wheel[axis] = 0;
      this.#wheel[axis] += delta;
      const clicks = Math.trunc(this.#wheel[axis] / WHEEL_STEP);
      this.#wheel[axis] -= clicks * WHEEL_STEP;
      const button = clicks < 0 ? negative : positive;
      for (let i = 0; i < Math.abs(clicks); i++) {
        desk.button(button, true);
        desk.button(button, false);
      }
    };
    if (deltaY !== 0) step('y', deltaY, 4, 5);
    if (deltaX !== 0) step('x', deltaX, 6, 7);
  }

  #appInput(event: InputEvent, point: { x: number; y: number }, windowAt: boolean): void {
    if (!this.#appEpoch) return;
    this.#o.write({ type: 'app-input', event, epoch: this.#appEpoch, windowAt, x: point.x, y: point.y, hitTest: HIT_CLIENT });
  }

  #disarm(): void {
    this.#releaseAll();
    this.#appKeys.clear();
    this.#bounds = undefined;
    this.#appEpoch = undefined;
    this.#desk?.setAppWindow(undefined);
  }

  #releaseAll(): void {
    const desk = this.#desk;
    if (desk) {
      for (const keycode of this.#keys) desk.releaseKeycode(keycode);
      for (const button of this.#buttons) desk.button(button, false);
    }
    this.#keys.clear();
    this.#buttons.clear();
    this.#wheel = { x: 0, y: 0 };
  }

  #attach(found: Desk | string): void {
    unsubscribeAll(this.#deskListening);
    if (typeof found === 'string') {
      this.#desk = undefined;
      this.#missing = found;
      return;
    }
    const desk = found;
    this.#desk = desk;
    this.#deskListening.push(
      desk.onLocalInput(() => this.#localInput()),
      desk.onLost(() => {
        if (this.#desk !== desk) return;
        unsubscribeAll(this.#deskListening);
        this.#keys.clear();
        this.#buttons.clear();
        this.#bounds = undefined;
        this.#desk = undefined;
        this.#o.write({ type: 'state', active: false, reason: DESKTOP_UNAVAILABLE });
      }),
    );
  }

  #localInput(): void {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      this.#idle = undefined;
      this.#blocked = false;
      this.#o.write({ type: 'local-priority', blocked: false });
    }, LOCAL_IDLE_MS);
    this.#idle.unref();
    if (this.#blocked) return;
    this.#blocked = true;
    // The person moves the real pointer; ours is forgotten.
    this.#target = undefined;
    this.#releaseAll();
    this.#o.write({ type: 'local-priority', blocked: true });
  }
}
