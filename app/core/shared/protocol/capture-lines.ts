// The lines between the core and the capture helper, and the helper's five arguments.
// The helper names every line by its run's token; each frame lies in a shared slot that
// the handle names. The core reads the helper's lines with `readCaptureReport`, which
// keeps each fact it must judge against its run (token, id, size) and leaves that
// judgement to the core; `readCaptureReportStrictly` is the whole rule for one line on
// its own, as a helper must write it.
import { isFiniteNumber, isIntegerIn, isRecord, isSafeInteger, isUuidV4 } from '../../../../common/checks.ts';
import type { PlainRecord } from '../../../../common/checks.ts';

// --- core to helper ----------------------------------------------------------------

export type CaptureCommand =
  | { type: 'lease' }
  | { type: 'release'; id: number }
  | { type: 'capture'; token: string; x: number; y: number; fps: number }
  | { type: 'pause' }
  | { type: 'fps'; fps: number };

// --- helper to core --------------------------------------------------------------------

export type CaptureCursorReport = {
  type: 'cursor';
  token: string;
  x: number;
  y: number;
  visible: boolean;
  /** A PNG in base64, with its size and hot spot; only when the shape is new. */
  shape?: string;
  width?: number;
  height?: number;
  hotX?: number;
  hotY?: number;
};

export type CaptureFrameReport = {
  type: 'frame';
  token: string;
  id: number;
  width: number;
  height: number;
  /** The shared slot of the frame's BGRA pixels, as 1 to 16 decimal digits. */
  handle: string;
  timestamp: number;
};

export type CaptureReport =
  | { type: 'ready'; token: string; cursorEmbedded: false; width: number; height: number }
  | { type: 'error'; token: string }
  | CaptureCursorReport
  | CaptureFrameReport;

/** A frame's slot as far as it can be judged without the run: size, handle and time stamp. */
export type FrameSlot = { width: number; height: number; handle: string; timestamp: number };

/** One helper line as the core reads it: each field the core must compare stays open to it. */
export type CaptureReading =
  | { type: 'ready'; token: string | undefined; pointerFree: boolean; width: number | undefined; height: number | undefined }
  | { type: 'error'; token: string | undefined }
  | { type: 'cursor'; token: string | undefined; line: Readonly<PlainRecord> }
  | { type: 'frame'; token: string | undefined; id: number | undefined; slot: FrameSlot | undefined }
  | { type: 'unknown'; token: string | undefined };

// --- the arguments ------------------------------------------------------------------------

export type CaptureArguments = { owner: number; x: number; y: number; fps: number; token: string };

// --- limits -----------------------------------------------------------------------------

export const MAX_LEASED_FRAMES = 3;
export const MIN_CAPTURE_FPS = 1;
export const MAX_CAPTURE_FPS = 120;
/** Where the helper keeps a frame's slot: this prefix and the handle. */
export const CAPTURE_SLOT_PREFIX = '/dev/shm/halvora-capture-';

const HANDLE = /^[0-9]{1,16}$/;
const DECIMAL = /^-?[0-9]{1,16}$/;
const POSITION_LIMIT = 65536;
const SIZE_LIMIT = 16384;
const CURSOR_SIZE_LIMIT = 128;
const SHAPE_LIMIT = 11000;
const PNG_BASE64 = /^iVBORw0KGgo[A-Za-z0-9+/]*={0,2}$/;

/** The frame rate as the lines carry it: the nearest whole number. */
export function wholeFps(value: number): number {
  return Math.round(value);
}

/** A frame rate a line may carry: a finite number that rounds to 1 … 120. */
export function isCaptureFps(value: unknown): value is number {
  return isFiniteNumber(value) && value >= MIN_CAPTURE_FPS && value <= MAX_CAPTURE_FPS;
}

export function captureSlotPath(handle: string): string {
  return `${CAPTURE_SLOT_PREFIX}${handle}`;
}

/** The five arguments in their order, numbers as decimal text. */
export function captureArguments(value: CaptureArguments): string[] {
  return [String(value.owner), String(value.x), String(value.y), String(wholeFps(value.fps)), value.token];
}

/** The helper's reading of its command line; nothing when any of the five breaks its rule. */
export function readCaptureArguments(args: readonly string[]): CaptureArguments | undefined {
  if (args.length !== 5) return undefined;
  const [owner, x, y, fps, token] = args as [string, string, string, string, string];
  if (![owner, x, y, fps].every((text) => DECIMAL.test(text))) return undefined;
  const numbers = { owner: Number(owner), x: Number(x), y: Number(y), fps: Number(fps) };
  if (!isIntegerIn(numbers.owner, 1, 2 ** 32) || !isPosition(numbers.x) || !isPosition(numbers.y)) return undefined;
  if (!isIntegerIn(numbers.fps, MIN_CAPTURE_FPS, MAX_CAPTURE_FPS) || !isUuidV4(token)) return undefined;
  return { ...numbers, token };
}

function isPosition(value: unknown): value is number {
  return isIntegerIn(value, -POSITION_LIMIT, POSITION_LIMIT);
}

function isSize(value: unknown): value is number {
  return isIntegerIn(value, 1, SIZE_LIMIT);
}

// --- the helper's reading of the core --------------------------------------------------------

export function readCaptureCommand(value: unknown): CaptureCommand | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'lease':
    case 'pause':
      return { type: value.type };
    case 'release':
      return isFrameId(value.id) ? { type: 'release', id: value.id } : undefined;
    case 'capture': {
      const { token, x, y, fps } = value;
      if (!isUuidV4(token) || !isPosition(x) || !isPosition(y) || !isIntegerIn(fps, MIN_CAPTURE_FPS, MAX_CAPTURE_FPS)) return undefined;
      return { type: 'capture', token, x, y, fps };
    }
    case 'fps':
      return isIntegerIn(value.fps, MIN_CAPTURE_FPS, MAX_CAPTURE_FPS) ? { type: 'fps', fps: value.fps } : undefined;
    default:
      return undefined;
  }
}

// --- the core's reading of the helper ----------------------------------------------------------

export function isFrameId(value: unknown): value is number {
  return isSafeInteger(value) && value > 0;
}

function tokenOf(value: PlainRecord): string | undefined {
  return typeof value.token === 'string' ? value.token : undefined;
}

function slotOf(value: PlainRecord): FrameSlot | undefined {
  const { width, height, handle, timestamp } = value;
  if (!isSafeInteger(width) || !isSafeInteger(height)) return undefined;
  if (typeof handle !== 'string' || !HANDLE.test(handle)) return undefined;
  if (!isSafeInteger(timestamp) || timestamp < 0) return undefined;
  return { width, height, handle, timestamp };
}

/** Nothing only for a line that is no JSON object; everything else becomes a reading to judge. */
export function readCaptureReport(value: unknown): CaptureReading | undefined {
  if (!isRecord(value)) return undefined;
  const token = tokenOf(value);
  switch (value.type) {
    case 'ready':
      return {
        type: 'ready',
        token,
        pointerFree: value.cursorEmbedded === false,
        width: isSafeInteger(value.width) ? value.width : undefined,
        height: isSafeInteger(value.height) ? value.height : undefined,
      };
    case 'error':
      return { type: 'error', token };
    case 'cursor':
      // The page checks the cursor record where it arrives; the core passes the line on as it came.
      return { type: 'cursor', token, line: value };
    case 'frame':
      return { type: 'frame', token, id: isFrameId(value.id) ? value.id : undefined, slot: slotOf(value) };
    default:
      return { type: 'unknown', token };
  }
}

function readCursor(value: PlainRecord, token: string): CaptureCursorReport | undefined {
  const { x, y, visible } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || Math.abs(x) > POSITION_LIMIT || Math.abs(y) > POSITION_LIMIT || typeof visible !== 'boolean') {
    return undefined;
  }
  const line: CaptureCursorReport = { type: 'cursor', token, x, y, visible };
  if (value.shape === undefined || value.shape === null) return line;
  const { shape, width, height, hotX, hotY } = value;
  if (typeof shape !== 'string' || shape.length > SHAPE_LIMIT || !PNG_BASE64.test(shape)) return undefined;
  if (!isIntegerIn(width, 1, CURSOR_SIZE_LIMIT) || !isIntegerIn(height, 1, CURSOR_SIZE_LIMIT)) return undefined;
  if (!isIntegerIn(hotX, 0, width - 1) || !isIntegerIn(hotY, 0, height - 1)) return undefined;
  return { ...line, shape, width, height, hotX, hotY };
}

/** One line by the whole rule, without a run to compare it with; a fresh record or nothing. */
export function readCaptureReportStrictly(value: unknown): CaptureReport | undefined {
  if (!isRecord(value) || !isUuidV4(value.token)) return undefined;
  const token = value.token;
  switch (value.type) {
    case 'ready':
      return value.cursorEmbedded === false && isSize(value.width) && isSize(value.height)
        ? { type: 'ready', token, cursorEmbedded: false, width: value.width, height: value.height }
        : undefined;
    case 'error':
      return { type: 'error', token };
    case 'cursor':
      return readCursor(value, token);
    case 'frame': {
      const slot = slotOf(value);
      if (!isFrameId(value.id) || !slot || !isSize(slot.width) || !isSize(slot.height)) return undefined;
      return { type: 'frame', token, id: value.id, ...slot };
    }
    default:
      return undefined;
  }
}
