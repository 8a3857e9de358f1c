/*
 * Drives the stream controller with hand-made statistics samples and checks the ceilings and
 * reasons it returns. Time is part of the input: each sample carries its own nowMs, so whole
 * minutes run without timers. Most cases build a Controller, perhaps place it with set, then pass
 * samples to update through a feeding helper; the controller keeps its smoothing, counters and
 * last-change times between calls, so the order and spacing of samples decide the result. Expected
 * numbers follow from the controller's thresholds and step factors, so changing one of those means
 * recomputing the traces here.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Controller, adaptiveStream, frameSpreadMs, limits, normalizeSample } from './adaptive-stream.ts';
import type { AdaptiveTarget } from './adaptive-stream.ts';
import { profiles } from '../../core/shared/transmission.ts';

/**
 * Values are unknown so that a sample can leave fields out or hold a wrong type, as the checks on
 * strings, NaN and missing figures need.
 */
type Rec = Record<string, unknown>;

/**
 * The display rate is the tighter bound here: min(120, 60, 120) gives a cap of 60, and with it a
 * floor of 15.
 */
const DESKTOP = { width: 1920, height: 1080, refreshRate: 60, maxFps: 120 };

// Moving video on a clean route with a fresh viewer and light loads.
const healthy: Rec = {
  intervalMs: 1500,
  encodedFrames: 90, sentFps: 60, sourceFps: 60, sentBitrate: 8_000_000, availableOutgoingBitrate: 30_000_000,
  rttMs: 20, encodeMs: 5, sendDelayMs: 2, qualityLimitationReason: 'none',
  receivedFps: 60, decodedFrames: 90, decodeMs: 4, jitterBufferMs: 30, jitterMs: 3, lossRatio: 0, receiverMaxFps: 60,
  senderCpu: 25, senderGpu: 20, receiverCpu: 20, receiverGpu: 15,
  hardwareAgeMs: 1000, receiverHardwareAgeMs: 1000, receiverAgeMs: 500,
};
/**
 * Bad enough to count as network pressure (loss over 0.018, round trip 70 ms above the healthy 20)
 * yet under the critical bounds, such as loss over 0.08. A decrease therefore needs two samples
 * and 3000 ms since the previous one.
 */
const congested: Rec = { ...healthy, lossRatio: 0.03, rttMs: 90, sendDelayMs: 20, jitterMs: 12 };
/**
 * Zero encoded frames make the stream count as not moving, so the frame-rate cuts stay out of
 * play. The zero counts on both ends, with fresh feedback and a round trip, let it pass as idle
 * recovery once a test adds an estimate.
 */
const still: Rec = {
  intervalMs: 1500, encodedFrames: 0, sentFps: 0, sentBitrate: 0, rttMs: 20, encodeMs: null,
  qualityLimitationReason: 'none', receiverAgeMs: 500, decodedFrames: 0, receivedFps: 0, lossRatio: 0,
};

/** Feeds samples every 1500 ms starting at `start`, returning every result. */
function feed(c: Controller, sample: Rec, count: number, start: number): AdaptiveTarget[] {
  const results: AdaptiveTarget[] = [];
  // The spacing equals the samples' intervalMs, so every step credits its full 1500 ms to the
  // healthy or bad time. nowMs comes after the spread and so replaces any time in the sample. The
  // last call is at start + (count - 1) * 1500, which the follow-up calls in the tests build on.
  for (let i = 0; i < count; i += 1) results.push(c.update({ ...sample, nowMs: start + i * 1500 }));
  return results;
}

describe('limits and global set', () => {
  test('match the adaptive transmission profile', () => {
    assert.equal(limits.maxFps, profiles.sharp.maxAdaptiveFps);
    assert.equal(limits.maxBitrate, profiles.sharp.maxAdaptiveBitrate);
    assert.equal(limits.startBitrate, profiles.sharp.startBitrate);
    assert.ok(Object.isFrozen(limits) && Object.isFrozen(adaptiveStream));
    // A new member of the frozen object fails here until it is listed; frameSpreadMs is exported
    // by name only and is not part of this set.
    assert.deepEqual(Object.keys(adaptiveStream).sort(), ['Controller', 'limits', 'normalizeSample']);
  });
});

describe('normalizeSample', () => {
  test('bounds, refusals and clamps', () => {
    // Each expected object names only the fields under test. The receiverMaxFps rows also give
    // receiverAgeMs: 0, because a missing age counts as stale and would null the rate before its
    // own bounds show: 144 becomes 120, while 0.5 is refused.
    const cases: [Rec, Partial<Record<string, unknown>>][] = [
      [{ intervalMs: 10001 }, { intervalMs: null }],
      [{ intervalMs: 10000 }, { intervalMs: 10000 }],
      [{ intervalMs: 249 }, { intervalMs: null }],
      [{ intervalMs: 250 }, { intervalMs: 250 }],
      [{ sentFps: 300 }, { sentFps: 240 }],
      [{ lossRatio: 1.5 }, { lossRatio: 1 }],
      [{ rttMs: -1 }, { rttMs: null }],
      [{ rttMs: '20' }, { rttMs: null }],
      [{ rttMs: Number.POSITIVE_INFINITY }, { rttMs: null }],
      [{ receiverAgeMs: 0, receiverMaxFps: 0.5 }, { receiverMaxFps: null }],
      [{ receiverAgeMs: 0, receiverMaxFps: 144 }, { receiverMaxFps: 120 }],
      [{ qualityLimitationReason: 'cpu' }, { qualityLimitationReason: 'cpu' }],
      [{ qualityLimitationReason: 'thermal' }, { qualityLimitationReason: null }],
    ];
    for (const [raw, expected] of cases) {
      const sample = normalizeSample(raw) as unknown as Rec;
      for (const [key, value] of Object.entries(expected)) assert.equal(sample[key], value, `${JSON.stringify(raw)} ${key}`);
    }
  });

  test('non-records give an all-null sample with every field', () => {
    for (const raw of [null, 5, 'x', [1, 2], undefined]) {
      const sample = normalizeSample(raw) as unknown as Rec;
      // 24 bounded numeric fields plus qualityLimitationReason. Fields are present as null rather
      // than absent, which the controller's null checks depend on.
      assert.equal(Object.keys(sample).length, 25);
      assert.ok(Object.values(sample).every((v) => v === null));
    }
  });

  test('stale feedback and load samples lose their values', () => {
    const fresh = normalizeSample(healthy);
    assert.equal(fresh.receivedFps, 60);
    assert.equal(fresh.senderCpu, 25);
    // One millisecond past the 6000 ms freshness limit; an age of exactly 6000 still counts as
    // fresh.
    const staleViewer = normalizeSample({ ...healthy, receiverAgeMs: 6001 });
    for (const key of ['receiverCpu', 'receiverGpu', 'receiverMaxFps', 'receivedFps', 'decodedFrames', 'decodeMs', 'jitterMs', 'jitterBufferMs'] as const) {
      assert.equal(staleViewer[key], null, key);
    }
    // Loss is not among the fields tied to the viewer's age, and the sender's loads follow
    // hardwareAgeMs, so both outlive stale feedback.
    assert.equal(staleViewer.lossRatio, 0);
    assert.equal(staleViewer.senderCpu, 25);
    // An age of null is treated like one that is too old. Only the four load figures go; the
    // viewer's frame counts hang on receiverAgeMs, which is still 500.
    const staleLoads = normalizeSample({ ...healthy, hardwareAgeMs: 6001, receiverHardwareAgeMs: null });
    assert.deepEqual([staleLoads.senderCpu, staleLoads.senderGpu, staleLoads.receiverCpu, staleLoads.receiverGpu], [null, null, null, null]);
    assert.equal(staleLoads.receivedFps, 60);
  });
});

describe('reset and derived bounds', () => {
  test('options table', () => {
    // The start ceiling is the smaller of 12,000,000 and the pixel budget. At 10 frames a second,
    // 1920 * 1080 * 10 * 0.24 = 4,976,640. At 320 by 200 and 30 frames, the product is 460,800,
    // which the budget's lower bound lifts to 1,000,000. A cap below 15 pulls the floor down with
    // it.
    const cases: [Rec, { cap: number; floor: number; fps: number; scale: number; bitrate: number }][] = [
      [DESKTOP, { cap: 60, floor: 15, fps: 60, scale: 1, bitrate: 12_000_000 }],
      [{ refreshRate: 59.94 }, { cap: 59, floor: 15, fps: 59, scale: 1, bitrate: 12_000_000 }],
      [{ maxFps: 10 }, { cap: 10, floor: 10, fps: 10, scale: 1, bitrate: 4_976_640 }],
      [{ width: 'x', height: -5, refreshRate: 0, maxFps: NaN }, { cap: 60, floor: 15, fps: 60, scale: 1, bitrate: 12_000_000 }],
      [{ width: 320, height: 200, refreshRate: 30 }, { cap: 30, floor: 15, fps: 30, scale: 1, bitrate: 1_000_000 }],
    ];
    for (const [options, expected] of cases) {
      const c = new Controller(options);
      const snap = c.snapshot();
      assert.deepEqual(
        { cap: c.cap, floor: c.floor, fps: snap.fps, scale: snap.scale, bitrate: snap.bitrate },
        expected,
        JSON.stringify(options),
      );
      assert.equal(snap.reason, 'startup');
      assert.equal(snap.changed, false);
    }
  });

  test('motion priority bounds the resolution budget', () => {
    // Under motion priority the largest scale fits the picture into 1920 by 1080 and the smallest
    // into 1280 by 720: for 2560 by 1440 that is 0.75 and 0.5. Asking set for scale 0 exposes the
    // lower bound.
    const twice = new Controller({ width: 2560, height: 1440, motionPriority: true });
    assert.equal(twice.snapshot().scale, 0.75);
    assert.equal(twice.set({ scale: 0 }, 0).scale, 0.5);
    const thrice = new Controller({ width: 3840, height: 2160, motionPriority: true });
    assert.equal(thrice.snapshot().scale, 0.5);
    assert.equal(thrice.set({ scale: 0 }, 0).scale, 1 / 3);
    // Only the boolean true turns it on.
    assert.equal(new Controller({ width: 2560, height: 1440, motionPriority: 'true' }).snapshot().scale, 1);
  });

  test('reset without options keeps them and starts afresh', () => {
    const c = new Controller({ ...DESKTOP, refreshRate: 50 });
    // The viewer's 30 replaces the receiver cap, so the check after reset shows that this cap is
    // derived again from the kept options: min(60, 50) = 50.
    c.update({ ...healthy, nowMs: 0, receiverMaxFps: 30 });
    assert.equal(c.cap, 30);
    const again = c.reset();
    // reset reports changed as true whatever the earlier ceilings were, unlike snapshot, which
    // reports false.
    assert.deepEqual(again, { fps: 50, bitrate: 12_000_000, scale: 1, reason: 'startup', changed: true });
    assert.equal(c.cap, 50);
  });
});

describe('fpsStep and pixelBudget', () => {
  test('steps within floor … cap', () => {
    const c60 = new Controller(DESKTOP);
    // Downwards the result is the highest step at or below the target: 49.2 is 60 * 0.82 and lands
    // on 45, 42 is 60 * 0.7 and lands on 40. A target under the floor gives the floor. Upwards the
    // step must be strictly greater, so 45 moves on to 50, and at the cap the cap comes back.
    const cases: [number, number, number][] = [[49.2, -1, 45], [42, -1, 40], [19.68, -1, 15], [10, -1, 15], [45, 1, 50], [60, 1, 60]];
    for (const [target, direction, expected] of cases) assert.equal(c60.fpsStep(target, direction), expected, `${target} ${direction}`);
    const c120 = new Controller({ ...DESKTOP, refreshRate: 120 });
    // The receiver cap starts at no more than 60 even on a 120 Hz display, so a viewer rate has to
    // arrive before the upper steps open.
    c120.update({ ...healthy, nowMs: 0, receiverMaxFps: 120 });
    assert.equal(c120.cap, 120);
    assert.equal(c120.fpsStep(100, 1), 120);
    // A cap that is not in the step table is added as a step of its own: 59 follows 50, and the
    // table's 60 is filtered out.
    const c59 = new Controller({ refreshRate: 59.94 });
    assert.equal(c59.fpsStep(50, 1), 59);
    assert.equal(c59.fpsStep(59.5, -1), 59);
    // Floor and cap are both 10, which leaves a single step in either direction.
    const c10 = new Controller({ maxFps: 10 });
    assert.deepEqual([c10.fpsStep(5, -1), c10.fpsStep(50, -1), c10.fpsStep(5, 1), c10.fpsStep(10, 1)], [10, 10, 10, 10]);
  });

  test('pixel budget is clamped and rounded', () => {
    const c = new Controller(DESKTOP);
    assert.equal(c.pixelBudget(60), 29_859_840);
    // Scale counts twice, once for each side of the picture. The factors stand in the same order
    // as in pixelBudget, so that floating-point rounding gives the same number.
    assert.equal(c.pixelBudget(15, 0.85), Math.round(1920 * 1080 * 0.85 * 0.85 * 15 * 0.24));
    assert.equal(c.pixelBudget(1, 0.1), 1_000_000);
    assert.equal(new Controller({ width: 16384, height: 16384 }).pixelBudget(120), 80_000_000);
  });

  test('set clamps into the bounds and reports a change only for the ceilings', () => {
    const c = new Controller(DESKTOP);
    assert.deepEqual(c.set({ fps: 500, bitrate: 1e12, scale: 3, reason: 'stable' }, 0), {
      fps: 60, bitrate: 80_000_000, scale: 1, reason: 'stable', changed: true,
    });
    // The fraction is dropped before the comparison, so 59.9 turns into 59 and differs from the 60
    // set before.
    assert.equal(c.set({ fps: 59.9, bitrate: 80_000_000, scale: 1, reason: 'capacity' }, 1).changed, true);
    assert.equal(c.snapshot().fps, 59);
    // Only the reason differs here, and that alone is not a change; such a call also leaves the
    // time of the last change as it was, which the wait before a raise is counted from.
    assert.equal(c.set({ fps: 59, bitrate: 80_000_000, scale: 1, reason: 'network' }, 2).changed, false);
    // The omitted reason keeps the earlier 'network'. Each value lands on its lower bound: 15
    // frames, 250,000 bit/s, scale 0.75.
    assert.deepEqual(c.set({ fps: 2, bitrate: 3.6, scale: 0.1 }, 3), { fps: 15, bitrate: 250_000, scale: 0.75, reason: 'network', changed: true });
    // Nothing non-finite gets into the state.
    assert.deepEqual(c.set({ fps: NaN, bitrate: Infinity, scale: NaN }, 4), { fps: 15, bitrate: 250_000, scale: 0.75, reason: 'network', changed: false });
  });
});

describe('update', () => {
  test('worked example: raises on a clean route, then steps down under congestion', () => {
    const c = new Controller(DESKTOP);
    // The fourth sample brings the healthy time to 4 * 1500 = 6000 ms, which allows the first
    // raise. Later raises wait only for 4500 ms since the last change, hence every third sample.
    // The budget is 0.9 * 30,000,000 = 27,000,000, so three steps of 28 % from 12,000,000 still
    // fit, ending at 25,165,824.
    const up = feed(c, healthy, 10, 0);
    assert.deepEqual(up.map((r) => r.reason), [
      'stable', 'stable', 'stable', 'capacity', 'stable', 'stable', 'capacity', 'stable', 'stable', 'capacity',
    ]);
    assert.equal(up[3]!.bitrate, 15_360_000);
    assert.equal(up[6]!.bitrate, Math.round(15_360_000 * 1.28));
    assert.equal(up[9]!.bitrate, Math.round(up[6]!.bitrate * 1.28));
    assert.ok(up.every((r) => r.fps === 60 && r.scale === 1));
    assert.ok(up.filter((r) => r.reason === 'capacity').every((r) => r.changed));

    let bitrate = up[9]!.bitrate;
    // Starts one step after the last healthy sample at 13500, so no gap clears the run and the 20
    // ms base round trip remains to measure the 70 ms excess against.
    const down = feed(c, congested, 8, 15000);
    // The first bad sample only holds, then a cut comes every 3000 ms, at the odd indexes. Each
    // cut takes 0.82 of the rate and rounds down to a step: 49.2 to 45, 36.9 to 30, 24.6 to 24,
    // 19.68 to 15.
    const expectFps = [60, 45, 45, 30, 30, 24, 24, 15];
    for (let i = 0; i < 8; i += 1) {
      const r = down[i]!;
      assert.equal(r.reason, 'network', `sample ${i}`);
      assert.equal(r.fps, expectFps[i], `sample ${i}`);
      if (i % 2 === 1 && i < 7) bitrate = Math.round(bitrate * 0.8);
      if (i < 7) {
        assert.equal(r.changed, i % 2 === 1, `sample ${i}`);
        assert.equal(r.bitrate, bitrate, `sample ${i}`);
        assert.equal(r.scale, 1);
      }
    }
    const last = down[7]!;
    // The eighth sample completes 12000 ms of bad time while the rate is already at most 30, so
    // the scale drops as well. The pixel budget for 15 frames at 0.85, about 5,390,000, is then
    // below the ceiling times 0.8 and takes over.
    assert.equal(last.scale, 0.85);
    assert.equal(last.bitrate, c.pixelBudget(15, 0.85));
  });

  test('motion priority lowers the scale first and keeps the frame rate', () => {
    const c = new Controller({ width: 2560, height: 1440, refreshRate: 60, motionPriority: true });
    // The cuts fall on the second and fourth samples: 0.75 * 0.85 = 0.6375, then 0.541875. That is
    // still above the minimum of 0.5; once the scale reaches its minimum, cuts turn to the frame
    // rate instead.
    const results = feed(c, congested, 4, 0);
    assert.equal(results[0]!.changed, false);
    assert.deepEqual([results[1]!.fps, results[1]!.scale, results[1]!.bitrate], [60, 0.6375, 9_600_000]);
    assert.equal(results[2]!.changed, false);
    assert.equal(results[3]!.fps, 60);
    assert.ok(Math.abs(results[3]!.scale - 0.541875) < 1e-12);
    assert.equal(results[3]!.bitrate, Math.round(9_600_000 * 0.8));
  });

  test('the viewer display rate lowers the cap', () => {
    const c = new Controller(DESKTOP);
    // A rate above the new cap is corrected before any other judgement of the sample. The budget
    // at 30 frames is 14,929,920, so the 12,000,000 ceiling stays.
    const r = c.update({ ...healthy, nowMs: 0, receiverMaxFps: 30 });
    assert.deepEqual(r, { fps: 30, bitrate: 12_000_000, scale: 1, reason: 'display', changed: true });
    assert.equal(c.cap, 30);
    // Stale feedback brings no display rate, so the cap stays.
    c.update({ ...healthy, nowMs: 1500, receiverAgeMs: 6001 });
    assert.equal(c.cap, 30);
    // A later display rate may lift it again, never above the local one.
    c.update({ ...healthy, nowMs: 3000, receiverMaxFps: 120 });
    assert.equal(c.cap, 60);
  });

  test('samples closer than 750 ms or without time or interval change nothing', () => {
    const c = new Controller(DESKTOP);
    c.update({ ...healthy, nowMs: 0 });
    assert.equal(c.snapshot().reason, 'stable');
    // Plants a reason that none of the skipped samples would produce, so that a sample which
    // slipped through would show in the snapshot.
    c.set({ reason: 'capacity' }, 0);
    const skipped = [
      { ...congested, nowMs: 749 },
      { ...congested, nowMs: 2000, intervalMs: 10001 },
      { ...congested, nowMs: 2000, intervalMs: 249 },
      { ...congested, nowMs: -1 },
      { ...congested },
    ];
    for (const sample of skipped) assert.deepEqual(c.update(sample), { ...c.snapshot() });
    assert.equal(c.snapshot().reason, 'capacity');
    // Skipped samples do not move the time of the last accepted one, so 750 ms is still measured
    // from 0 and is just enough.
    assert.equal(c.update({ ...congested, nowMs: 750 }).reason, 'network');
  });

  test('a single non-critical bad sample holds; the second decreases', () => {
    const c = new Controller(DESKTOP);
    // The healthy samples give the smoothing a history: the first loss of 0.03 reads as 0.45 *
    // 0.03 = 0.0135. With the round trip 70 ms over its base, that is already network pressure,
    // but one bad sample is not enough to cut.
    feed(c, healthy, 2, 0);
    const [first, second] = feed(c, congested, 2, 3000);
    assert.deepEqual([first!.changed, first!.reason], [false, 'network']);
    assert.deepEqual([second!.changed, second!.fps], [true, 45]);
  });

  test('a critical sample decreases at once, and again after 1500 ms', () => {
    const c = new Controller(DESKTOP);
    // Loss above 0.08 makes the sample critical, which waives the second sample, halves the
    // spacing to 1500 ms and deepens the cut: 60 * 0.7 = 42 gives 40, then 28 gives 24, with the
    // bitrate times 0.65.
    const critical = { ...congested, lossRatio: 0.2 };
    const [a, b] = feed(c, critical, 2, 0);
    assert.deepEqual([a!.changed, a!.fps, a!.bitrate], [true, 40, Math.round(12_000_000 * 0.65)]);
    assert.deepEqual([b!.changed, b!.fps], [true, 24]);
  });

  test('a gap over 6000 ms starts a new run of bad samples', () => {
    const c = new Controller(DESKTOP);
    feed(c, congested, 2, 0);
    assert.equal(c.snapshot().fps, 45);
    // 6001 ms later: counters and smoothing cleared, a lone bad sample only holds.
    const later = c.update({ ...congested, nowMs: 1500 + 6001, lossRatio: 0.05 });
    assert.deepEqual([later.changed, later.reason], [false, 'network']);
    const next = c.update({ ...congested, nowMs: 1500 + 6001 + 1500, lossRatio: 0.05 });
    assert.equal(next.changed, true);
  });

  test('still content with a low estimate cuts the ceiling, at most every 5000 ms', () => {
    const c = new Controller(DESKTOP);
    // The estimate is below 0.65 * 12,000,000 = 7,800,000, so the ceiling becomes 0.9 of it. At
    // 1500 ms the lower estimate would qualify too (2,000,000 against 2,925,000) but has to wait
    // for the 5000 ms spacing.
    const a = c.update({ ...still, nowMs: 0, availableOutgoingBitrate: 5_000_000 });
    assert.deepEqual(a, { fps: 60, bitrate: 4_500_000, scale: 1, reason: 'bandwidth', changed: true });
    const b = c.update({ ...still, nowMs: 1500, availableOutgoingBitrate: 2_000_000 });
    assert.equal(b.changed, false);
    const cut = c.update({ ...still, nowMs: 5000, availableOutgoingBitrate: 2_000_000 });
    assert.deepEqual([cut.bitrate, cut.reason], [1_800_000, 'bandwidth']);
    // A low frame rate alone on still content is no congestion.
    const quiet = c.update({ ...still, nowMs: 6500, availableOutgoingBitrate: 2_000_000 });
    assert.deepEqual([quiet.changed, quiet.reason, quiet.fps], [false, 'stable', 60]);
  });

  test('missing measurements hold with missing-stats', () => {
    const c = new Controller(DESKTOP);
    // 90 frames in 1500 ms count as moving, yet there is no round trip, loss or estimate to judge
    // the network by, nor an encode time or limitation reason for the pipeline.
    const r = c.update({ nowMs: 0, intervalMs: 1500, encodedFrames: 90, sentFps: 60 });
    assert.deepEqual([r.changed, r.reason], [false, 'missing-stats']);
  });

  test('recent bad sample makes a healthy stream recovering, not raising', () => {
    const c = new Controller(DESKTOP);
    // Smoothed loss then falls by the factor 0.55 per clean sample: 0.03, 0.0165, 0.0091, 0.0050.
    // Headroom needs less than 0.008, so 'recovering' can first appear at 4500 ms.
    c.update({ ...congested, nowMs: 0 });
    const results = feed(c, healthy, 12, 1500);
    // Smoothing must first decay before there is headroom, then 10 s without a bad sample.
    assert.ok(results.some((r) => r.reason === 'recovering'));
    const firstRaise = results.findIndex((r) => r.reason === 'capacity');
    // The first sample was at 0, so a raise is due from about 10000 ms, less the 100 ms tick
    // slack; with these ticks that means 10500. A run without any raise passes as well.
    assert.ok(firstRaise === -1 || 1500 + firstRaise * 1500 >= 10000);
  });

  test('the spread of one frame on the wire is no network trouble; a queue that the round trip or loss shows still is', () => {
    // A slow stream of large frames after a lifted cap: 4 frames a second of 180 kbit each under
    // an estimate of 1.7 Mbit/s spend about 100 ms each on the wire, and the viewer's jitter reads that.
    const slow: Rec = {
      ...healthy,
      encodedFrames: 6, sentFps: 4, sourceFps: 30, receivedFps: 4, decodedFrames: 6,
      sentBitrate: 730_000, availableOutgoingBitrate: 1_700_000, jitterMs: 60, jitterBufferMs: 90,
    };
    // Moving at 15 frames a second, each frame takes about 30 ms on the wire.
    const moving: Rec = {
      ...healthy,
      encodedFrames: 23, sentFps: 15, sourceFps: 30, receivedFps: 15, decodedFrames: 23,
      sentBitrate: 1_400_000, availableOutgoingBitrate: 3_000_000, jitterMs: 28, jitterBufferMs: 90,
    };
    // A slow stream is no moving one, so it is never cut for the network; the question is whether it rises.
    const cases: { name: string; sample: Rec; raises: boolean; network: boolean }[] = [
      { name: 'slow stream, clean route', sample: slow, raises: true, network: false },
      { name: 'slow stream, round trip grown by a queue', sample: { ...slow, rttMs: 120, sendDelayMs: 14 }, raises: false, network: false },
      { name: 'slow stream, loss', sample: { ...slow, lossRatio: 0.03 }, raises: false, network: false },
      { name: 'moving stream, jitter within its frames', sample: moving, raises: true, network: false },
      { name: 'moving stream, jitter beyond its frames', sample: { ...moving, jitterMs: 120 }, raises: false, network: true },
      { name: 'moving stream, jitter within its frames, round trip grown', sample: { ...moving, rttMs: 120 }, raises: false, network: true },
    ];
    for (const { name, sample, raises, network } of cases) {
      const c = new Controller(DESKTOP);
      // Low ceilings leave room for the rise that each case asks about. Being set at time 0, they
      // also start the 4500 ms wait before a raise.
      c.set({ fps: 15, bitrate: 730_000 }, 0);
      // The route's base round trip, from before the cap was lifted.
      feed(c, healthy, 1, 0);
      // The 16 samples end at 24000 ms, inside the 60 s round-trip window, so the 20 ms base still
      // counts. A round trip of 120 ms is then 100 over it, and above 50 the jitter is no longer
      // excused by frame spread.
      const results = feed(c, sample, 16, 1500);
      assert.equal(results.some((r) => r.reason === 'capacity' && r.bitrate > 730_000), raises, `${name}: ${results.map((r) => r.reason).join(',')}`);
      assert.equal(results.some((r) => r.reason === 'network'), network, `${name}: ${results.map((r) => r.reason).join(',')}`);
    }
    // One frame period of 16.7 ms, of which the sent bits fill 8/30 of the route, about 4.4 ms.
    assert.equal(frameSpreadMs(8_000_000, 60, 30_000_000), (1000 / 60) * (8 / 30));
    // A frame that takes longer than its period on the wire does queue: at most one period.
    assert.equal(frameSpreadMs(4_000_000, 10, 1_000_000), 100);
    // Missing figures and zero divisors give 0, which excuses no jitter at all.
    assert.deepEqual([frameSpreadMs(null, 4, 1), frameSpreadMs(1, 0, 1), frameSpreadMs(1, 4, null), frameSpreadMs(1, 4, 0)], [0, 0, 0, 0]);
  });

  test('a stream cut for the network gets back the frame rate and ceiling its encoder kept up with', () => {
    // The encoder takes 26 ms a frame: 30 frames a second fill 0.78 of the frame time, under the
    // pressure bound (0.82) that cuts, over the raise and headroom bounds (0.72, 0.70).
    const heavy: Rec = { ...healthy, encodeMs: 26, sourceFps: 30, availableOutgoingBitrate: 30_000_000 };
    const queue: Rec = { ...heavy, lossRatio: 0.03, rttMs: 90, sendDelayMs: 20, jitterMs: 12 };
    /** Samples every `step` ms whose frames follow the ceiling, as a real sender's do. */
    const follow = (c: Controller, sample: Rec, count: number, start: number, step = 1500): AdaptiveTarget[] => {
      const results: AdaptiveTarget[] = [];
      for (let i = 0; i < count; i += 1) {
        // The source delivers 30 frames a second, so a higher ceiling brings no more frames.
        // Following a lower ceiling matters: a rate counts as carried only when at least 0.9 of it
        // is sent.
        const fps = Math.min(c.snapshot().fps, 30);
        const frames = Math.round((fps * step) / 1000);
        results.push(c.update({ ...sample, nowMs: start + i * step, intervalMs: step, sentFps: fps, encodedFrames: frames, receivedFps: fps, decodedFrames: frames }));
      }
      return results;
    };
    const cases: { name: string; before: Rec; cut: [Rec, number]; after: Rec; fps: number; bitrate?: number }[] = [
      // Two cuts, to 24 and then 15 frames a second; the bitrate follows the frame rate back up.
      { name: 'ran at 30 without pressure, clean again', before: heavy, cut: [queue, 4], after: heavy, fps: 30, bitrate: 6_000_000 },
      // Losses that cut every 1.5 s: at the floor the ceiling goes on down to a sixth.
      { name: 'ran at 30, ceiling cut deeper than the frame rate', before: heavy, cut: [{ ...queue, lossRatio: 0.1 }, 6], after: heavy, fps: 30, bitrate: 6_000_000 },
      { name: 'encoder over the pressure bound at 30', before: { ...heavy, encodeMs: 28 }, cut: [queue, 4], after: heavy, fps: 24 },
      { name: 'ran at 30, encoder slower since', before: heavy, cut: [queue, 4], after: { ...heavy, encodeMs: 28 }, fps: 24 },
      { name: 'ran at 30, the viewer’s decoder since fills 0.84 of the frame time', before: heavy, cut: [queue, 4], after: { ...heavy, decodeMs: 28 }, fps: 24 },
    ];
    for (const { name, before, cut: [queued, count], after, fps, bitrate } of cases) {
      const c = new Controller(DESKTOP);
      // Dated well before the first sample, so that the wait after a change does not delay what
      // the test looks at.
      c.set({ fps: 30, bitrate: 6_000_000 }, -10000);
      // Records what the encoder carried. At 26 ms the load is 0.78 and the controller remembers
      // 30 frames at 6,000,000; at 28 ms it is 0.84, which counts as pressure, so 30 is not
      // remembered.
      follow(c, before, 4, 0);
      const cut = follow(c, queued, count, 6000);
      // Makes sure that the cut really happened; without it, a stream that simply stayed at 30
      // would pass the checks on the return.
      assert.ok(cut.some((r) => r.reason === 'network' && r.fps <= 24), `${name}: ${cut.map((r) => `${r.reason} ${r.fps}`).join(', ')}`);
      const lifted = follow(c, after, 40, 6000 + count * 1500);
      const steps = lifted.map((r) => `${r.reason} ${r.fps} ${r.bitrate}`).join(', ');
      assert.equal(lifted.at(-1)!.fps, fps, `${name}: ${steps}`);
      if (bitrate !== undefined) assert.ok(lifted.at(-1)!.bitrate >= bitrate, `${name}: ${steps}`);
    }
    // A rate the stream never ran at is reached only within the raise bound.
    const fresh = new Controller(DESKTOP);
    fresh.set({ fps: 24, bitrate: 6_000_000 }, -10000);
    // At 24 frames the load is 0.624, so there is headroom and raises are tried, but 30 would
    // bring 0.78, over the 0.72 allowed for a rate not yet carried.
    assert.ok(follow(fresh, heavy, 30, 0).every((r) => r.fps === 24));
  });

  test('after a cap is lifted, a stream whose own transport is clean goes back at once as far as the estimate carries it', () => {
    const clean: Rec = { ...healthy, sourceFps: 30, availableOutgoingBitrate: 30_000_000 };
    // The cap's queue: losses, a grown round trip and send delay, the viewer's buffer filling.
    const capped: Rec = { ...clean, availableOutgoingBitrate: 3_000_000, lossRatio: 0.06, rttMs: 150, sendDelayMs: 40, jitterMs: 30, jitterBufferMs: 150 };
    const lifted: Rec = { ...clean, availableOutgoingBitrate: 10_000_000 };
    /** Samples every 1500 ms whose frames and bits follow the ceiling; the viewer's buffer drains over `draining` samples. */
    const follow = (c: Controller, sample: Rec, count: number, start: number, draining = 0): AdaptiveTarget[] => {
      const results: AdaptiveTarget[] = [];
      for (let i = 0; i < count; i += 1) {
        const { fps, bitrate } = c.snapshot();
        const sent = Math.min(fps, 30);
        const frames = Math.round(sent * 1.5);
        // Uses at most 95 % of the estimate, so that a low estimate limits the sent bits as a real
        // route would.
        const sentBitrate = Math.min(bitrate, 0.95 * (sample.availableOutgoingBitrate as number));
        // With three draining samples the buffer reads 150, about 117 and about 83 ms, then the
        // sample's own value. The leftover delay belongs to the old queue and must not block the
        // return.
        const jitterBufferMs = i < draining ? 150 - (i * 100) / draining : sample.jitterBufferMs;
        results.push(c.update({ ...sample, nowMs: start + i * 1500, sentFps: sent, encodedFrames: frames, receivedFps: sent, decodedFrames: frames, sentBitrate, jitterBufferMs }));
      }
      return results;
    };
    // `paced`: every raise within the ordinary pace, one frame-rate step and 28 % at a time.
    const cases: { name: string; after: Rec; back: boolean; paced: boolean; maxFps?: number }[] = [
      { name: 'cap lifted, smoothed trouble lingering', after: lifted, back: true, paced: false },
      { name: 'cap still there, the estimate low', after: { ...clean, availableOutgoingBitrate: 1_800_000 }, back: false, paced: true },
      // A stream sending under the estimate reads one above the cap; the cap spreads each frame over 25 ms.
      { name: 'cap still there, the estimate high, frames spread out', after: { ...clean, availableOutgoingBitrate: 4_000_000, jitterMs: 25 }, back: false, paced: true },
      { name: 'the current sample still loses packets', after: { ...lifted, lossRatio: 0.015 }, back: false, paced: true },
      // 30 ms a frame fills 0.9 of the frame time at 30 frames a second, over the pressure bound.
      { name: 'the encoder slower since, over its bound at the carried rate', after: { ...lifted, encodeMs: 30 }, back: false, paced: false, maxFps: 24 },
    ];
    for (const { name, after, back, paced, maxFps } of cases) {
      const c = new Controller(DESKTOP);
      c.set({ fps: 30, bitrate: 6_000_000 }, -10000);
      // Establishes the carried 30 frames and 6,000,000 that the return aims for; without these
      // samples there would be nothing to go back to.
      follow(c, clean, 4, 0);
      const cut = follow(c, capped, 6, 6000);
      const atLift = cut.at(-1)!;
      // Confirms that the cap pushed both ceilings down, since the return applies only to a stream
      // below its carried values.
      assert.ok(atLift.fps < 30 && atLift.bitrate < 3_000_000, `${name}: ${cut.map((r) => `${r.reason} ${r.fps} ${r.bitrate}`).join(', ')}`);
      const liftAt = 6000 + 6 * 1500;
      const results = follow(c, after, 30, liftAt, 3);
      const steps = results.map((r, i) => `${(i * 1.5).toFixed(1)}s ${r.reason} ${r.fps} ${r.bitrate}`).join(', ');
      // Within 10 s of the lift: the carried rate and within 10 % of the carried ceiling.
      const within = results.slice(0, 7);
      assert.equal(within.some((r) => r.fps === 30 && r.bitrate >= 5_400_000), back, `${name}: ${steps}`);
      if (maxFps !== undefined) assert.ok(results.every((r) => r.fps <= maxFps), `${name}: ${steps}`);
      if (paced) {
        let before = atLift;
        for (const r of results) {
          // Compares each result with the one before it, so a single jump over more than one step
          // fails even if the final ceilings are modest. Decreases pass.
          assert.ok(r.fps <= c.fpsStep(before.fps, 1) && r.bitrate <= Math.round(1.28 * before.bitrate), `${name}: ${steps}`);
          before = r;
        }
      }
    }
  });

  test('raises keep their pace when the ticks come a few ms early', () => {
    // A timer's ticks and the wait for the report put three ticks at 4499 ms now and then.
    const reasons = (step: number) => {
      const c = new Controller(DESKTOP);
      const results: AdaptiveTarget[] = [];
      for (let i = 0; i < 10; i += 1) results.push(c.update({ ...healthy, intervalMs: step, nowMs: i * step }));
      return results.map((r) => r.reason).join(',');
    };
    const paced = reasons(1500);
    assert.equal(paced, 'stable,stable,stable,capacity,stable,stable,capacity,stable,stable,capacity');
    // Four ticks of 1490 ms give 5960 ms of healthy time and three give 4470 ms since the last
    // change. Both fall short of 6000 and 4500 by less than the 100 ms slack, so no raise slips to
    // the next tick.
    for (const step of [1499, 1490]) assert.equal(reasons(step), paced, `ticks ${step} ms apart`);
  });

  test('a raise is bounded by 28 %, the pixel budget and the 3 % dead band', () => {
    // Ceiling just under the pixel budget: the raise would be under 3 %, so it reports stable.
    const c = new Controller(DESKTOP);
    c.set({ bitrate: 29_500_000 }, -10000);
    // The fourth sample is where a raise is first tried. The budget of 29,859,840 is only 359,840
    // above the ceiling, about 1.2 %, so the old ceiling is kept and the reason falls back to
    // 'stable'.
    const results = feed(c, { ...healthy, availableOutgoingBitrate: 60_000_000, sentBitrate: 25_000_000 }, 5, 0);
    assert.ok(results.every((r) => r.bitrate === 29_500_000 && r.reason === 'stable' && !r.changed));
    // From a low ceiling the step is 28 % exactly.
    const d = new Controller(DESKTOP);
    d.set({ bitrate: 1_000_000 }, -10000);
    const raised = feed(d, { ...healthy, availableOutgoingBitrate: 60_000_000 }, 4, 0)[3]!;
    assert.deepEqual([raised.reason, raised.bitrate], ['capacity', 1_280_000]);
    // Without an estimate a raise stops at the start ceiling.
    const e = new Controller(DESKTOP);
    // The budget is then the larger of the present ceiling and 12,000,000. The stream already
    // stands there, so twelve clean samples lift nothing.
    const noEstimate = feed(e, { ...healthy, availableOutgoingBitrate: null }, 12, 0);
    assert.ok(noEstimate.every((r) => r.bitrate === 12_000_000 && !r.changed));
  });

  test('hostile input never throws or corrupts the state', () => {
    const c = new Controller(DESKTOP);
    // One controller takes the whole list, so damage from an earlier entry would show in later
    // results. The time 1e300 is finite and is reduced to the largest exact integer rather than
    // refused.
    for (const raw of [null, 'x', [], { nowMs: 'now' }, { nowMs: 1e300, intervalMs: 1500 }, { ...healthy, nowMs: 3000, lossRatio: NaN, rttMs: -4 }]) {
      const r = c.update(raw);
      assert.ok(Number.isInteger(r.fps) && Number.isInteger(r.bitrate) && Number.isFinite(r.scale));
    }
  });
});
