// The core-event dispatcher's table, driven alone with a recording page context: which
// events reach which operation, under which session condition, and the signal chain.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './page-fixture.ts';

/**
 * The underscore keeps the built-in Record usable; a type of that same name could not refer to it
 * in its own definition.
 */
type Record_ = Record<string, unknown>;
/**
 * The part of the dispatcher's surface this test relies on. The module is imported through a
 * computed path and cast, so the compiler does not compare this shape with the real one; a change
 * there has to be repeated here by hand.
 */
interface Dispatcher {
  dispatch(event: unknown): void;
  negotiate(step: () => unknown): Promise<void>;
  reset(): void;
  readonly pendingSignals: number;
}
type CreateDispatcher = (context: Record_) => Dispatcher;

// Loaded by path: the page's modules belong to the page's own TypeScript project.
const { createDispatcher } = (await import(pathToFileURL(path.join(root, 'app/session/page/dispatcher.ts')).href)) as { createDispatcher: CreateDispatcher };

interface Harness {
  dispatcher: Dispatcher;
  /**
   * One entry per recorded call, in call order: the operation's name followed by its arguments.
   */
  log: unknown[][];
  session: Record_ | null;
  sequence: number;
  /** Per signal: the promise its consumption returns. */
  consume: (data: unknown) => Promise<unknown>;
  /**
   * What startSession returns. A test replaces it to fail, to throw or to switch the session on
   * the way.
   */
  start: (record: Record_) => Promise<unknown>;
  /**
   * Nothing here fires by itself; a test runs a callback by hand and can look at the delay and at
   * whether the timer was stopped.
   */
  timers: { callback: () => void; ms: number; cleared: boolean }[];
}

/**
 * Builds a dispatcher around a fake engine, page and timer set. The object h is made first and
 * gets its dispatcher afterwards, because the fakes refer back to h and, in cleanup and
 * finishError, to the dispatcher itself.
 */
function harness(session: Record_ | null = null): Harness {
  const h: Harness = {
    dispatcher: undefined as unknown as Dispatcher,
    log: [],
    session,
    sequence: 7,
    consume: () => Promise.resolve(),
    start: () => Promise.resolve(),
    timers: [],
  };
  // Makes a fake that logs its name and arguments and returns nothing.
  const record = (name: string) => (...args: unknown[]) => {
    h.log.push([name, ...args]);
  };
  h.dispatcher = createDispatcher({
    engine: {
      // Getters, not values: a plain property would freeze the session and counter as they were at
      // creation, and the tests with a changing session would see stale data.
      get current() {
        return h.session;
      },
      get sequence() {
        return h.sequence;
      },
      startSession: (rec: Record_) => {
        // Logged before start runs, so a start that throws still leaves its entry.
        h.log.push(['startSession', rec]);
        return h.start(rec);
      },
      cleanup: () => {
        h.log.push(['cleanup']);
        // Clean-up drops the session, raises the counter and resets the dispatcher. Work begun
        // earlier can then be recognised as outdated, even if the same session id comes back.
        h.session = null;
        h.sequence += 1;
        h.dispatcher.reset();
      },
      consumeSignal: (data: unknown, sessionId: string, sequence: number) => {
        h.log.push(['consumeSignal', data, sessionId, sequence]);
        return h.consume(data);
      },
      waitForDesktop: record('waitForDesktop'),
      // Logs a copy of the session, so the entry shows the fields as they were at this call and
      // not after later changes.
      waitForMobile: () => h.log.push(['waitForMobile', { ...h.session }]),
      reliable: (message: Record_) => {
        h.log.push(['reliable', message]);
        return true;
      },
      sendMeta: record('sendMeta'),
      sendWindowState: record('sendWindowState'),
      takeCaptureEpoch: record('takeCaptureEpoch'),
      invalidateDisplay: record('invalidateDisplay'),
      // This id must turn up as restoreDisplay in the records of both restarts.
      currentDisplay: () => 'display-2',
      finishError: (text: string) => {
        // Ends the session the way cleanup does but logs a single entry, so the expected logs
        // contain no separate cleanup after a failure.
        h.log.push(['finishError', text]);
        h.session = null;
        h.sequence += 1;
        h.dispatcher.reset();
      },
      rememberPerformance: record('rememberPerformance'),
      readStats: record('readStats'),
      forwardCursor: record('forwardCursor'),
    },
    page: {
      // Texts pass through untranslated, so the expected messages are the dispatcher's own
      // strings.
      t: (text: string) => text,
      update: record('update'),
      incoming: record('incoming'),
      // A missing error flag is logged as false, so a plain notice and an explicit false compare
      // equal.
      toast: (text: string, error?: boolean) => h.log.push(['toast', text, error === true]),
      highlightRight: record('highlightRight'),
      partsEvent: record('parts'),
      performanceReceive: record('performanceReceive'),
    },
    timers: {
      set: (callback: () => void, ms: number) => {
        const timer = { callback, ms, cleared: false };
        h.timers.push(timer);
        return timer;
      },
      clear: (timer: { cleared: boolean }) => {
        // Stopping just marks the timer. Its callback can still be called, which lets a test
        // imitate one that fires too late.
        timer.cleared = true;
      },
    },
  });
  return h;
}

/**
 * A function, not a constant: the dispatcher writes to the session object, and a shared one would
 * carry changes from one case into the next.
 */
const host = () => ({ sessionId: 's1', role: 'host', peer: { id: '123456789', name: 'Lena' } });
const viewer = () => ({ sessionId: 's1', role: 'viewer', peer: { id: '123456789', name: 'Lena' } });
/**
 * The immediate runs after the pending promise callbacks have drained, so a chain of ready steps
 * is finished without waiting for real time.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const names = (log: unknown[][]) => log.map((entry) => entry[0]);

describe('core-event dispatcher', () => {
  test('session-bound events act only for the page session; host events only on the sharing PC', () => {
    // [event, what the sharing PC does, whether the viewing PC acts too]
    const rows: [Record_, unknown[][], boolean][] = [
      [{ type: 'network-pause', sessionId: 's1', resumeUntil: 5 }, [['waitForDesktop']], true],
      [{ type: 'pause-ended', sessionId: 's1', generation: 2 }, [['readStats']], true],
      [
        { type: 'window-list', sessionId: 's1', epoch: 3, supported: true, enabled: true, activeId: 'w1', windows: [{ id: 'w1' }], extra: 1 },
        [['reliable', { type: 'windows-state', sessionId: 's1', epoch: 3, supported: true, enabled: true, activeId: 'w1', windows: [{ id: 'w1' }] }]],
        false,
      ],
      [
        { type: 'new-window', sessionId: 's1', epoch: 3, windowId: 'w2', app: 'Editor', title: 'Notiz', displayId: 'd2' },
        [['reliable', { type: 'window-opened', sessionId: 's1', epoch: 3, windowId: 'w2', app: 'Editor', title: 'Notiz', displayId: 'd2' }]],
        false,
      ],
      [{ type: 'restore', sessionId: 's1' }, [['invalidateDisplay']], false],
      [{ type: 'capture-loss', sessionId: 's1', epoch: 4, revision: 9 }, [['takeCaptureEpoch', 4, 9], ['invalidateDisplay']], false],
      [{ type: 'capture-cursor', sessionId: 's1', epoch: 4, value: { x: 1 } }, [['forwardCursor', { sessionId: 's1', epoch: 4, value: { x: 1 } }]], false],
      [{ type: 'rights-changed', sessionId: 's1', permissions: {} }, [['sendMeta'], ['sendWindowState']], false],
      [{ type: 'priority', sessionId: 's1', blocked: true, epoch: 5, revision: 1 }, [['takeCaptureEpoch', 5, 1], ['sendMeta'], ['sendWindowState']], false],
      [{ type: 'protected-action', sessionId: 's1' }, [['reliable', { type: 'app-protected' }], ['toast', 'Vertraute Zugriffe anlegen und Passwörter ändern geht nur direkt an diesem PC.', false]], false],
      [{ type: 'control', sessionId: 's1', enabled: true, permissions: {}, epoch: 6, revision: 2 }, [['takeCaptureEpoch', 6, 2], ['sendMeta'], ['sendWindowState']], false],
    ];
    // The expected messages are complete, so surplus fields must not slip through: the extra field
    // of window-list is missing from windows-state. Where an event carries an epoch and its
    // revision, as with control (6 and 2), the epoch is taken before anything is sent.
    for (const [event, expected, viewerActs] of rows) {
      const onHost = harness(host());
      onHost.dispatcher.dispatch(event);
      assert.deepEqual(onHost.log, expected, `${event.type} on the sharing PC`);

      const onViewer = harness(viewer());
      onViewer.dispatcher.dispatch(event);
      // Network pause and its end concern both sides. For the other rows an empty log shows that
      // the viewing PC ignores an event meant for the sharing one.
      assert.deepEqual(onViewer.log, viewerActs ? expected : [], `${event.type} on the viewing PC`);

      // Having no session and having a different one must look the same to the event: nothing
      // happens.
      for (const session of [null, { ...host(), sessionId: 's2' }]) {
        const other = harness(session);
        other.dispatcher.dispatch(event);
        assert.deepEqual(other.log, [], `${event.type} without that session`);
      }
    }
  });

  test('the control event without a session id belongs to the host session and keeps the epoch when it carries none', () => {
    const h = harness(host());
    // With neither session id nor epoch, the event applies to whatever host session is current,
    // and no takeCaptureEpoch appears in the log.
    h.dispatcher.dispatch({ type: 'control', enabled: false });
    assert.deepEqual(h.log, [['sendMeta'], ['sendWindowState']]);
    const onViewer = harness(viewer());
    onViewer.dispatcher.dispatch({ type: 'control', enabled: false });
    assert.deepEqual(onViewer.log, []);
    const none = harness(null);
    none.dispatcher.dispatch({ type: 'control', enabled: false });
    assert.deepEqual(none.log, []);
  });

  test('events handled with or without a session', () => {
    // No session at all, so whatever is logged below does not depend on one.
    const h = harness(null);
    const sample = { type: 'load-sample', sessionId: 's9', at: 1, cpu: 10, ram: 20, gpus: [], displayRefreshRate: 60 };
    h.dispatcher.dispatch(sample);
    h.dispatcher.dispatch({ type: 'incoming-request', requestId: 'r1', from: { id: '1' }, expiresAt: 9 });
    h.dispatcher.dispatch({ type: 'password-prompt', requestId: 'r1', peer: { id: '1' }, kind: 'one-time' });
    for (const type of ['received-code', 'consent-needed', 'consent-ended']) h.dispatcher.dispatch({ type, peerId: '1' });
    h.dispatcher.dispatch({ type: 'error', message: 'Fehler X' });
    // A message that is not a string is dropped, not converted: its toString would give "markup",
    // yet the expected log has no toast for it.
    h.dispatcher.dispatch({ type: 'error', message: { toString: () => 'markup' } });
    // The first three are passed on to the page parts. The last is known to nobody and leaves no
    // entry.
    for (const ignored of ['audio-test-stopped', 'transfer-progress', 'local-clipboard', 'unknown-kind']) h.dispatcher.dispatch({ type: ignored, sessionId: 's1' });
    // Malformed events must neither throw nor log: no object at all, an array without a type, and
    // a type that is a number.
    for (const junk of [null, 'state', 7, [], { type: 3 }]) h.dispatcher.dispatch(junk);
    // The kind marker is removed before the fields are handed on, whereas the session id stays.
    const { type: _t, ...fields } = sample;
    // One load sample yields two entries, first remembered by the engine and then received by the
    // page, both with the same fields.
    assert.deepEqual(h.log, [
      ['rememberPerformance', fields],
      ['performanceReceive', fields],
      ['incoming', { requestId: 'r1', from: { id: '1' }, expiresAt: 9 }],
      ['parts', { type: 'password-prompt', requestId: 'r1', peer: { id: '1' }, kind: 'one-time' }],
      ['parts', { type: 'received-code', peerId: '1' }],
      ['parts', { type: 'consent-needed', peerId: '1' }],
      ['parts', { type: 'consent-ended', peerId: '1' }],
      ['toast', 'Fehler X', true],
      // Kinds the dispatcher does not handle itself go to the page parts that name them.
      ['parts', { type: 'audio-test-stopped', sessionId: 's1' }],
      ['parts', { type: 'transfer-progress', sessionId: 's1' }],
      ['parts', { type: 'local-clipboard', sessionId: 's1' }],
    ]);
  });

  test('a state event first cleans up a session the core no longer runs, then renders', () => {
    // Clean-up is due when the page has a session and the core reports none or one with another
    // id. A matching id, or no session on either side, leads straight to the update.
    const cases: [Record_ | null, unknown, string[]][] = [
      [host(), null, ['cleanup', 'update']],
      [host(), { sessionId: 's2', role: 'host' }, ['cleanup', 'update']],
      [host(), { sessionId: 's1', role: 'host' }, ['update']],
      [null, null, ['update']],
    ];
    for (const [session, active, expected] of cases) {
      const h = harness(session);
      h.dispatcher.dispatch({ type: 'state', online: true, active });
      assert.deepEqual(names(h.log), expected);
      // Rendering comes last, so the page never draws the new snapshot over a session that is
      // about to be removed.
      assert.deepEqual(h.log.at(-1), ['update', { online: true, active }], 'the snapshot without its kind marker');
    }
  });

  test('session end: clean-up, then the notice of the reason; another session shows nothing', () => {
    // The offline reason has a text of its own; a reason without one and a missing reason share
    // the general text.
    for (const [reason, text] of [
      ['offline', 'Verbindung zum Server verloren. Bitte erneut anfragen.'],
      ['trust-revoked', 'Die Verbindung wurde beendet.'],
      [undefined, 'Die Verbindung wurde beendet.'],
    ]) {
      const h = harness(viewer());
      h.dispatcher.dispatch({ type: 'session-end', sessionId: 's1', reason });
      // The clean-up comes first and clears the session, so the choice of the notice cannot rely
      // on the session still being there.
      assert.deepEqual(h.log, [['cleanup'], ['toast', text, false]]);
    }
    const h = harness(null);
    h.dispatcher.dispatch({ type: 'session-end', sessionId: 's1', reason: 'offline' });
    assert.deepEqual(h.log, []);
  });

  test('session start and both restarts report a failure only while that session is current', async () => {
    // Rejects when called, not beforehand, so no rejected promise lies around without a handler.
    const failing = () => Promise.reject(new Error('kein Bild'));

    const started = harness(null);
    started.start = (record) => {
      // The new record becomes the current session before the failure arrives, which is why the
      // failure is reported.
      started.session = record;
      return failing();
    };
    started.dispatcher.dispatch({ type: 'session-start', sessionId: 's1', role: 'viewer', peer: {} });
    await settle();
    assert.deepEqual(started.log.at(-1), ['finishError', 'Bildschirmverbindung fehlgeschlagen: kein Bild']);

    const replaced = harness(null);
    replaced.start = () => {
      // Session s3 has taken over by the time the start of s1 fails. Reporting the failure would
      // end the wrong session, so only the start itself is logged.
      replaced.session = { sessionId: 's3', role: 'viewer' };
      return failing();
    };
    replaced.dispatcher.dispatch({ type: 'session-start', sessionId: 's1', role: 'viewer' });
    await settle();
    assert.deepEqual(names(replaced.log), ['startSession']);

    const thrown = harness(viewer());
    thrown.start = () => {
      // Thrown synchronously instead of rejected. Both ways have to end in the same message, and
      // dispatch itself must not throw.
      throw new Error('sofort');
    };
    thrown.dispatcher.dispatch({ type: 'session-start', sessionId: 's1', role: 'viewer' });
    await settle();
    assert.deepEqual(thrown.log.at(-1), ['finishError', 'Bildschirmverbindung fehlgeschlagen: sofort']);

    // The restart record is built from the running session: peer and iceServers are kept, the
    // pause flag is cleared, and the event's generation, recovery data and deadline are added.
    const resumed = harness({ ...viewer(), networkPaused: true, iceServers: [1] });
    resumed.start = failing;
    resumed.dispatcher.dispatch({ type: 'session-resumed', sessionId: 's1', generation: 4, desktopRecovery: { version: 1, generation: 4 }, resumeUntil: 99 });
    await settle();
    assert.deepEqual(resumed.log, [
      [
        'startSession',
        { sessionId: 's1', role: 'viewer', peer: { id: '123456789', name: 'Lena' }, networkPaused: false, iceServers: [1], generation: 4, desktopRecovery: { version: 1, generation: 4 }, resumeUntil: 99, restoreDisplay: 'display-2' },
      ],
      ['finishError', 'kein Bild'],
    ]);

    // Here the recovery data is merged: generation goes from 1 to 2 while version and graceMs
    // stay, and the deadline moves from 50 to 80.
    const back = harness({ ...host(), mobileRecovery: { version: 1, graceMs: 120000, generation: 1 }, mobileResumeUntil: 50 });
    back.start = failing;
    back.dispatcher.dispatch({ type: 'mobile-viewer-back', sessionId: 's1', generation: 2, resumeUntil: 80, epoch: 3, revision: 1 });
    await settle();
    // The start has to be the first entry. Unlike the lost-viewer event, this one logs no
    // takeCaptureEpoch before it, although it carries an epoch.
    const [, record] = back.log[0] as [string, Record_];
    assert.deepEqual(record.mobileRecovery, { version: 1, graceMs: 120000, generation: 2 });
    assert.equal(record.mobileResumeUntil, 80);
    assert.equal(record.restoreDisplay, 'display-2');
    assert.deepEqual(back.log[1], ['finishError', 'Wiederaufnahme fehlgeschlagen: kein Bild']);
    // The viewing PC has no mobile viewer to take back, so even the matching session id has no
    // effect.
    const onViewer = harness(viewer());
    onViewer.dispatcher.dispatch({ type: 'mobile-viewer-back', sessionId: 's1', generation: 2, resumeUntil: 80 });
    assert.deepEqual(onViewer.log, []);
  });

  test('a start that fails after a recovery restart of the same session leaves the restarted session running', async () => {
    const h = harness(null);
    // Filled in by the promise below, whose executor runs at once, so the function is ready before
    // the first dispatch.
    let failFirst: (error: Error) => void = () => undefined;
    const runs = [
      new Promise<unknown>((_resolve, reject) => {
        failFirst = reject;
      }),
      Promise.resolve(),
    ];
    // Each start cleans up first and so raises the page counter, as the session engine does.
    h.start = (record) => {
      h.sequence += 1;
      // Both starts leave a session with the id s1, so the id alone cannot tell them apart. The
      // counter can: it goes from 7 to 8 with the first start and to 9 with the second.
      h.session = { ...record };
      return runs.shift() as Promise<unknown>;
    };
    h.dispatcher.dispatch({ type: 'session-start', sessionId: 's1', role: 'viewer', peer: {} });
    // This event gets past the session check because the first start already set the session
    // during its dispatch, although its promise is still open.
    h.dispatcher.dispatch({ type: 'session-resumed', sessionId: 's1', generation: 2, resumeUntil: 99 });
    await settle();
    // The first start fails when the counter already stands at 9. Reporting it would end the
    // restarted session.
    failFirst(new Error('zu spät'));
    await settle();
    assert.deepEqual(names(h.log), ['startSession', 'startSession']);
    assert.equal(h.session?.sessionId, 's1');
  });

  test('a lost mobile viewer: the deadline is set before the wait, so the wait does not report again', () => {
    const h = harness(host());
    h.dispatcher.dispatch({ type: 'mobile-viewer-lost', sessionId: 's1', generation: 1, resumeUntil: 1234, epoch: 8, revision: 3 });
    // The copied session already holds 1234, so the deadline was written before waitForMobile was
    // called.
    assert.deepEqual(h.log, [['takeCaptureEpoch', 8, 3], ['waitForMobile', { ...host(), mobileResumeUntil: 1234 }]]);
  });

  test('pause-ended clears the network-pause flag', () => {
    // Kept in a variable because the flag is changed on this very object, not on a copy.
    const session = { ...viewer(), networkPaused: true };
    const h = harness(session);
    h.dispatcher.dispatch({ type: 'pause-ended', sessionId: 's1', generation: 2 });
    assert.equal(session.networkPaused, false);
  });

  test('signals apply one after another in order; 128 may wait, the 129th ends the session', async () => {
    const h = harness(viewer());
    const order: unknown[] = [];
    // One resolver per consumption that has begun; calling it lets that step finish, so the test
    // decides how far the chain gets.
    const gates: (() => void)[] = [];
    h.consume = (data) => {
      order.push(data);
      return new Promise<void>((resolve) => gates.push(resolve));
    };
    // The step being worked on counts as pending too, so one running and 127 queued make 128. The
    // signal for s2 that follows is not counted.
    for (let index = 0; index < 128; index += 1) h.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's1', data: index });
    h.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's2', data: 'other' });
    assert.equal(h.dispatcher.pendingSignals, 128);
    await settle();
    assert.deepEqual(order, [0], 'the second waits for the first');
    // Step 0 finishes, step 1 begins and the count falls to 127, which leaves room for exactly one
    // more signal.
    gates.shift()!();
    await settle();
    assert.deepEqual(order, [0, 1]);
    assert.equal(h.dispatcher.pendingSignals, 127);
    h.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's1', data: 128 });
    assert.equal(h.dispatcher.pendingSignals, 128);
    assert.equal(names(h.log).includes('finishError'), false);
    // With 128 pending, this signal is not queued. It ends the session, and the reset that comes
    // with this brings the count to 0.
    h.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's1', data: 129 });
    assert.deepEqual(h.log.at(-1), ['finishError', 'Zu viele Verbindungssignale.']);
    assert.equal(h.dispatcher.pendingSignals, 0);

    // Steps of the old session neither lower the new count nor report failures.
    h.session = viewer();
    h.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's1', data: 'new' });
    await settle();
    assert.deepEqual(order.at(-1), 'new', 'a clean-up starts a fresh chain, not waiting for the old one');
    assert.equal(h.dispatcher.pendingSignals, 1);
    // The newest gate belongs to the new signal; the gate of old step 1 is still closed at this
    // point.
    gates.pop()!();
    await settle();
    assert.equal(h.dispatcher.pendingSignals, 0);
    // Letting an old step finish can start the next one, which adds another gate. The loop
    // therefore settles after each release and runs until no gate is left.
    while (gates.length > 0) {
      gates.shift()!();
      await settle();
    }
    assert.equal(h.dispatcher.pendingSignals, 0, 'old steps do not lower the new count');
    // The single report is the one for the overflow.
    assert.equal(names(h.log).filter((name) => name === 'finishError').length, 1);
  });

  test('a failed signal ends the session with its message only while session and counter hold; the chain goes on', async () => {
    const h = harness(viewer());
    h.consume = (data) => (data === 'bad' ? Promise.reject(new Error('SDP abgelehnt')) : Promise.resolve());
    h.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's1', data: 'bad' });
    await settle();
    assert.deepEqual(h.log.at(-1), ['finishError', 'Verbindung konnte nicht ausgehandelt werden: SDP abgelehnt']);

    const stale = harness(viewer());
    // Assigned inside consume, so the settle after the dispatch is needed before release may be
    // called.
    let release!: () => void;
    stale.consume = (data) => (data === 'slow' ? new Promise<void>((_, reject) => (release = () => reject(new Error('zu spät')))) : Promise.resolve());
    stale.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's1', data: 'slow' });
    await settle();
    stale.sequence += 1; // a clean-up and a new start of the same session id
    // The session still has the id s1, but the counter differs from the one the signal was queued
    // under, so its failure must stay silent.
    release();
    await settle();
    assert.equal(names(stale.log).includes('finishError'), false);

    // The first failure ends the session, yet the second step still reaches consumeSignal. A
    // rejected step must not leave the chain rejected, or what is queued behind it would never
    // run.
    const goesOn = harness(viewer());
    const seen: unknown[] = [];
    let first = true;
    goesOn.consume = (data) => {
      seen.push(data);
      if (first) {
        first = false;
        return Promise.reject(new Error('x'));
      }
      return Promise.resolve();
    };
    goesOn.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's1', data: 1 });
    goesOn.dispatcher.dispatch({ type: 'peer-signal', sessionId: 's1', data: 2 });
    await settle();
    assert.deepEqual(seen, [1, 2]);
  });

  test('rights requests: one highlight at a time, 4000 ms from the newest, and the wish as a notice', () => {
    const h = harness(host());
    // Three requests in a row: the second has no peer name and gets the general wording, and the
    // third must leave no trace.
    h.dispatcher.dispatch({ type: 'rights-request', sessionId: 's1', key: 'control', peerName: 'Lena' });
    h.dispatcher.dispatch({ type: 'rights-request', sessionId: 's1', key: 'files' });
    // Plain objects inherit a toString member, so a bare lookup in a table of rights would find
    // something. The key has to be refused as unknown.
    h.dispatcher.dispatch({ type: 'rights-request', sessionId: 's1', key: 'toString', peerName: 'Lena' });
    assert.deepEqual(h.log, [
      ['highlightRight', 'control', true],
      ['toast', 'Lena möchte „Maus & Tastatur“ ändern.', false],
      ['highlightRight', 'control', false],
      ['highlightRight', 'files', true],
      ['toast', 'Dein Verbindungspartner möchte „Dateizugriff“ ändern.', false],
    ]);
    // The second request stops the first timer and starts its own 4000 ms; the refused third
    // starts none.
    assert.deepEqual(h.timers.map((timer) => [timer.ms, timer.cleared]), [[4000, true], [4000, false]]);
    // A callback that comes after its timer was stopped must not remove the highlight that
    // replaced its own.
    h.timers[0].callback();
    assert.equal(h.log.length, 5, 'a stopped timer removes nothing');
    h.timers[1].callback();
    assert.deepEqual(h.log.at(-1), ['highlightRight', 'files', false]);

    h.dispatcher.dispatch({ type: 'rights-request', sessionId: 's1', key: 'audio', peerName: 'Lena' });
    // A reset removes the highlight at once instead of leaving it to the timer, so it does not
    // outlast the session.
    h.dispatcher.reset();
    assert.deepEqual(h.log.at(-1), ['highlightRight', 'audio', false]);
  });
});
