/*
 * Checks how WebRTC statistics become interval samples, and how feedback records and hardware
 * samples are validated. Most `read` tests build two reports 1500 ms apart and pass the snapshot
 * from the first reading into the second, because a rate or an average needs two counter values.
 * Captured reports then repeat the check on real data. A bad value in a report or hardware sample
 * nulls just the fields that depend on it, while a bad value in feedback refuses the whole record.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { feedback, hardware, read, streamTelemetry } from './stream-telemetry.ts';
import type { CounterSnapshot, IntervalSample } from './stream-telemetry.ts';

type Rec = Record<string, unknown>;

/**
 * The order matters: the tests compare this list with `Object.keys` of a sample, so moving a field
 * in the sample fails them even when the values are right.
 */
const SAMPLE_KEYS = [
  'intervalMs', 'sentFps', 'receivedFps', 'encodedFrames', 'decodedFrames', 'sentBitrate',
  'availableOutgoingBitrate', 'rttMs', 'jitterMs', 'lossRatio', 'encodeMs', 'decodeMs',
  'jitterBufferMs', 'sendDelayMs', 'qualityLimitationReason', 'sourceFps',
];

// Reports shaped like Chromium's getStats(): a transport naming its pair, the
// pair, the video RTP record and (sharing side) the receiver's report and the source.
function hostReport(time: number, over: { media?: Rec; pair?: Rec; remote?: Rec; source?: Rec } = {}): Rec[] {
  // Overrides are spread last in each record, so a test can replace an id or blank a counter with
  // undefined. The audio record stands before the video one to show that the kind is checked and
  // not just the type.
  return [
    { type: 'transport', id: 'T01', timestamp: time, selectedCandidatePairId: 'CP1' },
    { type: 'candidate-pair', id: 'CP1', timestamp: time, state: 'succeeded', nominated: true, currentRoundTripTime: 0.02, availableOutgoingBitrate: 5e6, ...over.pair },
    { type: 'outbound-rtp', id: 'OA', kind: 'audio', ssrc: 9, timestamp: time, packetsSent: 1, bytesSent: 1 },
    {
      type: 'outbound-rtp', id: 'OT01V1', kind: 'video', ssrc: 1, timestamp: time,
      framesEncoded: 0, packetsSent: 0, bytesSent: 0, totalEncodeTime: 0, totalPacketSendDelay: 0,
      qualityLimitationReason: 'none', mediaSourceId: 'SV1', remoteId: 'RIV1', ...over.media,
    },
    { type: 'remote-inbound-rtp', id: 'RIV1', kind: 'video', localId: 'OT01V1', packetsLost: 0, ...over.remote },
    { type: 'media-source', id: 'SV1', kind: 'video', frames: 0, ...over.source },
  ];
}

function viewerReport(time: number, over: { media?: Rec; pair?: Rec } = {}): Rec[] {
  // Here `packetsLost` sits on the video record itself, whereas the sharing side reads it from the
  // separate receiver's report.
  return [
    { type: 'transport', id: 'T01', timestamp: time, selectedCandidatePairId: 'CP1' },
    { type: 'candidate-pair', id: 'CP1', timestamp: time, state: 'succeeded', nominated: true, currentRoundTripTime: 0.02, availableOutgoingBitrate: 3e5, ...over.pair },
    {
      type: 'inbound-rtp', id: 'IT01V1', kind: 'video', ssrc: 1, timestamp: time, jitter: 0.004,
      framesDecoded: 0, packetsReceived: 0, bytesReceived: 0, packetsLost: 0, totalDecodeTime: 0,
      jitterBufferDelay: 0, jitterBufferEmittedCount: 0, remoteId: 'ROV1', ...over.media,
    },
  ];
}

/**
 * Fixed base time for the built reports. Only differences from it count, which keeps the intervals
 * and ages exact.
 */
const T0 = 1_700_000_000_000;

/**
 * The first reading has all counters at zero, so the totals in `next` are also the differences
 * over the interval. Returns the second reading's sample, or null when the interval is refused.
 */
function hostPair(next: Parameters<typeof hostReport>[1], time = T0 + 1500): IntervalSample | null {
  const first = read(hostReport(T0), 'host', null);
  return read(hostReport(time, next), 'host', first.next).sample;
}

function viewerPair(next: Parameters<typeof viewerReport>[1], time = T0 + 1500): IntervalSample | null {
  const first = read(viewerReport(T0), 'viewer', null);
  return read(viewerReport(time, next), 'viewer', first.next).sample;
}

/**
 * Over 1.5 s these give 45 / 1.5 = 30 sent fps, 187500 * 8 / 1.5 = 1e6 bit/s, a loss of 10 / 200 =
 * 0.05, 0.225 s / 45 = 5 ms of encoding per frame, 0.1 s / 200 = 0.5 ms of send delay per packet
 * and 60 / 1.5 = 40 source fps.
 */
const hostTick = {
  media: { framesEncoded: 45, packetsSent: 200, bytesSent: 187500, totalEncodeTime: 0.225, totalPacketSendDelay: 0.1 },
  remote: { packetsLost: 10 },
  source: { frames: 60 },
};
/**
 * Over 1.5 s these give 30 / 1.5 = 20 received fps, 75000 * 8 / 1.5 = 400000 bit/s, a loss of 5 /
 * (95 + 5) = 0.05, 0.09 s / 30 = 3 ms of decoding and 1.5 s / 30 = 50 ms in the jitter buffer.
 */
const viewerTick = {
  media: { framesDecoded: 30, packetsReceived: 95, bytesReceived: 75000, packetsLost: 5, totalDecodeTime: 0.09, jitterBufferDelay: 1.5, jitterBufferEmittedCount: 30 },
};

describe('read', () => {
  test('first reading gives a snapshot only; the next one 1500 ms later a full sample per role', () => {
    const first = read(hostReport(T0), 'host', null);
    assert.equal(first.sample, null);
    // The snapshot keeps raw totals plus the ids of the stream and its source, which let the next
    // reading tell whether the totals still belong together.
    assert.deepEqual(first.next, {
      id: 'OT01V1', ssrc: 1, time: T0, frames: 0, sourceId: 'SV1', sourceFrames: 0,
      bytes: 0, packets: 0, lost: 0, encode: 0, send: 0,
    });

    const host = hostPair(hostTick);
    assert.ok(host);
    assert.deepEqual(Object.keys(host), SAMPLE_KEYS);
    assert.deepEqual(host, {
      intervalMs: 1500, sentFps: 30, receivedFps: null, encodedFrames: 45, decodedFrames: null,
      sentBitrate: 1e6, availableOutgoingBitrate: 5e6, rttMs: 20, jitterMs: null, lossRatio: 0.05,
      encodeMs: 5, decodeMs: null, jitterBufferMs: null, sendDelayMs: 0.5,
      qualityLimitationReason: 'none', sourceFps: 40,
    });

    // Both roles return the same set of keys. What a role cannot measure is null, not absent, so
    // the viewer has no sent rate, encode time or source rate.
    const viewer = viewerPair(viewerTick);
    assert.ok(viewer);
    assert.deepEqual(Object.keys(viewer), SAMPLE_KEYS);
    assert.deepEqual(viewer, {
      intervalMs: 1500, sentFps: null, receivedFps: 20, encodedFrames: null, decodedFrames: 30,
      sentBitrate: 400000, availableOutgoingBitrate: 3e5, rttMs: 20, jitterMs: 4, lossRatio: 0.05,
      encodeMs: null, decodeMs: 3, jitterBufferMs: 50, sendDelayMs: null,
      qualityLimitationReason: null, sourceFps: null,
    });
  });

  test('another RTP stream gives no sample and its snapshot replaces the old one', () => {
    const first = read(hostReport(T0), 'host', null);
    // A change of either `ssrc` or `id` alone counts as another stream, since totals from two
    // streams cannot be subtracted.
    for (const media of [{ ssrc: 2 }, { id: 'OT01V2' }]) {
      const second = read(hostReport(T0 + 1500, { ...hostTick, media: { ...hostTick.media, ...media } }), 'host', first.next);
      assert.equal(second.sample, null);
      assert.equal(second.next?.ssrc, media.ssrc ?? 1);
      assert.equal(second.next?.id, media.id ?? 'OT01V1');
      // The counters here are back at zero, below those in the second snapshot. That nulls single
      // fields, but a sample still comes out because the stream and the interval match.
      assert.ok(read(hostReport(T0 + 3000, { media }), 'host', second.next).sample);
    }
  });

  test('only intervals of 250 … 10000 ms give a sample', () => {
    // Both limits are inclusive. A negative interval stands for a clock that stepped back, and
    // zero would otherwise mean a division by zero.
    for (const [ms, expected] of [[249, false], [250, true], [10000, true], [10001, false], [-1500, false], [0, false]] as const) {
      const sample = hostPair(hostTick, T0 + ms);
      assert.equal(sample !== null, expected, `${ms} ms`);
      if (sample) assert.equal(sample.intervalMs, ms);
    }
  });

  test('a counter that went backwards nulls only the fields built on it', () => {
    const base = hostPair(hostTick);
    assert.ok(base);
    // Each case raises one counter of the first reading above the second's, as a reset would.
    const cases: { name: string; before: Parameters<typeof hostReport>[1]; nulls: (keyof IntervalSample)[] }[] = [
      { name: 'frames', before: { media: { framesEncoded: 1000 } }, nulls: ['sentFps', 'encodedFrames', 'encodeMs'] },
      { name: 'bytes', before: { media: { bytesSent: 1e9 } }, nulls: ['sentBitrate'] },
      { name: 'packets', before: { media: { packetsSent: 1000 } }, nulls: ['lossRatio', 'sendDelayMs'] },
      { name: 'lost', before: { remote: { packetsLost: 1000 } }, nulls: ['lossRatio'] },
      { name: 'encode time', before: { media: { totalEncodeTime: 99 } }, nulls: ['encodeMs'] },
      { name: 'send delay', before: { media: { totalPacketSendDelay: 99 } }, nulls: ['sendDelayMs'] },
      { name: 'source frames', before: { source: { frames: 1000 } }, nulls: ['sourceFps'] },
      { name: 'source replaced', before: { source: { id: 'SV0' }, media: { mediaSourceId: 'SV0' } }, nulls: ['sourceFps'] },
      { name: 'counter missing', before: { media: { bytesSent: undefined } }, nulls: ['sentBitrate'] },
    ];
    for (const { name, before, nulls } of cases) {
      const first = read(hostReport(T0, before), 'host', null);
      const sample = read(hostReport(T0 + 1500, hostTick), 'host', first.next).sample;
      assert.ok(sample, name);
      // Going through all keys also proves the other half of the rule: fields that do not depend
      // on the broken counter keep the values of the undisturbed run.
      for (const key of SAMPLE_KEYS as (keyof IntervalSample)[]) {
        assert.equal(sample[key], nulls.includes(key) ? null : base[key], `${name}: ${key}`);
      }
    }
  });

  test('loss ratio per role, at most 1, null without packets', () => {
    // The viewer counts received packets, so lost ones are added to the divisor: 5 / (95 + 5). The
    // sharing side counts sent packets, which already include the lost ones: 5 / 100.
    assert.equal(viewerPair({ media: { packetsReceived: 95, packetsLost: 5 } })?.lossRatio, 0.05);
    assert.equal(hostPair({ media: { packetsSent: 100 }, remote: { packetsLost: 5 } })?.lossRatio, 0.05);
    assert.equal(hostPair({ media: { packetsSent: 0 }, remote: { packetsLost: 5 } })?.lossRatio, null);
    // Taken literally this would be 5 / (0 + 5) = 1, yet without a single received packet the
    // ratio is null.
    assert.equal(viewerPair({ media: { packetsReceived: 0, packetsLost: 5 } })?.lossRatio, null);
    // 50 / 10 would be 5, so the result is capped at 1.
    assert.equal(hostPair({ media: { packetsSent: 10 }, remote: { packetsLost: 50 } })?.lossRatio, 1);
  });

  test('route and stream values outside their bounds or of the wrong type are null', () => {
    // Limits apply to the reported units, before conversion: a round trip of 30 s passes and
    // becomes 30000 ms, and 31 s is refused. Numeric strings are not converted.
    const cases: [Parameters<typeof viewerReport>[1], keyof IntervalSample, unknown][] = [
      [{ pair: { currentRoundTripTime: 31 } }, 'rttMs', null],
      [{ pair: { currentRoundTripTime: 30 } }, 'rttMs', 30000],
      [{ pair: { currentRoundTripTime: '0.02' } }, 'rttMs', null],
      [{ pair: { availableOutgoingBitrate: 1e10 + 1 } }, 'availableOutgoingBitrate', null],
      [{ pair: { availableOutgoingBitrate: 1e10 } }, 'availableOutgoingBitrate', 1e10],
      [{ pair: { availableOutgoingBitrate: Infinity } }, 'availableOutgoingBitrate', null],
      [{ media: { jitter: 30.5 } }, 'jitterMs', null],
      [{ media: { jitter: -0.001 } }, 'jitterMs', null],
      [{ media: { qualityLimitationReason: 'resolution' } }, 'qualityLimitationReason', null],
      [{ media: { qualityLimitationReason: 'bandwidth' } }, 'qualityLimitationReason', 'bandwidth'],
    ];
    // `JSON.stringify` writes Infinity as null, so a failure message for that case shows null as
    // the bitrate.
    for (const [over, key, expected] of cases) assert.equal(viewerPair(over)?.[key], expected, JSON.stringify(over));
  });

  test('the transport names the pair; otherwise the last succeeded nominated pair', () => {
    // Each pair has its own round trip time, from 1 to 4 ms, so `rttMs` tells which pair was
    // picked. `slice(2)` drops the viewer report's own transport and pair, leaving its video
    // record.
    const pairs = (time: number, transports: Rec[]): Rec[] => [
      { type: 'candidate-pair', id: 'CPa', state: 'succeeded', nominated: true, currentRoundTripTime: 0.001 },
      { type: 'candidate-pair', id: 'CPb', state: 'succeeded', nominated: true, currentRoundTripTime: 0.002 },
      { type: 'candidate-pair', id: 'CPc', state: 'succeeded', nominated: false, currentRoundTripTime: 0.003 },
      { type: 'candidate-pair', id: 'CPd', state: 'in-progress', nominated: true, currentRoundTripTime: 0.004 },
      ...transports,
      ...viewerReport(time).slice(2),
    ];
    const rtt = (transports: Rec[]): number | null | undefined =>
      read(pairs(T0 + 1500, transports), 'viewer', read(pairs(T0, transports), 'viewer', null).next).sample?.rttMs;
    // CPb is the last pair that is both succeeded and nominated. CPc and CPd come later but each
    // fails one of the two conditions.
    assert.equal(rtt([]), 2);
    assert.equal(rtt([{ type: 'transport', id: 'T1', selectedCandidatePairId: 'CPa' }]), 1);
    // A pair named by the transport is taken as it is, even while still in progress.
    assert.equal(rtt([{ type: 'transport', id: 'T1', selectedCandidatePairId: 'CPd' }]), 4);
    // With two transports naming a pair, the later one decides, although CPc is not nominated.
    assert.equal(rtt([
      { type: 'transport', id: 'T1', selectedCandidatePairId: 'CPa' },
      { type: 'transport', id: 'T2', selectedCandidatePairId: 'CPc' },
    ]), 3);
    // A name that matches no record, or a transport without a name, falls back to the search among
    // the pairs.
    assert.equal(rtt([{ type: 'transport', id: 'T1', selectedCandidatePairId: 'gone' }]), 2);
    assert.equal(rtt([{ type: 'transport', id: 'T1' }]), 2);
  });

  test('the receiver report is found by the local id when the remote id names nothing', () => {
    const over = { ...hostTick, media: { ...hostTick.media, remoteId: undefined } };
    assert.equal(hostPair(over)?.lossRatio, 0.05);
    const other = read(hostReport(T0), 'host', null).next;
    // Now both links are broken, the remote id and the local id. Loss becomes unknown, but the
    // rates from the video record remain.
    const report = hostReport(T0 + 1500, hostTick).map((r) => (r.type === 'remote-inbound-rtp' ? { ...r, localId: 'elsewhere' } : r));
    const sample = read(report.map((r) => (r.type === 'outbound-rtp' ? { ...r, remoteId: 'missing' } : r)), 'host', other).sample;
    assert.equal(sample?.lossRatio, null);
    assert.equal(sample?.sentFps, 30);
  });

  test('Map, keyed object and list of records read alike; the video record must match the role', () => {
    const first = hostReport(T0);
    const second = hostReport(T0 + 1500, hostTick);
    // Records are keyed by their id, the way a browser's stats report is, so all three shapes
    // carry the same records in the same order.
    const asMap = (list: Rec[]): Map<string, Rec> => new Map(list.map((r) => [String(r.id), r]));
    const asObject = (list: Rec[]): Rec => Object.fromEntries(list.map((r) => [String(r.id), r]));
    const expected = read(second, 'host', read(first, 'host', null).next);
    assert.deepEqual(read(asMap(second), 'host', read(asMap(first), 'host', null).next), expected);
    assert.deepEqual(read(asObject(second), 'host', read(asObject(first), 'host', null).next), expected);
    // The sharing side's report has no inbound video, the viewer's no outbound.
    assert.deepEqual(read(second, 'viewer', null), { sample: null, next: null });
    assert.deepEqual(read(viewerReport(T0), 'host', null), { sample: null, next: null });
  });

  test('unusable input gives nulls and never throws', () => {
    // A `forEach` that throws must be absorbed by `read` and end as an empty result, like any
    // other unusable report.
    const throwing = { forEach(): void { throw new Error('closed'); } };
    const inputs: [unknown, unknown, unknown][] = [
      [null, 'host', null], [42, 'viewer', null], ['report', 'host', null], [throwing, 'host', null],
      [[null, 1, 'x'], 'host', null], [hostReport(T0), 'guest', null],
      [hostReport(T0).filter((r) => r.kind !== 'video'), 'host', null],
    ];
    for (const [reports, role, previous] of inputs) assert.deepEqual(read(reports, role, previous), { sample: null, next: null });
    // A previous value that is no snapshot counts as none: there is no sample, but the new
    // snapshot is returned, so the following reading can work again.
    const next = read(hostReport(T0 + 1500), 'host', 'not a snapshot');
    assert.equal(next.sample, null);
    assert.equal((next.next as CounterSnapshot).time, T0 + 1500);
  });
});

describe('read on captured Chromium reports', () => {
  const fixture = JSON.parse(readFileSync(new URL('./stream-telemetry.fixture.json', import.meta.url), 'utf8')) as { host: Rec[][]; viewer: Rec[][] };
  // The cast hides the undefined that `find` gives when no such record exists, so a fixture
  // lacking one would fail at the first property access.
  const video = (list: Rec[], type: string): Rec => list.find((r) => r.type === type && r.kind === 'video') as Rec;

  test('sharing side: selected pair wins over the last nominated one; source and encoder rates', () => {
    const [first, second] = fixture.host as [Rec[], Rec[]];
    const start = read(first, 'host', null);
    assert.equal(start.sample, null);
    const { sample, next } = read(second, 'host', start.next);
    assert.ok(sample && next);
    const a = video(first, 'outbound-rtp');
    const b = video(second, 'outbound-rtp');
    const interval = (b.timestamp as number) - (a.timestamp as number);
    assert.equal(sample.intervalMs, interval);
    assert.equal(sample.encodedFrames, (b.framesEncoded as number) - (a.framesEncoded as number));
    // Bytes times 8 gives bits and dividing by milliseconds needs another 1000, hence 8000. The
    // comparison is exact, so a different order of arithmetic in `read` could fail on rounding.
    assert.equal(sample.sentBitrate, (((b.bytesSent as number) - (a.bytesSent as number)) * 8000) / interval);
    assert.equal(sample.availableOutgoingBitrate, 1424727);
    assert.equal(sample.rttMs, 2);
    assert.equal(sample.jitterMs, null);
    assert.equal(sample.lossRatio, 0);
    assert.equal(sample.qualityLimitationReason, 'none');
    assert.equal(next.sourceId, 'SV1');
    assert.equal(typeof sample.sourceFps, 'number');
    assert.equal(typeof sample.encodeMs, 'number');
    assert.equal(typeof sample.sendDelayMs, 'number');
  });

  test('viewing side: decoder, jitter buffer and jitter', () => {
    const [first, second] = fixture.viewer as [Rec[], Rec[]];
    const { sample } = read(second, 'viewer', read(first, 'viewer', null).next);
    assert.ok(sample);
    const a = video(first, 'inbound-rtp');
    const b = video(second, 'inbound-rtp');
    assert.equal(sample.decodedFrames, (b.framesDecoded as number) - (a.framesDecoded as number));
    assert.equal(sample.rttMs, 5);
    // Jitter is a current value and not a running total, so it comes from the second report alone,
    // converted from seconds to milliseconds.
    assert.equal(sample.jitterMs, (b.jitter as number) * 1000);
    for (const key of ['receivedFps', 'decodeMs', 'jitterBufferMs', 'lossRatio'] as const) assert.equal(typeof sample[key], 'number', key);
    for (const key of ['sentFps', 'encodeMs', 'sendDelayMs', 'sourceFps'] as const) assert.equal(sample[key], null, key);
  });
});

describe('feedback', () => {
  // Several of these are upper limits: the refusal test below goes just past them with 240.5 fps,
  // a loss of 1.01 and an age of 6001 ms.
  const full = {
    receivedFps: 240, decodedFrames: 2400, decodeMs: 1000, jitterBufferMs: 10000, jitterMs: 10000,
    lossRatio: 1, receiverCpu: 100, receiverGpu: 100, receiverMaxFps: 120, receiverHardwareAgeMs: 6000,
  };

  test('values at their bounds pass; keys come back in fixed order', () => {
    // Reversing the entries shows that the key order comes from `feedback` and not from its input.
    const reversed = Object.fromEntries(Object.entries(full).reverse());
    const result = feedback(reversed);
    assert.deepEqual(result, full);
    assert.deepEqual(Object.keys(result ?? {}), Object.keys(full));
    // Missing keys are filled with null, so a partial record is accepted and still yields the full
    // set.
    assert.deepEqual(feedback({ lossRatio: 0.02 }), {
      receivedFps: null, decodedFrames: null, decodeMs: null, jitterBufferMs: null, jitterMs: null,
      lossRatio: 0.02, receiverCpu: null, receiverGpu: null, receiverMaxFps: null, receiverHardwareAgeMs: null,
    });
    assert.equal(feedback({ ...full, jitterMs: null })?.jitterMs, null);
  });

  test('one bad key or value refuses the whole record', () => {
    // Unlike `read`, nothing is nulled or clamped here: an unknown key, a wrong type, a negative
    // number, NaN or a value past its limit each turns the whole result into null.
    const bad: unknown[] = [
      null, 'x', 5, [full], { ...full, extra: 1 }, { ...full, receivedFps: '30' }, { ...full, decodeMs: -1 },
      { ...full, receivedFps: 240.5 }, { ...full, lossRatio: 1.01 }, { ...full, receiverMaxFps: NaN },
      { ...full, receiverHardwareAgeMs: 6001 }, { ...full, receiverCpu: true },
    ];
    for (const value of bad) assert.equal(feedback(value), null, JSON.stringify(value));
  });
});

describe('hardware', () => {
  const now = T0;
  const sample = (over: Rec): Rec => ({ sessionId: 's', at: now - 1000, cpu: { total: 40 }, ram: null, gpus: [{ id: 'a', name: 'A', total: 30 }], ...over });
  const none = { cpu: null, gpu: null, age: null };

  test('a fresh sample gives its loads and age; a stale, future or missing one three nulls', () => {
    // The age must lie between 0 and 6000 ms, both included. One millisecond too old or in the
    // future discards the loads as well.
    const cases: [unknown, unknown, unknown][] = [
      [sample({ at: now - 6000 }), now, { cpu: 40, gpu: 30, age: 6000 }],
      [sample({ at: now }), now, { cpu: 40, gpu: 30, age: 0 }],
      [sample({ at: now - 6001 }), now, none],
      [sample({ at: now + 1 }), now, none],
      [sample({ at: null }), now, none],
      [sample({}), -1, none],
      [null, now, none],
      [sample({ cpu: { total: 101 } }), now, { cpu: null, gpu: 30, age: 1000 }],
      [sample({ cpu: null, gpus: [{ total: 30 }, { total: 101 }, { total: 55 }, { total: null }, 7] }), now, { cpu: null, gpu: 55, age: 1000 }],
      [sample({ gpus: null }), now, { cpu: 40, gpu: null, age: 1000 }],
      [sample({ gpus: [{ total: 'x' }] }), now, { cpu: 40, gpu: null, age: 1000 }],
    ];
    for (const [value, at, expected] of cases) assert.deepEqual(hardware(value, at), expected, JSON.stringify(value));
  });

  test('defaults to the wall clock', () => {
    // An age of 100 ms leaves ample room below the limit of 6000 ms, so a slow test run does not
    // make the sample stale.
    assert.equal(hardware(sample({ at: Date.now() - 100 })).cpu, 40);
    assert.deepEqual(hardware(sample({ at: Date.now() - 60000 })), none);
  });
});

test('the frozen set carries the three functions', () => {
  assert.ok(Object.isFrozen(streamTelemetry));
  assert.deepEqual(Object.keys(streamTelemetry), ['read', 'feedback', 'hardware']);
});
