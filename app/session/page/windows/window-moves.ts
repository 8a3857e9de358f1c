// The viewer's window moves: each `window-move` waits for its `window-result` under a
// request id of its own, at most 4500 ms, and every waiting move fails when the session ends.
import { isRecord } from '../../../../common/checks.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { RESULT_TEXT_LIMIT, WINDOW_TEXT } from './window-texts.ts';

export const MOVE_TIMEOUT_MS = 4500;

export interface MoveTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WindowMovesOptions {
  /** The running session when this PC is the viewer, else nothing. */
  session(): PlainRecord | null;
  /** The newest `meta`. */
  meta(): PlainRecord | null;
  /** Input is armed. */
  ready(): boolean;
  /** The one send on `control`. */
  reliable(message: PlainRecord): boolean;
  /** A random version-4 UUID. */
  uuid(): string;
  timers: MoveTimers;
}

interface Waiting {
  resolve(message: PlainRecord): void;
  reject(error: Error): void;
  timer: unknown;
}

/** The newest `meta` grants mouse, keyboard and monitors. */
export function moveRights(meta: PlainRecord | null): boolean {
  const rights = meta && isRecord(meta.permissions) ? meta.permissions : null;
  return !!rights && rights.mouse === true && rights.keyboard === true && rights.monitors === true;
}

export class WindowMoves {
  readonly #options: WindowMovesOptions;
  readonly #waiting = new Map<string, Waiting>();

  constructor(options: WindowMovesOptions) {
    this.#options = options;
  }

  get size(): number {
    return this.#waiting.size;
  }

  /** Sends one move; resolves with its `window-result`, rejects with the German text to show. */
  move(windowId: string, displayId: string): Promise<PlainRecord> {
    const o = this.#options;
    const session = o.session();
    const meta = o.meta();
    if (!session || typeof session.sessionId !== 'string' || !o.ready() || !moveRights(meta)) {
      return Promise.reject(new Error(WINDOW_TEXT.notAllowed));
    }
    const requestId = o.uuid();
    return new Promise<PlainRecord>((resolve, reject) => {
      const timer = o.timers.setTimeout(() => {
        if (this.#waiting.get(requestId)?.timer !== timer) return;
        this.#waiting.delete(requestId);
        reject(new Error(WINDOW_TEXT.noAnswer));
      }, MOVE_TIMEOUT_MS);
      this.#waiting.set(requestId, { resolve, reject, timer });
      const sent = o.reliable({ type: 'window-move', sessionId: session.sessionId, epoch: meta?.epoch, requestId, windowId, displayId });
      if (sent) return;
      o.timers.clearTimeout(timer);
      this.#waiting.delete(requestId);
      reject(new Error(WINDOW_TEXT.noControl));
    });
  }

  /** A `window-result` on `control` for the running session; an unknown request id is ignored. */
  result(message: PlainRecord): void {
    const session = this.#options.session();
    if (!session || message.sessionId !== session.sessionId || typeof message.requestId !== 'string') return;
    const waiting = this.#waiting.get(message.requestId);
    if (!waiting) return;
    this.#waiting.delete(message.requestId);
    this.#options.timers.clearTimeout(waiting.timer);
    if (message.ok === true) {
      waiting.resolve(message);
      return;
    }
    const text = typeof message.message === 'string' && message.message !== '' ? message.message.slice(0, RESULT_TEXT_LIMIT) : WINDOW_TEXT.failed;
    waiting.reject(new Error(text));
  }

  /** The session's clean-up: every waiting move fails. */
  reset(): void {
    const all = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const waiting of all) {
      this.#options.timers.clearTimeout(waiting.timer);
      waiting.reject(new Error(WINDOW_TEXT.ended));
    }
  }
}
