// The light or dark theme source. The application sets it from the preferences; `system`
// follows the desktop's colour scheme (GNOME's `color-scheme` key, read and watched with
// `gsettings`), light where the desktop has none. `onUpdated` fires when the theme in effect
// changes, by either side.
import type { ChildProcess } from 'node:child_process';
import type { ShellEvent, ThemeFacility, ThemeSource } from './desktop-shell.ts';
import { Emitter } from './emitter.ts';
import { LineSplitter, programLookup, runProgram, spawnProgram, stopChild, type ProgramLookup, type Spawner } from './programs.ts';

const SCHEMA = 'org.gnome.desktop.interface';
const KEY = 'color-scheme';

/** The system's choice from a `gsettings` answer (`'prefer-dark'`, or `color-scheme: 'prefer-dark'` from the monitor). */
export function parseColorScheme(text: string): boolean | undefined {
  const match = /^(?:color-scheme:\s*)?'([a-z-]+)'\s*$/.exec(text.trim());
  if (!match) return undefined;
  return match[1] === 'prefer-dark';
}

export interface SystemThemeOptions {
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  findProgram?: ProgramLookup;
}

export class SystemTheme implements ThemeFacility {
  readonly onUpdated: ShellEvent<void>;
  readonly #env: NodeJS.ProcessEnv;
  readonly #spawn: Spawner;
  readonly #find: ProgramLookup;
  readonly #updated = new Emitter<void>();
  readonly #abort = new AbortController();
  #source: ThemeSource = 'system';
  #systemDark = false;
  #monitor: ChildProcess | undefined;
  #closed = false;

  constructor(options: SystemThemeOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#spawn = options.spawn ?? spawnProgram;
    this.#find = options.findProgram ?? programLookup(this.#env);
    this.onUpdated = this.#updated.event;
  }

  setSource(source: ThemeSource): void {
    if (source !== 'system' && source !== 'light' && source !== 'dark') throw new Error(`unknown theme source: ${String(source)}`);
    this.#change(() => {
      this.#source = source;
    });
  }

  getSource(): ThemeSource {
    return this.#source;
  }

  shouldUseDarkColors(): boolean {
    return this.#source === 'dark' || (this.#source === 'system' && this.#systemDark);
  }

  /** Reads the desktop's scheme once and watches it; without `gsettings` or the key it stays light. */
  async start(): Promise<void> {
    const gsettings = this.#find('gsettings');
    if (!gsettings || this.#closed) return;
    try {
      const { code, stdout } = await runProgram(gsettings, ['get', SCHEMA, KEY], {
        env: this.#env,
        timeoutMs: 2000,
        maxOutputBytes: 4096,
        spawn: this.#spawn,
        signal: this.#abort.signal,
      });
      const dark = code === 0 ? parseColorScheme(stdout) : undefined;
      if (dark === undefined) return;
      this.#setSystem(dark);
    } catch {
      return;
    }
    if (this.#closed) return;
    let child: ChildProcess;
    try {
      child = this.#spawn(gsettings, ['monitor', SCHEMA, KEY], { env: this.#env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return;
    }
    this.#monitor = child;
    const lines = new LineSplitter(4096, (line) => {
      const dark = parseColorScheme(line);
      if (dark !== undefined) this.#setSystem(dark);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => lines.push(text));
    child.once('error', () => undefined);
    child.once('exit', () => {
      if (this.#monitor === child) this.#monitor = undefined;
    });
  }

  /** The desktop's choice changed (the monitor, or a test playing the desktop). */
  setSystemDark(dark: boolean): void {
    this.#setSystem(dark);
  }

  #setSystem(dark: boolean): void {
    this.#change(() => {
      this.#systemDark = dark;
    });
  }

  #change(apply: () => void): void {
    const before = this.shouldUseDarkColors();
    apply();
    if (!this.#closed && this.shouldUseDarkColors() !== before) this.#updated.fire();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#abort.abort();
    const monitor = this.#monitor;
    this.#monitor = undefined;
    this.#updated.clear();
    if (monitor) await stopChild(monitor, 'terminate', 1500);
  }
}
