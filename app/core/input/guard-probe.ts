// One `--guard-probe` run of the input helper: is the main window the topmost window at a
// screen point, and what part of it lies there. Any failure is no answer.
import { isIntegerIn, isRecord, hasOnlyKeys } from '../../../common/checks.ts';
import { unsubscribeAll, type Unsubscribe } from '../shared/listeners.ts';
import { platformTimers, spawnChild as platformSpawn, type HelperChild, type SpawnChild, type TimerHandle, type Timers } from './helper-process.ts';
import type { ProbeAnswer } from './rights-click.ts';

export const GUARD_PROBE_TIMEOUT_MS = 1500;
export const GUARD_PROBE_OUTPUT_LIMIT = 4096;

export interface GuardProbeOptions {
  binary: string;
  /** The core's own process id. */
  pid: number;
  spawnChild?: SpawnChild;
  timers?: Timers;
}

function parseAnswer(text: string): ProbeAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !hasOnlyKeys(value, ['windowAt', 'hitTest'])) return null;
  if (typeof value.windowAt !== 'boolean' || !isIntegerIn(value.hitTest, -2147483648, 2147483647)) return null;
  return { windowAt: value.windowAt, hitTest: value.hitTest };
}

/** Runs the probe at a physical point for the window of `handle` (decimal); null for no answer. */
export function runGuardProbe(options: GuardProbeOptions, x: number, y: number, handle: string): Promise<ProbeAnswer | null> {
  const { binary, spawnChild = platformSpawn, timers = platformTimers } = options;
  return new Promise((resolve) => {
    let child: HelperChild;
    try {
      child = spawnChild(binary, ['--guard-probe', String(options.pid), String(x), String(y), handle], { input: 'closed' });
    } catch {
      resolve(null);
      return;
    }
    let finished = false;
    let text = '';
    const listening: Unsubscribe[] = [];
    const finish = (answer: ProbeAnswer | null): void => {
      if (finished) return;
      finished = true;
      timers.clearTimer(timer);
      unsubscribeAll(listening);
      if (!child.exited) child.kill();
      resolve(answer);
    };
    const timer: TimerHandle = timers.setTimer(() => finish(null), GUARD_PROBE_TIMEOUT_MS);
    listening.push(
      child.onOutput((chunk) => {
        text += chunk;
        if (text.length > GUARD_PROBE_OUTPUT_LIMIT) finish(null);
      }),
      child.onError(() => finish(null)),
      child.onExit((code) => finish(code === 0 ? parseAnswer(text) : null)),
    );
  });
}
