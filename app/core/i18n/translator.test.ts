/*
 * Checks how the core's message file is read, how it is laid over the interface catalog, and which
 * rules the shipped tables keep. The loading tests write their own files to a temporary folder and
 * pass the path in, so the shipped file stays out of them. The translator tests share the one
 * `i18n` instance built at import, which is why its language has to be set back afterwards.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { coreCatalog, i18n, loadMainCatalog, mainCatalogPath } from './translator.ts';
import { englishCatalog } from '../../home/shared/i18n-catalog.ts';

/**
 * `run` has to be synchronous: the folder is removed as soon as it returns, so work left behind an
 * `await` would lose its files.
 */
function withFolder(run: (folder: string) => void): void {
  const folder = mkdtempSync(path.join(tmpdir(), 'halvora-i18n-'));
  try {
    run(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('core message catalog', () => {
  test('a missing, damaged or malformed file is ignored and leaves the interface catalog', () => {
    withFolder((folder) => {
      // A null content means the file is not written. One bad value rejects the whole file: in
      // number-value.json the 5 also discards the valid first pair.
      const files: Array<[string, string | null]> = [
        ['missing.json', null],
        ['broken.json', '{"Ungültige Serveradresse": "Invalid'],
        ['empty.json', ''],
        ['array.json', '["Ungültige Serveradresse"]'],
        ['text.json', '"Ungültige Serveradresse"'],
        ['null.json', 'null'],
        ['number-value.json', '{"Ungültige Serveradresse": "Invalid server address", "Zahl": 5}'],
        ['nested.json', '{"Android-Handy": {"text": "Phone"}}'],
      ];
      for (const [name, content] of files) {
        const file = path.join(folder, name);
        if (content !== null) writeFileSync(file, content);
        assert.equal(loadMainCatalog(file), undefined, name);
        // Spreading makes plain objects of both sides, as the strict comparison would otherwise
        // compare their prototypes too.
        assert.deepEqual({ ...coreCatalog(file) }, { ...englishCatalog }, name);
      }
      // A folder in place of the file cannot be read either.
      assert.equal(loadMainCatalog(folder), undefined);
    });
  });

  test('its entries win over the interface catalog', () => {
    withFolder((folder) => {
      const file = path.join(folder, 'i18n-main.json');
      writeFileSync(file, JSON.stringify({ 'Android-Handy': 'Android smartphone', 'Nur im Kern': 'Core only' }));
      const merged = coreCatalog(file);
      assert.equal(merged['Android-Handy'], 'Android smartphone');
      assert.equal(merged['Nur im Kern'], 'Core only');
      assert.equal(merged['Browser-Gerät'], englishCatalog['Browser-Gerät']);
      assert.ok(Object.isFrozen(merged));
    });
  });
});

describe('core translator', () => {
  test('starts in German and finds both catalogs in English', () => {
    assert.equal(i18n.getLanguage(), 'de');
    assert.equal(i18n.t('Ungültige Serveradresse'), 'Ungültige Serveradresse');
    try {
      i18n.setLanguage('en');
      assert.equal(i18n.t('Ungültige Serveradresse'), 'Invalid server address');
      assert.equal(i18n.t('Android-Handy'), 'Android phone');
      assert.equal(i18n.t('Windows-PC'), 'Windows-PC');
      // The main catalog wins where both hold a text; a piece may read as nothing.
      assert.equal(i18n.t('Aktiv'), 'Enabled');
      // ' verbinden' has to give an empty text here. Falling back to the key on an empty value
      // would yield "Connect to Lena verbinden".
      assert.equal(`${i18n.t('Mit ')}Lena${i18n.t(' verbinden')}`, 'Connect to Lena');
    } finally {
      i18n.setLanguage('de');
    }
  });
});

describe('shipped catalogs', () => {
  // Sorted because word order may differ between the languages: "{1} von {0}" and "{0} of {1}"
  // both give {0}, {1}. Repeats are kept, so a placeholder used twice must appear twice on the
  // other side.
  const placeholders = (text: string): string[] => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
  const main = JSON.parse(readFileSync(mainCatalogPath, 'utf8')) as Record<string, unknown>;

  test('are flat maps of texts with the same placeholders on both sides', () => {
    assert.ok(Object.isFrozen(englishCatalog));
    for (const [name, table] of [['interface', englishCatalog], ['main', main]] as const) {
      for (const [key, value] of Object.entries(table)) {
        assert.equal(typeof value, 'string', `${name}: ${key}`);
        assert.deepEqual(placeholders(value as string), placeholders(key), `${name}: ${key}`);
      }
    }
    // A file the loader refuses gives undefined, which spreads to an empty object and so differs
    // from the entries parsed directly.
    assert.deepEqual({ ...loadMainCatalog(mainCatalogPath) }, main);
  });

  test('no English text of the merged table is itself a key, so translating twice changes nothing', () => {
    const merged = coreCatalog();
    // With pairs A to B and B to C, a second pass would turn B into C. A pair of identical texts
    // fails as well, so words that are the same in English stay out of both catalogs.
    for (const value of Object.values(merged)) {
      assert.equal(Object.hasOwn(merged, value), false, value);
    }
  });
});
