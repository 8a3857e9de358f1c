// The desktop as the session helper sees it: injection through XTEST, the
// person's own input through XInput 2 raw events, and which windows belong to
// the app. The dry-run desk records what it would inject instead.
import { readFileSync } from 'node:fs';
import { Listeners, unsubscribeAll } from '../../app/core/shared/listeners.ts';
import type { Unsubscribe } from '../../app/core/shared/listeners.ts';
import { KeyboardMap, SHIFT_L } from './keymap.ts';
import {
  BUTTON_PRESS,
  BUTTON_RELEASE,
  KEY_PRESS,
  KEY_RELEASE,
  MOTION_NOTIFY,
  Request,
  XConnection,
  XI_ALL_DEVICES,
  XI_ALL_MASTER_DEVICES,
  XI_HIERARCHY_CHANGED,
  XI_RAW_BUTTON_PRESS,
  XI_RAW_BUTTON_RELEASE,
  XI_RAW_KEY_PRESS,
  XI_RAW_KEY_RELEASE,
  XI_RAW_MOTION,
  cardinalProperty,
  childAt,
  enableXInput2,
  fakeInput,
  inputDevices,
  inputFocus,
  internAtom,
  keyboardMapping,
  parentOf,
  queryPointer,
  rawEvent,
  selectXInput,
} from './x11.ts';
import type { Extension } from './x11.ts';

export interface Desk {
  /** Whether the person's own input can be seen. */
  readonly watchesLocalInput: boolean;
  motion(x: number, y: number): void;
  /** X button numbers: 1 left, 2 middle, 3 right, 4 to 7 wheel. */
  button(button: number, down: boolean): void;
  /** Presses or lets go of the first typeable keysym; the keycode used, if any. */
  key(keysyms: readonly number[], down: boolean): number | undefined;
  /** Lets go of a keycode pressed earlier. */
  releaseKeycode(keycode: number): void;
  pointer(): Promise<{ x: number; y: number }>;
  /** Whether the window under the root point belongs to the app. */
  appAt(x: number, y: number): Promise<boolean>;
  /** Whether the window with the keyboard focus belongs to the app. */
  focusIsApp(): Promise<boolean>;
  /** The app's main window named by the arming `start`, if any. */
  setAppWindow(window: bigint | undefined): void;
  /** The person used their own mouse or keyboard; answers the function that removes the listener. */
  onLocalInput(listener: () => void): Unsubscribe;
  /** The display went away; answers the function that removes the listener. */
  onLost(listener: () => void): Unsubscribe;
  close(): void;
}

const PROTECTED_CACHE_MS = 2000;
const WINDOW_CACHE_MS = 1000;
const WINDOW_DEPTH = 4;
const FOCUS_DEPTH = 8;

/** The display answers but cannot take injected input. */
export class NoInjection extends Error {}

/** Whether a process descends from the protected one (or is it), by /proc. */
export function descendsFrom(pid: number, ancestor: number, readStat: (pid: number) => string = readProcStat): boolean {
  let current = pid;
  for (let step = 0; step < 64 && current > 1; step++) {
    if (current === ancestor) return true;
    let stat: string;
    try {
      stat = readStat(current);
    } catch {
      return false;
    }
    // "pid (comm) state ppid ...": comm may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    if (!Number.isSafeInteger(parent) || parent === current) return false;
    current = parent;
  }
  return current === ancestor;
}

function readProcStat(pid: number): string {
  return readFileSync(`/proc/${pid}/stat`, 'latin1');
}

class TimedCache<K, V> {
  readonly #entries = new Map<K, { value: V; at: number }>();
  constructor(readonly ttl: number) {}
  get(key: K): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    if (Date.now() - entry.at > this.ttl) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry.value;
  }
  set(key: K, value: V): void {
    if (this.#entries.size >= 512) this.#entries.clear();
    this.#entries.set(key, { value, at: Date.now() });
  }
  clear(): void {
    this.#entries.clear();
  }
}

/** The real desk over one X connection. */
export class XDesk implements Desk {
  readonly #x: XConnection;
  readonly #xtest: number;
  #keys: KeyboardMap;
  readonly #xi: Extension | undefined;
  readonly #pidAtom: number;
  readonly #protectPid: number | undefined;
  #appWindow: bigint | undefined;
  #own = new Set<number>();
  readonly #local = new Listeners();
  readonly #lost = new Listeners();
  /** Our listeners on the connection. */
  readonly #listening: Unsubscribe[];
  readonly #windows = new TimedCache<number, boolean>(WINDOW_CACHE_MS);
  readonly #pids = new TimedCache<number, boolean>(PROTECTED_CACHE_MS);

  private constructor(x: XConnection, xtest: number, keys: KeyboardMap, xi: Extension | undefined, pidAtom: number, protectPid: number | undefined) {
    this.#x = x;
    this.#xtest = xtest;
    this.#keys = keys;
    this.#xi = xi;
    this.#pidAtom = pidAtom;
    this.#protectPid = protectPid;
    this.#listening = [
      x.onClose(() => this.#lost.emit()),
      x.onEvent((packet) => this.#event(packet)),
      // Errors of injected events (a key the server refuses) must not end the session.
      x.onError(() => undefined),
    ];
  }

  static async open(protectPid: number | undefined): Promise<XDesk> {
    const x = await XConnection.connect();
    try {
      const xtest = await x.queryExtension('XTEST');
      if (!xtest.present) throw new NoInjection('the X server has no XTEST');
      await x.request(new Request(xtest.majorOpcode, 0).u8(2).pad(1).u16(2).build());
      const mapping = await keyboardMapping(x);
      const keys = new KeyboardMap(x.setup.minKeycode, mapping.perKeycode, mapping.keysyms);
      // Interned, not only looked up: windows made later must still be recognised.
      const pidAtom = await internAtom(x, '_NET_WM_PID');
      const xi = await enableXInput2(x).catch(() => undefined);
      const desk = new XDesk(x, xtest.majorOpcode, keys, xi, pidAtom, protectPid);
      if (xi) {
        await desk.#readDevices();
        selectXInput(x, xi, x.setup.root, [
          { device: XI_ALL_DEVICES, events: [XI_HIERARCHY_CHANGED] },
          { device: XI_ALL_MASTER_DEVICES, events: [XI_RAW_KEY_PRESS, XI_RAW_KEY_RELEASE, XI_RAW_BUTTON_PRESS, XI_RAW_BUTTON_RELEASE, XI_RAW_MOTION] },
        ]);
        await x.sync();
      }
      return desk;
    } catch (error) {
      x.close();
      throw error;
    }
  }

  get watchesLocalInput(): boolean {
    return this.#xi !== undefined;
  }

  motion(x: number, y: number): void {
    this.#x.send(fakeInput(this.#xtest, MOTION_NOTIFY, 0, x, y, this.#x.setup.root));
  }

  button(button: number, down: boolean): void {
    this.#x.send(fakeInput(this.#xtest, down ? BUTTON_PRESS : BUTTON_RELEASE, button));
  }

  key(keysyms: readonly number[], down: boolean): number | undefined {
    const target = this.#keys.find(keysyms);
    if (!target) return undefined;
    if (!down) {
      this.releaseKeycode(target.keycode);
      return target.keycode;
    }
    const shift = target.shift ? this.#keys.find([SHIFT_L]) : undefined;
    if (shift) this.#x.send(fakeInput(this.#xtest, KEY_PRESS, shift.keycode));
    this.#x.send(fakeInput(this.#xtest, KEY_PRESS, target.keycode));
    if (shift) this.#x.send(fakeInput(this.#xtest, KEY_RELEASE, shift.keycode));
    return target.keycode;
  }

  releaseKeycode(keycode: number): void {
    this.#x.send(fakeInput(this.#xtest, KEY_RELEASE, keycode));
  }

  async pointer(): Promise<{ x: number; y: number }> {
    const state = await queryPointer(this.#x);
    return { x: state.x, y: state.y };
  }

  setAppWindow(window: bigint | undefined): void {
    this.#appWindow = window;
    this.#windows.clear();
  }

  #guarding(): boolean {
    return this.#appWindow !== undefined || (this.#protectPid !== undefined && this.#pidAtom !== 0);
  }

  async appAt(x: number, y: number): Promise<boolean> {
    if (!this.#guarding()) return false;
    let window = this.#x.setup.root;
    for (let depth = 0; depth < WINDOW_DEPTH; depth++) {
      const child = await childAt(this.#x, window, x, y);
      if (child === 0) return false;
      if (await this.#isApp(child)) return true;
      window = child;
    }
    return false;
  }

  async focusIsApp(): Promise<boolean> {
    if (!this.#guarding()) return false;
    let window = await inputFocus(this.#x);
    if (window === 0 || window === 1) {
      const point = await this.pointer();
      return this.appAt(point.x, point.y);
    }
    for (let depth = 0; depth < FOCUS_DEPTH && window !== 0 && window !== this.#x.setup.root; depth++) {
      if (await this.#isApp(window)) return true;
      window = await parentOf(this.#x, window);
    }
    return false;
  }

  onLocalInput(listener: () => void): Unsubscribe {
    return this.#local.add(listener);
  }

  onLost(listener: () => void): Unsubscribe {
    return this.#lost.add(listener);
  }

  close(): void {
    this.#x.close();
    unsubscribeAll(this.#listening);
  }

  async #isApp(window: number): Promise<boolean> {
    if (this.#appWindow !== undefined && BigInt(window) === this.#appWindow) return true;
    if (this.#protectPid === undefined || this.#pidAtom === 0) return false;
    const known = this.#windows.get(window);
    if (known !== undefined) return known;
    const pid = await cardinalProperty(this.#x, window, this.#pidAtom);
    let mine = false;
    if (pid !== undefined) {
      const cached = this.#pids.get(pid);
      mine = cached ?? descendsFrom(pid, this.#protectPid);
      this.#pids.set(pid, mine);
    }
    this.#windows.set(window, mine);
    return mine;
  }

  async #readDevices(): Promise<void> {
    if (!this.#xi) return;
    const devices = await inputDevices(this.#x, this.#xi);
    // Our own injection arrives from the core pointer's and keyboard's XTEST slaves.
    this.#own = new Set(devices.filter((d) => d.name === 'Virtual core XTEST pointer' || d.name === 'Virtual core XTEST keyboard').map((d) => d.id));
  }

  #event(packet: Buffer): void {
    const kind = packet[0]! & 0x7f;
    if (kind === 34) {
      // MappingNotify: the keyboard layout changed.
      void keyboardMapping(this.#x)
        .then((mapping) => {
          this.#keys = new KeyboardMap(this.#x.setup.minKeycode, mapping.perKeycode, mapping.keysyms);
        })
        .catch(() => undefined);
      return;
    }
    if (!this.#xi) return;
    const event = rawEvent(packet, this.#xi);
    if (!event) return;
    if (event.evtype === XI_HIERARCHY_CHANGED) {
      void this.#readDevices().catch(() => undefined);
      return;
    }
    if (event.evtype >= XI_RAW_KEY_PRESS && event.evtype <= XI_RAW_MOTION && !this.#own.has(event.sourceId)) {
      this.#local.emit();
    }
  }
}

/** Records on standard error what it would inject; sees no local input and no windows. */
export class DryRunDesk implements Desk {
  readonly watchesLocalInput = false;
  #last = { x: 0, y: 0 };
  constructor(private readonly record: (entry: Record<string, unknown>) => void) {}
  motion(x: number, y: number): void {
    this.#last = { x, y };
    this.record({ inject: 'motion', x, y });
  }
  button(button: number, down: boolean): void {
    this.record({ inject: 'button', button, down });
  }
  key(keysyms: readonly number[], down: boolean): number | undefined {
    const keysym = keysyms[0];
    if (keysym === undefined) return undefined;
    this.record({ inject: 'key', keysym, down });
    return keysym;
  }
  releaseKeycode(keycode: number): void {
    this.record({ inject: 'key', keysym: keycode, down: false });
  }
  async pointer(): Promise<{ x: number; y: number }> {
    return this.#last;
  }
  async appAt(): Promise<boolean> {
    return false;
  }
  async focusIsApp(): Promise<boolean> {
    return false;
  }
  setAppWindow(): void {}
  onLocalInput(): Unsubscribe {
    return () => undefined;
  }
  onLost(): Unsubscribe {
    return () => undefined;
  }
  close(): void {}
}
