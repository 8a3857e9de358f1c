// The monitor layout in physical pixels, from a one-shot `--monitors` run of the
// input helper, and the pure rules that pick one monitor out of it.
import { i18n } from '../i18n/translator.ts';
import { isFiniteNumber, isRecord } from '../../../common/checks.ts';
import { unsubscribeAll } from '../shared/listeners.ts';
import type { Unsubscribe } from '../shared/listeners.ts';
import { decodeLine, readHelperLine } from '../shared/protocol/helper-lines.ts';
import type { Rectangle } from '../shared/protocol/helper-lines.ts';
import { platformTimers, spawnChild as platformSpawn } from './helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from './helper-process.ts';
import { requireManifest, verifyNativeHelper } from './native-integrity.ts';
import type { ReadBytes } from './native-integrity.ts';

export type { Rectangle } from '../shared/protocol/helper-lines.ts';

export interface Point {
  x: number;
  y: number;
}

export const MONITORS_TIMEOUT = 'Windows antwortet nicht auf die Bildschirmabfrage.';
export const MONITORS_INVALID = 'Ungültige Windows-Bildschirmabfrage.';
export const MONITORS_START_FAILED = 'Die Windows-Bildschirmabfrage konnte nicht gestartet werden.';
export const MONITORS_FAILED = 'Die Windows-Bildschirmabfrage ist fehlgeschlagen.';
export const MAPPING_UNAVAILABLE = 'Die Windows-Bildschirmzuordnung ist nicht verfügbar.';
export const MONITOR_AMBIGUOUS = 'Der ausgewählte Bildschirm konnte nicht eindeutig zugeordnet werden.';

/**
 * Counted in characters of the collected text, not in bytes.
 */
const MONITORS_OUTPUT_LIMIT = 32768;
const MONITORS_TIME_LIMIT = 3000;

/**
 * Translates the text when the error is made, so the message follows the translator's state at
 * that moment. It only returns the error; callers throw it or reject with it.
 */
function fail(text: string): Error {
  return new Error(i18n.t(text));
}

/**
 * Shared edges count as inside: a monitor ending at x = 2560 fits a desktop that ends at 2560, one
 * ending at 2561 does not.
 */
function inside(inner: Rectangle, outer: Rectangle): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/**
 * Left and top edges belong to the area, right and bottom edges do not. Two monitors that meet at
 * x = 0 thus never both claim a point on that line.
 */
function contains(area: Rectangle, point: Point): boolean {
  return point.x >= area.x && point.x < area.x + area.width && point.y >= area.y && point.y < area.y + area.height;
}

/** The one monitor of a monitors answer that contains the point; raises otherwise. */
export function selectPhysicalMonitor(value: unknown, point: unknown): Rectangle {
  const answer = readHelperLine('monitors', value);
  if (!answer) throw fail(MAPPING_UNAVAILABLE);
  if (!isRecord(point) || !isFiniteNumber(point.x) || !isFiniteNumber(point.y)) throw fail(MAPPING_UNAVAILABLE);
  const target: Point = { x: point.x, y: point.y };
  // Monitors reaching past the desktop are dropped even when they contain the point, so one bad
  // entry cannot win.
  const kept = answer.monitors.map((monitor) => monitor.bounds).filter((bounds) => inside(bounds, answer.desktop) && contains(bounds, target));
  // Zero matches and several matches are both refused; a duplicated monitor therefore fails
  // instead of the first copy being taken.
  if (kept.length !== 1) throw fail(MONITOR_AMBIGUOUS);
  return kept[0]!;
}

export interface PhysicalBoundsOptions {
  binary: string;
  manifest: unknown;
  point: Point;
  spawnChild?: SpawnChild;
  timers?: Timers;
  readFile?: ReadBytes;
}

/**
 * The rectangle of the monitor that contains `point`, from one `--monitors` run.
 * The integrity check raises synchronously, before any process starts.
 */
export function physicalBounds(options: PhysicalBoundsOptions): Promise<Rectangle> {
  const { binary, manifest, point, spawnChild = platformSpawn, timers = platformTimers } = options;
  // Both checks stay outside the promise, so their errors reach the caller directly and no process
  // is spawned after a failed one.
  requireManifest(manifest);
  verifyNativeHelper(binary, manifest, options.readFile);
  return new Promise<Rectangle>((resolve, reject) => {
    let child: HelperChild;
    try {
      child = spawnChild(binary, ['--monitors'], { input: 'closed' });
    } catch {
      reject(fail(MONITORS_START_FAILED));
      return;
    }
    let finished = false;
    let text = '';
    let timer: TimerHandle;
    const listening: Unsubscribe[] = [];
    // Ends the run once; the first caller decides and later ones are ignored. The outcome is
    // passed as a function so that whatever it throws, including a failed monitor selection, is
    // caught below and becomes the rejection.
    const settle = (outcome: () => Rectangle) => {
      if (finished) return;
      finished = true;
      timers.clearTimer(timer);
      unsubscribeAll(listening);
      // After a timeout, oversized output or a start error the process may still be alive, and
      // nothing listens to it any more.
      if (!child.exited) child.kill();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    timer = timers.setTimer(() => settle(() => { throw fail(MONITORS_TIMEOUT); }), MONITORS_TIME_LIMIT);
    listening.push(
      child.onOutput((chunk) => {
        if (finished) return;
        text += chunk;
        // Checked after the chunk is appended, so 32768 characters pass and 32769 end the run
        // without waiting for the exit.
        if (text.length > MONITORS_OUTPUT_LIMIT) settle(() => { throw fail(MONITORS_INVALID); });
      }),
      child.onError(() => settle(() => { throw fail(MONITORS_START_FAILED); })),
      child.onExit((code) =>
        settle(() => {
          // The exit code is looked at before the text, so output from a failed run is never
          // parsed.
          if (code !== 0) throw fail(MONITORS_FAILED);
          const answer = decodeLine(text);
          if (answer === undefined) throw fail(MONITORS_INVALID);
          return selectPhysicalMonitor(answer, point);
        }),
      ),
    );
  });
}
