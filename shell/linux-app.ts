// The application's life on this desktop: the lock of the data folder, then the platform start
// and `ready`, second starts, the last window closing, and the quit with its hold-back. The
// platform itself (browser, displays, power, theme) is the assembling shell's; this class only
// decides when it starts and stops, and ends the process last.
import os from 'node:os';
import path from 'node:path';
import type { AppFacility, AppPaths, ShellEvent } from './desktop-shell.ts';
import { Emitter } from './emitter.ts';
import { InstanceLock } from './instance-lock.ts';

export interface LinuxAppOptions {
  isPackaged?: boolean;
  version: string;
  argv: readonly string[];
  paths: AppPaths;
  hostName?: () => string;
  processIds: () => readonly number[];
  /** Starts the platform once the lock is held; `ready` follows when it resolves. */
  startPlatform: () => Promise<void>;
  /** Stops everything the platform started (windows close); the lock is released after it. */
  stopPlatform: () => Promise<void>;
  /** Runs once the lock is released, before the process ends (the installer run). */
  afterStop?: () => Promise<void>;
  /** Ends the process; default `process.exit`. */
  exit?: (code: number) => void;
  /** Default: the lock file and socket in the data folder. */
  makeLock?: (dir: string) => InstanceLock;
  /** The stop may take this long before the process ends regardless (default 10 s). */
  stopTimeoutMs?: number;
}

export class LinuxApp implements AppFacility {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly onReady: ShellEvent<void>;
  readonly onSecondInstance: ShellEvent<{ readonly argv: readonly string[] }>;
  readonly onWindowAllClosed: ShellEvent<void>;
  readonly onBeforeQuit: ShellEvent<{ hold(): void }>;
  /** Settles once the process was told to end (after everything stopped). */
  readonly ended: Promise<number>;
  readonly #o: LinuxAppOptions;
  readonly #ready = new Emitter<void>();
  readonly #second = new Emitter<{ readonly argv: readonly string[] }>();
  readonly #allClosed = new Emitter<void>();
  readonly #beforeQuit = new Emitter<{ hold(): void }>();
  readonly #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #rejectReady!: (error: Error) => void;
  #resolveEnded!: (code: number) => void;
  #paths: AppPaths;
  #appUserModelId: string | undefined;
  #lockAsked: Promise<boolean> | undefined;
  #lock: InstanceLock | undefined;
  #platform: Promise<void> | undefined;
  #isReady = false;
  #firingBeforeQuit = false;
  #ending: Promise<void> | undefined;

  constructor(options: LinuxAppOptions) {
    this.#o = options;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version;
    this.argv = Object.freeze([...options.argv]);
    this.#paths = Object.freeze({ ...options.paths });
    this.onReady = this.#ready.event;
    this.onSecondInstance = this.#second.event;
    this.onWindowAllClosed = this.#allClosed.event;
    this.onBeforeQuit = this.#beforeQuit.event;
    this.#readyPromise = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // A failed start is for whoever waits on it; nobody waiting is no crash.
    this.#readyPromise.catch(() => undefined);
    this.ended = new Promise((resolve) => {
      this.#resolveEnded = resolve;
    });
  }

  paths(): AppPaths {
    return this.#paths;
  }

  setUserDataPath(dir: string): void {
    if (this.#lockAsked) throw new Error('the data folder is fixed once the instance lock was asked for');
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error(`not an absolute path: ${String(dir)}`);
    this.#paths = Object.freeze({ ...this.#paths, userData: path.resolve(dir) });
  }

  /** Windows groups taskbar buttons by it; this desktop goes by the window's class, so it is only kept. */
  setAppUserModelId(id: string): void {
    this.#appUserModelId = id;
  }

  get appUserModelId(): string | undefined {
    return this.#appUserModelId;
  }

  hostName(): string {
    return (this.#o.hostName ?? os.hostname)();
  }

  processIds(): readonly number[] {
    return this.#o.processIds();
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.#lockAsked ??= this.#takeLock();
    return this.#lockAsked;
  }

  async #takeLock(): Promise<boolean> {
    const lock = (this.#o.makeLock ?? ((dir) => new InstanceLock({ dir })))(this.#paths.userData);
    const outcome = await lock.acquire(this.argv);
    if (!outcome.held) return false;
    this.#lock = lock;
    if (this.#ending) {
      await lock.release();
      return true;
    }
    lock.onSecondStart((start) => {
      if (!this.#ending) this.#second.fire(start);
    });
    this.#platform = this.#startPlatform();
    return true;
  }

  async #startPlatform(): Promise<void> {
    try {
      await this.#o.startPlatform();
    } catch (error) {
      this.#rejectReady(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.#ending) {
      this.#rejectReady(new Error('the application is ending'));
      return;
    }
    this.#isReady = true;
    this.#resolveReady();
    this.#ready.fire();
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#isReady;
  }

  /** Whether the end has begun (no more hold-back). */
  get ending(): boolean {
    return this.#ending !== undefined;
  }

  quit(): void {
    // A listener asking to quit again while the quit is being asked is the same request.
    if (this.#ending || this.#firingBeforeQuit) return;
    let held = false;
    this.#firingBeforeQuit = true;
    try {
      this.#beforeQuit.fire({
        hold: () => {
          held = true;
        },
      });
    } finally {
      this.#firingBeforeQuit = false;
    }
    if (!held) this.#end(0);
  }

  exit(code = 0): void {
    if (!this.#ending) this.#end(Number.isSafeInteger(code) ? code : 1);
  }

  /** The assembling shell's notice that its last window closed. */
  noteAllWindowsClosed(): void {
    if (!this.#ending) this.#allClosed.fire();
  }

  #end(code: number): void {
    this.#ending = (async () => {
      const stop = (async () => {
        // A platform still starting is let finish, so that what it started is stopped too.
        await this.#platform?.catch(() => undefined);
        await this.#o.stopPlatform();
      })();
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.#o.stopTimeoutMs ?? 10_000);
      });
      try {
        await Promise.race([stop.catch(() => undefined), bound]);
      } finally {
        clearTimeout(timer);
      }
      await this.#lock?.release().catch(() => undefined);
      await this.#o.afterStop?.().catch(() => undefined);
      this.#ready.clear();
      this.#second.clear();
      this.#allClosed.clear();
      this.#beforeQuit.clear();
      this.#resolveEnded(code);
      (this.#o.exit ?? ((c: number) => process.exit(c)))(code);
    })();
  }
}
