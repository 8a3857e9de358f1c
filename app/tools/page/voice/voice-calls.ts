// Voice calls over the voice transceiver (media id "1").
// Until they are built: the transceiver is still set up so the media order stays as the peer
// expects, and no call is taken up.
import type { FeaturesShared, PeerLike, TrackLike, VoicePart } from '../features-context.ts';
import type { TransceiverLike } from '../../../session/page/connection/peer-types.ts';
import type { PlainRecord } from '../../../session/page/api.ts';

export class VoiceCalls implements VoicePart {
  readonly voice: { accepted?: boolean } | null = null;
  #transceiver: TransceiverLike | null = null;

  constructor(readonly shared: FeaturesShared) {}

  setupVoice(pc: PeerLike, host: boolean): void {
    if (host) this.#transceiver = pc.addTransceiver('audio', { direction: 'sendrecv' });
  }

  bindVoice(pc: PeerLike): void {
    if (this.#transceiver) return;
    const found = pc.getTransceivers().find((transceiver) => transceiver.mid === '1');
    if (!found) return;
    found.direction = 'sendrecv';
    this.#transceiver = found;
  }

  audioTrack(track: TrackLike): boolean {
    const pc = this.shared.context.peer();
    return !!pc && pc.getTransceivers().some((transceiver) => transceiver.mid === '1' && transceiver.receiver.track === track);
  }

  handle(_message: PlainRecord, _label: string): boolean {
    return false;
  }

  renderRights(): void {}
  refreshVoiceSettings(_previous: unknown): void {}

  reset(_preserve: boolean): void {
    this.#transceiver = null;
  }

  suspend(): void {}
}
