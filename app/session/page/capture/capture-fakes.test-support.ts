// Fakes of the media objects, the bridge and the page for driving `HostCapture` alone.
// The page project checks this file, so the test hands in its clock instead of an import.
import type { DisplayCaptureOptions } from './capture-options.ts';
import type { CaptureGrant } from './capture-records.ts';
import { HostCapture, type CaptureSession, type CaptureTimers, type HostCaptureOptions, type NativeRun } from './host-capture.ts';
import type { FrameTrack, SenderLike, StreamLike, TrackLike } from './media.ts';
import type { SoundElement, ToggleElement } from './sound-toggle.ts';
import type { PaintContext, WaitingSurface } from './waiting-picture.ts';

// The platform's own objects fit the shapes capture takes; the page project checks it here.
type Fits<Shape, Platform extends Shape> = Platform;
/**
 * Each pair fails the type check when the platform type no longer extends the shape beside it, so
 * a shape that asks for too much is noticed here and not at the first real capture. The tuple
 * leaves nothing behind at run time.
 */
export type PlatformFits = [
  Fits<StreamLike, MediaStream>,
  Fits<SenderLike, RTCRtpSender>,
  Fits<FrameTrack, CanvasCaptureMediaStreamTrack>,
  Fits<PaintContext, CanvasRenderingContext2D>,
  Fits<ToggleElement, HTMLButtonElement>,
  Fits<SoundElement, HTMLAudioElement>,
];

/**
 * Shared by all rigs in one process. The default label is evaluated only when the caller gives
 * none, so a track labelled `waiting` or `native` uses up no number, and the numbers depend on the
 * order in which tests run. Compare track objects, not labels.
 */
let trackCount = 0;

export class FakeTrack implements FrameTrack {
  readonly kind: string;
  readonly label: string;
  readyState = 'live';
  onended: ((event: never) => unknown) | null = null;
  frames = 0;

  constructor(kind: 'video' | 'audio', label = `${kind}-${++trackCount}`) {
    this.kind = kind;
    this.label = label;
  }

  /**
   * As on the platform, stopping a track from code does not call `onended`. Only `end()` does,
   * which lets a test tell a deliberate stop from a lost capture.
   */
  stop(): void {
    this.readyState = 'ended';
  }

  /** The platform ends the track on its own. */
  end(): void {
    // The state changes before the handler runs, so a handler that looks at the track already
    // finds it ended.
    this.readyState = 'ended';
    this.onended?.(undefined as never);
  }

  requestFrame(): void {
    this.frames += 1;
  }
}

export class FakeSender implements SenderLike {
  /**
   * Keeps each accepted replacement in order, so a test can tell a sender that was never touched
   * (empty) from one that was explicitly cleared (last entry null). `track` reads null for both.
   */
  readonly history: Array<TrackLike | null> = [];
  refuse = false;

  get track(): TrackLike | null {
    return this.history.at(-1) ?? null;
  }

  async replaceTrack(track: TrackLike | null): Promise<void> {
    // Because the method is async, the throw reaches the caller as a rejected promise. A refused
    // track is not recorded, so `track` stays what it was.
    if (this.refuse) throw new Error('refused');
    this.history.push(track);
  }
}

/** Records every drawing call as one line. */
export class FakeContext implements PaintContext {
  readonly calls: string[] = [];
  #fillStyle: unknown = '';
  #font = '';
  textAlign = 'start';
  textBaseline = 'alphabetic';

  get fillStyle(): unknown {
    return this.#fillStyle;
  }
  set fillStyle(value: unknown) {
    this.#fillStyle = value;
  }
  get font(): string {
    return this.#font;
  }
  set font(value: string) {
    this.#font = value;
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    // The fill style is written into the line at the moment of the call, so a later change of
    // style does not alter what was recorded.
    this.calls.push(`rect ${x} ${y} ${width} ${height} ${String(this.#fillStyle)}`);
  }

  fillText(text: string, x: number, y: number): void {
    this.calls.push(`text ${text} ${x} ${y} ${String(this.#fillStyle)} ${this.#font} ${this.textAlign} ${this.textBaseline}`);
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. That is what the `!` on their declarations relies on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise step run. */
export async function settle(): Promise<void> {
  // Twenty turns cover chains of awaits, and the real zero-delay timer then lets the remaining
  // queue drain. The rig's own clock is not moved by this: a test that waits for a timer advances
  // that clock first and settles afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Source id and display id differ on purpose, so a test can give a display a new source id and
 * keep its display id. Only the first one is primary.
 */
export const DISPLAYS = [
  { id: 'screen:1', displayId: '101', name: 'Bildschirm 1', width: 1920, height: 1080, primary: true },
  { id: 'screen:2', displayId: '102', name: 'Bildschirm 2', width: 2560, height: 1440, primary: false },
];

export interface Surface extends WaitingSurface {
  readonly context: FakeContext;
  readonly track: FakeTrack;
  readonly size: string;
}

/** A sharing PC's page as `HostCapture` sees it, every collaborator a fake that records. */
export interface RigClock extends CaptureTimers {
  readonly pending: number;
  advance(ms: number): void;
}

/**
 * Runs a real `HostCapture` on recorded answers. Its callbacks read the plain fields at the time
 * of each call, so a test may change `live`, `displays` or `native` between two steps, while the
 * arrays keep what was asked, in order.
 */
export class CaptureRig {
  readonly clock: RigClock;
  readonly video = new FakeSender();
  readonly audio = new FakeSender();
  session: CaptureSession | null = { sessionId: 's1', role: 'host', permissions: { audio: false, monitors: true } };
  sequence = 1;
  pc: unknown = {};
  desktopPaused = false;
  displays: unknown = DISPLAYS;
  /**
   * Grants and default loss answers draw on this one counter. A first capture therefore gets
   * `epoch-1`, a pause after it `epoch-2`, and the next grant `epoch-3`.
   */
  revision = 0;
  /** What the next capture grants ask for; `audio` follows the session's sound right unless set. */
  grantAudio: boolean | null = null;
  /** Held-back answers, one per call, taken in order before the default answer. */
  readonly grantGates: Array<Deferred<void>> = [];
  live = true;
  readonly grants: CaptureGrant[] = [];
  readonly captureCalls: string[] = [];
  readonly liveCalls: string[] = [];
  readonly lostCalls: Array<string | null> = [];
  lostAnswer: (() => unknown) | null = null;
  readonly releases: Array<string | null> = [];
  readonly mediaCalls: DisplayCaptureOptions[] = [];
  /** Failures of the next display captures, in order; `null` succeeds. */
  readonly mediaFailures: Array<Error | null> = [];
  /** Whether a display capture with sound gives a sound track. */
  platformSound = true;
  readonly streams: FakeTrack[][] = [];
  native: ((grant: CaptureGrant, fps: number) => NativeRun | null) | null = null;
  readonly nativeCalls: number[] = [];
  readonly surfaces: Surface[] = [];
  readonly toasts: string[] = [];
  readonly metas: Array<{ inProgress: boolean; paused: boolean; epoch: string | null; mapping: string | null }> = [];
  readonly cursorResets: string[] = [];
  startupRetryStops = 0;
  adaptiveResets = 0;
  readonly applied: TrackLike[] = [];
  readonly capture: HostCapture;

  constructor(clock: RigClock, overrides: Partial<HostCaptureOptions> = {}) {
    this.clock = clock;
    const options: HostCaptureOptions = {
      displaySources: async () => this.displays,
      captureDisplay: async (sessionId, sourceId) => {
        // Recorded before the gate, so a test sees the request while its answer is still held
        // back. The revision rises only after the gate, so epochs are numbered in the order of the
        // answers.
        this.captureCalls.push(sourceId);
        const gate = this.grantGates.shift();
        if (gate) await gate.promise;
        this.revision += 1;
        const grant: CaptureGrant = {
          audio: this.grantAudio ?? this.session?.permissions?.audio === true,
          width: 1920,
          height: 1080,
          nativeToken: null,
          refreshRate: 60,
          epoch: `epoch-${this.revision}`,
          revision: this.revision,
        };
        this.grants.push(grant);
        return grant;
      },
      captureLive: async (_sessionId, epoch) => {
        this.liveCalls.push(epoch);
        return this.live;
      },
      captureLost: async (_sessionId, epoch) => {
        this.lostCalls.push(epoch);
        // A test's own answer may be a value or a promise, and it leaves the counter alone: the
        // next grant continues from the last default revision.
        if (this.lostAnswer) return this.lostAnswer();
        this.revision += 1;
        return { epoch: `epoch-${this.revision}`, revision: this.revision };
      },
      releaseInput: (_sessionId, epoch) => this.releases.push(epoch),
      getDisplayMedia: async (media): Promise<StreamLike> => {
        this.mediaCalls.push(media);
        // An empty queue and a queued null both mean success. A failed call appears in
        // `mediaCalls` but adds nothing to `streams`, so the indexes of the two arrays can drift
        // apart.
        const failure = this.mediaFailures.shift();
        if (failure) throw failure;
        const tracks = [new FakeTrack('video')];
        if (media.audio && this.platformSound) tracks.push(new FakeTrack('audio'));
        this.streams.push(tracks);
        return { getTracks: () => tracks };
      },
      nativeStart: async (_sessionId, grant, fps) => {
        this.nativeCalls.push(fps);
        return this.native ? this.native(grant, fps) : null;
      },
      createSurface: (width, height) => {
        const surface: Surface = { context: new FakeContext(), track: new FakeTrack('video', 'waiting'), size: `${width}x${height}` };
        this.surfaces.push(surface);
        return surface;
      },
      toast: (text) => this.toasts.push(text),
      t: (text) => text,
      // Copies the state at the moment of sending, which is how tests prove that no message left
      // during a capture. `this.capture` is assigned only at the end of the constructor, so this
      // callback must not run before then.
      sendMeta: () =>
        this.metas.push({
          inProgress: this.capture.captureInProgress,
          paused: this.capture.capturePaused,
          epoch: this.capture.captureEpoch,
          mapping: this.capture.videoMapping,
        }),
      stopStartupRetry: () => {
        this.startupRetryStops += 1;
      },
      resetCursor: (what) => this.cursorResets.push(what),
      resetAdaptive: () => {
        this.adaptiveResets += 1;
      },
      applyQuality: async (track) => {
        this.applied.push(track);
      },
      session: () => this.session,
      sequence: () => this.sequence,
      peerConnection: () => this.pc,
      videoSender: () => this.video,
      audioSender: () => this.audio,
      desktopPaused: () => this.desktopPaused,
      profile: () => 'sharp',
      timers: this.clock,
      ...overrides,
    };
    this.capture = new HostCapture(options);
  }

  setRights(rights: { audio?: boolean; monitors?: boolean }): void {
    // Puts a new session object in place and merges the rights, so a right not named keeps its
    // value and a session object read earlier stays unchanged. Without a session nothing happens.
    if (this.session) this.session = { ...this.session, permissions: { ...this.session.permissions, ...rights } };
  }

  /** Ends the page session as the engine's clean-up does. */
  cleanup(): void {
    // The session object stays as it is; only the raised sequence tells a call still waiting that
    // its session is over.
    this.capture.reset();
    this.sequence += 1;
  }

  /** The display list as the session start fetches it, then a first capture of `id`. */
  async start(id = 'screen:1'): Promise<void> {
    // The list has to be there first: recovery later compares a fresh list with this one to find a
    // display whose source id changed.
    await this.capture.refreshDisplays();
    await this.capture.capture(id);
  }
}
