// The settings page as a person uses it: opened from the header, tabs by keyboard, the search,
// Save and the immediate controls, the per-machine switches, and Escape back out to where the
// focus was. Real Chromium with a stand-in bridge for the snapshots.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, snapshot, type BuiltPage, type PageDriver } from './page-fixture.ts';

// The tests share one build and one browser, but each opens its own page through open and closes
// it in its own finally block. Within a test the steps build on each other: the focus, the chosen
// tab and the list of recorded calls carry over, so moving a step changes what later checks see.
describe('settings page', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    // Only root needs the flag, since Chromium will not run its sandbox as that user. Where getuid
    // is missing, as on Windows, the comparison is false and no flag is passed.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  // Returns a page that is ready for use and leaves closing it to the caller. The placeholder in
  // the id field gives way once a snapshot has been drawn, so waiting for that keeps a test from
  // clicking before the page has its state.
  async function open(options: Parameters<typeof openPage>[2] = {}): Promise<PageDriver> {
    const driver = await openPage(browser, built.url, options);
    await driver.page.waitForFunction(() => document.getElementById('own-id')?.textContent !== '··· ··· ···');
    return driver;
  }

  // An empty string stands both for no focused element and for a focused element without an id.
  const focused = (driver: PageDriver): Promise<string> => driver.page.evaluate(() => document.activeElement?.id ?? '');
  // Reads the titles once, in the order shown, without waiting. Comparisons against it therefore
  // check the ranking too, and no hits give an empty list.
  const results = (driver: PageDriver): Promise<string[]> =>
    driver.page.$$eval('#settings-search-results .search-result strong', (nodes) => nodes.map((node) => node.textContent ?? ''));

  test('open from the header, tabs by arrow keys, search, Escape back to where the focus was', async () => {
    const driver = await open();
    try {
      const page = driver.page;
      // The focus is set on the button on purpose: it is the place to which the last Escape of
      // this test must return it.
      await page.focus('#account-open');
      await page.keyboard.press('Enter');
      await driver.page.locator('#settings-dialog').waitFor({ state: 'visible' });
      // While the settings are open the home view is inert, so neither the Tab key nor a click can
      // reach it behind them.
      assert.equal(await page.evaluate(() => document.body.classList.contains('page-open') && (document.getElementById('home') as HTMLElement).inert), true);
      assert.equal(await driver.text('#settings-close-text'), 'Übersicht');
      await page.focus('#tab-general');
      // Each key starts from the tab the previous one reached, so the order of the rows matters.
      // Down and Right go forward, Up and Left go back, and both ends wrap: Right on the last tab
      // leads to the first, and Up leads back to the last.
      const steps: [string, string][] = [
        ['ArrowDown', 'tab-account'],
        ['End', 'tab-system'],
        ['ArrowRight', 'tab-general'],
        ['ArrowUp', 'tab-system'],
        ['ArrowLeft', 'tab-access'],
        ['Home', 'tab-general'],
      ];
      for (const [key, expected] of steps) {
        await page.keyboard.press(key);
        assert.equal(await focused(driver), expected, key);
        assert.equal(await page.getAttribute(`#${expected}`, 'aria-selected'), 'true');
        // The panel's id is the tab's id with another prefix, so tab-account belongs to
        // panel-account. Moving the focus is enough to switch the panel; no Enter is needed.
        assert.equal(await driver.visible(`#${expected.replace('tab-', 'panel-')}`), true);
      }
      // The steps ended on the general tab, which has no Save button because its controls take
      // effect at once.
      assert.equal(await driver.visible('#settings-save'), false);

      // The search looks at more than titles: the word hell finds the entry Design, which does not
      // contain it.
      const cases: [string, string[]][] = [
        ['hell', ['Design']],
        ['hintergrund', ['Windows-Autostart', 'Im Tray starten', 'Verbindungsanfragen im Hintergrund']],
        ['support', ['Administrativer Support', 'Diagnoseinformationen']],
        ['geräte', ['Zwei-Faktor-Anmeldung']],
      ];
      for (const [query, expected] of cases) {
        await page.fill('#settings-search', query);
        assert.deepEqual(await results(driver), expected, query);
      }
      assert.equal(await page.getAttribute('#settings-search', 'aria-expanded'), 'true');
      await page.fill('#settings-search', 'qqq');
      assert.equal(await driver.text('#settings-search-results'), 'Keine passende Einstellung');
      // Opens the result list again so that Escape has two layers to close. The first press takes
      // only the list and the second the page.
      await page.fill('#settings-search', 'hell');
      await page.keyboard.press('Escape');
      assert.equal(await driver.visible('#settings-search-results'), false);
      assert.equal(await driver.visible('#settings-dialog'), true);
      await page.keyboard.press('Escape');
      await driver.page.locator('#settings-dialog').waitFor({ state: 'hidden' });
      assert.equal(await focused(driver), 'account-open');
      // The two conditions are joined with or, so false proves that both the body class and the
      // inert state are gone.
      assert.equal(await page.evaluate(() => document.body.classList.contains('page-open') || (document.getElementById('home') as HTMLElement).inert), false);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });

  test('Save by tab, the per-machine switches, the startup status, diagnostics, and a result that focuses the first mode button', async () => {
    // Mouse without keyboard shows the control switch off; switched on, both are saved.
    const driver = await open({
      state: { value: snapshot({ preferences: { theme: 'light', incomingMouse: true, incomingKeyboard: false, incomingMonitors: false } }) },
      responses: {
        updatePreferences: { value: { theme: 'light', incomingMouse: true, incomingKeyboard: true, incomingDefaultsCustom: true } },
        localSettings: { error: "Error invoking remote method 'localSettings': Error: Ungültige lokale Einstellung." },
        copyDiagnostics: { value: true },
      },
    });
    try {
      const page = driver.page;
      await page.click('#account-open');
      // One evaluate reads all three values at the same moment. The start-up switch is locked and
      // off, and the status text says that an installed Windows version is required.
      assert.deepEqual(
        await page.evaluate(() => ({ startup: (document.getElementById('settings-startup') as HTMLInputElement).disabled, on: (document.getElementById('settings-startup') as HTMLInputElement).checked, status: document.getElementById('settings-startup-status')!.textContent })),
        { startup: true, on: false, status: 'Autostart: installierte Windows-Version erforderlich' },
      );
      // A submit on the general tab sends nothing.
      await page.evaluate(() => (document.getElementById('settings-form') as HTMLFormElement).requestSubmit());
      // requestSubmit raises the submit event as a real submit would, whereas form.submit would
      // pass the page's handler by.
      assert.equal((await driver.calls('updatePreferences')).length, 0);

      // A failed switch shows the core's text and the saved state again, enabled.
      await page.click('label[for="settings-chat-sounds"]');
      await page.locator('#settings-feedback.error').waitFor();
      assert.equal(await driver.text('#settings-feedback-text'), 'Ungültige lokale Einstellung.');
      // The click switched the sounds from on to off. After the refusal the switch is back on and
      // can be used again.
      assert.deepEqual(await page.evaluate(() => [(document.getElementById('settings-chat-sounds') as HTMLInputElement).checked, (document.getElementById('settings-chat-sounds') as HTMLInputElement).disabled]), [true, false]);
      // An immediate control sends just the setting that changed, not the whole group.
      assert.deepEqual((await driver.calls('localSettings')).map((call) => call.args), [[{ chatSounds: false }]]);

      await page.click('#tab-system');
      assert.equal(await driver.text('#settings-about-version'), 'Version 0.1.0');
      assert.equal(await driver.text('#settings-update-state'), 'Auf dem neuesten Stand');
      await page.click('#settings-copy-diagnostics');
      // The feedback still showed the error from the refused switch. Waiting until that class is
      // gone keeps the old text from being read as the new result.
      await page.locator('#settings-feedback:not(.error)').waitFor();
      assert.equal(await driver.text('#settings-feedback-text'), 'Diagnoseinfos kopiert');

      // Default rights: the control switch sets mouse and keyboard, and the defaults become the user's own.
      await page.click('#tab-access');
      assert.equal(await driver.visible('#settings-save'), true);
      // The control switch starts off because the snapshot has mouse without keyboard, so this
      // click turns it on.
      await page.click('label[for="settings-control"]');
      await page.click('#settings-save');
      // The feedback last read that the diagnostics were copied, so this text can appear only
      // after the reply to the save.
      await page.waitForFunction(() => document.getElementById('settings-feedback-text')?.textContent === 'Änderungen gespeichert.');
      const [saved] = (await driver.calls('updatePreferences')).map((call) => call.args[0]);
      // All six rights are sent, including those nobody touched, together with the flag that marks
      // the defaults as the user's own.
      assert.deepEqual(saved, { incomingDefaultsCustom: true, incomingMouse: true, incomingKeyboard: true, incomingAudio: false, incomingMonitors: false, incomingClipboard: false, incomingFiles: false });
      assert.equal(await driver.text('#settings-save'), 'Speichern');

      // The quality profile's select is hidden: its result focuses the first mode button.
      await page.fill('#settings-search', 'fps');
      await page.keyboard.press('Enter');
      // The focus may move only after the result's tab has been shown, so the test waits for it
      // rather than reading it straight away.
      await page.waitForFunction(() => document.activeElement?.classList.contains('profile-mode'));
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.profile), 'sharp');
      assert.equal(await driver.text('#profile-fps'), 'Bis 120 FPS');
      assert.equal(await driver.text('#profile-bitrate'), 'Bis 80 Mbit/s');
      await page.click('[data-profile="responsive"]');
      // The figures follow the chosen mode at once, before anything is saved.
      assert.deepEqual([await driver.text('#profile-resolution'), await driver.text('#profile-size'), await driver.text('#profile-fps')], ['Reduziert', 'Bis zu 1280 × 720', '30 FPS']);
      assert.equal(await page.getAttribute('[data-profile="responsive"]', 'aria-pressed'), 'true');
      await page.click('#settings-save');
      await page.waitForFunction(() => document.getElementById('settings-save')?.textContent === 'Speichern' && !(document.getElementById('settings-save') as HTMLButtonElement).disabled);
      // The first recorded call is the save of the rights, so the last one is taken here. It holds
      // only the profile: the rights saved before are not sent again.
      assert.deepEqual((await driver.calls('updatePreferences')).map((call) => call.args[0]).at(-1), { profile: 'responsive' });

      // The access tab returns to the sub-tab last shown.
      await page.click('#tab-access');
      await page.click('#tab-trusted');
      await page.click('#tab-general');
      await page.click('#tab-access');
      // General was opened in between, yet the access tab comes back with its trusted sub-tab
      // selected.
      assert.equal(await page.getAttribute('#tab-trusted', 'aria-selected'), 'true');
      // Save was visible when the access tab was first opened, so its visibility depends on the
      // sub-tab as well as on the tab.
      assert.equal(await driver.visible('#settings-save'), false);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });

  test('help from settings and back, the help links, the group manager and its delete question', async () => {
    // The two entries differ in group, which gives Kunden and Privat one device each. Their
    // presence starts as unknown, so a later snapshot can change that alone.
    const recentConnections = [
      { id: '111111111', name: 'Anna', alias: '', lastConnected: 1, pinned: false, group: 'Kunden', online: null, away: false },
      { id: '222222222', name: 'Bert', alias: '', lastConnected: 1, pinned: false, group: 'Privat', online: null, away: false },
    ];
    const driver = await open({ state: { value: snapshot({ groups: undefined, recentConnections }) } });
    try {
      const page = driver.page;
      // The focus starts in the id field, but the button clicked next is what counts as the
      // opener. The end of the test expects the focus on that button.
      await page.focus('#connect-id');
      await page.click('#manage-groups');
      await page.locator('#settings-dialog').waitFor({ state: 'visible' });
      assert.equal(await page.getAttribute('#tab-general', 'aria-selected'), 'true');
      // The group button leads straight to its section, with the details element already unfolded.
      assert.equal(await page.evaluate(() => (document.getElementById('groups-settings') as HTMLDetailsElement).open), true);
      const rows = () => page.$$eval('#group-manager-list .group-row', (nodes) => nodes.map((node) => [(node as HTMLElement).dataset.group, node.querySelector('.group-count')?.textContent]));
      // Arbeit is listed with 0 devices although neither connection names it, so a group does not
      // need a member to get a row.
      assert.deepEqual(await rows(), [['Privat', '1 Geräte'], ['Arbeit', '0 Geräte'], ['Kunden', '1 Geräte']]);

      // What the user typed into a row survives a snapshot that changes only presence.
      await page.fill('#group-manager-list [data-group="Arbeit"] input', 'Arbeit neu');
      // Names, groups and order stay as they were and only online changes. The rows have no reason
      // to be rebuilt, and a rebuild would lose the typed text.
      await driver.state({ groups: undefined, recentConnections: recentConnections.map((entry) => ({ ...entry, online: true })) });
      assert.equal(await page.inputValue('#group-manager-list [data-group="Arbeit"] input'), 'Arbeit neu');

      // The delete question takes Escape first; the next Escape closes the page.
      await page.click('#group-manager-list [data-group="Kunden"] .button.danger');
      assert.equal(await driver.text('#group-delete-name'), '„Kunden');
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => (document.getElementById('group-delete-dialog') as HTMLDialogElement).open), false);
      assert.equal(await driver.visible('#settings-dialog'), true);

      // Help from the settings and back: the settings again with the focus on their first button.
      await page.click('#settings-help');
      await page.locator('#help-page').waitFor({ state: 'visible' });
      await page.click('.help-nav a[href="#help-updates"]');
      // Both rectangles are measured from the viewport, so their difference is the article's
      // distance from the top of the content, however far it has scrolled. The expected distance
      // is 24 px, with 1 px allowed for rounding.
      const offset = await page.evaluate(() => document.getElementById('help-updates')!.getBoundingClientRect().top - document.getElementById('help-content')!.getBoundingClientRect().top);
      assert.ok(Math.abs(offset - 24) <= 1, `the article stands ${offset} px below the content's top`);
      await page.click('#help-close');
      await page.locator('#settings-dialog').waitFor({ state: 'visible' });
      // The selector skips only buttons with the hidden attribute and takes the first in document
      // order, so a new button placed before it would become the expected target.
      assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('#settings-dialog button:not([hidden])')), true);
      await page.keyboard.press('Escape');
      await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
      // The way through the help page must not replace the remembered opener: closing the settings
      // still returns the focus to the button that first opened them.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'manage-groups');

      // Thirty groups disable the add button.
      await driver.state({ groups: Array.from({ length: 30 }, (_, index) => `G${index}`), recentConnections: [] });
      // The groups run from G0 to G29 and there are no connections, so the limit is reached by the
      // group list alone. The settings are closed by now, which does not matter, as isDisabled
      // needs no visible element.
      assert.equal(await page.isDisabled('#group-add'), true);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });
});
