import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserState } from './browser-state.ts';
import { BrowserState as State, TOKEN_LIMIT } from './browser-state.ts';
import { TEXT } from './browser-texts.ts';
import { browserHarness, entryNamed, listRoot, listToken, populate, SESSION } from './browser.test-support.ts';
import { describe as describeEntry } from './local-entries.ts';
import type { EntryContext } from './local-entries.ts';

const FUSE = 0x65735546n;
const EXT4 = 0xef53n;

function context(volume: (target: string) => bigint = () => EXT4): EntryContext {
  let ids = 0;
  return {
    check: () => undefined,
    randomUUID: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    volumeType: async (target) => volume(target),
  };
}

describe('file browser: what may be shown', () => {
  test('paths: not absolute or too long, device trees and network or user-space volumes, pipes are refused', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['plain.txt', 'folder/', 'mounted/']);
    execFileSync('mkfifo', [path.join(h.dir, 'fifo')]);
    await symlink(path.join(h.dir, 'folder'), path.join(h.dir, 'link'));
    const mounted = path.join(h.dir, 'mounted');
    const ctx = context((target) => (target.startsWith(mounted) ? FUSE : EXT4));
    const cases: Array<[string, unknown, string | null]> = [
      ['relative', 'plain.txt', TEXT.unavailable],
      ['not text', 42, TEXT.unavailable],
      ['too long', `/${'x'.repeat(2048)}`, TEXT.unavailable],
      ['process tree', '/proc/self', TEXT.devicePath],
      ['devices', '/dev/null', TEXT.devicePath],
      ['kernel objects', '/sys', TEXT.devicePath],
      ['runtime tree', '/run', TEXT.devicePath],
      ['user-space mount', mounted, TEXT.devicePath],
      ['a pipe, never opened', path.join(h.dir, 'fifo'), TEXT.unsupported],
      ['a file', path.join(h.dir, 'plain.txt'), null],
      ['a link, as its folder', path.join(h.dir, 'link'), null],
    ];
    for (const [label, target, message] of cases) {
      const described = describeEntry(ctx, new State(SESSION), target);
      if (message) await assert.rejects(described, { message }, label);
      else await described;
    }
    const exact = describeEntry(ctx, new State(SESSION), path.join(h.dir, 'link'), { exact: true });
    await assert.rejects(exact, { message: TEXT.unsupported }, 'a row of a listing is never a link');
    const linked = await describeEntry(ctx, new State(SESSION), path.join(h.dir, 'link'));
    assert.equal(linked.name, 'folder');
  });

  test('tokens: one per path while device and inode stay, a new one when replaced, none past 8192', () => {
    const state: BrowserState = new State(SESSION);
    let ids = 0;
    const uuid = () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`;
    const first = state.token({ path: '/a', kind: 'file', dev: 1n, ino: 2n }, uuid);
    assert.equal(state.token({ path: '/a', kind: 'file', dev: 1n, ino: 2n }, uuid), first);
    const replaced = state.token({ path: '/a', kind: 'file', dev: 1n, ino: 3n }, uuid);
    assert.notEqual(replaced, first);
    assert.equal(state.entries.has(first), true, 'the old token stays, and fails to resolve on the disk');
    for (let index = state.entries.size; index < TOKEN_LIMIT; index += 1) state.token({ path: `/f${index}`, kind: 'file', dev: 1n, ino: BigInt(index + 10) }, uuid);
    assert.equal(state.token({ path: '/a', kind: 'file', dev: 1n, ino: 3n }, uuid), replaced, 'a known path still answers');
    assert.throws(() => state.token({ path: '/new', kind: 'file', dev: 1n, ino: 1n }, uuid), { message: TEXT.tooManyTokens });
  });

  test('only tokens of this state: other sessions, revoked states, malformed and wrong-kind tokens are refused', async (t) => {
    const h = await browserHarness(t);
    await populate(h.dir, ['file.txt', 'sub/']);
    const listing = await listRoot(h);
    const file = entryNamed(listing, 'file.txt').id;
    const cases: Array<[string, unknown, string]> = [
      ['a file as a folder', file, TEXT.unknownToken],
      ['upper case', listing.token!.toUpperCase(), TEXT.unknownToken],
      ['a path', h.dir, TEXT.unknownToken],
      ['unknown', '00000000-0000-4000-8000-000000000000', TEXT.unknownToken],
      ['not text', 7, TEXT.unknownToken],
    ];
    for (const [label, token, message] of cases) await assert.rejects(listToken(h, token as string), { message }, label);

    h.state.allowed = false;
    await assert.rejects(listToken(h, listing.token!), { message: TEXT.notAllowed });
    h.state.allowed = true;
    await assert.rejects(h.browser.command('other-session', { action: 'list', token: listing.token }), { message: TEXT.notAllowed });
    h.state.sessions.push('other-session');
    await assert.rejects(h.browser.command('other-session', { action: 'list', token: listing.token }), { message: TEXT.unknownToken }, 'tokens of another session');

    h.browser.revoke(SESSION);
    await assert.rejects(listToken(h, listing.token!), { message: TEXT.unknownToken }, 'a revoked token names nothing');
    const fresh = await listRoot(h);
    assert.notEqual(fresh.token, listing.token, 'a new state issues new tokens');
  });

  test('commands are closed records with one of the five actions', async (t) => {
    const h = await browserHarness(t);
    for (const command of [null, [], 'roots', { action: 'delete' }, { action: 'list', path: '/' }, { action: 'roots', token: null, extra: 1 }, {}]) {
      await assert.rejects(h.browser.command(SESSION, command), { message: TEXT.invalidCommand }, JSON.stringify(command));
    }
  });

  test('an operation waiting on a dialog fails once the state is dropped or the right withdrawn', async (t) => {
    for (const drop of ['revoke', 'right'] as const) {
      const h = await browserHarness(t);
      let answer!: (value: boolean) => void;
      h.state.browse = new Promise<boolean>((done) => (answer = done));
      const waiting = h.browser.command(SESSION, { action: 'roots' }, true);
      await new Promise((done) => setImmediate(done));
      if (drop === 'revoke') h.browser.revoke(SESSION);
      else h.state.allowed = false;
      answer(true);
      await assert.rejects(waiting, { message: drop === 'revoke' ? TEXT.stale : TEXT.notAllowed }, drop);
    }
  });
});

describe('file browser: the peer browses with consent', () => {
  test('asked once; a refusal holds for the state, a second request while asking is refused, and revoke starts afresh', async (t) => {
    const h = await browserHarness(t);
    await mkdir(path.join(h.dir, 'sub'));
    let answer!: (value: boolean) => void;
    h.state.browse = new Promise<boolean>((done) => (answer = done));
    const first = h.browser.command(SESSION, { action: 'roots' }, true);
    await assert.rejects(h.browser.command(SESSION, { action: 'roots' }, true), { message: TEXT.browsePending });
    answer(false);
    await assert.rejects(first, { message: TEXT.browseDenied });
    await assert.rejects(h.browser.command(SESSION, { action: 'roots' }, true), { message: TEXT.browseRefused });
    assert.equal(h.asked.browse, 1);
    await h.browser.command(SESSION, { action: 'roots' }, false);
    assert.equal(h.asked.browse, 1, 'the local page is never asked');

    h.browser.revoke(SESSION);
    h.state.browse = true;
    await listRoot(h, {}, true);
    await listRoot(h, {}, true);
    assert.equal(h.asked.browse, 2, 'granted once for the new state');
  });

  test('a trusted peer browses without a question', async (t) => {
    const h = await browserHarness(t);
    h.state.trusted = true;
    h.state.browse = false;
    await listRoot(h, {}, true);
    assert.equal(h.asked.browse, 0);
  });
});
