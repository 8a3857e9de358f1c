// The tray on the recording shell: status text, tooltip and menu for each state, the away
// state following the window, opening the window and quitting from the menu.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../../shell/fake-shell.test-support.ts';
import type { FakeWindow } from '../../../shell/fake-shell.test-support.ts';
import type { ShellEvent } from '../../../shell/desktop-shell.ts';
import { Emitter } from '../../../shell/emitter.ts';
import { coreCatalog } from '../i18n/translator.ts';
import { createTranslator } from '../shared/i18n.ts';
import { TrayController } from './tray-controller.ts';
import type { ClosableWindow, CloseRequest, TrayStatus } from './tray-controller.ts';

/**
 * The neutral starting point: with the window not away it gives "Online". Tests spread it and name
 * only the fields that differ, so a new TrayStatus field needs a neutral value here.
 */
const IDLE: TrayStatus = { sharing: false, session: false, peerName: '', online: true, pending: false };

/**
 * Builds a controller whose options read `state` through closures. A test can therefore replace
 * `state.status` or set `state.quitting` afterwards, but the tray shows a new status only at its
 * next refresh.
 */
async function setup(language: 'de' | 'en' = 'de') {
  const shell = new FakeShell();
  const window = (await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 800, height: 600 })) as FakeWindow;
  const closeRequests = new Emitter<CloseRequest>();
  // Object.assign adds the event to the fake window itself, so `window` and `closable` are one
  // object. It has to happen before the controller is made, because the constructor subscribes to
  // close requests only if the event is already there.
  const closable = Object.assign(window, { onCloseRequested: closeRequests.event as ShellEvent<CloseRequest> }) as ClosableWindow & FakeWindow;
  const translator = createTranslator(coreCatalog(), language);
  const state = { status: { ...IDLE }, quitting: false, changes: [] as boolean[], quits: 0 };
  const tray = new TrayController({
    tray: shell.tray,
    iconPath: '/app/assets/icon.ico',
    window: () => closable,
    status: () => state.status,
    quitting: () => state.quitting,
    translate: (text) => translator.t(text),
    changed: (away) => void state.changes.push(away),
    quit: () => void (state.quits += 1),
    report: (error) => assert.fail(String(error)),
  });
  const icon = shell.tray.current()!;
  return { shell, window: closable, closeRequests, tray, icon, state };
}

describe('tray controller', () => {
  test('status text, tooltip and menu for each state', async () => {
    // The cases pin the order in trayStatusText: sharing, connected, offline, request, away,
    // online. Offline with a pending request reads "Nicht verbunden" yet keeps "Verbindungsanfrage
    // ansehen", since that entry depends on `pending` alone. Without a peer name the tooltip ends
    // after the status, with no trailing separator. Brackets mark the disabled status line, the
    // dash the separator.
    const cases: Array<{ status: Partial<TrayStatus>; away?: boolean; tip: string; menu: string[] }> = [
      { status: {}, tip: 'Halvora · Online', menu: ['Halvora öffnen', '[Online]', '—', 'Halvora beenden'] },
      { status: {}, away: true, tip: 'Halvora · Abwesend', menu: ['Halvora öffnen', '[Abwesend]', '—', 'Halvora beenden'] },
      {
        status: { pending: true },
        away: true,
        tip: 'Halvora · Verbindungsanfrage',
        menu: ['Halvora öffnen', '[Verbindungsanfrage]', 'Verbindungsanfrage ansehen', '—', 'Halvora beenden'],
      },
      { status: { online: false, pending: true }, tip: 'Halvora · Nicht verbunden', menu: ['Halvora öffnen', '[Nicht verbunden]', 'Verbindungsanfrage ansehen', '—', 'Halvora beenden'] },
      { status: { session: true, peerName: 'Ben' }, tip: 'Halvora · Verbunden · Ben', menu: ['Halvora öffnen', '[Verbunden]', '—', 'Halvora beenden'] },
      { status: { session: true, sharing: true, peerName: 'Anna', online: false }, away: true, tip: 'Halvora · Bildschirm wird geteilt · Anna', menu: ['Halvora öffnen', '[Bildschirm wird geteilt]', '—', 'Halvora beenden'] },
      { status: { session: true, sharing: true }, tip: 'Halvora · Bildschirm wird geteilt', menu: ['Halvora öffnen', '[Bildschirm wird geteilt]', '—', 'Halvora beenden'] },
    ];
    for (const item of cases) {
      // A new tray for each case, so that an away state set by one does not carry over to the
      // next.
      const { tray, icon, state } = await setup();
      state.status = { ...IDLE, ...item.status };
      if (item.away) tray.setAway(true);
      // Needed where `away` is not set: setAway refreshes by itself, but nothing watches
      // `state.status`.
      tray.refresh();
      const label = JSON.stringify(item.status);
      assert.equal(icon.toolTip, item.tip, label);
      assert.deepEqual(icon.menuLabels(), item.menu, label);
    }
  });

  test('the texts follow the interface language; "Online" is the same in both', async () => {
    const { tray, icon, state } = await setup('en');
    // No refresh has been called yet: the constructor already fills in the tooltip and menu.
    assert.equal(icon.toolTip, 'Halvora · Online');
    state.status = { ...IDLE, session: true, sharing: true, peerName: 'Anna' };
    tray.refresh();
    assert.equal(icon.toolTip, 'Halvora · Sharing screen · Anna');
    assert.deepEqual(icon.menuLabels(), ['Open Halvora', '[Sharing screen]', '—', 'Quit Halvora']);
  });

  test('hiding sets the away state and showing clears it, each change once', async () => {
    const { tray, window, state, icon } = await setup();
    // Away starts as false, so this first show changes nothing and is not reported.
    await window.show();
    assert.deepEqual(state.changes, []);
    await window.hide();
    assert.equal(tray.away, true);
    assert.equal(icon.toolTip, 'Halvora · Abwesend');
    // Repeats the value that hiding has just set; setAway returns early, so `changes` keeps its
    // single entry.
    tray.setAway(true);
    assert.deepEqual(state.changes, [true]);
    await window.show();
    assert.deepEqual(state.changes, [true, false]);
    assert.equal(icon.toolTip, 'Halvora · Online');
  });

  test('a click or double-click opens the window: restored, shown, focused; nothing when it is gone', async () => {
    const { window, icon, shell } = await setup();
    // open() calls restore only for a minimised window, so without this the expected call sequence
    // would lack its first step.
    window.minimize();
    icon.click();
    // The click starts open()'s async steps without handing back a promise; one turn of the event
    // loop lets restore, show and focus finish.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.callsOf('window').map((call) => call.method).slice(-3), ['restore', 'show', 'focus']);
    assert.equal(window.isVisible() && window.isFocused() && !window.isMinimized(), true);
    await window.close();
    const before = shell.calls.length;
    icon.doubleClick();
    // The entry can still be chosen after the close, but open() returns at isDestroyed before it
    // makes any window call.
    assert.equal(icon.chooseId('open'), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.calls.length, before);
  });

  test('closing hides the window while the application runs on; while quitting it closes', async () => {
    const { window, closeRequests, state } = await setup();
    await window.show();
    let prevented = 0;
    closeRequests.fire({ prevent: () => void (prevented += 1) });
    // closeRequested prevents the close at once but does not wait for the hide, which in turn sets
    // the away state through onHide.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(prevented, 1);
    assert.equal(window.isVisible(), false);
    assert.deepEqual(state.changes, [true]);
    // From here closeRequested returns before prevent(), so the count stays at 1 and the close may
    // go ahead.
    state.quitting = true;
    closeRequests.fire({ prevent: () => void (prevented += 1) });
    assert.equal(prevented, 1);
  });

  test('the menu opens the window for a waiting request and quits', async () => {
    const { icon, state, window } = await setup();
    assert.equal(icon.choose('Verbindungsanfrage ansehen'), false, 'no entry without a request');
    state.status = { ...IDLE, pending: true };
    // Fired by hand to trigger a refresh: onHide sets away, which rebuilds the menu from the new
    // status and adds the request entry.
    window.events.fire('onHide', undefined);
    assert.equal(icon.choose('Verbindungsanfrage ansehen'), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.isVisible(), true);
    assert.equal(icon.chooseId('status'), false, 'the status line cannot be picked');
    assert.equal(icon.choose('Halvora beenden'), true);
    assert.equal(state.quits, 1);
  });

  test('disposed, it takes down its icon and every subscription, and follows the window no more', async () => {
    const { shell, tray, window, icon, state, closeRequests } = await setup();
    // Two window listeners (hide, show), one for close requests and three on the icon (click,
    // double-click, menu item).
    assert.deepEqual([shell.listenerCounts().windows, closeRequests.size, shell.listenerCounts().tray], [2, 1, 3]);
    tray.dispose();
    // A second dispose must do no harm. The next line checks without awaiting, so the undo steps
    // have to be finished by the time dispose returns.
    tray.dispose();
    assert.deepEqual([shell.listenerCount(), closeRequests.size], [0, 0]);
    assert.equal(icon.destroyed, true);
    await window.show();
    await window.hide();
    // With its subscriptions disposed, refresh returns before it touches the destroyed icon.
    tray.refresh();
    assert.deepEqual(state.changes, []);
    assert.equal(tray.away, false);
  });
});
