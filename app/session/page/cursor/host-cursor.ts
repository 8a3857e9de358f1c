// The sharing PC forwards the capture helper's pointer reports while its picture lacks
// the pointer: the shape on `control` only in reports that carry one, the place newest-only
// on `pointer`.
import { normalize, type CursorRecord } from '../../shared/cursor-record.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { sendPointer, type PointerChannel } from '../input/pointer-channel.ts';

export interface HostCursorOptions {
  captureEpoch(): string | null;
  /** Capture is live and none is being set up. */
  captureLive(): boolean;
  /** The picture contains the pointer (ordinary capture). */
  cursorEmbedded(): boolean;
  reliable(message: PlainRecord): boolean;
  pointerChannel(): PointerChannel | null;
}

export class HostCursor {
  record: CursorRecord | null = null;
  sequence = 0;
  readonly #o: HostCursorOptions;

  constructor(options: HostCursorOptions) {
    this.#o = options;
  }

  /** The cursor line of one capture cursor event. */
  forward(line: unknown): void {
    const report = normalize(line);
    if (!report) return;
    this.record = { ...this.record, ...report };
    const o = this.#o;
    const epoch = o.captureEpoch();
    if (!o.captureLive() || o.cursorEmbedded() || epoch === null) return;
    if (report.shape) o.reliable({ type: 'cursor-shape', epoch, cursor: { ...this.record } });
    const position = { type: 'cursor-position', epoch, sequence: this.sequence + 1, cursor: { x: report.x, y: report.y, visible: report.visible } };
    if (sendPointer(o.pointerChannel(), position)) this.sequence += 1;
  }

  /** After `meta`: the whole known record, while the picture lacks the pointer. */
  sendShape(): void {
    const epoch = this.#o.captureEpoch();
    if (this.#o.cursorEmbedded() || !this.record || epoch === null) return;
    this.#o.reliable({ type: 'cursor-shape', epoch, cursor: { ...this.record } });
  }

  /** A new capture forgets the record; a new session also the counter. */
  reset(what: 'record' | 'sequence' | 'all'): void {
    if (what !== 'sequence') this.record = null;
    if (what !== 'record') this.sequence = 0;
  }
}
