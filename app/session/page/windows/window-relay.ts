// The sharing PC's relay of the viewer's `window-move` to its core, answered with
// `window-result`. The core's failure reaches this page already in this PC's language;
// what crosses is its German source text, so that the viewer can show it in its own.
import { isRecord } from '../../../../common/checks.ts';
import { messageOf } from '../../../../common/errors.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { stripTransportPrefix } from '../../../kit/page/format.ts';
import type { Budget } from '../../shared/page-budget.ts';
import { MOVE_FAILURES, RESULT_TEXT_LIMIT, WINDOW_TEXT } from './window-texts.ts';

/** Exactly 36 characters of lower-case hexadecimal digits and hyphens. */
export const REQUEST_ID_PATTERN = /^[0-9a-f-]{36}$/;

export interface WindowRelayOptions {
  /** The running host session's id, else null. */
  sessionId(): string | null;
  /** The page session counter. */
  sequence(): number;
  captureEpoch(): string | null;
  /** The command budget of peer messages. */
  commands(): Budget;
  /** The core's window-move request. */
  moveWindow(sessionId: string, epoch: string, windowId: unknown, displayId: unknown): Promise<unknown>;
  reliable(message: PlainRecord): boolean;
  /** The page's translator. */
  t(source: string): string;
}

/** The German source of a failure text in this page's language; an unknown text becomes the general one. */
export function failureSource(text: string, t: (source: string) => string): string {
  for (const source of MOVE_FAILURES) if (text === source || text === t(source)) return source;
  return WINDOW_TEXT.failed;
}

export class WindowRelay {
  readonly #options: WindowRelayOptions;

  constructor(options: WindowRelayOptions) {
    this.#options = options;
  }

  /** A `window-move` that came on `control`; one that fails a check is dropped without an answer. */
  handle(message: unknown): void {
    const o = this.#options;
    const sessionId = o.sessionId();
    const epoch = o.captureEpoch();
    if (!isRecord(message) || sessionId === null || epoch === null) return;
    if (message.sessionId !== sessionId || message.epoch !== epoch) return;
    const requestId = message.requestId;
    if (typeof requestId !== 'string' || !REQUEST_ID_PATTERN.test(requestId)) return;
    if (!o.commands()()) return;
    const sequence = o.sequence();
    const same = (): boolean => o.sequence() === sequence && o.sessionId() === sessionId;
    let request: Promise<unknown>;
    try {
      request = o.moveWindow(sessionId, epoch, message.windowId, message.displayId);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      () => {
        if (same()) o.reliable({ type: 'window-result', sessionId, requestId, ok: true });
      },
      (error: unknown) => {
        if (!same()) return;
        const source = failureSource(stripTransportPrefix(messageOf(error)), o.t);
        o.reliable({ type: 'window-result', sessionId, requestId, ok: false, message: source.slice(0, RESULT_TEXT_LIMIT) });
      },
    );
  }
}
