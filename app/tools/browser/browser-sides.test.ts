/*
 * Runs the browser as both the page and the peer of one session, and checks that tokens, the token
 * limit and closing a view work for each side alone. A test lists a folder to get tokens, then
 * uses them from one side or the other; a token from the wrong side has to fail as unknown. The
 * later tests follow a reception from its plan to its destination, where the folder's token has to
 * outlive the view that issued it. The order of closing, planning and consuming matters, since
 * each step changes what a close may drop.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserListing } from './browser-records.ts';
import { TOKEN_LIMIT } from './browser-state.ts';
import { TEXT } from './browser-texts.ts';
import { browserHarness, entryNamed, listRoot, listToken, populate, SESSION } from './browser.test-support.ts';

describe('file browser: this PC’s page and the peer each have their own tokens', () => {
  test('the peer using up its tokens leaves the page’s view working; closing the peer’s view gives its tokens back', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['big/']);
    const big = path.join(h.dir, 'big');
    // Folders of 24 rows each, more rows than tokens in all: listing every one uses them up.
    const folders = Math.ceil(TOKEN_LIMIT / 24) + 1;
    // With a limit of 8192 this makes 342 + 1 = 343 folders, and their 8232 files alone exceed the
    // tokens of one side.
    for (let folder = 0; folder < folders; folder += 1) {
      const dir = path.join(big, `d${String(folder).padStart(4, '0')}`);
      await mkdir(dir);
      await Promise.all(Array.from({ length: 24 }, (_, index) => writeFile(path.join(dir, `f${index}`), '')));
    }
    const local = entryNamed(await listRoot(h), 'big');
    // The last argument makes this the peer's command; the harness grants its one question about
    // browsing.
    const peer = entryNamed(await listRoot(h, {}, true), 'big');
    assert.notEqual(local.id, peer.id, 'each side names the folder by its own token');
    await assert.rejects(listToken(h, local.id, {}, true), { message: TEXT.unknownToken }, 'the peer cannot use the page’s token');
    await assert.rejects(listToken(h, peer.id), { message: TEXT.unknownToken }, 'nor the page the peer’s');

    let failed: unknown;
    const fail = (error: unknown) => void (failed = error);
    // Page by page through the 343 folders, pages 0 to 14, until a listing fails. The handler
    // returns undefined, so a failed page yields no rows and both loops stop.
    for (let page = 0; page * 24 < folders && !failed; page += 1) {
      const rows = await listToken(h, peer.id, { page }, true).catch(fail);
      for (const row of rows?.entries ?? []) if (!failed) await listToken(h, row.id, {}, true).catch(fail);
    }
    assert.equal((failed as Error | undefined)?.message, TEXT.tooManyTokens);

    // The page still lists, and its own tokens still hold.
    const pageView = await listToken(h, local.id, { page: 3 });
    assert.equal(pageView.entries.length, 24);
    // An unchanged entry keeps its token, so listing a page again uses up none of the limit.
    assert.equal((await listToken(h, local.id, { page: 3 })).entries[0]!.id, pageView.entries[0]!.id);

    // The peer closes its view keeping the folder it shows: that folder lists again, the other tokens are gone.
    const firstRow = (await listToken(h, local.id, { page: 0 })).entries[0]!;
    // Passing the token keeps this one folder; the peer's other tokens are dropped, as no
    // reception needs them.
    assert.deepEqual(await h.browser.command(SESSION, { action: 'close', token: peer.id }, true), { closed: true });
    // Page 7 shows rows 168 to 191, whose tokens have to be issued anew. That would still fail at
    // the limit had the close freed nothing.
    const again = await listToken(h, peer.id, { page: 7 }, true);
    assert.equal(again.token, peer.id);
    assert.equal(h.asked.browse, 1, 'closing keeps the consent to browse');
    assert.equal((await listToken(h, local.id, { page: 0 })).entries[0]!.id, firstRow.id, 'the page’s tokens are untouched');

    // The page closes its own view without keeping anything.
    await h.browser.command(SESSION, { action: 'close' });
    await assert.rejects(listToken(h, local.id), { message: TEXT.unknownToken });
    assert.equal((await listToken(h, peer.id, {}, true)).token, peer.id);
  });

  test('a reception planned or running keeps its folder’s token when the view closes', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['in/']);
    const folder = entryNamed(await listRoot(h), 'in');
    const offer = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'a.txt', size: 3 };
    // While the plan is open, its intent names the folder, and that alone keeps the token through
    // the first close.
    const target = (await h.browser.prepareReceive(SESSION, folder.id, [{ name: 'a.txt', size: 3 }])) as { directory: string; intent: string };
    await h.browser.command(SESSION, { action: 'close' });
    // Using the only planned file ends the intent's hold; from here the folder is pinned instead,
    // which carries the token through the second close.
    const used = await h.browser.consumeReceive(SESSION, target, offer);
    assert.deepEqual(used, { directory: folder.id, approved: true, requireTrust: false });
    await h.browser.command(SESSION, { action: 'close' });
    // The folder is empty, so the free name is the offered name itself.
    assert.equal(await h.browser.resolveDestination(SESSION, folder.id, 'a.txt', undefined), path.join(h.dir, 'in', 'a.txt'));
    await h.browser.validateDestination(SESSION, folder.id);
  });

  test('the peer’s receive target is found on its own side; the page plans only into its own', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['in/']);
    const listing: BrowserListing = await listRoot(h, {}, true);
    const folder = entryNamed(listing, 'in');
    const target = (await h.browser.command(SESSION, { action: 'receive', directory: folder.id, files: [{ id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', name: 'b.txt', size: 2 }] }, true)) as {
      directory: string;
    };
    assert.equal(target.directory, folder.id);
    // No side is passed here: the browser finds the peer's state because that state holds the
    // target's directory token.
    const used = await h.browser.consumeReceive(SESSION, target, { id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', name: 'b.txt', size: 2 });
    assert.equal(used.approved, true);
    // Planning for the page opens the local state only, where the peer's token was never issued.
    await assert.rejects(h.browser.prepareReceive(SESSION, folder.id, [{ name: 'c.txt', size: 1 }]), { message: TEXT.unknownToken }, 'the page plans only into its own view');
  });
});
