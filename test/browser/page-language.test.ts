// The header's language select on the built start page with a fake bridge: when it may change
// the language, the save through the core, the reload (also one held back until nothing runs),
// and a refused or failed save that puts the select back and says why; the marks, the texts the
// style sheet draws, and the page's copy of the main catalog.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { activeSession, buildPage, root, openPage, pendingRequest, PEER_ID, snapshot, type OpenOptions, type PageDriver, type BuiltPage } from './page-fixture.ts';

/**
 * Both are filled once and shared by the tests below, which open a page of their own each time.
 * Nothing a test does to its page may therefore be kept in these two.
 */
let browser: Browser;
let built: BuiltPage;
before(async () => {
  // Launching and building don't depend on each other, so they run side by side. The pair is
  // assigned only when both succeed; if one rejects, both variables stay undefined.
  [browser, built] = await Promise.all([launchChromium(), buildPage()]);
});
after(async () => {
  // The optional calls cover a `before` that failed ahead of its assignment, which the `let` types
  // don't show. Without them a second error here would cover up the first.
  await browser?.close();
  await built?.dispose();
});

/**
 * Opens a page, waits until the document has its language and the select exists, marks the page,
 * and only then hands it to `run`. The driver is closed even when `run` or the wait throws, so a
 * failed test leaves no page open for the next.
 */
async function withPage(options: OpenOptions, run: (driver: PageDriver) => Promise<void>): Promise<void> {
  const driver = await openPage(browser, built.url, options);
  try {
    // A mark that a reload takes away.
    await driver.page.waitForFunction(() => document.documentElement.hasAttribute('lang') && document.getElementById('language-select') !== null);
    // The mark sits on the page's global object, which a navigation replaces. `reloaded` reads it
    // back: mark present means the same document, mark gone means a new one.
    await driver.page.evaluate(() => Object.assign(globalThis, { __beforeReload: true }));
    await run(driver);
  } finally {
    await driver.close();
  }
}

/**
 * Value and lock are read in one evaluation, so the pair comes from the same moment and can't mix
 * the state before a change with the one after it.
 */
const selectState = (driver: PageDriver): Promise<{ value: string; disabled: boolean }> =>
  driver.page.evaluate(() => {
    const select = document.getElementById('language-select') as HTMLSelectElement;
    return { value: select.value, disabled: select.disabled };
  });

/** Chooses a language as a change of the select does, enabled or not. */
const choose = (driver: PageDriver, value: string): Promise<void> =>
  driver.page.evaluate((chosen) => {
    const select = document.getElementById('language-select') as HTMLSelectElement;
    // Assigning a value that no option has would leave the select with nothing chosen. Adding the
    // option first lets a value such as `fr` really reach the change handler.
    if (![...select.options].some((option) => option.value === chosen)) select.add(new Option(chosen, chosen));
    select.value = chosen;
    // Setting `value` from a script fires no event, so the change is dispatched by hand. This also
    // reaches the handler while the select is disabled, which a user's click could not.
    select.dispatchEvent(new Event('change'));
  }, value);

/**
 * A navigation in the middle of the evaluation destroys its context and rejects the call, so a
 * rejection counts as reloaded. Other rejections count the same way, which makes `false` the
 * stronger answer of the two.
 */
const reloaded = (driver: PageDriver): Promise<boolean> =>
  driver.page.evaluate(() => !(globalThis as { __beforeReload?: boolean }).__beforeReload).catch(() => true);

/**
 * Polls inside the page until value and lock both match, and fails by the wait's own timeout
 * otherwise. `expected` is passed as an argument because the function runs in the page and can't
 * see this scope.
 */
const waitForSelect = (driver: PageDriver, expected: { value: string; disabled: boolean }): Promise<unknown> =>
  driver.page.waitForFunction((want) => {
    const select = document.getElementById('language-select') as HTMLSelectElement | null;
    return select !== null && select.value === want.value && select.disabled === want.disabled;
  }, expected);

describe('language select', () => {
  test('stands in the page language and is enabled only while nothing runs', async () => {
    await withPage({ language: 'en' }, async (driver) => {
      await waitForSelect(driver, { value: 'en', disabled: false });
      const header = await driver.page.evaluate(() => {
        const select = document.getElementById('language-select')!;
        return {
          lang: document.documentElement.lang,
          title: select.title,
          label: select.getAttribute('aria-label'),
          hidden: document.querySelector('label[for="language-select"]')?.textContent,
          options: [...(select as HTMLSelectElement).options].map((option) => `${option.value}:${option.text}`),
        };
      });
      // The options are compared as value, colon, visible text: `de:DE` is the value `de` shown as
      // `DE`. Their order is checked as well.
      assert.deepEqual(header, { lang: 'en', title: 'Change language', label: 'Change language', hidden: 'Language', options: ['de:DE', 'en:EN'] });
      // The cases run in this order on one page. The last passes no overrides straight after
      // `away` and expects an enabled select, so it shows that the lock is lifted again.
      const cases: Array<[string, Record<string, unknown>, boolean]> = [
        ['a request being decided', { pending: pendingRequest() }, true],
        ['an outgoing request', { outgoing: { requestId: null, target: { id: PEER_ID } } }, true],
        ['a running session', { active: activeSession('host') }, true],
        ['away', { away: true }, true],
        ['idle again', {}, false],
      ];
      for (const [name, overrides, disabled] of cases) {
        await driver.state(overrides);
        // Read once without polling, so the page must have applied the state by the time
        // `driver.state` resolves.
        assert.equal((await selectState(driver)).disabled, disabled, name);
      }
    });
  });

  test('a change while idle saves the language through the core and reloads the page', async () => {
    await withPage({}, async (driver) => {
      await waitForSelect(driver, { value: 'de', disabled: false });
      // A manual response stays open until `settle` answers it, which gives the test the time
      // between the choice and the saved result to look at.
      await driver.setResponse('localSettings', { manual: true });
      await choose(driver, 'en');
      assert.deepEqual(await selectState(driver), { value: 'en', disabled: true });
      // The whole list is compared, so this proves a single call as well as its one argument, an
      // object with only the language in it.
      assert.deepEqual((await driver.calls('localSettings')).map((call) => call.args), [[{ language: 'en' }]]);
      // A second change while the first is saved is put back and sends nothing.
      await choose(driver, 'de');
      // `choose` gets past the disabled select, so the handler itself has to turn the second
      // change down; the count staying at one shows that it did.
      assert.equal((await driver.calls('localSettings')).length, 1);
      // The wait is set up before the save is settled. Started afterwards, it could miss a load
      // that had already happened and run into its timeout.
      const load = driver.page.waitForEvent('load');
      await driver.settle('localSettings', { value: { language: 'en' } });
      await load;
      assert.equal(await reloaded(driver), true);
    });
  });

  test('a save that succeeds while this PC turned away reloads only once the away state ends', async () => {
    await withPage({}, async (driver) => {
      await waitForSelect(driver, { value: 'de', disabled: false });
      await driver.setResponse('localSettings', { manual: true });
      await choose(driver, 'en');
      // The away state arrives between the choice and the answer to the save, so the reload falls
      // due at a time when it must not happen.
      await driver.state({ away: true });
      await driver.settle('localSettings', { value: { language: 'en' } });
      // Something that does not happen can't be waited for, so a reload gets 300 ms to show itself
      // before the mark is checked.
      await driver.page.waitForTimeout(300);
      assert.equal(await reloaded(driver), false);
      assert.equal((await selectState(driver)).disabled, true);
      const load = driver.page.waitForEvent('load');
      await driver.state({ away: false });
      await load;
      assert.equal(await reloaded(driver), true);
    });
  });

  test('a change while busy, of an unknown value, or before any state is put back and sends nothing', async () => {
    // The first state request fails here, so the page has no state to tell it that nothing runs,
    // and the select has to stay locked.
    await withPage({ state: { error: 'Zustand nicht lesbar' } }, async (driver) => {
      // The first state request failed: disabled until a state event comes.
      await waitForSelect(driver, { value: 'de', disabled: true });
      await choose(driver, 'en');
      assert.deepEqual(await selectState(driver), { value: 'de', disabled: true });
      await driver.state({});
      await waitForSelect(driver, { value: 'de', disabled: false });
      // `fr` is tried while the select is enabled, so the value alone is the reason to refuse it.
      // The comparison after the next attempt covers both.
      await choose(driver, 'fr');
      await driver.state({ pending: pendingRequest() });
      await choose(driver, 'en');
      assert.deepEqual(await selectState(driver), { value: 'de', disabled: true });
      // One check at the end covers all three attempts: before a state, with an unknown value, and
      // with a request pending.
      assert.deepEqual(await driver.calls('localSettings'), []);
      assert.equal(await reloaded(driver), false);
    });
  });

  test("a refused save puts the select back and shows the core's text in the page language", async () => {
    // Each case holds the page language, the raw error and the text shown. In the first two the
    // part up to the second `Error: ` is dropped; German then shows the core's sentence as it is,
    // English its translation.
    const cases: Array<['de' | 'en', string, string]> = [
      ['de', "Error invoking remote method 'localSettings': Error: Bitte zuerst die Verbindung oder Anfrage beenden.", 'Bitte zuerst die Verbindung oder Anfrage beenden.'],
      ['en', "Error invoking remote method 'localSettings': Error: Bitte zuerst die Verbindung oder Anfrage beenden.", 'Please end the connection or request first.'],
      ['en', '', 'The language could not be saved.'],
      ['de', '', 'Sprache konnte nicht gespeichert werden.'],
    ];
    for (const [language, error, shown] of cases) {
      await withPage({ language, responses: { localSettings: { error } } }, async (driver) => {
        await waitForSelect(driver, { value: language, disabled: false });
        // Takes the other language, so the choice is a real change in both directions.
        await choose(driver, language === 'de' ? 'en' : 'de');
        await driver.page.locator('#toast:not([hidden]) .toast-text').waitFor();
        assert.equal(await driver.text('#toast .toast-text'), shown, `${language} ${error}`);
        // Nothing is awaited after the toast, so the select must be back and enabled by the time
        // the toast is visible.
        assert.deepEqual(await selectState(driver), { value: language, disabled: false });
        assert.equal(await reloaded(driver), false);
      });
    }
  });

  test('without the bridge the page keeps German and a disabled select', async () => {
    // Uses a plain context instead of `withPage`, so the page is loaded without the fake bridge.
    // It is closed by hand below for the same reason.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(built.url);
      await page.waitForFunction(() => document.documentElement.lang === 'de');
      const select = await page.evaluate(() => {
        const element = document.getElementById('language-select') as HTMLSelectElement;
        return { value: element.value, disabled: element.disabled };
      });
      assert.deepEqual(select, { value: 'de', disabled: true });
    } finally {
      await context.close();
    }
  });

  test("the start page's marks stand on elements whose whole text is their source", async () => {
    await withPage({}, async (driver) => {
      // Reads the built file and not the live document, whose texts the page's scripts may already
      // have changed.
      const markup = await readFile(fileURLToPath(built.url), 'utf8');
      const wrong = await driver.page.evaluate((text) => {
        // A document made by `DOMParser` runs no scripts, so the marks and texts are compared just
        // as they stand in the file.
        const fresh = new DOMParser().parseFromString(text, 'text/html');
        const found: string[] = [];
        // The comparison is exact, spaces included: a mark `Aktiv` on an element reading ` Aktiv`
        // is reported. An element with child elements is reported whatever its text.
        for (const element of fresh.querySelectorAll('[data-i18n]')) {
          const source = element.getAttribute('data-i18n');
          if (element.children.length > 0) found.push(`${source}: holds elements`);
          else if (element.textContent !== source) found.push(`${source}: reads ${JSON.stringify(element.textContent)}`);
        }
        // A marked attribute may be absent from the markup, but if it is there it must equal its
        // mark.
        for (const name of ['title', 'placeholder', 'aria-label', 'alt']) {
          for (const element of fresh.querySelectorAll(`[data-i18n-${name}]`)) {
            const value = element.getAttribute(name);
            if (value !== null && value !== element.getAttribute(`data-i18n-${name}`)) found.push(`${name} ${element.getAttribute(`data-i18n-${name}`)}: reads ${JSON.stringify(value)}`);
          }
        }
        return found;
      }, markup);
      assert.deepEqual(wrong, []);
    });
  });

  test('the style sheet draws its texts in the document language', async () => {
    // The computed `content` of a pseudo-element keeps its quotation marks, hence the inner
    // quotes. The order follows the class names drawn below.
    const expected = {
      de: ['"Noch keine Übertragungen"', '"Zugriff freigegeben"', '"Blockiert · Aufheben"'],
      en: ['"No transfers yet"', '"Access granted"', '"Blocked · Unblock"'],
    };
    for (const language of ['de', 'en'] as const) {
      await withPage({ language }, async (driver) => {
        const drawn = await driver.page.evaluate(() =>
          ['file-list', 'access-tag', 'block-label'].map((name) => {
            // The element is empty and carries nothing but the class, so the rule has to match on
            // that alone. It must be in the document, or no style would be computed for it.
            const element = document.createElement(name === 'file-list' ? 'div' : 'span');
            element.className = name;
            document.body.append(element);
            return getComputedStyle(element, '::before').content;
          }),
        );
        assert.deepEqual(drawn, expected[language], language);
      });
    }
  });
});

describe('page translator', () => {
  test('carries the main catalog as the core reads it, and its texts win on the page', async () => {
    const main = JSON.parse(await readFile(path.join(root, 'app/core/i18n/i18n-main.json'), 'utf8')) as Record<string, string>;
    await withPage({ language: 'en' }, async (driver) => {
      const page = await driver.page.evaluate(() => {
        const scope = globalThis as unknown as { HalvoraMainEnglishCatalog: Record<string, string>; HalvoraI18n: { t(source: string): string; locale(): string } };
        return {
          pairs: Object.entries(scope.HalvoraMainEnglishCatalog),
          frozen: Object.isFrozen(scope.HalvoraMainEnglishCatalog),
          shown: ['Aktiv', 'Für diesen PC freigeben', 'Mit ', ' verbinden', 'Ein Text, den kein Katalog kennt'].map((text) => scope.HalvoraI18n.t(text)),
          locale: scope.HalvoraI18n.locale(),
        };
      });
      // Compared as lists of pairs, because comparing two objects would ignore a different order
      // of keys.
      assert.deepEqual(page.pairs, Object.entries(main));
      assert.equal(page.frozen, true);
      // `Mit ` and ` verbinden` are looked up as separate keys with their spaces, so a lookup that
      // trimmed them would miss. The sentence no catalog knows comes back unchanged.
      assert.deepEqual(page.shown, ['Enabled', 'Allow for this PC', 'Connect to ', '', 'Ein Text, den kein Katalog kennt']);
      assert.equal(page.locale, 'en-GB');
    });
  });
});
