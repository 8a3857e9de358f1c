// The lines between the core and the input helper, in each of the helper's modes: one
// JSON record per line, ending in a line feed. The unions below are what each side
// writes; `parseCoreLine` (the helper reading the core) and `parseHelperLine` (the core
// reading the helper) check one line into a fresh typed record with only the known
// fields, in a fixed order. Anything that does not fit reads as nothing.
import { hasOwn, isFiniteNumber, isRecord, isSafeInteger, isUuidV4 } from '../../../../common/checks.ts';
import { normalizeInput } from '../boundary-checks.ts';
import type { InputEvent } from '../boundary-checks.ts';
import { readCaptureCommand, readCaptureReportStrictly } from './capture-lines.ts';
import type { CaptureCommand, CaptureReport } from './capture-lines.ts';

export type { InputEvent } from '../boundary-checks.ts';
export type { CaptureCommand, CaptureReport } from './capture-lines.ts';

export type Rectangle = { x: number; y: number; width: number; height: number };

// --- session mode ------------------------------------------------------------------

/** Arms injection; an elevated session adds the capture epoch and the main window's handle as decimal text. */
export type StartCommand = { type: 'start'; bounds: Rectangle; appEpoch?: string; appWindow?: string };

export type SessionCommand =
  | { type: 'heartbeat' }
  | StartCommand
  | { type: 'stop' }
  | { type: 'app-focus'; appEpoch: string }
  | InputEvent;

/** Input that landed on the app's own window; the replay checks epoch, window and point itself. */
export type AppInputReport = {
  type: 'app-input';
  event: InputEvent;
  epoch: unknown;
  windowAt: unknown;
  x: unknown;
  y: unknown;
  hitTest: unknown;
};

export type LocalPriorityReport = { type: 'local-priority'; blocked: boolean; available?: boolean; reason?: string };

export type SessionReport =
  | { type: 'ready' }
  | { type: 'error'; message: string }
  | LocalPriorityReport
  | { type: 'state'; active: false; reason: string }
  | AppInputReport;

// --- window-watch mode -----------------------------------------------------------------

export type WindowWatchCommand =
  | { type: 'lease' }
  | { type: 'grant'; epoch: string }
  | { type: 'revoke' }
  | { type: 'move'; requestId: string; epoch: string; windowId: string; monitor: string };

export type WatchedWindow = {
  readonly id: string;
  readonly title: string;
  readonly app: string;
  readonly monitor: string;
  readonly canMove: boolean;
};

export type WatchedMonitor = { readonly name: string; readonly bounds: Rectangle; readonly work: Rectangle };

/** A window list, valid only as a whole. */
export type WindowSnapshot = {
  readonly windows: readonly WatchedWindow[];
  readonly monitors: readonly WatchedMonitor[];
  readonly activeId: string | null;
};

// The ids the core only looks up may be missing: they then find nothing.
export type WindowWatchReport =
  | { type: 'ready' }
  | ({ type: 'windows' } & WindowSnapshot & { sampledAt: number })
  | { type: 'window-opened'; window: { id?: string } }
  | { type: 'unavailable'; reason: string }
  | { type: 'window-result'; requestId?: string; windowId?: string; ok: boolean; dryRun?: true; plannedBounds?: Rectangle };

// --- performance mode (no `type`: one answer per request) ------------------------------

export type PerformanceRequest = { pids: number[] };

export type CpuLoad = { total: number | null; app: number | null };
export type RamLoad = { totalBytes: number; usedBytes: number; percent: number | null; appBytes: number | null };
export type GpuLoad = { id: string; name: string; total: number | null; app: number | null };

/** Values out of range read as null. */
export type PerformanceAnswer = { cpu: CpuLoad; ram: RamLoad | null; gpus: GpuLoad[] | null };

// --- one-shot modes: the whole output is one record --------------------------------------

export type DesktopStatusAnswer = { type: 'desktop-status'; available: boolean };

/** Monitor records whose bounds fail the limits are left out. */
export type MonitorsAnswer = {
  type: 'monitors';
  desktop: Rectangle;
  monitors: Array<{ bounds: Rectangle; primary: boolean }>;
};

// --- grant-consent mode (the helper writes; nothing is written to it) --------------------------

/** What every ready and approved line repeats of the grant it was started for. */
export type ConsentBinding = {
  ownerWindow: string;
  peerId: string;
  kind: string;
  /** Null for a grant without end. */
  expiresAt: number | null;
  dryRun: boolean;
};

export type GrantConsentReport =
  | ({ type: 'grant-consent-ready'; nonce: string; lifetimeMs: number } & ConsentBinding)
  | ({ type: 'grant-consent-approved'; nonce: string } & ConsentBinding)
  | { type: 'grant-consent-denied'; nonce: string };

// --- the modes ------------------------------------------------------------------------------

/** What the core writes, by the helper's mode. */
export interface CoreLines {
  session: SessionCommand;
  'window-watch': WindowWatchCommand;
  performance: PerformanceRequest;
  /** The capture helper, a program of its own (see capture-lines.ts). */
  capture: CaptureCommand;
}

/** What the helper writes, by its mode. */
export interface HelperLines {
  session: SessionReport;
  'window-watch': WindowWatchReport;
  performance: PerformanceAnswer;
  'desktop-status': DesktopStatusAnswer;
  monitors: MonitorsAnswer;
  'grant-consent': GrantConsentReport;
  capture: CaptureReport;
}

export type CoreLine = CoreLines[keyof CoreLines];
export type HelperLine = HelperLines[keyof HelperLines];

/** One line as it goes over the pipe. */
export function encodeLine(line: CoreLine | HelperLine): string {
  return JSON.stringify(line) + '\n';
}

/** The JSON value of a text, or undefined when it is no JSON (no JSON text decodes to undefined). */
export function decodeLine(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The helper's reading of one line from the core. */
export function parseCoreLine<M extends keyof CoreLines>(mode: M, text: string): CoreLines[M] | undefined {
  return coreReaders[mode](decodeLine(text));
}

/** The core's reading of one line (or one-shot answer) from the helper. */
export function parseHelperLine<M extends keyof HelperLines>(mode: M, text: string): HelperLines[M] | undefined {
  return readHelperLine(mode, decodeLine(text));
}

/** `parseHelperLine` for a value already decoded, such as a whole one-shot answer. */
export function readHelperLine<M extends keyof HelperLines>(mode: M, value: unknown): HelperLines[M] | undefined {
  return helperReaders[mode](value);
}

const coreReaders: { [M in keyof CoreLines]: (value: unknown) => CoreLines[M] | undefined } = {
  session: readSessionCommand,
  'window-watch': readWindowWatchCommand,
  performance: (value) => (isRecord(value) && Array.isArray(value.pids) ? { pids: requestPids(value.pids as unknown[]) } : undefined),
  capture: readCaptureCommand,
};

const helperReaders: { [M in keyof HelperLines]: (value: unknown) => HelperLines[M] | undefined } = {
  session: readSessionReport,
  'window-watch': readWindowWatchReport,
  performance: readPerformanceAnswer,
  'desktop-status': (value) =>
    isRecord(value) && value.type === 'desktop-status' && typeof value.available === 'boolean' ? { type: 'desktop-status', available: value.available } : undefined,
  monitors: readMonitorsAnswer,
  'grant-consent': readGrantConsentReport,
  // The core itself reads the capture helper with `readCaptureReport`, against its run.
  capture: readCaptureReportStrictly,
};

// --- shared rules ----------------------------------------------------------------------------

const POSITION_LIMIT = 65536;
const MONITOR_SIZE_LIMIT = 16384;
const DESKTOP_SIZE_LIMIT = 131072;
const MONITOR_COUNT_LIMIT = 32;
const ERROR_TEXT_LIMIT = 180;
const WINDOW_HANDLE = /^[0-9]{1,20}$/;
const MAX_WINDOWS = 40;
const MAX_MONITORS = 32;
const CONTROL = /[\u0000-\u001f\u007f]/;
const PID_LIMIT = 128;
const GPU_LIMIT = 16;
const GPU_ID_LIMIT = 100;
const GPU_NAME_LIMIT = 128;

/** A fresh rectangle with exactly four fields, or nothing when a limit fails; `desktop` allows the larger desktop size. */
export function rectangle(value: unknown, desktop = false): Rectangle | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const size = desktop ? DESKTOP_SIZE_LIMIT : MONITOR_SIZE_LIMIT;
  if (!isSafeInteger(x) || !isSafeInteger(y) || !isSafeInteger(width) || !isSafeInteger(height)) return undefined;
  if (Math.abs(x) > POSITION_LIMIT || Math.abs(y) > POSITION_LIMIT) return undefined;
  if (width <= 0 || height <= 0 || width > size || height > size) return undefined;
  return { x, y, width, height };
}

/** Positive whole numbers, each once, in their order, at most 128. */
export function requestPids(values: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const value of values) {
    if (seen.size >= PID_LIMIT) break;
    if (isSafeInteger(value) && value > 0) seen.add(value);
  }
  return [...seen];
}

/** A native window handle as decimal text: an unsigned 64-bit value other than 0. */
function isWindowHandle(value: unknown): value is string {
  if (typeof value !== 'string' || !WINDOW_HANDLE.test(value)) return false;
  const handle = BigInt(value);
  return handle > 0n && handle < 1n << 64n;
}

// --- session mode readers ----------------------------------------------------------------------

function readSessionCommand(value: unknown): SessionCommand | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'heartbeat':
    case 'stop':
      return { type: value.type };
    case 'start': {
      const bounds = rectangle(value.bounds);
      if (!bounds) return undefined;
      const line: StartCommand = { type: 'start', bounds };
      // Both or neither: a half-named app window guards nothing.
      if (isUuidV4(value.appEpoch) && isWindowHandle(value.appWindow)) {
        line.appEpoch = value.appEpoch;
        line.appWindow = value.appWindow;
      }
      return line;
    }
    case 'app-focus':
      return isUuidV4(value.appEpoch) ? { type: 'app-focus', appEpoch: value.appEpoch } : undefined;
    default:
      return normalizeInput(value);
  }
}

function readSessionReport(value: unknown): SessionReport | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'ready':
      return { type: 'ready' };
    case 'error':
      return typeof value.message === 'string' ? { type: 'error', message: value.message.slice(0, ERROR_TEXT_LIMIT) } : undefined;
    case 'local-priority': {
      if (typeof value.blocked !== 'boolean') return undefined;
      const line: LocalPriorityReport = { type: 'local-priority', blocked: value.blocked };
      if (typeof value.available === 'boolean') line.available = value.available;
      if (typeof value.reason === 'string') line.reason = value.reason;
      return line;
    }
    case 'state':
      return value.active === false && typeof value.reason === 'string' ? { type: 'state', active: false, reason: value.reason } : undefined;
    case 'app-input': {
      const event = normalizeInput(value.event);
      if (!event) return undefined;
      return { type: 'app-input', event, epoch: value.epoch, windowAt: value.windowAt, x: value.x, y: value.y, hitTest: value.hitTest };
    }
    default:
      return undefined;
  }
}

// --- window-watch mode readers -------------------------------------------------------------------

function readWindowWatchCommand(value: unknown): WindowWatchCommand | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'lease':
    case 'revoke':
      return { type: value.type };
    case 'grant':
      return isUuidV4(value.epoch) ? { type: 'grant', epoch: value.epoch } : undefined;
    case 'move': {
      const { requestId, epoch, windowId, monitor } = value;
      if (typeof requestId !== 'string' || !isUuidV4(windowId) || typeof epoch !== 'string' || typeof monitor !== 'string') return undefined;
      return { type: 'move', requestId, epoch, windowId, monitor };
    }
    default:
      return undefined;
  }
}

function label(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

function within(inner: Rectangle, outer: Rectangle): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

/** A fresh copy of a window list, or nothing when any part of it breaks a rule. */
export function parseSnapshot(value: unknown): WindowSnapshot | undefined {
  if (!isRecord(value) || !Array.isArray(value.windows) || !Array.isArray(value.monitors) || !hasOwn(value, 'activeId')) return undefined;
  if (value.windows.length > MAX_WINDOWS || value.monitors.length > MAX_MONITORS) return undefined;
  const monitors: WatchedMonitor[] = [];
  const names = new Set<string>();
  for (const entry of value.monitors as unknown[]) {
    if (!isRecord(entry) || !label(entry.name, 40) || names.has(entry.name)) return undefined;
    const bounds = rectangle(entry.bounds);
    const work = rectangle(entry.work);
    if (!bounds || !work || !within(work, bounds)) return undefined;
    names.add(entry.name);
    monitors.push({ name: entry.name, bounds, work });
  }
  const windows: WatchedWindow[] = [];
  const ids = new Set<string>();
  for (const entry of value.windows as unknown[]) {
    if (!isRecord(entry) || !isUuidV4(entry.id) || ids.has(entry.id)) return undefined;
    if (!label(entry.title, 96) || !label(entry.app, 48) || typeof entry.monitor !== 'string' || !names.has(entry.monitor)) return undefined;
    ids.add(entry.id);
    windows.push({ id: entry.id, title: entry.title, app: entry.app, monitor: entry.monitor, canMove: entry.canMove === true });
  }
  const activeId = value.activeId;
  if (activeId !== null && (typeof activeId !== 'string' || !ids.has(activeId))) return undefined;
  return { windows, monitors, activeId };
}

function readWindowWatchReport(value: unknown): WindowWatchReport | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'ready':
      return { type: 'ready' };
    case 'windows': {
      const list = parseSnapshot(value);
      if (!list) return undefined;
      return { type: 'windows', ...list, sampledAt: isSafeInteger(value.sampledAt) ? value.sampledAt : 0 };
    }
    case 'window-opened': {
      const id = isRecord(value.window) ? value.window.id : undefined;
      return { type: 'window-opened', window: typeof id === 'string' ? { id } : {} };
    }
    case 'unavailable':
      return { type: 'unavailable', reason: typeof value.reason === 'string' ? value.reason : '' };
    case 'window-result': {
      const line: Extract<WindowWatchReport, { type: 'window-result' }> = { type: 'window-result', ok: value.ok === true };
      if (typeof value.requestId === 'string') line.requestId = value.requestId;
      if (typeof value.windowId === 'string') line.windowId = value.windowId;
      if (value.dryRun === true) line.dryRun = true;
      const planned = rectangle(value.plannedBounds);
      if (planned) line.plannedBounds = planned;
      return line;
    }
    default:
      return undefined;
  }
}

// --- grant-consent mode reader ---------------------------------------------------------------------

/** The binding as the line states it; whether it is the right one is the core's to compare. */
function readBinding(value: Record<string, unknown>): ConsentBinding | undefined {
  const { ownerWindow, peerId, kind, expiresAt, dryRun } = value;
  if (typeof ownerWindow !== 'string' || typeof peerId !== 'string' || typeof kind !== 'string' || typeof dryRun !== 'boolean') return undefined;
  if (expiresAt !== null && !isSafeInteger(expiresAt)) return undefined;
  return { ownerWindow, peerId, kind, expiresAt, dryRun };
}

function readGrantConsentReport(value: unknown): GrantConsentReport | undefined {
  if (!isRecord(value) || typeof value.nonce !== 'string') return undefined;
  const nonce = value.nonce;
  switch (value.type) {
    case 'grant-consent-ready': {
      const binding = readBinding(value);
      return binding && isSafeInteger(value.lifetimeMs) ? { type: 'grant-consent-ready', nonce, lifetimeMs: value.lifetimeMs, ...binding } : undefined;
    }
    case 'grant-consent-approved': {
      const binding = readBinding(value);
      return binding ? { type: 'grant-consent-approved', nonce, ...binding } : undefined;
    }
    case 'grant-consent-denied':
      return { type: 'grant-consent-denied', nonce };
    default:
      return undefined;
  }
}

// --- performance and one-shot readers ----------------------------------------------------------------

function percent(value: unknown): number | null {
  return isFiniteNumber(value) && value >= 0 && value <= 100 ? value : null;
}

function readRam(value: unknown): RamLoad | null {
  if (!isRecord(value)) return null;
  const { totalBytes, usedBytes, appBytes } = value;
  if (!isSafeInteger(totalBytes) || totalBytes <= 0) return null;
  if (!isSafeInteger(usedBytes) || usedBytes < 0 || usedBytes > totalBytes) return null;
  return {
    totalBytes,
    usedBytes,
    percent: percent(value.percent),
    appBytes: isSafeInteger(appBytes) && appBytes >= 0 ? appBytes : null,
  };
}

function readGpus(value: unknown): GpuLoad[] | null {
  if (!Array.isArray(value)) return null;
  const gpus: GpuLoad[] = [];
  for (const entry of value.slice(0, GPU_LIMIT) as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') continue;
    gpus.push({
      id: entry.id.slice(0, GPU_ID_LIMIT),
      name: entry.name.slice(0, GPU_NAME_LIMIT),
      total: percent(entry.total),
      app: percent(entry.app),
    });
  }
  return gpus;
}

/** Any record is an answer; each value out of range becomes null. */
function readPerformanceAnswer(value: unknown): PerformanceAnswer | undefined {
  if (!isRecord(value)) return undefined;
  const cpu = isRecord(value.cpu) ? value.cpu : {};
  return {
    cpu: { total: percent(cpu.total), app: percent(cpu.app) },
    ram: readRam(value.ram),
    gpus: readGpus(value.gpus),
  };
}

function readMonitorsAnswer(value: unknown): MonitorsAnswer | undefined {
  if (!isRecord(value) || value.type !== 'monitors') return undefined;
  const desktop = rectangle(value.desktop, true);
  const list = value.monitors;
  if (!desktop || !Array.isArray(list) || list.length < 1 || list.length > MONITOR_COUNT_LIMIT) return undefined;
  const monitors: MonitorsAnswer['monitors'] = [];
  for (const entry of list as unknown[]) {
    // A record whose bounds fail is left out, not fatal.
    const bounds = isRecord(entry) ? rectangle(entry.bounds) : undefined;
    if (bounds && isRecord(entry)) monitors.push({ bounds, primary: entry.primary === true });
  }
  return { type: 'monitors', desktop, monitors };
}
