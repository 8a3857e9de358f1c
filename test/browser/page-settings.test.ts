// The settings page as a person uses it: opened from the header, tabs by keyboard, the search,
// Save and the immediate controls, the per-machine switches, and Escape back out to where the
// focus was. Real Chromium with a stand-in bridge for the snapshots.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, snapshot, type BuiltPage, type PageDriver } from './page-fixture.ts';

describe('settings page', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  async function open(options: Parameters<typeof openPage>[2] = {}): Promise<PageDriver> {
    const driver = await openPage(browser, built.url, options);
    await driver.page.waitForFunction(() => document.getElementById('own-id')?.textContent !== '··· ··· ···');
    return driver;
  }

  const focused = (driver: PageDriver): Promise<string> => driver.page.evaluate(() => document.activeElement?.id ?? '');
  const results = (driver: PageDriver): Promise<string[]> =>
    driver.page.$$eval('#settings-search-results .search-result strong', (nodes) => nodes.map((node) => node.textContent ?? ''));

  test('open from the header, tabs by arrow keys, search, Escape back to where the focus was', async () => {
    const driver = await open();
    try {
      const page = driver.page;
      await page.focus('#account-open');
      await page.keyboard.press('Enter');
      await driver.page.locator('#settings-dialog').waitFor({ state: 'visible' });
      assert.equal(await page.evaluate(() => document.body.classList.contains('page-open') && (document.getElementById('home') as HTMLElement).inert), true);
      assert.equal(await driver.text('#settings-close-text'), 'Übersicht');
      await page.focus('#tab-general');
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
        assert.equal(await driver.visible(`#${expected.replace('tab-', 'panel-')}`), true);
      }
      assert.equal(await driver.visible('#settings-save'), false);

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
      await page.fill('#settings-search', 'hell');
      await page.keyboard.press('Escape');
      assert.equal(await driver.visible('#settings-search-results'), false);
      assert.equal(await driver.visible('#settings-dialog'), true);
      await page.keyboard.press('Escape');
      await driver.page.locator('#settings-dialog').waitFor({ state: 'hidden' });
      assert.equal(await focused(driver), 'account-open');
      assert.equal(await page.evaluate(() => document.body.classList.contains('page-open') || (document.getElementById('home') as HTMLElement).inert), false);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });
});
