// `HalvAvatar` as the page loads it: a picture only for a JPEG data URL of acceptable
// size, else the initials of the label.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, type BuiltPage } from './page-fixture.ts';

/**
 * Set by the before hook and shared by the test and the after hook.
 */
let browser: Browser;
let built: BuiltPage;

before(async () => {
  built = await buildPage();
  // Chromium will not start with its sandbox as root, so the flag is added just for user id 0.
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined and no
  // flag.
  browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
});
after(async () => {
  // Either variable is still unset if set-up failed before assigning it, hence the optional calls.
  await browser?.close();
  await built?.dispose();
});

test('HalvAvatar draws a JPEG picture or initials', async () => {
  const driver = await openPage(browser, built.url);
  try {
    const prefix = 'data:image/jpeg;base64,';
    // The length counts the prefix too: fill(44000) is the 23-character prefix plus 43977 letters,
    // which puts the size limit between 44000 and 44001 characters.
    const fill = (length: number) => prefix + 'A'.repeat(length - prefix.length);
    const cases: [unknown, unknown, { image: boolean; text: string }][] = [
      [fill(44000), 'Lena Albrecht', { image: true, text: '' }],
      [fill(44001), 'Lena Albrecht', { image: false, text: 'LA' }],
      [prefix + 'QUJD==', 'x', { image: true, text: '' }],
      [prefix + 'QUJD===', 'Lena', { image: false, text: 'L' }],
      [prefix, 'Lena', { image: false, text: 'L' }],
      ['data:image/png;base64,QUJD', 'jonas weber', { image: false, text: 'JW' }],
      [prefix + 'QUJD"><script>', 'Ana', { image: false, text: 'A' }],
      [undefined, '', { image: false, text: 'HV' }],
      [null, undefined, { image: false, text: 'HV' }],
      [undefined, '  anna   maria  berg ', { image: false, text: 'AM' }],
      [undefined, '𝔘lrich 𝔅erg', { image: false, text: '𝔘𝔅' }],
      [undefined, 'émile <b>', { image: false, text: 'É<' }],
    ];
    const results = await driver.page.evaluate((list) => {
      const draw = (globalThis as unknown as { HalvAvatar: (element: Element, value?: unknown, label?: unknown) => void }).HalvAvatar;
      return list.map(([value, label]) => {
        const element = document.createElement('span');
        // The old child must be gone after drawing; otherwise children.length would be 2 and the
        // image check would fail.
        element.append(document.createElement('i'));
        // The row with an undefined label runs the two-argument call.
        if (label === undefined) draw(element, value);
        else draw(element, value, label);
        const image = element.querySelector('img');
        return {
          image: image !== null && element.children.length === 1 && image.getAttribute('alt') === '' && image.getAttribute('src') === value,
          text: element.textContent ?? '',
        };
      });
    }, cases.map(([value, label]) => [value, label] as const));
    // The index ties a result to its row and names that row, counted from zero, when it fails.
    results.forEach((result, index) => assert.deepEqual(result, cases[index][2], `case ${index}`));
    assert.equal(await driver.page.evaluate(() => Object.isFrozen((globalThis as unknown as { HalvAvatar: unknown }).HalvAvatar)), true);
  } finally {
    await driver.close();
  }
});
