// The route label and the picture-size label of the session screens, read from one
// statistics report: the candidate pair in use and the video record of the role's direction.
import { isRecord, type PlainRecord } from '../../../../common/checks.ts';
import { QUALITY_TEXT } from './quality-texts.ts';

/** The records of a report in the report's order, each with its key. */
export function reportEntries(report: unknown): { key: unknown; record: PlainRecord }[] {
  const entries: { key: unknown; record: PlainRecord }[] = [];
  const push = (key: unknown, record: unknown): void => {
    if (isRecord(record)) entries.push({ key: key ?? record.id, record });
  };
  try {
    if (Array.isArray(report)) for (const record of report) push(isRecord(record) ? record.id : undefined, record);
    else if (report !== null && typeof report === 'object') {
      const forEach = (report as { forEach?: unknown }).forEach;
      if (typeof forEach === 'function') forEach.call(report, (value: unknown, key: unknown) => push(key, value));
      else for (const [key, value] of Object.entries(report)) push(key, value);
    }
  } catch {
    return [];
  }
  return entries;
}

function byId(entries: readonly { key: unknown; record: PlainRecord }[], id: unknown): PlainRecord | undefined {
  if (typeof id !== 'string') return undefined;
  let found: PlainRecord | undefined;
  for (const entry of entries) if (entry.key === id) found = entry.record;
  return found;
}

/** The pair in use: the one a transport selected (the last such transport wins), else the last nominated succeeded pair. */
export function selectedPair(entries: readonly { key: unknown; record: PlainRecord }[]): PlainRecord | undefined {
  let pair: PlainRecord | undefined;
  for (const { record } of entries) {
    if (record.type === 'transport' && typeof record.selectedCandidatePairId === 'string') {
      pair = byId(entries, record.selectedCandidatePairId);
    }
  }
  if (pair) return pair;
  for (const { record } of entries) {
    if (record.type === 'candidate-pair' && record.state === 'succeeded' && record.nominated === true) pair = record;
  }
  return pair;
}

/** The last video record of the role's direction. */
export function videoRecord(entries: readonly { key: unknown; record: PlainRecord }[], role: string): PlainRecord | undefined {
  const type = role === 'host' ? 'outbound-rtp' : 'inbound-rtp';
  let found: PlainRecord | undefined;
  for (const { record } of entries) if (record.type === type && record.kind === 'video') found = record;
  return found;
}

/** "Verbinde …", or "Verbunden" (relayed) / "Direkt verbunden" with the round-trip time; untranslated pieces are German. */
export function routeLabel(entries: readonly { key: unknown; record: PlainRecord }[], t: (source: string) => string): string {
  const pair = selectedPair(entries);
  if (!pair) return t(QUALITY_TEXT.connecting);
  const relay = [pair.localCandidateId, pair.remoteCandidateId].some((id) => byId(entries, id)?.candidateType === 'relay');
  let label = t(relay ? QUALITY_TEXT.relayed : QUALITY_TEXT.direct);
  const rtt = pair.currentRoundTripTime;
  if (typeof rtt === 'number' && Number.isFinite(rtt)) label += ' · ' + String(Math.round(rtt * 1000)) + ' ms';
  return label;
}

/** Width × height of the video record (else of the shown video, else "–"), with its frame rate when reported. */
export function pictureLabel(record: PlainRecord, shown: { width: number; height: number } | null): string {
  const side = (member: unknown, fallback: number | undefined): string =>
    typeof member === 'number' && Number.isFinite(member) ? String(member) : fallback ? String(fallback) : '–';
  let label = side(record.frameWidth, shown?.width) + ' × ' + side(record.frameHeight, shown?.height);
  const fps = record.framesPerSecond;
  if (typeof fps === 'number' && Number.isFinite(fps)) label += ' · ' + String(Math.round(fps)) + ' FPS';
  return label;
}
