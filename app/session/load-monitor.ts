// Load sampling while a session runs: the input helper in its `--performance` mode
// answers one request every two seconds with the load of this PC and of the app's
// processes. Any fault of the helper ends sampling for the rest of the session; the
// page then gets one empty sample and shows the values as unavailable.
import { isFiniteNumber } from '../../common/checks.ts';
import { platformTimers, spawnChild as platformSpawn } from '../core/input/helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from '../core/input/helper-process.ts';
import { unsubscribeAll } from '../core/shared/listeners.ts';
import type { Unsubscribe } from '../core/shared/listeners.ts';
import { encodeLine, parseHelperLine, requestPids } from '../core/shared/protocol/helper-lines.ts';
import type { CpuLoad, GpuLoad, PerformanceAnswer, RamLoad } from '../core/shared/protocol/helper-lines.ts';

export const PERFORMANCE_ARGUMENT = '--performance';

const DEFAULT_INTERVAL = 2000;
const ANSWER_LIMIT = 6000;
const OUTPUT_LIMIT = 65536;
const DEFAULT_REFRESH_RATE = 60;
const MAX_REFRESH_RATE = 120;

/** The newest load of the sampled session; `at` and the loads are null before the first answer and after a failure. */
export type LoadSample = {
  sessionId: string;
  at: number | null;
  cpu: CpuLoad | null;
  ram: RamLoad | null;
  gpus: GpuLoad[] | null;
};

export type LoadSampleEvent = { type: 'load-sample' } & LoadSample & { displayRefreshRate: number };

/** The load-sample event: the sample and this PC's display rate (at most 120, 60 when unknown). */
export function loadSampleEvent(sample: LoadSample, displayRefreshRate: () => number): LoadSampleEvent {
  let rate = DEFAULT_REFRESH_RATE;
  try {
    const read = displayRefreshRate();
    if (isFiniteNumber(read) && read >= 1) rate = Math.min(read, MAX_REFRESH_RATE);
  } catch {
    // 60 stands in for a display that cannot be asked
  }
  return { type: 'load-sample', ...sample, displayRefreshRate: rate };
}

export interface PerformanceMonitorOptions {
  spawn?: SpawnChild;
  /** The input helper's path. */
  helperPath: string;
  /** The helper check before each start; raises on a mismatch. */
  verify(): void;
  /** The app's process ids, unchecked. */
  pids(): readonly unknown[];
  /** Pushes the load-sample event. */
  emit(sample: LoadSample): void;
  interval?: number;
  /** Wall-clock milliseconds of the core. */
  now?: () => number;
  timers?: Timers;
  /** Settles when the session's helpers may boot (after its first picture); without it the helper boots at once. */
  startWhen?(sessionId: string): Promise<void>;
}

export class PerformanceMonitor {
  readonly #o: PerformanceMonitorOptions;
  readonly #spawn: SpawnChild;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #interval: number;
  #id: string | undefined;
  #child: HelperChild | undefined;
  #timer: TimerHandle | undefined;
  #sample: (PerformanceAnswer & { at: number }) | undefined;
  #buffer = '';
  #waitingAt: number | undefined;
  /** A start that waits for the session's first picture; a stop drops it. */
  #waiting: object | undefined;
  /** Our listeners on the current helper, dropped with it. */
  readonly #listening: Unsubscribe[] = [];

  constructor(options: PerformanceMonitorOptions) {
    this.#o = options;
    this.#spawn = options.spawn ?? platformSpawn;
    this.#timers = options.timers ?? platformTimers;
    this.#now = options.now ?? Date.now;
    this.#interval = options.interval ?? DEFAULT_INTERVAL;
  }

  /** Starts sampling for the session (its helper once the first picture is out), or stops it for none; the same id again changes nothing. */
  session(id?: string | null): void {
    const next = id ?? undefined;
    if (next === this.#id) return;
    this.stop();
    if (next === undefined) return;
    this.#id = next;
    const startWhen = this.#o.startWhen;
    if (!startWhen) return this.#start();
    const waiting = {};
    this.#waiting = waiting;
    void startWhen(next).then(() => {
      if (this.#waiting !== waiting) return;
      this.#waiting = undefined;
      if (this.#id === next) this.#start();
    });
  }

  #start(): void {
    let child: HelperChild | undefined;
    try {
      this.#o.verify();
      child = this.#spawn(this.#o.helperPath, [PERFORMANCE_ARGUMENT], { input: 'pipe' });
      this.#child = child;
      const started = child;
      this.#listening.push(
        started.onOutput((text) => this.#read(started, text)),
        started.onError(() => this.failed(started)),
        started.onExit(() => this.failed(started)),
      );
      if (started.stdin) this.#listening.push(started.stdin.onError(() => this.failed(started)));
      this.#schedule(started);
      this.poll(started);
    } catch {
      // A refused check or start counts as a failure of this session's helper.
      if (child === undefined || this.#child === child) this.#fail();
    }
  }

  /** The sampled session's newest load, or null while no session is sampled. */
  snapshot(): LoadSample | null {
    if (this.#id === undefined) return null;
    const sample = this.#sample;
    return {
      sessionId: this.#id,
      at: sample ? sample.at : null,
      cpu: sample ? { ...sample.cpu } : null,
      ram: sample?.ram ? { ...sample.ram } : null,
      gpus: sample?.gpus ? sample.gpus.map((gpu) => ({ ...gpu })) : null,
    };
  }

  /** Forgets the session and ends the helper. */
  stop(): void {
    this.#waiting = undefined;
    this.#id = undefined;
    this.#sample = undefined;
    this.dispose();
  }

  /** Writes one request, unless one is outstanding; an answer late by 6 s or more fails the sampling. */
  poll(child: HelperChild): void {
    if (child !== this.#child || this.#id === undefined) return;
    if (this.#waitingAt !== undefined) {
      if (this.#now() - this.#waitingAt >= ANSWER_LIMIT) this.failed(child);
      return;
    }
    try {
      const pids = requestPids(this.#o.pids());
      const stdin = child.stdin;
      if (!stdin || !stdin.open) throw new Error('closed');
      this.#waitingAt = this.#now();
      stdin.write(encodeLine({ pids }));
    } catch {
      this.failed(child);
    }
  }

  /** Ends sampling for the rest of the session; the page learns it from one empty sample. */
  failed(child: HelperChild): void {
    if (child !== this.#child) return;
    this.#fail();
  }

  /** Ends the helper at once: input closed, killed, no grace period. */
  dispose(): void {
    const child = this.#child;
    this.#child = undefined;
    this.#timers.clearTimer(this.#timer);
    this.#timer = undefined;
    this.#buffer = '';
    this.#waitingAt = undefined;
    unsubscribeAll(this.#listening);
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // a broken pipe changes nothing here
    }
    try {
      child.kill();
    } catch {
      // already gone
    }
  }

  #fail(): void {
    this.dispose();
    this.#sample = undefined;
    this.#emit();
  }

  #emit(): void {
    const sample = this.snapshot();
    if (!sample) return;
    try {
      this.#o.emit(sample);
    } catch {
      // the page may be gone; sampling goes on
    }
  }

  #schedule(child: HelperChild): void {
    this.#timer = this.#timers.setTimer(() => {
      if (child !== this.#child) return;
      this.#schedule(child);
      this.poll(child);
    }, this.#interval);
  }

  #read(child: HelperChild, text: string): void {
    if (child !== this.#child) return;
    this.#buffer += text;
    if (this.#buffer.length > OUTPUT_LIMIT) {
      this.failed(child);
      return;
    }
    let end = this.#buffer.indexOf('\n');
    while (end >= 0 && child === this.#child) {
      const line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      const answer = parseHelperLine('performance', line);
      if (!answer) {
        this.failed(child);
        return;
      }
      this.#waitingAt = undefined;
      this.#sample = { ...answer, at: this.#now() };
      this.#emit();
      end = this.#buffer.indexOf('\n');
    }
  }
}
