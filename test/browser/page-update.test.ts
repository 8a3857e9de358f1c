// The update indicator and dialog as a person meets them: each status of the updater drawn from
// the snapshots, the update action with its single flight, Escape and the quit button, and the
// focus that follows a new action. Real Chromium with a stand-in bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, root, snapshot, type BuiltPage, type PageDriver } from './page-fixture.ts';

/**
 * The pictures are written here for a person to look at; no assertion compares them.
 */
const SHOTS = path.join(root, 'test-output', 'screenshots');

/**
 * Builds the update part of a state. The given fields are spread last and win over the defaults,
 * so latestVersion: null replaces 2.4.0. There is no default status, and an update is mandatory
 * unless the test says otherwise.
 */
const update = (fields: Record<string, unknown>) => ({ update: { version: '2.3.0', latestVersion: '2.4.0', progress: 0, mandatory: true, restartPending: false, ...fields } });

describe('update indicator and dialog', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    // Chromium refuses to start its sandbox as root, so the flag is added for user id 0 only.
    // process.getuid does not exist on Windows, where the optional call gives undefined and the
    // list stays empty.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  // Opens a fresh page for one test, with the given fields in its first snapshot. downloadUpdate
  // is answered by hand: a call stays pending until the test settles it, which makes the time in
  // flight observable. The wait ends when the placeholder of the own id has been replaced, so no
  // test reads a page that has not drawn its state yet.
  async function open(first: Record<string, unknown> = {}): Promise<PageDriver> {
    const driver = await openPage(browser, built.url, { state: { value: snapshot(first) }, responses: { downloadUpdate: { manual: true } } });
    await driver.page.waitForFunction(() => document.getElementById('own-id')?.textContent !== '··· ··· ···');
    return driver;
  }

  /** What the dialog and the indicator show. */
  function seen(driver: PageDriver) {
    // Everything is read in a single evaluate call, so the parts belong to the same moment. A
    // hidden part becomes null, which lets one comparison check both its visibility and its
    // content. Title, message and quit button are read even while the dialog is closed.
    return driver.page.evaluate(() => {
      const el = (id: string) => document.getElementById(id) as HTMLElement;
      // This looks at the element's own hidden property alone; a closed dialog around it makes no
      // difference. That is why the open flag is reported separately.
      const shown = (id: string) => !el(id).hidden;
      const dialog = el('update-dialog') as HTMLDialogElement;
      // A progress element without a value attribute is indeterminate, yet its value property
      // still reads 0. The attribute is therefore tested first, or a running check would look like
      // a download at 0 %.
      const bar = el('update-progress') as HTMLProgressElement;
      const button = (id: string) => el(id) as HTMLButtonElement;
      return {
        indicator: shown('update-indicator') ? { label: el('update-indicator').getAttribute('aria-label'), title: el('update-indicator').title, disabled: button('update-indicator').disabled, downloading: el('update-indicator').classList.contains('downloading') } : null,
        open: dialog.open,
        title: el('update-title').textContent,
        versions: shown('update-versions') ? `${el('update-version-current').textContent} → ${el('update-version-next').textContent}` : null,
        message: el('update-message').textContent,
        progress: shown('update-progress-panel') ? { label: el('update-progress-label').textContent, percent: shown('update-percent') ? el('update-percent').textContent : null, value: bar.hasAttribute('value') ? bar.value : 'indeterminate' } : null,
        steps: shown('update-steps') ? ['download', 'verify', 'restart'].map((step) => el(`update-step-${step}`).getAttribute('aria-label')) : null,
        action: shown('update-action') ? { text: el('update-action').textContent, disabled: button('update-action').disabled } : null,
        quit: { text: el('update-quit').textContent, disabled: button('update-quit').disabled },
      };
    });
  }

  test('no update field is current: nothing shows', async () => {
    const driver = await open({ update: undefined });
    try {
      const s = await seen(driver);
      // Only these two fields are compared, since the texts inside a closed dialog say nothing
      // about what a person sees.
      assert.deepEqual({ indicator: s.indicator, open: s.open }, { indicator: null, open: false });
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });

  test('the mandatory course: checking, available, downloading, verified, restart', async () => {
    // While the check runs no new version is known, so the versions line, the steps and the action
    // are expected to be absent. The dialog is open without a click because the update is
    // mandatory.
    const driver = await open(update({ status: 'checking', latestVersion: null }));
    try {
      let s = await seen(driver);
      assert.deepEqual(
        { indicator: s.indicator, open: s.open, title: s.title, versions: s.versions, message: s.message, progress: s.progress, steps: s.steps, action: s.action, quit: s.quit },
        {
          indicator: null,
          open: true,
          title: 'Nach Updates suchen',
          versions: null,
          message: 'Die aktuelle Version wird geprüft.',
          progress: { label: 'Version prüfen', percent: null, value: 'indeterminate' },
          steps: null,
          action: null,
          quit: { text: 'App schließen', disabled: false },
        },
      );
      // With a known version the same dialog goes on: the indicator appears, the versions are
      // named and all three steps are pending.
      await driver.state(update({ status: 'available' }));
      s = await seen(driver);
      assert.deepEqual(
        { indicator: s.indicator, title: s.title, versions: s.versions, message: s.message, progress: s.progress, steps: s.steps, action: s.action },
        {
          indicator: { label: 'Version 2.4.0 herunterladen', title: 'Version 2.4.0 herunterladen', disabled: false, downloading: false },
          title: 'Neue Version verfügbar',
          versions: '2.3.0 → 2.4.0',
          message: 'Herunterladen und installieren. Halvora startet danach automatisch neu.',
          progress: null,
          steps: ['Download ausstehend', 'Prüfen ausstehend', 'Neustart ausstehend'],
          action: { text: 'Aktualisieren', disabled: false },
        },
      );
      // Escape leaves a mandatory dialog open, twice over.
      await driver.page.keyboard.press('Escape');
      await driver.page.keyboard.press('Escape');
      // The browser closes a dialog on a repeated Escape whatever its handler says; the close
      // event that follows opens it again.
      await driver.page.waitForFunction(() => (document.getElementById('update-dialog') as HTMLDialogElement).open, undefined, { timeout: 5000 });

      // This call remains unanswered until the end of the test, so the statuses that follow are
      // drawn while it is still in flight.
      await driver.page.click('#update-action');
      assert.equal(await driver.waiting('downloadUpdate'), 1);
      // The indicator is disabled by now, and Playwright would wait for it to become enabled.
      // force skips that wait, so the attempt is really made and the call count can prove that it
      // had no effect.
      await driver.page.click('#update-indicator', { force: true });
      assert.equal((await driver.calls('downloadUpdate')).length, 1, 'a second action while one is in flight is ignored');
      s = await seen(driver);
      // No new snapshot has arrived and the status is still available: the pending call alone
      // disables both the button and the indicator.
      assert.deepEqual({ action: s.action, indicator: s.indicator?.disabled }, { action: { text: 'Aktualisieren', disabled: true }, indicator: true });

      // A fraction checks the rounding: 42.4 must read 42 in the label, in the percent text and in
      // the value of the bar. The action disappears, since there is nothing to start during a
      // download.
      await driver.state(update({ status: 'downloading', progress: 42.4 }));
      s = await seen(driver);
      assert.deepEqual(
        { indicator: s.indicator, title: s.title, message: s.message, progress: s.progress, steps: s.steps, action: s.action },
        {
          indicator: { label: 'Update wird geladen · 42 %', title: 'Update wird geladen · 42 %', disabled: true, downloading: true },
          title: 'Update wird geladen',
          message: 'Danach startet Halvora automatisch neu.',
          progress: { label: 'Download', percent: '42 %', value: 42 },
          steps: ['Download läuft', 'Prüfen ausstehend', 'Neustart ausstehend'],
          action: null,
        },
      );
      // A look at the dialog while it downloads, in both themes.
      await mkdir(SHOTS, { recursive: true });
      // update() returns an object with the single key update, so preferences can be placed beside
      // it. The status is repeated in each state to keep the dialog unchanged while the theme
      // switches.
      for (const theme of ['light', 'dark'] as const) {
        await driver.state({ ...update({ status: 'downloading', progress: 42.4 }), preferences: { theme } });
        await driver.page.screenshot({ path: path.join(SHOTS, `update-dialog-${theme}.png`), animations: 'disabled' });
      }
      // The status is still downloading, but at 100 the download step already counts as complete
      // and verifying is the active one. The steps thus depend on the progress as well as on the
      // status.
      await driver.state(update({ status: 'downloading', progress: 100 }));
      assert.deepEqual((await seen(driver)).steps, ['Download abgeschlossen', 'Prüfen läuft', 'Neustart ausstehend']);
      // The labels checked above are for assistive technology; the class names must tell the same
      // story for the visible drawing.
      assert.deepEqual(
        await driver.page.evaluate(() => ['download', 'verify'].map((step) => document.getElementById(`update-step-${step}`)!.className)),
        ['update-step complete', 'update-step active'],
      );
      // With restartPending set the restart comes by itself, so no action is offered. The optional
      // update further down is ready without it and shows an install button instead.
      await driver.state(update({ status: 'ready', progress: 100, restartPending: true }));
      s = await seen(driver);
      assert.deepEqual(
        { title: s.title, message: s.message, progress: s.progress, steps: s.steps, action: s.action, indicator: s.indicator?.label },
        {
          title: 'Bereit zum Neustart',
          message: 'Der Download ist geprüft. Halvora startet automatisch neu.',
          progress: { label: 'Download abgeschlossen', percent: '100 %', value: 100 },
          steps: ['Download abgeschlossen', 'Prüfen abgeschlossen', 'Neustart ausstehend'],
          action: null,
          indicator: 'Version 2.4.0 installieren',
        },
      );
      // During the installation the quit button is disabled too, the one status in this course
      // where that is expected.
      await driver.state(update({ status: 'installing', progress: 100, restartPending: true }));
      s = await seen(driver);
      assert.deepEqual(
        { title: s.title, message: s.message, steps: s.steps, quit: s.quit },
        {
          title: 'Halvora startet neu',
          message: 'Die neue Version wird installiert. Die App öffnet sich anschließend wieder.',
          steps: ['Download abgeschlossen', 'Prüfen abgeschlossen', 'Neustart läuft'],
          quit: { text: 'App schließen', disabled: true },
        },
      );
      // A single Escape must leave the dialog open, so its state can be read directly, without the
      // wait that the repeated key needed above.
      await driver.page.keyboard.press('Escape');
      assert.equal((await seen(driver)).open, true);
      // The download call from the first click is answered only now, which means the whole course
      // was driven by snapshots and not by the answer to the call.
      await driver.settle('downloadUpdate', { value: null });
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });

  test('a failed check shows the updater\'s text; the quit button of a mandatory update quits', async () => {
    // The check failed before a version was known, so there is no indicator, but the action stays
    // available for another try. The message must arrive in the dialog unchanged.
    const driver = await open(update({ status: 'error', latestVersion: null, message: 'Update-Prüfung fehlgeschlagen. Bitte erneut versuchen.' }));
    try {
      const s = await seen(driver);
      assert.deepEqual(
        { open: s.open, title: s.title, message: s.message, action: s.action, indicator: s.indicator },
        { open: true, title: 'Update nicht erreichbar', message: 'Update-Prüfung fehlgeschlagen. Bitte erneut versuchen.', action: { text: 'Erneut aktualisieren', disabled: false }, indicator: null },
      );
      // For a mandatory update this button asks the bridge to quit. The same button merely closes
      // the dialog when the update is optional, as the next test shows.
      await driver.page.click('#update-quit');
      assert.equal((await driver.calls('quit')).length, 1);
    } finally {
      await driver.close();
    }
  });

  test('an optional update: only the indicator, the dialog on its click, Escape and the way back', async () => {
    // The page starts without an update, so the optional one arrives as a later snapshot. Unlike a
    // mandatory update it must not open the dialog by itself.
    const driver = await open();
    try {
      await driver.state(update({ status: 'available', mandatory: false }));
      let s = await seen(driver);
      assert.deepEqual({ open: s.open, indicator: s.indicator?.label }, { open: false, indicator: 'Version 2.4.0 herunterladen' });
      // Opening the dialog closes the settings page first.
      await driver.page.click('#account-open');
      await driver.page.locator('#settings-dialog').waitFor({ state: 'visible' });
      // The settings page's update button hands the update on to the indicator.
      await driver.page.click('#tab-system');
      // One click has two effects, checked in turn: the settings page closes and the update dialog
      // opens.
      await driver.page.click('#settings-check-update');
      assert.equal(await driver.visible('#settings-dialog'), false);
      s = await seen(driver);
      assert.equal(s.open, true);
      // Compared with the mandatory download, only the mandatory flag differs in kind, yet the
      // message now speaks of the background and the quit button offers to go on there.
      await driver.state(update({ status: 'downloading', mandatory: false, progress: 10 }));
      s = await seen(driver);
      assert.deepEqual({ message: s.message, quit: s.quit.text }, { message: 'Der Download läuft im Hintergrund. Halvora startet neu, sobald keine Verbindung mehr läuft.', quit: 'Im Hintergrund laden' });
      await driver.page.click('#update-quit');
      assert.equal((await seen(driver)).open, false);
      // Progress after the dialog was closed may change the indicator, here to 30 %, but must not
      // bring the dialog back.
      await driver.state(update({ status: 'downloading', mandatory: false, progress: 30 }));
      s = await seen(driver);
      assert.deepEqual({ open: s.open, indicator: s.indicator?.label }, { open: false, indicator: 'Update wird geladen · 30 %' });
      // The download has to be answered before the indicator is clicked again, because an action
      // is ignored while another one is in flight.
      await driver.settle('downloadUpdate', { value: null });
      await driver.state(update({ status: 'ready', mandatory: false, progress: 100, restartPending: false }));
      await driver.page.click('#update-indicator');
      // A pending call keeps the action disabled, so this answer must come before the enabled
      // install button can be expected.
      await driver.settle('downloadUpdate', { value: null });
      s = await seen(driver);
      assert.deepEqual({ open: s.open, message: s.message, action: s.action }, { open: true, message: 'Der Download ist geprüft und kann installiert werden.', action: { text: 'Installieren & neu starten', disabled: false } });
      // With a session the installation waits: the button is disabled.
      await driver.state({ ...update({ status: 'ready', mandatory: false, progress: 100, restartPending: false }), outgoing: { requestId: null, target: { id: '123456789' } } });
      assert.deepEqual((await seen(driver)).action, { text: 'Installieren & neu starten', disabled: true });
      // Escape closes an optional dialog, where the mandatory one stayed open.
      await driver.page.keyboard.press('Escape');
      assert.equal((await seen(driver)).open, false);
      // Even the change to a pending restart, which takes the decision away from the person,
      // leaves the closed dialog closed.
      await driver.state(update({ status: 'ready', mandatory: false, progress: 100, restartPending: true }));
      assert.equal((await seen(driver)).open, false, 'a later optional snapshot does not reopen it');
    } finally {
      await driver.close();
    }
  });

  test('a new status moves the focus from the quit button to a newly shown action; the same status does not', async () => {
    const driver = await open(update({ status: 'checking', latestVersion: null }));
    try {
      // While checking, the dialog shows no action, so the quit button is the natural place for
      // the focus before the status changes.
      await driver.page.focus('#update-quit');
      await driver.state(update({ status: 'available' }));
      // The focus is read afresh on each call, since the test compares it before and after a
      // repeated snapshot.
      const focus = () => driver.page.evaluate(() => document.activeElement?.id);
      assert.equal(await focus(), 'update-action');
      await driver.page.focus('#update-quit');
      // The person has moved back to the quit button. Snapshots can repeat a status, and if each
      // of them moved the focus, a key press meant for one button would land on the other.
      await driver.state(update({ status: 'available' }));
      assert.equal(await focus(), 'update-quit');
    } finally {
      await driver.close();
    }
  });
});
