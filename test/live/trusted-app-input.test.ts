// Two installations: A, with a lasting grant from B's trusted-users tab, is admitted without
// B's dialog and operates B's own Halvora window through its picture. The real input helper
// on B's display reports that input instead of injecting it, B's core asks the page's guard
// and replays it through DevTools input: the theme toggle works; the session's set-up button,
// the grant dialog's confirmation and the account's sign-in do nothing, with at
// most one notice on B per 1.5 s; held keys and buttons are let go when the epoch turns.
// Then A flips "Maus & Tastatur" in its drawer: B's rights change for mouse and keyboard,
// the other four stay, and a burst beyond B's command budget is dropped.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { XConnection } from '../../native/src/x11.ts';
import { connected, liveMissing } from './live-support.ts';
import { closeSettings, grantAfterASession } from './trusted-support.ts';

const missing = liveMissing();
const NOTICE = 'Vertraute Zugriffe anlegen und Passwörter ändern geht nur direkt an diesem PC.';

describe('an elevated viewer in the sharing PC\'s own window', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let xb: XConnection;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, tickets: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    [a, b] = pair.list as [Installation, Installation];
    xb = await XConnection.connect({ display: b.display!.display });
  });
  after(async () => {
    xb?.close();
    await pair?.close();
  });

  /** Where a point of B's page lies on A's page, through B's window, B's capture and A's picture. */
  async function onPicture(pageX: number, pageY: number): Promise<{ x: number; y: number }> {
    const own = b.app.window!.getBounds();
    const bounds = b.app.capture.bounds()!;
    const box = await a.page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('remote-video').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);
    const px = own.x + pageX;
    const py = own.y + pageY;
    return { x: box.x + ((px - bounds.x) / (bounds.width - 1)) * box.width, y: box.y + ((py - bounds.y) / (bounds.height - 1)) * box.height };
  }

  async function centre(selector: string): Promise<{ x: number; y: number }> {
    const point = await b.page.evaluate<{ x: number; y: number } | null>(`(() => {
      const element = ${selector};
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`);
    assert.ok(point, selector);
    return point;
  }

  async function remote(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', at: { x: number; y: number }): Promise<void> {
    const buttons = type === 'mousePressed' ? 1 : 0;
    await a.page.session.send('Input.dispatchMouseEvent', { type, ...at, ...(type === 'mouseMoved' ? {} : { button: 'left', clickCount: 1 }), buttons });
  }

  /**
   * A clicks on its picture where B's page shows the element. A move onto a protected control
   * is refused like any other event there, so only an open control's move is awaited on B.
   */
  async function remoteClick(selector: string, open = false): Promise<void> {
    const point = await centre(selector);
    const at = await onPicture(point.x, point.y);
    await remote('mouseMoved', at);
    if (open) await b.page.waitFor(`window.__moves.some((m) => Math.abs(m.x - ${point.x}) <= 2 && Math.abs(m.y - ${point.y}) <= 2)`, `the move at ${selector} on B`, WAIT_MS);
    // A person's click holds the button a moment; the viewer lets go of everything at the lift.
    await remote('mousePressed', at);
    if (open) await b.page.waitFor(`window.__events.includes('mousedown:0')`, `the press at ${selector} on B`, WAIT_MS);
    else await new Promise((resolve) => setTimeout(resolve, 150));
    await remote('mouseReleased', at);
    await b.page.evaluate('window.__events.length = 0');
  }

  // The denials B's core raised: each shows the notice on both PCs.
  let denials = 0;
  const notices = (): number => denials;
  const waitNotices = (count: number, what: string): Promise<void> => until(() => denials === count, what, WAIT_MS);

  test('A, granted on B\'s screens, is admitted without B\'s dialog', async () => {
    await grantAfterASession(a, b, xb);
    assert.equal(await b.page.text('trust-generated-title'), 'Freigabe aktiv');
    await b.page.click('trust-grant-done');
    await b.page.waitHidden('trust-grant-dialog');
    await closeSettings(b);

    await a.page.type('connect-id', b.groupedId);
    await a.page.click('connect-button');
    await until(() => b.app.session.session?.trustedAccess === true, 'a trusted session on B', WAIT_MS);
    assert.equal(await b.page.shown('incoming-dialog'), false);
    await connected(a);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the picture on A', WAIT_MS);
    await until(() => b.app.remote.inputReady && b.app.remote.appInputState().allowed, 'elevated input armed on B', WAIT_MS);
    const events = b.app.events;
    const emit = events.emit.bind(events);
    events.emit = (event) => {
      if (event.type === 'protected-action') denials += 1;
      emit(event);
    };
    await b.page.evaluate(`(() => {
      window.__moves = [];
      window.__events = [];
      addEventListener('mousemove', (e) => window.__moves.push({ x: e.clientX, y: e.clientY }), true);
      for (const type of ['mousedown', 'mouseup', 'click', 'pointerdown', 'pointerup', 'keydown', 'keyup']) addEventListener(type, (e) => window.__events.push(type + ':' + (e.key ?? e.button) + (type === 'click' ? ':' + e.target.closest?.('[id]')?.id : '')), true);
      return true;
    })()`);
  });

  test('an unprotected control works; protected ones do nothing, with one notice per 1.5 s', async () => {
    const before = await b.page.evaluate<string | undefined>('document.documentElement.dataset.theme');
    await remoteClick(`document.getElementById('theme-toggle')`, true);
    await b.page.waitFor(`document.documentElement.dataset.theme !== ${JSON.stringify(before)}`, 'the theme toggled on B', WAIT_MS);

    await remoteClick(`document.getElementById('host-trust-grant')`);
    await waitNotices(1, 'the denial');
    await b.page.waitFor(`document.querySelector('#toast .toast-text')?.textContent === ${JSON.stringify(NOTICE)}`, 'the notice on B', WAIT_MS);
    await a.page.waitFor(`document.querySelector('#toast .toast-text')?.textContent === 'Vertraute Zugriffe anlegen und Passwörter ändern kann nur die Person am anderen PC.'`, 'the notice on A', WAIT_MS);
    await remoteClick(`document.getElementById('host-trust-grant')`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await b.page.shown('trust-grant-dialog'), false, 'no grant dialog');
    assert.equal(await b.page.shown('trust-manage-dialog'), false, 'no manage dialog');
    assert.equal(notices(), 1, 'the second refusal within 1.5 s gave no notice');

    // B's own person opens the grant dialog for A; A's click on its confirmation does nothing.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await b.page.click('host-trust-grant');
    await b.page.waitShown('trust-manage-dialog');
    await b.page.click('trust-manage-reset');
    await b.page.waitShown('trust-grant-dialog');
    await remoteClick(`document.getElementById('trust-grant-confirm')`);
    await waitNotices(2, 'the second denial after 1.5 s');
    assert.equal(await b.page.shown('trust-local-consent'), false, 'no consent asked');
    await b.page.click('trust-grant-done');
    await b.page.waitHidden('trust-grant-dialog');

    // The account tab, reached through the ordinary settings screens: a guest's sign-in form
    // (signing this PC into another account would give that account's PCs their own access).
    await remoteClick(`document.getElementById('account-open')`, true);
    await b.page.waitShown('tab-account', 'B\'s settings opened by A', WAIT_MS);
    await remoteClick(`document.getElementById('tab-account')`, true);
    await b.page.waitShown('account-guest', 'the account tab by A', WAIT_MS);
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await remoteClick(`document.getElementById('account-email')`);
    await waitNotices(3, 'the denial in the sign-in form');
    assert.notEqual(await b.page.evaluate<string>('document.activeElement?.id'), 'account-email', 'the field took no focus');
    await closeSettings(b);
  });

  test('held keys and buttons are let go when the epoch turns', async () => {
    const point = await centre(`document.getElementById('host-access-title')`);
    const at = await onPicture(point.x, point.y);
    await remote('mouseMoved', at);
    await b.page.waitFor(`window.__moves.some((m) => Math.abs(m.x - ${point.x}) <= 2)`, 'the move on B', WAIT_MS);
    await b.page.evaluate('window.__events.length = 0');
    await remote('mousePressed', at);
    await b.page.waitFor(`window.__events.includes('mousedown:0')`, 'the press on B', WAIT_MS);
    await a.page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
    await b.page.waitFor(`window.__events.includes('keydown:Shift')`, 'the held Shift on B', WAIT_MS);
    b.app.remote.rotateInputEpoch();
    await b.page.waitFor(`window.__events.includes('mouseup:0') && window.__events.includes('keyup:Shift')`, 'both let go on B', WAIT_MS);
    await a.page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
    await remote('mouseReleased', at);
  });

  test('A flips "Maus & Tastatur" in its drawer; a burst beyond B\'s budget is dropped', async () => {
    const remoteControl = b.app.remote;
    let applied = 0;
    const apply = remoteControl.applyElevatedRights.bind(remoteControl);
    remoteControl.applyElevatedRights = (sessionId, rights) => {
      applied += 1;
      return apply(sessionId, rights);
    };
    await a.page.click('viewer-access-toggle');
    await a.page.waitShown('trusted-remote-rights', 'the rights switches on A', WAIT_MS);
    assert.equal(await a.page.shown('viewer-access-normal'), false);
    assert.equal(await a.page.checked('trusted-remote-control'), true);
    const before = remoteControl.permissions;
    await a.page.click('trusted-remote-control');
    await until(() => !remoteControl.permissions.mouse && !remoteControl.permissions.keyboard, 'mouse and keyboard off on B', WAIT_MS);
    const after = remoteControl.permissions;
    for (const key of ['audio', 'monitors', 'clipboard', 'files'] as const) assert.equal(after[key], before[key], key);
    assert.equal(applied, 1);
    await a.page.waitFor(`document.getElementById('trusted-remote-control').checked === false`, 'the next meta on A');

    // Twenty flips at once: the sharing PC's command budget (4 a second, burst 8) lets a few through.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    applied = 0;
    await a.page.evaluate(`(() => { const input = document.getElementById('trusted-remote-monitors'); for (let i = 0; i < 20; i += 1) input.click(); return true; })()`);
    // The first one through however long a loaded machine takes, then a second for the rest of the burst to land.
    await until(() => applied >= 1, 'the first flip applied on B', WAIT_MS);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(applied <= 12, `${applied} of 20 applied`);
  });
});
