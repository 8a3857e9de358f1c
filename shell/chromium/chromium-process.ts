// Starts the system's Chromium with the debugging protocol on a private pipe (no port), a
// throw-away profile, and the switches that keep a hidden page at full rate.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/cdp-connection.ts';
import { PipeTransport } from '../cdp/pipe-transport.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Switches every run gets; the page must keep its timers, capture and peer connection while hidden. */
export const BASE_SWITCHES: readonly string[] = Object.freeze([
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-default-apps',
  '--password-store=basic',
  // A page shown from a file may load the app's own module scripts (the denoiser's audio
  // worklet); what the page may fetch or run is still bounded by its content policy.
  '--allow-file-access-from-files',
  // Keeps Chromium's warning bar about unsupported switches (--no-sandbox as root) off the window.
  '--test-type',
  // A remote screen's frame is shown as soon as it is decoded: held back to its render time, a
  // lone frame after a still spell waited on the viewer for up to 150 ms.
  '--disable-rtc-smoothness-algorithm',
]);

export interface LaunchArgsOptions {
  readonly headless: boolean;
  readonly userDataDir: string;
  /** The sandbox refuses to start as root, so root runs without it. */
  readonly asRoot: boolean;
  readonly extra?: readonly string[];
}

/** The blank page the app window opens with, before the shell gives it the start page. */
export const APP_STAND_IN = 'data:text/html,';

/** The switches one run of the browser gets, in order. */
export function launchArgs(options: LaunchArgsOptions): string[] {
  const extra = options.extra ?? [];
  const args = [...BASE_SWITCHES, `--user-data-dir=${options.userDataDir}`];
  if (options.asRoot) args.push('--no-sandbox');
  if (options.headless) {
    args.push('--headless', '--no-startup-window');
    // Headless Chromium assumes an 800x600 screen; match the one fixed display the shell reports without X.
    if (!extra.some((arg) => arg.startsWith('--screen-info='))) args.push('--screen-info={1920x1080}');
  } else {
    // Kiosk mode shows no bubble on going full screen ("press and hold Esc"); the shell alone
    // decides when a window is full screen, and the app window has no browser controls to lock away.
    args.push('--kiosk');
  }
  args.push(...extra);
  // The app window is chromeless; about:blank is not taken as an app address, so a blank data page stands in.
  if (!options.headless) args.push(`--app=${APP_STAND_IN}`);
  return args;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to run: the setting when given, else the first of the usual names on PATH, else Debian's path. */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (setting) {
    if (!isExecutable(setting)) throw new Error(`Chromium not found at ${setting}`);
    return setting;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install chromium or set its path');
}

export interface ChromiumLaunchOptions {
  executablePath?: string;
  /** Run without a window; the default when no X display is set. */
  headless?: boolean;
  /** Extra switches (media, loopback peer connections and the like). */
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** How long a polite close may take before the process is killed. */
  closeTimeoutMs?: number;
}

export interface ChromiumExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const STDERR_TAIL = 8192;

/** One running browser: its process, its protocol connection and its private profile. */
export class ChromiumProcess {
  readonly connection: CdpConnection;
  readonly headless: boolean;
  readonly userDataDir: string;
  /** Settles when the process has ended and its profile is gone. */
  readonly exited: Promise<ChromiumExit>;
  readonly #child: ChildProcess;
  readonly #closeTimeoutMs: number;
  #stderrTail = '';
  #exit: ChromiumExit | undefined;
  #closing: Promise<ChromiumExit> | undefined;

  private constructor(child: ChildProcess, connection: CdpConnection, headless: boolean, userDataDir: string, closeTimeoutMs: number) {
    this.#child = child;
    this.connection = connection;
    this.headless = headless;
    this.userDataDir = userDataDir;
    this.#closeTimeoutMs = closeTimeoutMs;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.#stderrTail = (this.#stderrTail + text).slice(-STDERR_TAIL);
    });
    // Should the core end without closing us, neither the browser nor its profile outlives it.
    const onProcessExit = () => {
      this.#killGroup();
      try {
        rmSync(userDataDir, { recursive: true, force: true });
      } catch {
        // Nothing more can be done while the process ends.
      }
    };
    process.once('exit', onProcessExit);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        process.off('exit', onProcessExit);
        this.#exit = { code, signal };
        // Nothing answers once the browser is gone, even if a descendant still holds the pipe;
        // and no helper process of the browser may go on writing into the profile we remove.
        connection.close();
        this.#killGroup();
        void rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
          .catch(() => undefined)
          .then(() => resolve(this.#exit!));
      });
    });
  }

  static launch(options: ChromiumLaunchOptions = {}): ChromiumProcess {
    const env = options.env ?? process.env;
    const executable = findChromium(options.executablePath, env);
    const headless = options.headless ?? !env.DISPLAY;
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'halvora-chromium-'));
    const args = launchArgs({ headless, userDataDir, asRoot: process.getuid?.() === 0, extra: options.args });
    let child: ChildProcess;
    try {
      child = spawn(executable, args, { env, detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    } catch (error) {
      rmSync(userDataDir, { recursive: true, force: true });
      throw error;
    }
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;
    const connection = new CdpConnection(new PipeTransport(fromBrowser, toBrowser));
    const browser = new ChromiumProcess(child, connection, headless, userDataDir, options.closeTimeoutMs ?? 5000);
    child.once('error', () => {
      // A failed spawn never emits exit; settle as if it had.
      if (!browser.#exit) child.emit('exit', null, null);
    });
    return browser;
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get running(): boolean {
    return this.#exit === undefined;
  }

  /** The last lines Chromium wrote, for a clear error when the start fails. */
  get stderrTail(): string {
    return this.#stderrTail;
  }

  /** Asks the browser to close, kills it after the time-out; resolves once it ended and the profile is removed. */
  close(): Promise<ChromiumExit> {
    if (this.#closing) return this.#closing;
    this.#closing = (async () => {
      if (this.#exit) return this.exited;
      const timer = setTimeout(() => this.kill(), this.#closeTimeoutMs);
      try {
        await Promise.race([this.connection.browser.send('Browser.close').catch(() => undefined), this.exited]);
        return await this.exited;
      } finally {
        clearTimeout(timer);
      }
    })();
    return this.#closing;
  }

  /** Ends the process at once. */
  kill(): void {
    if (!this.#exit) this.#child.kill('SIGKILL');
  }

  /** The browser leads its own process group: ending the group ends its helper processes too. */
  #killGroup(): void {
    const pid = this.#child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group is already gone.
    }
  }
}
