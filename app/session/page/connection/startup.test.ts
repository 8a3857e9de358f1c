// The one start-up retry of the sharing PC: put off while a capture or a negotiation is
// open, relay-only with an ICE restart for a network problem, a fresh capture with the
// fall-back codecs for a media problem, and never twice.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_ID, running, settle, type EngineRig } from '../engine-fakes.test-support.ts';
import { STARTUP_TEXT } from './startup.ts';

const ANSWER = { description: { type: 'answer', sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n' } };
/**
 * Covers both shapes `urls` can have, a string and a list. `hasRelayServer` is true for it because
 * of the second entry alone; the first has the scheme stun.
 */
const TURN = [{ urls: 'stun:127.0.0.1:3478' }, { urls: ['turns:relay.example:5349'], username: 'u', credential: 'c' }];
const STUN_ONLY = [{ urls: ['stun:127.0.0.1:3478'] }];

/**
 * Counts the relayed descriptions and leaves out candidates, which use the same call. On the
 * sharing PC these can only be offers, since `consumeSignal` drops a received offer and so never
 * answers there.
 */
const offers = (rig: EngineRig) =>
  rig.callsOf('signal').filter(([, payload]) => (payload as { description?: unknown }).description !== undefined).length;

/**
 * Timers fire on the fake clock, but the promises they start need `settle` before their results
 * can be checked.
 */
async function advance(rig: EngineRig, ms: number): Promise<void> {
  rig.clock.advance(ms);
  await settle();
}

describe('start-up retry', () => {
  test('put off while the capture runs and while the answer is missing, then relay-only with an ICE restart, once', async () => {
    // Holds the first capture open, so the retry falls due before there is any offer to repeat.
    const rig = await running('host', { holdCapture: true, start: { iceServers: TURN } });
    assert.equal(rig.heldCaptures, 1);
    await advance(rig, 12_000);
    assert.equal(rig.text('video-loading-message'), STARTUP_TEXT.retryRelay);
    assert.equal(offers(rig), 0, 'no offer while the first capture runs');
    // The put-off retry looks again within 1.5 seconds, finds the capture still held and waits on.
    await advance(rig, 1_500);
    assert.equal(offers(rig), 0);

    rig.releaseCapture();
    await settle();
    assert.equal(offers(rig), 1, 'the start-up offer');
    await advance(rig, 1_500);
    // This state means an own offer is still unanswered, which puts the retry off for a second
    // time.
    assert.equal(rig.pc.signalingState, 'have-local-offer');
    assert.equal(offers(rig), 1, 'no second offer before the answer');

    rig.signal(ANSWER);
    await settle();
    // The answer closed the negotiation, so the next look finally makes the retry.
    await advance(rig, 1_500);
    assert.deepEqual(rig.pc.offers, [undefined, { iceRestart: true }]);
    assert.equal(rig.pc.configurations.length, 1);
    // `switchToRelay` copies the existing configuration, so the servers and the bundle policy must
    // come out unchanged with only the transport policy replaced.
    assert.deepEqual(rig.pc.configurations[0], { iceServers: TURN, iceTransportPolicy: 'relay', bundlePolicy: 'max-bundle' });
    assert.equal(offers(rig), 2);

    // Never a second retry; a failure before the start-up leaves it to the connect timer.
    rig.signal(ANSWER);
    await settle();
    await advance(rig, 20_000);
    // With the retry used up and no picture yet, `ConnectionWatch` neither retries nor ends the
    // session here. So far 12 + 3 × 1.5 + 20 = 36.5 seconds have passed on the fake clock.
    rig.pc.setState('failed');
    await settle();
    assert.equal(offers(rig), 2);
    assert.equal(rig.running, true);
    await advance(rig, 45_000);
    assert.deepEqual(rig.errors(), [STARTUP_TEXT.noConnection]);
  });

  test('without a TURN server the network retry only restarts ICE', async () => {
    const rig = await running('host', { start: { iceServers: STUN_ONLY } });
    // Answered before the retry is due, so nothing puts it off and it runs at the 12 second mark.
    rig.signal(ANSWER);
    await settle();
    await advance(rig, 12_000);
    assert.deepEqual(rig.pc.offers, [undefined, { iceRestart: true }]);
    assert.deepEqual(rig.pc.configurations, []);
  });

  test('connected without a picture: the display is captured again and offered with VP8 and its repair codecs only', async () => {
    const rig = await running('host');
    rig.signal(ANSWER);
    await settle();
    rig.pc.setState('connected');
    // Taken after the start-up capture, so that the one added below belongs to the retry.
    const captures = rig.callsOf('captureDisplay').length;
    await advance(rig, 12_000);
    assert.equal(rig.text('video-loading-message'), STARTUP_TEXT.retryPicture);
    assert.equal(rig.callsOf('captureDisplay').length, captures + 1);
    // Index 2 is video because `addHostMedia` adds system sound first and voice second.
    const video = rig.pc.transceivers[2]!;
    assert.deepEqual(video.preferences.at(-1)!.map((codec) => codec.mimeType), ['video/VP8', 'video/rtx', 'video/red', 'video/ulpfec']);
    // Neither offer asks for an ICE restart: the connection stands and only the media is replaced.
    assert.deepEqual(rig.pc.offers, [undefined, undefined]);

    // Without VP8 the codec list stays as it was.
    const plain = await running('host');
    // The fall-back filter keeps only rtx from this list; without VP8 `codecOrder` returns null
    // and `setCodecPreferences` is not called, yet the new offer still goes out.
    plain.codecs = [{ mimeType: 'video/H264', clockRate: 90000 }, { mimeType: 'video/rtx', clockRate: 90000 }];
    plain.signal(ANSWER);
    await settle();
    plain.pc.setState('connected');
    const before = plain.pc.transceivers[2]!.preferences.length;
    await advance(plain, 12_000);
    assert.equal(plain.pc.transceivers[2]!.preferences.length, before);
    assert.equal(plain.pc.offers.length, 2);
  });

  test('a retry whose capture fails ends the session with the retry’s text', async () => {
    const rig = await running('host');
    rig.signal(ANSWER);
    await settle();
    rig.pc.setState('connected');
    // Set after the start-up capture has succeeded, so only the retry's capture is rejected.
    rig.answers.set('captureDisplay', () => Promise.reject(new Error('Keine Bildschirmfreigabe.')));
    await advance(rig, 12_000);
    assert.equal(rig.running, false);
    assert.deepEqual(rig.errors(), [STARTUP_TEXT.retryFailed]);
    await settle();
    assert.deepEqual(rig.callsOf('endSession'), [[SESSION_ID]]);
  });

  test('a failed connection before the start-up retries at once on the sharing PC; the viewing PC’s retry timer only changes its text', async () => {
    const rig = await running('host', { start: { iceServers: TURN } });
    rig.signal(ANSWER);
    await settle();
    // No clock advance comes before this: `failed` calls `retryStartup` directly instead of
    // waiting for the 12 second timer.
    rig.pc.setState('failed');
    await settle();
    assert.deepEqual(rig.pc.offers, [undefined, { iceRestart: true }]);

    const viewer = await running('viewer', { start: { iceServers: TURN } });
    await advance(viewer, 12_000);
    assert.equal(viewer.text('video-loading-message'), STARTUP_TEXT.retryRelay);
    await advance(viewer, 20_000);
    assert.deepEqual(viewer.pc.configurations, []);
    // No offer has reached this viewing PC, so it has nothing to answer, and `offer` does nothing
    // in its role.
    assert.deepEqual(viewer.callsOf('signal'), []);
  });
});
