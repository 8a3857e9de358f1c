/*
 * Checks what crosses between the PCs in a transfer: the name of an entry, the offer that carries
 * it, the receiver's acceptance and its report of the placed file. The builders and readers are
 * called directly on plain objects, with no session, disk or connection. Results are compared
 * whole with `deepEqual` where a stray extra field must fail the test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { component } from './entry-names.ts';
import { fileSavedMessage, readFileAccept } from './peer-file-messages.ts';
import { MAX_SIZE, validOffer } from './transfer-records.ts';

/**
 * Contains letters, so that `toUpperCase()` below really yields another string, which the id check
 * refuses.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('entry names', () => {
  test('one component that no file system reads as more', () => {
    const allowed = ['report.pdf', '.profile', 'console', 'com10', 'LPT', 'Fotos (2)', 'x'.repeat(180), 'ümlaut€😀'];
    const refused = [
      '', '.', '..', '...', '../x', '/etc/passwd', 'a/b', 'a\\b', '..\\evil', 'C:', 'a<b', 'a|b', 'a?', 'a*', 'a"b',
      'x'.repeat(181), 'trailing.', 'trailing ', 'tab\there', 'zero\u200bwidth', 'nul', 'NUL.txt', 'com1.tar.gz', 'LPT¹', 'clock$', 'CONIN$', 'aux',
    ];
    for (const name of allowed) assert.equal(component(name), true, name);
    for (const name of refused) assert.equal(component(name), false, JSON.stringify(name));
    assert.equal(component(7), false);
  });
});

describe('offers', () => {
  test('a valid offer is copied with its own fields only; folders need their entry count', () => {
    // Without a `kind` the offer is a file: its `entries` is dropped, not a reason to refuse.
    assert.deepEqual(validOffer({ id: ID, name: 'a.txt', size: 3, extra: 'dropped', entries: 4 }), { id: ID, name: 'a.txt', size: 3 });
    assert.deepEqual(validOffer({ id: ID, name: 'Fotos', size: 38, kind: 'directory', entries: 2 }), { id: ID, name: 'Fotos', size: 38, kind: 'directory', entries: 2 });
    // Each record breaks one rule and is otherwise valid. A file is marked by having no `kind`, so
    // even 'file' is refused; a directory without `entries`, or with one above the 100000 limit,
    // fails too.
    for (const offer of [
      { id: ID.toUpperCase(), name: 'a', size: 1 },
      { id: ID, name: '../a', size: 1 },
      { id: ID, name: 'a', size: -1 },
      { id: ID, name: 'a', size: MAX_SIZE + 1 },
      { id: ID, name: 'a', size: 1.5 },
      { id: ID, name: 'a', size: 1, kind: 'file' },
      { id: ID, name: 'a', size: 1, kind: 'directory' },
      { id: ID, name: 'a', size: 1, kind: 'directory', entries: 100001 },
      null,
      'offer',
    ]) {
      assert.equal(validOffer(offer), null, JSON.stringify(offer));
    }
  });
});

describe('peer file messages', () => {
  test('file-saved names the placed file and never its local path', () => {
    assert.deepEqual(fileSavedMessage(ID, '/home/ada/Downloads/Halvora/report--u.pdf', 'report.pdf'), {
      type: 'file-saved',
      id: ID,
      destination: '',
      name: 'report--u.pdf',
    });
    // Both separators split the path whatever system the test runs on, so a Windows path also
    // yields just its last part.
    assert.equal(fileSavedMessage(ID, 'C:\\Users\\ada\\Fotos (3)', 'Fotos').name, 'Fotos (3)');
    // No destination leaves no path part, and the offered name takes its place.
    assert.equal(fileSavedMessage(ID, undefined, 'report.pdf').name, 'report.pdf');
  });

  test('file-accept without usable storage still starts the transfer, with the free space unknown', () => {
    assert.deepEqual(readFileAccept({ type: 'file-accept', id: ID }), { id: ID, storage: null });
    // -1 is a safe integer, so only the separate test for negative values turns it into unknown
    // space.
    assert.deepEqual(readFileAccept({ type: 'file-accept', id: ID, storage: { freeBytes: -1 } }), { id: ID, storage: null });
    // Only `freeBytes` and `browser` are passed on, and a missing `browser` reads as false.
    assert.deepEqual(readFileAccept({ type: 'file-accept', id: ID, storage: { freeBytes: 5, totalBytes: 9, measuredAt: 1 } }), {
      id: ID,
      storage: { freeBytes: 5, browser: false },
    });
    // Zero free bytes is a real measurement and must stay distinct from null, which means unknown.
    assert.deepEqual(readFileAccept({ type: 'file-accept', id: ID, storage: { freeBytes: 0, browser: true } }), { id: ID, storage: { freeBytes: 0, browser: true } });
    assert.equal(readFileAccept({ type: 'file-accept', id: 'nope' }), null);
  });
});
