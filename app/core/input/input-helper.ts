// The session input helper as a process: where it lies, how it starts (once, with
// a heartbeat and a bounded wait for `ready`), how its lines are cut and parsed,
// how lines are written to it within a bounded queue, and how it is stopped.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { unsubscribeAll } from '../shared/listeners.ts';
import type { Unsubscribe } from '../shared/listeners.ts';
import { encodeLine, parseHelperLine } from '../shared/protocol/helper-lines.ts';
import type { SessionCommand, SessionReport } from '../shared/protocol/helper-lines.ts';
import { platformTimers, spawnChild as platformSpawn } from './helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from './helper-process.ts';
import { requireManifest, verifyNativeHelper } from './native-integrity.ts';
import type { ReadBytes } from './native-integrity.ts';

export const HELPER_FILE = 'Halvora.Input.exe';
export const HELPER_MISSING = 'Die Windows-Steuerung fehlt. Bitte die vollständige App herunterladen.';
export const HELPER_NOT_ANSWERING = 'Windows-Steuerung antwortet nicht.';
export const HELPER_START_FAILED = 'Windows-Steuerung konnte nicht gestartet werden.';
export const HELPER_ENDED = 'Windows-Steuerung wurde beendet.';

const READY_LIMIT = 5000;
const HEARTBEAT_EVERY = 1000;
const KILL_AFTER = 1500;
const OUTPUT_LIMIT = 65536;
const QUEUE_LIMIT = 65536;

export interface HelperLocation {
  /** Installed build (run from its installer) rather than a development build. */
  packaged: boolean;
  /** The installed application's resources folder. */
  resourcesPath: string;
  /** The application's own folder (`app/` in a development build). */
  appFolder: string;
}

/** The input helper program, shared by all of its modes. */
export function helperPath(location: HelperLocation, file = HELPER_FILE): string {
  return location.packaged
    ? path.join(location.resourcesPath, 'native', file)
    : path.join(path.dirname(location.appFolder), 'native', 'dist', file);
}

/** Session-mode arguments, in their fixed order. */
export function sessionArguments(dryRun: boolean, ownPid: number): string[] {
  return [...(dryRun ? ['--dry-run'] : []), `--protect-pid=${ownPid}`];
}

/** What a write came to; the caller decides how a session ends on failure. */
export type WriteResult = 'written' | 'closed' | 'overflow' | 'failed';

export interface InputHelperOptions {
  binary: string;
  packaged: boolean;
  /** The parsed `native-integrity.json`; undefined when it could not be loaded. */
  manifest: () => unknown;
  args: readonly string[];
  spawnChild?: SpawnChild;
  timers?: Timers;
  fileExists?: (file: string) => boolean;
  readFile?: ReadBytes;
  /** A parsed line of the process (not only of the current one); `ready` is taken by the start. */
  line(child: HelperChild, line: Exclude<SessionReport, { type: 'ready' }>): void;
  /** The process ended; `current` says whether it was still the session helper. */
  exited(child: HelperChild, current: boolean): void;
  /** Runs first in every stop, while the process is still the current one. */
  stopping(): void;
  /** A heartbeat write failed for lack of room or a broken pipe. */
  writeFailed(result: 'overflow' | 'failed'): void;
}

interface Running {
  readonly child: HelperChild;
  ready: Promise<HelperChild>;
  heartbeat: TimerHandle | undefined;
  /** The kill of a stopped process that lingers. */
  kill: TimerHandle | undefined;
  /** Our listeners on the process, dropped once it has exited. */
  readonly listening: Unsubscribe[];
  /** Set while the process runs ahead of any `start`: whether it is still wanted. */
  wanted: (() => boolean) | undefined;
}

/** The one session helper of the core process. */
export class InputHelper {
  readonly #options: InputHelperOptions;
  readonly #spawn: SpawnChild;
  readonly #timers: Timers;
  #running: Running | undefined;

  constructor(options: InputHelperOptions) {
    this.#options = options;
    this.#spawn = options.spawnChild ?? platformSpawn;
    this.#timers = options.timers ?? platformTimers;
  }

  /** The current session helper process, if any. */
  get current(): HelperChild | undefined {
    return this.#running?.child;
  }

  /** Starts the helper once and waits for its first `ready`; every caller meanwhile shares the wait. */
  start(): Promise<HelperChild> {
    if (this.#running) {
      this.#running.wanted = undefined;
      return this.#running.ready;
    }
    const { binary, packaged } = this.#options;
    try {
      if (packaged) {
        requireManifest(this.#options.manifest());
        verifyNativeHelper(binary, this.#options.manifest(), this.#options.readFile);
      } else if (!(this.#options.fileExists ?? existsSync)(binary)) {
        throw new Error(HELPER_MISSING);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    let child: HelperChild;
    try {
      child = this.#spawn(binary, this.#options.args, { input: 'pipe' });
    } catch {
      return Promise.reject(new Error(HELPER_START_FAILED));
    }
    const running: Running = { child, ready: Promise.resolve(child), heartbeat: undefined, kill: undefined, listening: [], wanted: undefined };
    this.#running = running;
    this.#beat(running);
    const waiting = new Promise<HelperChild>((resolve, reject) => {
      let settled = false;
      const timer = this.#timers.setTimer(() => settle(new Error(HELPER_NOT_ANSWERING)), READY_LIMIT);
      const settle = (outcome: Error | undefined) => {
        if (settled) return;
        settled = true;
        this.#timers.clearTimer(timer);
        if (outcome) reject(outcome);
        else resolve(child);
      };
      running.listening.push(
        this.#read(child, () => settle(undefined)),
        child.onError(() => settle(new Error(HELPER_START_FAILED))),
        child.onExit(() => {
          settle(new Error(HELPER_ENDED));
          this.#exited(running);
        }),
      );
    });
    running.ready = waiting.catch((error: unknown) => {
      if (this.#running === running) this.stop();
      throw error;
    });
    return running.ready;
  }

  /**
   * Starts the helper ahead of a `start` that may follow: the same program, arguments and lines,
   * only booted while the person still decides, so that the `start` finds it ready. A `start`
   * takes it over as it stands; until then it is stopped at the first heartbeat at which `wanted`
   * no longer holds.
   */
  prepare(wanted: () => boolean): void {
    if (this.#running) return;
    this.start().catch(() => undefined);
    // The start above may have failed before it left a process behind.
    const running = this.#running as Running | undefined;
    if (running) running.wanted = wanted;
  }

  /** Writes one line; without an open current helper nothing is written. */
  write(line: SessionCommand): WriteResult {
    const stdin = this.#running?.child.stdin;
    if (!stdin || !stdin.open) return 'closed';
    if (stdin.queuedBytes > QUEUE_LIMIT) return 'overflow';
    try {
      stdin.write(encodeLine(line));
      return 'written';
    } catch {
      return 'failed';
    }
  }

  /** A last `stop`, standard input closed, and a kill when it lingers. */
  stop(): void {
    this.#options.stopping();
    const running = this.#running;
    this.#running = undefined;
    if (!running) return;
    this.#timers.clearTimer(running.heartbeat);
    running.heartbeat = undefined;
    const { child } = running;
    try {
      child.stdin?.end(encodeLine({ type: 'stop' }));
    } catch {
      // a broken pipe changes nothing here
    }
    running.kill = this.#timers.setTimer(() => {
      running.kill = undefined;
      if (!child.exited) child.kill();
    }, KILL_AFTER);
  }

  #beat(running: Running): void {
    running.heartbeat = this.#timers.setTimer(() => {
      if (this.#running !== running) return;
      if (running.wanted && !running.wanted()) {
        this.stop();
        return;
      }
      const result = this.write({ type: 'heartbeat' });
      if (result === 'overflow' || result === 'failed') {
        this.#options.writeFailed(result);
        return;
      }
      if (this.#running === running) this.#beat(running);
    }, HEARTBEAT_EVERY);
  }

  #read(child: HelperChild, ready: () => void): Unsubscribe {
    let buffer = '';
    let killed = false;
    return child.onOutput((chunk) => {
      if (killed) return;
      if (buffer.length + chunk.length > OUTPUT_LIMIT) {
        // Nothing of the chunk is read; the exit takes its course.
        killed = true;
        buffer = '';
        child.kill();
        return;
      }
      buffer += chunk;
      let end = buffer.indexOf('\n');
      while (end >= 0) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const line = parseHelperLine('session', text);
        if (line?.type === 'ready') ready();
        else if (line) this.#options.line(child, line);
        end = buffer.indexOf('\n');
      }
    });
  }

  #exited(running: Running): void {
    this.#timers.clearTimer(running.heartbeat);
    this.#timers.clearTimer(running.kill);
    running.heartbeat = running.kill = undefined;
    unsubscribeAll(running.listening);
    const current = this.#running === running;
    if (current) this.#running = undefined;
    this.#options.exited(running.child, current);
  }
}
