// The session engine on fakes: what a session start builds, how the session ends from
// this side, and what the peer connection's states, the recovery waits and the restarts do.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EngineRig, PEER, SESSION_ID, running, settle } from './engine-fakes.test-support.ts';
import { STARTUP_TEXT } from './connection/startup.ts';
import { WATCH_TEXT } from './connection/connection-watch.ts';
import { WAIT_TEXT } from './connection/recovery-waits.ts';
import { CHANNEL_TEXT } from './channels/channels.ts';

/**
 * One server entry carries both a STUN and a TURN URL under a single credential pair. The first
 * test expects the same content in the peer connection's configuration, so the engine has to pass
 * the list through unchanged.
 */
const TURN = [{ urls: ['stun:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: 'c' }];

describe('session start', () => {
  test('the sharing PC builds system sound, voice and video in that order, then control, pointer and files, and offers', async () => {
    const rig = await running('host', { start: { iceServers: TURN, forceRelay: true } });
    const pc = rig.pc;
    // `forceRelay: true` turns into the policy 'relay', which makes ICE use relay candidates only.
    // The strict comparison also fails on an additional configuration key.
    assert.deepEqual(pc.configuration, { iceServers: TURN, iceTransportPolicy: 'relay', bundlePolicy: 'max-bundle' });
    // The order matters beyond this PC: the mids follow it, and the viewing PC finds the voice
    // transceiver by mid "1". Building voice before system sound would swap the two sounds on the
    // other side.
    assert.deepEqual(
      pc.transceivers.map((t) => [t.kind, t.mid, t.direction]),
      [
        ['audio', '0', 'sendonly'],
        ['audio', '1', 'sendrecv'],
        ['video', '2', 'sendonly'],
      ],
    );
    // Without order or retransmission a lost pointer message is dropped and cannot hold up newer
    // ones. Control and files set no retransmission limit, so they stay reliable and ordered.
    assert.deepEqual(
      pc.channels.map((c) => [c.label, c.init]),
      [
        ['control', { ordered: true }],
        ['pointer', { ordered: false, maxRetransmits: 0 }],
        ['files', { ordered: true }],
      ],
    );
    // The first capture is on the video sender, H.264 is preferred, and the offer went out.
    assert.equal(pc.transceivers[2]!.sender.track?.kind, 'video');
    // H.264 moves to the front but VP8 stays in the list, so a peer without H.264 can still agree
    // on a codec. The entries rtx, red and ulpfec also have to survive the reordering.
    assert.deepEqual(pc.transceivers[2]!.preferences[0]!.map((codec) => codec.mimeType), ['video/H264', 'video/VP8', 'video/rtx', 'video/red', 'video/ulpfec']);
    // The destructuring reads the first signal only. If the start had sent none, this line would
    // throw before any assertion ran.
    const [[sessionId, payload]] = rig.callsOf('signal') as [[string, { description: { type: string; sdp: string } }]];
    assert.equal(sessionId, SESSION_ID);
    assert.equal(payload.description.type, 'offer');
    assert.match(payload.description.sdp, /x-google-start-bitrate=/);
    // The open control channel carried the device record and meta.
    assert.deepEqual(rig.channel('control').messages('device-info'), [{ type: 'device-info', device: { kind: 'linux', client: 'desktop' } }]);
    // Only the newest `meta` is read, so earlier ones do not matter. Its epoch is the one that
    // later tests on the sharing PC name in `video-ready`.
    assert.equal(rig.channel('control').messages('meta').at(-1)?.epoch, 'epoch-1');
  });

  test('without relay servers or forced relay the configuration is empty and open to every candidate', async () => {
    const rig = await running('viewer');
    assert.deepEqual(rig.pc.configuration, { iceServers: [], iceTransportPolicy: 'all', bundlePolicy: 'max-bundle' });
    // The viewing PC gets its transceivers and channels from the sharing PC's offer. Adding its
    // own here would shift the fixed order of mids.
    assert.equal(rig.pc.transceivers.length, 0, 'the viewing PC adds nothing of its own');
    assert.equal(rig.pc.channels.length, 0);
    assert.equal(rig.text('video-loading-message'), 'Verbindung wird aufgebaut …');
    assert.equal(rig.text('viewer-peer'), PEER.name);
  });

  test('local candidates go to the core one by one, never the end-of-candidates mark', async () => {
    const rig = await running('viewer');
    rig.pc.localCandidate('candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host');
    // WebRTC marks the end of candidates in two forms, an empty candidate string and a null
    // candidate. Both are fed in, and the full comparison below shows that three events lead to
    // one signal.
    rig.pc.localCandidate('');
    rig.pc.localCandidate(null);
    assert.deepEqual(rig.callsOf('signal'), [
      [SESSION_ID, { candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } }],
    ]);
  });

  test('the viewing PC answers an offer, binds the voice transceiver "1" and shows the picture from its first frame', async () => {
    const rig = await running('viewer');
    rig.signal({ description: { type: 'offer', sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n' } });
    // A signal is applied asynchronously on the negotiation chain, so the remote description and
    // the answer can be checked only after this wait.
    await settle();
    const pc = rig.pc;
    assert.equal(pc.remotes[0]!.sdp, 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=rtpmap:96 VP8/90000\r\n', 'the offer is applied as received');
    // By the WebRTC standard a transceiver created from a received offer starts as receive-only.
    // Unless the direction is raised to sendrecv, the viewer could hear the call but not speak in
    // it.
    assert.equal(pc.transceivers[1]!.direction, 'sendrecv');
    const answers = rig.callsOf('signal').map(([, payload]) => payload as { description?: { type: string; sdp: string } });
    assert.deepEqual(answers.map((payload) => payload.description?.type), ['answer']);
    assert.doesNotMatch(answers[0]!.description!.sdp, /x-google-start-bitrate/, 'the answer goes out as the stack made it');

    const { control } = rig.viewerChannels();
    control.receive(JSON.stringify({ type: 'meta', epoch: 'e1', videoMapping: 'e1', control: false, capturePaused: false, displays: [] }));
    // The voice track arrives before the system sound on purpose: the audio element must still be
    // empty afterwards. In the reverse order it would already hold a stream and the check would
    // show less.
    pc.incomingTrack(pc.transceivers[1]!);
    assert.equal(rig.element('remote-audio').srcObject, null, 'the call sound is the session tools’');
    pc.incomingTrack(pc.transceivers[0]!);
    assert.deepEqual(rig.element('remote-audio').srcObject, { tracks: [pc.transceivers[0]!.receiver.track] });
    pc.incomingTrack(pc.transceivers[2]!);
    // A target of 0 asks the receiver for the smallest buffering delay it can manage.
    assert.equal(pc.transceivers[2]!.receiver.jitterBufferTarget, 0);
    const video = rig.element('remote-video');
    assert.deepEqual(video.srcObject, { tracks: [pc.transceivers[2]!.receiver.track] });
    // A received track alone does not lift the loading cover; the presented frame below does.
    // Otherwise the user would look at an empty video element.
    assert.equal(rig.element('video-loading').hidden, false);
    video.presentFrame();
    assert.equal(rig.engine.videoReady, true);
    assert.equal(rig.element('video-loading').hidden, true);
    // The message repeats the epoch from the `meta` above. The sharing PC compares it with its
    // current capture and ignores an older one.
    assert.deepEqual(control.messages('video-ready'), [{ type: 'video-ready', epoch: 'e1' }]);
    // The connect timer no longer ends anything.
    rig.clock.advance(60_000);
    // 60,000 ms lies well past the 45,000 ms at which an unfinished start-up ends, so the first
    // frame must have disarmed that timer.
    assert.equal(rig.running, true);
  });
});

describe('ending from this side', () => {
  test('session-end goes out first, the peer connection closes 150 ms later, then the core is asked to end', async () => {
    const rig = await running('host');
    const pc = rig.pc;
    const control = rig.channel('control');
    rig.engine.endConnection(true);
    assert.deepEqual(control.messages().at(-1), { type: 'session-end', sessionId: SESSION_ID });
    assert.equal(rig.running, false);
    // The handler is removed while the connection is still open, so a state change within the 150
    // ms cannot reach the engine through it.
    assert.equal(pc.onconnectionstatechange, null);
    assert.equal(pc.closed, false);
    // The steps of 149 and 1 ms pin the delay exactly. Closing at once could discard the
    // `session-end` still queued on the channel.
    rig.clock.advance(149);
    assert.equal(pc.closed, false);
    rig.clock.advance(1);
    assert.equal(pc.closed, true);
    await settle();
    assert.deepEqual(rig.callsOf('endSession'), [[SESSION_ID]]);
    assert.deepEqual(rig.toasts, []);
    assert.equal(pc.transceivers[2]!.sender.track?.readyState, 'ended', 'the outgoing tracks are stopped');
  });

  test('the peer’s session-end ends without notice and closes at once; the core is asked after the clean-up', async () => {
    const rig = await running('host');
    const pc = rig.pc;
    const control = rig.channel('control');
    // The start has already sent the device record and `meta`, so silence is measured against this
    // count rather than against zero.
    const before = control.sent.length;
    control.receive(JSON.stringify({ type: 'session-end', sessionId: 'another' }));
    assert.equal(rig.running, true, 'another session id is ignored');
    control.receive(JSON.stringify({ type: 'session-end', sessionId: SESSION_ID }));
    assert.equal(rig.running, false);
    assert.equal(pc.closed, true);
    assert.equal(control.sent.length, before, 'nothing is sent back');
    assert.deepEqual(rig.toasts, [{ text: 'Die Verbindung wurde beendet.', error: false }]);
    await settle();
    assert.deepEqual(rig.callsOf('endSession'), [[SESSION_ID]]);
  });
});

describe('connection states', () => {
  test('disconnected just under 10 s keeps the session; 10 s ends it, also under desktop recovery', async () => {
    for (const recovery of [undefined, { version: 1, graceMs: 120000, generation: 3 }]) {
      const rig = await running('host', { start: recovery ? { desktopRecovery: recovery } : {} });
      // This completes the start-up and arms input for epoch-1. Without it the connect timer could
      // end the session during the 60 s below, and the release would have no armed epoch to carry.
      rig.channel('control').receive(JSON.stringify({ type: 'video-ready', epoch: 'epoch-1' }));
      rig.pc.setState('disconnected');
      assert.deepEqual(rig.callsOf('input').at(-1), [SESSION_ID, 'epoch-1', { type: 'release' }], 'the input is let go at once');
      rig.clock.advance(9_999);
      rig.pc.setState('connected');
      // The long advance would expose a disconnect timer that survived the return to connected.
      rig.clock.advance(60_000);
      assert.equal(rig.running, true);

      rig.pc.setState('disconnected');
      // The wait starts anew with each break. Together with the 9,999 ms above this sets the limit
      // at 10,000 ms, and the 120,000 ms grace time of the second case does not extend it.
      rig.clock.advance(10_000);
      assert.equal(rig.running, false);
      assert.deepEqual(rig.errors(), [WATCH_TEXT.disconnected]);
    }
  });

  test('failed after the start-up ends the session; under desktop recovery it waits and reports "broken" once', async () => {
    const plain = await running('viewer');
    plain.signal({ description: { type: 'offer', sdp: 'v=0\r\n' } });
    await settle();
    plain.viewerChannels();
    plain.pc.incomingTrack(plain.pc.transceivers[2]!);
    plain.element('remote-video').presentFrame();
    plain.pc.setState('failed');
    assert.deepEqual(plain.errors(), [WATCH_TEXT.failed]);

    const rig = await running('host', { start: { desktopRecovery: { version: 1, graceMs: 120000, generation: 4 } } });
    // Three signs of the same break follow: the failed state, the dropped channel and the core's
    // pause event. The engine must turn them into a single report carrying generation 4.
    rig.pc.setState('failed');
    rig.channel('control').drop();
    rig.push({ type: 'network-pause', sessionId: SESSION_ID, resumeUntil: rig.clock.now + 120_000 });
    assert.equal(rig.running, true);
    await settle();
    assert.deepEqual(rig.callsOf('desktopState'), [[SESSION_ID, 'broken', 4]]);
    assert.equal(rig.text('host-network'), WAIT_TEXT.restoring);
    assert.equal(rig.engine.current?.networkPaused, true);
    assert.ok(rig.hooks.log.includes('partsSuspend'));
  });

  test('the connect timer ends an unfinished start-up with the text of the connection state', async () => {
    for (const [state, text] of [
      ['connected', STARTUP_TEXT.noPicture],
      ['checking', STARTUP_TEXT.noConnection],
    ] as const) {
      const rig = await running('viewer');
      rig.pc.setState(state);
      rig.clock.advance(44_999);
      assert.equal(rig.running, true);
      rig.clock.advance(1);
      assert.deepEqual(rig.errors(), [text]);
      await settle();
      assert.deepEqual(rig.callsOf('endSession'), [[SESSION_ID]]);
    }
  });

  test('connected sets the start-up line and reads the statistics at once', async () => {
    const rig = await running('viewer');
    rig.pc.setState('connected');
    assert.equal(rig.text('video-loading-message'), WATCH_TEXT.starting);
    assert.ok(rig.hooks.log.includes('readStats'));
  });
});

describe('recovery', () => {
  test('the session-resumed event restarts with the display captured before and keeps the transfers', async () => {
    const rig = await running('host', { start: { desktopRecovery: { version: 1, graceMs: 120000, generation: 1 } } });
    rig.channel('control').receive(JSON.stringify({ type: 'display', id: 'screen:2' }));
    await settle();
    assert.equal(rig.engine.capture.currentDisplay, 'screen:2');
    const first = rig.pc;
    rig.channel('control').drop();
    // Views shown before this point are left out of the later comparison, which expects one 'host'
    // for each of the two starts that follow.
    const shown = rig.views.length;
    rig.push({
      type: 'session-resumed',
      sessionId: SESSION_ID,
      generation: 2,
      remainingMs: 100000,
      role: 'host',
      peer: PEER,
      desktopRecovery: { version: 1, graceMs: 120000, generation: 2 },
      resumeUntil: rig.clock.now + 100000,
    });
    await settle();
    assert.notEqual(rig.pc, first);
    assert.equal(first.closed, true);
    assert.deepEqual(rig.featureResets.slice(-1), [true], 'a restart of the same session keeps its transfers');
    assert.equal(rig.engine.capture.currentDisplay, 'screen:2');
    assert.deepEqual(rig.callsOf('captureDisplay').at(-1), [SESSION_ID, 'screen:2']);
    assert.equal(rig.engine.current?.networkPaused, false);

    rig.push({ type: 'session-start', sessionId: 'session-2', role: 'host', peer: PEER, iceServers: [], forceRelay: false });
    await settle();
    assert.deepEqual(rig.featureResets.slice(-1), [false], 'a start of another session drops them');
    assert.deepEqual(rig.views.slice(shown), ['host', 'host'], 'a start shows its view without home between');
    rig.engine.cleanup();
    assert.equal(rig.views.at(-1), 'home', 'the clean-up alone shows home');
  });

  test('a phone viewer that drops is waited for 120 s, then the session ends; coming back restarts with the resume time as connect timer', async () => {
    const mobile = { version: 1, graceMs: 120000, generation: 5 };
    const rig = await running('host', { start: { mobileRecovery: mobile } });
    rig.channel('control').receive(JSON.stringify({ type: 'video-ready', epoch: 'epoch-1' }));
    await settle();
    assert.deepEqual(rig.callsOf('mobileState'), [[SESSION_ID, 'ready', 5]], 'the picture is there and the core marks no pause');
    rig.pc.setState('disconnected');
    assert.equal(rig.text('host-network'), WAIT_TEXT.phoneAway);
    await settle();
    assert.deepEqual(rig.callsOf('mobileState').slice(1), [[SESSION_ID, 'broken', 5]]);
    rig.pc.setState('failed');
    rig.channel('control').drop();
    await settle();
    assert.equal(rig.callsOf('mobileState').length, 2, 'the break is reported once');
    // The clock has not moved since the disconnect, so 119,999 + 1 ms is exactly the grace time.
    // Unlike desktop recovery, waiting for a phone outlasts the 10 s disconnect limit.
    rig.clock.advance(119_999);
    assert.equal(rig.running, true);
    rig.clock.advance(1);
    assert.deepEqual(rig.errors(), [WAIT_TEXT.phoneGone]);

    const back = await running('host', { start: { mobileRecovery: mobile } });
    const resumeUntil = back.clock.now + 30_000;
    back.push({ type: 'mobile-viewer-lost', sessionId: SESSION_ID, generation: 5, remainingMs: 30000, resumeUntil, epoch: 'epoch-9', revision: 9 });
    await settle();
    assert.deepEqual(back.callsOf('mobileState'), [], 'the core knows of the break already');
    back.push({ type: 'mobile-viewer-back', sessionId: SESSION_ID, generation: 6, remainingMs: 30000, resumeUntil, epoch: 'epoch-10', revision: 10 });
    await settle();
    assert.equal((back.engine.current?.mobileRecovery as { generation: number }).generation, 6);
    // The restart is measured against the remaining 30,000 ms, not the usual 45,000 ms: 29,999 ms
    // keeps the session and one more ends it.
    back.clock.advance(29_999);
    assert.equal(back.running, true);
    back.clock.advance(1);
    assert.deepEqual(back.errors(), [STARTUP_TEXT.noConnection]);
  });

  test('video-ready of the current epoch completes the sharing PC’s start-up and reports "ready"; an older epoch does nothing', async () => {
    const rig = await running('host', { start: { desktopRecovery: { version: 1, graceMs: 120000, generation: 2 } } });
    const control = rig.channel('control');
    control.receive(JSON.stringify({ type: 'video-ready', epoch: 'epoch-0' }));
    assert.equal(rig.engine.videoReady, false);
    // `display-ready` completes the start-up just as `video-ready` does, provided it names the
    // current epoch.
    control.receive(JSON.stringify({ type: 'display-ready', epoch: 'epoch-1' }));
    await settle();
    assert.equal(rig.engine.videoReady, true);
    assert.deepEqual(rig.callsOf('desktopState'), [[SESSION_ID, 'ready', 2]]);
    assert.deepEqual(rig.callsOf('armInput'), [[SESSION_ID, 'epoch-1']]);
    rig.clock.advance(60_000);
    assert.equal(rig.running, true);
    // After the start-up a closed control channel is a broken control connection.
    const plain = await running('host');
    plain.channel('control').receive(JSON.stringify({ type: 'video-ready', epoch: 'epoch-1' }));
    // Dropping the pointer channel alone is enough to end a session that has no recovery record.
    plain.channel('pointer').drop();
    assert.deepEqual(plain.errors(), [CHANNEL_TEXT.broken]);
  });
});

test('a session start with a role that is neither host nor viewer is refused', async () => {
  const rig = new EngineRig();
  await assert.rejects(rig.engine.startSession({ sessionId: SESSION_ID, role: 'guest' }), /Ungültige Sitzung/);
  // The role is checked before a peer connection is created, so a refused start leaves none behind
  // to close.
  assert.equal(rig.peers.length, 0);
});
