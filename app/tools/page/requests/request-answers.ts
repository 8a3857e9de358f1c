// The answering side of the remote file requests: the peer's browse command runs through the
// own core as the peer's command (with this PC's consent dialogs), a send command publishes
// its offers, and the reply is refused when it would not fit a peer message.
import { hasOnlyKeys, isRecord, type PlainRecord } from '../../../../common/checks.ts';
import { isTransferId, type FileOffer } from '../../shared/transfer-records.ts';
import type { ReceiveTarget } from '../file-manager/browser-records.ts';
import { failureText } from '../../../kit/page/format.ts';
import type { Charge } from './budget.ts';
import { MESSAGE_LIMIT, REQUEST_TEXT } from './request-texts.ts';

/** Longest JSON text of a reply's result. */
export const RESULT_LIMIT = 14_500;

export interface AnsweringDeps {
  sessionId(): string | null;
  filesRight(): boolean;
  generation(): number;
  send(message: PlainRecord): boolean;
  /** The core's `fileBrowserPeer`. */
  runPeer(sessionId: string, command: unknown): Promise<unknown>;
  /** Publishes one prepared offer to the peer, with the peer's receive target when it gave one. */
  publish(offer: FileOffer, target: ReceiveTarget | undefined): Promise<unknown> | unknown;
  /** Withdraws a prepared offer in the own core (the core's `fileCancel`); failures are ignored. */
  cancel(sessionId: string, offerId: string): void;
  /** Charged once for every request. */
  budget: Charge;
}

const TARGET_KEYS = ['directory', 'intent', 'storage'] as const;

function readTarget(value: unknown): ReceiveTarget | null {
  if (!isRecord(value) || !hasOnlyKeys(value, TARGET_KEYS) || !isTransferId(value.directory)) return null;
  if (value.intent !== undefined && !isTransferId(value.intent)) return null;
  return value as unknown as ReceiveTarget;
}

function offersOf(result: unknown): FileOffer[] {
  const offers = isRecord(result) ? result.offers : undefined;
  return Array.isArray(offers) ? (offers as FileOffer[]) : [];
}

export class RequestAnswers {
  readonly #deps: AnsweringDeps;

  constructor(deps: AnsweringDeps) {
    this.#deps = deps;
  }

  async handle(message: PlainRecord): Promise<void> {
    const deps = this.#deps;
    const sessionId = deps.sessionId();
    if (!sessionId || message.sessionId !== sessionId || !isTransferId(message.requestId)) return;
    const requestId = message.requestId;
    const reply = (fields: PlainRecord): void => {
      if (deps.sessionId() !== sessionId) return;
      deps.send({ type: 'file-manager-reply', sessionId, requestId, ...fields });
    };
    const refuse = (text: string): void => reply({ ok: false, message: text.slice(0, MESSAGE_LIMIT) });
    if (!deps.filesRight() || !deps.budget()) {
      refuse(REQUEST_TEXT.refusedHere);
      return;
    }
    const generation = deps.generation();
    const command = message.command;
    const sending = isRecord(command) && command.action === 'send';
    let target: ReceiveTarget | undefined;
    if (sending && message.target !== undefined) {
      const checked = readTarget(message.target);
      if (!checked) {
        refuse(REQUEST_TEXT.badTarget);
        return;
      }
      target = checked;
    }
    // Prepared offers that were never published would hold the core's job places until the
    // session ends: withdrawn as a local send withdraws them.
    let unpublished: FileOffer[] = [];
    const withdraw = (): void => {
      for (const offer of unpublished) if (isRecord(offer) && typeof offer.id === 'string') deps.cancel(sessionId, offer.id);
      unpublished = [];
    };
    try {
      let result = await deps.runPeer(sessionId, command);
      if (sending) unpublished = [...offersOf(result)];
      if (deps.generation() !== generation || !deps.filesRight()) {
        withdraw();
        return;
      }
      if (sending) {
        const offers = [...unpublished];
        for (const offer of offers) {
          await deps.publish(offer, target);
          unpublished.shift();
        }
        result = { queued: offers.length };
      }
      const json = JSON.stringify(result) ?? '';
      if (json.length > RESULT_LIMIT) {
        refuse(REQUEST_TEXT.tooLarge);
        return;
      }
      reply({ ok: true, result });
    } catch (error) {
      withdraw();
      if (deps.generation() !== generation) return;
      refuse(failureText(error));
    }
  }
}
