// The harness side of transfers between two live installations, for the benchmarks: the page's
// session tools controller kept where page code reaches it, the cores' transfer events
// recorded, B's dialogs answered at once, and the core's time inside one file job method.
import path from 'node:path';
import type { Installation } from '../app/core/app/installations.test-support.ts';
import { scriptDialogs, type Progress } from '../test/live/transfer-support.ts';

export { CAPTURE_FEATURES, recordTransfers, type Progress } from '../test/live/transfer-support.ts';

/** B's save dialog answers `folder()` joined with the offered name; every question is confirmed. */
export function answerDialogs(side: Installation, folder: () => string): void {
  scriptDialogs(side, (request) => (request.kind === 'save' ? path.join(folder(), `received-${path.basename(String(request.options.defaultPath ?? 'item'))}`) : request.kind === 'message' ? 1 : undefined));
}

export interface CoreTime {
  ms: number;
  calls: number;
}

/** Milliseconds the core spends inside one method of its file jobs, summed, and its calls. */
export function timeCore(side: Installation, name: 'read' | 'write'): CoreTime {
  const files = (side.app.tools as unknown as { files: Record<string, (...args: unknown[]) => Promise<unknown>> }).files;
  const original = files[name]!.bind(files);
  const total = { ms: 0, calls: 0 };
  files[name] = async (...args: unknown[]) => {
    const started = performance.now();
    try {
      return await original(...args);
    } finally {
      total.ms += performance.now() - started;
      total.calls += 1;
    }
  };
  return total;
}

// Page code: times every call of the named core requests the engine makes through its context.
export const TIME_REQUESTS = String.raw`((names) => {
  const context = window.__features.context;
  const api = context.api;
  const timing = (window.__timing = { ms: 0, calls: 0 });
  // The bridge object is frozen: the proxy stands on an empty object of its own.
  context.api = new Proxy({}, {
    get(_empty, key) {
      const value = Reflect.get(api, key);
      if (typeof value !== 'function' || !names.includes(key)) return value;
      return (...args) => {
        const started = performance.now();
        const settled = () => { timing.ms += performance.now() - started; timing.calls += 1; };
        const result = Reflect.apply(value, api, args);
        Promise.resolve(result).then(settled, settled);
        return result;
      };
    },
  });
  return true;
})`;

/** The page's round trips timed so far by `TIME_REQUESTS`. */
export function pageTime(side: Installation): Promise<CoreTime> {
  return side.page.evaluate<CoreTime>(`({ ...window.__timing })`);
}

/** The reasons of the sessions the installation's core saw end, with the time each was seen. */
export function recordEnds(side: Installation): { reason: string; at: number }[] {
  const seen: { reason: string; at: number }[] = [];
  const events = side.app.events;
  const emit = events.emit.bind(events);
  events.emit = (record) => {
    const event = record as unknown as Record<string, unknown>;
    if (event.type === 'session-end') seen.push({ reason: String(event.reason), at: performance.now() });
    emit(record);
  };
  return seen;
}

const SLICE = 100 * 1000 * 1000;

/**
 * MB/s over each 100 MB of one received transfer, from the receiving core's progress events
 * (at most 100 ms apart while it transfers); the clock starts at its first committed bytes.
 */
export function sliceRates(events: readonly Progress[], id: string): number[] {
  const own = events.filter((event) => event.id === id && event.bytes > 0);
  if (own.length === 0) return [];
  const at = (bytes: number): number | undefined => {
    const index = own.findIndex((event) => event.bytes >= bytes);
    if (index < 0) return undefined;
    const after = own[index]!;
    const before = own[index - 1];
    if (!before || after.bytes === before.bytes) return after.at;
    return before.at + ((after.at - before.at) * (bytes - before.bytes)) / (after.bytes - before.bytes);
  };
  const rates: number[] = [];
  let previous = at(own[0]!.bytes)!;
  let from = own[0]!.bytes;
  for (let end = SLICE; ; end += SLICE) {
    const reached = at(end);
    if (reached === undefined) break;
    rates.push((end - from) / 1e6 / ((reached - previous) / 1000));
    previous = reached;
    from = end;
  }
  return rates;
}

/** The rates of `sliceRates` in words, with the last slice against the first. */
export function sliceLine(rates: readonly number[]): string {
  if (rates.length < 2) return 'too short for slices of 100 MB';
  const change = (rates.at(-1)! / rates[0]! - 1) * 100;
  return `${rates.map((rate) => rate.toFixed(2)).join(', ')} MB/s over each 100 MB; the last ${change >= 0 ? '+' : ''}${change.toFixed(1)} % against the first (target within 10 %: ${Math.abs(change) <= 10 ? 'met' : 'MISSED'})`;
}

/** The page's JavaScript heap in MB as it stands, and after a full collection. */
export async function pageHeap(side: Installation): Promise<{ used: number; collected: number }> {
  const session = (side.app.window as unknown as { page: { session: { send(method: string, params?: object): Promise<unknown> } } }).page.session;
  const used = ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
  await session.send('HeapProfiler.collectGarbage');
  const collected = ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
  return { used, collected };
}

/** MB/s from the receiving core's first committed bytes of a transfer to its last: the stream without offer, decision and placement. */
export function streamRate(events: readonly Progress[], id: string): number {
  const own = events.filter((event) => event.id === id && event.bytes > 0);
  const first = own[0];
  const last = own.reduce<Progress | undefined>((best, event) => (!best || event.bytes > best.bytes ? event : best), undefined);
  if (!first || !last || last.at <= first.at) return NaN;
  return (last.bytes - first.bytes) / 1e6 / ((last.at - first.at) / 1000);
}
