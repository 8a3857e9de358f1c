// Sets the ceilings of the shared screen's video stream (frame rate, bitrate,
// resolution scale) from one merged statistics sample per tick. Ceilings only:
// the stack's own congestion control stays free below them. Pure: no timers,
// all times come in on the caller's monotonic clock; never throws.
import { hasOwn, isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';

export const limits = Object.freeze({
  maxFps: 120,
  maxBitrate: 80_000_000,
  startBitrate: 12_000_000,
  minBitrate: 250_000,
  minScale: 0.75,
  freshMs: 6000,
});

export type AdaptiveReason =
  | 'startup'
  | 'display'
  | 'network'
  | 'encoder'
  | 'decoder'
  | 'hardware'
  | 'bandwidth'
  | 'missing-stats'
  | 'stable'
  | 'recovering'
  | 'capacity';

export type LimitationReason = 'none' | 'cpu' | 'bandwidth' | 'other';

export interface AdaptiveState {
  fps: number;
  bitrate: number;
  scale: number;
  reason: AdaptiveReason;
}

export interface AdaptiveTarget extends AdaptiveState {
  changed: boolean;
}

export interface AdaptiveOptions {
  width?: unknown;
  height?: unknown;
  refreshRate?: unknown;
  maxFps?: unknown;
  motionPriority?: unknown;
}

interface NormalOptions {
  width: number;
  height: number;
  refreshRate: number;
  maxFps: number;
  motionPriority: boolean;
}

export interface StreamSample {
  nowMs: number | null;
  intervalMs: number | null;
  encodedFrames: number | null;
  decodedFrames: number | null;
  sentFps: number | null;
  receivedFps: number | null;
  sourceFps: number | null;
  sentBitrate: number | null;
  availableOutgoingBitrate: number | null;
  rttMs: number | null;
  lossRatio: number | null;
  encodeMs: number | null;
  decodeMs: number | null;
  jitterMs: number | null;
  jitterBufferMs: number | null;
  sendDelayMs: number | null;
  senderCpu: number | null;
  senderGpu: number | null;
  receiverCpu: number | null;
  receiverGpu: number | null;
  hardwareAgeMs: number | null;
  receiverHardwareAgeMs: number | null;
  receiverAgeMs: number | null;
  receiverMaxFps: number | null;
  qualityLimitationReason: LimitationReason | null;
}

type NumericField = Exclude<keyof StreamSample, 'qualityLimitationReason'>;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const BOUNDS: readonly (readonly [NumericField, number])[] = [
  ['nowMs', MAX_SAFE],
  ['intervalMs', 10000],
  ['encodedFrames', 10000],
  ['decodedFrames', 10000],
  ['sentFps', 240],
  ['receivedFps', 240],
  ['sourceFps', 240],
  ['sentBitrate', 1_000_000_000],
  ['availableOutgoingBitrate', 1_000_000_000],
  ['rttMs', 10000],
  ['lossRatio', 1],
  ['encodeMs', 1000],
  ['decodeMs', 1000],
  ['jitterMs', 2000],
  ['jitterBufferMs', 10000],
  ['sendDelayMs', 10000],
  ['senderCpu', 100],
  ['senderGpu', 100],
  ['receiverCpu', 100],
  ['receiverGpu', 100],
  ['hardwareAgeMs', MAX_SAFE],
  ['receiverHardwareAgeMs', MAX_SAFE],
  ['receiverAgeMs', MAX_SAFE],
  ['receiverMaxFps', 120],
];
const LIMITATION_REASONS: readonly string[] = ['none', 'cpu', 'bandwidth', 'other'];
const RECEIVER_FIELDS: readonly NumericField[] = [
  'receiverCpu', 'receiverGpu', 'receiverMaxFps', 'receivedFps', 'decodedFrames', 'decodeMs', 'jitterMs', 'jitterBufferMs',
];
const METRICS = [
  'lossRatio', 'encodeMs', 'decodeMs', 'jitterMs', 'jitterBufferMs', 'sendDelayMs',
  'senderCpu', 'senderGpu', 'receiverCpu', 'receiverGpu',
] as const;
type Metric = (typeof METRICS)[number];
type Metrics = Partial<Record<Metric, number | null>>;

const FPS_STEPS: readonly number[] = [20, 24, 30, 40, 45, 50, 60, 75, 90, 100, 120];
const MIN_GAP_MS = 750;
const RTT_WINDOW_MS = 60000;
const RTT_KEEP = 80;
/**
 * Ticks come from a timer and wait for the statistics report, so three ticks may span 4499 ms:
 * a wait before a raise that falls short by less than this counts as served, or every raise
 * would wait one tick more than its rule says.
 */
const TICK_SLACK_MS = 100;

function own(record: PlainRecord, key: string): unknown {
  return hasOwn(record, key) ? record[key] : undefined;
}

/** A finite number of at least 0, reduced to `max`; anything else is null. */
function clamped(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.min(value, max) : null;
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** Present and strictly greater; null never exceeds. */
function exceeds(value: number | null, threshold: number): boolean {
  return value !== null && value > threshold;
}

/** Null or strictly less; null counts as under. */
function under(value: number | null, threshold: number): boolean {
  return value === null || value < threshold;
}

/** `value` less `allowance`, never below 0; null stays null. */
function beyond(value: number | null, allowance: number): number | null {
  return value === null ? null : Math.max(0, value - allowance);
}

/**
 * How long one frame's packets take on the wire: its size at the sent rate over the route's
 * estimate, at most one frame period (a frame that takes longer does queue). 0 when a figure is missing.
 */
export function frameSpreadMs(sentBitrate: number | null, sentFps: number | null, estimate: number | null): number {
  if (sentBitrate === null || sentFps === null || estimate === null || sentFps <= 0 || estimate <= 0) return 0;
  const period = 1000 / sentFps;
  return Math.min(period, (period * sentBitrate) / estimate);
}

function larger(a: number | null | undefined, b: number | null | undefined): number | null {
  const x = a ?? null;
  const y = b ?? null;
  if (x === null) return y;
  if (y === null) return x;
  return Math.max(x, y);
}

/** The controller's input: every field checked and bounded, stale remote and load values removed. */
export function normalizeSample(value: unknown): StreamSample {
  const input: PlainRecord = isRecord(value) ? value : {};
  const sample = {} as StreamSample;
  for (const [key, max] of BOUNDS) sample[key] = clamped(own(input, key), max);
  // An over-long interval is refused, not clamped.
  const rawInterval = own(input, 'intervalMs');
  if (sample.intervalMs !== null && (sample.intervalMs < 250 || (rawInterval as number) > 10000)) sample.intervalMs = null;
  if (sample.receiverMaxFps !== null && sample.receiverMaxFps < 1) sample.receiverMaxFps = null;
  const reason = own(input, 'qualityLimitationReason');
  sample.qualityLimitationReason =
    typeof reason === 'string' && LIMITATION_REASONS.includes(reason) ? (reason as LimitationReason) : null;
  if (sample.hardwareAgeMs === null || sample.hardwareAgeMs > limits.freshMs) {
    sample.senderCpu = null;
    sample.senderGpu = null;
  }
  if (sample.receiverAgeMs === null || sample.receiverAgeMs > limits.freshMs) {
    for (const key of RECEIVER_FIELDS) sample[key] = null;
  }
  if (sample.receiverHardwareAgeMs === null || sample.receiverHardwareAgeMs > limits.freshMs) {
    sample.receiverCpu = null;
    sample.receiverGpu = null;
  }
  return sample;
}

function normalizeOptions(value: unknown): NormalOptions {
  const input: PlainRecord = isRecord(value) ? value : {};
  const size = (key: string, fallback: number): number => {
    const n = clamped(own(input, key), 16384);
    const whole = n === null ? 0 : Math.floor(n);
    return whole < 1 ? fallback : whole;
  };
  const rate = (key: string, max: number, fallback: number): number => {
    const n = clamped(own(input, key), max);
    return n === null || n < 1 ? fallback : n;
  };
  return {
    width: size('width', 1920),
    height: size('height', 1080),
    refreshRate: rate('refreshRate', 1000, 60),
    maxFps: rate('maxFps', limits.maxFps, limits.maxFps),
    motionPriority: own(input, 'motionPriority') === true,
  };
}

export class Controller {
  private options!: NormalOptions;
  private maxScale = 1;
  private minScale: number = limits.minScale;
  private localCap = 60;
  private receiverCap = 60;
  private state!: AdaptiveState;
  private lastAt: number | null = null;
  private lastChange = -Infinity;
  private lastDecrease = -Infinity;
  private lastScale = -Infinity;
  private lastBad = -Infinity;
  private badMs = 0;
  private badSamples = 0;
  private healthyMs = 0;
  /**
   * The highest frame rate and bitrate ceiling the encoder and decoder kept up with in this
   * capture: a stream cut below them for the network is judged against the pressure bounds on
   * its way back, not the raise bounds.
   */
  private carriedFps = 0;
  private carriedBitrate = 0;
  /** Samples in a row, and their time, whose own transport was clean while the stream was below its carried rate. */
  private cleanReturnSamples = 0;
  private cleanReturnMs = 0;
  private metrics: Metrics = {};
  private rttHistory: { at: number; rtt: number }[] = [];

  constructor(options?: AdaptiveOptions) {
    this.reset(options ?? {});
  }

  get cap(): number {
    return Math.min(this.localCap, this.receiverCap);
  }

  get floor(): number {
    return Math.min(15, this.cap);
  }

  reset(options?: AdaptiveOptions): AdaptiveTarget {
    const o = normalizeOptions(options === undefined ? this.options : options);
    this.options = o;
    if (o.motionPriority) {
      this.maxScale = Math.min(1, 1920 / o.width, 1080 / o.height);
      this.minScale = Math.min(this.maxScale, 1280 / o.width, 720 / o.height);
    } else {
      this.maxScale = 1;
      this.minScale = limits.minScale;
    }
    this.localCap = Math.max(1, Math.floor(Math.min(limits.maxFps, o.refreshRate, o.maxFps)));
    this.receiverCap = Math.min(60, this.localCap);
    const fps = Math.min(60, this.localCap);
    this.state = {
      fps,
      scale: this.maxScale,
      bitrate: Math.min(limits.startBitrate, this.pixelBudget(fps, this.maxScale)),
      reason: 'startup',
    };
    this.lastAt = null;
    this.lastChange = -Infinity;
    this.lastDecrease = -Infinity;
    this.lastScale = -Infinity;
    this.lastBad = -Infinity;
    this.carriedFps = 0;
    this.carriedBitrate = 0;
    this.clearRun();
    return { ...this.state, changed: true };
  }

  snapshot(): AdaptiveTarget {
    return { ...this.state, changed: false };
  }

  pixelBudget(fps: number, scale: number = this.state.scale): number {
    const { width, height } = this.options;
    const budget = width * height * scale * scale * fps * 0.24;
    return Math.round(Number.isNaN(budget) ? 1_000_000 : clamp(budget, 1_000_000, limits.maxBitrate));
  }

  fpsStep(target: number, direction: number): number {
    const floor = this.floor;
    const cap = this.cap;
    const steps = [...new Set([floor, ...FPS_STEPS, cap])].filter((s) => s >= floor && s <= cap).sort((a, b) => a - b);
    if (direction < 0) {
      let found = floor;
      for (const step of steps) if (step <= target) found = step;
      return found;
    }
    for (const step of steps) if (step > target) return step;
    return cap;
  }

  set(next: Partial<AdaptiveState>, now: number): AdaptiveTarget {
    const before = this.state;
    // A non-finite value keeps the current one, so a bad caller cannot poison the state.
    const pick = (value: unknown, current: number): number =>
      typeof value === 'number' && Number.isFinite(value) ? value : current;
    const state: AdaptiveState = {
      fps: clamp(Math.floor(pick(next.fps, before.fps)), this.floor, this.cap),
      bitrate: Math.round(clamp(pick(next.bitrate, before.bitrate), limits.minBitrate, limits.maxBitrate)),
      scale: clamp(pick(next.scale, before.scale), this.minScale, this.maxScale),
      reason: next.reason ?? before.reason,
    };
    const changed = state.fps !== before.fps || state.bitrate !== before.bitrate || state.scale !== before.scale;
    this.state = state;
    if (changed && Number.isFinite(now)) this.lastChange = now;
    return { ...state, changed };
  }

  private clearRun(): void {
    this.metrics = {};
    this.badMs = 0;
    this.badSamples = 0;
    this.healthyMs = 0;
    this.cleanReturnSamples = 0;
    this.cleanReturnMs = 0;
    this.rttHistory = [];
  }

  private hold(reason: AdaptiveReason): AdaptiveTarget {
    this.state = { ...this.state, reason };
    return this.snapshot();
  }

  /**
   * The frame rate and ceiling a returning stream may go back to in one raise: towards the carried
   * ones, as far as the route's estimate and the encoder's and decoder's times at that rate allow.
   * Null when that is no real gain (a cap that still holds).
   */
  private returnPlan(estimate: number, encodeMs: number | null, decodeMs: number | null): { fps: number; bitrate: number } | null {
    const { fps, bitrate, scale } = this.state;
    const motion = this.options.motionPriority;
    const pixels = this.options.width * this.options.height * scale * scale;
    let nextFps = fps;
    if (motion || scale === this.maxScale) {
      const top = Math.min(this.carriedFps, this.cap);
      for (let rate = this.fpsStep(fps, 1); rate > nextFps && rate <= top; rate = this.fpsStep(rate, 1)) {
        const fits =
          under(encodeMs === null ? null : (encodeMs * rate) / 1000, 0.82) &&
          under(decodeMs === null ? null : (decodeMs * rate) / 1000, 0.8) &&
          estimate > pixels * rate * (motion ? 0.075 : 0.1);
        if (!fits) break;
        nextFps = rate;
      }
    }
    const nextBitrate = Math.max(bitrate, Math.min(this.carriedBitrate, 0.9 * estimate, this.pixelBudget(nextFps, scale)));
    return nextFps > fps || nextBitrate >= 1.1 * bitrate ? { fps: nextFps, bitrate: nextBitrate } : null;
  }

  private goBack(plan: { fps: number; bitrate: number }, now: number): AdaptiveTarget {
    this.cleanReturnSamples = 0;
    this.cleanReturnMs = 0;
    this.healthyMs = 0;
    return this.set({ ...this.state, fps: plan.fps, bitrate: plan.bitrate, reason: 'capacity' }, now);
  }

  update(raw: unknown): AdaptiveTarget {
    // Stage A: gate and bookkeeping.
    const s = normalizeSample(raw);
    const now = s.nowMs;
    if (now === null || s.intervalMs === null) return this.snapshot();
    if (this.lastAt !== null && now - this.lastAt < MIN_GAP_MS) return this.snapshot();
    // A suspended or paused measurement neither counts as healthy nor keeps old pressure.
    if (this.lastAt !== null && now - this.lastAt > limits.freshMs) this.clearRun();
    const elapsed = Math.min(s.intervalMs, 3000, this.lastAt === null ? Infinity : now - this.lastAt);
    this.lastAt = now;
    if (s.receiverMaxFps !== null) this.receiverCap = Math.floor(s.receiverMaxFps);

    const { fps, bitrate, scale } = this.state;
    const cap = this.cap;
    const floor = this.floor;
    if (fps > cap) {
      return this.set({ fps: cap, bitrate: Math.min(bitrate, this.pixelBudget(cap, scale)), scale, reason: 'display' }, now);
    }

    const m = this.metrics;
    for (const key of METRICS) {
      const value = s[key];
      const old = m[key];
      m[key] = value === null ? null : old === undefined || old === null ? value : old * 0.55 + value * 0.45;
    }
    const sm = (key: Metric): number | null => m[key] ?? null;

    if (s.rttMs !== null) this.rttHistory.push({ at: now, rtt: s.rttMs });
    this.rttHistory = this.rttHistory.filter((entry) => now - entry.at < RTT_WINDOW_MS).slice(-RTT_KEEP);
    const baseRtt = this.rttHistory.length === 0 ? null : Math.min(...this.rttHistory.map((entry) => entry.rtt));
    const rttExcess = s.rttMs === null || baseRtt === null ? null : Math.max(0, s.rttMs - baseRtt);

    // Stage B: quantities of this sample.
    const { width, height, motionPriority: motion } = this.options;
    const estimate = s.availableOutgoingBitrate;
    const frameMinimum = Math.max(3, (s.intervalMs / 1000) * 5);
    const moving = s.encodedFrames !== null ? s.encodedFrames >= frameMinimum : exceeds(s.sentFps, 4);
    const receiving = s.decodedFrames !== null ? s.decodedFrames >= frameMinimum : exceeds(s.receivedFps, 4);
    const hasNetwork = s.rttMs !== null || s.lossRatio !== null || estimate !== null;
    const hasPipeline = s.encodeMs !== null || s.qualityLimitationReason !== null || (receiving && s.decodeMs !== null);
    const encodeMs = sm('encodeMs');
    const decodeMs = sm('decodeMs');
    const encodeLoad = encodeMs === null ? null : (encodeMs * fps) / 1000;
    const decodeLoad = decodeMs === null || !receiving ? null : (decodeMs * fps) / 1000;
    const senderLoad = larger(sm('senderCpu'), sm('senderGpu'));
    const receiverLoad = larger(sm('receiverCpu'), sm('receiverGpu'));
    const cadence = exceeds(s.sentFps, 0) ? Math.min(fps, s.sentFps as number) : fps;
    const framePeriod = 1000 / cadence;
    const queueLimit = Math.max(65, 2 * framePeriod);
    const sourceCadence = exceeds(s.sourceFps, 0) ? Math.min(fps, s.sourceFps as number) : fps;
    const bitsPerFrame = width * height * scale * scale * 0.065;
    const bandwidthRate = estimate === null ? cap : clamp(estimate / bitsPerFrame, floor, cap);
    const usingEstimate = estimate !== null && exceeds(s.sentBitrate, 0.65 * estimate);

    // Stage C: signals.
    const loss = sm('lossRatio');
    const sendDelay = sm('sendDelayMs');
    // A frame's packets leave one after another at the route's rate, so a slow stream of large
    // frames reads as jitter without any queue: while the round trip shows no queue either, that
    // much of the jitter is the frame's own spread.
    const spread = rttExcess !== null && rttExcess <= 50 ? frameSpreadMs(s.sentBitrate, s.sentFps, estimate) : 0;
    const jitter = beyond(sm('jitterMs'), spread);
    const rawJitter = beyond(s.jitterMs, spread);
    const jitterBuffer = sm('jitterBufferMs');
    const transportQueue = exceeds(loss, 0.01) || exceeds(sendDelay, 12) || exceeds(jitter, 10) || exceeds(rttExcess, 50);
    const significantQueue =
      exceeds(sendDelay, 30) || (exceeds(jitterBuffer, queueLimit) && transportQueue) || exceeds(jitter, 25);
    const rttQueue = exceeds(rttExcess, 50) && (exceeds(sendDelay, 12) || exceeds(jitter, 10) || exceeds(loss, 0.01));
    const networkPressure = moving && (exceeds(loss, 0.018) || significantQueue || rttQueue);
    const lowBandwidth = moving && usingEstimate && sourceCadence * bitsPerFrame > (estimate as number);
    const ceilingPressure = moving && usingEstimate && (estimate as number) < 0.65 * bitrate;
    const reportedBandwidth =
      moving &&
      s.qualityLimitationReason === 'bandwidth' &&
      (lowBandwidth || (estimate === null && exceeds(s.sentBitrate, 0.6 * bitrate)));
    const deliveryPressure =
      motion && moving && s.sourceFps !== null && s.sentFps !== null && s.sentFps < 0.8 * Math.min(s.sourceFps, fps);
    const encoderPressure = moving && (exceeds(encodeLoad, 0.82) || s.qualityLimitationReason === 'cpu' || deliveryPressure);
    const receiverDeliveryPressure =
      motion &&
      moving &&
      exceeds(s.receivedFps, 0) &&
      s.sentFps !== null &&
      s.sentFps >= Math.min(45, 0.8 * fps) &&
      (s.receivedFps as number) < 0.72 * s.sentFps;
    const decoderPressure =
      receiverDeliveryPressure ||
      (receiving &&
        (exceeds(decodeLoad, 0.8) ||
          (s.receivedFps !== null && s.sentFps !== null && s.receivedFps < 0.72 * s.sentFps && exceeds(decodeLoad, 0.6))));
    const hardwarePressure = moving && (exceeds(senderLoad, 90) || exceeds(receiverLoad, 90));
    const bad =
      networkPressure || lowBandwidth || ceilingPressure || reportedBandwidth || encoderPressure || decoderPressure || hardwarePressure;
    const currentTransport =
      exceeds(s.lossRatio, 0.01) || exceeds(s.sendDelayMs, 12) || exceeds(rawJitter, 10) || exceeds(rttExcess, 50);
    const networkDecrease = networkPressure && currentTransport;
    const critical =
      moving &&
      (exceeds(s.lossRatio, 0.08) ||
        exceeds(s.sendDelayMs, 120) ||
        (exceeds(s.jitterBufferMs, 180) && currentTransport) ||
        exceeds(rawJitter, 80) ||
        (s.encodeMs !== null && (s.encodeMs * fps) / 1000 > 1.2) ||
        (receiving && s.decodeMs !== null && (s.decodeMs * fps) / 1000 > 1.2) ||
        exceeds(senderLoad, 98) ||
        exceeds(receiverLoad, 98));
    // A rate the pipeline kept up with is one it can go back to; pressure at a rate withdraws it.
    if (encoderPressure || decoderPressure) {
      this.carriedFps = Math.min(this.carriedFps, fps - 1);
    } else if (moving && encodeLoad !== null && s.sentFps !== null && s.sentFps >= 0.9 * fps) {
      this.carriedFps = Math.max(this.carriedFps, fps);
      this.carriedBitrate = Math.max(this.carriedBitrate, bitrate);
    }
    const returning = fps < this.carriedFps || (fps <= this.carriedFps && bitrate < this.carriedBitrate);
    // Smoothed loss, send delay and the viewer's jitter buffer still read a cap's queue for a few
    // ticks after it drained; a stream below its carried rate whose own transport is clean again,
    // with the route's estimate to show what it carries, need not wait out that echo. The estimate
    // of a stream sending under it runs ahead of a cap that still holds, but such a cap also spreads
    // each frame's packets: only frames that arrive whole within 10 ms, spread not excused, show a
    // route with room for far more.
    const otherPressure =
      lowBandwidth || ceilingPressure || reportedBandwidth || encoderPressure || decoderPressure || hardwarePressure;
    const cleanReturn =
      returning &&
      moving &&
      !currentTransport &&
      !otherPressure &&
      s.rttMs !== null &&
      s.lossRatio !== null &&
      s.jitterMs !== null &&
      s.jitterMs <= 10 &&
      exceeds(estimate, 0) &&
      under(senderLoad, 82) &&
      under(receiverLoad, 82) &&
      under(encodeLoad, 0.82) &&
      under(decodeLoad, 0.8);
    // Judged on the slower of the smoothed and the current frame times: a slowdown just begun counts.
    const returnPlan = cleanReturn
      ? this.returnPlan(estimate as number, larger(encodeMs, s.encodeMs), receiving ? larger(decodeMs, s.decodeMs) : null)
      : null;
    if (cleanReturn) {
      this.cleanReturnSamples += 1;
      this.cleanReturnMs += elapsed;
    } else {
      this.cleanReturnSamples = 0;
      this.cleanReturnMs = 0;
    }
    const returnDue = this.cleanReturnSamples >= 2 && this.cleanReturnMs + TICK_SLACK_MS >= 3000;
    const reasonAfter = (network: boolean): AdaptiveReason =>
      network ? 'network' : encoderPressure ? 'encoder' : decoderPressure ? 'decoder' : hardwarePressure ? 'hardware' : 'bandwidth';

    if (bad) {
      // Stage D: a bad sample.
      if (returnPlan !== null && returnDue) return this.goBack(returnPlan, now);
      this.badMs += elapsed;
      this.badSamples += 1;
      this.healthyMs = 0;
      if (returnPlan === null) this.lastBad = now;
      // Smoothed network pressure alone only holds: a past spike may delay recovery, never cut again.
      const allowed =
        networkDecrease || lowBandwidth || ceilingPressure || reportedBandwidth || encoderPressure || decoderPressure || hardwarePressure;
      const spacing = critical ? 1500 : 3000;
      if (!allowed || !(critical || this.badSamples >= 2) || now - this.lastDecrease < spacing) {
        return this.hold(reasonAfter(networkPressure));
      }
      this.lastDecrease = now;
      const next: AdaptiveState = { ...this.state, reason: reasonAfter(networkDecrease) };

      const ceilingOnly =
        ceilingPressure && !lowBandwidth && !reportedBandwidth && !networkDecrease && !encoderPressure && !decoderPressure && !hardwarePressure;
      let target = ceilingOnly ? fps : fps * (critical ? 0.7 : 0.82);
      if (lowBandwidth) target = Math.max(target, bandwidthRate);
      if (encoderPressure && encodeMs !== null && encodeMs > 0) target = Math.min(target, 720 / encodeMs);
      if (decoderPressure && decodeMs !== null && decodeMs > 0) target = Math.min(target, 700 / decodeMs);

      const scaleReason = networkDecrease || lowBandwidth || reportedBandwidth || encoderPressure || decoderPressure || hardwarePressure;
      if (motion && scale > this.minScale + 0.001 && scaleReason) {
        let nextScale = scale * 0.85;
        if (lowBandwidth && estimate !== null) {
          nextScale = Math.min(nextScale, Math.sqrt((0.88 * estimate) / (width * height * sourceCadence * 0.065)));
        }
        if (encoderPressure && exceeds(encodeLoad, 0)) nextScale = Math.min(nextScale, scale * Math.sqrt(0.68 / (encodeLoad as number)));
        if (decoderPressure && exceeds(decodeLoad, 0)) nextScale = Math.min(nextScale, scale * Math.sqrt(0.65 / (decodeLoad as number)));
        next.scale = Math.max(nextScale, this.minScale);
        this.lastScale = now;
      } else {
        next.fps = this.fpsStep(target, -1);
      }

      if (networkDecrease || lowBandwidth || ceilingPressure || reportedBandwidth) {
        next.bitrate = networkDecrease || estimate === null ? bitrate * (critical ? 0.65 : 0.8) : bitrate;
        // An estimate is a ceiling, not a reason to cut again and again on a route that fits.
        if (estimate !== null) next.bitrate = Math.min(next.bitrate, 0.88 * estimate);
      } else {
        next.bitrate = Math.min(bitrate, this.pixelBudget(next.fps, scale));
      }

      if (
        !motion &&
        (networkDecrease || encoderPressure || decoderPressure || hardwarePressure) &&
        this.badMs >= 12000 &&
        fps <= Math.min(30, cap) &&
        now - this.lastScale >= 15000 &&
        scale > 0.75
      ) {
        next.scale = scale === 1 ? 0.85 : 0.75;
        this.lastScale = now;
        next.bitrate = Math.min(next.bitrate, this.pixelBudget(next.fps, next.scale));
      }
      return this.set(next, now);
    }

    // Stage E: a sample that is not bad.
    this.badMs = 0;
    this.badSamples = 0;
    const matchingDelivery =
      (s.decodedFrames !== null ? s.decodedFrames > 0 : exceeds(s.receivedFps, 0)) &&
      exceeds(s.sentFps, 0) &&
      s.receivedFps !== null &&
      s.receivedFps >= 0.72 * (s.sentFps as number);
    const idleSender = s.encodedFrames !== null ? s.encodedFrames === 0 : s.sentFps === 0;
    const idleReceiver = s.decodedFrames !== null ? s.decodedFrames === 0 : s.receivedFps === 0;
    const idleRecovery =
      !moving &&
      (s.encodedFrames !== null || s.sentFps !== null) &&
      (matchingDelivery || (idleSender && idleReceiver)) &&
      s.receiverAgeMs !== null &&
      s.receiverAgeMs <= limits.freshMs &&
      s.rttMs !== null &&
      exceeds(estimate, 0);

    if (!moving || !hasNetwork || !hasPipeline) {
      // A bandwidth estimate may lower the ceiling on still content; a low frame rate alone never counts.
      if (estimate !== null && estimate < 0.65 * bitrate && now - this.lastDecrease >= 5000) {
        this.healthyMs = 0;
        this.lastDecrease = now;
        return this.set({ fps, bitrate: 0.9 * estimate, scale, reason: 'bandwidth' }, now);
      }
      if (!idleRecovery) {
        this.healthyMs = 0;
        return this.hold(!hasNetwork || !hasPipeline ? 'missing-stats' : 'stable');
      }
    }

    if (returnPlan !== null && returnDue) return this.goBack(returnPlan, now);

    // Stage F: headroom.
    const cleanTransport = s.rttMs !== null && loss !== null && sendDelay !== null && jitter !== null && !transportQueue;
    const playoutHeadroom = under(jitterBuffer, Math.max(40, 1.5 * framePeriod)) || (cleanTransport && matchingDelivery);
    const headroom =
      under(senderLoad, 82) &&
      under(receiverLoad, 82) &&
      (!moving || (returning ? under(encodeLoad, 0.82) && under(decodeLoad, 0.8) : under(encodeLoad, 0.7) && under(decodeLoad, 0.68))) &&
      under(loss, 0.008) &&
      under(jitter, 15) &&
      playoutHeadroom &&
      under(sendDelay, 15);
    if (!headroom) {
      this.healthyMs = 0;
      return this.hold('stable');
    }
    this.healthyMs += elapsed;
    const served = (span: number, bound: number): boolean => span + TICK_SLACK_MS >= bound;
    if (!served(now - this.lastBad, 10000)) return this.hold('recovering');
    if (!served(this.healthyMs, 6000) || !served(now - this.lastChange, 4500)) return this.hold('stable');

    // Stage G: raise.
    const next: AdaptiveState = { ...this.state, reason: 'capacity' };
    const nextRate = this.fpsStep(fps, 1);
    const nextEncodeLoad = encodeMs === null ? null : (encodeMs * nextRate) / 1000;
    const nextDecodeLoad = decodeMs === null ? null : (decodeMs * nextRate) / 1000;
    const filled = moving && exceeds(s.sentBitrate, 0.7 * bitrate);
    const fullBudget = this.pixelBudget(fps, scale);
    let budget =
      estimate !== null ? Math.min(fullBudget, 0.9 * estimate) : Math.min(fullBudget, Math.max(bitrate, limits.startBitrate));
    if (idleRecovery) budget = Math.min(budget, limits.startBitrate);
    // Real video that fills the ceiling without queues may lift an application-limited estimate a little.
    if (estimate !== null && filled && 0.8 * bitrate <= estimate && estimate < 1.4 * bitrate) {
      budget = Math.min(fullBudget, 1.1 * estimate, Math.max(budget, 1.08 * bitrate));
    }
    const nextScale = motion ? Math.min(this.maxScale, scale / 0.85) : scale === 0.75 ? 0.85 : 1;
    const pixels = width * height;
    // The raise bounds keep a new rate clear of the pressure bounds; a rate the pipeline already
    // kept up with needs only to stay under those, or a stream cut for the network between the
    // two would never get its earlier rate back.
    const loadsFit =
      nextRate <= this.carriedFps
        ? under(nextEncodeLoad, 0.82) && under(nextDecodeLoad, 0.8)
        : under(nextEncodeLoad, 0.72) && under(nextDecodeLoad, 0.7);
    if (moving && motion && fps < cap && loadsFit && (estimate === null || estimate > pixels * scale * scale * nextRate * 0.075)) {
      next.fps = nextRate;
    } else if (
      scale < this.maxScale &&
      (!motion || fps >= cap || idleRecovery) &&
      served(this.healthyMs, motion ? 30000 : 15000) &&
      served(now - this.lastScale, motion ? 45000 : 15000) &&
      (estimate === null || estimate > pixels * nextScale * nextScale * sourceCadence * 0.075)
    ) {
      next.scale = nextScale;
      this.lastScale = now;
    } else if (moving && scale === this.maxScale && loadsFit && estimate !== null && estimate > pixels * scale * scale * nextRate * 0.1) {
      next.fps = nextRate;
    }
    budget = Math.min(this.pixelBudget(next.fps, next.scale), Math.max(bitrate, budget));
    let nextBitrate = Math.min(budget, 1.28 * bitrate);
    if (Math.abs(nextBitrate - bitrate) < 0.03 * bitrate) nextBitrate = bitrate;
    next.bitrate = nextBitrate;
    const result = this.set(next, now);
    if (!result.changed) {
      this.state = { ...this.state, reason: 'stable' };
      result.reason = 'stable';
    }
    return result;
  }
}

export const adaptiveStream = Object.freeze({ Controller, normalizeSample, limits });
