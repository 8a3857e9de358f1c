/*
 * Pins down how a rights record is read and what it allows. Tables pair an input with its expected
 * result, and accepted records are compared as JSON text, so key order counts as well as values.
 * Refusals are matched by their message, which passes through the translator held as module state
 * in page-translator. The tests here share that state, so the one that sets a translator must
 * clear it again.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { any, keys, none, parse, permissions, permits } from './permissions.ts';
import { setPageTranslator } from './page-translator.ts';

const ALL = { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: true, files: true };
/**
 * Base for the expected records below. A spread followed by an override keeps the key in its first
 * position, so `{ ...NONE, audio: true }` still serialises in the order of this literal.
 */
const NONE = { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false };
const INVALID = 'Ungültige Berechtigungen.';

describe('permissions set', () => {
  test('is frozen, with the six keys in order', () => {
    assert.deepEqual(keys, ['mouse', 'keyboard', 'audio', 'monitors', 'clipboard', 'files']);
    assert.ok(Object.isFrozen(keys));
    assert.ok(Object.isFrozen(permissions));
    // Strict equality compares the reference here, so a copy of the list would fail.
    assert.equal(permissions.keys, keys);
    assert.deepEqual(Object.keys(permissions), ['keys', 'none', 'parse', 'any', 'permits']);
  });

  test('none gives a fresh record each time', () => {
    const first = none();
    assert.equal(JSON.stringify(first), JSON.stringify(NONE));
    // Writing to one result would show up in the next if none() handed out a shared object.
    first.mouse = true;
    assert.equal(none().mouse, false);
  });
});

describe('parse', () => {
  const accepted: Array<[string, unknown, typeof NONE]> = [
    ['true (older form)', true, { ...NONE, mouse: true, keyboard: true }],
    ['false (older form)', false, NONE],
    ['control only', { mouse: true, keyboard: true }, { ...NONE, mouse: true, keyboard: true }],
    ['keyboard only', { mouse: false, keyboard: true }, { ...NONE, keyboard: true }],
    ['every right, keys in another order', { files: true, clipboard: true, monitors: true, audio: true, keyboard: true, mouse: true }, ALL],
    ['a retired voice right, never granted', { mouse: false, keyboard: false, voice: true, audio: true }, { ...NONE, audio: true }],
    ['an inherited flag, never granted', Object.assign(Object.create({ audio: true }), { mouse: false, keyboard: false }), NONE],
  ];
  for (const [name, input, expected] of accepted) {
    test(`accepts ${name}`, () => {
      const result = parse(input);
      // Fixed order matters: the record is sent and stored as JSON.
      assert.equal(JSON.stringify(result), JSON.stringify(expected));
      // For a record input this shows that the result is a new object, not the input itself.
      assert.notEqual(result, input);
    });
  }

  // `voice: 'yes'` has an accepted key and still fails, because the value of each own key must be
  // a boolean, even for the right that parse() then drops.
  const refused: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['null', null],
    ['an array', [true, true]],
    ['a text', 'true'],
    ['a number', 1],
    ['a record without keyboard', { mouse: true }],
    ['a record without mouse', { keyboard: true, audio: true }],
    ['an extra key', { mouse: true, keyboard: true, admin: true }],
    ['audio as 1', { mouse: true, keyboard: true, audio: 1 }],
    ['mouse as "true"', { mouse: 'true', keyboard: true }],
    ['keyboard as null', { mouse: true, keyboard: null }],
    ['voice as "yes"', { mouse: true, keyboard: true, voice: 'yes' }],
    ['an inherited mouse key only', Object.assign(Object.create({ mouse: true }), { keyboard: true })],
  ];
  test('fails with the German text for every bad value', () => {
    for (const [name, input] of refused) {
      assert.throws(() => parse(input), { message: INVALID }, name);
    }
  });

  test('passes the failure text through the page translator when it exists', () => {
    setPageTranslator({ t: (source: string) => (source === INVALID ? 'Invalid permissions.' : source) });
    try {
      assert.throws(() => parse('nope'), { message: 'Invalid permissions.' });
    } finally {
      // The translator is module state, so it is cleared even when the assertion throws; otherwise
      // later refusals would carry the English text.
      setPageTranslator(undefined);
    }
    assert.throws(() => parse('nope'), { message: INVALID });
  });
});

describe('any and permits', () => {
  test('any is true only for an exact true in mouse or keyboard', () => {
    // Audio and files together are still not control, and truthy values such as 'true' or 1 do not
    // count.
    const cases: Array<[unknown, boolean]> = [
      [{ ...NONE, mouse: true }, true],
      [{ ...NONE, keyboard: true }, true],
      [{ ...NONE, audio: true, files: true }, false],
      [{ mouse: 'true', keyboard: 1 }, false],
      [undefined, false],
      [null, false],
      [true, false],
    ];
    for (const [value, expected] of cases) assert.equal(any(value), expected, JSON.stringify(value));
  });

  const keyboardOnly = { ...NONE, keyboard: true };
  const mouseOnly = { ...NONE, mouse: true };
  // 'release' is true in each row, even without a record, because permits() answers it before
  // looking at the rights. 'desktop' follows the keyboard right, not the mouse.
  const cases: Array<[string, unknown, Record<string, boolean>]> = [
    ['keyboard only', keyboardOnly, { key: true, desktop: true, release: true, move: false, button: false, wheel: false }],
    ['mouse only', mouseOnly, { key: false, desktop: false, release: true, move: true, button: true, wheel: true }],
    ['no rights', NONE, { key: false, desktop: false, release: true, move: false, button: false, wheel: false }],
    ['a missing record', undefined, { key: false, desktop: false, release: true, move: false, button: false, wheel: false }],
    ['rights as texts', { mouse: 'true', keyboard: 'true' }, { key: false, desktop: false, release: true, move: false, button: false, wheel: false }],
  ];
  for (const [name, rights, expected] of cases) {
    test(`permits with ${name}`, () => {
      for (const [type, allowed] of Object.entries(expected)) assert.equal(permits(rights, type), allowed, type);
    });
  }

  test('refuses unknown types even with every right', () => {
    // 'Key' fails because the switch compares exactly, case included.
    for (const type of ['scroll', 'app-focus', 'Key', '', undefined, 0]) assert.equal(permits(ALL, type), false, String(type));
  });
});
