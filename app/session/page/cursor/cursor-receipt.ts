// The viewer takes the sharing PC's cursor messages only while its newest meta says the
// picture lacks the pointer, and only for that meta's capture epoch.
import { isSafeInteger, isRecord } from '../../../../common/checks.ts';
import { normalize } from '../../shared/cursor-record.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import type { CursorDisplay } from './cursor-display.ts';

export class CursorReceipt {
  lastSequence = 0;
  readonly #display: CursorDisplay;
  readonly #lastMeta: () => PlainRecord | null;

  constructor(display: CursorDisplay, lastMeta: () => PlainRecord | null) {
    this.#display = display;
    this.#lastMeta = lastMeta;
  }

  receive(message: PlainRecord, label: string): void {
    const meta = this.#lastMeta();
    if (!meta || meta.cursorEmbedded !== false || typeof message.epoch !== 'string' || message.epoch !== meta.epoch) return;
    const display = this.#display;
    if (message.type === 'cursor-shape' && label === 'control') {
      const record = normalize(message.cursor);
      if (!record?.shape) return;
      // A placed cursor keeps its own place and visibility.
      const known = display.cursor;
      display.receive(known ? { ...record, x: known.x, y: known.y, visible: known.visible } : record);
      return;
    }
    if (message.type === 'cursor-position' && label === 'pointer') {
      const sequence = message.sequence;
      if (!isSafeInteger(sequence) || sequence <= this.lastSequence) return;
      if (!isRecord(message.cursor) || (message.cursor.shape !== undefined && message.cursor.shape !== null)) return;
      const record = normalize(message.cursor);
      if (!record) return;
      this.lastSequence = sequence;
      display.receive(record);
    }
  }

  reset(): void {
    this.lastSequence = 0;
  }
}
