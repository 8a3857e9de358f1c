// The monitor layout in physical pixels, from a one-shot `--monitors` run of the
// input helper, and the pure rules that pick one monitor out of it.
import { i18n } from '../i18n/translator.ts';
import { isFiniteNumber, isRecord, isSafeInteger } from '../../../common/checks.ts';
import { platformTimers, spawnChild as platformSpawn } from './helper-process.ts';
import type { HelperChild, SpawnChild, TimerHandle, Timers } from './helper-process.ts';
import { requireManifest, verifyNativeHelper } from './native-integrity.ts';
import type { ReadBytes } from './native-integrity.ts';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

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

const POSITION_LIMIT = 65536;
const MONITOR_SIZE_LIMIT = 16384;
const DESKTOP_SIZE_LIMIT = 131072;
const MONITOR_COUNT_LIMIT = 32;
const MONITORS_OUTPUT_LIMIT = 32768;
const MONITORS_TIME_LIMIT = 3000;

function fail(text: string): Error {
  return new Error(i18n.t(text));
}

/** A fresh rectangle with exactly four fields, or nothing when a limit fails. */
export function rectangle(value: unknown, desktop = false): Rectangle | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const size = desktop ? DESKTOP_SIZE_LIMIT : MONITOR_SIZE_LIMIT;
  if (!isSafeInteger(x) || !isSafeInteger(y) || !isSafeInteger(width) || !isSafeInteger(height)) return undefined;
  if (Math.abs(x) > POSITION_LIMIT || Math.abs(y) > POSITION_LIMIT) return undefined;
  if (width <= 0 || height <= 0 || width > size || height > size) return undefined;
  return { x, y, width, height };
}

function inside(inner: Rectangle, outer: Rectangle): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

function contains(area: Rectangle, point: Point): boolean {
  return point.x >= area.x && point.x < area.x + area.width && point.y >= area.y && point.y < area.y + area.height;
}

/** The one monitor of a monitors answer that contains the point; raises otherwise. */
export function selectPhysicalMonitor(value: unknown, point: unknown): Rectangle {
  if (!isRecord(value) || value.type !== 'monitors') throw fail(MAPPING_UNAVAILABLE);
  const desktop = rectangle(value.desktop, true);
  const monitors = value.monitors;
  if (!desktop || !Array.isArray(monitors) || monitors.length < 1 || monitors.length > MONITOR_COUNT_LIMIT) {
    throw fail(MAPPING_UNAVAILABLE);
  }
  if (!isRecord(point) || !isFiniteNumber(point.x) || !isFiniteNumber(point.y)) throw fail(MAPPING_UNAVAILABLE);
  const target: Point = { x: point.x, y: point.y };
  const kept: Rectangle[] = [];
  for (const entry of monitors) {
    // A record whose bounds fail is skipped, not fatal.
    const bounds = isRecord(entry) ? rectangle(entry.bounds) : undefined;
    if (bounds && inside(bounds, desktop) && contains(bounds, target)) kept.push(bounds);
  }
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
    const settle = (outcome: () => Rectangle) => {
      if (finished) return;
      finished = true;
      timers.clearTimer(timer);
      if (!child.exited) child.kill();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    timer = timers.setTimer(() => settle(() => { throw fail(MONITORS_TIMEOUT); }), MONITORS_TIME_LIMIT);
    child.onOutput((piece) => {
      if (finished) return;
      text += piece;
      if (text.length > MONITORS_OUTPUT_LIMIT) settle(() => { throw fail(MONITORS_INVALID); });
    });
    child.onError(() => settle(() => { throw fail(MONITORS_START_FAILED); }));
    child.onExit((code) =>
      settle(() => {
        if (code !== 0) throw fail(MONITORS_FAILED);
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          throw fail(MONITORS_INVALID);
        }
        return selectPhysicalMonitor(answer, point);
      }),
    );
  });
}
