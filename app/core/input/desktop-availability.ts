// Whether the local desktop can be remote-controlled, and the loop that keeps a
// host session alive while it cannot, until it comes back or the limit passes.
import { unsubscribeAll } from '../shared/listeners.ts';
import type { Unsubscribe } from '../shared/listeners.ts';
import { parseHelperLine } from '../shared/protocol/helper-lines.ts';
import { platformTimers, spawnChild as platformSpawn } from './helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from './helper-process.ts';
import { verifyNativeHelper } from './native-integrity.ts';
import type { ReadBytes } from './native-integrity.ts';

const STATUS_OUTPUT_LIMIT = 256;

export interface ProbeOptions {
  binary: string;
  manifest: unknown;
  spawnChild?: SpawnChild;
  timeout?: number;
  timers?: Timers;
  readFile?: ReadBytes;
}

/** One `--desktop-status` run; true only for a clean exit with `available` exactly true. Never fails. */
export function probeDesktop(options: ProbeOptions): Promise<boolean> {
  const { binary, manifest, spawnChild = platformSpawn, timeout = 2000, timers = platformTimers } = options;
  return new Promise<boolean>((resolve) => {
    try {
      verifyNativeHelper(binary, manifest, options.readFile);
    } catch {
      resolve(false);
      return;
    }
    let child: HelperChild;
    try {
      child = spawnChild(binary, ['--desktop-status'], { input: 'closed' });
    } catch {
      resolve(false);
      return;
    }
    let finished = false;
    let text = '';
    let timer: TimerHandle;
    const listening: Unsubscribe[] = [];
    const finish = (answer: boolean) => {
      if (finished) return;
      finished = true;
      timers.clearTimer(timer);
      unsubscribeAll(listening);
      if (!child.exited) child.kill();
      resolve(answer);
    };
    timer = timers.setTimer(() => finish(false), timeout);
    listening.push(
      child.onOutput((chunk) => {
        if (finished) return;
        text += chunk;
        if (text.length > STATUS_OUTPUT_LIMIT) finish(false);
      }),
      child.onError(() => finish(false)),
      child.onExit((code) => finish(code === 0 && parseHelperLine('desktop-status', text)?.available === true)),
    );
  });
}

export interface DesktopRecoveryOptions {
  /** The session may still be kept (host role, this id, not quitting). */
  authorized(sessionId: string): boolean;
  /** One availability probe. */
  probe(): Promise<boolean>;
  /** Brings the session back; `valid()` says whether the run is still current. */
  restore(sessionId: string, valid: () => boolean): Promise<boolean>;
  /** The limit passed while the session was still authorised. */
  expired(sessionId: string): void;
  now?: () => number;
  wait?: number;
  limit?: number;
  setTimer?: Timers['setTimer'];
  clearTimer?: Timers['clearTimer'];
}

interface RecoveryRun {
  readonly sessionId: string;
  readonly until: number;
  deadline: TimerHandle;
  poll: TimerHandle | undefined;
}

/** Holds one paused host session at a time, polling until its desktop is usable. */
export class DesktopRecovery {
  readonly #authorized: (sessionId: string) => boolean;
  readonly #probe: () => Promise<boolean>;
  readonly #restore: (sessionId: string, valid: () => boolean) => Promise<boolean>;
  readonly #expired: (sessionId: string) => void;
  readonly #now: () => number;
  readonly #wait: number;
  readonly #limit: number;
  readonly #setTimer: Timers['setTimer'];
  readonly #clearTimer: Timers['clearTimer'];
  #run: RecoveryRun | undefined;

  constructor(options: DesktopRecoveryOptions) {
    this.#authorized = options.authorized;
    this.#probe = options.probe;
    this.#restore = options.restore;
    this.#expired = options.expired;
    this.#now = options.now ?? Date.now;
    this.#wait = options.wait ?? 750;
    this.#limit = options.limit ?? 120000;
    this.#setTimer = options.setTimer ?? platformTimers.setTimer;
    this.#clearTimer = options.clearTimer ?? platformTimers.clearTimer;
  }

  /** Starts a run for the session; a run for the same session keeps its deadline. */
  pause(sessionId: string): void {
    if (this.#run && this.#run.sessionId === sessionId) return;
    this.stop();
    const run: RecoveryRun = { sessionId, until: this.#now() + this.#limit, deadline: undefined, poll: undefined };
    this.#run = run;
    run.deadline = this.#setTimer(() => this.#expire(run), this.#limit);
    this.#schedule(run, 0);
  }

  /** Ends the run without any callback. */
  stop(): void {
    const run = this.#run;
    if (!run) return;
    this.#run = undefined;
    this.#clearTimer(run.deadline);
    if (run.poll !== undefined) this.#clearTimer(run.poll);
    run.poll = undefined;
  }

  #valid(run: RecoveryRun): boolean {
    return this.#run === run && this.#now() < run.until && this.#authorized(run.sessionId);
  }

  #schedule(run: RecoveryRun, delay: number): void {
    if (!this.#valid(run)) return;
    run.poll = this.#setTimer(() => void this.#poll(run), delay);
  }

  async #poll(run: RecoveryRun): Promise<void> {
    if (run.poll !== undefined) this.#clearTimer(run.poll);
    run.poll = undefined;
    if (!this.#valid(run)) {
      this.#expire(run);
      return;
    }
    let restored = false;
    try {
      const available = await this.#probe();
      if (available === true && this.#valid(run)) {
        restored = (await this.#restore(run.sessionId, () => this.#valid(run))) === true;
      }
    } catch {
      restored = false;
    }
    if (this.#run !== run) return;
    if (restored && this.#valid(run)) {
      this.stop();
      return;
    }
    if (!this.#valid(run)) {
      this.#expire(run);
      return;
    }
    this.#schedule(run, this.#wait);
  }

  #expire(run: RecoveryRun): void {
    if (this.#run !== run) return;
    this.stop();
    if (this.#authorized(run.sessionId)) this.#expired(run.sessionId);
  }
}
