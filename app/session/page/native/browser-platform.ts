// The page engine's parts the cursor stream runs on: the generated video track where the
// engine has one, the frames the bridge posts into this window, and the page's clock.
import type { FrameWriter, GeneratedTrack, StreamPlatform } from './cursor-stream.ts';
import { FRAME_MESSAGE_TYPE } from '../../native/shared/frame-message.ts';

interface TrackGenerator extends GeneratedTrack {
  readonly writable: WritableStream<VideoFrame>;
}

type TrackGeneratorConstructor = new (init: { kind: 'video' }) => TrackGenerator;

/** The real platform of this window; the track generator is looked up when a track is made. */
export function browserPlatform(window: Window, frameType: string = FRAME_MESSAGE_TYPE): StreamPlatform<VideoFrame> {
  // One drawing surface for every repeat of a size: a new one each time is a whole picture's
  // allocation, and its garbage, several times a second at a run's start.
  let surface: OffscreenCanvasRenderingContext2D | null = null;
  const surfaceFor = (width: number, height: number): OffscreenCanvasRenderingContext2D => {
    if (surface && surface.canvas.width === width && surface.canvas.height === height) return surface;
    const context = new OffscreenCanvas(width, height).getContext('2d');
    if (!context) throw new Error('no 2d context');
    surface = context;
    return context;
  };
  return {
    window: window as unknown as StreamPlatform<VideoFrame>['window'],
    frameType,
    createTrack() {
      const Generator = (window as unknown as { MediaStreamTrackGenerator?: TrackGeneratorConstructor }).MediaStreamTrackGenerator;
      if (typeof Generator !== 'function' || typeof VideoFrame !== 'function') return null;
      try {
        const track = new Generator({ kind: 'video' });
        const writer: FrameWriter<VideoFrame> = track.writable.getWriter();
        return { track, writer };
      } catch {
        return null;
      }
    },
    isFrame: (value): value is VideoFrame => typeof VideoFrame === 'function' && value instanceof VideoFrame,
    copy: (frame) => frame.clone(),
    stamp: (frame, timestampUs) => new VideoFrame(frame, { timestamp: timestampUs }),
    repeat: (frame, timestampUs) => {
      // Drawn afresh: the copy's pixels are its own, so the frame is not another's wrapper.
      const context = surfaceFor(frame.displayWidth, frame.displayHeight);
      const canvas = context.canvas;
      context.drawImage(frame, 0, 0);
      return new VideoFrame(canvas, { timestamp: timestampUs() });
    },
    now: () => window.performance.now(),
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}
