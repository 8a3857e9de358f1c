/*
 * Pins the behaviour of the translator from createTranslator and of mergeCatalogs. German source
 * texts serve as catalog keys, so German needs no lookup, and a text without an entry comes back
 * as it is. A translator holds a current language that setLanguage switches, and many tests use
 * that to run the same input in both languages. The apply tests work on a small fake page: marks
 * name the source text, and a second set of attributes records what was last written, which lets a
 * later run tell its own output from changes made by other code.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTranslator, mergeCatalogs } from './i18n.ts';
import type { MarkupElement, MarkupRoot } from './i18n.ts';

/**
 * The keys with {0} and {1} belong to format, which builds them by putting a numbered placeholder
 * between the string parts of a template.
 */
const catalog = {
  'Verbunden': 'Connected',
  '{count} Dateien': '{count} files',
  'Hallo {name}, {count} neu': 'Hi {name}, {count} new',
  'Bildschirm {0}{1}': 'Screen {0}{1}',
  'Einstellungen': 'Settings',
  'Schließen': 'Close',
  'Suchen …': 'Search …',
};

describe('t', () => {
  test('looks up exact own keys only in English and fills placeholders in both languages', () => {
    const i18n = createTranslator(catalog, 'en');
    // Keys match exactly, so a leading or trailing blank misses, and names such as "constructor"
    // must not be found on Object.prototype. Filling is a single pass: with name "{count}" and
    // count 2, the inserted "{count}" stays and just the original placeholder becomes 2.
    // Parameters count only as own properties, so the inherited 9 is ignored. The values 0 and
    // false are filled in like others, "{a-b}" is not a valid placeholder name, and a source that
    // is no text is returned untouched.
    const cases: Array<[unknown, unknown, unknown, unknown]> = [
      // source, params, German, English
      ['Verbunden', undefined, 'Verbunden', 'Connected'],
      ['{count} Dateien', { count: 3 }, '3 Dateien', '3 files'],
      ['Nicht im Katalog', undefined, 'Nicht im Katalog', 'Nicht im Katalog'],
      [' Verbunden', undefined, ' Verbunden', ' Verbunden'],
      ['Verbunden ', undefined, 'Verbunden ', 'Verbunden '],
      ['constructor', undefined, 'constructor', 'constructor'],
      ['toString', undefined, 'toString', 'toString'],
      ['__proto__', undefined, '__proto__', '__proto__'],
      ['{count} Dateien', undefined, '{count} Dateien', '{count} files'],
      ['{count} Dateien', { count: '{count}' }, '{count} Dateien', '{count} files'],
      ['Hallo {name}, {count} neu', { name: '{count}', count: 2 }, 'Hallo {count}, 2 neu', 'Hi {count}, 2 new'],
      ['{count} Dateien', Object.create({ count: 9 }), '{count} Dateien', '{count} files'],
      ['{a-b} {x} {_1}', { 'a-b': 1, x: 0, _1: false }, '{a-b} 0 false', '{a-b} 0 false'],
      [42, { count: 1 }, 42, 42],
      [undefined, undefined, undefined, undefined],
      [null, undefined, null, null],
    ];
    for (const [source, params, german, english] of cases) {
      // The language is state of the translator, so it is set before each call; the previous row
      // left it on English.
      i18n.setLanguage('de');
      assert.equal(i18n.t(source, params as Record<string, unknown>), german, `de: ${String(source)}`);
      i18n.setLanguage('en');
      assert.equal(i18n.t(source, params as Record<string, unknown>), english, `en: ${String(source)}`);
    }
  });

  test('keeps its own copy of the catalog', () => {
    const source: Record<string, string> = { Ja: 'Yes' };
    const i18n = createTranslator(source, 'en');
    // One entry is changed and one added after creation. Neither may show, so the translator
    // cannot simply keep a reference to the caller's object.
    source.Ja = 'Yep';
    source.Nein = 'No';
    assert.equal(i18n.t('Ja'), 'Yes');
    assert.equal(i18n.t('Nein'), 'Nein');
  });
});

describe('format', () => {
  test('as a tag looks up the numbered key and fills the values', () => {
    const i18n = createTranslator(catalog, 'en');
    const a = 2;
    const b = ' (Haupt)';
    // The string parts are "Bildschirm ", "" and "", which give the key "Bildschirm {0}{1}". Its
    // English text is then filled with 2 and " (Haupt)"; the blank between them comes from the
    // second value.
    assert.equal(i18n.format`Bildschirm ${a}${b}`, 'Screen 2 (Haupt)');
    assert.equal(i18n.format`Verbunden`, 'Connected');
    i18n.setLanguage('de');
    assert.equal(i18n.format`Bildschirm ${a}${b}`, 'Bildschirm 2 (Haupt)');
  });

  // Without template syntax the first argument is still the list of string parts, one longer than
  // the values. A single array after it is read as the whole list of values.
  test('takes a list of strings with the values one by one or as one list', () => {
    const i18n = createTranslator(catalog, 'en');
    assert.equal(i18n.format(['Bildschirm ', '', ''], 1, '*'), 'Screen 1*');
    assert.equal(i18n.format(['Bildschirm ', '', ''], [1, '*']), 'Screen 1*');
    assert.equal(i18n.format(['Verbunden']), 'Connected');
    // A missing value leaves its placeholder; an inserted text is not scanned again.
    assert.equal(i18n.format(['Bildschirm ', '', ''], 7), 'Screen 7{1}');
    // The first value looks like the second placeholder. Replacing one placeholder after the other
    // would turn it into "Screen xx"; a single pass keeps it.
    assert.equal(i18n.format(['Bildschirm ', '', ''], '{1}', 'x'), 'Screen {1}x');
  });
});

describe('language', () => {
  test('only exactly "en" is English', () => {
    // There is no matching by prefix or ignoring case: "EN" and "en-GB" fall back to German just
    // like an unknown language or a missing value.
    const cases: Array<[unknown, 'de' | 'en', string]> = [
      ['en', 'en', 'en-GB'],
      ['de', 'de', 'de-DE'],
      ['EN', 'de', 'de-DE'],
      ['en-GB', 'de', 'de-DE'],
      ['fr', 'de', 'de-DE'],
      [undefined, 'de', 'de-DE'],
      [null, 'de', 'de-DE'],
    ];
    const i18n = createTranslator(catalog, 'de');
    for (const [value, language, locale] of cases) {
      // Starting from English makes the fallback visible. If setLanguage ignored an unknown value,
      // the language would stay "en" and the row would fail.
      i18n.setLanguage('en');
      assert.equal(i18n.setLanguage(value), language, String(value));
      assert.equal(i18n.getLanguage(), language);
      assert.equal(i18n.locale(), locale);
      assert.equal(createTranslator(catalog, value).getLanguage(), language);
    }
  });

  test('the translator is frozen', () => {
    const i18n = createTranslator(catalog, 'de');
    assert.ok(Object.isFrozen(i18n));
    // The exact list means that a new member of the translator has to be added here too.
    assert.deepEqual(Object.keys(i18n).sort(), ['apply', 'format', 'getLanguage', 'locale', 'setLanguage', 't']);
  });
});

describe('mergeCatalogs', () => {
  test('later catalogs win, only own text entries count, and the result is frozen', () => {
    const inherited = Object.create({ Geerbt: 'Inherited' });
    inherited.Eigen = 'Own';
    // JSON.parse creates "__proto__" as an ordinary own key, whereas writing it in an object
    // literal would set the prototype. The number 5 checks that entries without a text are
    // skipped.
    const damaged = JSON.parse('{"__proto__": "Proto", "constructor": "Constructor", "Zahl": 5}');
    const merged = mergeCatalogs({ Aktiv: 'Active', Ja: 'Yes' }, undefined, null, 'text', ['x'], inherited, { Aktiv: 'Enabled' }, damaged);
    assert.ok(Object.isFrozen(merged));
    // "Aktiv" keeps its first place although a later catalog replaces its value. Nothing from the
    // text or the array may appear, not even their index keys, and the inherited "Geerbt" is
    // missing while the own "Eigen" is present.
    assert.deepEqual(Object.keys(merged), ['Aktiv', 'Ja', 'Eigen', '__proto__', 'constructor']);
    assert.equal(merged.Aktiv, 'Enabled');
    // Without a prototype, "__proto__" is a key like others, and a lookup cannot reach inherited
    // members.
    assert.equal(Object.getPrototypeOf(merged), null);
    const i18n = createTranslator(merged, 'en');
    assert.equal(i18n.t('__proto__'), 'Proto');
    assert.equal(i18n.t('Geerbt'), 'Geerbt');
    assert.equal(i18n.t('Zahl'), 'Zahl');
    assert.equal(i18n.t('hasOwnProperty'), 'hasOwnProperty');
  });
});

// A small stand-in for the DOM: elements with attributes, text and children, and a
// querySelectorAll that understands attribute-presence selectors in document order.
class FakeElement implements MarkupElement {
  readonly nodeType: number = 1;
  readonly children: FakeElement[] = [];
  readonly attributes = new Map<string, string>();
  textContent: string | null;
  /**
   * Counts calls of setAttribute, including those that write the same value again. Assignments to
   * textContent are not counted.
   */
  writes = 0;

  constructor(attributes: Record<string, string> = {}, text = '', children: FakeElement[] = []) {
    for (const [name, value] of Object.entries(attributes)) this.attributes.set(name, value);
    this.textContent = text;
    this.children.push(...children);
  }

  getAttribute(name: string): string | null {
    // An attribute that is present but empty gives "", an absent one null. The selector walk
    // relies on that difference.
    return this.attributes.has(name) ? (this.attributes.get(name) as string) : null;
  }

  setAttribute(name: string, value: string): void {
    this.writes += 1;
    this.attributes.set(name, value);
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  querySelectorAll(selectors: string): FakeElement[] {
    // Just a single "[name]" selector is understood. Another form fails the assertion at once,
    // since an empty result would look like a page without marks.
    const match = /^\[([a-z0-9-]+)\]$/.exec(selectors);
    assert.ok(match, `unsupported selector ${selectors}`);
    const found: FakeElement[] = [];
    const walk = (element: FakeElement): void => {
      for (const child of element.children) {
        // The parent is taken before its children, which gives document order. The element that
        // the query starts from is not part of the result, as in a real DOM.
        if (child.getAttribute(match[1]) !== null) found.push(child);
        walk(child);
      }
    };
    walk(this);
    return found;
  }
}

class FakeDocument implements MarkupRoot {
  readonly nodeType = 9;
  constructor(readonly documentElement: FakeElement) {}
  querySelectorAll(selectors: string): FakeElement[] {
    // A query on a document can also find its root element, which a query on that element leaves
    // out, so it is tested separately. The slice strips the brackets: "[data-i18n]" becomes
    // "data-i18n".
    const own = this.documentElement.getAttribute(selectors.slice(1, -1)) !== null ? [this.documentElement] : [];
    return [...own, ...this.documentElement.querySelectorAll(selectors)];
  }
}

/**
 * Gives plain nested data for a deep comparison. The write counter is left out, so two equal dumps
 * prove the same state, not that nothing was written again.
 */
function dump(element: FakeElement): unknown {
  return { attributes: Object.fromEntries(element.attributes), text: element.textContent, children: element.children.map(dump) };
}

/**
 * Each element covers one case: name shows the same text as status but has no mark, close has a
 * mark for aria-label without that attribute, and panel is marked itself and also holds marked
 * children. In this fake, setting textContent leaves the children in place, unlike in a browser,
 * so panel can be both.
 */
function page() {
  const heading = new FakeElement({ 'data-i18n': 'Einstellungen' }, 'Einstellungen');
  const status = new FakeElement({ 'data-i18n': 'Verbunden' }, 'Verbunden');
  const name = new FakeElement({}, 'Verbunden');
  const close = new FakeElement({ 'data-i18n-title': 'Schließen', 'data-i18n-aria-label': 'Schließen', title: 'Schließen' });
  const search = new FakeElement({ 'data-i18n-placeholder': 'Suchen …', placeholder: 'Suchen …' });
  const picture = new FakeElement({ 'data-i18n-alt': 'Schließen' });
  const panel = new FakeElement({ 'data-i18n': 'Einstellungen' }, 'Einstellungen', [heading, status, name, close, search, picture]);
  const html = new FakeElement({ lang: 'de' }, '', [panel]);
  return { document: new FakeDocument(html), html, panel, heading, status, name, close, search, picture };
}

describe('apply', () => {
  test('translates marked text and attributes of a document and sets its language', () => {
    const view = page();
    createTranslator(catalog, 'en').apply(view.document);
    assert.equal(view.heading.textContent, 'Settings');
    assert.equal(view.heading.getAttribute('data-i18n-rendered'), 'Settings');
    assert.equal(view.status.textContent, 'Connected');
    assert.equal(view.name.textContent, 'Verbunden', 'unmarked text is never touched');
    assert.equal(view.close.getAttribute('title'), 'Close');
    assert.equal(view.close.getAttribute('data-i18n-rendered-title'), 'Close');
    // Neither attribute nor marker yet: both are written.
    assert.equal(view.close.getAttribute('aria-label'), 'Close');
    assert.equal(view.close.getAttribute('data-i18n-rendered-aria-label'), 'Close');
    assert.equal(view.search.getAttribute('placeholder'), 'Search …');
    assert.equal(view.picture.getAttribute('alt'), 'Close');
    assert.equal(view.html.getAttribute('lang'), 'en');
  });

  test('in German writes the sources and the markers and sets "de"', () => {
    const view = page();
    // The page starts with "de", so the language is changed first; otherwise the last assertion
    // would hold even if apply did nothing to it.
    view.html.setAttribute('lang', 'en');
    createTranslator(catalog, 'de').apply(view.document);
    assert.equal(view.status.textContent, 'Verbunden');
    // The marker is written even though source and shown text are the same in German, so a later
    // run has a record of what was rendered.
    assert.equal(view.status.getAttribute('data-i18n-rendered'), 'Verbunden');
    assert.equal(view.close.getAttribute('aria-label'), 'Schließen');
    assert.equal(view.html.getAttribute('lang'), 'de');
  });

  test('a second run changes nothing, and text or attributes that code changed are left alone', () => {
    const view = page();
    const i18n = createTranslator(catalog, 'en');
    i18n.apply(view.document);
    const before = dump(view.html);
    i18n.apply(view.document);
    assert.deepEqual(dump(view.html), before);

    // This text equals neither the source "Verbunden" nor the marker "Connected", which is how
    // apply can tell that other code has taken the element over.
    view.status.textContent = 'Nicht verbunden';
    view.close.setAttribute('title', 'Fenster schließen');
    view.search.removeAttribute('placeholder');
    const statusWrites = view.status.writes;
    i18n.apply(view.document);
    assert.equal(view.status.textContent, 'Nicht verbunden');
    // The marker must not be rewritten either. If it were set to the new text, the following run
    // would take that text for its own and replace it.
    assert.equal(view.status.writes, statusWrites);
    assert.equal(view.close.getAttribute('title'), 'Fenster schließen');
    // Attribute removed while its marker stays: someone took it away on purpose.
    assert.equal(view.search.getAttribute('placeholder'), null);
  });

  test('a rendered text is recognised again after the language changed', () => {
    const view = page();
    const i18n = createTranslator(catalog, 'en');
    i18n.apply(view.document);
    // The page now shows "Connected", which is not the source text. The marker with the same value
    // identifies it as rendered output, so it may be replaced with German.
    i18n.setLanguage('de');
    i18n.apply(view.document);
    assert.equal(view.status.textContent, 'Verbunden');
    assert.equal(view.close.getAttribute('title'), 'Schließen');
  });

  // The panel carries a mark of its own, yet as the root it stays as it was. The lang attribute
  // belongs to the whole page and is set when a document is passed.
  test('on an element translates its descendants only and sets no language', () => {
    const view = page();
    createTranslator(catalog, 'en').apply(view.panel);
    assert.equal(view.panel.textContent, 'Einstellungen');
    assert.equal(view.panel.getAttribute('data-i18n-rendered'), null);
    assert.equal(view.heading.textContent, 'Settings');
    assert.equal(view.html.getAttribute('lang'), 'de');
  });

  test('a missing root does nothing', () => {
    const i18n = createTranslator(catalog, 'en');
    assert.doesNotThrow(() => i18n.apply(undefined));
    assert.doesNotThrow(() => i18n.apply(null));
  });
});
