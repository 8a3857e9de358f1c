/*
 * Drives `RemoteRequests` with a fake clock and a recorded send, so waits of up to half an hour
 * pass at once. Each test builds its own set through `asking`, changes the shared `state` to play
 * the session, the right or the peer, and then reads what was sent and how the promises settled.
 * The open count and the clock's pending timers show that a settled request leaves nothing behind.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlainRecord } from '../../../../common/checks.ts';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { RemoteRequests } from './remote-requests.ts';

const SESSION = 's-1';

/**
 * The callbacks read `state` at each call, so a test can change the session, the right or the
 * hello after construction. A message is recorded even when `sendOk` is false.
 */
function asking(options: { hello?: boolean; right?: boolean; sendOk?: boolean } = {}) {
  const clock = new FakeClock();
  const state = { hello: options.hello ?? true, right: options.right ?? true, sendOk: options.sendOk ?? true, session: SESSION as string | null, sent: [] as PlainRecord[], next: 0 };
  const requests = new RemoteRequests({
    sessionId: () => state.session,
    filesRight: () => state.right,
    remoteManager: () => state.hello,
    send: (message) => {
      state.sent.push(message);
      return state.sendOk;
    },
    // Ids count up from 1, padded to twelve digits to keep the UUID form. The letters at the front
    // matter: the reply test upper-cases an id and needs a different string.
    randomUUID: () => `abcdef00-0000-4000-8000-${String(++state.next).padStart(12, '0')}`,
    timers: clock,
  });
  return { clock, state, requests };
}

/**
 * Turns a rejection into its text; a promise that resolves gives 'settled', so an unexpected
 * success fails the comparison. Calling it right away also attaches the handler before the test
 * moves on.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'settled';
}

describe('remote file requests, asking side', () => {
  test('a request carries session id, request id, command and a send target; others carry no target', () => {
    const { state, requests } = asking();
    // `ask` sends before it returns, so the message can be read without awaiting; nobody replies
    // here and the promise stays open.
    void requests.ask({ action: 'send', tokens: ['a'] }, { directory: 'd' });
    void requests.ask({ action: 'list', token: 't', page: 0, query: '' }, { directory: 'd' });
    assert.deepEqual(state.sent[0], {
      type: 'file-manager-request',
      sessionId: SESSION,
      requestId: 'abcdef00-0000-4000-8000-000000000001',
      command: { action: 'send', tokens: ['a'] },
      target: { directory: 'd' },
    });
    // Tests for the key itself, since a `target` of undefined would also count as present.
    assert.equal('target' in state.sent[1], false);
  });

  test('without a session or the files right nothing is sent', async () => {
    const { state, requests } = asking({ right: false });
    assert.equal(await failure(requests.ask({ action: 'roots' })), 'Dateizugriff ist nicht freigegeben.');
    // The right is back before the session goes, so each condition is shown to refuse on its own.
    state.right = true;
    state.session = null;
    assert.equal(await failure(requests.ask({ action: 'roots' })), 'Dateizugriff ist nicht freigegeben.');
    assert.equal(state.sent.length, 0);
  });

  test('a ninth open request fails at once and sends nothing', async () => {
    const { state, requests } = asking();
    // Neither a reply nor the clock settles these eight, so they fill `MAX_OPEN`; the ninth is
    // refused before it gets an id or a timer.
    for (let index = 0; index < 8; index += 1) void requests.ask({ action: 'roots' }).catch(() => undefined);
    assert.equal(await failure(requests.ask({ action: 'roots' })), 'Bitte die offene Dateianfrage abwarten.');
    assert.equal(state.sent.length, 8);
  });

  test('timers: 10 s against a peer without hello, 120 s per command and 30 min per send after one', async () => {
    const cases = [
      { hello: false, action: 'send' as const, wait: 10_000, text: 'Bitte Halvora auf dem anderen PC aktualisieren.' },
      { hello: false, action: 'list' as const, wait: 10_000, text: 'Bitte Halvora auf dem anderen PC aktualisieren.' },
      { hello: true, action: 'list' as const, wait: 120_000, text: 'Die Dateianfrage ist abgelaufen.' },
      { hello: true, action: 'send' as const, wait: 1_800_000, text: 'Die Dateianfrage ist abgelaufen.' },
    ];
    for (const { hello, action, wait, text } of cases) {
      const { clock, requests } = asking({ hello });
      let settled = '';
      requests.ask({ action }).then(
        () => (settled = 'ok'),
        (error: Error) => (settled = error.message),
      );
      // One millisecond short of the wait must leave the request open, and the next one must end
      // it. The empty await lets the promise's handlers run before `settled` is read.
      clock.advance(wait - 1);
      await Promise.resolve();
      assert.equal(settled, '', `${action} ${hello}`);
      clock.advance(1);
      await Promise.resolve();
      assert.equal(settled, text, `${action} ${hello}`);
      assert.equal(requests.size, 0);
    }
  });

  test('the expiry text follows the hello as it stands when the timer fires', async () => {
    // Without a hello the wait is fixed at 10 s when asking, but the text is chosen on expiry: the
    // hello that arrived in between gives the expired text instead of the update text.
    const { clock, state, requests } = asking({ hello: false });
    const pending = failure(requests.ask({ action: 'roots' }));
    state.hello = true;
    clock.advance(10_000);
    assert.equal(await pending, 'Die Dateianfrage ist abgelaufen.');
  });

  test('a refused send stops the timer and leaves nothing open', async () => {
    const { clock, requests } = asking({ sendOk: false });
    assert.equal(await failure(requests.ask({ action: 'roots' })), 'Die Steuerverbindung ist nicht bereit.');
    assert.equal(requests.size, 0);
    // The timer is set before the send, so a refused send has to clear it as well.
    assert.equal(clock.pending, 0);
  });

  test('replies: only the own session and a known UUID count; ok settles, refusals keep 200 characters', async () => {
    const { clock, state, requests } = asking();
    const first = requests.ask({ action: 'roots' });
    const second = failure(requests.ask({ action: 'roots' }));
    const third = failure(requests.ask({ action: 'roots' }));
    const [a, b, c] = state.sent.map((message) => message.requestId as string);
    // Three replies that must be ignored: a foreign session, an upper-cased id and a well-formed
    // id nobody asked with. All three requests are still open afterwards.
    requests.reply({ type: 'file-manager-reply', sessionId: 'other', requestId: a, ok: true, result: 'wrong' });
    requests.reply({ type: 'file-manager-reply', sessionId: SESSION, requestId: a.toUpperCase(), ok: true, result: 'wrong' });
    requests.reply({ type: 'file-manager-reply', sessionId: SESSION, requestId: '00000000-0000-4000-8000-999999999999', ok: true });
    assert.equal(requests.size, 3);
    requests.reply({ type: 'file-manager-reply', sessionId: SESSION, requestId: a, ok: true, result: { path: 'x' } });
    assert.deepEqual(await first, { path: 'x' });
    requests.reply({ type: 'file-manager-reply', sessionId: SESSION, requestId: b, ok: false, message: 'x'.repeat(300) });
    assert.equal(await second, 'x'.repeat(200));
    // Only exactly true counts as success, so 'yes' is a refusal, and a message that is not a
    // string falls back to the standard text.
    requests.reply({ type: 'file-manager-reply', sessionId: SESSION, requestId: c, ok: 'yes', message: 5 });
    assert.equal(await third, 'Die Dateianfrage wurde abgelehnt.');
    assert.equal(clock.pending, 0);
    // A late reply for a settled request changes nothing.
    requests.reply({ type: 'file-manager-reply', sessionId: SESSION, requestId: a, ok: false });
  });

  test('an early end fails every open request with its text and stops the timers', async () => {
    const { clock, requests } = asking();
    // One request with the 120 s wait and one with the 30 min wait, so both kinds of timer must be
    // gone after `endAll`.
    const all = [failure(requests.ask({ action: 'roots' })), failure(requests.ask({ action: 'send', tokens: ['a'] }))];
    requests.endAll('Verbindung wird wiederhergestellt.');
    assert.deepEqual(await Promise.all(all), ['Verbindung wird wiederhergestellt.', 'Verbindung wird wiederhergestellt.']);
    assert.equal(requests.size, 0);
    assert.equal(clock.pending, 0);
  });
});
