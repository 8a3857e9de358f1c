// The page's side of the native capture: the frames the bridge posts into this window turn
// into a generated video track, one frame written at a time with at most one waiting, each
// re-stamped with the page's clock and written no sooner than the track takes it at its frame
// rate; the newest frame is repeated while the screen is still (at the start frame rate for the
// first 500 ms, then every 250 ms), and the helper's frame rate is measured.
import { isRecord } from '../../../../common/checks.ts';

const KEEP_ALIVE_MS = 16;
const WARM_UP_MS = 500;
const STILL_REPEAT_MS = 250;
const CADENCE_MIN_MS = 250;
const CADENCE_MAX_MS = 10000;
/** Beyond the page's own stamps, for the encoder's translation of them to its clock. */
const TAKE_MARGIN_MS = 1;

/** A video frame as far as the stream handles it. */
export interface StreamFrame {
  close(): void;
}

export interface FrameWriter<F extends StreamFrame> {
  write(frame: F): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** A track fed by writing frames, as the platform's track generator is. */
export interface GeneratedTrack {
  readonly kind: string;
  readonly readyState: string;
  onended: ((event: never) => unknown) | null;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

/** The requests of the core this stream sends. */
export interface NativeRequests {
  nativeCaptureStart(sessionId: string, token: string, fps: number): Promise<unknown>;
  nativeCaptureStop(token: string): Promise<unknown>;
  nativeCaptureFps(token: string, fps: number): Promise<unknown>;
}

export interface MessageSource {
  addEventListener(type: 'message', listener: (event: { readonly source: unknown; readonly data: unknown }) => void): void;
}

/** What the stream needs of the page engine; `browserPlatform` gives the real one. */
export interface StreamPlatform<F extends StreamFrame> {
  /** The page's own window, where the bridge posts the frames. */
  readonly window: MessageSource;
  /** The `type` of the bridge's frame messages. */
  readonly frameType: string;
  /** A new generated video track and its writer; nothing when the page engine has none. */
  createTrack(): { track: GeneratedTrack; writer: FrameWriter<F> } | null;
  isFrame(value: unknown): value is F;
  /** A copy of the frame. */
  copy(frame: F): F;
  /** A new frame of the same picture with this time stamp in microseconds. */
  stamp(frame: F, timestampUs: number): F;
  /**
   * A frame of its own with the same picture, for a repeat: a re-stamped wrapper of an earlier
   * frame is dropped by a track held to a frame rate. Its time stamp in microseconds is asked
   * for once the picture is drawn.
   */
  repeat(frame: F, timestampUs: () => number): F;
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The capture request's answer as far as the stream reads it. */
export interface NativeDimensions {
  readonly nativeToken: string | null;
}

export interface StartedStream {
  readonly track: GeneratedTrack;
  readonly token: string;
  readonly cursorEmbedded: false;
}

interface Run<F extends StreamFrame> {
  readonly token: string;
  readonly track: GeneratedTrack;
  readonly writer: FrameWriter<F>;
  readonly fps: number;
  /** The frame rate asked for last, which the track is held to. */
  rate: number;
  /** The stamp (ms) from which the track takes the next frame; null before the first. */
  nextTaken: number | null;
  /** The timer that writes the waiting frame once the track takes it. */
  hold: unknown;
  busy: boolean;
  latest: F | null;
  pending: F | null;
  lastFrame: number;
  lastWrite: number;
  warmupUntil: number;
  capturedFrames: number;
  previousCadence: { at: number; frames: number } | null;
  keepAlive: unknown;
}

function closeQuietly(frame: StreamFrame | null): void {
  try {
    frame?.close();
  } catch {
    // closed already
  }
}

export class CursorStream<F extends StreamFrame> {
  readonly #requests: NativeRequests;
  readonly #platform: StreamPlatform<F>;
  readonly #runs = new Map<string, Run<F>>();

  constructor(requests: NativeRequests, platform: StreamPlatform<F>) {
    this.#requests = requests;
    this.#platform = platform;
    platform.window.addEventListener('message', (event) => this.#receive(event));
  }

  /** The generated track once the native start succeeded; nothing without a token, a track generator or a start. */
  async start(sessionId: string, dimensions: NativeDimensions, fps: number): Promise<StartedStream | null> {
    const token = dimensions.nativeToken;
    if (typeof token !== 'string' || token === '') return null;
    const made = this.#platform.createTrack();
    if (!made) return null;
    const { track, writer } = made;
    // Registered first, so that frames arriving while the start is under way are taken.
    const run: Run<F> = {
      token,
      track,
      writer,
      fps,
      rate: fps,
      nextTaken: null,
      hold: undefined,
      busy: false,
      latest: null,
      pending: null,
      lastFrame: 0,
      lastWrite: 0,
      warmupUntil: 0,
      capturedFrames: 0,
      previousCadence: null,
      keepAlive: undefined,
    };
    this.#runs.set(token, run);
    const stop = track.stop.bind(track);
    track.stop = () => {
      this.#end(run);
      stop();
    };
    track.addEventListener('ended', () => this.#end(run));
    run.keepAlive = this.#platform.setInterval(() => this.#keepAlive(run), KEEP_ALIVE_MS);
    try {
      await this.#requests.nativeCaptureStart(sessionId, token, fps);
    } catch {
      track.stop();
      return null;
    }
    if (this.#runs.get(token) !== run) return null;
    return { track, token, cursorEmbedded: false };
  }

  /** The native frame-rate request; a failure is ignored. */
  fps(token: string, value: number): void {
    const run = this.#runs.get(token);
    if (run && Number.isFinite(value) && value >= 1) run.rate = value;
    this.#requests.nativeCaptureFps(token, value).catch(() => undefined);
  }

  /** Frames per second received since the previous call, when that lies 250 to 10000 ms back. */
  cadence(token: string): number | undefined {
    const run = this.#runs.get(token);
    if (!run) return undefined;
    const at = this.#platform.now();
    const previous = run.previousCadence;
    run.previousCadence = { at, frames: run.capturedFrames };
    if (!previous) return undefined;
    const elapsed = at - previous.at;
    if (elapsed < CADENCE_MIN_MS || elapsed > CADENCE_MAX_MS) return undefined;
    return ((run.capturedFrames - previous.frames) * 1000) / elapsed;
  }

  /** Whether a stream run exists for the token. */
  has(token: string): boolean {
    return this.#runs.has(token);
  }

  #receive(event: { readonly source: unknown; readonly data: unknown }): void {
    const data = event.data;
    if (event.source !== this.#platform.window || !isRecord(data) || data.type !== this.#platform.frameType) return;
    const frame = data.frame;
    if (!this.#platform.isFrame(frame)) return;
    const run = typeof data.token === 'string' ? this.#runs.get(data.token) : undefined;
    // A frame of no run is let go at once, which frees its texture.
    if (!run) return closeQuietly(frame);
    const now = this.#platform.now();
    run.capturedFrames += 1;
    if (run.capturedFrames === 1) run.warmupUntil = now + WARM_UP_MS;
    closeQuietly(run.latest);
    run.latest = this.#platform.copy(frame);
    run.lastFrame = now;
    closeQuietly(run.pending);
    run.pending = frame;
    this.#next(run);
  }

  /** Writes the waiting frame now, or arms the timer for the moment the track takes it. */
  #next(run: Run<F>): void {
    if (run.busy || run.hold !== undefined || !run.pending) return;
    const wait = this.#takenIn(run);
    if (wait > 0) {
      run.hold = this.#platform.setTimeout(() => {
        run.hold = undefined;
        if (this.#runs.get(run.token) === run) this.#next(run);
      }, wait);
      return;
    }
    const frame = run.pending;
    run.pending = null;
    this.#write(run, frame);
  }

  /**
   * Milliseconds until the track takes a frame. A track held to a frame rate drops a frame whose
   * stamp comes before its next slot: half a frame time after a frame that followed a pause, one
   * frame time after a frame in a steady stream. A frame that would be dropped waits for its slot
   * instead, as a change right after a still repeat does.
   */
  #takenIn(run: Run<F>): number {
    if (run.nextTaken === null) return 0;
    return Math.max(0, Math.ceil(run.nextTaken + TAKE_MARGIN_MS) - this.#platform.now());
  }

  /** Moves the track's next slot past a frame stamped `stampMs`, as the track counts it. */
  #taken(run: Run<F>, stampMs: number): void {
    const interval = 1000 / run.rate;
    const next = run.nextTaken;
    run.nextTaken = next !== null && Math.abs(next - stampMs) < 2 * interval ? next + interval : stampMs + interval / 2;
  }

  #write(run: Run<F>, frame: F, repeat = false): void {
    run.busy = true;
    let stampMs = Math.floor(this.#platform.now());
    // Drawing a repeat takes a while on a busy machine: its stamp and its slot are the moment it
    // goes to the track, or a change right after it would land in the slot the repeat took.
    const stampUs = () => (stampMs = Math.floor(this.#platform.now())) * 1000;
    let stamped: F | null = null;
    try {
      stamped = repeat ? this.#platform.repeat(frame, stampUs) : this.#platform.stamp(frame, stampUs());
    } catch {
      stamped = null;
    }
    run.lastWrite = this.#platform.now();
    closeQuietly(frame);
    if (stamped) this.#taken(run, stampMs);
    const written = stamped ? run.writer.write(stamped).catch(() => undefined) : Promise.resolve();
    void written.then(() => {
      closeQuietly(stamped);
      run.busy = false;
      if (this.#runs.get(run.token) === run) this.#next(run);
    });
  }

  #keepAlive(run: Run<F>): void {
    // A fresh frame waiting for its slot goes before any repeat.
    if (!run.latest || run.busy || run.pending || this.#takenIn(run) > 0) return;
    const now = this.#platform.now();
    const since = now - Math.max(run.lastFrame, run.lastWrite);
    const warm = now < run.warmupUntil;
    // The warm-up keeps the start frame rate; later rate changes do not alter it.
    if (since < (warm ? 1000 / run.fps : STILL_REPEAT_MS)) return;
    this.#write(run, this.#platform.copy(run.latest), true);
  }

  /** Once per run, whoever stops its track. */
  #end(run: Run<F>): void {
    if (this.#runs.get(run.token) !== run) return;
    this.#runs.delete(run.token);
    this.#platform.clearInterval(run.keepAlive);
    if (run.hold !== undefined) this.#platform.clearTimeout(run.hold);
    run.hold = undefined;
    closeQuietly(run.latest);
    closeQuietly(run.pending);
    run.latest = run.pending = null;
    this.#requests.nativeCaptureStop(run.token).catch(() => undefined);
    run.writer.abort().catch(() => undefined);
  }
}
