// Adaptive streaming in the page, driven by fakes: feedback checks, the application
// queue, the sender's parameters per profile, the profile request and the labels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { budget } from '../../shared/page-budget.ts';
import { Controller } from '../../shared/adaptive-stream.ts';
import { handlePeer, DISPATCH_TEXT, type PeerDispatchContext } from '../channels/peer-dispatch.ts';
import { QualityRig, deferred, hostReport, viewerReport } from './quality-fakes.test-support.ts';

/**
 * The valid baseline sample. `feedbackMessage` copies it for each message, so no test shares the
 * object with the controller.
 */
const SAMPLE = Object.freeze({ receivedFps: 60, lossRatio: 0.01 });

function feedbackMessage(sequence: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last and replaces whole members: a `sample` given there stands alone and is
  // not merged with the baseline.
  return { type: 'quality-feedback', sessionId: 'session-1', epoch: 'epoch-1', sequence, sample: { ...SAMPLE }, ...extra };
}

/** A sharing PC with its controller and the start target applied. */
async function hostRig(): Promise<QualityRig> {
  const rig = new QualityRig('host');
  // The controller has to exist before the application, which writes its start target. Every rig
  // from here has therefore already written to the sender once and published one `adaptive-state`.
  rig.quality.resetAdaptive();
  await rig.quality.applyQuality();
  return rig;
}

test('received feedback: only a current, newer, budgeted record with a valid sample is kept', async () => {
  // `kept` is the expected last accepted sequence, 0 for none. `fps` is the frame rate of the
  // feedback held afterwards; leaving it out expects no feedback at all.
  const cases: { name: string; run(rig: QualityRig): void; kept: number; fps?: number }[] = [
    { name: 'a first record', run: (rig) => rig.quality.receiveFeedback(feedbackMessage(1)), kept: 1, fps: 60 },
    {
      name: 'a sequence not above the last accepted one',
      // Three records fit a burst of three, so the budget cannot be what refuses the last two. The
      // repeated 5 and the older 4 fail on their sequence, and the frame rate stays 60 instead of
      // becoming 1.
      run: (rig) => {
        rig.quality.receiveFeedback(feedbackMessage(5));
        rig.advance(2000);
        rig.quality.receiveFeedback(feedbackMessage(5, { sample: { receivedFps: 1 } }));
        rig.quality.receiveFeedback(feedbackMessage(4, { sample: { receivedFps: 1 } }));
      },
      kept: 5,
      fps: 60,
    },
    { name: 'a stale epoch', run: (rig) => rig.quality.receiveFeedback(feedbackMessage(1, { epoch: 'epoch-0' })), kept: 0 },
    { name: 'another session', run: (rig) => rig.quality.receiveFeedback(feedbackMessage(1, { sessionId: 'other' })), kept: 0 },
    { name: 'a fractional sequence', run: (rig) => rig.quality.receiveFeedback(feedbackMessage(1.5)), kept: 0 },
    { name: 'one unknown key in the sample', run: (rig) => rig.quality.receiveFeedback(feedbackMessage(1, { sample: { ...SAMPLE, extra: 1 } })), kept: 0 },
    {
      name: 'a fourth record within one second after a burst of three',
      // The four records arrive 100 ms apart, so the last comes 300 ms after the first and finds
      // the burst used up. Sequence 3 with its frame rate of 3 remains.
      run: (rig) => {
        for (const sequence of [1, 2, 3, 4]) {
          rig.advance(100);
          rig.quality.receiveFeedback(feedbackMessage(sequence, { sample: { receivedFps: sequence } }));
        }
      },
      kept: 3,
      fps: 3,
    },
    {
      name: 'a refused sample uses its token and leaves the sequence',
      // The clock stands still, so three tokens serve four messages. The bad sample takes one,
      // sequences 1 and 2 take the others, and 3 is refused. That 1 is still accepted shows the
      // bad record did not use up its number.
      run: (rig) => {
        rig.quality.receiveFeedback(feedbackMessage(1, { sample: { receivedFps: 'x' } }));
        for (const sequence of [1, 2, 3]) rig.quality.receiveFeedback(feedbackMessage(sequence, { sample: { receivedFps: sequence } }));
      },
      kept: 2,
      fps: 2,
    },
  ];
  for (const entry of cases) {
    // A fresh rig for each case, because the last sequence and the spent budget live in the
    // controller side and would carry over.
    const rig = await hostRig();
    entry.run(rig);
    assert.equal(rig.quality.lastFeedbackSequence, entry.kept, entry.name);
    assert.equal(rig.quality.remoteFeedback?.receivedFps, entry.fps, entry.name);
    assert.deepEqual(rig.sentOf('quality-feedback'), [], 'nothing is answered');
  }
  // Without a controller (fixed profile) nothing is kept.
  const fixed = new QualityRig('host');
  fixed.profile = 'responsive';
  // Under a fixed profile this creates no controller, so the otherwise valid record below leaves
  // the sequence at 0.
  fixed.quality.resetAdaptive();
  fixed.quality.receiveFeedback(feedbackMessage(1));
  assert.equal(fixed.quality.lastFeedbackSequence, 0);
});

test('a newer application overtakes an older one still queued; only the newest writes', async () => {
  const rig = await hostRig();
  const gate = deferred();
  rig.sender!.gate = gate.promise;
  // Forgets the write made by `hostRig`, so the count further down covers just the applications of
  // this test.
  rig.sender!.writes = [];
  rig.profile = 'sharp';
  const first = rig.quality.applyQuality();
  // The first is waiting on its write; two more queue behind it.
  await Promise.resolve();
  // The profile changes while the first write is held at the gate, and the reset drops the
  // controller. The second and third applications then wait behind the first, and the third makes
  // the second obsolete.
  rig.profile = 'responsive';
  rig.quality.resetAdaptive();
  const second = rig.quality.applyQuality();
  const third = rig.quality.applyQuality();
  gate.resolve();
  await Promise.all([first, second, third]);
  // The first wrote, but its result is not taken: a newer revision was queued.
  assert.equal(rig.sender!.writes.length, 2, 'the running write finishes, the middle one is skipped');
  // 3,000,000 is the bitrate of the profile chosen last, so the final write came from the newest
  // application and not from the held one.
  assert.equal(rig.sender!.parameters.encodings?.[0].maxBitrate, 3_000_000);
  // The first application finished its write after a newer one was queued, so its target is not
  // adopted; the newest has a fixed profile and therefore no target to record.
  assert.equal(rig.quality.appliedAdaptive, null);
  assert.equal(rig.sentOf('adaptive-state').length, 1, 'only the start target of the first capture was published');
});

/**
 * Reading through a function keeps the compiler from narrowing: after the strict `assert.equal(…,
 * null)` it would otherwise treat the property as null for the rest of the test.
 */
function appliedFps(rig: QualityRig): number | undefined {
  return rig.quality.appliedAdaptive?.fps;
}

test('a failed write does not stop the queue and leaves the applied target', async () => {
  const rig = new QualityRig('host');
  rig.quality.resetAdaptive();
  rig.sender!.fail = true;
  // The awaited promise resolves although the sender's write fails, so the error stays inside the
  // queue. With no target recorded as applied, the next call writes it again.
  await rig.quality.applyQuality();
  assert.equal(rig.quality.appliedAdaptive, null);
  rig.sender!.fail = false;
  await rig.quality.applyQuality();
  assert.equal(appliedFps(rig), 60);
});

test('sender parameters and capture constraints for each profile', async () => {
  // Adaptive: the controller's start target, the capture at its rate, detail hint.
  const sharp = await hostRig();
  // The adaptive branch of `encodeParameters`: bitrate and frame rate come from the start target,
  // and its scale of 1 becomes a division of the resolution by 1 / 1.
  assert.deepEqual(sharp.sender!.parameters, {
    encodings: [{ maxBitrate: 12_000_000, maxFramerate: 60, scaleResolutionDownBy: 1, priority: 'high', networkPriority: 'high' }],
    degradationPreference: 'maintain-resolution',
  });
  assert.equal(sharp.track.contentHint, 'detail');
  assert.deepEqual(sharp.track.constraints, [{ frameRate: { ideal: 60, max: 60 }, width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } }]);
  assert.deepEqual(sharp.sentOf('adaptive-state'), [
    { type: 'adaptive-state', sessionId: 'session-1', epoch: 'epoch-1', fps: 60, bitrate: 12_000_000, scale: 1, reason: 'startup', changed: true },
  ]);

  // Fixed, ordinary capture of a large display: the capture itself is constrained, the encoder does not scale.
  const fixed = new QualityRig('host');
  fixed.profile = 'responsive';
  fixed.capture.captureDimensions = { width: 2560, height: 1440, refreshRate: 60 };
  // `rid` and `active` stand for members the sender already had. They must still be there
  // afterwards, since `encodeParameters` changes the existing encoding in place.
  fixed.sender!.parameters = { encodings: [{ rid: 'a', active: true }] };
  fixed.quality.resetAdaptive();
  await fixed.quality.applyQuality();
  assert.deepEqual(fixed.sender!.parameters, {
    encodings: [{ rid: 'a', active: true, maxBitrate: 3_000_000, maxFramerate: 30, scaleResolutionDownBy: 1, priority: 'high', networkPriority: 'high' }],
    degradationPreference: 'maintain-framerate',
  });
  assert.equal(fixed.track.contentHint, 'motion');
  assert.deepEqual(fixed.track.constraints, [{ frameRate: { ideal: 30, max: 30 }, width: { ideal: 1280, max: 1280 }, height: { ideal: 720, max: 720 } }]);
  assert.deepEqual(fixed.sentOf('adaptive-state'), [], 'a fixed profile publishes nothing');

  // Fixed with the native capture: the whole display is captured, the encoder halves it.
  const native = new QualityRig('host');
  native.profile = 'responsive';
  native.capture.captureDimensions = { width: 2560, height: 1440, refreshRate: 60 };
  // The token marks the capture as native, which moves the scaling from the capture into the
  // encoder: 2560 / 1280 and 1440 / 720 both give 2.
  native.capture.stream = { tracks: [native.track], nativeToken: 'token', waiting: false };
  await native.quality.applyQuality();
  assert.equal(native.sender!.parameters.encodings?.[0].scaleResolutionDownBy, 2);
  // The native capture runs at the profile's rate and the track is asked for that rate only.
  assert.deepEqual(native.nativeRates, [30]);
  // No width or height is asked for, in contrast to the ordinary capture above, because the
  // encoder does the scaling here.
  assert.deepEqual(native.track.constraints, [{ frameRate: { ideal: 30, max: 30 } }]);
});

test('a target that changes only its reason republishes without touching capture or sender', async () => {
  const rig = await hostRig();
  // Counts taken after the start target was applied; the comparison at the end shows that the new
  // reason caused no further write or constraint.
  const writes = rig.sender!.writes.length;
  const constraints = rig.track.constraints.length;
  // Each step is 90 frames in 1500 ms, which is 60 FPS. The first reading has nothing to be
  // compared with, so the controller judges its first sample at the second.
  rig.reports.push(hostReport(1000, 0), hostReport(2500, 90), hostReport(4000, 180));
  await rig.quality.readStats();
  rig.advance(1500);
  await rig.quality.readStats();
  // The first judged sample moves the reason from startup to stable (a changed reason only).
  const states = rig.sentOf('adaptive-state');
  assert.equal(states.length, 2);
  assert.equal(states[1].reason, 'stable');
  assert.equal(states[1].fps, 60);
  assert.equal(rig.sender!.writes.length, writes);
  assert.equal(rig.track.constraints.length, constraints);
  assert.equal(rig.texts.get('host-network'), 'Direkt verbunden · 20 ms');
  assert.equal(rig.texts.get('host-stats'), '1920 × 1080 · 60 FPS');
});

test('the viewer sends feedback only after a meta with an epoch and under the adaptive profile, numbered from 1', async () => {
  const rig = new QualityRig('viewer');
  // The values are 500 ms old when reported, which reappears as `receiverHardwareAgeMs`. The
  // refresh rate of 144 is capped, so the feedback offers a maximum of 120 FPS.
  rig.quality.rememberPerformance({ sessionId: 'session-1', at: rig.wall - 500, cpu: { total: 30 }, gpus: [{ total: 20 }], displayRefreshRate: 144 });
  // One report for each of the five readings below, again 90 frames per 1500 ms. `decodedFrames`
  // in the feedback is the count of one interval, not the running total.
  rig.reports.push(viewerReport(1000, 0), viewerReport(2500, 90), viewerReport(4000, 180), viewerReport(5500, 270), viewerReport(7000, 360));
  await rig.quality.readStats();
  await rig.quality.readStats();
  assert.deepEqual(rig.sentOf('quality-feedback'), [], 'no meta yet');
  assert.equal(rig.completions, 1, 'decoded frames complete the start-up');
  rig.lastMeta = { epoch: 'epoch-1' };
  await rig.quality.readStats();
  const [first] = rig.sentOf('quality-feedback');
  // Two readings went by unsent before the meta arrived, yet the numbering begins at 1: a number
  // is used when feedback is sent, not when statistics are read.
  assert.equal(first.sequence, 1);
  assert.equal(first.epoch, 'epoch-1');
  // Taken out and compared rounded, since its computed value need not be exactly 30; the other
  // members are compared exactly.
  const { jitterBufferMs, ...rest } = first.sample as Record<string, number>;
  assert.equal(Math.round(jitterBufferMs), 30);
  assert.deepEqual(rest, {
    receivedFps: 60,
    decodedFrames: 90,
    decodeMs: 4,
    jitterMs: 3,
    lossRatio: 0,
    receiverCpu: 30,
    receiverGpu: 20,
    receiverMaxFps: 120,
    receiverHardwareAgeMs: 500,
  });
  rig.profile = 'responsive';
  await rig.quality.readStats();
  assert.equal(rig.sentOf('quality-feedback').length, 1, 'none under the fixed profile');
  rig.profile = 'sharp';
  await rig.quality.readStats();
  // The reading under the fixed profile left no gap in the numbering, so the next feedback is 2.
  assert.equal(rig.sentOf('quality-feedback')[1].sequence, 2);
});

test('"smooth" without a profile switches to the weaker-PC profile, drops the controller and answers with meta', async () => {
  const rig = await hostRig();
  rig.quality.receiveQuality({ type: 'quality', value: 'smooth', maxFps: 60 });
  // Applications run one after another, so waiting for this one also waits for the work the
  // message set off, and the assertions see its final state.
  await rig.quality.applyQuality();
  assert.equal(rig.profile, 'responsive');
  // The message asked for 60, but the profile's own 30 FPS is the limit that holds.
  assert.equal(rig.maxFps, 30);
  assert.equal(rig.quality.adaptiveTarget, null);
  assert.equal(rig.sender!.parameters.encodings?.[0].maxBitrate, 3_000_000);
  assert.equal(rig.sender!.parameters.encodings?.[0].maxFramerate, 30);
  assert.equal(rig.sender!.parameters.degradationPreference, 'maintain-framerate');
  assert.equal(rig.metas, 1);
  // Invalid names are ignored.
  rig.quality.receiveQuality({ type: 'quality', value: 'fast', profile: 'ultra' });
  await rig.quality.applyQuality();
  assert.equal(rig.profile, 'responsive');
  assert.equal(rig.metas, 1);
});

test('a flood of quality messages ends the session with its text', async () => {
  const rig = await hostRig();
  const endings: string[] = [];
  // The budget reads the rig's clock, which stands still during the loop, so nothing is regained
  // between messages.
  const commands = budget(4, 8, () => rig.wall);
  // Holds just the members this path through `handlePeer` touches, hence the cast. `finishError`
  // merely records the text, so the loop is free to run on after an ending.
  const context = {
    session: {
      role: () => 'host',
      sessionId: () => 'session-1',
      captureEpoch: () => 'epoch-1',
      commands: () => commands,
      finishError: (text: string) => endings.push(text),
    },
    parts: { takesPeer: () => false },
    hooks: { receiveQuality: (message: Record<string, unknown>) => rig.quality.receiveQuality(message) },
  } as unknown as PeerDispatchContext;
  // Eight messages pass and the ninth exceeds the budget, which is why exactly one ending is
  // expected.
  for (let index = 0; index < 9; index += 1) handlePeer(context, { type: 'quality', value: 'sharp', profile: 'sharp', maxFps: 60 }, 'control');
  assert.deepEqual(endings, [DISPATCH_TEXT.tooManyChanges]);
  assert.equal(DISPATCH_TEXT.tooManyChanges, 'Zu viele Bildschirmänderungen.');
});

test('the viewer asks for its saved profile', () => {
  const rig = new QualityRig('viewer');
  rig.preferences = { profile: 'responsive', maxFps: 30 };
  rig.quality.requestQuality();
  // `value` is "smooth" for this profile, the same word that the sharing PC turns back into
  // "responsive" when a message carries no profile.
  assert.deepEqual(rig.sent, [{ type: 'quality', value: 'smooth', profile: 'responsive', maxFps: 30 }]);
  // The viewer takes over the saved profile along with the request, without waiting for an answer.
  assert.equal(rig.profile, 'responsive');
});

test('adaptive-state: checked, then shown in the interface language', () => {
  const rig = new QualityRig('viewer');
  rig.lastMeta = { epoch: 'epoch-1' };
  const state = { type: 'adaptive-state', sessionId: 'session-1', epoch: 'epoch-1', fps: 60, bitrate: 12_500_000, scale: 1, reason: 'stable', changed: false };
  // Each entry spoils one member of an otherwise valid state, so a refusal can be traced to it.
  // The status text staying undefined shows that nothing reached the page.
  for (const bad of [{ fps: 0 }, { fps: 121 }, { bitrate: 90_000 }, { reason: 3 }, { epoch: 'epoch-0' }, { sessionId: 'x' }]) {
    rig.quality.receiveAdaptiveState({ ...state, ...bad });
    assert.equal(rig.texts.get('adaptation-status'), undefined, JSON.stringify(bad));
  }
  rig.quality.receiveAdaptiveState(state);
  assert.equal(rig.texts.get('adaptation-status'), 'Automatisch angepasst · Ziel 60 FPS · bis 12,5 Mbit/s');
  assert.equal(rig.hidden.get('adaptation-status'), false);
  // An unknown reason is still a string and passes the check; `reasonText` then falls back to the
  // text of `stable`. A whole number of megabits is shown without decimals.
  rig.quality.receiveAdaptiveState({ ...state, reason: 'unheard-of', bitrate: 8_000_000 });
  assert.equal(rig.texts.get('adaptation-status'), 'Automatisch angepasst · Ziel 60 FPS · bis 8 Mbit/s');
  // Changing the language between two messages works because the texts are translated when shown.
  // The number follows it too: 12,5 becomes 12.5.
  rig.translation = { language: 'en', table: { 'Automatisch angepasst': 'Adjusted automatically', ' · Ziel ': ' · Target ', ' FPS · bis ': ' FPS · up to ' } };
  rig.quality.receiveAdaptiveState(state);
  assert.equal(rig.texts.get('adaptation-status'), 'Adjusted automatically · Target 60 FPS · up to 12.5 Mbit/s');
  rig.profile = 'responsive';
  // With a fixed profile there is no adaptation to describe, so the line is hidden rather than set
  // to the neutral text.
  rig.quality.showAdaptation(null);
  assert.equal(rig.hidden.get('adaptation-status'), true);
});

test('load values of another session are ignored; the refresh rate is kept within 1 … 120', () => {
  const rig = new QualityRig('viewer');
  rig.quality.rememberPerformance({ sessionId: 'other', displayRefreshRate: 30 });
  // 60 is the starting value; the 30 reported for the other session did not replace it.
  assert.equal(rig.quality.localRefreshRate, 60);
  rig.quality.rememberPerformance({ sessionId: 'session-1', displayRefreshRate: 0.5 });
  assert.equal(rig.quality.localRefreshRate, 1);
  rig.quality.setRefreshRate(75);
  assert.equal(rig.quality.localRefreshRate, 75);
});

test('the controller sample: own measurements, the feedback overlaid, its loss counted only while fresh', async (t) => {
  const seen: Record<string, unknown>[] = [];
  const original = Controller.prototype.update;
  // The wrapper notes what the controller is given and then calls the real method with the same
  // `this`, so decisions are unaffected. It stores a copy, which later changes to the object
  // cannot alter. The mock ends with this test.
  t.mock.method(Controller.prototype, 'update', function (this: Controller, raw: Record<string, unknown>) {
    seen.push({ ...raw });
    return original.call(this, raw);
  });
  const rig = await hostRig();
  // Of two graphics loads, 10 and 35, the higher one is expected as `senderGpu`.
  rig.quality.rememberPerformance({ sessionId: 'session-1', at: rig.wall - 200, cpu: { total: 40 }, gpus: [{ total: 10 }, { total: 35 }] });
  rig.quality.receiveFeedback(feedbackMessage(1, { sample: { receivedFps: 58, lossRatio: 0.05, receiverHardwareAgeMs: 300 } }));
  rig.reports.push(hostReport(1000, 0), hostReport(2500, 90), hostReport(4000, 180));
  await rig.quality.readStats();
  rig.advance(1500);
  await rig.quality.readStats();
  const [first] = seen;
  assert.equal(first.receivedFps, 58);
  assert.equal(first.lossRatio, 0.05, 'the larger of the two loss ratios');
  assert.equal(first.receiverAgeMs, 1500);
  // The feedback arrived with load values already 300 ms old and has since been held for 1500 ms,
  // so their age is the sum, 1800.
  assert.equal(first.receiverHardwareAgeMs, 1800);
  assert.equal(first.senderCpu, 40);
  assert.equal(first.senderGpu, 35);
  assert.equal(first.sentFps, 60);
  assert.equal(first.nowMs, rig.monotonic);

  // Together with the earlier 1500 ms the feedback is now 6001 ms old. At 1500 ms its loss still
  // counted; at this age it no longer does.
  rig.advance(4501);
  await rig.quality.readStats();
  assert.equal(seen[1].receiverAgeMs, 6001);
  assert.equal(seen[1].lossRatio, null, 'stale feedback adds no loss (and this report carries none)');
});
