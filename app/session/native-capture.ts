// The pointer-free native capture of the sharing PC: one capture-helper process per host
// session, kept under a lease every second, re-mapped for each new grant of the same
// session. Every mapping is a run under its own token; each frame the helper lends is held
// under a lease until the page has it, and lines of another run's token are never passed on.
import { platformTimers, spawnChild as platformSpawn } from '../core/input/helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from '../core/input/helper-process.ts';
import { i18n } from '../core/i18n/translator.ts';
import { requireManifest, verifyNativeHelper } from '../core/input/native-integrity.ts';
import type { ReadBytes } from '../core/input/native-integrity.ts';
import { NO_CAPTURE_GRANT } from '../core/capture/capture-gate.ts';
import type { NativeCaptureControl, NativeCapturePermit } from '../core/capture/capture-gate.ts';
import { unsubscribeAll } from '../core/shared/listeners.ts';
import type { Unsubscribe } from '../core/shared/listeners.ts';
import { decodeLine, encodeLine } from '../core/shared/protocol/helper-lines.ts';
import { captureArguments, isCaptureFps, MAX_LEASED_FRAMES, readCaptureReport, wholeFps } from '../core/shared/protocol/capture-lines.ts';
import type { CaptureCommand, CaptureReading, FrameSlot } from '../core/shared/protocol/capture-lines.ts';
import type { PlainRecord } from '../../common/checks.ts';
import type { ImportedTexture, SharedTextures } from './native-capture-textures.ts';

export const NATIVE_UNAVAILABLE = 'Die zeigerfreie Windows-Aufnahme ist nicht verfügbar.';
export const CAPTURE_REMAPPED = 'Die Bildschirmaufnahme wurde neu zugeordnet.';

const LEASE_MS = 1000;
const FIRST_FRAME_MS = 5000;
const KILL_AFTER_MS = 1500;
const QUEUE_LIMIT = 16384;
const OUTPUT_LIMIT = 131072;
// The helper lends from three slots; a few more names are room enough to clean up after it.
const KEPT_HANDLES = 16;

export type NativeStartOptions = NativeCapturePermit & { readonly fps: number };

export interface NativeStarted {
  token: string;
  cursorEmbedded: false;
}

/** A run as the callbacks see it. */
export interface NativeRun extends NativeCapturePermit {
  readonly fps: number;
  /** The helper's process id (the load monitor counts it). */
  readonly pid: number | undefined;
  readonly target: unknown;
  readonly ready: boolean;
  /** Its first frame reached the page. */
  readonly started: boolean;
  readonly paused: boolean;
}

export interface NativeCaptureOptions {
  textures: SharedTextures;
  binary(): string;
  /** The parsed `capture-integrity.json`; undefined when it could not be loaded. */
  manifest(): unknown;
  /** A host session with the run's session id holds, its capture source is the run's, and the core is not quitting. */
  authorized(run: NativeRun): boolean;
  /** A host session with this id holds and the core is not quitting. */
  sessionAuthorized?(sessionId: string): boolean;
  /** The helper's cursor line, as it came, for a ready run. */
  cursor(run: NativeRun, line: Readonly<PlainRecord>): void;
  /** A run that was not paused failed. */
  failed(run: NativeRun): void;
  /** The core's process id: the helper's owner. */
  ownerPid?: number;
  spawnChild?: SpawnChild;
  timers?: Timers;
  readFile?: ReadBytes;
}

interface Worker {
  readonly child: HelperChild;
  readonly sessionId: string;
  /** The ids of the frames leased to the core. */
  readonly frames: Set<number>;
  /** Every slot handle its frame lines named. */
  readonly handles: Set<string>;
  stopping: boolean;
  heartbeat: TimerHandle | undefined;
  kill: TimerHandle | undefined;
  buffer: string;
  readonly listening: Unsubscribe[];
}

interface Run extends NativeRun {
  readonly worker: Worker;
  ready: boolean;
  started: boolean;
  paused: boolean;
  deadline: TimerHandle | undefined;
  resolve: ((value: NativeStarted) => void) | undefined;
  reject: ((error: Error) => void) | undefined;
}

function fail(text: string): Error {
  return new Error(i18n.t(text));
}

export class NativeCapture implements NativeCaptureControl {
  readonly #o: NativeCaptureOptions;
  readonly #timers: Timers;
  #worker: Worker | undefined;
  #current: Run | undefined;

  constructor(options: NativeCaptureOptions) {
    this.#o = options;
    this.#timers = options.timers ?? platformTimers;
  }

  /** The current run, if any. */
  get current(): NativeRun | undefined {
    return this.#current;
  }

  /** The helper's process id while one runs. */
  get pid(): number | undefined {
    return this.#worker?.child.pid;
  }

  /** Resolves once the run's first frame has crossed into the page; rejects with a German text otherwise. */
  start(options: NativeStartOptions, target: unknown): Promise<NativeStarted> {
    try {
      const manifest = this.#o.manifest();
      requireManifest(manifest);
      verifyNativeHelper(this.#o.binary(), manifest, this.#o.readFile);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const probe: NativeRun = { ...options, pid: undefined, target, ready: false, started: false, paused: false };
    if (!this.#o.authorized(probe)) return Promise.reject(fail(NO_CAPTURE_GRANT));

    let worker = this.#worker;
    const reuse = worker !== undefined && !worker.stopping && worker.sessionId === options.sessionId && this.#owner(worker);
    if (reuse) {
      this.pause();
    } else {
      this.stop();
      try {
        worker = this.#create(options);
      } catch {
        // A helper that cannot even be started fails like one that broke before its first frame.
        this.#o.failed(probe);
        return Promise.reject(fail(NATIVE_UNAVAILABLE));
      }
    }
    const owned = worker!;
    return new Promise<NativeStarted>((resolve, reject) => {
      const run: Run = {
        ...options,
        bounds: { ...options.bounds },
        worker: owned,
        pid: owned.child.pid,
        target,
        ready: false,
        started: false,
        paused: false,
        deadline: undefined,
        resolve,
        reject,
      };
      this.#current = run;
      run.deadline = this.#timers.setTimer(() => {
        run.deadline = undefined;
        if (this.#current === run) this.#failure(owned);
      }, FIRST_FRAME_MS);
      if (reuse) {
        const line: CaptureCommand = { type: 'capture', token: run.token, x: run.bounds.x, y: run.bounds.y, fps: wholeFps(run.fps) };
        if (!this.#write(owned, line)) this.#failure(owned);
      }
    });
  }

  /** Supersedes the current run (its `pause` line goes out even when it is paused already); false when there is none. */
  pause(): boolean {
    const run = this.#current;
    if (!run) return false;
    run.paused = true;
    this.#settle(run, fail(CAPTURE_REMAPPED));
    this.#write(run.worker, { type: 'pause' });
    return true;
  }

  /** A new frame rate for the current run; true only when the line went out. */
  fps(token: string, value: unknown): boolean {
    const run = this.#current;
    if (!run || run.token !== token || run.paused || !this.#o.authorized(run) || !isCaptureFps(value)) return false;
    return this.#write(run.worker, { type: 'fps', fps: wholeFps(value) });
  }

  /** Stops the helper; with a token only when it names the current run. True when something was stopped. */
  stop(token?: string): boolean {
    const run = this.#current;
    if (token !== undefined && run?.token !== token) return false;
    const worker = this.#worker;
    if (!run && !worker) return false;
    this.#current = undefined;
    this.#worker = undefined;
    if (run) this.#settle(run, fail(CAPTURE_REMAPPED));
    if (worker) this.#stopWorker(worker);
    return true;
  }

  // --- the worker -------------------------------------------------------------------------

  #create(options: NativeStartOptions): Worker {
    const args = captureArguments({ owner: this.#o.ownerPid ?? process.pid, x: options.bounds.x, y: options.bounds.y, fps: options.fps, token: options.token });
    const child = (this.#o.spawnChild ?? platformSpawn)(this.#o.binary(), args, { input: 'pipe' });
    const worker: Worker = {
      child,
      sessionId: options.sessionId,
      frames: new Set(),
      handles: new Set(),
      stopping: false,
      heartbeat: undefined,
      kill: undefined,
      buffer: '',
      listening: [],
    };
    this.#worker = worker;
    worker.listening.push(
      child.onOutput((text) => this.#output(worker, text)),
      child.onError(() => this.#failure(worker)),
      child.onExit(() => {
        if (worker.kill !== undefined) this.#timers.clearTimer(worker.kill);
        worker.kill = undefined;
        this.#failure(worker);
        unsubscribeAll(worker.listening);
        this.#o.textures.helperEnded?.(worker.handles);
      }),
    );
    this.#armLease(worker);
    return worker;
  }

  #armLease(worker: Worker): void {
    worker.heartbeat = this.#timers.setTimer(() => {
      worker.heartbeat = undefined;
      if (this.#worker !== worker || worker.stopping) return;
      if (!this.#owner(worker) || !this.#write(worker, { type: 'lease' })) return this.#failure(worker);
      this.#armLease(worker);
    }, LEASE_MS);
  }

  /** Whether the session still owns the helper. */
  #owner(worker: Worker): boolean {
    if (this.#o.sessionAuthorized) return this.#o.sessionAuthorized(worker.sessionId);
    const run = this.#current;
    return run !== undefined && run.sessionId === worker.sessionId && this.#o.authorized(run);
  }

  #write(worker: Worker, line: CaptureCommand): boolean {
    const input = worker.child.stdin;
    if (!input || !input.open || input.queuedBytes > QUEUE_LIMIT) return false;
    try {
      input.write(encodeLine(line));
      return true;
    } catch {
      return false;
    }
  }

  /** Any fault of the current worker: the start rejects, the helper stops, a run that was not paused is reported. */
  #failure(worker: Worker): void {
    if (this.#worker !== worker || worker.stopping) return;
    const run = this.#current;
    const reported = run !== undefined && !run.paused ? run : undefined;
    if (reported && !reported.started) this.#settle(reported, fail(NATIVE_UNAVAILABLE));
    this.stop();
    if (reported) this.#o.failed(reported);
  }

  #stopWorker(worker: Worker): void {
    worker.stopping = true;
    if (worker.heartbeat !== undefined) this.#timers.clearTimer(worker.heartbeat);
    worker.heartbeat = undefined;
    try {
      worker.child.stdin?.end();
    } catch {
      // a broken pipe is closed already
    }
    if (worker.child.exited) {
      unsubscribeAll(worker.listening);
      return;
    }
    worker.kill = this.#timers.setTimer(() => {
      worker.kill = undefined;
      if (!worker.child.exited) worker.child.kill();
    }, KILL_AFTER_MS);
  }

  /** Ends a pending start with the error (once) and clears its deadline. */
  #settle(run: Run, error: Error): void {
    if (run.deadline !== undefined) this.#timers.clearTimer(run.deadline);
    run.deadline = undefined;
    const reject = run.reject;
    run.resolve = run.reject = undefined;
    reject?.(error);
  }

  // --- the helper's lines ------------------------------------------------------------------

  #output(worker: Worker, text: string): void {
    if (this.#worker !== worker || worker.stopping) return;
    worker.buffer += text;
    if (worker.buffer.length > OUTPUT_LIMIT) return this.#failure(worker);
    let end: number;
    while ((end = worker.buffer.indexOf('\n')) >= 0) {
      const line = worker.buffer.slice(0, end);
      worker.buffer = worker.buffer.slice(end + 1);
      const reading = readCaptureReport(decodeLine(line));
      if (!reading) return this.#failure(worker);
      if (reading.type === 'frame' && reading.slot && worker.handles.size < KEPT_HANDLES) worker.handles.add(reading.slot.handle);
      this.#line(worker, reading);
      if (this.#worker !== worker || worker.stopping) {
        worker.buffer = '';
        return;
      }
    }
  }

  #line(worker: Worker, line: CaptureReading): void {
    const run = this.#current;
    if (!run || run.paused || line.token !== run.token) {
      // A frame of no wanted run goes back at once; anything else of it is dropped.
      if (line.type === 'frame' && line.id !== undefined && !worker.frames.has(line.id)) this.#write(worker, { type: 'release', id: line.id });
      return;
    }
    if (!this.#o.authorized(run)) return this.#failure(worker);
    switch (line.type) {
      case 'ready':
        if (run.ready || !line.pointerFree || line.width !== run.width || line.height !== run.height) return this.#failure(worker);
        run.ready = true;
        return;
      case 'error':
        return this.#failure(worker);
      case 'cursor':
        if (run.ready) this.#o.cursor(run, line.line);
        return;
      case 'frame': {
        const { id, slot } = line;
        if (!run.ready || id === undefined || worker.frames.has(id) || worker.frames.size >= MAX_LEASED_FRAMES) return this.#failure(worker);
        if (!slot || slot.width !== run.width || slot.height !== run.height) return this.#failure(worker);
        return this.#forward(worker, run, id, slot);
      }
      case 'unknown':
        return this.#failure(worker);
    }
  }

  // --- one frame ----------------------------------------------------------------------------

  #forward(worker: Worker, run: Run, id: number, slot: FrameSlot): void {
    worker.frames.add(id);
    let leased = true;
    const endLease = () => {
      if (!leased) return;
      leased = false;
      worker.frames.delete(id);
      this.#write(worker, { type: 'release', id });
    };
    let texture: ImportedTexture | undefined;
    const drop = () => {
      try {
        texture?.release();
      } catch {
        // a reference already dropped
      }
    };
    try {
      texture = this.#o.textures.importTexture(
        { pixelFormat: 'bgra', codedSize: { width: slot.width, height: slot.height }, handle: BigInt(slot.handle), timestamp: slot.timestamp },
        endLease,
      );
      this.#o.textures.sendTexture(texture, run.target, run.token).then(
        () => {
          drop();
          this.#firstFrameTransferred(worker, run);
        },
        () => {
          drop();
          if (this.#current === run) this.#failure(worker);
        },
      );
    } catch {
      if (texture) drop();
      else endLease();
      if (this.#current === run) this.#failure(worker);
    }
  }

  #firstFrameTransferred(worker: Worker, run: Run): void {
    if (this.#worker !== worker || this.#current !== run || run.paused || run.started) return;
    if (!this.#o.authorized(run)) return this.#failure(worker);
    run.started = true;
    if (run.deadline !== undefined) this.#timers.clearTimer(run.deadline);
    run.deadline = undefined;
    const resolve = run.resolve;
    run.resolve = run.reject = undefined;
    resolve?.({ token: run.token, cursorEmbedded: false });
  }
}
