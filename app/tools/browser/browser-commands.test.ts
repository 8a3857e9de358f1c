import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, open, readdir, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FileTransfers } from '../file-transfers.ts';
import type { FileOffer } from '../shared/transfer-records.ts';
import { TEXT as TRANSFER_TEXT } from '../transfer-texts.ts';
import type { BrowserListing } from './browser-records.ts';
import { TEXT } from './browser-texts.ts';
import { browserHarness, entryNamed, listRoot, names, populate, SESSION } from './browser.test-support.ts';
import { FileBrowser } from './file-browser.ts';
import { folderBundles } from '../folders/folder-bundles.ts';

const OFFER_ID = '00000000-0000-4000-8000-00000000a001';

describe('file browser: sending', () => {
  test('one to eight distinct tokens', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['a.txt']);
    const a = entryNamed(await listRoot(h), 'a.txt').id;
    for (const tokens of [[], Array.from({ length: 9 }, () => a), [a, a], a, undefined]) {
      await assert.rejects(h.browser.command(SESSION, { action: 'send', tokens }), { message: TEXT.chooseFiles }, JSON.stringify(tokens));
    }
  });

  test('the local page sends at once; the peer only after the user agrees, and a trusted peer with the trust flag', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['a.txt', 'bb.txt']);
    const listing = await listRoot(h);
    const tokens = [entryNamed(listing, 'a.txt').id, entryNamed(listing, 'bb.txt').id];
    const local = (await h.browser.command(SESSION, { action: 'send', tokens })) as { offers: FileOffer[] };
    assert.deepEqual(local.offers.map((offer) => [offer.name, offer.size]), [['a.txt', 5], ['bb.txt', 6]]);
    assert.equal(h.asked.send.length, 0);
    for (const offer of local.offers) await h.files.cancel(SESSION, offer.id);

    // The peer names the entries by the tokens of its own view.
    const peerListing = await listRoot(h, {}, true);
    const peerTokens = [entryNamed(peerListing, 'a.txt').id, entryNamed(peerListing, 'bb.txt').id];
    await assert.rejects(h.browser.command(SESSION, { action: 'send', tokens }, true), { message: TEXT.unknownToken });
    h.state.send = false;
    await assert.rejects(h.browser.command(SESSION, { action: 'send', tokens: peerTokens }, true), { message: TEXT.sendRefused });
    assert.deepEqual(h.asked.send, [[path.join(h.dir, 'a.txt'), path.join(h.dir, 'bb.txt')]]);
    assert.equal(h.files.size, 0);

    h.state.trusted = true;
    const trusted = (await h.browser.command(SESSION, { action: 'send', tokens: [peerTokens[0]] }, true)) as { offers: FileOffer[] };
    assert.equal(h.asked.send.length, 1, 'a trusted peer is not asked');
    h.state.trusted = false;
    assert.throws(() => h.files.approve(SESSION, trusted.offers[0]!.id), { message: TRANSFER_TEXT.trustRemoved }, 'the offer needs the trust to stay');
  });

  test('a failed offer cancels the ones made before it', async (t) => {
    // This engine has no folder bundles, so the folder fails after the file was offered.
    const h = await browserHarness(t);
    await populate(h.dir, ['a.txt', 'folder/']);
    const listing = await listRoot(h);
    const send = h.browser.command(SESSION, { action: 'send', tokens: [entryNamed(listing, 'a.txt').id, entryNamed(listing, 'folder').id] });
    await assert.rejects(send, { message: TRANSFER_TEXT.invalidFolder });
    assert.equal(h.files.size, 0);
  });

  test('a folder goes as one bundle through the engine, checked against its token while the bundle is built', async (t) => {
    const h = await browserHarness(t, {}, { folders: folderBundles });
    await populate(h.dir, ['Fotos/', 'Fotos/Urlaub/', 'Fotos/Urlaub/b.jpg']);
    await writeFile(path.join(h.dir, 'Fotos', 'a.jpg'), new Uint8Array(40000));
    const fotos = entryNamed(await listRoot(h), 'Fotos').id;
    const { offers } = (await h.browser.command(SESSION, { action: 'send', tokens: [fotos] })) as { offers: FileOffer[] };
    assert.deepEqual(offers.map((offer) => [offer.name, offer.kind, offer.entries]), [['Fotos', 'directory', 3]]);
    h.files.approve(SESSION, offers[0]!.id);
    await h.files.read(SESSION, offers[0]!.id);
    h.browser.revoke(SESSION);
    await assert.rejects(h.files.read(SESSION, offers[0]!.id), { message: TEXT.stale }, 'the bundle reads under the browser state that offered it');
  });

  test('the opened file must be the browsed one; a folder is checked again by token and by state', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['a.txt', 'other.txt', 'folder/']);
    const calls: string[] = [];
    let folderCheck: (() => void) | undefined;
    let folderVerify: (() => void | Promise<void>) | undefined;
    const files = {
      size: 0,
      // Opens another file than the browsed one, as a swap between resolving and opening would.
      offer: async (_sessionId: unknown, _file: unknown, verify: (handle: import('node:fs/promises').FileHandle, stats: import('node:fs').Stats) => Promise<void>) => {
        const handle = await open(path.join(h.dir, 'other.txt'));
        try {
          await verify(handle, await handle.stat());
        } finally {
          await handle.close();
        }
        return { id: OFFER_ID, name: 'a.txt', size: 5 };
      },
      offerPath: async (_sessionId: unknown, target: string, check: () => void, verify: () => Promise<void>) => {
        calls.push(target);
        folderCheck = check;
        folderVerify = verify;
        return { id: OFFER_ID, name: 'folder', size: 40, kind: 'directory', entries: 0 };
      },
      cancel: async () => undefined,
    } as unknown as FileTransfers;
    const browser = new FileBrowser({ authorize: () => true, files, roots: () => h.state.roots, trusted: () => false });
    const roots = (await browser.command(SESSION, { action: 'roots' })) as BrowserListing;
    const listing = (await browser.command(SESSION, { action: 'list', token: roots.entries[0]!.id })) as BrowserListing;
    await assert.rejects(browser.command(SESSION, { action: 'send', tokens: [entryNamed(listing, 'a.txt').id] }), { message: TEXT.swapped });

    await browser.command(SESSION, { action: 'send', tokens: [entryNamed(listing, 'folder').id] });
    assert.deepEqual(calls, [path.join(h.dir, 'folder')]);
    await folderVerify!();
    await rename(path.join(h.dir, 'folder'), path.join(h.dir, 'moved'));
    await mkdir(path.join(h.dir, 'folder'));
    await assert.rejects(async () => folderVerify!(), { message: TEXT.changed });
    folderCheck!();
    browser.revoke(SESSION);
    assert.throws(() => folderCheck!(), { message: TEXT.stale });
  });
});

describe('file browser: new folders', () => {
  test('a name that breaks the entry-name rule is refused and nothing is made', async (t) => {
    const h = await browserHarness(t);
    const directory = (await listRoot(h)).token;
    for (const name of ['', 'a/b', 'a\\b', 'a:b', 'nul', 'COM1.txt', 'dot.', 'space ', '..', 'tab\there', 'x'.repeat(181), 42, undefined]) {
      await assert.rejects(h.browser.command(SESSION, { action: 'mkdir', directory, name }), { message: TEXT.invalidFolderName }, JSON.stringify(name));
    }
    assert.deepEqual(await readdir(h.dir), []);
  });

  test('made for the owner only and listed; an existing name fails with the file system and changes nothing', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['zeta.txt']);
    const directory = (await listRoot(h)).token;
    const listing = (await h.browser.command(SESSION, { action: 'mkdir', directory, name: 'Neuer Ordner' })) as BrowserListing;
    assert.deepEqual([listing.token, listing.page, names(listing)], [directory, 0, ['Neuer Ordner', 'zeta.txt']]);
    assert.equal((await stat(path.join(h.dir, 'Neuer Ordner'))).mode & 0o077, 0);
    await writeFile(path.join(h.dir, 'Neuer Ordner', 'inside'), 'x');
    await assert.rejects(h.browser.command(SESSION, { action: 'mkdir', directory, name: 'Neuer Ordner' }), { code: 'EEXIST' });
    assert.deepEqual(await readdir(path.join(h.dir, 'Neuer Ordner')), ['inside']);
    // 150 code units pass the name rule, 300 bytes do not fit the file system: our words, no local path.
    await assert.rejects(h.browser.command(SESSION, { action: 'mkdir', directory, name: 'ö'.repeat(150) }), (error: Error) => error.message === TRANSFER_TEXT.nameTooLong);
    assert.deepEqual(await readdir(h.dir), ['Neuer Ordner', 'zeta.txt']);
  });

  test('the peer asks as for one folder of 0 bytes; a refusal makes nothing, a trusted peer is not asked', async (t) => {
    const h = await browserHarness(t);
    const directory = (await listRoot(h, {}, true)).token;
    h.state.receive = false;
    await assert.rejects(h.browser.command(SESSION, { action: 'mkdir', directory, name: 'Fotos' }, true), { message: TEXT.mkdirRefused });
    assert.deepEqual(h.asked.receive, [{ files: [{ name: 'Fotos', size: 0, kind: 'directory', entries: 0 }], folder: h.dir }]);
    assert.deepEqual(await readdir(h.dir), []);
    h.state.trusted = true;
    await h.browser.command(SESSION, { action: 'mkdir', directory, name: 'Fotos' }, true);
    assert.deepEqual([h.asked.receive.length, await readdir(h.dir)], [1, ['Fotos']]);
  });
});
