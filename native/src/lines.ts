// The session-mode lines from the core, each checked into a fresh typed record;
// anything that does not fit is dropped.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CoreLine =
  | { type: 'heartbeat' }
  | { type: 'start'; bounds: Bounds; appEpoch?: string; appWindow?: bigint }
  | { type: 'stop' }
  | { type: 'release' }
  | { type: 'move'; x: number; y: number }
  | { type: 'button'; button: 0 | 1 | 2; down: boolean }
  | { type: 'wheel'; deltaX: number; deltaY: number }
  | { type: 'key'; code: string; key: string; down: boolean }
  | { type: 'desktop' }
  | { type: 'app-focus'; appEpoch: string };

export type InputLine = Extract<CoreLine, { type: 'release' | 'move' | 'button' | 'wheel' | 'key' | 'desktop' }>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const WINDOW = /^[0-9]{1,20}$/;
const CODE = /^[A-Za-z0-9]{0,32}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fraction(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 1;
}

function clampWheel(value: number): number {
  return Math.max(-1200, Math.min(1200, value));
}

function integerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A monitor rectangle within the limits the core applies. */
export function bounds(value: unknown): Bounds | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (!integerIn(x, -65536, 65536) || !integerIn(y, -65536, 65536)) return undefined;
  if (!integerIn(width, 1, 16384) || !integerIn(height, 1, 16384)) return undefined;
  return { x, y, width, height };
}

export function parseCoreLine(text: string): CoreLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'heartbeat':
    case 'stop':
    case 'release':
    case 'desktop':
      return { type: value.type };
    case 'start': {
      const area = bounds(value.bounds);
      if (!area) return undefined;
      const line: CoreLine = { type: 'start', bounds: area };
      if (typeof value.appEpoch === 'string' && UUID.test(value.appEpoch) && typeof value.appWindow === 'string' && WINDOW.test(value.appWindow)) {
        const handle = BigInt(value.appWindow);
        if (handle > 0n && handle < 1n << 64n) {
          line.appEpoch = value.appEpoch;
          line.appWindow = handle;
        }
      }
      return line;
    }
    case 'move':
      return fraction(value.x) && fraction(value.y) ? { type: 'move', x: value.x, y: value.y } : undefined;
    case 'button':
      return (value.button === 0 || value.button === 1 || value.button === 2) && typeof value.down === 'boolean'
        ? { type: 'button', button: value.button, down: value.down }
        : undefined;
    case 'wheel':
      return typeof value.deltaX === 'number' && Number.isFinite(value.deltaX) && typeof value.deltaY === 'number' && Number.isFinite(value.deltaY)
        ? { type: 'wheel', deltaX: clampWheel(value.deltaX), deltaY: clampWheel(value.deltaY) }
        : undefined;
    case 'key':
      return typeof value.code === 'string' && CODE.test(value.code) && typeof value.key === 'string' && value.key.length <= 32 && typeof value.down === 'boolean'
        ? { type: 'key', code: value.code, key: value.key, down: value.down }
        : undefined;
    case 'app-focus':
      return typeof value.appEpoch === 'string' && UUID.test(value.appEpoch) ? { type: 'app-focus', appEpoch: value.appEpoch } : undefined;
    default:
      return undefined;
  }
}

/** x = bounds.x + fraction × (width − 1), rounded; the same for y. */
export function mapPoint(area: Bounds, fx: number, fy: number): { x: number; y: number } {
  return { x: area.x + Math.round(fx * (area.width - 1)), y: area.y + Math.round(fy * (area.height - 1)) };
}

/** Splits a byte stream into lines, dropping any line longer than the bound. */
export class LineReader {
  #buffer = '';
  #skipping = false;
  constructor(private readonly limit: number, private readonly line: (text: string) => void) {}

  push(piece: string): void {
    let rest = piece;
    while (rest.length > 0) {
      const end = rest.indexOf('\n');
      const part = end < 0 ? rest : rest.slice(0, end);
      rest = end < 0 ? '' : rest.slice(end + 1);
      if (!this.#skipping) {
        this.#buffer += part;
        if (this.#buffer.length > this.limit) {
          this.#buffer = '';
          this.#skipping = true;
        }
      }
      if (end >= 0) {
        const text = this.#buffer;
        const skipped = this.#skipping;
        this.#buffer = '';
        this.#skipping = false;
        if (!skipped) this.line(text);
      }
    }
  }
}
