// The core's capture answers read once where they enter the page: the capture grant,
// the display list and the answer to a lost capture. Inside the page only these typed
// values travel.
import { isFiniteNumber, isRecord, isSafeInteger } from '../../../../common/checks.ts';

/** The grant of one capture request, for one display. */
export interface CaptureGrant {
  /** The session's sound right holds: capture system sound too. */
  readonly audio: boolean;
  /** The display's bounds in physical pixels. */
  readonly width: number;
  readonly height: number;
  /** The one-use native capture token, or null when native capture is not offered. */
  readonly nativeToken: string | null;
  /** 1 to 120; 60 when the display reports none. */
  readonly refreshRate: number;
  readonly epoch: string;
  readonly revision: number;
}

export interface DisplayEntry {
  /** The capture source id. */
  readonly id: string;
  /** The operating system's display id. */
  readonly displayId: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly primary: boolean;
}

export interface EpochAnswer {
  readonly epoch: string;
  readonly revision: number;
}

const UNREADABLE_GRANT = 'Keine bestätigte Bildschirmfreigabe.';

function refreshRateOf(value: unknown): number {
  return isFiniteNumber(value) && value >= 1 ? Math.min(120, value) : 60;
}

/** The capture grant; an answer that is not one fails like a refused grant. */
export function readGrant(value: unknown): CaptureGrant {
  if (
    !isRecord(value) ||
    typeof value.epoch !== 'string' ||
    !isSafeInteger(value.revision) ||
    !isFiniteNumber(value.width) ||
    !isFiniteNumber(value.height) ||
    value.width <= 0 ||
    value.height <= 0
  ) {
    throw new Error(UNREADABLE_GRANT);
  }
  return Object.freeze({
    audio: value.audio === true,
    width: value.width,
    height: value.height,
    nativeToken: typeof value.nativeToken === 'string' ? value.nativeToken : null,
    refreshRate: refreshRateOf(value.refreshRate),
    epoch: value.epoch,
    revision: value.revision,
  });
}

/** The display list; entries that are not display records are left out, anything but a list is empty. */
export function readDisplays(value: unknown): DisplayEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: DisplayEntry[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string') continue;
    entries.push(
      Object.freeze({
        id: item.id,
        displayId: typeof item.displayId === 'string' ? item.displayId : '',
        name: typeof item.name === 'string' ? item.name : '',
        width: isFiniteNumber(item.width) ? item.width : 0,
        height: isFiniteNumber(item.height) ? item.height : 0,
        primary: item.primary === true,
      }),
    );
  }
  return entries;
}

/** The core's current epoch after a lost capture, or null when it answered nothing. */
export function readEpochAnswer(value: unknown): EpochAnswer | null {
  if (!isRecord(value) || typeof value.epoch !== 'string' || !isSafeInteger(value.revision)) return null;
  return { epoch: value.epoch, revision: value.revision };
}

/** The display a session starts on: the one to restore, else the primary one, else the first. */
export function startDisplay(list: readonly DisplayEntry[], restore: unknown): DisplayEntry | null {
  return list.find((entry) => entry.id === restore) ?? list.find((entry) => entry.primary) ?? list[0] ?? null;
}

/**
 * The display a recovery captures: the current one by its source id; with the monitors
 * right the same physical display under a new source id; else the primary one, else the first.
 */
export function recoveryDisplay(
  list: readonly DisplayEntry[],
  previous: readonly DisplayEntry[],
  current: string | null,
  monitors: boolean,
): DisplayEntry | null {
  const same = list.find((entry) => entry.id === current);
  if (same) return same;
  if (monitors) {
    const old = previous.find((entry) => entry.id === current);
    const moved = old && old.displayId !== '' ? list.find((entry) => entry.displayId === old.displayId) : undefined;
    if (moved) return moved;
  }
  return list.find((entry) => entry.primary) ?? list[0] ?? null;
}
