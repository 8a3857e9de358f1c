// Input of an elevated viewer that lands on this app's own window is never injected by the
// input helper: it arrives here as `app-input` lines, and each event is replayed into the
// page only after the page's guard found that it reaches no control that widens access.
// One delivery loop at a time; every reset (epoch change, local priority, a refusal) raises
// the revision so nothing queued or in flight before it is delivered, and lets go of every
// key and button the replay holds.
import type { SyntheticButton, SyntheticInput, SyntheticModifier } from '../../shell/desktop-shell.ts';
import { normalizeInput, type InputEvent } from '../core/shared/boundary-checks.ts';

export type { SyntheticInput };
type Modifier = SyntheticModifier;
type ButtonName = SyntheticButton;


export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the replay uses of the main window. */
export interface AppWindow {
  usable(): boolean;
  contentBounds(): Box;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  restore(): void;
  close(): void;
  focus(): Promise<void> | void;
  /** Runs an expression in the main page; its value. */
  evaluate(expression: string): Promise<unknown>;
  sendInput(input: SyntheticInput): Promise<void> | void;
}

export interface AppInputContext {
  allowed: boolean;
  sessionId: string | undefined;
  epoch: string | undefined;
}

export interface TrustedAppInputOptions {
  current(): AppInputContext;
  window(): AppWindow | null;
  toDip(point: { x: number; y: number }): { x: number; y: number };
  focus(epoch: string): void;
  denied(sessionId: string): void;
  now?(): number;
}

interface Item {
  line: { epoch: string; x: number; y: number; hitTest: unknown };
  event: InputEvent;
  revision: number;
  sessionId: string | undefined;
}

interface GuardAnswer {
  allowed: boolean;
  reason?: string;
}

const QUEUE_LIMIT = 128;
const NOTICE_MS = 1500;
const BUTTONS: readonly ButtonName[] = ['left', 'middle', 'right'];
const HIT_MINIMISE = 8;
const HIT_MAXIMISE = 9;
const HIT_CLOSE = 20;
const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Enter: 'Return',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Tab: 'Tab',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
});

/** The window system's key code for a key event, or nothing: such a key is not delivered. */
export function windowKeyCode(event: { code: string; key: string }): string | undefined {
  if (event.code === 'Space') return 'Space';
  for (const modifier of ['Control', 'Shift', 'Alt', 'Meta']) if (event.code.startsWith(modifier)) return modifier;
  if ([...event.key].length === 1) return event.key;
  return Object.hasOwn(NAMED_KEYS, event.key) ? NAMED_KEYS[event.key] : undefined;
}

const guardCall = (call: string): string => `(() => { const guard = globalThis.HalvTrustedAppPolicy; return guard ? ${call} : null; })()`;

export class TrustedAppInput {
  #queue: Item[] = [];
  #running: Promise<void> | null = null;
  #revision = 0;
  readonly #keys = new Set<string>();
  readonly #buttons = new Set<ButtonName>();
  #lastNotice = -Infinity;
  #lastMove: { x: number; y: number; revision: number } | null = null;
  readonly #o: TrustedAppInputOptions;

  constructor(options: TrustedAppInputOptions) {
    this.#o = options;
  }

  #now(): number {
    return this.#o.now?.() ?? performance.now();
  }

  receive(line: unknown): boolean {
    if (typeof line !== 'object' || line === null) return false;
    const { event: raw, epoch, windowAt, x, y, hitTest } = line as Record<string, unknown>;
    const event = normalizeInput(raw);
    const context = this.#o.current();
    if (!event || !context.allowed || typeof epoch !== 'string' || epoch !== context.epoch || windowAt !== true) return false;
    if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y)) return false;
    if (this.#queue.length >= QUEUE_LIMIT) {
      void this.reset();
      return false;
    }
    const item: Item = { line: { epoch, x: x as number, y: y as number, hitTest }, event, revision: this.#revision, sessionId: context.sessionId };
    const last = this.#queue.at(-1);
    if (event.type === 'move' && last?.event.type === 'move') this.#queue[this.#queue.length - 1] = item;
    else this.#queue.push(item);
    void this.drain();
    return true;
  }

  /** The modifier names of the keys held, in their fixed order. */
  modifiers(): Modifier[] {
    const held = [...this.#keys];
    const names: Modifier[] = [];
    for (const [prefix, name] of [['Control', 'control'], ['Shift', 'shift'], ['Alt', 'alt'], ['Meta', 'meta']] as const) {
      if (held.some((code) => code.startsWith(prefix))) names.push(name);
    }
    return names;
  }

  async reset(): Promise<void> {
    this.#revision += 1;
    this.#queue = [];
    await this.#letGo();
  }

  /** Clears the guard's pending inspection and lets go of every key and button held. */
  async #letGo(): Promise<void> {
    this.#lastMove = null;
    const keys = [...this.#keys];
    const buttons = [...this.#buttons];
    this.#keys.clear();
    this.#buttons.clear();
    const window = this.#o.window();
    if (!window) return;
    try {
      await window.evaluate(guardCall('guard.clear()'));
    } catch {
      // a page that does not answer has nothing pending either
    }
    try {
      for (const keyCode of keys) await window.sendInput({ type: 'keyUp', keyCode, modifiers: ['control'] });
      for (const button of buttons) await window.sendInput({ type: 'mouseUp', x: -1, y: -1, button, clickCount: 1, modifiers: [] });
    } catch {
      // the window went meanwhile: nothing is held there any more
    }
  }

  /** Delivers the queue; while a loop runs, the promise of that loop, which takes what comes meanwhile. */
  drain(): Promise<void> {
    this.#running ??= this.#loop().finally(() => (this.#running = null));
    return this.#running;
  }

  async #loop(): Promise<void> {
    try {
      while (this.#queue.length > 0) {
        const item = this.#queue.shift()!;
        await this.#deliver(item);
      }
    } catch {
      await this.reset();
    }
  }

  #current(item: Item): boolean {
    const context = this.#o.current();
    return item.revision === this.#revision && context.allowed && context.epoch === item.line.epoch && context.sessionId === item.sessionId;
  }

  async #deliver(item: Item): Promise<void> {
    const window = this.#o.window();
    if (!this.#current(item) || !window || !window.usable()) return;
    const bounds = window.contentBounds();
    const dip = this.#o.toDip({ x: item.line.x, y: item.line.y });
    const point = { x: Math.round(dip.x - bounds.x), y: Math.round(dip.y - bounds.y) };
    const { event } = item;
    // The viewer let go of everything: in order, after what it sent before.
    if (event.type === 'release') {
      await this.#letGo();
      return;
    }
    const outside = point.x < 0 || point.y < 0 || point.x >= bounds.width || point.y >= bounds.height;
    if (event.type === 'button' && event.button === 0 && event.down && outside) {
      this.#frame(window, item.line.hitTest);
      return;
    }
    // The viewer sends a move before every press: one to where the pointer already is changes
    // nothing in the page and would only hold the press up.
    if (event.type === 'move' && this.#lastMove?.x === point.x && this.#lastMove.y === point.y && this.#lastMove.revision === this.#revision) return;
    const keyboard = event.type === 'key';
    const press = event.type === 'button' && event.down;
    const answer = await window.evaluate(guardCall(`guard.inspect(${point.x}, ${point.y}, ${keyboard}, ${JSON.stringify(event)})`));
    if (!this.#current(item) || !sameBox(bounds, window.contentBounds())) return;
    const guard = readAnswer(answer);
    if (!guard.allowed) {
      // A refused move lets go of what is held but keeps the queue: the viewer sends a move
      // before every press, and dropping that press would also drop its notice. Everything
      // queued is still asked about one by one.
      if (event.type === 'move') {
        await this.#letGo();
        return;
      }
      await this.reset();
      if (guard.reason === 'protected') {
        const now = this.#now();
        if (now - this.#lastNotice > NOTICE_MS && item.sessionId !== undefined) {
          this.#lastNotice = now;
          this.#o.denied(item.sessionId);
        }
      }
      return;
    }
    if (press) {
      // The window's focus, then the page's, go ahead of the press on the page's one ordered
      // channel, so the press waits for no round trip of theirs.
      const failed = () => undefined;
      void Promise.resolve(window.focus()).catch(failed);
      this.#o.focus(item.line.epoch);
      void window.evaluate('window.focus()').catch(failed);
    }
    await this.#send(window, event, point);
  }

  #frame(window: AppWindow, hitTest: unknown): void {
    if (hitTest === HIT_MINIMISE) window.minimize();
    else if (hitTest === HIT_MAXIMISE) {
      if (window.isMaximized()) window.restore();
      else window.maximize();
    } else if (hitTest === HIT_CLOSE) window.close();
  }

  async #send(window: AppWindow, event: InputEvent, point: { x: number; y: number }): Promise<void> {
    switch (event.type) {
      case 'move':
        await window.sendInput({ type: 'mouseMove', ...point, modifiers: this.modifiers() });
        this.#lastMove = { ...point, revision: this.#revision };
        return;
      case 'button': {
        const button = BUTTONS[event.button];
        if (event.down) this.#buttons.add(button);
        else this.#buttons.delete(button);
        await window.sendInput({ type: event.down ? 'mouseDown' : 'mouseUp', ...point, button, clickCount: 1, modifiers: this.modifiers() });
        return;
      }
      case 'wheel':
        await window.sendInput({ type: 'mouseWheel', ...point, deltaX: -event.deltaX, deltaY: -event.deltaY, canScroll: true, modifiers: this.modifiers() });
        return;
      case 'key': {
        const keyCode = windowKeyCode(event);
        if (keyCode === undefined) return;
        if (event.down) this.#keys.add(keyCode);
        else this.#keys.delete(keyCode);
        const modifiers = this.modifiers();
        await window.sendInput({ type: event.down ? 'keyDown' : 'keyUp', keyCode, modifiers });
        const plain = !modifiers.includes('control') && !modifiers.includes('alt') && !modifiers.includes('meta');
        if (event.down && [...event.key].length === 1 && plain) await window.sendInput({ type: 'char', keyCode: event.key, modifiers });
        return;
      }
      default:
        return;
    }
  }
}

function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function readAnswer(value: unknown): GuardAnswer {
  if (typeof value !== 'object' || value === null) return { allowed: false };
  const { allowed, reason } = value as Record<string, unknown>;
  return allowed === true ? { allowed: true } : { allowed: false, ...(typeof reason === 'string' ? { reason } : {}) };
}
