// Displays and capturable screens under X11, read from RandR with `xrandr` (and the
// monitor name atoms with `xlsatoms`), each started with an argument list, never a
// shell. One source per RandR monitor, in the server's monitor order, which is the
// order the browser's screen capture lists them in. Without a display there is one
// fixed 1920×1080 display at 60 Hz and nothing to capture. The layout is read once and again
// after each RandR change notice of a connection of our own; where that connection cannot be
// made, changes are found by polling and every request reads afresh.
import { spawn } from 'node:child_process';
import type { Bounds, DisplayInfo, ShellEvent } from './desktop-shell.ts';
import { Emitter } from './emitter.ts';
import { watchRandr, type RandrWatch, type StartRandrWatch } from './randr-watch.ts';

/** A display with what the capture gate reads besides the common fields. */
export interface DisplayRecord extends DisplayInfo {
  /**
   * The name a person gave the monitor (one defined with its own name); '' for a monitor the
   * server made for an output, whose name is only the connector's ("screen", "DP-1"), and for
   * the fixed display.
   */
  readonly label: string;
  readonly primary: boolean;
  /** Scaled size; X11 has no per-monitor scaling, so it is the bounds' size. */
  readonly size: { readonly width: number; readonly height: number };
}

/** A capturable screen: `id` is the browser's own id of that screen (`screen:<atom>:0`). */
export interface CaptureSource {
  readonly id: string;
  readonly display_id: string;
  /** The browser's title of the screen, which its auto-select switch matches. */
  readonly name: string;
}

export interface DisplayMetricsChange {
  readonly display: DisplayRecord;
  /** Of `bounds`, `workArea`, `scaleFactor`, `rotation`. */
  readonly changed: readonly string[];
}

/** The display concern of the shell, as the capture gate and the topology watch use it. */
export interface ScreenFacility {
  all(): readonly DisplayRecord[];
  primary(): DisplayRecord;
  /** The display that best matches the rectangle (largest overlap, else the nearest). */
  matching(rect: Bounds): DisplayRecord;
  /** Scaled to physical pixels (the same on X11). */
  toPhysical(point: { x: number; y: number }): { x: number; y: number };
  /** Reads the layout now and answers its screens; notices of what changed fire first. */
  captureSources(): Promise<readonly CaptureSource[]>;
  readonly onAdded: ShellEvent<DisplayRecord>;
  readonly onRemoved: ShellEvent<DisplayRecord>;
  readonly onMetricsChanged: ShellEvent<DisplayMetricsChange>;
}

export interface RandrMonitor {
  readonly index: number;
  readonly name: string;
  readonly primary: boolean;
  /** Made by the server for an output no monitor covers. */
  readonly automatic: boolean;
  readonly bounds: Bounds;
  readonly outputs: readonly string[];
}

export interface RandrOutput {
  readonly name: string;
  readonly connected: boolean;
  readonly primary: boolean;
  readonly bounds: Bounds | undefined;
  /** Clockwise degrees. */
  readonly rotation: number;
  /** The current mode's rate; 0 when the server reports none. */
  readonly refreshRate: number;
}

const MONITOR_LINE = /^\s*(\d+):\s+(\+?)(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)(?:\s+(.*))?$/;
const OUTPUT_LINE = /^(\S+)\s+(connected|disconnected|unknown connection)(\s+primary)?(?:\s+(\d+)x(\d+)([+-]\d+)([+-]\d+))?(?:\s+(normal|left|inverted|right)\b)?/;
const MODE_LINE = /^\s+\S+(.*)$/;
const ROTATIONS: Readonly<Record<string, number>> = { normal: 0, right: 90, inverted: 180, left: 270 };
const SIZE_LIMIT = 16384;
const POSITION_LIMIT = 65536;

function plausible(bounds: Bounds): boolean {
  return (
    bounds.width >= 1 &&
    bounds.height >= 1 &&
    bounds.width <= SIZE_LIMIT &&
    bounds.height <= SIZE_LIMIT &&
    Math.abs(bounds.x) <= POSITION_LIMIT &&
    Math.abs(bounds.y) <= POSITION_LIMIT
  );
}

/** The monitors of `xrandr --listmonitors`, in the server's order; lines that do not parse are skipped. */
export function parseListMonitors(text: string): RandrMonitor[] {
  const monitors: RandrMonitor[] = [];
  for (const line of text.split('\n')) {
    const match = MONITOR_LINE.exec(line);
    if (!match) continue;
    const bounds = { x: Number(match[7]), y: Number(match[8]), width: Number(match[5]), height: Number(match[6]) };
    if (!plausible(bounds)) continue;
    monitors.push({
      index: Number(match[1]),
      name: match[4]!,
      automatic: match[2] === '+',
      primary: match[3] === '*',
      bounds,
      outputs: (match[9] ?? '').split(/\s+/).filter((name) => name !== ''),
    });
  }
  return monitors;
}

/** The outputs of `xrandr --query` with their geometry, rotation and the current mode's rate. */
export function parseQuery(text: string): RandrOutput[] {
  const outputs: Array<{ -readonly [K in keyof RandrOutput]: RandrOutput[K] }> = [];
  let current: (typeof outputs)[number] | undefined;
  for (const line of text.split('\n')) {
    const output = OUTPUT_LINE.exec(line);
    if (output) {
      const bounds = output[4] !== undefined ? { x: Number(output[6]), y: Number(output[7]), width: Number(output[4]), height: Number(output[5]) } : undefined;
      current = {
        name: output[1]!,
        connected: output[2] === 'connected',
        primary: output[3] !== undefined,
        bounds: bounds && plausible(bounds) ? bounds : undefined,
        rotation: ROTATIONS[output[8] ?? 'normal'] ?? 0,
        refreshRate: 0,
      };
      outputs.push(current);
      continue;
    }
    const mode = MODE_LINE.exec(line);
    if (!mode) {
      current = undefined;
      continue;
    }
    if (!current) continue;
    // The current mode's rate carries the star: "60.00*+".
    const rate = /(\d+(?:\.\d+)?)\*/.exec(mode[1] ?? '');
    if (rate) current.refreshRate = Number(rate[1]);
  }
  return outputs;
}

function area(a: Bounds, b: Bounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rect: Bounds, point: { x: number; y: number }): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

/** The display with the largest overlap; without any overlap the one nearest to the rectangle's centre. */
export function bestMatch<T extends { readonly bounds: Bounds }>(displays: readonly T[], rect: Bounds): T | undefined {
  let best: T | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const overlap = area(display.bounds, rect);
    if (overlap > bestArea) {
      best = display;
      bestArea = overlap;
    }
  }
  if (best) return best;
  const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  let nearest = Infinity;
  for (const display of displays) {
    const d = distance(display.bounds, centre);
    if (d < nearest) {
      best = display;
      nearest = d;
    }
  }
  return best;
}

export interface Layout {
  readonly displays: readonly DisplayRecord[];
  readonly sources: readonly CaptureSource[];
}

export const FIXED_DISPLAY: DisplayRecord = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
  rotation: 0,
  refreshRate: 60,
  label: '',
  primary: true,
  size: Object.freeze({ width: 1920, height: 1080 }),
});

const FIXED_LAYOUT: Layout = Object.freeze({ displays: Object.freeze([FIXED_DISPLAY]), sources: Object.freeze([]) });

/**
 * The layout from the two answers and the name atoms. A monitor whose atom is unknown keeps a
 * display (id from its position, above any atom) but has no source, since no capture could be
 * checked against it.
 */
export function buildLayout(monitors: readonly RandrMonitor[], outputs: readonly RandrOutput[], atoms: ReadonlyMap<string, number>): Layout {
  if (monitors.length === 0) return FIXED_LAYOUT;
  const byName = new Map(outputs.map((output) => [output.name, output]));
  const primaryOutput = outputs.find((output) => output.primary)?.name;
  let primaryIndex = monitors.findIndex((m) => m.primary);
  if (primaryIndex < 0 && primaryOutput !== undefined) primaryIndex = monitors.findIndex((m) => m.outputs.includes(primaryOutput));
  if (primaryIndex < 0) primaryIndex = 0;
  const displays: DisplayRecord[] = [];
  const sources: CaptureSource[] = [];
  monitors.forEach((monitor, position) => {
    // The monitor's own output, else the connected output it overlaps most.
    const own = monitor.outputs.map((name) => byName.get(name)).find((o) => o !== undefined);
    const output =
      own ??
      bestMatch(
        outputs.filter((o): o is RandrOutput & { bounds: Bounds } => o.connected && o.bounds !== undefined && area(o.bounds, monitor.bounds) > 0),
        monitor.bounds,
      );
    const atom = atoms.get(monitor.name);
    const id = atom ?? 0x40000000 + position;
    const bounds = Object.freeze({ ...monitor.bounds });
    displays.push(
      Object.freeze({
        id,
        bounds,
        workArea: bounds,
        scaleFactor: 1,
        rotation: output?.rotation ?? 0,
        refreshRate: output?.refreshRate ?? 0,
        label: monitor.automatic ? '' : monitor.name,
        primary: position === primaryIndex,
        size: Object.freeze({ width: bounds.width, height: bounds.height }),
      }),
    );
    if (atom !== undefined) {
      sources.push(
        Object.freeze({
          id: `screen:${atom}:0`,
          display_id: String(atom),
          name: monitors.length === 1 ? 'Entire screen' : `Screen ${position + 1}`,
        }),
      );
    }
  });
  return Object.freeze({ displays: Object.freeze(displays), sources: Object.freeze(sources) });
}

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
}

/** Runs a program with an argument list and the given environment; never through a shell. */
export type RunCommand = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<CommandResult>;

const COMMAND_TIMEOUT_MS = 3000;
const COMMAND_OUTPUT_LIMIT = 65536;

export const runCommand: RunCommand = (file, args, env) =>
  new Promise<CommandResult>((resolve, reject) => {
    let text = '';
    let settled = false;
    const child = spawn(file, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true });
    const finish = (outcome: () => CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => {
        throw new Error(`${file} did not answer`);
      });
    }, COMMAND_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      text += piece;
      if (text.length > COMMAND_OUTPUT_LIMIT) {
        child.kill('SIGKILL');
        finish(() => {
          throw new Error(`${file} said too much`);
        });
      }
    });
    child.on('error', (error) => finish(() => {
      throw error;
    }));
    child.on('close', (code) => finish(() => ({ code, stdout: text })));
  });

export interface RandrDisplaysOptions {
  /** The X display (`DISPLAY`); none gives the fixed display. */
  display: string | undefined;
  run?: RunCommand;
  /** How often the layout is read for change notices while no RandR watch runs (0: never by itself). */
  pollMs?: number;
  /** The RandR change watch; null for none. */
  watch?: StartRandrWatch | null;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class RandrDisplays implements ScreenFacility {
  readonly onAdded: ShellEvent<DisplayRecord>;
  readonly onRemoved: ShellEvent<DisplayRecord>;
  readonly onMetricsChanged: ShellEvent<DisplayMetricsChange>;
  readonly #display: string | undefined;
  readonly #run: RunCommand;
  readonly #added = new Emitter<DisplayRecord>();
  readonly #removed = new Emitter<DisplayRecord>();
  readonly #changed = new Emitter<DisplayMetricsChange>();
  readonly #atoms = new Map<string, number>();
  readonly #clearInterval: (handle: unknown) => void;
  #layout: Layout = FIXED_LAYOUT;
  #read = false;
  #reading: Promise<Layout> | undefined;
  #poll: unknown;
  #watch: RandrWatch | undefined;
  #closed = false;
  /** Change notices so far, and how many of them the layout held was read after. */
  #changes = 0;
  #readAfter = -1;

  constructor(options: RandrDisplaysOptions) {
    this.#display = options.display || undefined;
    this.#run = options.run ?? runCommand;
    this.onAdded = this.#added.event;
    this.onRemoved = this.#removed.event;
    this.onMetricsChanged = this.#changed.event;
    this.#clearInterval = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
    const pollMs = options.pollMs ?? 2000;
    if (this.#display && pollMs > 0) {
      const every = options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms).unref());
      // With a watch a poll is one round trip that reads the monitor list, never a command.
      this.#poll = every(() => {
        if (this.#watch) void this.#watch.check().catch(() => undefined);
        else void this.refresh().catch(() => undefined);
      }, pollMs);
    }
    const start = options.watch === undefined ? watchRandr : options.watch;
    if (this.#display && start) this.#startWatch(start, this.#display);
  }

  /** A RandR change watch runs: requests answer from the layout held while no change came. */
  get watching(): boolean {
    return this.#watch !== undefined;
  }

  /** The layout as last read; call `refresh` once before relying on it. */
  get layout(): Layout {
    return this.#layout;
  }

  all(): readonly DisplayRecord[] {
    return this.#layout.displays;
  }

  primary(): DisplayRecord {
    return this.#layout.displays.find((d) => d.primary) ?? this.#layout.displays[0] ?? FIXED_DISPLAY;
  }

  matching(rect: Bounds): DisplayRecord {
    return bestMatch(this.#layout.displays, rect) ?? this.primary();
  }

  toPhysical(point: { x: number; y: number }): { x: number; y: number } {
    return { x: point.x, y: point.y };
  }

  /** The screens as the server has them now: the layout held, unless a change notice came after its read. */
  async captureSources(): Promise<readonly CaptureSource[]> {
    const watch = this.#watch;
    if (watch) {
      try {
        // Every notice the server sent before this round trip has been taken when it returns.
        await watch.check();
        if (this.#read && this.#readAfter === this.#changes && !this.#reading) return this.#layout.sources;
      } catch {
        // a watch that broke leaves the reading to the request
      }
    }
    return (await this.refresh()).sources;
  }

  /** Reads the layout (one read at a time, again when a change notice came during it) and fires the notices of what changed. */
  refresh(): Promise<Layout> {
    this.#reading ??= this.#readUntilCurrent().finally(() => {
      this.#reading = undefined;
    });
    return this.#reading;
  }

  close(): void {
    this.#closed = true;
    this.#watch?.close();
    this.#watch = undefined;
    if (this.#poll !== undefined) this.#clearInterval(this.#poll);
    this.#poll = undefined;
    this.#added.clear();
    this.#removed.clear();
    this.#changed.clear();
  }

  #startWatch(start: StartRandrWatch, display: string): void {
    const changed = () => {
      this.#changes += 1;
      void this.refresh().catch(() => undefined);
    };
    start(display, changed).then(
      (watch) => {
        if (this.#closed) return watch.close();
        this.#watch = watch;
        watch.onClose(() => {
          if (this.#watch === watch) this.#watch = undefined;
        });
        // The first check sets the list to compare with; a change between the first read and the
        // watch's start would go unnoticed otherwise.
        void watch.check().then(changed, () => undefined);
      },
      () => undefined,
    );
  }

  async #readUntilCurrent(): Promise<Layout> {
    for (;;) {
      const changes = this.#changes;
      const layout = await this.#readLayout(changes);
      if (!this.#watch || this.#changes === changes) return layout;
    }
  }

  /** One read; `changes` is the count of change notices before it, recorded when it succeeds. */
  async #readLayout(changes: number): Promise<Layout> {
    if (!this.#display) return this.#layout;
    let next: Layout;
    try {
      const env = { ...process.env, DISPLAY: this.#display };
      const [list, query] = await Promise.all([this.#run('xrandr', ['--listmonitors'], env), this.#run('xrandr', ['--query'], env)]);
      if (list.code !== 0 || query.code !== 0) throw new Error('xrandr failed');
      const monitors = parseListMonitors(list.stdout);
      await this.#lookUpAtoms(monitors.map((m) => m.name), env);
      next = buildLayout(monitors, parseQuery(query.stdout), this.#atoms);
    } catch {
      // A server that cannot be asked keeps the last layout; before any, nothing is capturable.
      if (!this.#read) this.#layout = FIXED_LAYOUT;
      return this.#layout;
    }
    const previous = this.#layout;
    const first = !this.#read;
    this.#layout = next;
    this.#read = true;
    this.#readAfter = changes;
    if (!first) this.#notify(previous, next);
    return next;
  }

  /** A name's atom never changes while the server runs, so each is asked once. */
  async #lookUpAtoms(names: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
    const missing = [...new Set(names)].filter((name) => !this.#atoms.has(name));
    await Promise.all(
      missing.map(async (name) => {
        try {
          const { code, stdout } = await this.#run('xlsatoms', ['-name', name], env);
          const match = /^(\d+)\t(.*)$/m.exec(stdout);
          if (code === 0 && match && match[2] === name) this.#atoms.set(name, Number(match[1]));
        } catch {
          // without its atom the monitor is shown but not offered for capture
        }
      }),
    );
  }

  #notify(previous: Layout, next: Layout): void {
    const before = new Map(previous.displays.map((d) => [d.id, d]));
    const after = new Map(next.displays.map((d) => [d.id, d]));
    for (const [id, display] of before) if (!after.has(id)) this.#removed.fire(display);
    for (const [id, display] of after) {
      const old = before.get(id);
      if (!old) {
        this.#added.fire(display);
        continue;
      }
      const changed: string[] = [];
      if (!sameBounds(old.bounds, display.bounds)) changed.push('bounds');
      if (!sameBounds(old.workArea, display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== display.rotation) changed.push('rotation');
      if (changed.length > 0) this.#changed.fire({ display, changed });
    }
  }
}
