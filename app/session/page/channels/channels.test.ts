// The data channels on fakes: what a page accepts, the receive path's size limit and
// budgets, the one reliable send, and what a closing channel ends.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_ID, running, settle } from '../engine-fakes.test-support.ts';
import { CHANNEL_TEXT, MAX_MESSAGE_CHARS } from './channels.ts';

/** A well-formed peer message of exactly `length` characters that no row acts on. */
function message(length: number): string {
  // The head has 26 characters and the closing quote and brace take 2, so a message of 16000 gets
  // 15972 letters as padding. A length under 28 would make `repeat` throw.
  const head = '{"type":"x-unused","pad":"';
  return head + 'a'.repeat(length - head.length - 2) + '"}';
}

describe('receive path', () => {
  test('a message of 16000 characters passes, one more ends the session, and so does a binary one', async () => {
    const cases: [label: string, data: unknown, ends: boolean][] = [
      ['control', message(MAX_MESSAGE_CHARS), false],
      ['pointer', message(MAX_MESSAGE_CHARS), false],
      ['control', message(MAX_MESSAGE_CHARS + 1), true],
      ['pointer', message(MAX_MESSAGE_CHARS + 1), true],
      ['control', new ArrayBuffer(8), true],
      ['pointer', new Uint8Array([123, 125]), true],
      ['control', '{not json', false],
      ['control', '[]', false],
    ];
    // Each row gets its own session, since a row may end it. The byte array holds the characters
    // `{}`, so it is refused for being binary and not for its content. Text that is no JSON, or is
    // JSON but an array, is dropped without ending anything.
    for (const [label, data, ends] of cases) {
      const rig = await running('viewer');
      const channels = rig.viewerChannels();
      channels[label as 'control' | 'pointer'].receive(data);
      assert.equal(rig.running, !ends, `${label}: ${String(data).slice(0, 30)}`);
      assert.deepEqual(rig.errors(), ends ? [CHANNEL_TEXT.invalid] : []);
    }
  });

  test('1200 messages at once pass, the 1201st ends the session; after a second another 600 pass', async () => {
    const rig = await running('host');
    const control = rig.channel('control');
    const pointer = rig.channel('pointer');
    // The messages alternate between the two channels, which shows that both draw on one budget of
    // 1200 and do not have one each.
    for (let index = 0; index < 1200; index += 1) (index % 2 ? pointer : control).receive('{"type":"x"}');
    assert.equal(rig.running, true);
    // One second gives back 600 messages, not the whole burst: the next 600 pass and the one after
    // them ends the session.
    rig.clock.advance(1000);
    for (let index = 0; index < 600; index += 1) control.receive('{"type":"x"}');
    assert.equal(rig.running, true);
    control.receive('{"type":"x"}');
    assert.equal(rig.running, false);
    assert.deepEqual(rig.errors(), [CHANNEL_TEXT.invalid]);
  });

  test('the characters have their own budget: 524288 at once', async () => {
    const rig = await running('host');
    const control = rig.channel('control');
    // 32 of 16000 and one of 12288 use the burst up exactly.
    for (let index = 0; index < 32; index += 1) control.receive(message(16000));
    control.receive(message(12288));
    assert.equal(rig.running, true);
    // Two characters are enough, as the clock has not moved and nothing was refilled. Only 34
    // messages were sent, far below the message budget, so it is the character budget that ends
    // the session.
    control.receive('{}');
    assert.equal(rig.running, false);
    assert.deepEqual(rig.errors(), [CHANNEL_TEXT.invalid]);
  });
});

describe('channels a page takes', () => {
  test('a second control or pointer channel, or another label, ends the session; a second files channel is only closed', async () => {
    for (const [label, ends] of [
      ['control', true],
      ['pointer', true],
      ['chat', true],
      ['files', false],
    ] as const) {
      const rig = await running('viewer');
      // The page takes its regular channels first, so the one offered next is a duplicate or, for
      // `chat`, an unknown label. It is closed in every case; only the duplicate `files` channel
      // leaves the session running.
      rig.viewerChannels();
      const second = rig.pc.incomingChannel(label);
      assert.equal(second.closed, true, label);
      assert.equal(rig.running, !ends, label);
      assert.deepEqual(rig.errors(), ends ? [CHANNEL_TEXT.unexpected] : []);
    }
  });

  test('the sharing PC accepts no channel from the viewer', async () => {
    const rig = await running('host');
    // The label is one a viewer would take, so here the role decides and not the name.
    const offered = rig.pc.incomingChannel('control');
    assert.equal(offered.closed, true);
    assert.deepEqual(rig.errors(), [CHANNEL_TEXT.unexpected]);
  });

  test('a closing control or pointer channel ends the session by the start-up’s state, or waits under desktop recovery', async () => {
    const before = await running('viewer');
    // Without desktop recovery one dropped channel is enough to end the session, with the text for
    // a start that was not completed.
    before.viewerChannels().pointer.drop();
    assert.deepEqual(before.errors(), [CHANNEL_TEXT.notStarted]);

    // With recovery granted at the start, both channels may drop and the session stays up. The two
    // drops lead to a single `broken` report, and it carries the generation 7 given here.
    const waiting = await running('viewer', { start: { desktopRecovery: { version: 1, graceMs: 120000, generation: 7 } } });
    const { control, pointer } = waiting.viewerChannels();
    control.drop();
    pointer.drop();
    assert.equal(waiting.running, true);
    await settle();
    assert.deepEqual(waiting.callsOf('desktopState'), [[SESSION_ID, 'broken', 7]]);

    // Closed by the page's own clean-up: its late close finds the page session gone.
    const ended = await running('host');
    const own = ended.channel('control');
    // The connection is ended first, so the drop that follows must not raise an error.
    ended.engine.endConnection(true);
    own.drop();
    assert.deepEqual(ended.errors(), []);
  });

  test('a viewer’s control channel that is open on arrival sends the device record once', async () => {
    const rig = await running('viewer');
    const control = rig.pc.incomingChannel('control');
    control.readyState = 'open';
    // The open handler is called by hand while the channel already reads as open. Exactly one
    // device record may come of it, and the quality request goes out as well.
    (control.onopen as (() => void) | null)?.();
    await settle();
    assert.deepEqual(control.messages('device-info'), [{ type: 'device-info', device: { kind: 'linux', client: 'desktop' } }]);
    assert.ok(rig.hooks.log.includes('requestQuality'));
  });
});

describe('reliable send', () => {
  test('not open: false and nothing sent; 65536 bytes waiting or a refused send: false and the session ends in the next microtask', async () => {
    const closed = await running('host', { holdCapture: true });
    assert.equal(closed.engine.reliable({ type: 'chat', text: 'Hallo' }), false);
    assert.deepEqual(closed.channel('control').sent, []);
    // Any delayed end gets time to show here. A channel that is not open yet only makes the send
    // return false, unlike the jammed one below.
    await settle();
    assert.equal(closed.running, true);

    for (const jam of ['buffered', 'refused'] as const) {
      const rig = await running('host');
      const control = rig.channel('control');
      // The highest fill level that still passes. The check looks at the bytes already waiting, so
      // the message's own size does not count against the limit.
      control.bufferedAmount = 65535;
      assert.equal(rig.engine.reliable({ type: 'chat', text: 'eins' }), true);
      if (jam === 'buffered') control.bufferedAmount = 65536;
      else control.refuse = true;
      const sent = control.sent.length;
      assert.equal(rig.engine.reliable({ type: 'chat', text: 'zwei' }), false);
      assert.equal(control.sent.length, sent);
      // The caller gets its false back while the session still runs, so it can finish its own step
      // before the clean-up happens. One microtask later the session is over.
      assert.equal(rig.running, true, 'not inside the sender’s own step');
      await Promise.resolve();
      assert.equal(rig.running, false, jam);
      assert.deepEqual(rig.errors(), [CHANNEL_TEXT.overloaded]);
    }
  });

  test('a send refused just before the clean-up ends nothing afterwards', async () => {
    const rig = await running('host');
    // Above the limit of 65536, so the failed send queues the end of the session. The clean-up
    // runs before that microtask, which must then find nothing left to end and show no error.
    rig.channel('control').bufferedAmount = 70000;
    assert.equal(rig.engine.reliable({ type: 'session-end', sessionId: SESSION_ID }), false);
    rig.engine.cleanup();
    await settle();
    assert.deepEqual(rig.errors(), []);
  });
});
