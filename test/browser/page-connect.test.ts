// Start-up, the own-id card, the connect form and the waiting view of the real page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { activeSession, buildPage, openPage, OWN_ID, pendingRequest, snapshot, type BuiltPage, type PageDriver } from './page-fixture.ts';

/**
 * Expected toast when the typed id is the PC's own.
 */
const OWN_ID_TEXT = 'Du kannst dich nicht mit deinem eigenen PC verbinden. Bitte gib die ID eines anderen PCs ein.';

describe('page start-up and connection screens', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    // The browser goes first, so no page is still open on the built files when they are disposed
    // of.
    await browser?.close();
    await built?.dispose();
  });

  // Runs one test body on a freshly opened page and then requires that the driver collected no
  // errors. A failing body skips that last check but still closes the page. A test that provokes
  // page errors on purpose has to call openPage itself.
  async function withPage(options: Parameters<typeof openPage>[2], run: (driver: PageDriver) => Promise<void>): Promise<void> {
    const driver = await openPage(browser, built.url, options);
    try {
      await run(driver);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  }

  test('a first snapshot without id shows placeholders; copy and connect wait for an id and for online', async () => {
    // Starts from a snapshot with empty strings, not absent fields, so the placeholders must also
    // replace an empty id and an empty name.
    await withPage({ state: { value: snapshot({ deviceId: '', name: '', online: false }) } }, async (driver) => {
      assert.equal(await driver.text('#own-id'), '··· ··· ···');
      assert.equal(await driver.text('#own-name'), 'Dieser PC');
      assert.equal(await driver.text('#connection-label'), 'Verbinde …');
      assert.equal(await driver.page.isDisabled('#copy-id'), true);
      assert.equal(await driver.page.isDisabled('#connect-button'), true);
      assert.equal(await driver.visible('#home'), true);

      // Online but still without an id: connecting becomes possible while copying stays disabled,
      // so the two buttons depend on different fields.
      await driver.state({ online: true, deviceId: '', name: 'Werkstatt-PC' });
      assert.equal(await driver.page.isDisabled('#connect-button'), false);
      assert.equal(await driver.page.isDisabled('#copy-id'), true);

      await driver.state({ deviceId: '123456789', version: '2.4.1' });
      // The groups are joined by non-breaking spaces, unlike the input field, whose value uses
      // ordinary ones.
      assert.equal(await driver.text('#own-id'), '123\u00a0456\u00a0789');
      assert.equal(await driver.text('#own-name'), 'Werkstatt-PC');
      assert.equal(await driver.text('#app-version'), 'Version 2.4.1');
      assert.equal(await driver.page.getAttribute('#app-version', 'title'), 'Installierte Version');
      assert.equal(await driver.text('#connection-label'), 'Online');
      // The away label takes the place of the online label.
      await driver.state({ away: true });
      assert.equal(await driver.text('#connection-label'), 'Abwesend');
    });
  });

  test('the id field keeps nine digits grouped by threes', async () => {
    await withPage({}, async (driver) => {
      const field = driver.page.locator('#connect-id');
      await field.focus();
      // Pasted text arrives as one insertion.
      await driver.page.keyboard.insertText('123-456-789');
      assert.equal(await field.inputValue(), '123 456 789');

      await field.fill('');
      // Typed key by key, so the filter runs on partial input: the letter, the space and the
      // hyphen vanish, and the digits 12345 are regrouped as 123 45.
      await field.pressSequentially('12a3 4-5');
      assert.equal(await field.inputValue(), '123 45');
      // Five digits are already there, so 6 to 9 fill the field up to nine and the 0 is dropped.
      await field.pressSequentially('67890');
      assert.equal(await field.inputValue(), '123 456 789', 'the tenth digit is dropped');

      await field.fill('');
      // The limit also has to hold when ten digits arrive at once instead of key by key.
      await driver.page.keyboard.insertText('1234567890');
      assert.equal(await field.inputValue(), '123 456 789');

      // Editing in the middle keeps the caret after the same digit.
      await field.fill('');
      await driver.page.keyboard.insertText('12345');
      await driver.page.keyboard.press('Home');
      await driver.page.keyboard.press('ArrowRight');
      // The caret stands behind the 1. Typing 9 gives the digits 192345, shown as 192 345, and the
      // caret must be at 2, right behind the new 9. Regrouping rewrites the value, which would
      // otherwise put the caret at the end.
      await driver.page.keyboard.type('9');
      assert.equal(await field.inputValue(), '192 345');
      assert.equal(await field.evaluate((element) => (element as HTMLInputElement).selectionStart), 2);
    });
  });

  test('submitting the own id is refused here; other targets go to the core, whose refusal is shown', async () => {
    // The text in front of the last "Error: " is the wrapper around a failed remote call. The
    // toast expected below has just the sentence after it.
    const refusal = "Error invoking remote method 'connect': Error: Bitte gib eine gültige 9-stellige Geräte-ID ein.";
    await withPage({ responses: { connect: { error: refusal } } }, async (driver) => {
      const field = driver.page.locator('#connect-id');
      // The own id is tried as the fixture supplies it and with grouping spaces, so the comparison
      // must not depend on how it was typed.
      for (const typed of [OWN_ID, '987 654 321']) {
        await field.fill(typed);
        await driver.page.click('#connect-button');
        assert.equal(await driver.text('#toast .toast-text'), OWN_ID_TEXT);
        assert.equal(await driver.page.getAttribute('#toast', 'class'), 'toast error');
      }
      // Looked at after both rounds: the page refused by itself and the core was never asked.
      assert.deepEqual(await driver.calls('connect'), []);

      await field.fill('12345');
      await field.press('Enter');
      // The toast of the own-id refusal may still be on screen, so waiting for any toast would not
      // do; the wait is for words found in the new message alone.
      await driver.page.locator('#toast .toast-text', { hasText: '9-stellige' }).waitFor();
      // The core receives the bare digits 12345 although the field shows 123 45.
      assert.deepEqual(await driver.calls('connect'), [{ name: 'connect', args: ['12345'] }]);
      assert.equal(await driver.text('#toast .toast-text'), 'Bitte gib eine gültige 9-stellige Geräte-ID ein.');
      assert.equal(await field.inputValue(), '123 45', 'the field keeps its text');

      // An empty field is the core's to refuse too.
      await field.fill('');
      await driver.page.click('#connect-button');
      // The refusal text would be the same as before, so a toast proves nothing here. The wait
      // counts connect calls instead: one from 12345 and a second from the empty field.
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.filter((c) => c.name === 'connect').length === 2);
      assert.deepEqual((await driver.calls('connect'))[1], { name: 'connect', args: [''] });
    });
  });

  test('connect is disabled in every state that forbids connecting', async () => {
    await withPage({}, async (driver) => {
      // Each row changes a single aspect of the default state, so a failure points at the one
      // condition that no longer disables the button.
      const forbidding: [string, Record<string, unknown>][] = [
        ['offline', { online: false }],
        ['outgoing request', { outgoing: { requestId: null, target: { id: '123456789' } } }],
        ['pending request', { pending: pendingRequest({ authenticating: true }) }],
        ['active session', { active: activeSession('viewer') }],
        ['end confirmation', { ending: true }],
      ];
      for (const [label, change] of forbidding) {
        await driver.state(change);
        assert.equal(await driver.page.isDisabled('#connect-button'), true, label);
        // Enter in the field does not submit past the disabled button.
        if (await driver.visible('#connect-id')) {
          // Views that replace the home screen hide the field, and filling a hidden field would
          // time out; hence the visibility check around this step.
          await driver.page.locator('#connect-id').fill('123456789');
          await driver.page.locator('#connect-id').press('Enter');
        }
        // Going back to the default state keeps the rows independent and shows that the button is
        // released again once the condition has gone.
        await driver.state();
        assert.equal(await driver.page.isDisabled('#connect-button'), false, `${label} gone`);
      }
      // Covers the Enter presses of the whole loop.
      assert.deepEqual(await driver.calls('connect'), []);
    });
  });

  test('copying the own id shows its notice after the request succeeded', async () => {
    await withPage({}, async (driver) => {
      await driver.page.click('#copy-id');
      await driver.page.locator('#toast .toast-text', { hasText: 'Deine ID wurde kopiert.' }).waitFor();
      assert.deepEqual(await driver.calls('copyDeviceId'), [{ name: 'copyDeviceId', args: [] }]);
      // The exact class value rules out the error style, which would read "toast error".
      assert.equal(await driver.page.getAttribute('#toast', 'class'), 'toast');

      // Replaces the answer for later calls, so the same button now meets a failure. The success
      // notice must give way to the message, styled as an error.
      await driver.setResponse('copyDeviceId', { error: 'Zwischenablage nicht verfügbar.' });
      await driver.page.click('#copy-id');
      await driver.page.locator('#toast.error', { hasText: 'Zwischenablage nicht verfügbar.' }).waitFor();
    });
  });

  test('the waiting view shows the target and cancels; without the request home returns', async () => {
    await withPage({}, async (driver) => {
      // The target carries an id but no name, so the waiting text has to identify the PC by its
      // id.
      await driver.state({ outgoing: { requestId: null, target: { id: '123456789' } } });
      assert.equal(await driver.visible('#waiting'), true);
      assert.equal(await driver.visible('#home'), false);
      assert.equal(await driver.text('#waiting-title'), 'Verbindungsanfrage gesendet');
      assert.equal(await driver.text('#waiting-text'), 'Warte darauf, dass der PC mit der ID 123\u00a0456\u00a0789 deine Anfrage annimmt.');
      // The id's non-breaking spaces are what keeps it on one line.
      assert.equal(await driver.idLines('#waiting-text', '123456789'), 1, 'a narrow line never splits the id');
      // Focus sat in the home view, which is now hidden. Moving it to the cancel button is what
      // makes the Enter press further down work.
      assert.equal(await driver.page.evaluate(() => document.activeElement?.id), 'cancel-request', 'the keyboard focus follows the view');

      // A request that is just starting may have an empty target. The sentence then has nothing
      // between its two spaces, and in particular not the word undefined.
      await driver.state({ outgoing: { starting: true, target: {} } });
      assert.equal(await driver.text('#waiting-text'), 'Warte darauf, dass der PC mit der ID  deine Anfrage annimmt.');

      // No element is named: the key goes to whatever has focus, so this also shows that the
      // second state event did not take the focus away from the cancel button.
      await driver.page.keyboard.press('Enter');
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'cancel'));
      // A state without an outgoing request closes the waiting view, and the focus lands in the id
      // field.
      await driver.state();
      assert.equal(await driver.visible('#waiting'), false);
      assert.equal(await driver.visible('#home'), true);
      assert.equal(await driver.page.evaluate(() => document.activeElement?.id), 'connect-id');
    });
  });

  test('a failed first state request shows its message; the next state event renders', async () => {
    // The very first request for the state fails, so the page has nothing to render and must keep
    // its placeholders while it shows the message without the remote-call wrapper.
    await withPage({ state: { error: "Error invoking remote method 'state': Error: Unzulässiger Zugriff" } }, async (driver) => {
      await driver.page.locator('#toast.error').waitFor();
      assert.equal(await driver.text('#toast .toast-text'), 'Unzulässiger Zugriff');
      assert.equal(await driver.text('#own-id'), '··· ··· ···');
      // Events must be handled even though the first request failed; otherwise the page would stay
      // on its placeholders for good.
      await driver.state();
      assert.equal(await driver.text('#own-id'), '987\u00a0654\u00a0321');
    });
  });

  test('while the settings page is open a failed request shows in its feedback line, not as a toast', async () => {
    await withPage({ responses: { updatePreferences: { error: "Error invoking remote method 'updatePreferences': Error: Keine Berechtigung." } } }, async (driver) => {
      await driver.page.click('#account-open');
      await driver.page.click('#theme-dark');
      // Waits for the element to be attached, not visible; whether it is shown is checked
      // separately through its hidden attribute.
      await driver.page.locator('#settings-feedback.error').waitFor({ state: 'attached' });
      assert.equal(await driver.page.textContent('#settings-feedback-text'), 'Keine Berechtigung.');
      // A null attribute means that hidden is absent. An empty string would mean that the line is
      // hidden.
      assert.equal(await driver.page.getAttribute('#settings-feedback', 'hidden'), null);
      assert.equal(await driver.page.isHidden('#toast'), true);
    });
  });

  test('the content policy lets only the page own scripts and styles run and blocks every request', async () => {
    // Opened without withPage, because the blocked attempts log errors and the empty-error check
    // there would fail.
    const driver = await openPage(browser, built.url);
    try {
      const result = await driver.page.evaluate(async () => {
        const script = document.createElement('script');
        // If the inline script ran, it would leave a global behind, which the result looks for by
        // name.
        script.textContent = 'globalThis.inlineRan = true';
        document.body.append(script);
        const styled = document.createElement('p');
        // A blocked style attribute leaves the paragraph in the colour of the page's own style
        // sheet, so the computed colour tells the two outcomes apart.
        styled.setAttribute('style', 'color: rgb(1, 2, 3)');
        document.body.append(styled);
        let request = 'sent';
        // A fetch also rejects when nothing listens at the other end, so this result alone does
        // not point to the policy; the policy messages counted below do.
        await fetch('http://127.0.0.1:9/').catch(() => (request = 'blocked'));
        return { inline: 'inlineRan' in globalThis, request, style: getComputedStyle(styled).color, scripts: typeof (globalThis as { HalvAvatar?: unknown }).HalvAvatar };
      });
      assert.deepEqual(result, { inline: false, request: 'blocked', style: 'rgb(20, 26, 43)', scripts: 'function' });
      assert.equal(await driver.text('#own-id'), '987\u00a0654\u00a0321', 'the page scripts ran under the policy');
      // Three attempts were made, the script, the style and the request, so at least three policy
      // messages are expected. More are accepted.
      assert.equal(driver.errors.filter((line) => line.includes('Content Security Policy')).length >= 3, true);
    } finally {
      await driver.close();
    }
  });

  test('the theme follows the preferences; the header button stores the other theme', async () => {
    // The stored preferences come back as the answer, and the page takes its theme from there
    // without a new state event.
    await withPage({ responses: { updatePreferences: { value: { theme: 'dark' } } } }, async (driver) => {
      const root = driver.page.locator('html');
      assert.equal(await root.getAttribute('data-theme'), 'light');
      // The label names the theme a click leads to, not the current one: dark is offered while
      // light is on, and the title offers light once dark is on.
      assert.equal(await driver.page.getAttribute('#theme-toggle', 'aria-label'), 'Dunkles Design');
      await driver.page.click('#theme-toggle');
      await driver.page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
      // The request carries the changed key alone, so other preferences are not written along with
      // it.
      assert.deepEqual(await driver.calls('updatePreferences'), [{ name: 'updatePreferences', args: [{ theme: 'dark' }] }]);
      assert.equal(await driver.page.getAttribute('#theme-toggle', 'aria-pressed'), 'true');
      assert.equal(await driver.page.getAttribute('#theme-toggle', 'title'), 'Helles Design');
      // A snapshot without preferences keeps the page preferences.
      await driver.state({ preferences: undefined });
      assert.equal(await root.getAttribute('data-theme'), 'dark');
      // Preferences in a later snapshot do win over the theme the page holds.
      await driver.state({ preferences: { theme: 'light' } });
      assert.equal(await root.getAttribute('data-theme'), 'light');
    });
  });
});
