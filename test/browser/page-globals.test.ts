// The shared modules' page scripts, as built, in a real page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../support/chromium.ts';
import { pageGlobals } from '../../scripts/page-globals.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

test('page globals load, are frozen, and the translator applies English markup', async (t) => {
  const browser = await launchChromium();
  t.after(() => browser.close());

  for (const language of ['en', 'de'] as const) {
    const page = await browser.newPage();
    // Stands in for the bridge, which runs before any page script.
    await page.addInitScript((lang) => {
      Object.defineProperty(globalThis, 'halv', { value: Object.freeze({ language: lang }) });
    }, language);
    await page.goto('about:blank');
    await page.setContent(
      '<p id="kind" data-i18n="Gerät nicht erfasst">Gerät nicht erfasst</p>' +
        '<button id="b" data-i18n-title="Für schwächere PCs" data-i18n-aria-label="Ungültige Berechtigungen.">x</button>' +
        '<span id="free" data-i18n="Unbekannter Text">Unbekannter Text</span>',
    );
    for (const entry of pageGlobals) {
      await page.addScriptTag({ path: path.join(root, 'dist', 'pages', 'scripts', `${entry.file}.js`) });
    }
    const result = await page.evaluate((names) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const report: Record<string, { present: boolean; frozen: boolean; writable: boolean }> = {};
      for (const name of names) {
        const descriptor = Object.getOwnPropertyDescriptor(scope, name);
        report[name] = {
          present: scope[name] !== undefined,
          frozen: Object.isFrozen(scope[name]),
          writable: Boolean(descriptor?.writable || descriptor?.configurable),
        };
      }
      const i18n = scope.HalvoraI18n as { apply(root: Document): void; getLanguage(): string };
      i18n.apply(document);
      const transmission = scope.HalvTransmission as { profiles: { responsive: { label: string } } };
      const permissions = scope.HalvPermissions as { parse(v: unknown): unknown };
      let parseError = '';
      try {
        permissions.parse('yes');
      } catch (error) {
        parseError = (error as Error).message;
      }
      return {
        report,
        language: i18n.getLanguage(),
        lang: document.documentElement.lang,
        kind: document.getElementById('kind')!.textContent,
        title: document.getElementById('b')!.getAttribute('title'),
        aria: document.getElementById('b')!.getAttribute('aria-label'),
        free: document.getElementById('free')!.textContent,
        responsive: transmission.profiles.responsive.label,
        parseError,
      };
    }, pageGlobals.map((entry) => entry.global));

    for (const entry of pageGlobals) {
      assert.deepEqual(result.report[entry.global], { present: true, frozen: true, writable: false }, entry.global);
    }
    assert.equal(result.language, language);
    assert.equal(result.lang, language);
    assert.equal(result.free, 'Unbekannter Text');
    if (language === 'en') {
      assert.equal(result.kind, 'Unknown device');
      assert.equal(result.title, 'For less powerful PCs');
      assert.equal(result.aria, 'Invalid permissions.');
      assert.equal(result.responsive, 'For less powerful PCs');
      assert.equal(result.parseError, 'Invalid permissions.');
    } else {
      assert.equal(result.kind, 'Gerät nicht erfasst');
      assert.equal(result.title, 'Für schwächere PCs');
      assert.equal(result.responsive, 'Für schwächere PCs');
      assert.equal(result.parseError, 'Ungültige Berechtigungen.');
    }
    await page.close();
  }
});
