/*
 * Tests the session history store against real files in temporary folders, from parsing on load to
 * the page request that adds a device. The helpers build a store with a fixed clock and captured
 * warnings, plus numbered entries and sessions whose fields a test can override. A test usually
 * loads first, then calls start, describe or finish, and compares the list in memory with the JSON
 * on disk. Failing writes are provoked through the file system itself, by an overlong path or a
 * folder in the file's place.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describePeerDevice, SessionHistory } from './session-history.ts';
import type { HistoryEntry, HistorySession } from './session-history.ts';

/**
 * The folder is removed in the test's after hook, so it goes even when an assertion fails;
 * recursive and force cover nested folders and ones already gone.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-history-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The store is returned unloaded, so a test can place a file first. The clock stands at 50_000 and
 * matters only where start or finish is called without a time.
 */
function make(dir: string, now = () => 50_000) {
  const warnings: string[] = [];
  const history = new SessionHistory({ dataDir: dir, warn: (line) => void warnings.push(line), now });
  return { history, warnings, file: path.join(dir, 'session-history.json') };
}

/**
 * sid(1) is 00000001-0000-4000-8000-000000000000: 36 characters of digits and hyphens, which the
 * store's id pattern accepts.
 */
const sid = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * Spelled out rather than taken from the store's TEXT, so a changed wording there fails these
 * tests.
 */
const WARNING = 'Verbindungsverlauf konnte nicht geladen werden.';

/**
 * Overrides are spread last and win: entry(1) runs from 1000 to 1500, so { ended: 999 } puts its
 * end before its start.
 */
function entry(n: number, fields: Partial<HistoryEntry> = {}): HistoryEntry {
  return { sessionId: sid(n), peerId: '123456789', name: `PC ${n}`, role: 'host', adminAccess: false, started: 1000 * n, ended: 1000 * n + 500, reason: 'local-end', ...fields };
}

/**
 * The role is viewer here but host in entry(), so expectations built from entry() must override
 * it.
 */
function session(n: number, peer: Partial<HistorySession['peer']> = {}): HistorySession {
  return { sessionId: sid(n), role: 'viewer', peer: { id: '123456789', name: `PC ${n}`, ...peer } };
}

async function onDisk(file: string): Promise<{ version: number; entries: HistoryEntry[] }> {
  return JSON.parse(await readFile(file, 'utf8'));
}

describe('loading session-history.json', () => {
  // Each case breaks one rule, and one bad entry refuses the whole file rather than being dropped.
  // The upper-case case needs its replace because sid() holds no letters that toUpperCase could
  // change.
  const refused: [string, () => string][] = [
    ['broken JSON', () => '{"version":2,"entries":['],
    ['version 3', () => JSON.stringify({ version: 3, entries: [] })],
    ['an end before the start', () => JSON.stringify({ version: 2, entries: [entry(1, { ended: 999 })] })],
    ['an upper-case session id', () => JSON.stringify({ version: 2, entries: [entry(1, { sessionId: sid(1).toUpperCase().replace('0000-4000', 'ABCD-4000') })] })],
    ['a peer id with a leading 0', () => JSON.stringify({ version: 2, entries: [entry(1, { peerId: '023456789' })] })],
    ['a name with a control character', () => JSON.stringify({ version: 2, entries: [entry(1, { name: 'a\tb' })] })],
    ['an invalid device', () => JSON.stringify({ version: 2, entries: [{ ...entry(1), device: { kind: 'toaster', client: 'desktop' } }] })],
    ['501 entries', () => JSON.stringify({ version: 2, entries: Array.from({ length: 501 }, (_, i) => entry(i + 1)) })],
    [
      'one byte over 524288',
      () => {
        // The text is plain ASCII, so length equals bytes. Filling the empty pad with 524289 minus
        // that length gives exactly 524289 bytes of valid JSON with version 2, leaving size as the
        // only reason to refuse it.
        const text = JSON.stringify({ version: 2, entries: [], pad: '' });
        return text.replace('"pad":""', `"pad":"${'x'.repeat(524289 - text.length)}"`);
      },
    ],
  ];
  for (const [name, content] of refused) {
    test(`refuses ${name} with the warning`, async (t) => {
      const dir = await tempDir(t);
      const { history, warnings, file } = make(dir);
      const text = content();
      await writeFile(file, text);
      assert.deepEqual(await history.load(), []);
      assert.deepEqual(warnings, [WARNING]);
      // A refused file stays byte for byte as it was; load returns before any save.
      assert.equal(await readFile(file, 'utf8'), text);
    });
  }

  test('a missing file is an empty history, silently', async (t) => {
    const { history, warnings } = make(await tempDir(t));
    assert.deepEqual([await history.load(), warnings], [[], []]);
  });

  test('version 1 loads; duplicates keep the first; fields are normalised', async (t) => {
    const dir = await tempDir(t);
    const { history, warnings, file } = make(dir);
    const device = { kind: 'windows', client: 'desktop', name: 'Büro' };
    // Only a literal true counts as admin access, so 'yes' becomes false. The 70-character reason
    // is cut to 60, the number 42 becomes an empty reason, and the unknown field is not copied.
    // The second copy of entry 2 is valid but skipped.
    await writeFile(
      file,
      JSON.stringify({
        version: 1,
        entries: [
          { ...entry(2), adminAccess: 'yes', reason: 'r'.repeat(70), device, extra: 1 },
          entry(2, { name: 'second copy' }),
          { ...entry(1), reason: 42 },
        ],
      }),
    );
    const loaded = await history.load();
    assert.deepEqual(warnings, []);
    assert.deepEqual(loaded, [
      { ...entry(2), adminAccess: false, reason: 'r'.repeat(60), device },
      { ...entry(1), reason: '' },
    ]);
  });

  test('open entries are closed as interrupted and written back at once', async (t) => {
    const dir = await tempDir(t);
    const { history, warnings, file } = make(dir);
    await writeFile(file, JSON.stringify({ version: 1, entries: [entry(2, { ended: null, reason: '' }), entry(1)] }));
    const loaded = await history.load();
    // The true end is unknown, so the entry closes at its own start, 2000, and not at the clock's
    // 50_000.
    assert.deepEqual(loaded[0], entry(2, { ended: 2000, reason: 'interrupted' }));
    assert.deepEqual(warnings, []);
    // The file was stored as version 1; the repair's write is what turns it into version 2.
    assert.deepEqual(await onDisk(file), { version: 2, entries: loaded });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  test('when only the repair cannot be written, the repaired entries stay and the warning is written', async (t) => {
    // A folder so deep that the store's path still fits the system's limit but its
    // temporary file's does not: reading works, every write fails, also for root.
    let dir = await tempDir(t);
    // The store's name with its slash takes 21 characters, so the folder may have 4059 and the
    // full path comes to 4080.
    const target = 4080 - '/session-history.json'.length;
    while (dir.length < target) dir = path.join(dir, 'd'.repeat(Math.min(200, target - dir.length - 1)));
    await mkdir(dir, { recursive: true });
    const { history, warnings, file } = make(dir);
    await writeFile(file, JSON.stringify({ version: 2, entries: [entry(1, { ended: null, reason: '' })] }));
    assert.equal((await history.load())[0].reason, 'interrupted');
    assert.deepEqual(warnings, [WARNING]);
    // The repair lives only in memory here; the file still holds the open entry, which a later
    // load would close again.
    assert.equal((await onDisk(file)).entries[0].ended, null);
  });
});

describe('recording sessions', () => {
  test('start opens an entry; unfit or known sessions are skipped without a write', async (t) => {
    const dir = await tempDir(t);
    const { history, file } = make(dir);
    await history.load();
    // In order: a peer id starting with 0, an invisible format character in the name, no name, an
    // unknown role and a malformed session id.
    const skipped: HistorySession[] = [
      session(1, { id: '023456789' }),
      session(1, { name: 'a\u200eb' }),
      session(1, { name: undefined }),
      { ...session(1), role: 'admin' },
      { ...session(1), sessionId: 'short' },
    ];
    for (const s of skipped) await history.start(s);
    // Loading a missing file writes nothing either, so its absence proves that none of the skipped
    // starts saved.
    await assert.rejects(stat(file), { code: 'ENOENT' });
    const device = { kind: 'android', client: 'browser' };
    // A long name is cut, not refused: the space and 70 letters become the space and 59 letters.
    // The leading space is kept.
    await history.start({ ...session(1, { name: ` ${'n'.repeat(70)}`, device }), adminAccess: true }, 7_000);
    // The id is already known, so this start returns before changing anything and the entry keeps
    // 7_000 as its start.
    await history.start(session(1), 8_000);
    assert.deepEqual(history.list(), [
      { sessionId: sid(1), peerId: '123456789', name: ` ${'n'.repeat(59)}`, role: 'viewer', adminAccess: true, started: 7_000, ended: null, reason: '', device },
    ]);
    assert.deepEqual((await onDisk(file)).entries, history.list());
    assert.deepEqual(await readdir(dir), ['session-history.json']);
  });

  test('describe stores a device once; finish closes with the later of start and now', async (t) => {
    const dir = await tempDir(t);
    const { history, file } = make(dir);
    await history.load();
    await history.start(session(1), 10_000);
    const device = { kind: 'linux', client: 'desktop' };
    // The first two calls fail on an invalid device and an unknown session. The third stores the
    // device, after which a different valid one is refused.
    assert.equal(await history.describe(sid(1), { kind: 'nope', client: 'desktop' }), false);
    assert.equal(await history.describe(sid(2), device), false);
    assert.equal(await history.describe(sid(1), device), true);
    assert.equal(await history.describe(sid(1), { kind: 'windows', client: 'desktop' }), false);
    await history.finish(sid(2), 'local-end', 20_000);
    assert.equal(history.list()[0].ended, null, 'no open entry of that id: nothing happens');
    // The reason goes through String() and is cut to 60: 'offline' has 7 characters, leaving 53 of
    // the x. The time 9_000 lies before the start, so the end becomes 10_000 and the entry stays
    // valid for the next load.
    await history.finish(sid(1), { toString: () => `offline${'x'.repeat(80)}` }, 9_000);
    assert.deepEqual(history.list()[0], { ...entry(1), name: 'PC 1', role: 'viewer', started: 10_000, ended: 10_000, reason: `offline${'x'.repeat(53)}`, device });
    assert.equal(await history.describe(sid(1), device), false, 'a closed entry takes no device');
    assert.deepEqual((await onDisk(file)).entries, history.list());
  });

  test('the list is cut to 500, newest first', async (t) => {
    const dir = await tempDir(t);
    const { history, file } = make(dir);
    await writeFile(file, JSON.stringify({ version: 2, entries: Array.from({ length: 500 }, (_, i) => entry(500 - i)) }));
    await history.load();
    // The new entry goes to the front and makes 501, so the cut removes the last one, sid(1), and
    // sid(2) becomes the oldest.
    await history.start(session(501), 600_000);
    const list = history.list();
    assert.equal(list.length, 500);
    assert.deepEqual([list[0].sessionId, list[499].sessionId], [sid(501), sid(2)]);
  });

  test('failed writes: start keeps the entry in memory, describe takes the device back', async (t) => {
    const dir = await tempDir(t);
    const { history, file } = make(dir);
    await history.load();
    // A folder with content at the store's path cannot be replaced by a file, so saves fail from
    // here on. It is made after load, which must still find nothing there.
    await mkdir(path.join(file, 'blocked'), { recursive: true });
    await assert.rejects(history.start(session(1)));
    assert.equal(history.list().length, 1);
    // The device is taken back because describe refuses an entry that has one; keeping it would
    // block a second attempt.
    await assert.rejects(history.describe(sid(1), { kind: 'linux', client: 'desktop' }));
    assert.equal(history.list()[0].device, undefined);
    await assert.rejects(history.finish(sid(1), 'local-end'));
    assert.deepEqual((await readdir(dir)).sort(), ['session-history.json']);
  });

  test('overlapping start and finish leave the finished entry on disk', async (t) => {
    const dir = await tempDir(t);
    const { history, file } = make(dir);
    await history.load();
    // start runs without a pause up to its save, so its entry is already in the list when finish
    // looks for it. Each write takes the list as it is at its turn, so the last one holds the
    // finished entry.
    await Promise.all([history.start(session(1), 1_000), history.finish(sid(1), 'local-end', 2_000)]);
    assert.deepEqual((await onDisk(file)).entries.map((e) => [e.ended, e.reason]), [[2_000, 'local-end']]);
  });

  test('the page request describes only the running session and publishes on success', async (t) => {
    const dir = await tempDir(t);
    const { history } = make(dir);
    await history.load();
    await history.start(session(1));
    let active: string | null = null;
    let published = 0;
    // The active id is read through a function at each request, so the assignment below takes
    // effect without a new context.
    const context = { history, activeSessionId: () => active, publish: () => void published++ };
    const device = { kind: 'linux', client: 'desktop' };
    assert.equal(await describePeerDevice(sid(1), device, context), false);
    active = sid(1);
    assert.equal(await describePeerDevice(sid(1), device, context), true);
    // The entry already has its device, so the answer is false and publish is not called again.
    assert.equal(await describePeerDevice(sid(1), device, context), false);
    assert.equal(published, 1);
  });
});
