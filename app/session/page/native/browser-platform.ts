// The page engine's parts the cursor stream runs on: the generated video track where the
// engine has one, the frames the bridge posts into this window, and the page's clock.
import type { FrameWriter, GeneratedTrack, StreamPlatform } from './cursor-stream.ts';
import { FRAME_MESSAGE_TYPE } from '../../native/shared/frame-message.ts';

interface TrackGenerator extends GeneratedTrack {
  readonly writable: WritableStream<VideoFrame>;
}

/** A frame's picture as bytes, once they are copied (`ready`). */
interface Picture {
  readonly bytes: Uint8Array;
  readonly format: VideoPixelFormat;
  readonly width: number;
  readonly height: number;
  ready: boolean;
}

type TrackGeneratorConstructor = new (init: { kind: 'video' }) => TrackGenerator;

/** The real platform of this window; the track generator is looked up when a track is made. */
export function browserPlatform(window: Window, frameType: string = FRAME_MESSAGE_TYPE): StreamPlatform<VideoFrame> {
  // The newest frame's bytes, copied as it comes in: a repeat of it is made from them in a
  // fraction of the time a drawing takes, which at a run's start, at its frame rate, held the
  // page up. One copy is kept; a repeat of any older frame, or of one whose bytes cannot be
  // read, is drawn.
  const pictures = new WeakMap<VideoFrame, Picture>();
  let newest: Picture | null = null;
  const keepBytes = (frame: VideoFrame): Picture | null => {
    const format = frame.format;
    const rect = frame.visibleRect;
    if (!format || !rect) return null;
    let size: number;
    try {
      size = frame.allocationSize();
    } catch {
      return null;
    }
    const previous = newest;
    const bytes = previous && previous.ready && previous.bytes.length === size ? previous.bytes : new Uint8Array(size);
    if (previous) previous.ready = false;
    const picture: Picture = { bytes, format, width: rect.width, height: rect.height, ready: false };
    newest = picture;
    frame.copyTo(bytes).then(
      () => {
        if (newest === picture) picture.ready = true;
      },
      () => undefined,
    );
    return picture;
  };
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
    copy: (frame) => {
      const copy = frame.clone();
      // A copy of a frame that came in shares its bytes; one that came in gets them copied.
      const picture = pictures.get(frame) ?? keepBytes(copy);
      if (picture) pictures.set(copy, picture);
      return copy;
    },
    stamp: (frame, timestampUs) => new VideoFrame(frame, { timestamp: timestampUs }),
    repeat: (frame, timestampUs) => {
      // Made from bytes of its own or drawn afresh: either way the frame is not another's wrapper.
      const picture = pictures.get(frame);
      if (picture?.ready) {
        return new VideoFrame(picture.bytes, { format: picture.format, codedWidth: picture.width, codedHeight: picture.height, timestamp: timestampUs() });
      }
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
