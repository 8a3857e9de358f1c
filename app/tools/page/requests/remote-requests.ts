// The asking side of the remote file requests: a browse command for the other PC travels as
// `file-manager-request` and settles with the matching `file-manager-reply`, its timer, a
// refused send or an early end, whichever comes first.
import type { PlainRecord } from '../../../../common/checks.ts';
import { isTransferId } from '../../shared/transfer-records.ts';
import type { BrowserCommand, ReceiveTarget } from '../file-manager/browser-records.ts';
import type { PageTimers } from '../file-manager/page-env.ts';
import { MESSAGE_LIMIT, REQUEST_TEXT } from './request-texts.ts';

export const MAX_OPEN = 8;
export const SEND_WAIT = 1_800_000;
export const COMMAND_WAIT = 120_000;
/** A peer that never said hello may be an older program that does not answer at all. */
export const UNKNOWN_PEER_WAIT = 10_000;

export interface AskingDeps {
  /** The running session's id, or null. */
  sessionId(): string | null;
  filesRight(): boolean;
  /** Whether the peer sent its file-manager hello. */
  remoteManager(): boolean;
  send(message: PlainRecord): boolean;
  randomUUID(): string;
  timers: PageTimers;
}

interface OpenRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

export class RemoteRequests {
  readonly #deps: AskingDeps;
  readonly #open = new Map<string, OpenRequest>();

  constructor(deps: AskingDeps) {
    this.#deps = deps;
  }

  get size(): number {
    return this.#open.size;
  }

  ask(command: BrowserCommand, target?: ReceiveTarget): Promise<unknown> {
    const deps = this.#deps;
    const sessionId = deps.sessionId();
    if (!sessionId || !deps.filesRight()) return Promise.reject(new Error(REQUEST_TEXT.notAllowed));
    if (this.#open.size >= MAX_OPEN) return Promise.reject(new Error(REQUEST_TEXT.busy));
    const requestId = deps.randomUUID();
    const sending = command.action === 'send';
    const wait = deps.remoteManager() ? (sending ? SEND_WAIT : COMMAND_WAIT) : UNKNOWN_PEER_WAIT;
    return new Promise((resolve, reject) => {
      const timer = deps.timers.setTimeout(() => {
        if (!this.#open.delete(requestId)) return;
        reject(new Error(deps.remoteManager() ? REQUEST_TEXT.expired : REQUEST_TEXT.update));
      }, wait);
      this.#open.set(requestId, { resolve, reject, timer });
      const message: PlainRecord = { type: 'file-manager-request', sessionId, requestId, command };
      if (sending && target) message.target = target;
      let sent = false;
      try {
        sent = deps.send(message);
      } catch {
        sent = false;
      }
      if (sent) return;
      deps.timers.clearTimeout(timer);
      this.#open.delete(requestId);
      reject(new Error(REQUEST_TEXT.channel));
    });
  }

  /** A `file-manager-reply`: settles the open request of its id; anything else is ignored. */
  reply(message: PlainRecord): void {
    const sessionId = this.#deps.sessionId();
    if (!sessionId || message.sessionId !== sessionId || !isTransferId(message.requestId)) return;
    const request = this.#open.get(message.requestId);
    if (!request) return;
    this.#deps.timers.clearTimeout(request.timer);
    this.#open.delete(message.requestId);
    if (message.ok === true) request.resolve(message.result);
    else request.reject(new Error(typeof message.message === 'string' ? message.message.slice(0, MESSAGE_LIMIT) : REQUEST_TEXT.refused));
  }

  /** Ends every open request early with one text. */
  endAll(text: string): void {
    const open = [...this.#open.values()];
    this.#open.clear();
    for (const request of open) {
      this.#deps.timers.clearTimeout(request.timer);
      request.reject(new Error(text));
    }
  }
}
