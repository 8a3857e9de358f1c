// Received and own signals: the bounded queues, the checks a description passes again on
// the page, and the start bitrate of the profile a peer connection was built with.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { profiles } from '../../../core/shared/transmission.ts';
import { FakePeer, SESSION_ID, running, settle } from '../engine-fakes.test-support.ts';
import { MAX_QUEUED_SIGNALS, Signals, TOO_MANY_SIGNALS, type SignalsContext } from './signals.ts';

const VIDEO_SDP = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n';

/**
 * The index goes into both the foundation and the port, so every candidate is distinct and a
 * swapped or lost one shows in the order checks: index 0 gives port 40000, index 150 gives 40150.
 */
function candidate(index: number) {
  return { candidate: { candidate: `candidate:${index} 1 udp 1 127.0.0.1 ${40000 + index} typ host`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } };
}

/**
 * Builds `Signals` on its own, without the engine. The context reads `state.pc` anew on each call,
 * so a test can begin with no peer connection, fill the queue, and put one in place later.
 * Overrides are spread last and so replace the defaults.
 */
function bare(overrides: Partial<SignalsContext> = {}): { signals: Signals; relayed: unknown[]; state: { pc: FakePeer | null } } {
  const relayed: unknown[] = [];
  const state = { pc: null as FakePeer | null };
  const signals = new Signals({
    sessionId: () => SESSION_ID,
    role: () => 'host',
    sequence: () => 1,
    peer: () => state.pc,
    // Differs from `startProfile` on purpose: the bitrate found in an SDP then tells which of the
    // two was used.
    profile: () => 'responsive',
    startProfile: () => 'sharp',
    relay: (payload) => void relayed.push(payload),
    bindVoice: () => undefined,
    // Leaves texts untranslated, so that an error message can be compared with the constant
    // itself.
    t: (text) => text,
    ...overrides,
  });
  return { signals, relayed, state };
}

describe('signal queues', () => {
  test('signals before the peer connection wait in order: the 128th is taken, the 129th is refused', async () => {
    const { signals, state } = bare();
    // Indexes 0 to 127 fill the queue exactly; with no peer connection none of them is examined
    // beyond being a record.
    for (let index = 0; index < MAX_QUEUED_SIGNALS; index += 1) await signals.consumeSignal(candidate(index), SESSION_ID, 1);
    // The queue already holds 128, so this one throws before it is stored and the earlier ones
    // stay untouched.
    await assert.rejects(signals.consumeSignal(candidate(128), SESSION_ID, 1), { message: TOO_MANY_SIGNALS });
    // Of another session or page session they are not even queued.
    await signals.consumeSignal(candidate(999), 'other', 1);
    // The session and counter checks come before the length check, so even with a full queue these
    // two calls return quietly instead of throwing.
    await signals.consumeSignal(candidate(999), SESSION_ID, 0);
    assert.equal(signals.queuedSignals, MAX_QUEUED_SIGNALS);

    state.pc = new FakePeer({});
    // Moves the signals on to the second queue, not to the peer connection: without a remote
    // description each one becomes a waiting candidate, and 128 fit under that bound of 150.
    await signals.drain();
    await signals.consumeSignal({ description: { type: 'answer', sdp: VIDEO_SDP } }, SESSION_ID, 1);
    assert.deepEqual(
      state.pc.candidates.map((entry) => entry.candidate),
      Array.from({ length: MAX_QUEUED_SIGNALS }, (_, index) => candidate(index).candidate.candidate),
      'queued while no remote description was set, added in arrival order once it is',
    );
  });

  test('150 candidates before the remote description are added in order once it is set; the 151st is dropped', async () => {
    const rig = await running('viewer');
    // Indexes 0 to 149 fill the candidate queue; index 150 finds its length at 150 and is dropped
    // silently, where a full signal queue would throw.
    for (let index = 0; index < 151; index += 1) {
      rig.signal(candidate(index));
      // Applied between batches, so that the pending bound of the dispatch is not what counts here.
      if (index % 50 === 49) await settle();
    }
    // Index 150 was sent after the last batch was settled, so it is only handled here.
    await settle();
    assert.equal(rig.pc.candidates.length, 0);
    rig.signal({ description: { type: 'offer', sdp: VIDEO_SDP } });
    await settle();
    assert.deepEqual(
      rig.pc.candidates.map((entry) => entry.candidate),
      Array.from({ length: 150 }, (_, index) => candidate(index).candidate.candidate),
    );
    // With the remote description set, the candidate skips the queue, so having reached the bound
    // earlier does not matter any more.
    rig.signal(candidate(151));
    await settle();
    assert.equal(rig.pc.candidates.at(-1)?.candidate, candidate(151).candidate.candidate, 'after the description a candidate is added at once');
    assert.equal(rig.running, true);
    assert.deepEqual(rig.toasts, []);
  });
});

describe('received descriptions', () => {
  test('an offer to the sharing PC, an answer to the viewing PC and an SDP over 110000 characters are dropped without a word', async () => {
    // The length limit is inclusive: 'v' plus 110000 characters makes 110001 and is dropped, 'v'
    // plus 109999 makes exactly 110000 and is applied. The role check in `consumeSignal` would let
    // 'pranswer' through to a viewing PC, so that case rests on `normalizeSignal`, as does the
    // empty SDP.
    const cases: [role: 'host' | 'viewer', data: unknown, applied: boolean][] = [
      ['host', { description: { type: 'offer', sdp: VIDEO_SDP } }, false],
      ['viewer', { description: { type: 'answer', sdp: VIDEO_SDP } }, false],
      ['viewer', { description: { type: 'pranswer', sdp: VIDEO_SDP } }, false],
      ['viewer', { description: { type: 'offer', sdp: 'v' + 'x'.repeat(110000) } }, false],
      ['viewer', { description: { type: 'offer', sdp: 'v' + 'x'.repeat(109999) } }, true],
      ['host', { description: { type: 'answer', sdp: '' } }, false],
      ['host', [{ description: { type: 'answer', sdp: VIDEO_SDP } }], false],
      ['host', { description: { type: 'answer', sdp: VIDEO_SDP } }, true],
    ];
    for (const [role, data, applied] of cases) {
      // A new rig for each case, because `remotes` is counted from zero below.
      const rig = await running(role);
      rig.signal(data);
      await settle();
      // The label is cut to 80 characters, since some cases carry an SDP of about 110000.
      assert.equal(rig.pc.remotes.length, applied ? 1 : 0, JSON.stringify(data).slice(0, 80));
      assert.equal(rig.running, true);
      assert.deepEqual(rig.toasts, []);
    }
  });

  test('a description the stack refuses ends the session with the negotiation text and the stack’s message', async () => {
    const rig = await running('host');
    // `consumeSignal` does not catch what `setRemoteDescription` rejects with, so the refusal
    // reaches its caller, which ends the session.
    rig.pc.refuseRemote = new Error('Failed to parse SessionDescription.');
    rig.signal({ description: { type: 'answer', sdp: VIDEO_SDP } });
    await settle();
    assert.equal(rig.running, false);
    assert.deepEqual(rig.errors(), ['Verbindung konnte nicht ausgehandelt werden: Failed to parse SessionDescription.']);
  });

  test('the sharing PC writes the start bitrate of the peer connection’s own start profile into the answer, the current one into its offers', async () => {
    const { signals, relayed, state } = bare();
    state.pc = new FakePeer({});
    state.pc.addTransceiver('video', { direction: 'sendonly' });
    // The SDP parameter counts in kilobits per second while the profile holds bits, hence the
    // division by 1000.
    const kbps = (profile: 'sharp' | 'responsive') => `x-google-start-bitrate=${Math.round(profiles[profile].startBitrate / 1000)}`;
    // If both profiles had the same start bitrate, the checks below would pass whichever one was
    // written.
    assert.notEqual(kbps('sharp'), kbps('responsive'));
    await signals.offer();
    await signals.consumeSignal({ description: { type: 'answer', sdp: VIDEO_SDP } }, SESSION_ID, 1);
    // 'sharp' comes from `startProfile`, although `profile` says 'responsive' at this moment.
    assert.ok(state.pc.remotes[0]!.sdp!.includes(kbps('sharp')), state.pc.remotes[0]!.sdp);
    const offer = relayed[0] as { description: { type: string; sdp: string } };
    assert.equal(offer.description.type, 'offer');
    assert.ok(offer.description.sdp.includes(kbps('responsive')), 'an own offer carries the profile in force when it is made');
    await signals.offer({ iceRestart: true });
    const again = relayed[1] as { description: { sdp: string } };
    assert.ok(again.description.sdp.includes(kbps('responsive')), again.description.sdp);
    // The options reach `createOffer` unchanged: none for the first offer, the ICE restart for the
    // second.
    assert.deepEqual(state.pc.offers, [undefined, { iceRestart: true }]);

    // The viewing PC never offers.
    const viewer = bare({ role: () => 'viewer' });
    // A peer connection is present, so that it is the role and not a missing peer that stops the
    // offer.
    viewer.state.pc = new FakePeer({});
    await viewer.signals.offer();
    assert.deepEqual(viewer.relayed, []);
  });
});
