// The browser's own peer connections, media and timers for the session engine.
import type { EnginePlatform } from './session-engine.ts';
import type { ChannelLike, PeerLike, TransceiverLike } from '../../kit/page/peer-types.ts';
import type { StreamLike } from './capture/media.ts';
import { canvasSurface } from './capture/waiting-picture.ts';
import { browserPlatform } from './native/browser-platform.ts';

// The platform's objects fit the shapes the engine takes; the page project checks it here.
type Fits<Shape, Platform extends Shape> = Platform;
export type PlatformFits = [Fits<PeerLike, RTCPeerConnection>, Fits<ChannelLike, RTCDataChannel>, Fits<TransceiverLike, RTCRtpTransceiver>];

export function pagePlatform(document: Document): EnginePlatform {
  return {
    // Looked up at each call, so that a page that replaces the class (a test's watch) is obeyed.
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    videoCodecs: () => (typeof RTCRtpSender === 'function' ? (RTCRtpSender.getCapabilities?.('video')?.codecs ?? null) : null),
    mediaStream: (tracks) => new MediaStream(tracks as MediaStreamTrack[]),
    getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options as DisplayMediaStreamOptions) as Promise<StreamLike>,
    createSurface: canvasSurface(document),
    nativeFrames: browserPlatform(window),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    queueMicrotask: (run) => queueMicrotask(run),
  };
}
