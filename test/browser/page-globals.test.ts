// The page globals as the built start page publishes them: each once, frozen, not writable,
// in load order, the very instances the page uses; and the page's translator in both languages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, type BuiltPage } from './page-fixture.ts';

// The load order of the page's globals.
const GLOBALS = [
  'HalvoraEnglishCatalog',
  'HalvoraMainEnglishCatalog',
  'HalvoraI18n',
  'HalvAdminUI',
  'HalvVoiceConfig',
  'HalvVoiceAudio',
  'HalvVoiceSettings',
  'HalvTransmission',
  'HalvAdaptiveStream',
  'HalvStreamTelemetry',
  'HalvPermissions',
  'HalvPointerTransport',
  'HalvChat',
  'HalvAttention',
  'HalvFileManager',
  'HalvSessionFeatures',
  'HalvSessionToolbar',
  'HalvPerformanceUI',
  'HalvWorkspace',
  'HalvAvatar',
  'HalvCursor',
  'HalvDisplayRecovery',
  'HalvWindowUI',
  'HalvDeviceInfo',
  'HalvHistoryView',
  'HalvSettingsUI',
  'HalvAvatarCrop',
  'HalvAccountSecurity',
  'HalvAccountUI',
  'HalvTrustedUI',
  'HalvTrustedAppPolicy',
];

let browser: Browser;
let built: BuiltPage;
// The launch and the build don't depend on each other, so they run side by side. The assignment
// happens once both have succeeded; if either rejects, `browser` and `built` both stay undefined.
before(async () => {
  [browser, built] = await Promise.all([launchChromium(), buildPage()]);
});
// The optional calls cover a failed setup, where both variables are still undefined and a plain
// call would hide the first error behind a second one. The browser closes before the built page it
// was showing is disposed of.
after(async () => {
  await browser?.close();
  await built?.dispose();
});

test('the start page publishes its globals once, frozen and in load order, and translates its markup', async () => {
  for (const language of ['en', 'de'] as const) {
    const driver = await openPage(browser, built.url, { language, state: { value: { online: true, deviceId: '987654321' } } });
    try {
      // Waits until the page has drawn the snapshot, so that the texts read below are the finished
      // ones. Whitespace is stripped because the page may show the id in groups: "987 654 321"
      // becomes "987654321".
      await driver.page.waitForFunction(() => document.getElementById('own-id')?.textContent?.replace(/\s/g, '') === '987654321');
      // This function runs inside the page and can't see the test's variables, so the names are
      // passed in as its argument and the result comes back as plain data.
      const result = await driver.page.evaluate((names) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const report: Record<string, { frozen: boolean; writable: boolean }> = {};
        for (const name of names) {
          const descriptor = Object.getOwnPropertyDescriptor(scope, name);
          // A property that is read-only but configurable could still be redefined, so either flag
          // counts as writable. A missing name would pass here, because it has no descriptor and
          // Object.isFrozen(undefined) is true; the comparison of the order is what catches it.
          report[name] = { frozen: Object.isFrozen(scope[name]), writable: Boolean(descriptor?.writable || descriptor?.configurable) };
        }
        const i18n = scope.HalvoraI18n as { getLanguage(): string; t(source: string): string };
        const permissions = scope.HalvPermissions as { parse(v: unknown): unknown };
        let parseError = '';
        try {
          // A string is no valid permission set, so this has to throw. If it didn't, the message
          // would stay empty and the comparison below would fail.
          permissions.parse('yes');
        } catch (error) {
          parseError = (error as Error).message;
        }
        return {
          order: Object.keys(scope).filter((name) => names.includes(name)),
          report,
          language: i18n.getLanguage(),
          lang: document.documentElement.lang,
          connect: document.getElementById('connect-button')?.textContent?.trim(),
          responsive: (scope.HalvTransmission as { profiles: { responsive: { label: string } } }).profiles.responsive.label,
          parseError,
          kind: i18n.t('Gerät nicht erfasst'),
        };
      }, GLOBALS);
      // Object.keys lists string keys in the order they were created, so this one comparison finds
      // a missing global, a swapped load order and a global that isn't enumerable.
      assert.deepEqual(result.order, GLOBALS, 'every global, in load order');
      for (const name of GLOBALS) assert.deepEqual(result.report[name], { frozen: true, writable: false }, name);
      assert.equal(result.language, language);
      assert.equal(result.lang, language);
      // The German text is itself the lookup key: t() returns it unchanged in German and finds its
      // counterpart in English. The four texts come from different places: a direct lookup, the
      // markup, a label held in a global and an error message.
      if (language === 'en') {
        assert.equal(result.kind, 'Unknown device');
        assert.equal(result.connect, 'Connect');
        assert.equal(result.responsive, 'For less powerful PCs');
        assert.equal(result.parseError, 'Invalid permissions.');
      } else {
        assert.equal(result.kind, 'Gerät nicht erfasst');
        assert.equal(result.connect, 'Verbinden');
        assert.equal(result.responsive, 'Für schwächere PCs');
        assert.equal(result.parseError, 'Ungültige Berechtigungen.');
      }
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  }
});
