// Adaptive streaming in the page, both roles: the statistics tick, the viewer's quality
// feedback, the sharing PC's controller and the application of its targets to the capture
// and the video sender, the profile request, `adaptive-state`, and the status and route
// labels. Everything it touches comes in through `QualityContext`.
import { isFiniteNumber, isRecord, isSafeInteger, type PlainRecord } from '../../../../common/checks.ts';
import {
  captureConstraints,
  legacyProfile,
  normalizeProfile,
  profiles,
  resolve,
  validProfile,
  type ProfileName,
  type TransmissionProfile,
} from '../../../core/shared/transmission.ts';
import { Controller, type AdaptiveTarget } from '../../shared/adaptive-stream.ts';
import { feedback, hardware, read, type CounterSnapshot, type IntervalSample, type QualityFeedbackSample } from '../../shared/stream-telemetry.ts';
import { budget, type Budget } from '../../shared/page-budget.ts';
import type { OutgoingStream } from '../capture/media.ts';
import { encodeParameters, type ParameterSender } from './sender-parameters.ts';
import { adaptationLine, type QualityTranslator } from './quality-texts.ts';
import { pictureLabel, reportEntries, routeLabel, videoRecord } from './stats-labels.ts';

/** Feedback counts for this long; so does the viewer's load sample. */
const FRESH_MS = 6000;
/**
 * Source text for `tr.t`, shown in place of the route in the host's network label while a phone
 * viewer is awaited.
 */
const PHONE_AWAY = 'Handy unterbrochen · Wiederaufnahme möglich';

/** The capture's video track as this module uses it; every member may be missing. */
export interface QualityTrack {
  readonly kind: string;
  contentHint?: string;
  /**
   * Optional, and called with `?.`: on a track without it, `#constrain` simply goes on to its end.
   */
  applyConstraints?(constraints: unknown): Promise<void>;
  getCapabilities?(): { frameRate?: { max?: unknown } };
}

/** What the sharing PC's capture tells about itself. */
export interface CaptureView {
  readonly stream: OutgoingStream | null;
  readonly captureDimensions: { readonly width: number; readonly height: number; readonly refreshRate: number } | null;
  readonly captureInProgress: boolean;
  readonly capturePaused: boolean;
  readonly captureEpoch: string | null;
}

export interface QualityContext {
  role(): string | null;
  /** The page session record (`sessionId`, `mobileRecovery`), or null. */
  session(): PlainRecord | null;
  /** The page session counter. */
  sequence(): number;
  peer(): { getStats(): Promise<unknown> } | null;
  videoSender(): unknown;
  capture(): CaptureView;
  /** The viewing PC's newest `meta`. */
  lastMeta(): PlainRecord | null;
  /** The session's profile and the frame-rate cap that goes out. */
  profile(): ProfileName;
  setProfile(profile: ProfileName, maxFps: number): void;
  preferences(): { readonly profile: ProfileName; readonly maxFps: number };
  reliable(message: PlainRecord): boolean;
  sendMeta(): void;
  videoReady(): boolean;
  completeStartup(): void;
  /** The shown video's own size, or null. */
  shownVideo(): { width: number; height: number } | null;
  /** The sharing PC waits for a phone viewer to resume. */
  phoneWaiting(): boolean;
  setText(id: string, text: string): void;
  setHidden(id: string, hidden: boolean): void;
  tr: QualityTranslator;
  /** Monotonic milliseconds. */
  monotonic(): number;
  /** Wall-clock milliseconds. */
  now(): number;
  /** The pointer-free native capture, where it runs. */
  native?: {
    /** Frames it captured per second since the previous tick, or null. */
    cadence(): number | null;
    setRate(fps: number): Promise<unknown>;
  };
}

/**
 * `at` is this PC's monotonic time of receipt, so ages are worked out without comparing the clocks
 * of two PCs.
 */
type HeldFeedback = QualityFeedbackSample & { at: number };

function trackOf(stream: OutgoingStream | null): QualityTrack | null {
  return (stream?.tracks.find((track) => track.kind === 'video') as QualityTrack | undefined) ?? null;
}

/**
 * The context hands the sender over as `unknown`. Checking for the two methods is enough here, and
 * a sender without them ends `#apply` before anything is recorded as applied.
 */
function isParameterSender(value: unknown): value is ParameterSender {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ParameterSender).getParameters === 'function' &&
    typeof (value as ParameterSender).setParameters === 'function'
  );
}

/**
 * Keeps rates within 1 to 120: 144 becomes 120 and 0 becomes 1. NaN would pass straight through,
 * so both callers test for a finite number first.
 */
function clampRate(rate: number): number {
  return Math.min(120, Math.max(1, rate));
}

/**
 * Two loops meet here. On the viewer, each tick turns an interval sample into a `quality-feedback`
 * message. On the host, `receiveFeedback` holds the newest one, the next tick merges it with the
 * host's own sample, the controller answers with a target, and `applyQuality` brings that to the
 * track and the sender. The result travels back as `adaptive-state`.
 */
export class StreamQuality {
  readonly #c: QualityContext;
  #adaptive: Controller | null = null;
  /**
   * What the controller wants, against `#applied`, what the sender has accepted. A difference
   * between the two makes the tick apply again.
   */
  #target: AdaptiveTarget | null = null;
  #applied: AdaptiveTarget | null = null;
  #previous: CounterSnapshot | null = null;
  #feedback: HeldFeedback | null = null;
  /**
   * Highest number accepted from the viewer; `#feedbackSequence` counts what this PC sends itself.
   */
  #lastFeedbackSequence = 0;
  #feedbackSequence = 0;
  #performance: PlainRecord | null = null;
  /**
   * Stands at 60 until a display rate is reported, and goes to the host as `receiverMaxFps`.
   */
  #refreshRate = 60;
  /**
   * Token of the reading in progress. It is an object, not a flag, so a reading that outlives
   * `reset` can tell that the slot now belongs to another one.
   */
  #reading: object | null = null;
  #feedbackBudget: Budget;
  /**
   * Raised by each `applyQuality` and by `reset`; an application holding an older number stops at
   * its next check.
   */
  #revision = 0;
  /**
   * Tail of the chain on which applications run one after the other.
   */
  #queue: Promise<void> = Promise.resolve();

  constructor(context: QualityContext) {
    this.#c = context;
    this.#feedbackBudget = budget(1, 3, () => context.now());
  }

  /** The target waiting to be applied, for the capture's constraints. */
  get adaptiveTarget(): AdaptiveTarget | null {
    return this.#target;
  }

  get appliedAdaptive(): AdaptiveTarget | null {
    return this.#applied;
  }

  /** The newest accepted feedback with its time of receipt, and its sequence. */
  get remoteFeedback(): Readonly<HeldFeedback> | null {
    return this.#feedback;
  }

  get lastFeedbackSequence(): number {
    return this.#lastFeedbackSequence;
  }

  get localRefreshRate(): number {
    return this.#refreshRate;
  }

  /** The statistics tick. */
  readStats(): Promise<void> {
    return this.#read();
  }

  async #read(): Promise<void> {
    const c = this.#c;
    const pc = c.peer();
    const session = c.session();
    // A tick that finds a reading still running is dropped, not queued.
    if (!pc || !session || this.#reading !== null) return;
    const token = {};
    this.#reading = token;
    // Compares by identity, so a new connection or a new session record is noticed after an await
    // even if its contents look the same.
    const changed = (): boolean => c.peer() !== pc || c.session() !== session;
    try {
      const report = await pc.getStats();
      if (changed()) return;
      // Every role other than 'host' is read as the viewer.
      const role = c.role() === 'host' ? 'host' : 'viewer';
      const { sample, next } = read(report, role, this.#previous);
      // Stored before the sample is used: if `#useSample` throws, the next interval still starts
      // from these counters and not from older ones.
      this.#previous = next;
      // On the host this may wait for a whole quality application. `#reading` stays taken
      // meanwhile, so ticks cannot pile up behind a slow one, and the connection must be checked
      // again afterwards.
      if (sample) await this.#useSample(sample, role, session);
      if (changed()) return;
      const entries = reportEntries(report);
      const route = routeLabel(entries, (source) => c.tr.t(source));
      if (role === 'viewer') c.setText('viewer-network', route);
      else c.setText('host-network', c.phoneWaiting() ? c.tr.t(PHONE_AWAY) : route);
      const video = videoRecord(entries, role);
      if (video) {
        c.setText(role === 'viewer' ? 'viewer-stats' : 'host-stats', pictureLabel(video, c.shownVideo()));
        // The first decoded frame proves that a picture arrives, so it completes the startup if
        // nothing else has done so yet.
        if (role === 'viewer' && typeof video.framesDecoded === 'number' && video.framesDecoded > 0 && !c.videoReady()) c.completeStartup();
      }
    } catch {
      // The next tick reads again.
    } finally {
      // Frees the slot only if it is still this reading's own; after a `reset` a newer reading may
      // hold it.
      if (this.#reading === token) this.#reading = null;
    }
  }

  async #useSample(sample: IntervalSample, role: 'host' | 'viewer', session: PlainRecord): Promise<void> {
    const c = this.#c;
    const reading = hardware(this.#performance, c.now());
    const adaptiveProfile = resolve(c.profile()).adaptive === true;
    if (role === 'viewer') {
      const epoch = c.lastMeta()?.epoch;
      // Without an epoch the host could not match the sample to its capture and would drop it.
      // With a fixed profile there is no controller to feed.
      if (typeof epoch !== 'string' || !adaptiveProfile) return;
      const record = feedback({
        receivedFps: sample.receivedFps,
        decodedFrames: sample.decodedFrames,
        decodeMs: sample.decodeMs,
        jitterBufferMs: sample.jitterBufferMs,
        jitterMs: sample.jitterMs,
        lossRatio: sample.lossRatio,
        receiverCpu: reading.cpu,
        receiverGpu: reading.gpu,
        receiverMaxFps: this.#refreshRate,
        receiverHardwareAgeMs: reading.age,
      });
      if (!record) return;
      // Counted only once a record exists, so a rejected sample uses up no number. The first
      // message carries 1, which passes the host's starting mark of 0.
      this.#feedbackSequence += 1;
      c.reliable({ type: 'quality-feedback', sessionId: session.sessionId, epoch, sequence: this.#feedbackSequence, sample: record });
      return;
    }
    const controller = this.#adaptive;
    // A fixed profile has no controller, and figures taken while a capture is starting are kept
    // away from it.
    if (!controller || c.capture().captureInProgress) return;
    const input: PlainRecord = { ...sample };
    // For a native stream the capture's own cadence, which may be null, replaces any `sourceFps`
    // from the statistics.
    if (c.capture().stream?.nativeToken && c.native) input.sourceFps = c.native.cadence();
    const now = c.monotonic();
    const held = this.#feedback;
    const age = held ? Math.max(0, now - held.at) : null;
    // The worse of the two views of loss counts, and the viewer's only while fresh. With 0.01 here
    // and 0.04 from feedback 2000 ms old, the result is 0.04; once that feedback is 7000 ms old,
    // it is 0.01.
    const losses = [sample.lossRatio, held && age !== null && age <= FRESH_MS ? held.lossRatio : null].filter(
      (value): value is number => value !== null,
    );
    if (held) {
      const { at: _at, ...fields } = held;
      // Viewer fields overwrite host fields of the same name, `lossRatio` among them. The combined
      // loss, the sender's load and the ages must therefore be written after this.
      Object.assign(input, fields);
    }
    // Null says that neither side knows the loss. It must not become 0, and `Math.max` of an empty
    // list would give -Infinity.
    input.lossRatio = losses.length > 0 ? Math.max(...losses) : null;
    input.nowMs = now;
    input.senderCpu = reading.cpu;
    input.senderGpu = reading.gpu;
    input.hardwareAgeMs = reading.age;
    input.receiverAgeMs = age;
    // The load sample had an age when the viewer sent it and has grown older here: 1500 ms on
    // arrival and held for 2000 ms makes 3500 ms.
    input.receiverHardwareAgeMs = held && held.receiverHardwareAgeMs !== null && age !== null ? held.receiverHardwareAgeMs + age : null;
    const target = controller.update(input);
    const applied = this.#applied;
    // Comparing the values as well as `changed` repeats an application that failed or was
    // overtaken: `#applied` then still differs although the controller reports no new change.
    if (target.changed || !applied || target.fps !== applied.fps || target.bitrate !== applied.bitrate || target.scale !== applied.scale) {
      this.#target = target;
      await this.applyQuality();
    } else if (target.reason !== applied.reason) {
      // Only the reason differs. The encoder already runs with these values, so the record is
      // replaced and sent without touching track or sender.
      this.#applied = { ...applied, reason: target.reason };
      this.publishAdaptation();
    }
  }

  /** Applies the profile and the newest target; only the newest queued application acts. */
  applyQuality(): Promise<void> {
    const c = this.#c;
    // Session counter, revision, profile and target are fixed at the call, not when the queue
    // reaches it. With three calls in a row, the first two find a newer revision and return, and
    // the third acts.
    const sequence = c.sequence();
    this.#revision += 1;
    const revision = this.#revision;
    const name = normalizeProfile(c.profile());
    const profile = resolve(name);
    const target = profile.adaptive && this.#target ? { ...this.#target } : null;
    // The `catch` keeps the chain usable: a rejected link would make every later `then` skip its
    // application. Callers can also rely on the promise never rejecting.
    const run = this.#queue.then(() => this.#apply(sequence, revision, name, profile, target)).catch(() => undefined);
    this.#queue = run;
    return run;
  }

  /**
   * Works in order: content hint, capture constraints, encoder parameters, and only then the
   * record of what is applied. Each longer wait is followed by a check that session, sender and
   * revision still hold.
   */
  async #apply(sequence: number, revision: number, name: ProfileName, profile: TransmissionProfile, target: AdaptiveTarget | null): Promise<void> {
    const c = this.#c;
    const capture = c.capture();
    const stream = capture.stream;
    const sender = c.videoSender();
    const track = trackOf(stream);
    if (capture.capturePaused || !stream || !track || !sender || c.sequence() !== sequence || this.#revision !== revision) return;
    try {
      track.contentHint = profile.hint;
    } catch {
      // A track without hints keeps the platform's choice.
    }
    const applied = this.#applied;
    // The capture is constrained again only when the frame rate moves, or when there is no target
    // or nothing applied yet. A step in bitrate or scale alone goes to the sender only.
    if (!target || !applied || target.fps !== applied.fps) {
      const constraints = captureConstraints(name, capture.captureDimensions, target);
      if (stream.nativeToken && c.native) {
        const rate = constraints.frameRate.max;
        // A native capture is slowed at its source, and its track then gets the frame rate alone.
        // A refusal is swallowed so that the encoder parameters still follow.
        await c.native.setRate(rate).catch(() => undefined);
        await this.#constrain(track, { frameRate: { ideal: rate, max: rate } });
      } else {
        await this.#constrain(track, constraints);
      }
    }
    // The waits above leave time for a new capture or another sender, so the track is compared
    // too.
    const same = (): boolean =>
      c.sequence() === sequence && c.videoSender() === sender && this.#revision === revision && trackOf(c.capture().stream) === track;
    if (!same() || !isParameterSender(sender)) return;
    const dimensions = capture.captureDimensions;
    // WebRTC expects `setParameters` to get what a recent `getParameters` returned, so both calls
    // stay together with no await between them.
    const parameters = encodeParameters(sender.getParameters(), profile, target, {
      native: stream.nativeToken !== null,
      capture: dimensions ? { width: dimensions.width, height: dimensions.height } : null,
    });
    try {
      await sender.setParameters(parameters);
    } catch {
      // The next tick applies again.
      return;
    }
    if (c.sequence() !== sequence || c.videoSender() !== sender || this.#revision !== revision) return;
    // Set only after the sender took the parameters. For a fixed profile this is null, which also
    // keeps `publishAdaptation` from sending anything.
    this.#applied = target;
    this.showAdaptation(target);
    this.publishAdaptation();
  }

  async #constrain(track: QualityTrack, constraints: unknown): Promise<void> {
    try {
      await track.applyConstraints?.(constraints);
    } catch {
      // A refused constraint leaves the capture as it is.
    }
  }

  /** A new controller for the current capture and profile. */
  resetAdaptive(): void {
    const c = this.#c;
    // Old counters and feedback describe the previous capture or profile. `#lastFeedbackSequence`
    // is kept on purpose of order: the viewer's count runs on, so numbers already seen stay
    // refused.
    this.#previous = null;
    this.#feedback = null;
    this.#applied = null;
    const profile = resolve(c.profile());
    const capture = c.capture();
    const dimensions = capture.captureDimensions;
    // Without known capture dimensions there is nothing to build a controller from, so even an
    // adaptive profile gets none until the next call.
    if (!profile.adaptive || !dimensions) {
      this.#adaptive = null;
      this.#target = null;
      return;
    }
    let limit: unknown;
    try {
      limit = trackOf(capture.stream)?.getCapabilities?.().frameRate?.max;
    } catch {
      limit = undefined;
    }
    const highest = profile.maxAdaptiveFps ?? profile.fps;
    const mobile = c.session()?.mobileRecovery;
    const options = {
      width: dimensions.width,
      height: dimensions.height,
      refreshRate: dimensions.refreshRate,
      motionPriority: c.role() === 'host' && isRecord(mobile) && mobile.version === 1,
      maxFps: isFiniteNumber(limit) && limit >= 1 ? Math.min(limit, highest) : highest,
    };
    const controller = new Controller(options);
    this.#adaptive = controller;
    // The controller's starting target is stored at once, so an application before the first tick
    // already has one. This method applies nothing; the caller must follow with `applyQuality`.
    this.#target = controller.reset(options);
  }

  /** Sharing PC: the applied target goes to the viewer. */
  publishAdaptation(): void {
    const c = this.#c;
    const session = c.session();
    const applied = this.#applied;
    const capture = c.capture();
    // Silent while a capture is starting and until a target has been applied. The epoch sent along
    // lets the viewer drop a state that does not match its newest `meta`.
    if (!session || c.role() !== 'host' || capture.captureInProgress || !applied) return;
    c.reliable({
      type: 'adaptive-state',
      sessionId: session.sessionId,
      epoch: capture.captureEpoch,
      fps: applied.fps,
      bitrate: applied.bitrate,
      scale: applied.scale,
      reason: applied.reason,
      changed: applied.changed,
    });
  }

  /** The status line beneath the quality chooser. */
  showAdaptation(value: { fps: number; bitrate: number; reason: unknown } | null): void {
    const c = this.#c;
    c.setHidden('adaptation-status', resolve(c.profile()).adaptive !== true);
    c.setText('adaptation-status', adaptationLine(c.tr, value));
  }

  /** Viewing PC: asks for the saved profile. */
  requestQuality(): void {
    const c = this.#c;
    if (c.role() !== 'viewer' || !c.session()) return;
    const { profile, maxFps } = c.preferences();
    // The choice is set locally before it is sent. The message names it twice, and the receiver
    // prefers `profile`, turning to `value` only if that is not valid.
    c.setProfile(profile, maxFps);
    c.reliable({ type: 'quality', value: legacyProfile(profile), profile, maxFps });
  }

  /** Sharing PC: the viewer's `quality`, after its command token. */
  receiveQuality(message: PlainRecord): void {
    const c = this.#c;
    if (c.role() !== 'host' || !c.session()) return;
    const named = validProfile(message.profile);
    // 'smooth' is accepted besides the valid names and left to `normalizeProfile`; any other
    // unknown value changes nothing.
    if (!named && !validProfile(message.value) && message.value !== 'smooth') return;
    const profile: ProfileName = named ? (message.profile as ProfileName) : normalizeProfile(message.value);
    c.setProfile(profile, profiles[profile].fps);
    // Must come before `applyQuality`, which copies `#target` at the call and would otherwise take
    // the one made for the previous profile.
    this.resetAdaptive();
    const sequence = c.sequence();
    void this.applyQuality().then(() => {
      // Sent after the application has ended, successful or not, and only if the page session is
      // still the same.
      if (c.sequence() === sequence) c.sendMeta();
    });
  }

  /** Sharing PC: one `quality-feedback`; every failed check drops it without a word. */
  receiveFeedback(message: PlainRecord): void {
    const c = this.#c;
    const session = c.session();
    if (!this.#adaptive || !session || message.sessionId !== session.sessionId) return;
    if (typeof message.epoch !== 'string' || message.epoch !== c.capture().captureEpoch) return;
    const sequence = message.sequence;
    // Numbers must rise but may have gaps: after 7, both 7 and 5 are dropped and 9 is accepted.
    if (!isSafeInteger(sequence) || sequence <= this.#lastFeedbackSequence) return;
    // Asked only after the cheaper checks, so messages for another session or epoch use up none of
    // the budget.
    if (!this.#feedbackBudget()) return;
    const sample = feedback(message.sample);
    if (!sample) return;
    // The mark moves only for a valid sample; a malformed one does not block its number.
    this.#lastFeedbackSequence = sequence;
    this.#feedback = { ...sample, at: c.monotonic() };
  }

  /** Viewing PC: the sharing PC's applied target. */
  receiveAdaptiveState(message: PlainRecord): void {
    const c = this.#c;
    const session = c.session();
    const meta = c.lastMeta();
    if (!session || !meta || message.sessionId !== session.sessionId || message.epoch !== meta.epoch) return;
    const { fps, bitrate, reason } = message;
    // Values outside 1 to 120 frames or 100 000 to 80 000 000 bits drop the whole message. What
    // passes is only displayed and steers nothing on this side.
    if (!isFiniteNumber(fps) || fps < 1 || fps > 120) return;
    if (!isFiniteNumber(bitrate) || bitrate < 100_000 || bitrate > 80_000_000) return;
    if (typeof reason !== 'string') return;
    this.showAdaptation({ fps, bitrate, reason });
  }

  /** This PC's load sample of the current session, with its display rate. */
  rememberPerformance(value: PlainRecord): void {
    const session = this.#c.session();
    if (!session || value.sessionId !== session.sessionId) return;
    this.#performance = value;
    if (isFiniteNumber(value.displayRefreshRate)) this.#refreshRate = clampRate(value.displayRefreshRate);
  }

  setRefreshRate(rate: number): void {
    if (isFiniteNumber(rate)) this.#refreshRate = clampRate(rate);
  }

  /** The session clean-up: no controller, targets, feedback or reading; queued applications give up. */
  reset(): void {
    this.#adaptive = null;
    this.#target = null;
    this.#applied = null;
    this.#previous = null;
    this.#feedback = null;
    this.#lastFeedbackSequence = 0;
    this.#feedbackSequence = 0;
    this.#performance = null;
    // Lets the next session read at once, even while an old `getStats` is pending; that reading no
    // longer owns the slot and cannot clear it.
    this.#reading = null;
    this.#feedbackBudget = budget(1, 3, () => this.#c.now());
    this.#revision += 1;
    // A fresh chain, so new applications do not wait for one that is still running; the raised
    // revision stops the old ones at their next check.
    this.#queue = Promise.resolve();
  }
}
