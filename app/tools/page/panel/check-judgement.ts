// The connection check's arithmetic: two readings of the peer connection's statistics become
// measurements, a judgement, a result text and six cards. Pure, so every threshold is testable
// over fixtures.
import { isRecord } from '../../../../common/checks.ts';
import { PANEL_TEXT as TEXT } from './panel-texts.ts';

type Stat = Record<string, unknown>;

/** What a statistics reading offers: `RTCStatsReport` or any iterable of its reports. */
export type StatsReading = { forEach(callback: (report: unknown) => void): void } | Iterable<unknown>;

export interface Measurements {
  /** No candidate pair was selected yet. */
  readonly route: 'relay' | 'direct' | null;
  readonly roundTripMs: number | null;
  readonly frames: number;
  readonly workMs: number | null;
  readonly lost: number;
  readonly bufferMs: number | null;
}

export interface Card {
  readonly label: string;
  /** A measured number as text, or a German text to translate. */
  readonly value: string;
  readonly translate: boolean;
  /** The unit after a number (German, translated where drawn). */
  readonly unit?: string;
}

export interface CheckResult {
  /** The result line: its first sentence and any appended, each German. */
  readonly texts: readonly string[];
  /** The six cards in the order they are shown. */
  readonly cards: readonly Card[];
}

function reports(reading: StatsReading | null | undefined): Map<string, Stat> {
  const byId = new Map<string, Stat>();
  if (!reading) return byId;
  const take = (entry: unknown): void => {
    // A map's entries come as [id, report]; a plain list as the reports themselves.
    const report = Array.isArray(entry) && entry.length === 2 ? entry[1] : entry;
    if (isRecord(report) && typeof report.id === 'string') byId.set(report.id, report);
  };
  if (typeof (reading as { forEach?: unknown }).forEach === 'function' && !Array.isArray(reading)) {
    (reading as { forEach(callback: (report: unknown) => void): void }).forEach((report) => take(report));
  } else {
    for (const entry of reading as Iterable<unknown>) take(entry);
  }
  return byId;
}

function counter(report: Stat | undefined, key: string): number {
  const value = report?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function has(report: Stat, key: string): boolean {
  return typeof report[key] === 'number';
}

/** Sharing PC: the outgoing video; viewing PC: the incoming one. */
export function measure(firstReading: StatsReading | null | undefined, lastReading: StatsReading | null | undefined, host: boolean): Measurements {
  const last = reports(lastReading);
  const first = reports(firstReading);
  let pair: Stat | undefined;
  let media: Stat | undefined;
  const mediaType = host ? 'outbound-rtp' : 'inbound-rtp';
  for (const report of last.values()) {
    if (report.type === 'transport' && typeof report.selectedCandidatePairId === 'string') {
      const named = last.get(report.selectedCandidatePairId);
      if (named) pair = named;
    }
    if (report.type === mediaType && (report.kind ?? report.mediaType) === 'video') media = report;
  }
  const candidate = (key: string): Stat | undefined => {
    const id = pair?.[key];
    return typeof id === 'string' ? last.get(id) : undefined;
  };
  const relayed = candidate('localCandidateId')?.candidateType === 'relay' || candidate('remoteCandidateId')?.candidateType === 'relay';
  const route = pair ? (relayed ? 'relay' : 'direct') : null;

  const rtt = pair?.currentRoundTripTime;
  const roundTripMs = typeof rtt === 'number' && Number.isFinite(rtt) ? Math.round(rtt * 1000) : null;

  const before = media ? first.get(media.id as string) : undefined;
  const both = media !== undefined && before !== undefined;
  const difference = (key: string): number => (both ? counter(media, key) - counter(before, key) : 0);
  const framesKey = media && has(media, 'framesDecoded') ? 'framesDecoded' : 'framesEncoded';
  const timeKey = media && has(media, 'totalDecodeTime') ? 'totalDecodeTime' : 'totalEncodeTime';
  const frames = difference(framesKey);
  const workMs = both ? (difference(timeKey) * 1000) / Math.max(1, frames) : null;
  const lost = Math.max(0, difference('packetsLost'));
  const emitted = difference('jitterBufferEmittedCount');
  const bufferMs = emitted > 0 ? (1000 * difference('jitterBufferDelay')) / emitted : null;
  return { route, roundTripMs, frames, workMs, lost, bufferMs };
}

/** The judgement, its text and the six cards; `serverMs` null when the probe had no answer. */
export function judge(m: Measurements, serverMs: number | null): CheckResult {
  const network = (m.roundTripMs !== null && m.roundTripMs > 100) || m.lost > 3;
  const slow = m.workMs !== null && m.frames > 0 && m.workMs > 25;
  const buffered = m.bufferMs !== null && m.bufferMs > 80;
  const parts: string[] = [];
  if (network) parts.push(TEXT.networkSlow);
  else if (slow) parts.push(TEXT.pcSlow);
  else if (buffered) parts.push(TEXT.buffered);
  else if (m.roundTripMs !== null && m.frames > 0) parts.push(TEXT.good);
  else parts.push(TEXT.missing);
  if (network && m.route === 'relay') parts.push(TEXT.viaRelay);
  if (network && slow) parts.push(TEXT.alsoSlow);

  const number = (value: number | string, unit?: string): Omit<Card, 'label'> => ({ value: String(value), translate: false, ...(unit ? { unit } : {}) });
  const text = (value: string): Omit<Card, 'label'> => ({ value, translate: true });
  const cards: Card[] = [
    { label: TEXT.route, ...text(m.route === 'relay' ? TEXT.overServer : m.route === 'direct' ? TEXT.direct : TEXT.notYet) },
    { label: TEXT.roundTrip, ...(m.roundTripMs !== null ? number(m.roundTripMs, TEXT.ms) : text(TEXT.unknown)) },
    { label: TEXT.processing, ...(m.workMs !== null && m.frames > 0 ? number(m.workMs.toFixed(1), TEXT.perFrame) : text(TEXT.unknown)) },
    { label: TEXT.buffer, ...(m.bufferMs !== null ? number(Math.round(m.bufferMs), TEXT.ms) : text(TEXT.checkReceiver)) },
    { label: TEXT.server, ...(serverMs !== null ? number(serverMs, TEXT.ms) : text(TEXT.noAnswer)) },
    { label: TEXT.lost, ...number(m.lost) },
  ];
  return { texts: parts, cards };
}
