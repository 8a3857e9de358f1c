/*
 * Tests window moving between two parties: a viewer that asks for a move and a sharing PC that has
 * its core carry it out. Most tests go through pair(), which wires mover, relay and panel in one
 * process: a move leaves the viewer, enters the relay in the same call, and the relay's answer
 * comes back to the mover once the core's promise settles. Time comes from a fake clock, so
 * timeouts pass only when a test advances it, while promise steps need settle(). Other tests build
 * a mover, a relay or the session hooks alone to control replies by hand.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { budget } from '../../shared/page-budget.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { FakeDataTransfer, FakeDocument, dragEvent, type FakeElement } from '../toolbar/fake-dom.test-support.ts';
import { WindowMoves } from './window-moves.ts';
import { WindowRelay, failureSource } from './window-relay.ts';
import { WindowUI } from './window-ui.ts';
import { WINDOW_DRAG_TYPE } from './window-texts.ts';
import { setPageTranslator } from '../../../core/shared/page-translator.ts';

const SESSION = 'session-1';
const EPOCH = '0b7c4d9e-1f2a-4b3c-8d4e-5f6a7b8c9d0e';
const W1 = '11111111-1111-4111-8111-111111111111';
const W2 = '22222222-2222-4222-8222-222222222222';
const W3 = '33333333-3333-4333-8333-333333333333';
const REQUEST = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * German is the source language here: this sentence is what crosses between the two sides, and
 * each side may show a translation of it. It has to stay within 200 characters, which a test below
 * checks.
 */
const REFUSED = 'Das Fenster kann gerade nicht verschoben werden. Die Person am PC hat Vorrang; geschützte Fenster können nicht verschoben werden.';
const ENGLISH: Record<string, string> = {
  [REFUSED]: 'The window cannot be moved right now. The person at the PC has priority; protected windows cannot be moved.',
  'Das Fenster antwortet nicht.': 'The window is not responding.',
};
/**
 * A text without an entry comes back unchanged, as a translator with a missing key would behave.
 */
const english = (source: string): string => ENGLISH[source] ?? source;

// The translator is set for the whole module, so one left over from a test would change the texts
// that later tests expect.
afterEach(() => {
  setPageTranslator(undefined);
});

/**
 * The extra fields are spread last and replace top-level keys whole. A test that changes one
 * permission must therefore pass the complete permissions object. Display d1 is the watched one
 * unless overridden.
 */
function meta(extra: PlainRecord = {}): PlainRecord {
  return {
    type: 'meta',
    epoch: EPOCH,
    currentDisplay: 'd1',
    displays: [
      { id: 'd1', name: 'Links' },
      { id: 'd2', name: 'Rechts' },
    ],
    localPriority: false,
    capturePaused: false,
    permissions: { mouse: true, keyboard: true, monitors: true },
    ...extra,
  };
}

function list(windows: unknown[], extra: PlainRecord = {}): PlainRecord {
  return { type: 'windows-state', sessionId: SESSION, epoch: EPOCH, supported: true, enabled: true, activeId: null, windows, ...extra };
}

/**
 * Title and app are built from the id argument: W1 gives "Fenster 11" and "App 11". Because extra
 * comes last, it can replace even the id, which one test uses to send a malformed one.
 */
function win(id: string, displayId: string, extra: PlainRecord = {}): PlainRecord {
  return { id, title: `Fenster ${id.slice(0, 2)}`, app: `App ${id.slice(0, 2)}`, displayId, canMove: true, ...extra };
}

/** A viewer's mover wired to a sharing PC's relay, with a clock that moves when told. */
function pair(options: { hostLanguage?: (source: string) => string; core?: (args: unknown[]) => Promise<unknown> } = {}) {
  const clock = new FakeClock(1_000_000);
  const document = new FakeDocument();
  const root = document.add('viewer-window-panel');
  const noticeRoot = document.add('viewer-window-notice');
  // These variables are read through closures at each call, so the setters returned below take
  // effect on the already built mover and panel without wiring them again.
  let viewerSession: PlainRecord | null = { sessionId: SESSION, role: 'viewer' };
  let currentMeta: PlainRecord | null = meta();
  let ready = true;
  const toasts: [string, boolean | undefined][] = [];
  const switched: string[] = [];
  const sentByViewer: PlainRecord[] = [];
  const sentByHost: PlainRecord[] = [];
  const coreCalls: unknown[][] = [];
  let hostSequence = 1;
  const relay = new WindowRelay({
    sessionId: () => SESSION,
    sequence: () => hostSequence,
    captureEpoch: () => EPOCH,
    commands: (() => {
      // The bucket is created once and the same one is returned on each call. A new bucket per
      // call would forget what was already spent.
      const bucket = budget(20, 40, () => clock.now);
      return () => bucket;
    })(),
    moveWindow: (...args) => {
      coreCalls.push(args);
      // Without a core option the move succeeds at once and echoes the window and display, which
      // sit at positions 2 and 3 after session and epoch.
      return options.core ? options.core(args) : Promise.resolve({ windowId: args[2], displayId: args[3] });
    },
    reliable: (message) => {
      // Recorded before delivery, so the message is kept even if the viewer ignores it. moves is
      // declared further down, which works because this callback runs only after pair() has
      // finished.
      sentByHost.push(message);
      // The reply crosses as JSON to the viewer.
      moves.result(JSON.parse(JSON.stringify(message)) as PlainRecord);
      return true;
    },
    t: options.hostLanguage ?? ((source) => source),
  });
  let requestIds = 0;
  let nextRequestId: (() => string) | null = null;
  const moves = new WindowMoves({
    session: () => viewerSession,
    meta: () => currentMeta,
    ready: () => ready,
    reliable: (message) => {
      sentByViewer.push(message);
      // The relay handles the message inside the viewer's send, so a test can check coreCalls
      // right after starting a move. The JSON round trip gives the relay its own copy and drops
      // undefined fields, as a real channel would.
      relay.handle(JSON.parse(JSON.stringify(message)));
      return true;
    },
    // Ids count upwards in a valid form, the first being 00000001-0000-4000-8000-000000000000. A
    // test can install its own maker to produce an id the relay refuses.
    uuid: () => nextRequestId?.() ?? `${String(++requestIds).padStart(8, '0')}-0000-4000-8000-000000000000`,
    timers: clock,
  });
  const ui = new WindowUI({
    root: root as unknown as HTMLElement,
    noticeRoot: noticeRoot as unknown as HTMLElement,
    session: () => viewerSession,
    meta: () => currentMeta,
    ready: () => ready,
    release: () => undefined,
    toast: (text, error) => toasts.push([text, error]),
    // The switch is only recorded; the current meta keeps naming d1 as the watched display
    // afterwards.
    switchDisplay: (id) => switched.push(id),
    move: (windowId, displayId) => moves.move(windowId, displayId),
    language: () => 'de',
    now: () => clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  return {
    clock,
    document,
    root,
    noticeRoot,
    relay,
    moves,
    ui,
    toasts,
    switched,
    sentByViewer,
    sentByHost,
    coreCalls,
    setMeta: (value: PlainRecord | null) => (currentMeta = value),
    setReady: (value: boolean) => (ready = value),
    endSession: () => (viewerSession = null),
    raiseHostSequence: () => (hostSequence += 1),
    requestIds: (make: () => string) => (nextRequestId = make),
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so chains that wait on nothing
 * else are finished by then. The fake clock is not moved by this.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Searches the tree as it is at the time of the call, and the class name must match exactly. After
 * an action that may redraw the panel, call it again instead of keeping old elements.
 */
function cards(root: FakeElement): FakeElement[] {
  return root.descendants().filter((element) => element.className === 'window-card');
}
function targets(root: FakeElement): FakeElement[] {
  return root.descendants().filter((element) => element.className === 'window-target');
}
function hint(root: FakeElement): string {
  return root.descendants().find((element) => element.className === 'window-hint')?.textContent ?? '';
}

describe('the sharing PC relays window-move', () => {
  // A function and not a constant, because each case changes the message it receives.
  const valid = (): PlainRecord => ({ type: 'window-move', sessionId: SESSION, epoch: EPOCH, requestId: REQUEST, windowId: W1, displayId: 'd2' });
  // Each row holds a name, a change to a valid message, and whether the core should see it. The
  // relay checks length and characters, not the grouping: 36 hyphens pass, while replacing the
  // first e with g keeps the length at 36 and is still refused.
  const cases: [string, (message: PlainRecord) => void, boolean][] = [
    ['a valid request', () => undefined, true],
    ['an upper-case request id', (m) => (m.requestId = REQUEST.toUpperCase()), false],
    ['a request id of 35 characters', (m) => (m.requestId = REQUEST.slice(1)), false],
    ['a request id of 37 characters', (m) => (m.requestId = REQUEST + 'a'), false],
    ['36 characters with a letter beyond f', (m) => (m.requestId = REQUEST.replace('e', 'g')), false],
    ['36 hyphens (text of the right characters only)', (m) => (m.requestId = '-'.repeat(36)), true],
    ['a numeric request id', (m) => (m.requestId = 123), false],
    ['another session', (m) => (m.sessionId = 'other'), false],
    ['a stale epoch', (m) => (m.epoch = W3), false],
    ['no epoch', (m) => delete m.epoch, false],
  ];
  for (const [name, change, forwarded] of cases) {
    test(`${name}: ${forwarded ? 'goes to the core' : 'dropped without an answer'}`, async () => {
      const p = pair();
      const message = valid();
      change(message);
      p.relay.handle(message);
      await settle();
      // Both counts are checked because a dropped request must be silent: no core call and no
      // failure answer either.
      assert.equal(p.coreCalls.length, forwarded ? 1 : 0);
      assert.equal(p.sentByHost.length, forwarded ? 1 : 0);
      if (forwarded) {
        assert.deepEqual(p.coreCalls[0], [SESSION, EPOCH, W1, 'd2']);
        // The expected id is read from the changed message, since the hyphen case is forwarded
        // with its own id and the answer must carry that one.
        assert.deepEqual(p.sentByHost[0], { type: 'window-result', sessionId: SESSION, requestId: message.requestId, ok: true });
      }
    });
  }

  test('the command budget drops what it refuses', async () => {
    const refusing = new WindowRelay({
      sessionId: () => SESSION,
      sequence: () => 1,
      captureEpoch: () => EPOCH,
      // The outer function hands out the budget and the inner one is the request to spend from it,
      // here refused. The two callbacks below throw if they are reached.
      commands: () => () => false,
      moveWindow: () => assert.fail('no request may reach the core'),
      reliable: () => assert.fail('nothing is answered'),
      t: (source) => source,
    });
    refusing.handle(valid());
    await settle();
  });

  test('a result that comes after the session changed is not sent', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // The promise executor runs as soon as the relay calls the core, so finish holds the real
    // resolver by the time handle() returns.
    const p = pair({ core: () => new Promise((resolve) => (finish = resolve)) });
    p.relay.handle(valid());
    // The sequence goes from 1 to 2 while the core is still working. The session id stays the
    // same, so it is the sequence that marks the result as belonging to an earlier session.
    p.raiseHostSequence();
    finish({});
    await settle();
    assert.equal(p.sentByHost.length, 0);
  });

  test('failure texts cross as their German source, unknown ones as the general text, at most 200 characters', () => {
    // The translator is passed in so that a text already translated on the sharing PC can be
    // traced back to its German source. A text that is German already is returned as it is.
    assert.equal(failureSource(english(REFUSED), english), REFUSED);
    assert.equal(failureSource(REFUSED, english), REFUSED);
    assert.equal(failureSource('Ein ganz anderer Fehler', english), 'Das Fenster konnte nicht verschoben werden.');
    assert.ok(REFUSED.length <= 200);
  });
});

describe('the viewer moves a window', () => {
  test('an upper-case request id is dropped by the sharing PC; the viewer gives up after 4500 ms', async () => {
    const p = pair();
    p.requestIds(() => REQUEST.toUpperCase());
    let failure: unknown;
    // The catch is attached at once, so the later rejection is handled and awaiting move does not
    // throw; the error lands in failure instead.
    const move = p.moves.move(W1, 'd2').catch((error: unknown) => (failure = error));
    assert.equal(p.sentByViewer.length, 1);
    assert.equal(p.coreCalls.length, 0);
    // The limit is tested from both sides: at 4499 ms the move still waits, and one more
    // millisecond ends it.
    p.clock.advance(4499);
    await settle();
    assert.equal(failure, undefined);
    p.clock.advance(1);
    await move;
    assert.equal((failure as unknown as Error).message, 'Das Fenster antwortet nicht.');
    // A move that timed out must also leave the waiting list, or entries would pile up with each
    // unanswered request.
    assert.equal(p.moves.size, 0);
  });

  test('a refused move on an English sharing PC shows the German sentence on a German viewer, and the reverse', async () => {
    // Row one has an English host and no viewer translator, so the German source is shown. Row two
    // has a German host and an English viewer, so the translation is shown. The crossing text is
    // the same in both.
    for (const [hostLanguage, viewerLanguage, shown] of [
      [english, undefined, REFUSED],
      [(source: string) => source, english, english(REFUSED)],
    ] as const) {
      // The core's error arrives wrapped in the prefix of a remote call and in the host's
      // language. The relay has to find the known sentence inside it before it can send the German
      // source.
      const p = pair({ hostLanguage, core: () => Promise.reject(new Error(`Error invoking remote method 'halv:request': Error: ${hostLanguage(REFUSED)}`)) });
      if (viewerLanguage) setPageTranslator({ t: viewerLanguage });
      else setPageTranslator(undefined);
      p.ui.receive(list([win(W1, 'd1')]));
      p.ui.move(W1, 'd2');
      // The failure travels from the core through the relay and mover to the panel's toast, so the
      // test gives the promise chain two rounds to finish.
      await settle();
      await settle();
      assert.equal(p.sentByHost[0].message, REFUSED, 'the German source crosses');
      assert.deepEqual(p.toasts, [[shown, true]]);
      assert.deepEqual(p.switched, []);
    }
  });

  test('without rights, armed input or a viewer session the move is refused before anything is sent', async () => {
    for (const change of [
      (p: ReturnType<typeof pair>) => p.setReady(false),
      (p: ReturnType<typeof pair>) => p.setMeta(meta({ permissions: { mouse: true, keyboard: true, monitors: false } })),
      (p: ReturnType<typeof pair>) => p.endSession(),
    ]) {
      // A new pair for each change keeps the refusals independent, so each one is caused by a
      // single missing condition.
      const p = pair();
      change(p);
      await assert.rejects(p.moves.move(W1, 'd2'), { message: 'Fenster verschieben ist gerade nicht freigegeben.' });
      assert.equal(p.sentByViewer.length, 0);
    }
  });

  test('results: ok resolves, a failure without text has the general text, a long text is cut, an unknown id is ignored', async () => {
    const p = pair();
    const sent: PlainRecord[] = [];
    // This mover has a channel that only records, so no relay answers and the test decides which
    // result arrives, and in what order.
    const moves = new WindowMoves({
      session: () => ({ sessionId: SESSION }),
      meta: () => meta(),
      ready: () => true,
      // push returns the new length, which is at least 1, so the send counts as successful.
      reliable: (message) => sent.push(message) > 0,
      // The id comes from the number of messages already sent. It is distinct for the three moves
      // because each is sent before the next starts: 00000000, 00000001, 00000002 at the front.
      uuid: () => `${String(sent.length).padStart(8, '0')}-0000-4000-8000-000000000000`,
      timers: p.clock,
    });
    const first = moves.move(W1, 'd2');
    const second = moves.move(W1, 'd2');
    const third = moves.move(W1, 'd2');
    assert.equal(sent[0].epoch, EPOCH);
    moves.result({ type: 'window-result', sessionId: SESSION, requestId: 'unknown', ok: true });
    moves.result({ type: 'window-result', sessionId: 'other', requestId: sent[0].requestId, ok: true });
    // Neither the unknown id nor the right id under another session may settle a move, so three
    // are still waiting.
    assert.equal(moves.size, 3);
    moves.result({ type: 'window-result', sessionId: SESSION, requestId: sent[0].requestId, ok: true });
    moves.result({ type: 'window-result', sessionId: SESSION, requestId: sent[1].requestId, ok: false });
    // The 250 characters are cut to 200 before they become the error message.
    moves.result({ type: 'window-result', sessionId: SESSION, requestId: sent[2].requestId, ok: false, message: 'x'.repeat(250) });
    assert.equal((await first).ok, true);
    await assert.rejects(second, { message: 'Das Fenster konnte nicht verschoben werden.' });
    await assert.rejects(third, { message: 'x'.repeat(200) });
    // Settling a move by a result must also cancel its timeout, whether it succeeded or failed.
    assert.equal(p.clock.pending, 0);
  });

  test('a move that cannot be sent fails with "Keine Steuerverbindung."; the clean-up fails the waiting ones', async () => {
    const clock = new FakeClock();
    let open = false;
    const moves = new WindowMoves({
      session: () => ({ sessionId: SESSION }),
      meta: () => meta(),
      ready: () => true,
      // Read at each send, so the same mover first meets a closed channel and then an open one.
      reliable: () => open,
      uuid: () => REQUEST,
      timers: clock,
    });
    await assert.rejects(moves.move(W1, 'd2'), { message: 'Keine Steuerverbindung.' });
    // A failed send rejects at once and leaves no timeout running behind it.
    assert.equal(clock.pending, 0);
    open = true;
    const waiting = moves.move(W1, 'd2');
    // Ending the connection rejects the waiting move straight away instead of leaving the caller
    // to wait for the timeout.
    moves.reset();
    await assert.rejects(waiting, { message: 'Die Verbindung wurde beendet.' });
    assert.equal(clock.pending, 0);
  });

  test('a successful move switches the view to the target monitor', async () => {
    const p = pair();
    p.ui.receive(list([win(W1, 'd1')]));
    p.ui.move(W1, 'd2');
    await settle();
    await settle();
    assert.deepEqual(p.switched, ['d2']);
    assert.deepEqual(p.toasts, []);
  });
});

describe('the window mover panel', () => {
  test('a list of 41 windows is ignored whole; an entry with a 97-character title is dropped alone', () => {
    const p = pair();
    // The index gives 41 different, well-formed ids, so the length of the list is the reason for
    // ignoring it and not a bad entry.
    const many = Array.from({ length: 41 }, (_, index) => win(`${String(index).padStart(8, '0')}-1111-4111-8111-111111111111`, 'd1'));
    p.ui.receive(list(many));
    // The cast keeps the assertion from narrowing p.ui.data to null for the type checker, which
    // would make the later access to its windows an error.
    assert.equal(p.ui.data as unknown, null);
    p.ui.render();
    assert.equal(hint(p.root), 'Geöffnete Fenster werden geladen …');
    // Two of the three entries are bad: the first has too long a title, the last an id in upper
    // case. Only W2 is kept, which shows that a bad entry does not spoil its neighbours.
    p.ui.receive(list([win(W1, 'd1', { title: 't'.repeat(97) }), win(W2, 'd1'), win(W3, 'd1', { id: 'CCCCCCCC-3333-4333-8333-333333333333' })]));
    assert.deepEqual(p.ui.data?.windows.map((entry: { id: string }) => entry.id), [W2]);
    assert.equal(cards(p.root).length, 1);
  });

  test('cards: watched monitor first, then the active window, then by application; other monitors only when listed', () => {
    const p = pair();
    p.ui.receive(
      list(
        [
          win(W1, 'd2', { app: 'Alpha' }),
          win(W2, 'd1', { app: 'Zeta' }),
          win(W3, 'd1', { app: 'Beta' }),
          win('44444444-4444-4444-8444-444444444444', 'd9', { app: 'Versteckt' }),
        ],
        { activeId: W2 },
      ),
    );
    const apps = cards(p.root).map((card) => card.descendants().find((element) => element.className === 'window-app')?.textContent);
    // Zeta comes before Beta despite the alphabet because it is the active window on the watched
    // d1. Alpha comes last because it is on d2. Versteckt has no card, as d9 is not among the
    // displays in the meta.
    assert.deepEqual(apps, ['Zeta · Links', 'Beta · Links', 'Alpha · Rechts']);
    // textContent joins the label and the state without a space, hence "Bildschirm 1Aktuell".
    assert.deepEqual(targets(p.root).map((target) => target.textContent), ['Bildschirm 1Aktuell', 'Bildschirm 2Anzeigen']);
    assert.equal(targets(p.root)[0].getAttribute('aria-pressed'), 'true');
    assert.equal(hint(p.root), 'Ziel wählen oder ein Fenster auf einen Bildschirm ziehen.');
  });

  test('a title with markup is shown as the text it is', () => {
    const p = pair();
    p.ui.receive(list([win(W1, 'd1', { title: '<img src=x onerror=alert(1)>' })]));
    const title = cards(p.root)[0].descendants().find((element) => element.className === 'window-title');
    assert.equal(title?.textContent, '<img src=x onerror=alert(1)>');
    // No child elements means that the markup was set as text and not parsed into an image.
    assert.equal(title?.children.length, 0);
  });

  test('without the monitors right there are no targets and no cards, and the hint asks for the rights', () => {
    const p = pair();
    p.setMeta(meta({ permissions: { mouse: true, keyboard: true, monitors: false } }));
    p.ui.receive(list([win(W1, 'd1')]));
    assert.equal(targets(p.root).length, 0);
    assert.equal(cards(p.root).length, 0);
    assert.equal(hint(p.root), 'Zum Verschieben müssen Maus & Tastatur und Bildschirmwechsel freigegeben sein.');
    // The fresh meta has full permissions again, so the hint now depends on local priority alone.
    // Changing the meta draws nothing by itself, so render() must follow.
    p.setMeta(meta({ localPriority: true }));
    p.ui.render();
    assert.equal(hint(p.root), 'Die Person am PC hat gerade Vorrang.');
  });

  test('dropping a card onto a target moves it; a second drop while a move is under way does nothing', async () => {
    let finish: (value: unknown) => void = () => undefined;
    const p = pair({ core: () => new Promise((resolve) => (finish = resolve)) });
    p.ui.receive(list([win(W1, 'd1'), win(W2, 'd1')]));
    // One carrier serves dragstart, dragover and drop, as a browser does within a single drag. The
    // window id written at the start is what the drop reads.
    const carrier = new FakeDataTransfer();
    cards(p.root)[0].dispatchEvent(dragEvent('dragstart', carrier));
    assert.equal(carrier.getData(WINDOW_DRAG_TYPE), W1);
    const over = dragEvent('dragover', carrier);
    targets(p.root)[1].dispatchEvent(over);
    // A browser allows a drop only where dragover was cancelled, so without this the drop would
    // never arrive in real use.
    assert.equal(over.defaultPrevented, true);
    targets(p.root)[1].dispatchEvent(dragEvent('drop', carrier));
    assert.equal(p.coreCalls.length, 1);
    // Looked up again while the core's promise is still open, to see the busy state: the moving
    // card changes its button text and the other card cannot be dragged.
    const busy = cards(p.root);
    assert.equal(busy[0].descendants().find((element) => element.tagName === 'BUTTON')?.textContent, 'Verschiebe …');
    assert.equal(busy[1].draggable, false);
    // Filled by hand because the second card is not draggable now. This tests that the drop
    // handler itself refuses, independent of the card's state.
    const second = new FakeDataTransfer();
    second.setData(WINDOW_DRAG_TYPE, W2);
    targets(p.root)[1].dispatchEvent(dragEvent('drop', second));
    assert.equal(p.coreCalls.length, 1);
    finish({});
    await settle();
    await settle();
    assert.deepEqual(p.switched, ['d2']);
    assert.equal(cards(p.root)[0].draggable, true);
  });

  test('the button moves to the chosen target and is disabled until one is chosen', async () => {
    const p = pair();
    p.ui.receive(list([win(W1, 'd1')]));
    const card = cards(p.root)[0];
    const select = card.descendants().find((element) => element.tagName === 'SELECT')!;
    const button = card.descendants().find((element) => element.tagName === 'BUTTON')!;
    // The window is on d1 (Links), so that monitor is not offered as a target. The first option is
    // the prompt, which leaves the button disabled.
    assert.deepEqual(select.options.map((option) => option.textContent), ['Zielbildschirm', 'Rechts']);
    assert.equal(button.disabled, true);
    select.value = 'd2';
    // Setting value from code fires no change event, in a browser as here, so the test sends it.
    select.dispatchEvent(new Event('change'));
    assert.equal(button.disabled, false);
    button.click();
    await settle();
    await settle();
    assert.deepEqual(p.coreCalls[0], [SESSION, EPOCH, W1, 'd2']);
  });

  test('opened-window notice: shown once within 5000 ms, not for the watched monitor, pressed to switch', () => {
    const p = pair();
    const opened = { type: 'window-opened', sessionId: SESSION, epoch: EPOCH, windowId: W1, app: 'Rechner', title: 'x', displayId: 'd2' };
    // d1 is the watched display, so the user already sees the new window and no notice is made.
    p.ui.opened({ ...opened, displayId: 'd1' });
    assert.equal(p.noticeRoot.children.length, 0);
    p.ui.opened(opened);
    const first = p.noticeRoot.children[0];
    assert.equal(first.textContent, 'Rechner hat sich auf Rechts geöffnet.Bildschirm anzeigen →');
    // The visible text joins its two parts without a space and ends in an arrow; the label gives
    // screen readers a spaced sentence without the arrow.
    assert.equal(first.getAttribute('aria-label'), 'Rechner hat sich auf Rechts geöffnet. Bildschirm anzeigen');
    p.clock.advance(2000);
    p.ui.opened(opened);
    // Compared by identity: a repeat after 2000 ms must not rebuild the element.
    assert.equal(p.noticeRoot.children[0], first, 'the same notice stays');
    first.click();
    assert.deepEqual(p.switched, ['d2']);
    assert.equal(p.noticeRoot.hidden, true);
    // The click was only recorded and the meta still names d1, so this repeat does not count as
    // being on the watched monitor. It comes 2000 ms after the first message.
    p.ui.opened(opened);
    p.clock.advance(5000);
    assert.equal(p.noticeRoot.hidden, true);
  });

  test('reset forgets the list and empties the panel', () => {
    const p = pair();
    p.ui.receive(list([win(W1, 'd1')]));
    p.ui.reset();
    assert.equal(p.ui.data, null);
    assert.equal(p.root.children.length, 0);
  });
});

describe('the window hooks of the session engine', async () => {
  // Loaded inside the describe callback, so the module is ready before the test below is
  // registered.
  const { windowHooks } = await import('./window-hooks.ts');
  test('the viewer routes results, lists and notices; the sharing PC relays moves; the clean-up fails waiting moves', async () => {
    const clock = new FakeClock();
    const sent: PlainRecord[] = [];
    const panelCalls: string[] = [];
    const core: unknown[][] = [];
    // One object plays both roles: the hooks fetch it through engine(), and changing its role
    // later turns the viewer into the sharing PC.
    const session = {
      role: 'viewer' as string | null,
      current: { sessionId: SESSION } as PlainRecord | null,
      sequence: 1,
      lastMeta: meta() as PlainRecord | null,
      remoteControl: true,
      capture: { captureEpoch: EPOCH },
      commands: () => true,
      reliable: (message: PlainRecord) => sent.push(message) > 0,
    };
    const { hooks, move } = windowHooks({
      engine: () => session,
      panel: () => ({
        receive: () => panelCalls.push('receive'),
        opened: () => panelCalls.push('opened'),
        render: () => panelCalls.push('render'),
        reset: () => panelCalls.push('reset'),
      }),
      moveWindow: async (...args) => core.push(args),
      t: (source) => source,
      uuid: () => REQUEST,
      timers: clock,
      safely: (run) => run(),
    });
    const moved = move(W1, 'd2');
    // The move was sent in the call above, so its id is already waiting when this result arrives.
    // The result goes to the mover and leaves no entry in panelCalls.
    hooks.windowMessage({ type: 'window-result', sessionId: SESSION, requestId: REQUEST, ok: true });
    assert.equal((await moved).ok, true);
    hooks.windowMessage(list([]));
    hooks.windowMessage({ type: 'window-opened', sessionId: SESSION });
    hooks.renderWindows();
    // The fixed id can be used again because the first move has been settled and no longer waits
    // under it.
    const waiting = move(W1, 'd2');
    // One call has two effects: it fails the waiting move and resets the panel, the last entry in
    // panelCalls.
    hooks.resetWindows();
    await assert.rejects(waiting, { message: 'Die Verbindung wurde beendet.' });
    assert.deepEqual(panelCalls, ['receive', 'opened', 'render', 'reset']);

    session.role = 'host';
    hooks.windowMove({ type: 'window-move', sessionId: SESSION, epoch: EPOCH, requestId: REQUEST, windowId: W1, displayId: 'd2' });
    await settle();
    assert.deepEqual(core, [[SESSION, EPOCH, W1, 'd2']]);
    // The last message is taken because sent also holds the two window-move requests from the
    // viewer part.
    assert.deepEqual(sent.at(-1), { type: 'window-result', sessionId: SESSION, requestId: REQUEST, ok: true });
  });
});
