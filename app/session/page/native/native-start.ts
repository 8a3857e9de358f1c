// The host capture's native start, built once for the page: the cursor stream over the
// bridge's native capture requests. The host capture falls back to ordinary display
// capture whenever this answers null.
import { PageBridge } from '../../../kit/page/bridge-client.ts';
import { CursorStream } from './cursor-stream.ts';
import type { NativeRequests, StreamFrame, StreamPlatform } from './cursor-stream.ts';
import { browserPlatform } from './browser-platform.ts';
import type { CaptureGrant } from '../capture/capture-records.ts';
import type { NativeRun } from '../capture/host-capture.ts';

/** The three native capture requests of the bridge object; a member it lacks fails like a refused request. */
export function nativeRequests(halv: unknown): NativeRequests {
  const bridge = new PageBridge(halv);
  return {
    nativeCaptureStart: (sessionId, token, fps) => bridge.request('nativeCaptureStart', sessionId, token, fps),
    nativeCaptureStop: (token) => bridge.request('nativeCaptureStop', token),
    nativeCaptureFps: (token, fps) => bridge.request('nativeCaptureFps', token, fps),
  };
}

export interface NativeStartDeps<F extends StreamFrame> {
  /** The bridge object `halv`, or the requests themselves. */
  readonly halv?: unknown;
  readonly requests?: NativeRequests;
  /** The real window by default. */
  readonly platform?: StreamPlatform<F>;
}

export type NativeStart = ((sessionId: string, grant: CaptureGrant, fps: number) => Promise<NativeRun | null>) & {
  /** The stream behind it: the frame-rate request and the measured cadence. */
  readonly stream: CursorStream<StreamFrame>;
};

/** What the engine passes to the host capture as `nativeStart`. */
export function createNativeStart<F extends StreamFrame = VideoFrame>(deps: NativeStartDeps<F>): NativeStart {
  const requests = deps.requests ?? nativeRequests(deps.halv);
  const platform = deps.platform ?? (browserPlatform(window) as unknown as StreamPlatform<F>);
  const stream = new CursorStream<F>(requests, platform);
  const start = async (sessionId: string, grant: CaptureGrant, fps: number): Promise<NativeRun | null> => {
    const started = await stream.start(sessionId, grant, fps);
    return started ? { track: started.track, token: started.token } : null;
  };
  return Object.assign(start, { stream: stream as unknown as CursorStream<StreamFrame> });
}
