// The few members of the platform's media objects that capture uses, so the capture
// code can be driven by small fakes as well as by the real tracks, streams and senders.

import type { TrackLike } from '../../../kit/page/peer-types.ts';

export type { FrameTrack, SenderLike, StreamLike, TrackLike } from '../../../kit/page/peer-types.ts';

/** The outgoing stream: its first video track goes on the video sender, its first sound track on the system-sound sender. */
export interface OutgoingStream {
  readonly tracks: readonly TrackLike[];
  /** The native capture token when the video track is the native capture's generated track. */
  readonly nativeToken: string | null;
  /** The painted waiting picture is sent. */
  readonly waiting: boolean;
}

export function videoTrack(stream: OutgoingStream | null): TrackLike | null {
  return stream?.tracks.find((track) => track.kind === 'video') ?? null;
}

export function soundTracks(stream: OutgoingStream | null): TrackLike[] {
  return stream ? stream.tracks.filter((track) => track.kind === 'audio') : [];
}

export function liveSoundTracks(stream: OutgoingStream | null): TrackLike[] {
  return soundTracks(stream).filter((track) => track.readyState === 'live');
}

/** Stops the tracks of `stream` that `keep` does not hold; their end handlers go first, so no stop reads as a loss. */
export function stopTracks(stream: OutgoingStream | null, keep: OutgoingStream | null = null): void {
  if (!stream) return;
  for (const track of stream.tracks) {
    if (keep?.tracks.includes(track)) continue;
    track.onended = null;
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is ended already.
    }
  }
}
