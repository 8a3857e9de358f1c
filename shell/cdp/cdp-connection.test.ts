/*
 * Tests the protocol connection against an in-memory pipe, and the pipe transport against a pair
 * of PassThrough streams. In the connection tests a command lands parsed in the fake's sent list,
 * the test reads its id there and delivers a matching reply, and the command's promise settles.
 * Delivery runs the listeners synchronously, so state can be checked right after it, while promise
 * results have to be awaited. The last test joins the real transport and the connection to show
 * that a dying stream reaches a waiting command.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpCommandError, CdpConnection, CdpGoneError } from './cdp-connection.ts';
import { PipeTransport, type CdpTransport, type Unsubscribe } from './pipe-transport.ts';

/** The browser's end of an in-memory pipe: sees what we send, answers what the test says. */
class FakeBrowserPipe implements CdpTransport {
  /**
   * Parsed messages in sending order. Tests take ids from here instead of assuming how the
   * connection numbers its commands.
   */
  readonly sent: Array<Record<string, unknown>> = [];
  readonly #messages = new Set<(message: string) => void>();
  readonly #closes = new Set<(reason: Error) => void>();
  closed = false;

  send(message: string): void {
    // A message sent after the end is dropped silently, the same behaviour the PipeTransport test
    // below expects of the real transport.
    if (!this.closed) this.sent.push(JSON.parse(message) as Record<string, unknown>);
  }
  onMessage(listener: (message: string) => void): Unsubscribe {
    this.#messages.add(listener);
    return () => this.#messages.delete(listener);
  }
  onClose(listener: (reason: Error) => void): Unsubscribe {
    this.#closes.add(listener);
    return () => this.#closes.delete(listener);
  }
  close(): void {
    // Closing from the client's side takes the same path as a browser exit, so close listeners
    // hear of both and differ only in the reason they get.
    this.end(new Error('closed by client'));
  }

  /** Delivers browser frames, in order, as one read would. */
  deliver(...messages: unknown[]): void {
    // The frames follow each other with no turn of the event loop between them, so whatever a
    // later frame depends on must be in place when the earlier one's listeners return.
    for (const message of messages) this.deliverRaw(JSON.stringify(message));
  }
  deliverRaw(text: string): void {
    // Iterates over a copy, because a Set visits members added during iteration: a listener
    // registered while a frame is handled would otherwise receive that same frame.
    for (const listener of [...this.#messages]) listener(text);
  }
  end(reason = new Error('browser exited')): void {
    if (this.closed) return;
    // Set before the listeners run, so one that sends or closes in response finds the pipe already
    // closed and cannot start a second round of notifications.
    this.closed = true;
    for (const listener of [...this.#closes]) listener(reason);
  }
  lastId(): number {
    // Holds the newest command's id, so read it before sending another. It throws if nothing has
    // been sent.
    return this.sent.at(-1)!.id as number;
  }
}

function setUp() {
  const pipe = new FakeBrowserPipe();
  const errors: unknown[] = [];
  // Collects what listeners throw, so a test can count the faults instead of having them escape
  // through deliver.
  const connection = new CdpConnection(pipe, { onListenerError: (error) => errors.push(error) });
  return { pipe, connection, errors };
}

/**
 * The new session's id sits in params, not at the top level of the frame, because the event itself
 * belongs to the browser session. Session A gets target-A by default, the id the detach test
 * names.
 */
function attached(sessionId: string, targetId = `target-${sessionId}`) {
  return {
    method: 'Target.attachedToTarget',
    params: { sessionId, waitingForDebugger: true, targetInfo: { targetId, type: 'page', title: '', url: '', attached: true, canAccessOpener: false } },
  };
}

describe('CdpConnection', () => {
  test('commands settle on their own reply, in any order, and errors carry the code', async () => {
    const { pipe, connection } = setUp();
    const version = connection.browser.send('Browser.getVersion');
    const evaluate = connection.browser.send('Runtime.evaluate', { expression: '1' });
    const failing = connection.browser.send('Target.closeTarget', { targetId: 'x' });
    assert.deepEqual(
      pipe.sent.map((m) => [m.method, m.params]),
      [
        ['Browser.getVersion', {}],
        ['Runtime.evaluate', { expression: '1' }],
        ['Target.closeTarget', { targetId: 'x' }],
      ],
    );
    // Replies go out as third, second, first, so matching them to commands by arrival order
    // instead of by id would give each end of the list the wrong outcome.
    const [first, second, third] = pipe.sent.map((m) => m.id);
    pipe.deliver(
      { id: third, error: { code: -32602, message: 'No target with given id found' } },
      { id: second, result: { result: { type: 'number', value: 1 } } },
      { id: first, result: { product: 'Chrome/1' } },
    );
    assert.equal((await version).product, 'Chrome/1');
    assert.equal((await evaluate).result.value, 1);
    await assert.rejects(failing, (error: unknown) => error instanceof CdpCommandError && error.code === -32602 && /No target/.test(error.message));
  });

  test('sessions carry their id out and get only their own events; one failing listener does not stop the next', async () => {
    const { pipe, connection, errors } = setUp();
    const seen: string[] = [];
    // The session exists when its attach event is handled, so listeners added there see its first event.
    connection.browser.on('Target.attachedToTarget', ({ sessionId }) => {
      // Registers the throwing listener first, so the second one is reached only if the connection
      // contains the fault.
      const session = connection.session(sessionId);
      session.on('Runtime.bindingCalled', () => {
        throw new Error('listener fault');
      });
      session.on('Runtime.bindingCalled', ({ payload }) => seen.push(`${sessionId}:${payload}`));
    });
    // All six frames arrive in one synchronous run. Session B's event directly follows its attach
    // event, so it would be missed if sessions or their listeners were set up on a later turn.
    pipe.deliver(
      attached('A'),
      { method: 'Runtime.bindingCalled', sessionId: 'A', params: { name: 'b', payload: 'one', executionContextId: 1 } },
      attached('B'),
      { method: 'Runtime.bindingCalled', sessionId: 'B', params: { name: 'b', payload: 'two', executionContextId: 1 } },
      { method: 'Runtime.bindingCalled', params: { name: 'b', payload: 'browser', executionContextId: 1 } },
      { method: 'Runtime.bindingCalled', sessionId: 'unknown', params: { name: 'b', payload: 'lost', executionContextId: 1 } },
    );
    // The frame without a session id and the one for an unknown session reach neither A nor B.
    assert.deepEqual(seen, ['A:one', 'B:two']);
    // One fault for A's event and one for B's, which makes two.
    assert.equal(errors.length, 2);

    const reply = connection.session('B').send('Runtime.evaluate', { expression: '2' });
    assert.equal(pipe.sent.at(-1)!.sessionId, 'B');
    pipe.deliver({ id: pipe.lastId(), sessionId: 'B', result: { result: { type: 'number', value: 2 } } });
    assert.equal((await reply).result.value, 2);
  });

  test('a detached target settles its pending commands and hears no more; the others go on', async () => {
    const { pipe, connection } = setUp();
    pipe.deliver(attached('A'), attached('B'));
    const a = connection.session('A');
    const b = connection.session('B');
    const events: string[] = [];
    a.on('Page.loadEventFired', () => events.push('A'));
    b.on('Page.loadEventFired', () => events.push('B'));
    const detachReasons: string[] = [];
    a.onDetached((reason) => detachReasons.push(reason.message));
    const pendingA = a.send('Runtime.evaluate', { expression: 'never' });
    const nextLoad = a.once('Page.loadEventFired');
    const pendingB = b.send('Runtime.evaluate', { expression: 'later' });
    // Taken right after B's command, since the reply delivered further down must answer this one
    // and not A's.
    const idB = pipe.lastId();

    // The detach event comes on the browser session and names A in its params. Three things must
    // then reject: the command in flight, the wait for an event, and a command sent afterwards.
    // Left unsettled, the first two would hang their callers.
    pipe.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'A', targetId: 'target-A' } });
    await assert.rejects(pendingA, CdpGoneError);
    await assert.rejects(nextLoad, CdpGoneError);
    await assert.rejects(a.send('Page.enable'), CdpGoneError);
    assert.deepEqual(detachReasons, ['target detached']);
    assert.equal(a.detached, true);

    // Both sessions get the same event after A's detachment, so the single entry from B shows that
    // A's listener was dropped while B's still works.
    pipe.deliver({ method: 'Page.loadEventFired', sessionId: 'A', params: { timestamp: 1 } });
    pipe.deliver({ method: 'Page.loadEventFired', sessionId: 'B', params: { timestamp: 1 } });
    assert.deepEqual(events, ['B']);
    pipe.deliver({ id: idB, sessionId: 'B', result: { result: { type: 'string', value: 'ok' } } });
    assert.equal((await pendingB).result.value, 'ok');
  });

  test('a crashed target settles what it was asked but keeps its session for a reload', async () => {
    const { pipe, connection } = setUp();
    pipe.deliver(attached('A'));
    const session = connection.session('A');
    const hung = session.send('Runtime.evaluate', { expression: 'for(;;){}' });
    // The crash arrives as an event on the session itself. No reply will follow for the running
    // command, so the event has to settle it.
    pipe.deliver({ method: 'Inspector.targetCrashed', sessionId: 'A', params: {} });
    await assert.rejects(hung, /target crashed/);
    assert.equal(session.detached, false);
    // A command sent after the crash still gets its reply, so the rejection applies to what was
    // pending and does not shut the session.
    const reload = session.send('Page.reload', {});
    pipe.deliver({ id: pipe.lastId(), sessionId: 'A', result: {} });
    assert.deepEqual(await reload, {});
  });

  test('when the pipe closes every pending command settles, every session detaches, and later commands fail at once', async () => {
    const { pipe, connection } = setUp();
    pipe.deliver(attached('A'));
    const session = connection.session('A');
    const browserCommand = connection.browser.send('Browser.getVersion');
    const sessionCommand = session.send('Runtime.evaluate', { expression: 'x' });
    const waiting = session.once('Page.loadEventFired');
    let detached = 0;
    session.onDetached(() => detached++);
    let closes = 0;
    connection.onClose(() => closes++);
    let answered = 0;
    session.on('Runtime.bindingCalled', () => answered++);

    // Leaves two commands and one event wait open, on the browser session and on A, to show that
    // the end of the pipe settles both levels. The pipe's own reason stays readable in the error
    // message.
    pipe.end(new Error('browser exited'));
    await assert.rejects(browserCommand, (error: unknown) => error instanceof CdpGoneError && /browser exited/.test(error.message));
    await assert.rejects(sessionCommand, CdpGoneError);
    await assert.rejects(waiting, CdpGoneError);
    assert.equal(detached, 1);
    assert.equal(closes, 1);
    assert.equal(connection.closed, true);
    await assert.rejects(connection.browser.send('Browser.getVersion'), CdpGoneError);
    // Asking for a session after the close does not throw; the failure comes as a rejected promise
    // from its send, so callers have one way to handle it.
    await assert.rejects(connection.session('late').send('Page.enable'), CdpGoneError);
    // A late frame finds nobody listening.
    pipe.deliver({ method: 'Runtime.bindingCalled', sessionId: 'A', params: { name: 'b', payload: 'x', executionContextId: 1 } });
    // The fake does not check its closed flag when delivering, so this silence is the connection's
    // doing.
    assert.equal(answered, 0);
  });

  test('frames that are not protocol messages, or answer nothing asked, are ignored', async () => {
    const { pipe, connection } = setUp();
    const version = connection.browser.send('Browser.getVersion');
    const id = pipe.lastId();
    // Covers broken JSON, JSON values that are not message objects, a reply to an id never sent
    // and a method that is not a string. They go in raw, and an exception from the connection
    // would surface here and fail the test. The genuine reply afterwards shows that the pending
    // command survived them.
    for (const raw of ['not json', '42', 'null', '[]', '{"id":999,"result":{}}', '{"method":7}']) pipe.deliverRaw(raw);
    pipe.deliver({ id, result: { product: 'p' } });
    assert.equal((await version).product, 'p');
  });
});

describe('PipeTransport', () => {
  // Named from the browser's side: the test writes frames into fromBrowser and reads what the
  // transport sends out of toBrowser. The message listener is attached before any write, so no
  // frame is missed.
  function pipes() {
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    const transport = new PipeTransport(fromBrowser, toBrowser);
    const received: string[] = [];
    transport.onMessage((message) => received.push(message));
    return { fromBrowser, toBrowser, transport, received };
  }

  test('splits NUL-ended frames however the reads cut them, multi-byte characters included', async () => {
    const { fromBrowser, received } = pipes();
    // Holds two complete frames and the start of a third, which must wait in the buffer until the
    // final write brings its end and NUL.
    const text = Buffer.from('{"a":"Grüße"}\0{"b":2}\0{"c":', 'utf8');
    // Cut inside the two bytes of "ü".
    const cut = text.indexOf(Buffer.from('ü')) + 1;
    // The ü starts at byte 8, so the cut falls at 9, between its two bytes. Decoding each read
    // separately would put replacement characters in place of the letter.
    fromBrowser.write(text.subarray(0, cut));
    fromBrowser.write(text.subarray(cut));
    fromBrowser.write(Buffer.from('3}\0', 'utf8'));
    // Streams may hand data on in later ticks, so a turn of the event loop has to pass before the
    // result is compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(received, ['{"a":"Grüße"}', '{"b":2}', '{"c":3}']);
  });

  test('writes each message with its NUL and reports the end of the pipe once', async () => {
    const { fromBrowser, toBrowser, transport } = pipes();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(Buffer.concat(written).toString(), '{"id":1}\0{"id":2}\0');
    const reasons: string[] = [];
    transport.onClose((reason) => reasons.push(reason.message));
    fromBrowser.end();
    // A readable stream emits its end only once it is being consumed, so resume makes sure the end
    // is reached.
    fromBrowser.resume();
    await new Promise((resolve) => setImmediate(resolve));
    // Destroying the stream after its end is a second sign of closing, which must not produce a
    // second reason.
    fromBrowser.destroy();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(reasons, ['debugging pipe closed']);
    assert.equal(transport.closed, true);
    // Sending after the close neither throws nor writes: the collected bytes stay at the first two
    // messages.
    transport.send('{"id":3}');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(Buffer.concat(written).toString(), '{"id":1}\0{"id":2}\0');
  });

  test('a connection over a pipe that ends settles its commands', async () => {
    const { fromBrowser, transport } = pipes();
    const connection = new CdpConnection(transport);
    const pending = connection.browser.send('Browser.getVersion');
    // Destroying without an error skips the stream's end event and emits close alone, so the
    // transport must notice that too or the command would wait forever.
    fromBrowser.destroy();
    await assert.rejects(pending, CdpGoneError);
  });
});
