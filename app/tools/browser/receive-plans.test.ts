/*
 * Exercises planned receptions against a harness whose state sets the clock, free space, trust and
 * the user's answer, so expiry and consent need no waiting. A folder token from a root listing
 * goes into prepareReceive, and the target it returns goes to consumeReceive together with an
 * arriving offer. Later groups reach the same plans through the `receive` command and check which
 * path a file gets in a browsed folder. The last test carries a planned file through the transfer
 * engine down to bytes on disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rename, symlink } from 'node:fs/promises';
import path from 'node:path';
import { until } from '../../../common/test-support/until.ts';
import { sha256, transferId } from '../transfers.test-support.ts';
import type { BrowserListing, ReceiveTarget } from './browser-records.ts';
import { TEXT } from './browser-texts.ts';
import { browserHarness, entryNamed, listRoot, populate, SESSION } from './browser.test-support.ts';
import type { BrowserHarness } from './browser.test-support.ts';
import { INTENT_LIFETIME_MS } from './receive-plans.ts';

/**
 * Required removes the optional marks, so `intent` and `storage` can be read without checks. A
 * target without an intent is still valid input for consumeReceive.
 */
type Target = Required<ReceiveTarget>;

async function folderToken(h: BrowserHarness): Promise<string> {
  return (await listRoot(h)).token!;
}

/**
 * `files` stays unknown so that malformed plans can be passed. With `trust` false the stored
 * intent does not depend on the peer still being trusted.
 */
function plan(h: BrowserHarness, directory: string, files: unknown, trust = false): Promise<Target> {
  return h.browser.prepareReceive(SESSION, directory, files, trust);
}

describe('file browser: planned receptions', () => {
  test('the planned files: 1 to 8 valid ones with distinct names', async (t) => {
    const h = await browserHarness(t);
    const directory = await folderToken(h);
    const file = { name: 'a.txt', size: 1 };
    // Each case breaks one rule: no file, nine files, a repeated name, a slash in a name, a
    // negative size, the kind 'file', a folder without entries, no array, and an element that is
    // no record.
    const cases: unknown[] = [
      [],
      Array.from({ length: 9 }, (_, index) => ({ name: `f${index}`, size: 1 })),
      [file, { ...file }],
      [{ name: 'a/b', size: 1 }],
      [{ name: 'a.txt', size: -1 }],
      [{ name: 'a.txt', size: 1, kind: 'file' }],
      [{ name: 'fotos', size: 40, kind: 'directory' }],
      'a.txt',
      [null],
    ];
    for (const files of cases) await assert.rejects(plan(h, directory, files), { message: TEXT.invalidSelection }, JSON.stringify(files));
    const target = await plan(h, directory, [file, { name: 'fotos', size: 40, kind: 'directory', entries: 2 }]);
    // The comparison covers order as well as names, so reordering the returned record in
    // prepareReceive fails here.
    assert.deepEqual(Object.keys(target), ['directory', 'intent', 'storage']);
    assert.equal(target.directory, directory);
    assert.equal(target.storage.freeBytes, 100 * 1024 ** 3);
  });

  test('eight live intents at most; expired ones make room', async (t) => {
    const h = await browserHarness(t);
    const directory = await folderToken(h);
    // Names must differ only within one plan, so the same file can be planned eight times, each
    // time under its own intent.
    for (let index = 0; index < 8; index += 1) await plan(h, directory, [{ name: 'a', size: 1 }]);
    await assert.rejects(plan(h, directory, [{ name: 'a', size: 1 }]), { message: TEXT.tooManyIntents });
    // dropExpired removes an intent once now >= until, so advancing by exactly 120000 ms is enough
    // to clear all eight before the limit is checked.
    h.state.clock += INTENT_LIFETIME_MS;
    await plan(h, directory, [{ name: 'a', size: 1 }]);
  });

  test('the volume must hold the planned bytes and the reserve', async (t) => {
    const h = await browserHarness(t);
    const directory = await folderToken(h);
    h.state.freeGiB = 1n;
    // The text gives the planned bytes without the reserve and counts in units of 1024: 2 * 1024
    // ** 3 bytes appear as 2.00 GB.
    await assert.rejects(plan(h, directory, [{ name: 'big', size: 2 * 1024 ** 3 }]), { message: 'Zu wenig Speicherplatz auf dem Ziel: 1.00 GB frei. Benötigt: 2.00 GB.' });
    await plan(h, directory, [{ name: 'small', size: 1024 }]);
  });

  test('a target: a closed record whose folder is a token of this state', async (t) => {
    const h = await browserHarness(t);
    const directory = await folderToken(h);
    const offer = { id: transferId(), name: 'a', size: 1 };
    // These fail in parseTarget, before any token lookup: a token in upper case, an extra key and
    // a text that is no token are refused as malformed, not as unknown.
    for (const target of [null, [directory], { directory: directory.toUpperCase() }, { directory, extra: 1 }, { directory: 'x' }, 'text']) {
      await assert.rejects(h.browser.consumeReceive(SESSION, target, offer), { message: TEXT.invalidTarget }, JSON.stringify(target));
    }
    // This token is well formed but was never handed out, so it passes parseTarget and fails in
    // resolve with the other text.
    await assert.rejects(h.browser.consumeReceive(SESSION, { directory: '00000000-0000-4000-8000-000000000000' }, offer), { message: TEXT.unknownToken });
    assert.deepEqual(await h.browser.consumeReceive(SESSION, { directory }, offer), { directory, approved: false, requireTrust: false }, 'without an intent the usual dialog follows');
  });

  test('each planned file is used once, by an offer of the same name, size, kind, entries and planned id', async (t) => {
    const h = await browserHarness(t);
    const directory = await folderToken(h);
    const id = transferId();
    const target = await plan(h, directory, [
      { name: 'report.txt', size: 5 },
      { name: 'fotos', size: 40, kind: 'directory', entries: 3 },
      { name: 'tagged.bin', size: 9, id },
    ]);
    // The fresh id is spread first, so an `id` in the offer replaces it. Offers without one get a
    // random id, which a planned file accepts only if it was planned without an id.
    const use = (offer: Record<string, unknown>, over: Partial<Target> = {}) => h.browser.consumeReceive(SESSION, { ...target, ...over }, { id: transferId(), ...offer });
    // Every offer here keeps the name of a planned file and departs from it in size, kind, entries
    // or id, so a match by name alone would let it through.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['other size', { name: 'report.txt', size: 6 }],
      ['a folder for a file', { name: 'report.txt', size: 5, kind: 'directory', entries: 0 }],
      ['other entries', { name: 'fotos', size: 40, kind: 'directory', entries: 4 }],
      ['a file for a folder', { name: 'fotos', size: 40 }],
      ['other id', { name: 'tagged.bin', size: 9 }],
    ];
    for (const [label, offer] of refused) await assert.rejects(use(offer), { message: TEXT.intentInvalid }, label);
    // The uses below succeed only because the refusals above left the intent whole: a planned file
    // is removed after a match, never on a failed attempt.
    const approved = { directory, approved: true, requireTrust: false };
    assert.deepEqual(await use({ name: 'report.txt', size: 5 }), approved);
    // The first use removed this entry from the plan. The intent itself still lives with two
    // files, so the refusal comes from the missing match.
    await assert.rejects(use({ name: 'report.txt', size: 5 }), { message: TEXT.intentInvalid }, 'a second file of the same name and size');
    assert.deepEqual(await use({ name: 'fotos', size: 40, kind: 'directory', entries: 3 }), approved);
    assert.deepEqual(await use({ id, name: 'tagged.bin', size: 9 }), approved);
    // Using the third file emptied the plan and deleted the intent; a lookup that finds nothing
    // ends in the same text as an offer that does not match.
    await assert.rejects(use({ id, name: 'tagged.bin', size: 9 }), { message: TEXT.intentInvalid }, 'the emptied intent is gone');
  });

  test('an intent for another folder, expired, or given for a trust that is gone is refused', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['sub/']);
    const listing = await listRoot(h);
    const directory = listing.token!;
    const offer = { id: transferId(), name: 'a', size: 1 };
    const elsewhere = await plan(h, directory, [{ name: 'a', size: 1 }]);
    // The token of `sub` is valid and resolves, so it is the comparison with the folder stored in
    // the intent that refuses this.
    await assert.rejects(h.browser.consumeReceive(SESSION, { ...elsewhere, directory: entryNamed(listing, 'sub').id }, offer), { message: TEXT.intentInvalid });
    const expiring = await plan(h, directory, [{ name: 'a', size: 1 }]);
    h.state.clock += INTENT_LIFETIME_MS;
    // The intent is still stored, as only planning drops expired ones. The use compares the time
    // itself, and at exactly `until` it is already too late.
    await assert.rejects(h.browser.consumeReceive(SESSION, expiring, offer), { message: TEXT.intentInvalid });
    const trusted = await plan(h, directory, [{ name: 'a', size: 1 }], true);
    // The refusal for missing trust does not use up the plan, which is why the same target
    // succeeds below once trust is set.
    await assert.rejects(h.browser.consumeReceive(SESSION, trusted, offer), { message: TEXT.intentInvalid });
    h.state.trusted = true;
    assert.deepEqual(await h.browser.consumeReceive(SESSION, trusted, offer), { directory, approved: true, requireTrust: true });
    h.browser.revoke(SESSION);
    // The folder token is resolved before the intent is looked at, so the error names the token.
    await assert.rejects(h.browser.consumeReceive(SESSION, elsewhere, offer), { message: TEXT.unknownToken }, 'revoke drops tokens and intents');
  });
});

describe('file browser: the receive command', () => {
  // Unlike the planned files above, offers in a `receive` command need an id; the case { name:
  // 'a', size: 1 } below is refused for lacking one.
  const offer = (name: string, size = 3) => ({ id: transferId(), name, size });

  test('1 to 8 valid offers that fit beside the jobs in the table', async (t) => {
    const h = await browserHarness(t);
    const directory = await folderToken(h);
    for (const files of [[], Array.from({ length: 9 }, (_, index) => offer(`f${index}`)), [{ name: 'a', size: 1 }], [offer('a/b')], undefined]) {
      await assert.rejects(h.browser.command(SESSION, { action: 'receive', directory, files }), { message: TEXT.receiveFiles }, JSON.stringify(files));
    }
    // Seven jobs already stand in the table, so two more offers would make nine and are refused,
    // while a single one makes eight and passes.
    for (let index = 0; index < 7; index += 1) h.files.receive(SESSION, offer(`job${index}`));
    await assert.rejects(h.browser.command(SESSION, { action: 'receive', directory, files: [offer('x'), offer('y')] }), { message: TEXT.receiveFiles });
    await h.browser.command(SESSION, { action: 'receive', directory, files: [offer('x')] });
  });

  test('the peer asks the user with the files and the folder, one dialog at a time', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['a.txt']);
    const listing = await listRoot(h, {}, true);
    const directory = listing.token;
    // The promise executor runs at once, so `answer` is set before the command starts; the dialog
    // then stays open until the test calls it.
    let answer!: (value: boolean) => void;
    h.state.receive = new Promise<boolean>((done) => (answer = done));
    const files = [offer('a.txt'), { ...offer('fotos', 40), kind: 'directory', entries: 2 }];
    // Not awaited on purpose: the command stays pending while the next ones run into the open
    // dialog.
    const asking = h.browser.command(SESSION, { action: 'receive', directory, files }, true);
    // The dialog is open once the folder was resolved; a busy machine takes more than one turn.
    await until(() => h.asked.receive.length === 1, 'the receive dialog', 5000);
    await assert.rejects(h.browser.command(SESSION, { action: 'receive', directory, files }, true), { message: TEXT.consentOpen });
    // Sending shares the limit with receiving, so an open receive dialog blocks a send request
    // too.
    await assert.rejects(h.browser.command(SESSION, { action: 'send', tokens: [entryNamed(listing, 'a.txt').id] }, true), { message: TEXT.consentOpen });
    answer(false);
    await assert.rejects(asking, { message: TEXT.receiveRefused });
    // The user sees the files without their ids and the folder as a path instead of a token. The
    // single record also shows that the two blocked commands never reached the dialog.
    assert.deepEqual(h.asked.receive, [{ files: [{ name: 'a.txt', size: 3 }, { name: 'fotos', size: 40, kind: 'directory', entries: 2 }], folder: h.dir }]);

    h.state.receive = true;
    const target = (await h.browser.command(SESSION, { action: 'receive', directory, files }, true)) as Target;
    assert.deepEqual(await h.browser.consumeReceive(SESSION, target, files[0]), { directory, approved: true, requireTrust: false });
    h.state.trusted = true;
    const automatic = (await h.browser.command(SESSION, { action: 'receive', directory, files }, true)) as Target;
    // The two dialogs are the refused one and the approved one; the command under trust added
    // none.
    assert.equal(h.asked.receive.length, 2, 'a trusted peer is not asked');
    h.state.trusted = false;
    // Trust took the place of the dialog, so the stored intent requires trust and is checked
    // against it again at use.
    await assert.rejects(h.browser.consumeReceive(SESSION, automatic, files[0]), { message: TEXT.intentInvalid }, 'its plan holds only while the trust does');
  });
});

describe('file browser: destinations in a browsed folder', () => {
  test('the name itself, else the first free numbered variant', async (t) => {
    const h = await browserHarness(t);
    // A trailing slash makes a folder; the other names become files that hold their own name as
    // content.
    await populate(h.dir, ['report.txt', 'report (2).txt', 'archive.2024/', '.profile', 'taken']);
    // The link points at nothing, yet its name is taken. A check that follows links would report
    // it as free.
    await symlink(path.join(h.dir, 'nowhere'), path.join(h.dir, 'dangling'));
    const directory = await folderToken(h);
    // Numbers start at 2 and stand before the extension, so with (2) taken report.txt becomes (3).
    // A folder's dot and a leading dot do not begin an extension, and there the number goes at the
    // end.
    const cases: Array<[string, 'directory' | undefined, string]> = [
      ['report.txt', undefined, 'report (3).txt'],
      ['archive.2024', 'directory', 'archive.2024 (2)'],
      ['.profile', undefined, '.profile (2)'],
      ['fresh.txt', undefined, 'fresh.txt'],
      ['taken', undefined, 'taken (2)'],
      ['dangling', undefined, 'dangling (2)'],
    ];
    for (const [name, kind, expected] of cases) assert.equal(await h.browser.resolveDestination(SESSION, directory, name, kind), path.join(h.dir, expected), name);
  });

  test('with the name and all 999 numbered variants taken, none is found', async (t) => {
    const h = await browserHarness(t);
    // index + 2 runs from 2 to 1000, which together with a.txt itself takes every name that is
    // tried.
    await populate(h.dir, ['a.txt', ...Array.from({ length: 999 }, (_, index) => `a (${index + 2}).txt`)]);
    await assert.rejects(h.browser.resolveDestination(SESSION, await folderToken(h), 'a.txt', undefined), { message: TEXT.noFreeName });
  });

  test('a folder moved away after browsing is refused', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['sub/']);
    const sub = entryNamed(await listRoot(h), 'sub').id;
    await h.browser.validateDestination(SESSION, sub);
    await rename(path.join(h.dir, 'sub'), path.join(h.dir, 'old'));
    // A new folder now stands at the same path, so checking that the path exists would pass; the
    // token is bound to the folder that was browsed.
    await mkdir(path.join(h.dir, 'sub'));
    await assert.rejects(h.browser.validateDestination(SESSION, sub), { message: TEXT.changed });
    await assert.rejects(h.browser.resolveDestination(SESSION, sub, 'a', undefined), { message: TEXT.changed });
  });

  test('a planned file arrives through the transfer engine without a dialog, beside the file of the same name', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['report.txt']);
    const listing: BrowserListing = await listRoot(h);
    const target = await plan(h, listing.token!, [{ name: 'report.txt', size: 5 }]);
    const offer = { id: transferId(), name: 'report.txt', size: 5 };
    const used = await h.browser.consumeReceive(SESSION, target, offer);
    h.files.receive(SESSION, offer, used.directory, used.approved, used.requireTrust);
    assert.equal(await h.files.accept(SESSION, offer.id), true);
    // Five bytes, the size that was planned and offered.
    const bytes = new TextEncoder().encode('hello');
    await h.files.write(SESSION, offer.id, 0, bytes);
    await h.files.finish(SESSION, offer.id, sha256(bytes));
    assert.equal(await readFile(path.join(h.dir, 'report (2).txt'), 'utf8'), 'hello');
    // The older file still holds its own name, the content it was created with, so it was not
    // overwritten.
    assert.equal(await readFile(path.join(h.dir, 'report.txt'), 'utf8'), 'report.txt');
  });
});
