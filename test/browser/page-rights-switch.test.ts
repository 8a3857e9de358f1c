// The switch expression in the real main page: the label under a point names its switch,
// and an open page or a modal dialog hides every switch.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, root, startSession, type BuiltPage } from './page-fixture.ts';

// The core's module, loaded as the core loads it; this project sees only the browser side.
interface SwitchAt {
  /**
   * Returns source text, not a result: the expression has to be evaluated inside the page.
   */
  switchAtExpression(x: number, y: number): string;
  switchKey(forValue: unknown): string | null;
}
/**
 * The path is put together at run time, so the type check doesn't follow the import and the cast
 * to `SwitchAt` is taken on trust. The file URL is needed because a bare Windows path is no valid
 * import specifier.
 */
const { switchAtExpression, switchKey } = (await import(pathToFileURL(path.join(root, 'app/core/input/switch-at.ts')).href)) as SwitchAt;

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

test('the switch under a point of the host panel, none under an open page or a modal dialog', async () => {
  const driver = await openPage(browser, built.url);
  try {
    await startSession(driver, 'host');
    const page = driver.page;
    await page.waitForSelector('#host:not([hidden])');
    // Given a string, `evaluate` runs it as an expression in the page and returns its value.
    const at = async (x: number, y: number): Promise<unknown> => page.evaluate(switchAtExpression(x, y));
    const keys: unknown[] = [];
    for (const id of ['host-control', 'host-monitors', 'host-audio', 'host-clipboard', 'host-files']) {
      const box = await page.locator(`label.session-right[for="${id}"]`).boundingBox();
      assert.ok(box, id);
      // Takes the centre of each label, so the padding at its edges plays no part. The page's
      // answer then goes through `switchKey`, which gives the short name.
      keys.push(switchKey(await at(box.x + box.width / 2, box.y + box.height / 2)));
    }
    assert.deepEqual(keys, ['control', 'monitors', 'audio', 'clipboard', 'files']);
    const audio = (await page.locator('label.session-right[for="host-audio"]').boundingBox())!;
    // This point is known to hit the audio switch, so a null there later comes from the state of
    // the page and not from the place.
    const centre = [audio.x + audio.width / 2, audio.y + audio.height / 2] as const;
    assert.equal(await at(2, 2), null, 'beside the switches');
    await page.evaluate(() => document.body.classList.add('page-open'));
    assert.equal(await at(...centre), null, 'an open page');
    await page.evaluate(() => {
      // The class goes first; otherwise the null below could still come from the open page.
      document.body.classList.remove('page-open');
      const dialog = document.createElement('dialog');
      document.body.append(dialog);
      // `showModal` matters here: setting the `open` attribute would show the dialog without
      // making it modal.
      dialog.showModal();
    });
    assert.equal(await at(...centre), null, 'a modal dialog');
  } finally {
    // Closing the context closes the page in it too.
    await driver.context.close();
  }
});
