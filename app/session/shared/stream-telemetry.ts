// Turns two consecutive WebRTC statistics readings into interval measurements,
// and guards the viewer's quality feedback and this PC's load sample. Pure: no
// state, no timers, never throws; whatever cannot be measured is null.
import { hasOnlyKeys, hasOwn, isRecord } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';

export type TelemetryRole = 'host' | 'viewer';

export type QualityLimitationReason = 'none' | 'cpu' | 'bandwidth' | 'other';

/** The reading kept from one tick to the next; values copied from the report unchecked. */
export interface CounterSnapshot {
  id?: unknown;
  ssrc?: unknown;
  time?: unknown;
  frames?: unknown;
  sourceId?: unknown;
  sourceFrames?: unknown;
  bytes?: unknown;
  packets?: unknown;
  lost?: unknown;
  encode?: unknown;
  decode?: unknown;
  jitter?: unknown;
  emitted?: unknown;
  send?: unknown;
}

/**
 * Measurements over one interval. Fields that belong to the other role are null: a host sample has
 * no received rate, decode time or jitter buffer delay, and a viewer sample has no sent rate,
 * encode time, send delay or source rate. Within the role, null means the reading could not give
 * that value, which differs from a measured 0.
 */
export interface IntervalSample {
  intervalMs: number;
  sentFps: number | null;
  receivedFps: number | null;
  encodedFrames: number | null;
  decodedFrames: number | null;
  /**
   * Calculated for both roles, from bytes sent on the host and from bytes received on the viewer.
   */
  sentBitrate: number | null;
  availableOutgoingBitrate: number | null;
  rttMs: number | null;
  jitterMs: number | null;
  lossRatio: number | null;
  encodeMs: number | null;
  decodeMs: number | null;
  jitterBufferMs: number | null;
  sendDelayMs: number | null;
  qualityLimitationReason: QualityLimitationReason | null;
  sourceFps: number | null;
}

/**
 * A null sample with a next snapshot means there is a baseline but no usable interval yet. Both
 * are null when the role is unknown or the report holds no video stream of that role, so the
 * following reading has to start from a new baseline.
 */
export interface TelemetryReading {
  sample: IntervalSample | null;
  next: CounterSnapshot | null;
}

export interface QualityFeedbackSample {
  receivedFps: number | null;
  decodedFrames: number | null;
  decodeMs: number | null;
  jitterBufferMs: number | null;
  jitterMs: number | null;
  lossRatio: number | null;
  receiverCpu: number | null;
  receiverGpu: number | null;
  receiverMaxFps: number | null;
  receiverHardwareAgeMs: number | null;
}

export interface HardwareReading {
  cpu: number | null;
  gpu: number | null;
  age: number | null;
}

/**
 * A statistics report: an RTCStatsReport or Map keyed by record id, a plain
 * object keyed by id (as a report turned into JSON), or a list of records.
 */
export type StatsReportLike =
  | { forEach(callback: (value: unknown, key: unknown) => void): void }
  | Readonly<Record<string, unknown>>
  | readonly unknown[];

/**
 * Below Number.MAX_SAFE_INTEGER, about 9e15, so whole counters that pass the check are exact and
 * so is their difference.
 */
const DEFAULT_MAX = 1e15;
const MIN_INTERVAL_MS = 250;
const MAX_INTERVAL_MS = 10000;
const MAX_BITRATE = 1e10;
const MAX_SECONDS = 30;
const MAX_HARDWARE_AGE_MS = 6000;
const REASONS: readonly string[] = ['none', 'cpu', 'bandwidth', 'other'];

/**
 * Upper bounds are inclusive and the lower bound is 0. The names here are also the accepted key
 * list, so a field added to QualityFeedbackSample needs a row, or a sample that carries it is
 * refused.
 */
const FEEDBACK_BOUNDS: readonly (readonly [keyof QualityFeedbackSample, number])[] = [
  ['receivedFps', 240],
  ['decodedFrames', 2400],
  ['decodeMs', 1000],
  ['jitterBufferMs', 10000],
  ['jitterMs', 10000],
  ['lossRatio', 1],
  ['receiverCpu', 100],
  ['receiverGpu', 100],
  ['receiverMaxFps', 120],
  ['receiverHardwareAgeMs', 6000],
];
const FEEDBACK_KEYS: readonly string[] = FEEDBACK_BOUNDS.map(([key]) => key);

/** A number of the number type, finite, within 0 … max; anything else (also above max) is null. */
function checked(value: unknown, max = DEFAULT_MAX): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max ? value : null;
}

/** new − old of two counters; null when either fails the check or the counter went backwards. */
function difference(next: unknown, old: unknown): number | null {
  const a = checked(next);
  const b = checked(old);
  // Equal counters give 0, a real measurement, while a counter that restarted lower, say from 900
  // to 40, gives null instead of a negative rate.
  return a === null || b === null || a < b ? null : a - b;
}

function ratio(sum: number | null, count: number | null, multiplier: number): number | null {
  // An interval without frames, packets or emitted samples has no average; testing the count here
  // keeps NaN and Infinity out of the sample. With 0.12 s of encode time over 30 frames and a
  // multiplier of 1000 the result is 4 ms.
  if (sum === null || count === null || !(count > 0)) return null;
  return (sum / count) * multiplier;
}

/**
 * Needs an interval above 0, which read ensures by its 250 ms minimum. For example, 15 frames in
 * 500 ms give 30 per second.
 */
function perSecond(count: number | null, intervalMs: number): number | null {
  return count === null ? null : (count * 1000) / intervalMs;
}

interface Entry {
  key: string | undefined;
  record: PlainRecord;
}

// Report order matters (the last matching record wins), so keep it as given.
function entriesOf(reports: unknown): Entry[] {
  const raw: [unknown, unknown][] = [];
  try {
    if (Array.isArray(reports)) {
      for (const record of reports) raw.push([isRecord(record) ? record.id : undefined, record]);
    } else if (typeof reports === 'object' && reports !== null) {
      const forEach = (reports as { forEach?: unknown }).forEach;
      if (typeof forEach === 'function') {
        // Called with the report as receiver, since the forEach of a Map or RTCStatsReport fails
        // when detached from its object.
        forEach.call(reports, (value: unknown, key: unknown) => { raw.push([key, value]); });
      } else {
        for (const key of Object.keys(reports)) raw.push([key, (reports as PlainRecord)[key]]);
      }
    }
  } catch {
    return [];
  }
  const entries: Entry[] = [];
  for (const [key, record] of raw) {
    if (!isRecord(record)) continue;
    const id = typeof key === 'string' ? key : typeof record.id === 'string' ? record.id : undefined;
    entries.push({ key: id, record });
  }
  return entries;
}

function lookup(entries: readonly Entry[], id: unknown): PlainRecord | undefined {
  if (typeof id !== 'string') return undefined;
  let found: PlainRecord | undefined;
  for (const entry of entries) if (entry.key === id) found = entry.record;
  return found;
}

/**
 * Leaves the field absent when the source lacks it, so a later difference yields null, and two
 * snapshots that both lack an id or ssrc compare as equal in read.
 */
function copyPresent(target: CounterSnapshot, field: keyof CounterSnapshot, source: PlainRecord | undefined, member: string): void {
  if (source !== undefined && hasOwn(source, member) && source[member] !== undefined) target[field] = source[member];
}

function snapshotOf(role: TelemetryRole, media: PlainRecord, remote: PlainRecord | undefined, source: PlainRecord | undefined): CounterSnapshot {
  const host = role === 'host';
  const next: CounterSnapshot = {};
  copyPresent(next, 'id', media, 'id');
  copyPresent(next, 'ssrc', media, 'ssrc');
  copyPresent(next, 'time', media, 'timestamp');
  copyPresent(next, 'frames', media, host ? 'framesEncoded' : 'framesDecoded');
  if (host) {
    copyPresent(next, 'sourceId', source, 'id');
    copyPresent(next, 'sourceFrames', source, 'frames');
  }
  copyPresent(next, 'bytes', media, host ? 'bytesSent' : 'bytesReceived');
  copyPresent(next, 'packets', media, host ? 'packetsSent' : 'packetsReceived');
  // A sender cannot count its own losses, so the host takes them from the receiver's report about
  // its stream; the viewer counts them itself.
  copyPresent(next, 'lost', host ? remote : media, 'packetsLost');
  copyPresent(next, 'encode', media, 'totalEncodeTime');
  copyPresent(next, 'decode', media, 'totalDecodeTime');
  copyPresent(next, 'jitter', media, 'jitterBufferDelay');
  copyPresent(next, 'emitted', media, 'jitterBufferEmittedCount');
  copyPresent(next, 'send', media, 'totalPacketSendDelay');
  return next;
}

/** Measures the role's video stream between `previous` and this report. */
export function read(reports: unknown, role: unknown, previous: unknown): TelemetryReading {
  if (role !== 'host' && role !== 'viewer') return { sample: null, next: null };
  const host = role === 'host';
  const entries = entriesOf(reports);
  const mediaType = host ? 'outbound-rtp' : 'inbound-rtp';

  let pair: PlainRecord | undefined;
  let media: PlainRecord | undefined;
  for (const { record } of entries) {
    // The pair the transport names takes precedence. If this leaves no pair, the loop below falls
    // back to the last one that is both nominated and succeeded.
    if (record.type === 'transport' && typeof record.selectedCandidatePairId === 'string') {
      pair = lookup(entries, record.selectedCandidatePairId);
    }
    if (record.type === mediaType && record.kind === 'video') media = record;
  }
  if (pair === undefined) {
    for (const { record } of entries) {
      if (record.type === 'candidate-pair' && record.state === 'succeeded' && record.nominated === true) pair = record;
    }
  }
  if (media === undefined) return { sample: null, next: null };

  let remote: PlainRecord | undefined;
  let source: PlainRecord | undefined;
  if (host) {
    remote = lookup(entries, media.remoteId);
    // Follows the link backwards when the stream names no remote record. The id must exist, or a
    // remote record without a localId would match through undefined equalling undefined.
    if (remote === undefined && hasOwn(media, 'id')) {
      for (const { record } of entries) {
        if (record.type === 'remote-inbound-rtp' && record.localId === media.id) remote = record;
      }
    }
    source = lookup(entries, media.mediaSourceId);
  }

  const next = snapshotOf(role, media, remote, source);
  const prev: CounterSnapshot | undefined = isRecord(previous) ? previous : undefined;
  // Counters are comparable only within one stream. A first reading or a new id or ssrc yields no
  // sample, but next is returned as the baseline for the following tick.
  if (prev === undefined || prev.id !== next.id || prev.ssrc !== next.ssrc) return { sample: null, next };
  const intervalMs = difference(next.time, prev.time);
  if (intervalMs === null || intervalMs < MIN_INTERVAL_MS || intervalMs > MAX_INTERVAL_MS) return { sample: null, next };

  const frames = difference(next.frames, prev.frames);
  const packets = difference(next.packets, prev.packets);
  const lost = difference(next.lost, prev.lost);
  const bytes = difference(next.bytes, prev.bytes);

  let lossRatio: number | null = null;
  if (lost !== null && packets !== null && packets > 0) {
    // Packets sent already include those lost on the way, packets received do not. So 5 lost of
    // 100 sent and 5 lost beside 95 received both give 0.05. The cap at 1 covers a remote report
    // whose span differs from the local counters.
    lossRatio = Math.min(1, lost / (host ? packets : packets + lost));
  }

  const rtt = pair === undefined ? null : checked(pair.currentRoundTripTime, MAX_SECONDS);
  const jitter = checked(media.jitter, MAX_SECONDS);
  const reason = media.qualityLimitationReason;

  let sourceFps: number | null = null;
  // A different capture source has its own frame counter, so the first interval after a switch
  // gives null instead of the difference between two unrelated counts.
  if (host && source !== undefined && source.id === prev.sourceId) {
    sourceFps = perSecond(difference(next.sourceFrames, prev.sourceFrames), intervalMs);
  }

  // Times in the report are in seconds and become milliseconds. The factor 8000 turns bytes per
  // millisecond into bits per second: 250000 bytes in 1000 ms are 2000000 bit/s.
  const sample: IntervalSample = {
    intervalMs,
    sentFps: host ? perSecond(frames, intervalMs) : null,
    receivedFps: host ? null : perSecond(frames, intervalMs),
    encodedFrames: host ? frames : null,
    decodedFrames: host ? null : frames,
    sentBitrate: bytes === null ? null : (bytes * 8000) / intervalMs,
    availableOutgoingBitrate: pair === undefined ? null : checked(pair.availableOutgoingBitrate, MAX_BITRATE),
    rttMs: rtt === null ? null : rtt * 1000,
    jitterMs: jitter === null ? null : jitter * 1000,
    lossRatio,
    encodeMs: host ? ratio(difference(next.encode, prev.encode), frames, 1000) : null,
    decodeMs: host ? null : ratio(difference(next.decode, prev.decode), frames, 1000),
    jitterBufferMs: host ? null : ratio(difference(next.jitter, prev.jitter), difference(next.emitted, prev.emitted), 1000),
    sendDelayMs: host ? ratio(difference(next.send, prev.send), packets, 1000) : null,
    qualityLimitationReason: typeof reason === 'string' && REASONS.includes(reason) ? (reason as QualityLimitationReason) : null,
    sourceFps,
  };
  return { sample, next };
}

/** Shapes the feedback the viewer sends and checks the one the host receives; refuses whole. */
export function feedback(value: unknown): QualityFeedbackSample | null {
  if (!isRecord(value) || !hasOnlyKeys(value, FEEDBACK_KEYS)) return null;
  const result: Partial<Record<keyof QualityFeedbackSample, number | null>> = {};
  for (const [key, max] of FEEDBACK_BOUNDS) {
    const raw = hasOwn(value, key) ? value[key] : null;
    if (raw === null || raw === undefined) {
      result[key] = null;
      continue;
    }
    const number = checked(raw, max);
    // Absent, null and undefined values become null above, but a value that is present and out of
    // range refuses the whole sample instead of being dropped.
    if (number === null) return null;
    result[key] = number;
  }
  return result as QualityFeedbackSample;
}

/** This PC's processor and busiest graphics load, when the sample is fresh enough. */
export function hardware(value: unknown, now: unknown = Date.now()): HardwareReading {
  const none: HardwareReading = { cpu: null, gpu: null, age: null };
  if (!isRecord(value)) return none;
  const clock = checked(now);
  const at = checked(value.at);
  if (clock === null || at === null || at > clock) return none;
  const age = clock - at;
  // An age of exactly 6000 ms still counts, which is also the highest receiverHardwareAgeMs that
  // feedback accepts.
  if (age > MAX_HARDWARE_AGE_MS) return none;
  const cpu = isRecord(value.cpu) ? checked(value.cpu.total, 100) : null;
  let gpu: number | null = null;
  if (Array.isArray(value.gpus)) {
    for (const entry of value.gpus) {
      const total = isRecord(entry) ? checked(entry.total, 100) : null;
      if (total !== null && (gpu === null || total > gpu)) gpu = total;
    }
  }
  return { cpu, gpu, age };
}

export const streamTelemetry = Object.freeze({ read, feedback, hardware });
