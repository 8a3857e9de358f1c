// The sharing PC's capture driven alone: fakes for the bridge, the media and the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { CaptureRig as Rig, DISPLAYS, FakeTrack, deferred, settle } from './capture-fakes.test-support.ts';
import { MAPPING_CHANGED, SOUND_FAILED, SOUND_UNAVAILABLE } from './host-capture.ts';
import { SOUND_REFUSED } from './system-sound.ts';

/**
 * Supplies the clock that the support file leaves to its caller. Each rig gets a clock of its own,
 * so timers left pending in one rig cannot fire in another or spoil its count of pending timers.
 */
class CaptureRig extends Rig {
  constructor(overrides: ConstructorParameters<typeof Rig>[1] = {}) {
    super(new FakeClock(), overrides);
  }
}

test('a capture puts the new tracks on the senders, confirms its epoch, and sends meta only when it has ended', async () => {
  const rig = new CaptureRig();
  // The right has to be set before the start, because the fake grant copies it into `audio` when
  // it is asked for, and that decides whether sound is requested.
  rig.setRights({ audio: true });
  await rig.start('screen:2');
  const c = rig.capture;
  const [video, sound] = rig.streams[0];
  assert.equal(rig.video.track, video);
  assert.equal(rig.audio.track, sound);
  assert.deepEqual(rig.liveCalls, ['epoch-1']);
  assert.equal(c.captureEpoch, 'epoch-1');
  assert.equal(c.captureRevision, 1);
  assert.equal(c.videoMapping, 'epoch-1');
  assert.equal(c.currentDisplay, 'screen:2');
  assert.deepEqual(c.captureDimensions, { width: 1920, height: 1080, refreshRate: 60 });
  assert.equal(c.captureInProgress, false);
  assert.equal(c.cursorEmbedded, true);
  assert.equal(c.audioCaptureRequested, true);
  // The fake copies the state as it sends, so a single entry with `inProgress` false shows two
  // things: nothing was sent during the capture, and the message left only after the flag was
  // cleared and the new mapping was in place.
  assert.deepEqual(rig.metas, [{ inProgress: false, paused: false, epoch: 'epoch-1', mapping: 'epoch-1' }]);
  assert.deepEqual(rig.cursorResets, ['record', 'sequence']);
  assert.equal(rig.adaptiveResets, 1);
  assert.deepEqual(rig.applied, [video]);
  // The profile's constraints for the granted display; sound as a loopback without processing.
  assert.deepEqual(rig.mediaCalls[0], {
    video: { frameRate: { ideal: 60, max: 60 }, width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 } },
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, restrictOwnAudio: true },
  });
});

test('a capture of the display already captured only sends meta, unless forced or paused', async () => {
  const rig = new CaptureRig();
  await rig.start();
  await rig.capture.capture('screen:1');
  assert.deepEqual(rig.captureCalls, ['screen:1']);
  // One message from the first capture and one from the repeated call, although the repeat asked
  // for no grant.
  assert.equal(rig.metas.length, 2);

  await rig.capture.capture('screen:1', true);
  assert.deepEqual(rig.captureCalls, ['screen:1', 'screen:1']);
  const [first] = rig.streams[0];
  assert.equal(first.readyState, 'ended', 'the old stream is stopped once the new one is live');
  // With its handler removed, the replaced track can no longer start a recovery against the stream
  // that took its place.
  assert.equal(first.onended, null);
});

test('display requests during a capture collapse to the newest, which runs when the capture ends', async () => {
  const rig = new CaptureRig();
  await rig.start();
  // Holding back the grant keeps the second capture in progress for as long as the test needs to
  // pile up further requests.
  const gate = deferred<void>();
  rig.grantGates.push(gate);
  const running = rig.capture.capture('screen:2', true);
  assert.equal(rig.capture.captureInProgress, true);
  rig.capture.handleDisplayMessage({ type: 'display', id: 'screen:1' });
  rig.capture.handleDisplayMessage({ type: 'display', id: 'screen:2' });
  // This await returns while the gate is still closed, so a call that is merely queued must
  // resolve without waiting for its turn. If it waited, the test would hang here.
  await rig.capture.capture('screen:1', true);
  // Each accepted message lets go of the held input first, with the epoch of the picture shown.
  assert.deepEqual(rig.releases, ['epoch-1', 'epoch-1']);
  assert.equal(rig.metas.length, 1, 'no meta while a capture runs');
  gate.resolve();
  await running;
  await settle();
  // The first entry is the start and the second the held capture. Of the three requests made
  // meanwhile only the last is carried out; the one for `screen:2` between them leaves no trace.
  assert.deepEqual(rig.captureCalls, ['screen:1', 'screen:2', 'screen:1']);
  assert.equal(rig.capture.currentDisplay, 'screen:1');
  assert.ok(rig.metas.every((meta) => !meta.inProgress));
});

test('the display message needs the monitors right, a text id and a listed display', async () => {
  const cases: Array<[string, { audio?: boolean; monitors?: boolean }, unknown]> = [
    ['without the monitors right', { monitors: false }, { id: 'screen:2' }],
    ['an unknown display', { monitors: true }, { id: 'screen:9' }],
    ['an id that is no text', { monitors: true }, { id: 2 }],
    ['no message record', { monitors: true }, null],
  ];
  for (const [name, rights, message] of cases) {
    const rig = new CaptureRig();
    rig.setRights(rights);
    await rig.start();
    rig.capture.handleDisplayMessage(message);
    await settle();
    assert.deepEqual(rig.captureCalls, ['screen:1'], name);
    // A refused message must also leave the held input alone, so the release may come only after
    // the checks have passed.
    assert.deepEqual(rig.releases, [], name);
  }
});

test('a failed capture for a display message pauses and invalidates the display recovery', async () => {
  const rig = new CaptureRig();
  await rig.start();
  // Switched off only after the start, so the first capture stands and just the one for the
  // message is refused. The clock is not advanced, which leaves the recovery waiting for its first
  // attempt.
  rig.live = false;
  rig.capture.handleDisplayMessage({ type: 'display', id: 'screen:2' });
  await settle();
  assert.equal(rig.capture.recovery.pending, true);
  assert.equal(rig.capture.capturePaused, true);
  // The display changes only with a confirmed capture, so the recovery still aims at the display
  // that was last shown.
  assert.equal(rig.capture.currentDisplay, 'screen:1');
});

test('a capture under a changed mapping fails, stops its new tracks and keeps the old stream', async () => {
  const cases: Array<[string, (rig: CaptureRig) => void, () => boolean]> = [
    ['the core does not confirm the epoch', (rig) => (rig.live = false), () => true],
    ['the caller no longer wants it', () => undefined, () => false],
  ];
  for (const [name, arrange, valid] of cases) {
    const rig = new CaptureRig();
    await rig.start();
    // Compared by identity below: a failed capture must leave the very same stream object in
    // place, not an equal one built anew.
    const before = rig.capture.stream;
    arrange(rig);
    await assert.rejects(rig.capture.capture('screen:2', true, valid), { message: MAPPING_CHANGED }, name);
    assert.equal(rig.capture.stream, before, name);
    assert.equal(rig.capture.currentDisplay, 'screen:1', name);
    const fresh = rig.streams[1];
    // The second case may give up before any display capture is made, so a second stream need not
    // exist. When there is one, its tracks must be stopped, or the screen would go on being
    // captured with nobody using it.
    if (fresh) assert.ok(fresh.every((track) => track.readyState === 'ended'), name);
    assert.ok(rig.streams[0].every((track) => track.readyState === 'live'), name);
    assert.equal(rig.capture.captureInProgress, false, name);
  }
});

test('a capture whose session ended meanwhile resolves silently and stops what it captured', async () => {
  const rig = new CaptureRig();
  const gate = deferred<void>();
  rig.grantGates.push(gate);
  const running = rig.capture.capture('screen:1');
  // The session object stays the same here, so a capture that compared only session ids would
  // carry on after the grant arrives. The raised sequence is what gives the end away.
  rig.cleanup();
  gate.resolve();
  await running;
  assert.equal(rig.capture.stream, null);
  // The check has to come right after the grant: no display capture may be opened for a session
  // that is already over.
  assert.equal(rig.mediaCalls.length, 0);

  // Ended while the display capture ran: the tracks it brought are stopped.
  const late = new CaptureRig();
  const media = deferred<void>();
  // `late` merely stores the tracks; the capture under test is the one in `slow`. The override
  // also bypasses the recording of the rig's own display capture, so `slow.streams` stays empty.
  const slow = new CaptureRig({
    getDisplayMedia: async () => {
      await media.promise;
      const tracks = [new FakeTrack('video')];
      late.streams.push(tracks);
      return { getTracks: () => tracks };
    },
  });
  const pending = slow.capture.capture('screen:1');
  // Lets the capture get past the grant and into the display capture before the clean-up. Without
  // this wait the test would only repeat the case above.
  await settle();
  slow.cleanup();
  media.resolve();
  await pending;
  assert.equal(late.streams[0][0].readyState, 'ended');
  assert.equal(slow.video.history.length, 0);
});

test('with the sound right, a display capture that cannot bring sound goes on with video alone', async () => {
  const rig = new CaptureRig();
  rig.setRights({ audio: true });
  await rig.capture.refreshDisplays();
  // Only one failure is queued, so the first try with sound fails and the second without it
  // succeeds.
  rig.mediaFailures.push(new Error('NotReadableError'));
  await rig.capture.capture('screen:1');
  assert.deepEqual(rig.toasts, [SOUND_UNAVAILABLE]);
  assert.deepEqual(rig.captureCalls, ['screen:1', 'screen:1'], 'a fresh grant for the second capture');
  assert.deepEqual(
    rig.mediaCalls.map((call) => call.audio !== false),
    [true, false],
  );
  // The first grant is given up with its failed capture. Only the epoch of the capture that really
  // delivers the picture is confirmed.
  assert.deepEqual(rig.liveCalls, ['epoch-2']);
  assert.equal(rig.audio.track, null);
  // Made under a grant with sound: the sound sync does not capture again and again.
  assert.equal(rig.capture.audioCaptureRequested, true);
  rig.capture.syncAudio();
  await settle();
  // The flag follows the grant, not the tracks obtained. If it followed the missing sound track,
  // each sync would see a difference and start another capture.
  assert.equal(rig.captureCalls.length, 2);
});

test('without the sound right no sound is asked for, and a platform failure is the capture failure', async () => {
  const rig = new CaptureRig();
  // A single failure is queued, so a second display capture would succeed. The rejection therefore
  // also shows that nothing was retried when no sound had been asked for.
  rig.mediaFailures.push(new Error('NotAllowedError'));
  await assert.rejects(rig.capture.capture('screen:1'), { message: 'NotAllowedError' });
  assert.equal(rig.mediaCalls[0].audio, false);
  assert.deepEqual(rig.toasts, []);
  assert.equal(rig.capture.captureInProgress, false);
});

test('granting sound re-captures with sound; withdrawing stops the sound at once and re-captures without', async () => {
  const rig = new CaptureRig();
  await rig.start();
  assert.equal(rig.capture.audioCaptureRequested, false);

  rig.setRights({ audio: true });
  rig.capture.syncAudio();
  await settle();
  assert.equal(rig.captureCalls.length, 2);
  const [, sound] = rig.streams[1];
  assert.equal(rig.audio.track, sound);
  assert.equal(rig.capture.audioCaptureRequested, true);

  rig.setRights({ audio: false });
  rig.capture.syncAudio();
  // Checked before anything is awaited: the sound has to stop inside the `syncAudio` call itself,
  // not only once the new capture has replaced the stream.
  assert.equal(sound.readyState, 'ended', 'stopped before the re-capture');
  await settle();
  assert.equal(rig.audio.track, null);
  assert.equal(rig.captureCalls.length, 3);
  assert.equal(rig.mediaCalls[2].audio, false);
  assert.equal(rig.capture.audioCaptureRequested, false);
});

test('a failed sound re-capture shows its failure', async () => {
  const rig = new CaptureRig();
  await rig.start();
  rig.setRights({ audio: true });
  // The right is granted, but the core now refuses to confirm the epoch, so the re-capture fails
  // at its last step. Its message is shown behind the prefix for sound failures.
  rig.live = false;
  rig.capture.syncAudio();
  await settle();
  assert.deepEqual(rig.toasts, [SOUND_FAILED + MAPPING_CHANGED]);
});

test('the sound sender changes in order, puts nothing without the right or for an ended track, and reports a refusal', async () => {
  const rig = new CaptureRig();
  rig.setRights({ audio: true });
  const slow = deferred<void>();
  let calls = 0;
  const sender = {
    history: [] as unknown[],
    async replaceTrack(track: unknown): Promise<void> {
      calls += 1;
      // Only the first replacement is held back, and a track is recorded after the wait. If the
      // second did not queue behind the first, it would finish earlier, and the history would read
      // second, first, leaving the outdated track on the sender.
      if (calls === 1) await slow.promise;
      this.history.push(track);
    },
  };
  const ordered = new CaptureRig({ audioSender: () => sender });
  ordered.setRights({ audio: true });
  const first = new FakeTrack('audio');
  const second = new FakeTrack('audio');
  // Not awaited, because this promise cannot settle before `slow` is resolved further down.
  void ordered.capture.setAudioTrack(first);
  const done = ordered.capture.setAudioTrack(second);
  slow.resolve();
  await done;
  assert.deepEqual(sender.history, [first, second]);

  const ended = new FakeTrack('audio');
  ended.stop();
  await rig.capture.setAudioTrack(ended);
  rig.setRights({ audio: false });
  await rig.capture.setAudioTrack(new FakeTrack('audio'));
  // Both calls still reach the sender, but with null in place of the track: once because the track
  // had ended, once because the right was gone.
  assert.deepEqual(rig.audio.history, [null, null]);

  rig.audio.refuse = true;
  // The await does not throw: a refusal by the sender ends in a message to the user, so callers
  // need not handle a rejection.
  await rig.capture.setAudioTrack(null);
  assert.deepEqual(rig.toasts, [SOUND_REFUSED]);
});

test('the capture epoch moves only forward by revision', () => {
  const rig = new CaptureRig();
  const c = rig.capture;
  assert.equal(c.takeCaptureEpoch('e5', 5), true);
  // The rows run in order on one capture, and each starts from the state the row before it left.
  // Revision 4 is refused after 5, an equal 5 is taken, and the last four fail for their type or
  // because the number is not a safe whole one.
  const cases: Array<[unknown, unknown, boolean, string, number]> = [
    ['e4', 4, false, 'e5', 5],
    ['e5b', 5, true, 'e5b', 5],
    ['e7', 7, true, 'e7', 7],
    [7, 8, false, 'e7', 7],
    ['e8', 8.5, false, 'e7', 7],
    ['e8', '8', false, 'e7', 7],
    ['e9', Number.MAX_SAFE_INTEGER + 1, false, 'e7', 7],
  ];
  for (const [epoch, revision, taken, expected, expectedRevision] of cases) {
    assert.equal(c.takeCaptureEpoch(epoch, revision), taken, `${String(epoch)} ${String(revision)}`);
    assert.equal(c.captureEpoch, expected);
    assert.equal(c.captureRevision, expectedRevision);
  }
  rig.cleanup();
  assert.equal(c.captureRevision, 0);
  // Revision 1 would be refused after 7. It is accepted because the clean-up sets the revision
  // back to 0, so a new session can count from the start.
  assert.equal(c.takeCaptureEpoch('e1', 1), true);
});

test('pausing reports the loss with the current epoch, sends meta at once and again with the epoch the core answers', async () => {
  const rig = new CaptureRig();
  await rig.start();
  // Drops the message of the first capture, so that only those caused by the pause are compared.
  rig.metas.length = 0;
  rig.capture.pauseCapture();
  assert.equal(rig.capture.capturePaused, true);
  assert.deepEqual(rig.lostCalls, ['epoch-1']);
  assert.equal(rig.startupRetryStops, 1);
  assert.equal(rig.cursorResets.at(-1), 'record');
  await settle();
  // The first message goes out before the core has answered and still names `epoch-1`. The loss
  // answer then brings revision 2, and the second message carries the new epoch as both epoch and
  // mapping.
  assert.deepEqual(rig.metas, [
    { inProgress: false, paused: true, epoch: 'epoch-1', mapping: 'epoch-1' },
    { inProgress: false, paused: true, epoch: 'epoch-2', mapping: 'epoch-2' },
  ]);

  // A late answer with an older revision cannot bring back a superseded epoch.
  rig.capture.takeCaptureEpoch('epoch-9', 9);
  rig.lostAnswer = () => ({ epoch: 'epoch-3', revision: 3 });
  rig.capture.pauseCapture();
  await settle();
  assert.equal(rig.capture.captureEpoch, 'epoch-9');
  // Revision 3 lies below the held 9, so the answer is ignored, and the mapping ends on the epoch
  // still held instead of the one in the answer.
  assert.equal(rig.capture.videoMapping, 'epoch-9');
});

test('an answer to a loss report that arrives after capture resumed, or after the session ended, changes nothing', async () => {
  for (const ending of ['capture resumed', 'session ended'] as const) {
    const rig = new CaptureRig();
    await rig.start();
    const answer = deferred<unknown>();
    rig.lostAnswer = () => answer.promise;
    rig.capture.pauseCapture();
    if (ending === 'capture resumed') {
      // Only later loss reports get the default answer again; the report already sent keeps
      // waiting for `answer`. The paused state makes this capture run although the display is the
      // same.
      rig.lostAnswer = null;
      await rig.capture.capture('screen:1');
    } else {
      rig.cleanup();
    }
    const [epoch, mapping, metas] = [rig.capture.captureEpoch, rig.capture.videoMapping, rig.metas.length];
    // Revision 99 is higher than any so far, so the rule that epochs only move forward would let
    // it through. Ignoring it takes a separate check that the pause which asked is still in force.
    answer.resolve({ epoch: 'epoch-99', revision: 99 });
    await settle();
    assert.deepEqual([rig.capture.captureEpoch, rig.capture.videoMapping, rig.metas.length], [epoch, mapping, metas], ending);
  }
});

test('the native capture replaces the ordinary video track and keeps the display capture’s sound', async () => {
  const rig = new CaptureRig();
  rig.setRights({ audio: true });
  const natives: FakeTrack[] = [];
  rig.native = (grant) => {
    const track = new FakeTrack('video', 'native');
    natives.push(track);
    return { track, token: `token-${grant.revision}` };
  };
  await rig.start();
  const [ordinary, sound] = rig.streams[0];
  // The display capture is opened for its sound as well; once the native track takes over, its own
  // video track is no longer needed and is stopped.
  assert.equal(ordinary.readyState, 'ended');
  assert.equal(rig.video.history.at(-1), natives[0]);
  assert.equal(rig.audio.track, sound);
  assert.equal(rig.capture.stream?.nativeToken, 'token-1');
  assert.equal(rig.capture.cursorEmbedded, false);
  assert.deepEqual(rig.nativeCalls, [60]);

  // A re-capture while it runs with live sound skips the display capture and moves the sound over.
  await rig.capture.capture('screen:2');
  // Still one display capture: the second run takes over the live sound track, so stopping the old
  // stream has to spare the sound while the old native track ends.
  assert.equal(rig.mediaCalls.length, 1);
  assert.equal(rig.video.track, natives[1]);
  assert.equal(natives[0].readyState, 'ended');
  assert.equal(sound.readyState, 'live');
  assert.deepEqual(rig.capture.stream?.tracks, [natives[1], sound]);

  // A native start that fails falls back to the display capture under a fresh grant, pointer in the picture.
  rig.native = null;
  await rig.capture.capture('screen:1');
  assert.equal(rig.mediaCalls.length, 2);
  // The last two entries belong to one call. The native start uses up the third grant without
  // success, and the display capture that follows needs a fourth, which is why `epoch-4` is the
  // one confirmed.
  assert.deepEqual(rig.captureCalls, ['screen:1', 'screen:2', 'screen:1', 'screen:1']);
  assert.deepEqual(rig.liveCalls.at(-1), 'epoch-4');
  assert.equal(rig.capture.cursorEmbedded, true);
  assert.equal(rig.capture.stream?.nativeToken, null);
  // The fallback opens a display capture with sound of its own, so the track carried along since
  // the first capture is stopped and not left running beside it.
  assert.equal(sound.readyState, 'ended');
});

test('a display the platform’s display capture refuses is captured by the native capture alone, or the refusal stands', async () => {
  // [name, sound right, the native capture starts]
  const cases: Array<[string, boolean, boolean]> = [
    ['without the sound right', false, true],
    ['with the sound right, which the native capture cannot bring', true, true],
    ['no native capture either', false, false],
  ];
  for (const [name, audio, starts] of cases) {
    const rig = new CaptureRig();
    rig.setRights({ audio });
    const natives: FakeTrack[] = [];
    rig.native = starts
      ? (grant) => {
          const track = new FakeTrack('video', 'native');
          natives.push(track);
          return { track, token: `token-${grant.revision}` };
        }
      : null;
    // With sound the capture is tried twice, the second time without sound.
    rig.mediaFailures.push(new Error('NotAllowedError'), new Error('NotAllowedError'));
    // The list is fetched without a first capture, so the capture under test starts with no
    // earlier stream or live sound to take over.
    await rig.capture.refreshDisplays();
    const capturing = rig.capture.capture('screen:2');
    if (!starts) {
      await assert.rejects(capturing, { message: 'NotAllowedError' }, name);
      assert.equal(rig.capture.stream, null, name);
      assert.deepEqual(rig.liveCalls, [], name);
      continue;
    }
    await capturing;
    const grant = rig.grants.at(-1)!;
    // Comparing with the whole array also shows that exactly one native capture was started, since
    // a second one would have added another track.
    assert.deepEqual(rig.capture.stream?.tracks, natives, name);
    assert.equal(rig.capture.stream?.nativeToken, `token-${grant.revision}`, name);
    assert.equal(rig.video.track, natives[0], name);
    assert.equal(rig.audio.track, null, name);
    assert.equal(rig.capture.cursorEmbedded, false, name);
    assert.equal(rig.capture.currentDisplay, 'screen:2', name);
    // Several grants may have been used up by the failed tries. Only the last one, under which the
    // native capture runs, may be confirmed.
    assert.deepEqual(rig.liveCalls, [grant.epoch], name);
    assert.deepEqual(rig.toasts, audio ? [SOUND_UNAVAILABLE] : [], name);
    assert.equal(rig.streams.length, 0, name);
  }
});

test('the outgoing video track ending on its own starts the display recovery', async () => {
  const rig = new CaptureRig();
  await rig.start();
  const [video] = rig.streams[0];
  // Unlike `stop()`, this calls the handler, and it does so synchronously. The pause must take
  // effect within that call, as nothing is awaited before the checks.
  video.end();
  assert.equal(rig.capture.capturePaused, true);
  assert.equal(rig.capture.recovery.pending, true);
});

test('the waiting picture is 1280 × 720, makes one frame now and one per second, and stops when a capture replaces it', async () => {
  const rig = new CaptureRig();
  rig.setRights({ audio: true });
  await rig.start();
  const old = rig.streams[0];
  assert.equal(await rig.capture.waitingPicture(), true);
  const [surface] = rig.surfaces;
  assert.equal(surface.size, '1280x720');
  assert.equal(rig.video.track, surface.track);
  assert.equal(rig.audio.track, null);
  assert.ok(old.every((track) => track.readyState === 'ended'));
  assert.equal(rig.capture.stream?.waiting, true);
  assert.equal(rig.capture.videoMapping, 'epoch-2');
  assert.equal(surface.track.frames, 1);
  // The number of drawing calls for one frame is measured here, so the picture's layout can change
  // without breaking the test.
  const paints = surface.context.calls.length;
  rig.clock.advance(3000);
  // One frame at once and three more after 3000 ms at one per second make 4, and each frame
  // repaints the whole picture.
  assert.equal(surface.track.frames, 4);
  assert.equal(surface.context.calls.length, paints * 4);

  // Put up twice: the picture already sent is kept.
  assert.equal(await rig.capture.waitingPicture(), true);
  assert.equal(rig.surfaces.length, 1);

  rig.capture.pauseCapture();
  await rig.capture.capture('screen:1', true);
  assert.equal(surface.track.readyState, 'ended');
  rig.clock.advance(3000);
  // The count stays at 4 although three more seconds pass. Together with no pending timer this
  // shows that the repaint was cancelled, not just hidden behind a stopped track.
  assert.equal(surface.track.frames, 4);
  assert.equal(rig.clock.pending, 0);
});

test('the waiting picture is not put up when the core answers nothing or the session changed', async () => {
  const rig = new CaptureRig();
  rig.lostAnswer = () => undefined;
  // With no answer there is no new epoch to map the picture to, so the call gives up before a
  // surface is even created.
  assert.equal(await rig.capture.waitingPicture(), false);
  assert.equal(rig.surfaces.length, 0);

  const gate = deferred<unknown>();
  const late = new CaptureRig({ captureLost: () => gate.promise });
  const waiting = late.capture.waitingPicture();
  late.cleanup();
  gate.resolve({ epoch: 'e', revision: 1 });
  assert.equal(await waiting, false);
  // The history is checked, not the current track, since a track put up and taken back again would
  // also be an error.
  assert.equal(late.video.history.length, 0);
});

test('the recovery finds the display again: by source id, by display id with the monitors right, else the primary one', async () => {
  // The source ids are new but the display ids stay 101 and 102, as when the same monitors are
  // listed again under other ids.
  const moved = [
    { ...DISPLAYS[0], id: 'screen:5' },
    { ...DISPLAYS[1], id: 'screen:6' },
  ];
  const cases: Array<[string, boolean, unknown, string]> = [
    ['same source id', true, DISPLAYS, 'screen:2'],
    ['new source id, monitors right', true, moved, 'screen:6'],
    ['new source id, no monitors right', false, moved, 'screen:5'],
    ['no primary', false, [{ ...moved[1], primary: false }], 'screen:6'],
  ];
  for (const [name, monitors, list, expected] of cases) {
    const rig = new CaptureRig();
    await rig.start('screen:2');
    rig.setRights({ monitors });
    // Changed only after the start, so the capture still holds the old list. For `screen:2` it
    // finds display id 102 there and, with the monitors right, 102 again under `screen:6`. Without
    // the right it falls back to the primary `screen:5`.
    rig.displays = list;
    rig.capture.invalidate();
    // The first attempt is due 500 ms after the invalidation; the settling afterwards lets its
    // list request and capture finish.
    rig.clock.advance(500);
    await settle();
    assert.equal(rig.capture.currentDisplay, expected, name);
    assert.equal(rig.capture.capturePaused, false, name);
    assert.equal(rig.capture.recovery.pending, false, name);
    assert.deepEqual(rig.capture.displays.map((entry) => entry.id), (list as Array<{ id: string }>).map((entry) => entry.id), name);
    assert.equal(rig.clock.pending, 0, `${name}: no repaint or retry left`);
  }
});

test('an attempt without a display, or during the desktop pause, keeps the waiting picture and is repeated every 2000 ms', async () => {
  const cases: Array<[string, (rig: CaptureRig) => void, (rig: CaptureRig) => void]> = [
    ['no display', (rig) => (rig.displays = []), (rig) => (rig.displays = DISPLAYS)],
    ['desktop pause', (rig) => (rig.desktopPaused = true), (rig) => (rig.desktopPaused = false)],
  ];
  for (const [name, block, unblock] of cases) {
    const rig = new CaptureRig();
    await rig.start();
    block(rig);
    rig.capture.invalidate();
    const captures = rig.captureCalls.length;
    // The first attempt comes after 500 ms, followed by two repeats. Settling after each step lets
    // an attempt finish before the clock moves on.
    for (const step of [500, 2000, 2000]) {
      rig.clock.advance(step);
      await settle();
    }
    assert.equal(rig.captureCalls.length, captures, name);
    assert.equal(rig.capture.stream?.waiting, true, name);
    // Three failed attempts share one surface: the picture already being sent is kept, not
    // replaced at each try.
    assert.equal(rig.surfaces.length, 1, name);
    assert.equal(rig.capture.recovery.pending, true, name);
    unblock(rig);
    rig.clock.advance(2000);
    await settle();
    assert.equal(rig.capture.capturePaused, false, name);
    assert.equal(rig.capture.recovery.pending, false, name);
    assert.equal(rig.surfaces[0].track.readyState, 'ended', name);
  }
});

test('reset stops the recovery, the repaint and every track, and forgets everything', async () => {
  const rig = new CaptureRig();
  await rig.start();
  // With no display to capture, the recovery puts up the waiting picture and keeps trying. That
  // gives the reset a repaint timer, a retry timer and a live track to clear away at once.
  rig.displays = [];
  rig.capture.invalidate();
  rig.clock.advance(500);
  await settle();
  const [surface] = rig.surfaces;
  assert.ok(surface);
  rig.cleanup();
  const c = rig.capture;
  assert.equal(surface.track.readyState, 'ended');
  assert.equal(rig.clock.pending, 0);
  assert.equal(c.recovery.pending, false);
  assert.deepEqual(
    [c.stream, c.displays.length, c.currentDisplay, c.captureEpoch, c.captureRevision, c.videoMapping, c.captureDimensions],
    [null, 0, null, null, 0, null, null],
  );
  // The pointer flag returns to true, its value for an ordinary display capture, while the other
  // three return to false.
  assert.deepEqual([c.captureInProgress, c.capturePaused, c.cursorEmbedded, c.audioCaptureRequested], [false, false, true, false]);
});

test('a restart of the same session keeps a running native capture: its capture maps the helper anew and captures no screen', async () => {
  const rig = new CaptureRig();
  rig.setRights({ audio: true });
  const natives: FakeTrack[] = [];
  rig.native = (grant) => {
    const track = new FakeTrack('video', 'native');
    natives.push(track);
    return { track, token: `token-${grant.revision}` };
  };
  await rig.start();
  const [, sound] = rig.streams[0];
  // Has to come before the clean-up, which would otherwise stop the native track and the sound.
  rig.capture.carryNativeCapture();
  rig.cleanup();
  assert.deepEqual([natives[0].readyState, sound.readyState], ['live', 'live'], 'kept over the clean-up');
  // Only the tracks survive. Display and epoch are forgotten like after any clean-up, so the next
  // capture needs a grant of its own.
  assert.deepEqual([rig.capture.currentDisplay, rig.capture.captureEpoch], [null, null]);
  // The new peer connection's capture: a fresh grant, a new native run, the live sound moved over.
  rig.pc = {};
  await rig.start();
  assert.equal(rig.mediaCalls.length, 1, 'no second display capture');
  assert.deepEqual(rig.captureCalls, ['screen:1', 'screen:1']);
  assert.equal(rig.video.track, natives[1]);
  // The carried native track is stopped once its successor has taken over, while the sound track
  // moves into the new stream and stays live.
  assert.equal(natives[0].readyState, 'ended');
  assert.deepEqual(rig.capture.stream?.tracks, [natives[1], sound]);
  // Carried once: the next clean-up stops it all.
  rig.cleanup();
  // The request to carry holds for one clean-up. As it is not repeated here, this clean-up stops
  // the native track and the carried sound alike.
  assert.deepEqual([natives[1].readyState, sound.readyState, rig.capture.stream], ['ended', 'ended', null]);

  // Only a native capture is carried, never the ordinary display capture.
  const ordinary = new CaptureRig();
  await ordinary.start();
  // Has no effect here, because the rig has no native capture and the stream is an ordinary one;
  // the clean-up stops it as usual.
  ordinary.capture.carryNativeCapture();
  ordinary.cleanup();
  assert.equal(ordinary.streams[0][0].readyState, 'ended');
  assert.equal(ordinary.capture.stream, null);
});

test('the viewing PC captures nothing', async () => {
  const rig = new CaptureRig();
  // The role alone has to stop each entry point: neither a grant nor a loss report may reach the
  // core, and the paused flag must stay false, since a viewer has no capture that could be lost.
  rig.session = { sessionId: 's1', role: 'viewer', permissions: null };
  await rig.capture.capture('screen:1');
  assert.equal(await rig.capture.attempt(() => true), false);
  rig.capture.pauseCapture();
  rig.capture.syncAudio();
  assert.deepEqual([rig.captureCalls.length, rig.lostCalls.length, rig.capture.capturePaused], [0, 0, false]);
});
