// Session views and what a person sees of the core-event dispatch: the session start
// and end, request and session end notices, rights requests, toasts and the signal bound.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { activeSession, buildPage, none, openPage, sessionStart, startSession, type BuiltPage, type OpenOptions, type PageDriver } from './page-fixture.ts';

/**
 * Date.UTC counts months from 0, so the second argument means January. The tests that pass this as
 * their clock step the time themselves with runFor. They check elapsed milliseconds only, so no
 * assertion depends on the instant itself.
 */
const NOW = Date.UTC(2026, 0, 12, 9, 30, 0);

// One build and one browser serve the whole suite, while each test gets its own page through
// withPage. A test feeds the page with pushed events and state snapshots, then reads the DOM and
// the bridge calls that the driver recorded. Unless a test overrides it, the running session has
// the id session-1, which is why events for any other id count as foreign.
describe('session views and core events', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    // Chromium refuses to start as root while its sandbox is on, so the flag is passed for user id
    // 0 and for nobody else. On Windows process.getuid does not exist; the optional call then
    // gives undefined, which is not 0, and the sandbox stays on.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    // The types claim that both variables are set, but if the set-up failed part-way one of them
    // is still undefined at run time. The optional calls keep a TypeError here from adding to that
    // first failure.
    await browser?.close();
    await built?.dispose();
  });

  // Opens a fresh page for one test body and closes it whether the body passes or throws. The
  // check for page errors sits after the body inside the try, so a failed assertion is reported as
  // itself, and a body that passes still fails if the page logged an error.
  async function withPage(options: OpenOptions, run: (driver: PageDriver) => Promise<void>): Promise<void> {
    const driver = await openPage(browser, built.url, options);
    try {
      await run(driver);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  }

  const toast = (driver: PageDriver) => driver.text('#toast .toast-text');
  // isVisible answers at once instead of waiting for the element, so it can also show that no
  // toast is up.
  const toastShown = (driver: PageDriver) => driver.page.locator('#toast').isVisible();
  // Returns the whole class string, so an exact comparison also catches a class left over from an
  // earlier view.
  const bodyClass = (driver: PageDriver) => driver.page.evaluate(() => document.body.className);
  const endCalls = (driver: PageDriver) => driver.calls('endSession');

  test('host view: peer, rights switches from the snapshot, and a change sends all five switches', async () => {
    // The error has the form in which Electron passes on a rejected invoke: a prefix naming the
    // method, then the real message. The toast further down is expected to hold only the part
    // after that prefix.
    await withPage({ responses: { changePermissions: { error: "Error invoking remote method 'rights': Error: Berechtigungen können nur am freigegebenen PC geändert werden." } } }, async (driver) => {
      // Puts text into the field so that the clean-up at the end of the session has something to
      // empty.
      await driver.page.locator('#connect-id').fill('123');
      // The rights are a mix of on and off, so a switch tied to the wrong right would show up.
      // Mouse and keyboard share the one control switch.
      await startSession(driver, 'host', { permissions: { mouse: true, keyboard: true, audio: false, monitors: true, clipboard: false, files: true } });
      assert.equal(await driver.visible('#host'), true);
      assert.equal(await driver.visible('#home'), false);
      assert.equal(await bodyClass(driver), 'session-host');
      // The id 123456789 is grouped in threes with no-break spaces. An ordinary space in the
      // expected text would not match.
      assert.equal(await driver.text('#host-peer-name'), 'Lena Albrecht · 123\u00a0456\u00a0789');
      assert.equal(await driver.text('#host-peer-avatar'), 'L');
      assert.equal(await driver.text('#host-network'), 'Verbinde …');
      // Reads the checkboxes anew on each call, so one helper serves the checks before and after
      // every snapshot.
      const state = () =>
        driver.page.evaluate(() => Object.fromEntries(['control', 'monitors', 'clipboard', 'files', 'audio'].map((n) => [n, (document.getElementById(`host-${n}`) as HTMLInputElement).checked])));
      assert.deepEqual(await state(), { control: true, monitors: true, clipboard: false, files: true, audio: false });

      // Mouse without keyboard does not count as control.
      await driver.state({ active: activeSession('host'), permissions: { ...none(), mouse: true } });
      assert.equal((await state()).control, false);

      await driver.page.click('label[for="host-clipboard"]');
      // The refusal arrives asynchronously. Waiting for the error toast makes sure the page has
      // handled the reply before the switches are read.
      await driver.page.locator('#toast.error').waitFor();
      // The values sent follow the switches and not the last snapshot. That snapshot had mouse on
      // without keyboard, so the control switch stood off, and the call carries false for both
      // along with the newly set clipboard.
      assert.deepEqual(await driver.calls('changePermissions'), [
        { name: 'changePermissions', args: ['session-1', { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: true, files: false }] },
      ]);
      assert.equal(await toast(driver), 'Berechtigungen können nur am freigegebenen PC geändert werden.');
      assert.equal((await state()).clipboard, true, 'the switch keeps the user position until the next snapshot');
      // A snapshot overrules the position the user left: clipboard goes from on to off although
      // nobody clicked it.
      await driver.state({ active: activeSession('host'), permissions: none() });
      assert.equal((await state()).clipboard, false);

      await driver.page.click('#host-end');
      // The home view is expected straight after the click, before the test waits for the
      // endSession call to be recorded.
      assert.equal(await driver.visible('#home'), true);
      assert.equal(await bodyClass(driver), '');
      assert.equal(await driver.page.locator('#connect-id').inputValue(), '', 'the session clean-up empties the id field');
      // The call may be recorded a little after the click, and the comparison below reads the list
      // just once. Comparing the whole list also fails if the session were ended twice.
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'endSession'));
      assert.deepEqual(await endCalls(driver), [{ name: 'endSession', args: ['session-1'] }]);
      // The core's end event for the session that this side already ended shows nothing.
      await driver.push({ type: 'session-end', sessionId: 'session-1', reason: 'local-end' });
      // The refusal toast from before may still hold its text, so this rules out the end notice
      // alone and does not demand an empty toast.
      assert.notEqual(await toast(driver), 'Die Verbindung wurde beendet.');
    });
  });

  test('viewer view: peer name, full screen, and the session end notices by reason', async () => {
    await withPage({}, async (driver) => {
      await startSession(driver, 'viewer');
      assert.equal(await driver.visible('#viewer'), true);
      assert.equal(await driver.visible('#app-header'), false, 'the toolbar stands in for the header');
      assert.equal(await bodyClass(driver), 'session-view');
      assert.equal(await driver.text('#viewer-peer'), 'Lena Albrecht');
      assert.equal(await driver.text('#video-loading-message'), 'Verbindung wird aufgebaut …');
      await driver.page.click('#fullscreen');
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'toggleFullscreen'));

      // The first reason has its own text, the second gets the general one. The first pass starts
      // on top of the viewer session that is already running, the second after a session has
      // ended.
      for (const [reason, text] of [
        ['offline', 'Verbindung zum Server verloren. Bitte erneut anfragen.'],
        ['trust-revoked', 'Die Verbindung wurde beendet.'],
      ]) {
        await startSession(driver, 'viewer');
        await driver.push({ type: 'session-end', sessionId: 'other', reason });
        assert.equal(await driver.visible('#viewer'), true, 'another session id is dropped');
        await driver.push({ type: 'session-end', sessionId: 'session-1', reason });
        assert.equal(await driver.visible('#home'), true);
        assert.equal(await toast(driver), text);
        // A snapshot that follows the end event must leave the home view in place.
        await driver.state();
        assert.equal(await driver.visible('#home'), true);
      }
    });
  });

  test('texts of the core and the peer are set as text, never as markup', async () => {
    // Parsed as HTML, this would add an image whose failed load runs the handler and sets a
    // global. The test can therefore look for both the elements and the effect.
    const markup = '<img src=x onerror="globalThis.injected=1"><b>Lena</b>';
    await withPage({}, async (driver) => {
      await driver.state({ name: markup, active: activeSession('host', { peer: { id: '123456789', name: markup } }) });
      // The avatar is a script URL and must not be used. The page falls back to the first
      // character of the name, which here is the opening angle bracket.
      await driver.push(sessionStart('host', { peer: { id: '123456789', name: markup, avatar: 'javascript:alert(1)' } }));
      assert.equal(await driver.text('#own-name'), markup);
      assert.equal(await driver.text('#host-peer-name'), `${markup} · 123\u00a0456\u00a0789`);
      assert.equal(await driver.text('#host-peer-avatar'), '<');
      await driver.push({ type: 'error', message: markup });
      assert.equal(await toast(driver), markup);
      // Ends the host session so that the same peer name can be tried in the viewer view as well.
      await driver.push({ type: 'session-end', sessionId: 'session-1', reason: 'x' });
      await driver.state({ active: activeSession('viewer', { peer: { id: '123456789', name: markup } }) });
      await driver.push(sessionStart('viewer', { peer: { id: '123456789', name: markup } }));
      assert.equal(await driver.text('#viewer-peer'), markup);
      // The count covers the whole main area, so adding a b or img element to the page's own
      // markup there would fail this check too. It also catches an image whose error handler has
      // not run yet.
      assert.equal(await driver.page.locator('main b, main img, #toast b').count(), 0);
      assert.equal(await driver.page.evaluate(() => 'injected' in globalThis), false);
    });
  });

  test('a snapshot without the running session cleans it up silently', async () => {
    await withPage({}, async (driver) => {
      await startSession(driver, 'host');
      // The snapshot names session-2 as active while the page runs session-1. For the page its own
      // session is gone, and without a start event for the other one it shows home.
      await driver.state({ active: activeSession('host', { sessionId: 'session-2' }) });
      assert.equal(await driver.visible('#home'), true);
      assert.equal(await toastShown(driver), false);
      // The core has already dropped the session, so the page must not ask it to end that session
      // again.
      assert.deepEqual(await endCalls(driver), []);
    });
  });

  test('request-ended reasons show their texts', async () => {
    await withPage({}, async (driver) => {
      // The last three rows all lead to the general text. The name constructor is there because
      // every plain object inherits a property of that name: a lookup that ignored ownership would
      // find a function instead of falling back.
      const table: [unknown, string][] = [
        ['auth_failed', 'Passwort oder Einmalcode ist nicht richtig.'],
        ['auth_locked', 'Zu viele Fehlversuche. Bitte später erneut versuchen.'],
        ['access_expired', 'Diese Freigabe ist abgelaufen. Bitte eine neue Verbindung anfragen.'],
        ['access_used', 'Der Einmalcode wurde bereits verwendet. Bitte eine neue Verbindung anfragen.'],
        ['control_unavailable', 'Die Steuerung ist auf dem anderen PC gerade nicht verfügbar.'],
        ['grant_revoked', 'Die Freigabe wurde am anderen PC entfernt.'],
        ['access_unavailable', 'Die Freigabe ist nicht mehr verfügbar. Bitte erneut anfragen.'],
        ['rejected', 'Die Anfrage wurde abgelehnt.'],
        ['declined', 'Die Anfrage wurde abgelehnt.'],
        ['timeout', 'Die Anfrage ist abgelaufen.'],
        ['expired', 'Die Anfrage ist abgelaufen.'],
        ['offline', 'Der andere PC ist nicht mehr erreichbar.'],
        ['cancelled', 'Die Anfrage wurde abgebrochen.'],
        ['peer-blocked', 'Die Anfrage wurde beendet.'],
        ['constructor', 'Die Anfrage wurde beendet.'],
        [undefined, 'Die Anfrage wurde beendet.'],
      ];
      for (const [reason, text] of table) {
        await driver.push({ type: 'request-ended', requestId: 'r', reason });
        assert.equal(await toast(driver), text, String(reason));
        // The exact class shows that these are plain notices. An error toast would carry a second
        // class.
        assert.equal(await driver.page.getAttribute('#toast', 'class'), 'toast');
      }
    });
  });

  test('toasts: errors stay 9000 ms, notices 4000 ms, and a new toast restarts the timer', async () => {
    await withPage({ clock: NOW }, async (driver) => {
      await driver.push({ type: 'error', message: 'Verbindung fehlgeschlagen.' });
      assert.equal(await driver.page.getAttribute('#toast', 'class'), 'toast error');
      // runFor moves the page's clock and fires the timers that fall due, so the limit can be
      // checked to the millisecond: still visible at 8999, gone at 9000.
      await driver.page.clock.runFor(8_999);
      assert.equal(await toastShown(driver), true);
      await driver.page.clock.runFor(1);
      assert.equal(await toastShown(driver), false);

      await driver.push({ type: 'error', message: 'Verbindung fehlgeschlagen.' });
      await driver.page.clock.runFor(5_000);
      await driver.push({ type: 'request-ended', requestId: 'r', reason: 'rejected' });
      assert.equal(await driver.page.getAttribute('#toast', 'class'), 'toast');
      await driver.page.clock.runFor(3_999);
      assert.equal(await toastShown(driver), true);
      await driver.page.clock.runFor(1);
      assert.equal(await toastShown(driver), false, 'gone 4 s after the second, not 9 s after the first');
    });
  });

  test('a rights request highlights one card for 4 s from the newest wish and names the right', async () => {
    await withPage({ clock: NOW }, async (driver) => {
      await startSession(driver, 'host');
      // Each card is a label, and its for attribute names the switch it belongs to. The list shows
      // both which card is lit and that no second one is.
      const highlighted = () => driver.page.evaluate(() => [...document.querySelectorAll('.session-right.rights-wish')].map((card) => card.getAttribute('for')));
      await driver.push({ type: 'rights-request', sessionId: 'session-1', key: 'control', peerName: 'Lena' });
      assert.deepEqual(await highlighted(), ['host-control']);
      assert.equal(await toast(driver), 'Lena möchte „Maus & Tastatur“ ändern.');
      await driver.page.clock.runFor(2_000);
      // An empty peer name is replaced by a general wording for the partner.
      await driver.push({ type: 'rights-request', sessionId: 'session-1', key: 'files', peerName: '' });
      assert.deepEqual(await highlighted(), ['host-files']);
      assert.equal(await toast(driver), 'Dein Verbindungspartner möchte „Dateizugriff“ ändern.');
      // The first wish came at 0 ms and the second at 2000 ms. At 5999 ms the files card is still
      // lit, so the first wish's timer, due at 4000 ms, did not clear it; one millisecond later
      // its own 4 s are over.
      await driver.page.clock.runFor(3_999);
      assert.deepEqual(await highlighted(), ['host-files']);
      await driver.page.clock.runFor(1);
      assert.deepEqual(await highlighted(), []);

      // Five seconds outlast the 4 s of a notice, so a toast seen after the next two events could
      // only come from them.
      await driver.page.clock.runFor(5_000);
      await driver.push({ type: 'rights-request', sessionId: 'session-1', key: 'voice', peerName: 'Lena' });
      await driver.push({ type: 'rights-request', sessionId: 'session-2', key: 'audio', peerName: 'Lena' });
      assert.deepEqual(await highlighted(), []);
      assert.equal(await toastShown(driver), false, 'an unknown key and another session show nothing');

      // The clean-up removes a highlight at once.
      await driver.push({ type: 'rights-request', sessionId: 'session-1', key: 'audio', peerName: '<b>Lena</b>' });
      assert.equal(await toast(driver), '<b>Lena</b> möchte „Ton hören“ ändern.');
      // No time is stepped between the click and the check, so it is the clean-up and not the 4 s
      // timer that takes the highlight away.
      await driver.page.click('#host-end');
      assert.deepEqual(await highlighted(), []);
    });
  });

  test('a rights request during a viewer session is dropped', async () => {
    await withPage({}, async (driver) => {
      await startSession(driver, 'viewer');
      // The id is that of the running session, so these events are dropped because of the viewer
      // role and not because of a foreign session.
      await driver.push({ type: 'rights-request', sessionId: 'session-1', key: 'control', peerName: 'Lena' });
      await driver.push({ type: 'protected-action', sessionId: 'session-1' });
      assert.equal(await toastShown(driver), false);
    });
  });

  test('a refused protected action is noticed on the sharing PC', async () => {
    await withPage({}, async (driver) => {
      await startSession(driver, 'host');
      // The same event that a viewer session ignores gives a notice when the session is a host
      // one.
      await driver.push({ type: 'protected-action', sessionId: 'session-1' });
      assert.equal(await toast(driver), 'Vertraute Zugriffe anlegen und Passwörter ändern geht nur direkt an diesem PC.');
    });
  });

  test('128 pending signals are taken, the 129th ends the session; signals of another session do not count', async () => {
    // Builds ICE candidates that differ by their index. The session id can be changed to produce
    // signals that the running session must not count.
    const signals = (count: number, sessionId = 'session-1') =>
      Array.from({ length: count }, (_, index) => ({ type: 'peer-signal', sessionId, data: { candidate: `candidate:${index}`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } }));
    const deliver = (driver: PageDriver, events: unknown[]) =>
      // All in one task, so that none is applied before the last arrives.
      driver.page.evaluate((list) => {
        for (const event of list) (globalThis as unknown as { __halvTest: { push(e: unknown): void } }).__halvTest.push(event);
      }, events);

    await withPage({}, async (driver) => {
      await startSession(driver, 'viewer');
      // That makes 178 signals in one go, but only 128 belong to session-1, which is exactly the
      // limit. Counting the foreign 50 as well would end the session.
      await deliver(driver, [...signals(50, 'session-0'), ...signals(128)]);
      assert.equal(await driver.visible('#viewer'), true);
      assert.equal(await toastShown(driver), false);
      // Once applied they no longer count.
      await deliver(driver, signals(128));
      // Session-1 has now received 256 signals in total, so the limit concerns those waiting at
      // one time and not the sum over the session.
      assert.equal(await driver.visible('#viewer'), true);

      // The first 128 fill the limit and the last one exceeds it. The page then ends the session
      // itself, with an error toast and one endSession call.
      await deliver(driver, signals(129));
      assert.equal(await driver.visible('#home'), true);
      assert.equal(await toast(driver), 'Zu viele Verbindungssignale.');
      assert.equal(await driver.page.getAttribute('#toast', 'class'), 'toast error');
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'endSession'));
      assert.deepEqual(await endCalls(driver), [{ name: 'endSession', args: ['session-1'] }]);

      // After the clean-up the count starts again at 0.
      await startSession(driver, 'viewer');
      // The overflow left the count at its limit. If it were carried over into the new session,
      // this batch would end that one as well.
      await deliver(driver, signals(128));
      assert.equal(await driver.visible('#viewer'), true);
    });
  });
});
