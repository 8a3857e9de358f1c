// The page transfer engine with the peer file protocol.
// Until it is built: the `files` channel is held (so the peer keeps its channel order) and
// nothing that arrives is taken up.
import type { ChannelLike, FeaturesShared, TransferPart } from '../features-context.ts';
import type { PlainRecord } from '../../../session/page/api.ts';

export class TransferEngine implements TransferPart {
  #files: ChannelLike | null = null;

  constructor(readonly shared: FeaturesShared) {}

  setupFiles(channel: ChannelLike): void {
    if (this.#files || channel.label !== 'files') {
      channel.close();
      return;
    }
    this.#files = channel;
  }

  handle(_message: PlainRecord, _label: string): boolean {
    return false;
  }

  event(_event: PlainRecord): boolean {
    return false;
  }

  open(): void {}
  renderRights(): void {}

  reset(_preserve: boolean): void {
    this.#files = null;
  }

  suspend(): void {
    this.#files = null;
  }
}
