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

/** The core's time in one method, with when its first call since `first` was cleared began and its last ended. */
export interface CoreSpan extends CoreTime {
  first: number;
  last: number;
}

/** A page's round trips: their sum, count and the longest. */
export interface PageTime extends CoreTime {
  most: number;
}

/** Milliseconds the core spends inside one method of its file jobs, summed, and its calls. */
export function timeCore(side: Installation, name: 'read' | 'write'): CoreSpan {
  const files = (side.app.tools as unknown as { files: Record<string, (...args: unknown[]) => Promise<unknown>> }).files;
  const original = files[name]!.bind(files);
  const total = { ms: 0, calls: 0, first: Number.NaN, last: Number.NaN };
  files[name] = async (...args: unknown[]) => {
    const started = performance.now();
    if (Number.isNaN(total.first)) total.first = started;
    try {
      return await original(...args);
    } finally {
      total.last = performance.now();
      total.ms += total.last - started;
      total.calls += 1;
    }
  };
  return total;
}

// Page code: times every call of the named core requests the engine makes through the page's
// bridge client: the blocks' round trips on the byte channel (the same members by name).
export const TIME_REQUESTS = String.raw`((names) => {
  const bridge = window.__features.context.bridge;
  const request = bridge.request;
  // While the sending profile runs, also when each call settled (the chunks' order on the sending page).
  const timing = (window.__timing = { ms: 0, calls: 0, most: 0, ends: [] });
  // An own member in front of the class's: the engine holds this very client.
  bridge.request = function (name, ...args) {
    if (!names.includes(name)) return Reflect.apply(request, bridge, [name, ...args]);
    const started = performance.now();
    const result = Reflect.apply(request, bridge, [name, ...args]);
    const settled = () => {
      const ms = performance.now() - started;
      timing.ms += ms;
      timing.calls += 1;
      if (ms > timing.most) timing.most = ms;
      if (window.__sendProfile?.on) timing.ends.push(performance.now());
    };
    result.then(settled, settled);
    return result;
  };
  return true;
})`;

// Page code, before the session: the sending page's `files` channel and pacing timers watched
// while `window.__sendProfile.on` holds: when each frame went out (with its end offset), when
// each acknowledgement came back, and when each pause was asked for, for how long, and when it fired.
export const PROFILE_SENDING = String.raw`(() => {
  const Features = window.HalvSessionFeatures;
  if (typeof Features !== 'function' || Features.__profiled) return Boolean(Features);
  const profile = (window.__sendProfile = { on: false, frames: [], acks: [], pauses: [], bufferWaits: 0 });
  const setup = Features.prototype.setupFiles;
  Features.prototype.setupFiles = function (channel) {
    const result = Reflect.apply(setup, this, [channel]);
    const send = channel.send;
    channel.send = function (data) {
      if (profile.on && data instanceof ArrayBuffer) {
        const end = new DataView(data).getFloat64(36, true) + data.byteLength - 44;
        profile.frames.push([performance.now(), end, channel.bufferedAmount]);
      }
      return Reflect.apply(send, channel, [data]);
    };
    const message = channel.onmessage;
    channel.onmessage = function (event) {
      if (profile.on && typeof event.data === 'string') {
        try { profile.acks.push([performance.now(), JSON.parse(event.data).offset]); } catch {}
      }
      return Reflect.apply(message, channel, [event]);
    };
    return result;
  };
  const timer = window.setTimeout;
  // The engine's own sleeps: a pause (8 ms or what is left of it) or a wait for the buffer (20 ms).
  window.setTimeout = function (fn, ms, ...rest) {
    if (!profile.on || !(ms <= 9 || ms === 20) || !/sleep|drain/.test(String(new Error().stack))) return Reflect.apply(timer, window, [fn, ms, ...rest]);
    if (ms === 20) {
      profile.bufferWaits += 1;
      return Reflect.apply(timer, window, [fn, ms, ...rest]);
    }
    const pause = [performance.now(), 0, ms];
    profile.pauses.push(pause);
    return Reflect.apply(timer, window, [() => { pause[1] = performance.now(); fn(); }, ms, ...rest]);
  };
  Features.__profiled = true;
  return true;
})()`;

export interface SendProfile {
  /** Each frame: when it went out, its end offset, the channel's buffer before it. */
  frames: [number, number, number][];
  acks: [number, number][];
  /** Each pause: when it was asked for, when it fired, the milliseconds asked. */
  pauses: [number, number, number][];
  bufferWaits: number;
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const quantile = (values: readonly number[], q: number) => [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;

// The engine's pacing rule, replayed: a pause ends 8 ms after the one before, making up as much
// as a whole pause of lateness; one asked for more than two pauses late starts afresh.
const PACE_MS = 8;
const PACE_CARRY_MS = 8;
const PACE_IDLE_MS = 16;

/**
 * Where one transfer's stream lost time against four frames per 8 ms. The pauses' ends are
 * replayed by the engine's rule, so a group loses exactly when its pause was asked for more than
 * a whole pause after the previous end. That loss is shared out over what held the group's frames
 * back: the previous pause's timer firing late, a chunk not yet read (`readEnds`: when each read
 * came back, in order), the window (the acknowledgement of the frame sixteen before), or the
 * loop's own work between them (sending, buffer waits).
 */
export function lossLine(profile: SendProfile, readEnds: readonly number[]): string {
  const { frames, pauses } = profile;
  const groups = Math.min(Math.floor(frames.length / 4), pauses.length);
  if (groups < 2) return 'stream losses: too few frames profiled';
  const ackAt = new Map(profile.acks.map(([at, end]) => [end, at]));
  const share = { timer: 0, reads: 0, window: 0, own: 0 };
  let loss = 0;
  let previousEnd = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < groups; k += 1) {
    const asked = pauses[k]![0];
    const late = asked - previousEnd;
    const end = late > PACE_IDLE_MS ? asked + PACE_MS : Math.max(previousEnd, asked - PACE_CARRY_MS) + PACE_MS;
    if (k > 0) {
      const lost = end - previousEnd - PACE_MS;
      const held = { timer: 0, reads: 0, window: 0, own: 0 };
      let from = previousEnd;
      for (let i = 4 * k; i < 4 * k + 4; i += 1) {
        const sent = frames[i]![0];
        const bounds: [keyof typeof held, number][] = [
          ['reads', readEnds[i] ?? Number.NEGATIVE_INFINITY],
          ['window', i >= 16 ? (ackAt.get(frames[i - 16]![1]) ?? Number.NEGATIVE_INFINITY) : Number.NEGATIVE_INFINITY],
        ];
        if (i === 4 * k) bounds.push(['timer', pauses[k - 1]![1]]);
        const [cause, at] = bounds.reduce((latest, bound) => (bound[1] > latest[1] ? bound : latest));
        // A frame a hair before the replayed end (the page's clock is coarse) counts as at it.
        const until = Math.max(Math.min(at, sent), from);
        held[cause] += until - from;
        held.own += Math.max(0, sent - until);
        from = Math.max(from, sent);
      }
      held.own += Math.max(0, asked - from);
      const total = held.timer + held.reads + held.window + held.own;
      if (lost > 0 && total > 0) for (const key of Object.keys(share) as (keyof typeof share)[]) share[key] += (lost * held[key]) / total;
      loss += lost;
    }
    previousEnd = end;
  }
  const stream = previousEnd - pauses[0]![0];
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return `stream losses over ${groups} groups: ${ms(loss)} beyond 8 ms a group (${((loss / stream) * 100).toFixed(1)} % of the stream's ${ms(stream)}), held by the timer firing late ${ms(share.timer)}, chunks not yet read ${ms(share.reads)}, the window of 16 ${ms(share.window)}, the loop's own work ${ms(share.own)}`;
}

/** Where the sending loop of one transfer spent each group of four frames, in words. */
export function sendingLines(profile: SendProfile): string[] {
  const { frames, pauses } = profile;
  const groups = Math.floor(frames.length / 4);
  if (groups < 2 || pauses.length < groups - 1) return ['sending loop: too few frames profiled'];
  const period: number[] = [];
  const span: number[] = [];
  const toPause: number[] = [];
  const asked: number[] = [];
  const oversleep: number[] = [];
  const resume: number[] = [];
  for (let k = 0; k + 1 < groups; k += 1) {
    const first = frames[4 * k]![0];
    const last = frames[4 * k + 3]![0];
    const next = frames[4 * k + 4]![0];
    const [at, fired, ms] = pauses[k]!;
    period.push(next - first);
    span.push(last - first);
    toPause.push(at - last);
    asked.push(ms);
    oversleep.push(fired - at - ms);
    resume.push(next - fired);
  }
  const sent = new Map(frames.map(([at, end]) => [end, at]));
  const rtt = profile.acks.map(([at, end]) => at - (sent.get(end) ?? NaN)).filter((ms) => Number.isFinite(ms));
  const ms = (values: readonly number[]) => `${mean(values).toFixed(3)} ms (p95 ${quantile(values, 0.95).toFixed(3)})`;
  return [
    `sending loop, ${groups} groups of four frames: ${ms(period)} from a group's first frame to the next's (8.000 at the ceiling, ${((8 / mean(period)) * 100).toFixed(1)} %)`,
    `  of it: four frames sent ${ms(span)}, to the pause ${ms(toPause)}, the pause asked for ${ms(asked)} and over by ${ms(oversleep)}, from its end to the next frame ${ms(resume)}; ${profile.bufferWaits} waits of 20 ms for the channel's buffer`,
    `  acknowledgement round trip ${ms(rtt)}, most ${Math.max(...rtt).toFixed(1)} ms (the window of 16 frames is four groups, 32 ms)`,
  ];
}

/** The page's round trips timed so far by `TIME_REQUESTS`. */
export function pageTime(side: Installation): Promise<PageTime> {
  return side.page.evaluate<PageTime>(`(({ ms, calls, most }) => ({ ms, calls, most }))(window.__timing)`);
}

/** When each timed call settled while the sending profile ran, in the page's clock; the list starts over. */
export function pageEnds(side: Installation): Promise<number[]> {
  return side.page.evaluate<number[]>(`(() => { const ends = window.__timing.ends; window.__timing.ends = []; return ends; })()`);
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
