// The voice transceiver and the `files` channel while no page part takes them: both are
// still taken, so that both PCs keep the media order the peer expects; what arrives on
// them is never read.
import type { PeerMedia } from '../../../kit/page/page-part.ts';
import type { ChannelLike, PeerLike, TransceiverLike } from '../../../kit/page/peer-types.ts';

/** The media id of the call's transceiver: second after system sound. */
const VOICE_MID = '1';

export interface KeptMedia extends PeerMedia {
  /** Forgets what was taken (clean-up and network pause). */
  forget(): void;
}

export function keptMedia(peer: () => PeerLike | null): KeptMedia {
  let voice: TransceiverLike | null = null;
  let files: ChannelLike | null = null;
  return {
    forget(): void {
      voice = null;
      files = null;
    },
    setupVoice(pc, host) {
      if (host) voice = pc.addTransceiver('audio', { direction: 'sendrecv' });
    },
    bindVoice(pc) {
      if (voice) return;
      const found = pc.getTransceivers().find((transceiver) => transceiver.mid === VOICE_MID);
      if (!found) return;
      found.direction = 'sendrecv';
      voice = found;
    },
    audioTrack(track) {
      const pc = peer();
      return !!pc && pc.getTransceivers().some((transceiver) => transceiver.mid === VOICE_MID && transceiver.receiver.track === track);
    },
    setupFiles(channel) {
      if (files || channel.label !== 'files') {
        channel.close();
        return;
      }
      files = channel;
    },
  };
}
