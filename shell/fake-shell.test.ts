/*
 * Drives FakeShell the way an application would and checks what comes back, so tests built on the
 * fake can rely on its behaviour. Page tests declare a bridge, create a window and load its start
 * page, then call through shell.pages with the window's sender. System tests subscribe listeners,
 * trigger changes by hand and compare the order in which they were heard. Calls are also logged
 * per concern, and callsOf reads that log back. Each test builds its own shells, so no listener or
 * log entry carries over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkBridgeDefinition, type BridgeDefinition, type BridgeMember } from './desktop-shell.ts';
import { FakeShell, fakeDisplay } from './fake-shell.test-support.ts';
import { UNKNOWN_REQUEST } from './page-dispatch.ts';

/**
 * Covers each member kind the tests call. There are two requests so that one can answer while the
 * other throws.
 */
const members: BridgeMember[] = [
  { name: 'echo', kind: 'request' },
  { name: 'fail', kind: 'request' },
  { name: 'signal', kind: 'one-way' },
  { name: 'volume', kind: 'sync' },
  { name: 'language', kind: 'value' },
  { name: 'onEvent', kind: 'events' },
];

/**
 * Overrides are spread last, so a case can replace one field while the rest stays valid.
 */
function bridge(overrides: Partial<BridgeDefinition> = {}): BridgeDefinition {
  return {
    global: 'halv',
    members,
    frameMessageType: 'halv-frame',
    // The language depends on the frame that loads: the main frame gets 'en', a subframe 'de'.
    // That lets a test see that the load details reach this function.
    values: (load) => ({ language: load.mainFrame ? 'en' : 'de', volume: { value: 80 } }),
    ...overrides,
  };
}

describe('bridge definition', () => {
  test('refuses what could not be published as asked', () => {
    // Each entry breaks one thing in an otherwise valid definition, so a refusal can only come
    // from that change. The cast to never lets the unknown kind past the type checker, leaving the
    // runtime check to catch it.
    const cases: Array<[string, Partial<BridgeDefinition>]> = [
      ['global not an identifier', { global: 'hal v' }],
      ['member name not an identifier', { members: [{ name: '1x', kind: 'request' }] }],
      ['member shadowing an object name', { members: [{ name: 'then', kind: 'request' }] }],
      ['member twice', { members: [{ name: 'a', kind: 'request' }, { name: 'a', kind: 'one-way' }] }],
      ['unknown kind', { members: [{ name: 'a', kind: 'stream' as never }] }],
      ['no frame marker', { frameMessageType: '' }],
    ];
    for (const [label, override] of cases) assert.throws(() => checkBridgeDefinition(bridge(override)), Error, label);
    // The accepted definition comes back with its list and its entries frozen. Freezing the list
    // alone would still let a member's kind be changed after the check.
    const checked = checkBridgeDefinition(bridge());
    assert.ok(Object.isFrozen(checked.members) && Object.isFrozen(checked.members[0]));
  });
});

describe('FakeShell page channels', () => {
  // The bridge is set before the page loads, and the load gives the sender its URL. It also puts a
  // loadStartPage entry in the call log, which later expectations include.
  async function setUp() {
    const shell = new FakeShell();
    shell.pages.setBridge(bridge());
    const window = shell.window((await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 800, height: 600 })).id);
    await window.loadStartPage('file:///app/index.html');
    return { shell, window };
  }

  test('requests reach their handler with the sender; results and arguments cross as copies; failures as their message', async () => {
    const { shell, window } = await setUp();
    // The handler pushes two entries per call, so seen[0] is the sender and seen[1] the argument
    // list.
    const seen: unknown[] = [];
    const kept = { list: [1] };
    shell.pages.handle('echo', (sender, args) => {
      seen.push(sender, args);
      return kept;
    });
    // Carries an extra own property, to show that only the message of a failure crosses to the
    // page.
    class DetailedError extends Error {
      secret = 'not for the page';
    }
    // Read by the handler at call time. A second handler for the same name would be refused, so
    // the test changes this variable to try another failure.
    let thrown: unknown = new DetailedError('Keine aktive Verbindung.');
    shell.pages.handle('fail', () => {
      throw thrown;
    });

    const sender = window.sender();
    const bytes = new Uint8Array([1, 2, 3]);
    const result = (await shell.pages.request(sender, 'echo', 'x', bytes, { nested: [true, null] })) as typeof kept;
    assert.deepEqual(seen[0], { windowId: window.id, mainFrame: true, url: 'file:///app/index.html', origin: 'file://' });
    assert.deepEqual(seen[1], ['x', new Uint8Array([1, 2, 3]), { nested: [true, null] }]);
    // Under strict assert this compares identity: the bytes are equal to those sent, as checked
    // above, but must be a different object.
    assert.notEqual((seen[1] as unknown[])[1], bytes);
    // Changes the page's copy. If the handler's own object had crossed, kept.list would now be [1,
    // 2].
    result.list.push(2);
    assert.deepEqual(kept.list, [1]);

    await assert.rejects(shell.pages.request(sender, 'fail'), (error: Error) => error.message === 'Keine aktive Verbindung.' && !('secret' in error));
    // A thrown value that is not an Error still reaches the page as a rejection, with the string
    // as its message.
    thrown = 'plain text';
    await assert.rejects(shell.pages.request(sender, 'fail'), { message: 'plain text' });
    await assert.rejects(shell.pages.request(sender, 'nothing-here'), { message: UNKNOWN_REQUEST });
    // A member of another kind is no request either.
    await assert.rejects(shell.pages.request(sender, 'signal'), { message: UNKNOWN_REQUEST });
  });

  test('byte arrays cross as bytes both ways, Buffers and views included', async () => {
    const { shell, window } = await setUp();
    let received: unknown;
    // The one-element Uint16Array is two bytes long and arrives as the bytes 1 and 0, low byte
    // first. The plain array of numbers stays an array.
    shell.pages.handle('echo', (_sender, args) => {
      received = args;
      return { buffer: Buffer.from([7, 8]), view: new Uint16Array([1]).subarray(0, 1), plain: [1, 2] };
    });
    // The subarray starts at offset 1, so only 2 and 3 may arrive, not the whole backing buffer.
    // The bare ArrayBuffer arrives as a Uint8Array of two zeros.
    const result = await shell.pages.request(window.sender(), 'echo', new Uint8Array([1, 2, 3]).subarray(1), new ArrayBuffer(2));
    assert.deepEqual(received, [new Uint8Array([2, 3]), new Uint8Array([0, 0])]);
    assert.deepEqual(result, { buffer: new Uint8Array([7, 8]), view: new Uint8Array([1, 0]), plain: [1, 2] });
  });

  test('registration is checked against the bridge, before and after it is set', () => {
    const shell = new FakeShell();
    // With no bridge set there are no kinds to check against, so registration is accepted; a
    // duplicate is refused even now.
    shell.pages.handle('echo', () => 1);
    assert.throws(() => shell.pages.handle('echo', () => 2), /second handler/);
    // 'language' is a value member, so listening to it is wrong, but this only surfaces when
    // setBridge compares earlier registrations with the definition.
    shell.pages.listen('language', () => undefined);
    assert.throws(() => shell.pages.setBridge(bridge()), /no one-way member/);

    const other = new FakeShell();
    // With the bridge already set, the same mismatch is refused at the registering call itself.
    other.pages.setBridge(bridge());
    assert.throws(() => other.pages.handle('signal', () => 1), /no request member/);
    assert.throws(() => other.pages.handleSync('echo', () => ({ value: 1 })), /no sync member/);
    assert.throws(() => other.pages.setBridge(bridge()), /set once/);
  });

  test('one-way calls never answer; sync answers are normalised to a value or an error', async () => {
    const { shell, window } = await setUp();
    const signals: unknown[] = [];
    // Throws after recording, to show that a listener's failure does not reach the sender: send
    // still returns undefined.
    shell.pages.listen('signal', (_sender, args) => {
      signals.push(args);
      throw new Error('refused');
    });
    assert.equal(shell.pages.send(window.sender(), 'signal', { a: 1 }), undefined);
    assert.deepEqual(signals, [[{ a: 1 }]]);

    let answer: unknown = { value: 5 };
    shell.pages.handleSync('volume', () => answer as never);
    // Pairs of handler answer and what the page gets. A string error wins and drops any value
    // beside it; an error that is not a string, or an answer that is not an object, becomes an
    // undefined value.
    const cases: Array<[unknown, unknown]> = [
      [{ value: 5 }, { value: 5 }],
      [{ error: 'Unzulässiger Zugriff' }, { error: 'Unzulässiger Zugriff' }],
      [{ error: 'Unzulässiger Zugriff', value: 3 }, { error: 'Unzulässiger Zugriff' }],
      [{ error: 42 }, { value: undefined }],
      ['bare', { value: undefined }],
    ];
    for (const [given, expected] of cases) {
      answer = given;
      assert.deepEqual(shell.pages.callSync(window.sender(), 'volume', 5), expected);
    }
  });

  test('events reach only a window whose bridge is loaded; nothing is queued', async () => {
    const { shell, window } = await setUp();
    assert.equal(shell.pages.pushEvent(window.id, { type: 'state', n: 1 }), true);
    // Losing the page makes pushes return false although the window still exists. The reload
    // brings the bridge back.
    window.fire('onPageGone', { reason: 'crashed', exitCode: 5 });
    assert.equal(shell.pages.pushEvent(window.id, { type: 'state', n: 2 }), false);
    await window.reload();
    assert.equal(shell.pages.pushEvent(window.id, { type: 'state', n: 3 }), true);
    await window.close();
    assert.equal(shell.pages.pushEvent(window.id, { type: 'state', n: 4 }), false);
    assert.equal(shell.pages.pushEvent(99, { type: 'state' }), false);
    // Records 2 and 4 were refused and are missing here, so the reload did not deliver record 2
    // late.
    assert.deepEqual(
      shell.pages.pushed.map((p) => (p.record as { n: number }).n),
      [1, 3],
    );
    assert.deepEqual(shell.pages.valuesFor({ windowId: window.id, mainFrame: false, url: '' }), { language: 'de', volume: { value: 80 } });
  });

  test('windows log their calls and fire their events; an undone subscription hears nothing more', async () => {
    const { shell, window } = await setUp();
    const heard: string[] = [];
    const undo = window.onFocus(() => heard.push('focus'));
    window.onHide(() => heard.push('hide'));
    // Shows without taking focus, so the focus listener stays silent until show is called.
    await window.showInactive();
    assert.equal(window.isFocused(), false);
    await window.show();
    undo();
    // Undoing twice must be harmless. The onFocus fired below would add a second 'focus' if the
    // listener were still attached.
    undo();
    window.fire('onBlur', undefined);
    window.fire('onFocus', undefined);
    await window.hide();
    window.flashFrame(true);
    assert.equal(window.isFlashing(), false, 'a focused window does not flash');
    window.fire('onBlur', undefined);
    window.flashFrame(true);
    assert.equal(window.isFlashing(), true);
    assert.deepEqual(heard, ['focus', 'hide']);
    // The flashFrame call that had no effect is logged too, while fired events and state queries
    // such as isFocused are not.
    assert.deepEqual(
      shell.callsOf('window').map((c) => c.method),
      ['loadStartPage', 'showInactive', 'show', 'hide', 'flashFrame', 'flashFrame'],
    );
    await window.close();
    await assert.rejects(window.show(), /destroyed/);
    assert.equal(shell.windows.all().length, 0);
  });
});

describe('FakeShell listener counts', () => {
  test('count every listener the caller subscribed, by concern, and fall with each undo (once per undo)', async () => {
    const shell = new FakeShell();
    const window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 10, height: 10 });
    const icon = shell.tray.create('/icon.ico');
    assert.equal(shell.listenerCount(), 0, 'the shell itself listens to nothing of its own');
    // Order matters: index 3 is the theme listener, which is undone separately below.
    const undo = [
      shell.app.onBeforeQuit(() => undefined),
      shell.power.onLockScreen(() => undefined),
      shell.displays.onAdded(() => undefined),
      shell.theme.onUpdated(() => undefined),
      window.onFocus(() => undefined),
      window.onClosed(() => undefined),
      icon.onClick(() => undefined),
    ];
    assert.deepEqual(shell.listenerCounts(), { app: 1, power: 1, displays: 1, theme: 1, windows: 2, tray: 1 });
    undo[3]!();
    // A repeated undo must not lower the count again. The loop below calls this one a third time
    // and the total must still end at 0.
    undo[3]!();
    assert.equal(shell.listenerCounts().theme, 0);
    for (const step of undo) step();
    assert.equal(shell.listenerCount(), 0);
    // A closed window still counts what was never undone; a destroyed icon drops its listeners.
    window.onHide(() => undefined);
    await window.close();
    icon.onMenuItem(() => undefined);
    icon.destroy();
    assert.deepEqual(shell.listenerCounts(), { app: 0, power: 0, displays: 0, theme: 0, windows: 1, tray: 0 });
  });
});

describe('FakeShell application and system concerns', () => {
  test('life as the real shell runs it: lock, ready, second start, last window closed, held quit, end', async () => {
    const shell = new FakeShell({ argv: ['--background'] });
    const seen: string[] = [];
    shell.app.onReady(() => seen.push('ready'));
    shell.app.onSecondInstance(({ argv }) => seen.push(`second ${argv.join(' ')}`));
    shell.app.onWindowAllClosed(() => seen.push('all closed'));
    // While true, the listener holds each quit; the test clears it to let the next one through.
    let hold = true;
    shell.app.onBeforeQuit((event) => {
      seen.push('before quit');
      if (hold) event.hold();
    });
    assert.equal(await shell.app.requestSingleInstanceLock(), true);
    assert.throws(() => shell.app.setUserDataPath('/elsewhere'));
    await shell.app.whenReady();
    shell.app.secondStart(['--x']);
    const a = await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 10, height: 10 });
    await shell.windows.create({ title: 'Guide', backgroundColor: '#000000', width: 10, height: 10 });
    // 'Guide' is still open, so no all-closed notice is due yet.
    await a.close();
    assert.deepEqual(seen, ['ready', 'second --x'], 'one window is still open');
    shell.app.quit();
    assert.deepEqual([shell.app.heldQuits, shell.app.ended], [1, false]);
    hold = false;
    shell.app.quit();
    assert.deepEqual([shell.app.exitCode, shell.windows.all().length], [0, 0]);
    assert.deepEqual(seen, ['ready', 'second --x', 'before quit', 'before quit'], 'the end closes windows without an all-closed notice');
    shell.app.exit(5);
    assert.equal(shell.app.exitCode, 0, 'the first end stands');

    const other = new FakeShell();
    other.app.lockAvailable = false;
    assert.equal(await other.app.requestSingleInstanceLock(), false);
    // Gives the event loop a turn, so a shell that became ready without the lock would show it by
    // now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(other.app.isReady(), false);
    other.app.exit(1);
    assert.equal(other.app.exitCode, 1);
    const windowed = new FakeShell();
    windowed.app.onWindowAllClosed(() => seen.push('windowed all closed'));
    await (await windowed.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 10, height: 10 })).close();
    assert.equal(seen.at(-1), 'windowed all closed');
  });

  test('power, displays, theme, clipboard and dialogs are driven by the test and record their calls', async () => {
    const shell = new FakeShell();
    const seen: string[] = [];
    shell.power.onLockScreen(() => seen.push('lock'));
    shell.power.onSuspend(() => seen.push('suspend'));
    const handle = shell.power.preventAppSuspension();
    shell.power.lockScreen();
    shell.power.suspend();
    shell.power.release(handle);
    assert.deepEqual([seen, shell.power.isStarted(handle)], [['lock', 'suspend'], false]);

    shell.displays.onAdded((d) => seen.push(`added ${d.id}`));
    shell.displays.onRemoved((d) => seen.push(`removed ${d.id}`));
    shell.displays.onMetricsChanged(({ display, changed }) => seen.push(`changed ${display.id} ${changed.join(',')}`));
    // Spans x from 1920 to 3200, so the rectangle at x 2000 queried below lies wholly on it.
    const right = fakeDisplay({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } });
    shell.displays.add(right);
    assert.equal(shell.displays.matching({ x: 2000, y: 10, width: 100, height: 100 }).id, 2);
    assert.equal(shell.displays.primary().workArea.height, 1040);
    shell.displays.change({ ...right, scaleFactor: 2 }, ['scaleFactor']);
    shell.displays.remove(2);
    // Skips the 'lock' and 'suspend' entries, since both parts of the test share one list.
    assert.deepEqual(seen.slice(2), ['added 2', 'changed 2 scaleFactor', 'removed 2']);

    const themes: boolean[] = [];
    // Reads the theme inside the listener, so the new state must be in place before listeners run.
    // System dark gives true, source 'light' overrides it to false, and 'dark' gives true again.
    shell.theme.onUpdated(() => themes.push(shell.theme.shouldUseDarkColors()));
    shell.theme.setSystemDark(true);
    shell.theme.setSource('light');
    shell.theme.setSource('dark');
    assert.deepEqual(themes, [true, false, true]);
    assert.deepEqual(shell.callsOf('theme').map((c) => c.args[0]), ['light', 'dark']);

    await shell.clipboard.writeText('123 456 789');
    assert.equal(await shell.clipboard.readText(), '123 456 789');
    shell.clipboard.unavailable = true;
    await assert.rejects(shell.clipboard.writeText('x'));

    // One queued answer serves one dialog. The second showSave finds none left and resolves to
    // null.
    shell.dialogs.queue('/home/test/Downloads/a.pdf');
    assert.equal(await shell.dialogs.showSave(null, { defaultPath: '/home/test/Downloads/a.pdf', buttonLabel: 'Annehmen & speichern' }), '/home/test/Downloads/a.pdf');
    assert.equal(await shell.dialogs.showSave(null, { defaultPath: '/x' }), null);
    assert.deepEqual(shell.callsOf('dialogs').map((c) => c.method), ['showSave', 'showSave']);

    const icon = shell.tray.create('/app/assets/icon.ico');
    icon.setToolTip('Halvora · Online');
    assert.deepEqual(shell.callsOf('tray').map((c) => c.method), ['create', 'setToolTip']);
  });
});
