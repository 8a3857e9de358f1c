// A page without a browser for adaptive streaming: a fake peer connection with its
// statistics, a video sender that keeps its parameters, a capture track, and the labels.
import type { PlainRecord } from '../../../../common/checks.ts';
import type { ProfileName } from '../../../core/shared/transmission.ts';
import type { OutgoingStream } from '../capture/media.ts';
import type { ParametersLike } from './sender-parameters.ts';
import { StreamQuality, type CaptureView, type QualityContext } from './stream-quality.ts';

/**
 * Records the constraints in the order they were applied and accepts them all. `frameRateMax` is
 * untyped so that a test can also report a capability that is not a number.
 */
export class FakeVideoTrack {
  readonly kind = 'video';
  readonly readyState = 'live';
  onended = null;
  contentHint = '';
  constraints: unknown[] = [];
  frameRateMax: unknown = 60;
  stop(): void {}
  async applyConstraints(constraints: unknown): Promise<void> {
    this.constraints.push(constraints);
  }
  getCapabilities(): { frameRate: { max: unknown } } {
    return { frameRate: { max: this.frameRateMax } };
  }
}

/**
 * `parameters` is the current state and `writes` the history of accepted writes. Copies are made
 * on the way in and out, so a caller's object never aliases either of them.
 */
export class FakeSender {
  parameters: ParametersLike = { encodings: [] };
  writes: ParametersLike[] = [];
  /** When set, each write waits for it. */
  gate: Promise<void> | null = null;
  /**
   * While set, writes reject and leave both `parameters` and `writes` as they were.
   */
  fail = false;
  async replaceTrack(): Promise<void> {}
  getParameters(): ParametersLike {
    // Changing the returned object has no effect until it is passed to setParameters(), as with a
    // real sender.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: ParametersLike): Promise<void> {
    // The gate comes before the failure check, so a test can hold a write, set `fail` meanwhile
    // and then let the write go on to reject.
    if (this.gate) await this.gate;
    if (this.fail) throw new Error('refused');
    this.parameters = structuredClone(parameters);
    // A second copy, so that a later change to `parameters` cannot rewrite the history.
    this.writes.push(structuredClone(parameters));
  }
}

export interface Translation {
  language: string;
  table?: Record<string, string>;
}

/**
 * Tests change these fields directly between calls. The context reads most of them through
 * functions at call time, so a change takes effect without building a new rig.
 */
export class QualityRig {
  role: 'host' | 'viewer';
  /**
   * Setting this to null plays the end of a session: the context then reports no role and no peer
   * either.
   */
  session: PlainRecord | null = { sessionId: 'session-1', role: 'host' };
  sequence = 1;
  profile: ProfileName = 'sharp';
  maxFps = 60;
  preferences = { profile: 'sharp' as ProfileName, maxFps: 60 };
  reports: unknown[] = [];
  track = new FakeVideoTrack();
  sender: FakeSender | null = new FakeSender();
  /**
   * CaptureView with its readonly modifiers removed, so that tests can pause the capture or change
   * its epoch in place.
   */
  capture: { -readonly [K in keyof CaptureView]: CaptureView[K] };
  lastMeta: PlainRecord | null = null;
  sent: PlainRecord[] = [];
  metas = 0;
  texts = new Map<string, string>();
  hidden = new Map<string, boolean>();
  videoReady = false;
  completions = 0;
  /**
   * The two clocks start at different values, so code that mixes them up gets visibly wrong times.
   */
  monotonic = 10_000;
  wall = 1_000_000;
  translation: Translation = { language: 'de' };
  /** Rates asked of the native capture. */
  nativeRates: number[] = [];
  nativeCadence: number | null = 48;
  readonly quality: StreamQuality;
  /**
   * Each statistics call takes the next queued report; once the queue is empty it gets an empty
   * one.
   */
  readonly peer = { getStats: async (): Promise<unknown> => this.reports.shift() ?? [] };

  constructor(role: 'host' | 'viewer') {
    this.role = role;
    // The field initializer always says host, so the session record has to follow the requested
    // role.
    if (this.session) this.session.role = role;
    this.capture = {
      stream: { tracks: [this.track], nativeToken: null, waiting: false },
      captureDimensions: { width: 1920, height: 1080, refreshRate: 60 },
      captureInProgress: false,
      capturePaused: false,
      captureEpoch: 'epoch-1',
    };
    const context: QualityContext = {
      role: () => (this.session ? this.role : null),
      session: () => this.session,
      sequence: () => this.sequence,
      peer: () => (this.session ? this.peer : null),
      videoSender: () => this.sender,
      capture: () => this.capture,
      lastMeta: () => this.lastMeta,
      profile: () => this.profile,
      setProfile: (profile, maxFps) => {
        this.profile = profile;
        this.maxFps = maxFps;
      },
      preferences: () => this.preferences,
      // Copies the message as it was when sent, and reports success each time.
      reliable: (message) => {
        this.sent.push(structuredClone(message));
        return true;
      },
      sendMeta: () => {
        this.metas += 1;
      },
      videoReady: () => this.videoReady,
      // Also makes videoReady() true from here on. Counting the calls lets a test notice a startup
      // that completes twice.
      completeStartup: () => {
        this.completions += 1;
        this.videoReady = true;
      },
      shownVideo: () => null,
      phoneWaiting: () => false,
      setText: (id, text) => this.texts.set(id, text),
      setHidden: (id, hidden) => this.hidden.set(id, hidden),
      tr: {
        // The table applies only in English, and a text missing from it falls back to its source.
        t: (source) => (this.translation.language === 'en' ? (this.translation.table?.[source] ?? source) : source),
        format: (strings, ...values) => strings.reduce((all, part, index) => all + (index > 0 ? String(values[index - 1]) : '') + part, ''),
        language: () => this.translation.language,
      },
      monotonic: () => this.monotonic,
      now: () => this.wall,
      native: {
        cadence: () => this.nativeCadence,
        // Only records the request; `nativeCadence` stays as the test set it.
        setRate: async (fps) => {
          this.nativeRates.push(fps);
        },
      },
    };
    // Comes last, when every field the context functions read has its value.
    this.quality = new StreamQuality(context);
  }

  /** Messages of one type that went out. */
  sentOf(type: string): PlainRecord[] {
    return this.sent.filter((message) => message.type === type);
  }

  /**
   * Moves both clocks by the same amount, keeping their distance constant.
   */
  advance(ms: number): void {
    this.monotonic += ms;
    this.wall += ms;
  }
}

/** A sharing PC's report: a selected pair and one outgoing video record at `time` ms with `frames` encoded. */
export function hostReport(time: number, frames: number, extra: PlainRecord = {}): unknown[] {
  // Counters grow in proportion to `frames`, so the difference of two reports gives steady rates.
  // 60 more frames over 1000 ms mean 60 frames per second, 660,000 bytes or 5.28 Mbit/s, and 5 ms
  // of encoding per frame. The ids link the transport to its pair and the video record to its
  // source. `extra` is spread last, so it overrides any field of the video record.
  return [
    { id: 'T1', type: 'transport', selectedCandidatePairId: 'CP1' },
    { id: 'CP1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1', remoteCandidateId: 'R1', currentRoundTripTime: 0.02, availableOutgoingBitrate: 30_000_000 },
    { id: 'L1', type: 'local-candidate', candidateType: 'host' },
    { id: 'R1', type: 'remote-candidate', candidateType: 'host' },
    {
      id: 'OT1', type: 'outbound-rtp', kind: 'video', ssrc: 1, timestamp: time,
      framesEncoded: frames, packetsSent: frames * 10, bytesSent: frames * 11_000, totalEncodeTime: frames * 0.005,
      totalPacketSendDelay: frames * 0.02, qualityLimitationReason: 'none', mediaSourceId: 'MS1', frameWidth: 1920, frameHeight: 1080, framesPerSecond: 60,
      ...extra,
    },
    { id: 'MS1', type: 'media-source', kind: 'video', frames },
  ];
}

/** A viewing PC's report with one incoming video record. */
export function viewerReport(time: number, frames: number): unknown[] {
  // Per frame this works out to 4 ms of decoding and 30 ms in the jitter buffer, with no packet
  // lost. The interval between two reports comes from `time`, not from the rig's clocks.
  return [
    { id: 'T1', type: 'transport', selectedCandidatePairId: 'CP1' },
    { id: 'CP1', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.02 },
    {
      id: 'IT1', type: 'inbound-rtp', kind: 'video', ssrc: 1, timestamp: time,
      framesDecoded: frames, packetsReceived: frames * 10, packetsLost: 0, bytesReceived: frames * 11_000,
      totalDecodeTime: frames * 0.004, jitterBufferDelay: frames * 0.03, jitterBufferEmittedCount: frames, jitter: 0.003,
    },
  ];
}

/**
 * Gives a test a promise it can settle by hand, for instance as a FakeSender's gate.
 */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its callback synchronously, so `resolve` is assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
