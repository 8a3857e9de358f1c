// The visible side of file transfer. Until it is built it draws nothing and refuses every
// remote file request by not answering it.
import type { FeaturesShared, FilesUiPart, PageTransfer } from '../features-context.ts';
import type { PlainRecord } from '../../../session/page/api.ts';

export class FilesUi implements FilesUiPart {
  constructor(readonly shared: FeaturesShared) {}
  row(_transfer: PageTransfer): void {}
  received(_transfer: PageTransfer): void {}
  changed(): void {}
  complete(_direction: 'send' | 'receive'): void {}
  rights(): void {}
  handleRequest(_message: PlainRecord): void {}
  handleReply(_message: PlainRecord): void {}
  reset(): void {}
}
