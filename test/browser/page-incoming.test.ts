// The incoming-request dialog: opening, presets, countdown, Escape, accept and reject.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, pendingRequest, snapshot, PEER_ID, type BuiltPage, type OpenOptions, type PageDriver } from './page-fixture.ts';

/**
 * A fixed start for the page's clock. The tests depend on the distance between it and a request's
 * expiry, not on the date.
 */
const NOW = Date.UTC(2026, 0, 12, 9, 30, 0);
/**
 * The picture is held in the address itself, so the page can show it without loading anything, and
 * the test can compare the attribute as it stands.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

describe('incoming-request dialog', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    // Running as root needs the extra switch, since Chromium's sandbox won't start for that user.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  // Opens a page, runs the test body and closes the page even when the body throws. The check for
  // page errors comes after the body, so a failed assertion in the body is reported first.
  // `options` can replace the clock.
  async function withPage(options: OpenOptions, run: (driver: PageDriver) => Promise<void>): Promise<void> {
    const driver = await openPage(browser, built.url, { clock: NOW, ...options });
    try {
      await run(driver);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  }

  // The expiry is set from NOW and not from the real time, so that it fits the page's clock: 30
  // seconds remain unless a test overrides it.
  const request = (overrides: Record<string, unknown> = {}) => pendingRequest({ expiresAt: NOW + 30_000, ...overrides });
  const dialogOpen = (driver: PageDriver) => driver.page.evaluate(() => (document.getElementById('incoming-dialog') as HTMLDialogElement).open);
  // Returns the five switches as one object, so a test compares the complete set and an unexpected
  // change in one of them shows.
  const switches = (driver: PageDriver) =>
    driver.page.evaluate(() =>
      Object.fromEntries(['control', 'monitors', 'clipboard', 'files', 'audio'].map((name) => [name, (document.getElementById(`incoming-${name}`) as HTMLInputElement).checked])),
    );

  test('a request that arrived before the page opens from the first snapshot, with the default rights', async () => {
    // No event is pushed here. The dialog has to open from the snapshot alone, as for a page that
    // loads while a request is already waiting.
    await withPage({ state: { value: snapshot({ pending: request() }) } }, async (driver) => {
      assert.equal(await dialogOpen(driver), true);
      assert.equal(await driver.text('#incoming-name'), 'Lena Albrecht');
      // The groups are joined by no-break spaces, which is what keeps the id on one line when
      // space is short.
      assert.equal(await driver.text('#incoming-id'), '123\u00a0456\u00a0789');
      assert.equal(await driver.idLines('#incoming-id', '123456789'), 1, 'a narrow line never splits the id');
      assert.equal(await driver.visible('#incoming-avatar'), false);
      assert.equal(await driver.visible('#incoming-symbol'), true);
      assert.deepEqual(await switches(driver), { control: true, monitors: true, clipboard: false, files: false, audio: false });
      // With the focus on this button, pressing Enter or Space right after the dialog appears
      // rejects the request and doesn't grant access.
      assert.equal(await driver.page.evaluate(() => document.activeElement?.id), 'incoming-reject', '"Ablehnen" has the focus first');
      assert.equal(await driver.text('#incoming-countdown-text'), 'Anfrage läuft in 30 Sekunden ab.');
    });
  });

  test('a request that is being authenticated opens no dialog, neither at start nor by event', async () => {
    const authenticating = request({ authenticating: true });
    await withPage({ state: { value: snapshot({ pending: authenticating }) } }, async (driver) => {
      assert.equal(await dialogOpen(driver), false);
      // The event carries the same flag as the snapshot, so the path through the event has to
      // check it too.
      await driver.push({ type: 'incoming-request', ...authenticating });
      assert.equal(await dialogOpen(driver), false);
    });
  });

  test('presets follow the stored default rights; mouse and keyboard must both be on for control', async () => {
    // Each resulting switch is the opposite of its default in the first test, so a preset that
    // ignored the stored values would fail on all five. Control covers mouse and keyboard
    // together: true and false give false.
    const preferences = { incomingDefaultsCustom: true, incomingMouse: true, incomingKeyboard: false, incomingMonitors: false, incomingClipboard: true, incomingFiles: true, incomingAudio: true };
    await withPage({ state: { value: snapshot({ preferences, pending: request() }) } }, async (driver) => {
      assert.deepEqual(await switches(driver), { control: false, monitors: false, clipboard: true, files: true, audio: true });
    });
  });

  test('the requester with a picture, and names set as text', async () => {
    // Set as markup, this name would create an image element and run its handler. Set as text, it
    // appears character by character, and no image is found inside the name.
    const from = { id: PEER_ID, name: '<img src=x onerror="document.title=1">Jonas', avatar: JPEG };
    await withPage({}, async (driver) => {
      // The snapshot comes first and the event second. The buttons take the request's id from the
      // state, so an event alone would open a dialog that can't answer.
      await driver.state({ pending: request({ from }) });
      await driver.push({ type: 'incoming-request', ...request({ from }) });
      assert.equal(await driver.text('#incoming-name'), '<img src=x onerror="document.title=1">Jonas');
      assert.equal(await driver.page.locator('#incoming-name img').count(), 0);
      // The picture takes the place of the symbol; the first test checks the reverse for a
      // requester without one.
      assert.equal(await driver.visible('#incoming-avatar'), true);
      assert.equal(await driver.visible('#incoming-symbol'), false);
      assert.equal(await driver.page.getAttribute('#incoming-avatar img', 'src'), JPEG);
      assert.equal(await driver.page.getAttribute('#incoming-avatar img', 'alt'), '');
    });
  });

  test('the countdown rounds up, ticks every second and stops at 0 until a snapshot closes the dialog', async () => {
    await withPage({}, async (driver) => {
      // 2,500 ms left shows as 3, because a started second counts in full. After one second 1,500
      // ms remain and show as 2; after two more the expiry is 500 ms past, and the text stays at 0
      // instead of going negative.
      await driver.state({ pending: request({ expiresAt: NOW + 2_500 }) });
      await driver.push({ type: 'incoming-request', ...request({ expiresAt: NOW + 2_500 }) });
      assert.equal(await driver.text('#incoming-countdown-text'), 'Anfrage läuft in 3 Sekunden ab.');
      await driver.page.clock.runFor(1_000);
      assert.equal(await driver.text('#incoming-countdown-text'), 'Anfrage läuft in 2 Sekunden ab.');
      await driver.page.clock.runFor(2_000);
      assert.equal(await driver.text('#incoming-countdown-text'), 'Anfrage läuft in 0 Sekunden ab.');
      await driver.page.clock.runFor(10_000);
      assert.equal(await driver.text('#incoming-countdown-text'), 'Anfrage läuft in 0 Sekunden ab.');
      // Running out doesn't close the dialog. That is left to the snapshot without a pending
      // request further down.
      assert.equal(await dialogOpen(driver), true);

      // A refresh restarts the countdown; an expiry already passed shows 0.
      await driver.push({ type: 'incoming-request', ...request({ expiresAt: NOW - 5_000 }) });
      assert.equal(await driver.text('#incoming-countdown-text'), 'Anfrage läuft in 0 Sekunden ab.');

      await driver.state({ pending: null });
      assert.equal(await dialogOpen(driver), false);
    });
  });

  test('Escape rejects the request every time and never closes the dialog itself', async () => {
    await withPage({}, async (driver) => {
      const pending = request();
      await driver.state({ pending });
      await driver.push({ type: 'incoming-request', ...pending });
      // One press isn't enough to test this: browsers can let a page hold back a first close
      // request and then close a modal dialog on a later one that comes without other input.
      for (let press = 0; press < 3; press += 1) await driver.page.keyboard.press('Escape');
      assert.equal(await dialogOpen(driver), true);
      const rejects = await driver.calls('reject');
      // The presses aren't merged: three of them send three rejections, and the dialog stays until
      // the state no longer holds the request.
      assert.equal(rejects.length, 3);
      assert.deepEqual(rejects[0].args, [pending.requestId]);
      await driver.state({ pending: null });
      assert.equal(await dialogOpen(driver), false);
    });
  });

  test('a double click on "Annehmen" sends one acceptance with the chosen rights; buttons return after it settled', async () => {
    // The manual answer keeps the call open until settle() is used, so the time in between, with
    // both buttons disabled, can be examined.
    await withPage({ responses: { accept: { manual: true } } }, async (driver) => {
      const pending = request();
      await driver.state({ pending });
      await driver.push({ type: 'incoming-request', ...pending });
      // The two clicks turn files on and monitors off, both away from their defaults. The rights
      // sent below therefore have to come from the switches and not from the presets.
      await driver.page.click('#incoming-files');
      await driver.page.click('#incoming-monitors');
      // The first click disables the button, so the second one has no effect. The list of calls
      // below holds exactly one acceptance.
      await driver.page.dblclick('#incoming-accept');
      assert.equal(await driver.page.isDisabled('#incoming-accept'), true);
      assert.equal(await driver.page.isDisabled('#incoming-reject'), true);
      // Escape is no way around the disabled buttons.
      await driver.page.keyboard.press('Escape');
      assert.deepEqual(await driver.calls('reject'), []);
      // The single control switch is sent as two rights, mouse and keyboard, both true here.
      assert.deepEqual(await driver.calls('accept'), [
        { name: 'accept', args: [pending.requestId, { mouse: true, keyboard: true, audio: false, monitors: false, clipboard: false, files: true }] },
      ]);

      // A failed acceptance shows the message without its technical prefix and enables both
      // buttons again, so the user can still answer.
      await driver.settle('accept', { error: "Error invoking remote method 'accept': Error: Diese Anfrage ist nicht mehr gültig." });
      await driver.page.locator('#toast.error', { hasText: 'Diese Anfrage ist nicht mehr gültig.' }).waitFor();
      assert.equal(await driver.page.isDisabled('#incoming-accept'), false);
      assert.equal(await driver.page.isDisabled('#incoming-reject'), false);
      assert.equal(await dialogOpen(driver), true, 'the next snapshot decides');
    });
  });

  test('"Ablehnen" rejects the newest pending id; without one nothing is sent', async () => {
    await withPage({}, async (driver) => {
      // The dialog is opened for "first", then the state moves on to "second" without a new event.
      // The click has to send the id held in the state at that moment, not the one the dialog was
      // opened with.
      await driver.state({ pending: request({ requestId: 'first' }) });
      await driver.push({ type: 'incoming-request', ...request({ requestId: 'first' }) });
      await driver.state({ pending: request({ requestId: 'second' }) });
      await driver.page.click('#incoming-reject');
      // The click can return before the call has been recorded, so the test waits for it to
      // appear.
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'reject'));
      assert.deepEqual(await driver.calls('reject'), [{ name: 'reject', args: ['second'] }]);
      // The accept of a dialog whose request is gone from the state sends nothing.
      await driver.state({ pending: null });
      // The event opens a dialog although the state holds no request, so there is no id to accept
      // and the click sends nothing.
      await driver.push({ type: 'incoming-request', ...request() });
      await driver.page.click('#incoming-accept');
      assert.deepEqual(await driver.calls('accept'), []);
    });
  });
});
