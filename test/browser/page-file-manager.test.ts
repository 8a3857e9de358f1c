// The file manager dialog in both themes at the largest and the smallest main window: the
// column heads are whole, the breadcrumbs fit without being cut at their start, and a pane
// whose PC does not share its folders offers no new folder. The run saves a screenshot of
// each to test-output/screenshots/ for a look.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, none, openPage, root, startSession, snapshot, type BuiltPage } from './page-fixture.ts';

const SHOTS = path.join(root, 'test-output', 'screenshots');
const SIZES = [
  { width: 1280, height: 760 },
  { width: 952, height: 652 },
];

/**
 * The number is padded to twelve digits, so token(8) ends in 000000000008 and each id keeps the
 * shape of a UUID.
 */
const token = (n: number) => `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const DAY = Date.UTC(2026, 11, 27, 9, 30);
const CRUMBS = ['home', 'lena', 'Dokumente', 'Projekte', 'Halvora', 'Angebote und Rechnungen 2026', 'Kunden aus dem Norden', 'Nordwind Logistik'];
/**
 * The ids have to agree with each other: the eight crumbs get token(1) to token(8), so the folder
 * itself is token(8) and its parent token(7). The entries start at token(20) to stay clear of
 * them.
 */
const LISTING = {
  token: token(8),
  path: `/${CRUMBS.join('/')}`,
  name: CRUMBS.at(-1),
  parent: token(7),
  breadcrumbs: CRUMBS.map((name, index) => ({ id: token(index + 1), name })),
  storage: { freeBytes: 81_910_000_000, totalBytes: 250_000_000_000, measuredAt: DAY },
  entries: [
    { id: token(20), name: 'Entwürfe', kind: 'directory', size: 0, modified: DAY },
    { id: token(21), name: 'Verträge', kind: 'directory', size: 0, modified: DAY - 86_400_000 },
    { id: token(22), name: 'Angebot Nordwind Logistik – Lagerhalle Kiel.pdf', kind: 'file', size: 270_177, modified: DAY - 3 * 86_400_000 },
    { id: token(23), name: 'Kalkulation.xlsx', kind: 'file', size: 1_048_576, modified: DAY - 40 * 86_400_000 },
    { id: token(24), name: 'Notizen.txt', kind: 'file', size: 1_023, modified: DAY - 400 * 86_400_000 },
  ],
  page: 0,
  total: 5,
  pages: 1,
};

// One browser and one built page serve all four tests. Each test opens its own context, so state
// and recorded errors don't carry over.
describe('the file manager at the window sizes, in both themes', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    await mkdir(SHOTS, { recursive: true });
    built = await buildPage();
    // Chromium won't start its sandbox as root. getuid doesn't exist on Windows, hence the
    // optional call.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    // Either variable is still unset if the setup failed before assigning it.
    await browser?.close();
    await built?.dispose();
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      test(`${theme} theme, ${size.width}×${size.height}`, async () => {
        const preferences = { theme };
        const permissions = { ...none(), files: true };
        const driver = await openPage(browser, built.url, {
          viewport: size,
          colorScheme: theme,
          state: { value: snapshot({ preferences }) },
          responses: { fileBrowser: { value: LISTING } },
        });
        // openPage closes its context itself when it fails, so the cleanup only has to cover what
        // follows.
        try {
          // The state event carries a full snapshot whose default theme is light. Without the
          // preferences passed again here, the dark run would be sent back to light.
          await startSession(driver, 'host', { preferences, permissions });
          await driver.page.locator('#host-file-manager-open:not([disabled])').click();
          await driver.page.locator('#fm-local .fm-row').first().waitFor();
          // No peer answers here: the other PC's pane stays without a folder.
          await driver.page.locator('#fm-remote .fm-message:not([hidden])').waitFor();
          // The pane first shows that the request is under way. Measuring waits until that text
          // has been replaced.
          await driver.page.waitForFunction(() => document.querySelector('#fm-remote .fm-message')?.textContent !== 'Dateiansicht am anderen PC wird angefragt …');

          // The callback runs inside the page and can't reach variables of the test, so its
          // helpers are defined within it and it returns plain data.
          const report = await driver.page.evaluate(() => {
            // Both widths are rounded to whole pixels, so one pixel of difference is tolerated:
            // 121 in 120 passes, 122 counts as cut.
            const cut = (element: Element) => element.scrollWidth > element.clientWidth + 1;
            const visible = (element: Element) => (element as HTMLElement).offsetParent !== null;
            // Hidden and empty heads are left out. The texts are returned rather than a count, so
            // a failure names the heads that are cut.
            const heads = [...document.querySelectorAll('#fm-local .fm-columns > span')].filter((head) => visible(head) && head.textContent).filter(cut).map((head) => head.textContent);
            const crumbs = document.querySelector('#fm-local .fm-crumbs')!;
            const crumbButtons = [...crumbs.children] as HTMLElement[];
            const bar = crumbs.getBoundingClientRect();
            const first = crumbButtons[0]!.getBoundingClientRect();
            const last = crumbButtons.at(-1)!;
            const opacity = (side: string) => getComputedStyle(document.querySelector(`#fm-${side} .fm-new`)!).opacity;
            return {
              heads,
              crumbsScroll: crumbs.scrollWidth > crumbs.clientWidth + 1,
              firstWhole: first.left >= bar.left - 0.5 && !cut(crumbButtons[0]!),
              lastWhole: !cut(last),
              hiddenCrumbs: crumbButtons.filter((crumb) => crumb.hidden).length,
              gap: !!crumbs.querySelector('.fm-crumb-gap'),
              newFolder: {
                local: [(document.querySelector('#fm-local .fm-new') as HTMLButtonElement).disabled, opacity('local')],
                remote: [(document.querySelector('#fm-remote .fm-new') as HTMLButtonElement).disabled, opacity('remote')],
              },
              wide: innerWidth > 1220,
              dateShown: visible(document.querySelector('#fm-local .fm-columns .fm-col-date')!),
            };
          });
          // Taken before the assertions, so the picture exists even when one of them fails.
          await driver.page.screenshot({ path: path.join(SHOTS, `file-manager-${theme}-${size.width}x${size.height}.png`), animations: 'disabled' });
          assert.deepEqual(report.heads, [], 'every column head is whole');
          assert.equal(report.crumbsScroll, false, 'the breadcrumbs fit the bar');
          assert.equal(report.firstWhole, true, 'the first breadcrumb is not cut at the start');
          // In the smallest window a long folder name may still end in an ellipsis, never cut at its start.
          if (report.wide) assert.equal(report.lastWhole, true, 'the shown folder’s breadcrumb is whole');
          // Even at 1280 pixels the eight crumbs are expected not to fit, so both sizes must hide
          // some and show the mark.
          assert.equal(report.hiddenCrumbs > 0 && report.gap, true, 'the outermost folders gave way to the gap mark');
          assert.deepEqual(report.newFolder, { local: [false, '1'], remote: [true, '0.5'] }, 'a pane without a shared folder offers no new folder');
          // The limit of 1220 lies between the two sizes: 1280 must show the column, 952 must not.
          assert.equal(report.dateShown, report.wide, 'the date column shows only in wide windows');
          // Holds uncaught exceptions and console errors since the page was opened, so it is
          // checked last.
          assert.deepEqual(driver.errors, []);
        } finally {
          await driver.close();
        }
      });
    }
  }
});
