import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { coreCatalog } from './translator.ts';
import { assembledPage, markedTexts, scriptTexts } from './source-texts.test-support.ts';

// Texts without a pair, because English uses the same words.
const SAME_IN_ENGLISH = new Set([
  // Words and figures that English writes the same.
  'Online', 'Offline', 'Computer', 'App', 'Zoom', 'Chat', 'Name', 'Status', 'Audio', 'Download', 'Updates',
  'Support', 'System', 'Administration', 'Administrator', 'Version', '30 FPS', '3 Mbit/s', '−∞ dB', 'Windows 10 / 11',
  // Device kinds, named as their makers name them.
  'Windows-PC', 'Mac', 'MacBook', 'iMac', 'Linux-PC', 'iPhone', 'iPad',
  // The product name: in capitals in two small headings, and in window titles and the tray.
  'HALVORA', 'HALVORA UPDATE', 'Halvora', 'Halvora · ',
  // Pieces of the connection check's cards and the load display.
  'Route', ' ms', 'GPU ',
]);

const merged = coreCatalog();
// Separators and symbols without a letter (" · ", "–") need no pair either.
const unpaired = (texts: readonly string[]): string[] =>
  [...new Set(texts)].filter((text) => /\p{L}/u.test(text) && !SAME_IN_ENGLISH.has(text) && !Object.hasOwn(merged, text));

describe('catalog coverage', () => {
  test('every marked text of the pages, with their included fragments, has its English pair', async () => {
    for (const file of ['app/pages/index.html', 'app/pages/guide.html']) {
      const html = await assembledPage(file);
      assert.deepEqual(unpaired(markedTexts(html)), [], file);
    }
  });

  test('the assembled start page holds the marks of its fragments', async () => {
    // Guards the check above: a page read without its includes would pass it trivially.
    const marks = markedTexts(await assembledPage('app/pages/index.html'));
    for (const fragmentText of ['Zwischen PCs übertragen', 'Eingehender Anruf', 'Verbindung prüfen']) {
      assert.ok(marks.includes(fragmentText), fragmentText);
    }
  });

  test('every text a page script, the core or the service hands to the translator has its English pair', () => {
    // The service's messages arrive in German and are translated in the core like its own.
    const texts = [...scriptTexts('app'), ...scriptTexts('service'), ...scriptTexts('common')];
    const missing = texts.filter(({ text }) => unpaired([text]).length > 0).map(({ text, at }) => `${at} ${JSON.stringify(text)}`);
    assert.deepEqual(missing, []);
  });

  test('the collectors read marks, entities, tables, conditions and format templates', () => {
    const html = '<p data-i18n="Maus &amp; Tastatur">x</p><input data-i18n-placeholder=\'Suchen …\' data-i18n-rendered="no">' +
      '<b data-i18n-aria-label="A &quot;B&quot;" data-i18n-title="&#8594;" data-i18n-alt="Bild" data-i18nx="no"></b>';
    assert.deepEqual(markedTexts(html), ['Maus & Tastatur', 'Suchen …', 'A "B"', '→', 'Bild']);
    const texts = new Set(scriptTexts('app/tools').map(({ text }) => text));
    // A table value, both sides of a condition inside `t`, and a `format` template.
    for (const text of ['Ungültiges Ordnerpaket.', ' im Browser', ' am Ziel', 'Datenträger ({0})']) {
      assert.ok(texts.has(text), text);
    }
    // A shown failure, while an internal one in lower-case English is no text.
    const session = new Set(scriptTexts('app/session').map(({ text }) => text));
    assert.ok(session.has('Ungültige Sitzung.'));
    assert.equal(session.has('no 2d context'), false);
    // A table's keys are no texts.
    assert.equal(session.has('missing-stats'), false);
  });
});
