// The home directory, its history, the settings page's panels and the help page in both themes
// at the largest and the smallest main window: nothing scrolls sideways and the named controls
// lie inside the window. The run saves a screenshot of each to test-output/screenshots/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, root, snapshot, type BuiltPage, type PageDriver } from './page-fixture.ts';

const SHOTS = path.join(root, 'test-output', 'screenshots');
const SIZES = [
  { width: 1280, height: 760 },
  { width: 952, height: 652 },
];
/**
 * One base time for the whole file, so that the connection times and the session times are offset
 * from the same instant.
 */
const NOW = Date.now();
/**
 * Builds a varied entry from its index alone. The lists have different lengths, so the
 * combinations shift: index 5 gives id 666666666, the first name again, group "Arbeit" and an
 * online value of null. Ids are distinct up to index 8; index 9 would give 1111111110, cut to
 * 111111111, the id of index 0. Values in `fields` win over the derived ones.
 */
const entry = (index: number, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: String(111111111 * (index + 1)).slice(0, 9),
  name: ['Lena Albrecht', 'Büro-PC im zweiten Stock', 'Werkstatt', 'Laptop von Jonas', 'Empfang'][index % 5],
  alias: '',
  lastConnected: NOW - index * 60_000,
  pinned: index < 2,
  group: ['Privat', 'Arbeit', '', 'Kunden mit einem langen Gruppennamen'][index % 4],
  online: [true, false, null][index % 3],
  away: index === 3,
  ...fields,
});
const recentConnections = Array.from({ length: 6 }, (_, index) => entry(index));
/**
 * One session for each entry, two hours apart and 754 seconds long, which is 12 minutes 34
 * seconds. Odd indexes are hosted sessions with an Android browser, even ones are viewed Windows
 * desktops, so both kinds of row are measured.
 */
const history = recentConnections.flatMap((item, index) => [
  { sessionId: `a${index}`, peerId: item.id, name: item.name, role: index % 2 ? 'host' : 'viewer', started: NOW - index * 7_200_000, ended: NOW - index * 7_200_000 + 754_000, reason: 'ended', device: { kind: index % 2 ? 'android' : 'windows', client: index % 2 ? 'browser' : 'desktop', name: index % 2 ? 'Pixel 9 Pro' : undefined } },
]);

describe('home and settings screens at the window sizes, in both themes', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    // The recursive option creates missing parent folders and accepts a folder that is already
    // there from an earlier run.
    await mkdir(SHOTS, { recursive: true });
    built = await buildPage();
    // Chromium refuses to start its sandbox as root, so the switch is added for user id 0 alone.
    // getuid doesn't exist on Windows, hence the optional call.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  // Collects both kinds of problem before asserting, so a failure lists the offending elements by
  // id or class together with the label of the screen. It scrolls the page as a side effect.
  async function assertFits(driver: PageDriver, label: string, controls: string[]): Promise<void> {
    const report = await driver.page.evaluate((ids) => {
      // Elements without client rects are not being displayed and are skipped. scrollWidth and
      // clientWidth are rounded to whole pixels, so a difference of one pixel is let through: 953
      // against 952 passes, 954 does not.
      const overflow = [...document.querySelectorAll<HTMLElement>('.view, body, .settings-main, .settings-form, .help-content, .home-directory, .device-card')]
        .filter((element) => element.getClientRects().length > 0 && element.scrollWidth > element.clientWidth + 1)
        .map((element) => element.id || element.className);
      // A control that is missing or has no width counts as outside, so a renamed id can't pass
      // unnoticed. Each one is scrolled into view first, so a control further down a scrolling
      // area passes as long as it can be reached.
      const outside = ids.filter((id) => {
        const element = document.getElementById(id);
        if (!element) return true;
        element.scrollIntoView({ block: 'nearest' });
        const box = element.getBoundingClientRect();
        return box.width === 0 || box.left < -1 || box.top < -1 || box.right > innerWidth + 1 || box.bottom > innerHeight + 1;
      });
      return { overflow, outside };
    }, controls);
    assert.deepEqual(report, { overflow: [], outside: [] }, label);
  }

  for (const theme of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      test(`${theme} theme, ${size.width}×${size.height}`, async () => {
        const suffix = `${theme}-${size.width}x${size.height}`;
        const driver = await openPage(browser, built.url, {
          viewport: size,
          colorScheme: theme,
          state: { value: snapshot({ preferences: { theme }, groups: ['Privat', 'Arbeit', 'Kunden mit einem langen Gruppennamen'], recentConnections, history, trustEligible: [{ id: recentConnections[0].id }], receivedTrustedAccess: [{ peerId: recentConnections[1].id, kind: 'device', active: true }] }) },
        });
        // Playwright's "disabled" setting stops CSS animations and transitions for the picture, so
        // it doesn't catch a half-finished state.
        const shot = (name: string) => driver.page.screenshot({ path: path.join(SHOTS, `${name}-${suffix}.png`), animations: 'disabled' });
        try {
          const page = driver.page;
          // Cards appear after the snapshot has been drawn. Measuring before that would check an
          // empty list.
          await page.locator('#recent-list .device-card').first().waitFor();
          await assertFits(driver, 'home directory', ['device-search', 'new-group', 'devices-heading']);
          // The fit check may have left the page scrolled to its last control, so the directory is
          // brought back into view for the picture.
          await page.evaluate(() => document.getElementById('home-directory')!.scrollIntoView());
          await shot('home-directory');
          await page.click('#history-tab');
          await assertFits(driver, 'history', ['history-summary']);
          await shot('home-history');

          await page.click('#account-open');
          // The panels are visited within one open settings page, and the tab button itself is
          // among the controls checked, so the navigation has to stay reachable from each panel.
          for (const tab of ['general', 'quality', 'voice', 'access', 'system']) {
            await page.click(`#tab-${tab}`);
            await assertFits(driver, `settings ${tab}`, ['settings-search', 'settings-close', `tab-${tab}`]);
            await shot(`settings-${tab}`);
          }
          // The search results get a picture but no fit check. Escape is pressed before the help
          // button is clicked, so the search state doesn't carry over.
          await page.fill('#settings-search', 'e');
          await shot('settings-search');
          await page.keyboard.press('Escape');
          await page.click('#settings-help');
          await shot('help');
          await assertFits(driver, 'help', ['help-close', 'help-title']);
          assert.deepEqual(driver.errors, []);
        } finally {
          await driver.close();
        }
      });
    }
  }
});
