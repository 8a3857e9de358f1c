// The sharing PC checks every `input` and `guide` of the viewer (channel, capture epoch,
// order) before the core sees it. Pointer-channel moves older than anything seen in the
// epoch are refused; control-channel events never are.
import { isRecord, isSafeInteger } from '../../../../common/checks.ts';
import { PointerOrder } from '../../shared/pointer-transport.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';

export interface PointerRelayOptions {
  sessionId(): string | null;
  captureEpoch(): string | null;
  /** One-way input request to the core. */
  input(sessionId: string, epoch: string, event: PlainRecord): void;
  /** One-way pointer-guide request to the core. */
  guide(sessionId: string, epoch: string, point: { x: unknown; y: unknown; click: boolean }): void;
}

export class PointerRelay {
  readonly order = new PointerOrder();
  readonly #o: PointerRelayOptions;

  constructor(options: PointerRelayOptions) {
    this.#o = options;
  }

  receive(message: PlainRecord, label: string): void {
    const o = this.#o;
    const sessionId = o.sessionId();
    const epoch = o.captureEpoch();
    if (sessionId === null || epoch === null || typeof message.epoch !== 'string' || message.epoch !== epoch) return;
    if (label !== 'pointer' && label !== 'control') return;
    if (message.type === 'guide') {
      const click = label === 'control' && message.click === true;
      if (!this.order.accept(epoch, message, message.click !== true)) return;
      o.guide(sessionId, epoch, { x: message.x, y: message.y, click });
      return;
    }
    if (message.type !== 'input' || !isRecord(message.event)) return;
    const event = message.event;
    const movement = event.type === 'move' && label === 'pointer';
    if (label === 'pointer' && event.type !== 'move') return;
    if (!this.order.accept(epoch, message, movement)) return;
    o.input(sessionId, epoch, event);
    if (event.type === 'button' && label === 'control' && isSafeInteger(message.pointerSequence)) {
      const newer = this.order.afterClick(message);
      if (newer) o.input(sessionId, epoch, { ...newer });
    }
  }
}
