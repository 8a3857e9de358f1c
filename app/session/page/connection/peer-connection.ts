// How the page's peer connection is built: its configuration from the session record, the
// sharing PC's media in the fixed order that gives both sides the same media ids (system
// sound "0", voice "1", video "2", then the data section), the switch to relay-only
// candidates, and the video codec preference with its fall-back.
import { isRecord } from '../../../../common/checks.ts';
import type { SenderLike } from '../capture/media.ts';
import type { ChannelLike, CodecLike, PeerLike } from '../../../kit/page/peer-types.ts';

/** The three data channels in the order the sharing PC creates them. */
export const CHANNELS: readonly { readonly label: string; readonly init: { ordered: boolean; maxRetransmits?: number } }[] = Object.freeze([
  { label: 'control', init: { ordered: true } },
  { label: 'pointer', init: { ordered: false, maxRetransmits: 0 } },
  { label: 'files', init: { ordered: true } },
]);

/** The relay servers as the service gave them, relay-only when the record forces it, one transport for everything. */
export function peerConfiguration(record: { readonly iceServers?: unknown; readonly forceRelay?: unknown }): RTCConfiguration {
  return {
    iceServers: Array.isArray(record.iceServers) ? (record.iceServers as RTCIceServer[]) : [],
    iceTransportPolicy: record.forceRelay === true ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
  };
}

/** Whether some relay server has a URL of the scheme turn or turns. */
export function hasRelayServer(iceServers: unknown): boolean {
  if (!Array.isArray(iceServers)) return false;
  return iceServers.some((server) => {
    if (!isRecord(server)) return false;
    const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
    return urls.some((url) => typeof url === 'string' && /^turns?:/i.test(url));
  });
}

/** Relay candidates only from now on; the rest of the configuration stays. */
export function switchToRelay(pc: PeerLike): void {
  pc.setConfiguration({ ...pc.getConfiguration(), iceTransportPolicy: 'relay' });
}

export interface HostMedia {
  readonly audioSender: SenderLike;
  readonly videoSender: SenderLike;
}

export interface HostMediaSteps {
  /** The session tools add the voice transceiver between system sound and video. */
  setupVoice(pc: PeerLike): void;
  /** The held senders, before the channels are made: an opening channel may send `meta`. */
  senders(media: HostMedia): void;
  setupChannel(channel: ChannelLike): void;
}

/** The sharing PC's transceivers and channels, in the order both sides rely on. */
export function addHostMedia(pc: PeerLike, steps: HostMediaSteps): HostMedia {
  const sound = pc.addTransceiver('audio', { direction: 'sendonly' });
  steps.setupVoice(pc);
  const video = pc.addTransceiver('video', { direction: 'sendonly' });
  const media = { audioSender: sound.sender, videoSender: video.sender };
  steps.senders(media);
  for (const { label, init } of CHANNELS) steps.setupChannel(pc.createDataChannel(label, { ...init }));
  return media;
}

const FALLBACK_CODECS = new Set(['video/vp8', 'video/rtx', 'video/red', 'video/ulpfec']);

/**
 * The codec order: H.264 first, then the rest in the stack's order; for the fall-back only
 * VP8 with its repair codecs, or null (unchanged) when the stack has no VP8.
 */
export function codecOrder(codecs: readonly CodecLike[], fallback: boolean): CodecLike[] | null {
  if (!fallback) {
    const h264 = codecs.filter((codec) => codec.mimeType === 'video/H264');
    return [...h264, ...codecs.filter((codec) => codec.mimeType !== 'video/H264')];
  }
  const kept = codecs.filter((codec) => FALLBACK_CODECS.has(codec.mimeType.toLowerCase()));
  return kept.some((codec) => codec.mimeType.toLowerCase() === 'video/vp8') ? kept : null;
}

/** Sets the codec preference of the video sender's transceiver; nothing without it or without capabilities. */
export function preferVideoCodec(pc: PeerLike, sender: SenderLike | null, capabilities: readonly CodecLike[] | null, fallback: boolean): void {
  const transceiver = sender ? pc.getTransceivers().find((entry) => entry.sender === sender) : undefined;
  if (!transceiver || !capabilities) return;
  const order = codecOrder(capabilities, fallback);
  if (order) transceiver.setCodecPreferences(order);
}
