import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlainRecord } from '../../../../common/checks.ts';
import { budget } from './budget.ts';
import { RequestAnswers } from './request-answers.ts';

const SESSION = 's-1';
const DIRECTORY = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * Counts on across all tests, so no two generated requests share an id.
 */
let nextId = 0;
const requestId = (): string => `bbbbbbbb-0000-4000-8000-${String(++nextId).padStart(12, '0')}`;

/**
 * `run` plays the core's answer to a command; the default is an empty folder view. The budget runs
 * on `state.now`, which stands still until a test moves it.
 */
function answering(run: (command: unknown) => Promise<unknown> = async () => ({ path: 'Dieser PC', entries: [] })) {
  const state = {
    now: 0,
    right: true,
    generation: 0,
    session: SESSION as string | null,
    sent: [] as PlainRecord[],
    ran: [] as unknown[],
    published: [] as [unknown, unknown][],
    publishFails: false as boolean | string,
    cancelled: [] as string[],
  };
  const answers = new RequestAnswers({
    sessionId: () => state.session,
    filesRight: () => state.right,
    generation: () => state.generation,
    // `push` returns the new length, which is at least 1, so sending succeeds in these tests.
    send: (message) => state.sent.push(message) > 0,
    runPeer: async (sessionId, command) => {
      assert.equal(sessionId, SESSION);
      state.ran.push(command);
      return run(command);
    },
    publish: (offer, target) => {
      // True fails every publish, an id only the offer that has it. The throw comes before the
      // record, so `published` lists successes only.
      if (state.publishFails === true || state.publishFails === offer.id) throw new Error('Für diese große Übertragung bitte Halvora auf dem anderen PC aktualisieren.');
      state.published.push([offer, target]);
      return true;
    },
    cancel: (sessionId, offerId) => {
      assert.equal(sessionId, SESSION);
      state.cancelled.push(offerId);
    },
    budget: budget(4, 12, () => state.now),
  });
  // `fields` is spread last, so a test can replace the session, the id or the command, or add a
  // target.
  const request = (fields: PlainRecord = {}): PlainRecord => ({ type: 'file-manager-request', sessionId: SESSION, requestId: requestId(), command: { action: 'roots' }, ...fields });
  return { state, answers, request };
}

describe('remote file requests, answering side', () => {
  test('thirteen at once: twelve run, the thirteenth is refused; the budget refills at four a second', async () => {
    const { state, answers, request } = answering();
    // The clock stands at 0 and nothing refills, so the burst of 12 pays for twelve requests and
    // the thirteenth finds no token.
    await Promise.all(Array.from({ length: 13 }, () => answers.handle(request())));
    assert.equal(state.ran.length, 12);
    const refused = state.sent.filter((reply) => reply.ok === false);
    assert.deepEqual(
      refused.map((reply) => reply.message),
      ['Dateizugriff ist nicht freigegeben oder es laufen zu viele Anfragen.'],
    );
    // 250 ms at 4 a second refill exactly one token, enough for this one request.
    state.now = 250;
    await answers.handle(request());
    assert.equal(state.ran.length, 13);
  });

  test('requests of another session, without a session or with a malformed id get no reply', async () => {
    const { state, answers, request } = answering();
    await answers.handle(request({ sessionId: 'other' }));
    await answers.handle(request({ requestId: 'not-a-uuid' }));
    state.session = null;
    // Both sides are null here, so comparing the two ids would call them equal; a missing session
    // has to be refused by itself.
    await answers.handle(request({ sessionId: null }));
    assert.deepEqual([state.sent, state.ran], [[], []]);
  });

  test('without the files right the request is refused before the core sees it', async () => {
    const { state, answers, request } = answering();
    state.right = false;
    const message = request();
    await answers.handle(message);
    // The refusal goes out under the request's own id, with the same text as a spent budget.
    assert.deepEqual(state.sent, [
      { type: 'file-manager-reply', sessionId: SESSION, requestId: message.requestId, ok: false, message: 'Dateizugriff ist nicht freigegeben oder es laufen zu viele Anfragen.' },
    ]);
    assert.equal(state.ran.length, 0);
  });

  test('a send target is checked before any dialog: only directory, intent and storage, with UUIDs', async () => {
    // An unknown key, a malformed intent, an upper-cased UUID, an array and null are each refused.
    // A target that is null differs from none at all: the failed-publish test sends without one
    // and still runs.
    const targets: [unknown, boolean][] = [
      [{ directory: DIRECTORY }, true],
      [{ directory: DIRECTORY, intent: DIRECTORY, storage: { freeBytes: 1 } }, true],
      [{ directory: DIRECTORY, extra: 1 }, false],
      [{ directory: DIRECTORY, intent: 'nope' }, false],
      [{ directory: DIRECTORY.toUpperCase() }, false],
      [[DIRECTORY], false],
      [null, false],
    ];
    for (const [target, ok] of targets) {
      const { state, answers, request } = answering(async () => ({ offers: [] }));
      await answers.handle(request({ command: { action: 'send', tokens: ['t'] }, target }));
      // A count of 0 shows that the refusal came before `runPeer` was called.
      assert.equal(state.ran.length, ok ? 1 : 0, JSON.stringify(target));
      if (!ok) assert.equal(state.sent[0].message, 'Ungültiger Zielordner.');
    }
  });

  test('a send command publishes its offers in order with the target and replies how many', async () => {
    const offers = [{ id: 'o1', name: 'a.txt', size: 1 }, { id: 'o2', name: 'b.txt', size: 2 }];
    const { state, answers, request } = answering(async () => ({ offers }));
    const target = { directory: DIRECTORY, intent: DIRECTORY };
    await answers.handle(request({ command: { action: 'send', tokens: ['a', 'b'] }, target }));
    assert.deepEqual(state.published, [[offers[0], target], [offers[1], target]]);
    // The reply carries only the number of offers; the offers themselves go through `publish`.
    assert.deepEqual(state.sent[0].result, { queued: 2 });
    assert.equal(state.sent[0].ok, true);
  });

  test('a failed publish is replied with its text; it and the offers after it are withdrawn in the core', async () => {
    const offers = ['o1', 'o2', 'o3'].map((id) => ({ id, name: `${id}.txt`, size: 1 }));
    const { state, answers, request } = answering(async () => ({ offers }));
    // With o2 failing, o1 is already out and stays, o2 is withdrawn although it was tried, and o3
    // is withdrawn without a try.
    state.publishFails = 'o2';
    await answers.handle(request({ command: { action: 'send', tokens: ['a', 'b', 'c'] } }));
    assert.equal(state.sent[0].message, 'Für diese große Übertragung bitte Halvora auf dem anderen PC aktualisieren.');
    assert.deepEqual(state.published.map(([offer]) => (offer as { id: string }).id), ['o1']);
    assert.deepEqual(state.cancelled, ['o2', 'o3']);
  });

  test('offers prepared when the network broke or the files right went are withdrawn, not dropped', async () => {
    for (const change of [(state: { generation: number }) => (state.generation += 1), (state: { right: boolean }) => (state.right = false)] as const) {
      let release: () => void = () => undefined;
      const offers = [{ id: 'o1', name: 'a', size: 1 }, { id: 'o2', name: 'b', size: 1 }];
      // `release` gets its real function only once `runPeer` has been called, and the core's
      // answer then waits for the test.
      const { state, answers, request } = answering(() => new Promise((resolve) => (release = () => resolve({ offers }))));
      const running = answers.handle(request({ command: { action: 'send', tokens: ['a', 'b'] } }));
      // Gives `handle` a turn to reach `runPeer`; otherwise `release` would still be the empty
      // function and `running` would never finish.
      await Promise.resolve();
      change(state as never);
      release();
      await running;
      // No reply and no publish, but both offers are cancelled, since the core had already
      // prepared them.
      assert.deepEqual([state.sent, state.published, state.cancelled], [[], [], ['o1', 'o2']]);
    }
  });

  test('a result up to 14,500 characters of JSON is sent, one character more is refused', async () => {
    // {"p":"…"} is 8 characters around the text.
    for (const [length, ok] of [[14_500, true], [14_501, false]] as const) {
      // 14,492 characters of text plus the 8 around them make 14,500, which passes; 14,493 make
      // 14,501, which is refused.
      const { state, answers, request } = answering(async () => ({ p: 'x'.repeat(length - 8) }));
      await answers.handle(request());
      assert.equal(state.sent[0].ok, ok, String(length));
      if (!ok) assert.equal(state.sent[0].message, 'Diese Ansicht ist zu groß. Bitte einen Unterordner wählen.');
    }
  });

  test('a core failure is replied as its user text, cut to 200 characters', async () => {
    const { state, answers, request } = answering(async () => {
      // The user text is padded to 250 characters behind a 55-character prefix. The prefix must go
      // before the cut: cutting to 200 first would leave only 145.
      throw new Error(`Error invoking remote method 'fileBrowserPeer': Error: ${'Die Dateiansicht wurde am anderen PC abgelehnt.'.padEnd(250, '!')}`);
    });
    await answers.handle(request());
    const message = state.sent[0].message as string;
    assert.equal(message.length, 200);
    assert.ok(message.startsWith('Die Dateiansicht wurde am anderen PC abgelehnt.'));
  });

  test('no reply once the generation changed, the files right went or the session ended meanwhile', async () => {
    // Each change alone must silence the reply, even though the core has already run the command.
    const changes: ((state: { generation: number; right: boolean; session: string | null }) => void)[] = [
      (state) => (state.generation += 1),
      (state) => (state.right = false),
      (state) => (state.session = 's-2'),
    ];
    for (const change of changes) {
      let release: () => void = () => undefined;
      const { state, answers, request } = answering(() => new Promise((resolve) => (release = () => resolve({ path: 'x', entries: [] }))));
      const running = answers.handle(request());
      await Promise.resolve();
      change(state);
      release();
      await running;
      // Not even a refusal is sent. A folder view, unlike prepared offers, leaves nothing to
      // withdraw.
      assert.deepEqual(state.sent, []);
    }
  });
});
