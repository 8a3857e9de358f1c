/*
 * Exercises the store of recent connections on real files: what it refuses to load, how it
 * remembers peers, how groups and aliases change, and what a save writes. Tests start either from
 * a file written by hand, which may break the rules, or from a store seeded through its own
 * `save`, which must obey them. Changes are then checked in memory and, where it matters, in the
 * file, since the two must agree. The last group runs the page requests with a recording context,
 * to fix which changes reach the account and that a publish follows even a failed sync.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PresenceCache } from '../signalling/presence-cache.ts';
import {
  addRecentGroup,
  deleteRecentGroup,
  organizeRecent,
  RecentConnections,
  renameRecent,
  serializeRecentConnections,
  renameRecentGroup,
  TEXT,
} from './recent-connections.ts';
import type { RecentConnection, RecentRequestContext } from './recent-connections.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-recent-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The clock stands still at 5000, so a peer remembered without an explicit time gets exactly that
 * value as `lastConnected`.
 */
function make(dir: string) {
  const warnings: string[] = [];
  const recents = new RecentConnections({ dataDir: dir, warn: (line) => void warnings.push(line), now: () => 5_000 });
  return { recents, warnings, file: path.join(dir, 'recent-connections.json') };
}

/**
 * Adding to 100000000 gives nine digits with no leading 0, the form the store accepts: `id(7)` is
 * '100000007'.
 */
const id = (n: number) => String(100000000 + n);
/**
 * The prefix is 23 characters long, so `length` is the length of the whole data URL, the figure
 * the size limit applies to. `avatar(100)` has 77 letters of payload.
 */
const avatar = (length: number) => `data:image/jpeg;base64,${'A'.repeat(length - 23)}`;

/**
 * A higher `n` means a more recent connection, so sorted lists run from high to low numbers. The
 * default group is 'Privat', so any group list saved with such an entry has to contain that name
 * unless the entry overrides it.
 */
function entry(n: number, fields: Partial<RecentConnection> = {}): RecentConnection {
  return { id: id(n), name: `PC ${n}`, alias: '', lastConnected: 1000 + n, pinned: false, group: 'Privat', ...fields };
}

async function stored(file: string): Promise<{ version: number; entries: RecentConnection[]; groups: string[] }> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/** A loaded store holding `entries` and `groups`, written through the store itself. */
async function seeded(dir: string, entries: RecentConnection[], groups?: string[]) {
  // Loading first, from an empty directory, sets the default groups. When `groups` is left out,
  // the save keeps them, so the store then holds 'Privat' and 'Arbeit'.
  const made = make(dir);
  await made.recents.load();
  await made.recents.save(entries, groups);
  return made;
}

describe('loading recent-connections.json', () => {
  // Each file is meant to break a single rule. One bad entry or group is enough to refuse the
  // whole file, so nothing is salvaged from it. The texts are built by functions so that the large
  // one exists only while its test runs.
  const refused: { name: string; content: () => string }[] = [
    { name: 'broken JSON', content: () => '{"version":3,' },
    { name: 'version 4', content: () => JSON.stringify({ version: 4, entries: [], groups: [] }) },
    { name: '31 groups', content: () => JSON.stringify({ version: 3, entries: [], groups: Array.from({ length: 31 }, (_, i) => `G${i}`) }) },
    { name: 'groups differing only in case', content: () => JSON.stringify({ version: 3, entries: [], groups: ['Arbeit', 'arbeit'] }) },
    { name: 'an untrimmed group', content: () => JSON.stringify({ version: 3, entries: [], groups: [' Arbeit'] }) },
    { name: 'an entry in a group missing from the list', content: () => JSON.stringify({ version: 3, entries: [entry(1, { group: 'Kunden' })], groups: ['Privat'] }) },
    { name: 'two entries of one id', content: () => JSON.stringify({ version: 3, entries: [entry(1), entry(1, { lastConnected: 5 })], groups: ['Privat'] }) },
    { name: 'an id with a leading 0', content: () => JSON.stringify({ version: 3, entries: [entry(1, { id: '012345678' })], groups: ['Privat'] }) },
    { name: 'a missing alias', content: () => JSON.stringify({ version: 2, entries: [{ id: id(1), name: 'PC', lastConnected: 1 }] }) },
    { name: 'a negative time', content: () => JSON.stringify({ version: 2, entries: [entry(1, { lastConnected: -1 })] }) },
    { name: '51 entries', content: () => JSON.stringify({ version: 3, entries: Array.from({ length: 51 }, (_, i) => entry(i)), groups: ['Privat'] }) },
    {
      name: 'one byte over 2500000',
      // The padding fills the difference between the limit plus one and the length of the text
      // without it. Everything is ASCII, so characters equal bytes and the result is exactly
      // 2500001 bytes; the test body checks that sum before relying on it.
      content: () => {
        const text = JSON.stringify({ version: 3, entries: [], groups: [], pad: '' });
        return text.replace('"pad":""', `"pad":"${'x'.repeat(2_500_001 - text.length)}"`);
      },
    },
  ];
  for (const c of refused) {
    test(`refuses ${c.name} whole, with the warning`, async (t) => {
      const dir = await tempDir(t);
      const { recents, warnings, file } = make(dir);
      const content = c.content();
      if (c.name.startsWith('one byte')) assert.equal(Buffer.byteLength(content), 2_500_001);
      await writeFile(file, content);
      await recents.load();
      assert.deepEqual(recents.entries, []);
      assert.deepEqual(recents.groups, ['Privat', 'Arbeit']);
      assert.deepEqual(warnings, ['Letzte Verbindungen konnten nicht geladen werden.']);
      // The refused file stays on disk as it was, so its content is not lost merely by starting
      // the app.
      assert.equal(await readFile(file, 'utf8'), content, 'loading never writes');
    });
  }

  test('a missing file gives the defaults silently', async (t) => {
    const { recents, warnings } = make(await tempDir(t));
    await recents.load();
    assert.deepEqual([recents.entries, recents.groups, warnings], [[], ['Privat', 'Arbeit'], []]);
  });

  test('version 2 migrates its groups, sorts newest first and is written as version 3 with the next change', async (t) => {
    const dir = await tempDir(t);
    const { recents, warnings, file } = make(dir);
    // Version 2 is treated more gently than version 3. The padded ' Kunden ' is trimmed and joins
    // the default groups, a missing group or one of 61 characters becomes 'Privat', and a `pinned`
    // that is not a boolean becomes false.
    await writeFile(
      file,
      JSON.stringify({
        version: 2,
        entries: [
          { id: id(1), name: 'A', alias: '', lastConnected: 10, group: 'Privat' },
          { id: id(2), name: 'B', alias: 'Bee', lastConnected: 30, group: ' Kunden ', pinned: 'yes' },
          { id: id(3), name: 'C', alias: '', lastConnected: 20 },
          { id: id(4), name: 'D', alias: '', lastConnected: 20, group: 'x'.repeat(61) },
        ],
      }),
    );
    await recents.load();
    assert.deepEqual(warnings, []);
    assert.deepEqual(recents.groups, ['Privat', 'Arbeit', 'Kunden']);
    // The times are 10, 30, 20 and 20, so the second entry leads and the first comes last. The two
    // entries with equal times keep their order from the file.
    assert.deepEqual(
      recents.entries.map((e) => [e.id, e.group, e.pinned]),
      [
        [id(2), 'Kunden', false],
        [id(3), 'Privat', false],
        [id(4), 'Privat', false],
        [id(1), 'Privat', false],
      ],
    );
    // Any change would do here; a rename is the trigger that makes the store write the migrated
    // lists.
    await recents.rename(id(1), 'Alpha');
    const written = await stored(file);
    assert.equal(written.version, 3);
    assert.deepEqual(written.groups, ['Privat', 'Arbeit', 'Kunden']);
  });

  test('avatars: one code unit too long, or another image type, is dropped; the entry stays', async (t) => {
    const dir = await tempDir(t);
    const { recents, file } = make(dir);
    // 44000 characters is the longest picture kept and 44001 is dropped. The last one has three
    // padding signs, where base64 has at most two. Unlike a bad id or time, a bad picture costs
    // only itself and not the file.
    const entries = [
      { ...entry(1), avatar: avatar(44000) },
      { ...entry(2), avatar: avatar(44001) },
      { ...entry(3), avatar: 'data:image/png;base64,AAAA' },
      { ...entry(4), avatar: 'data:image/jpeg;base64,AA===' },
    ];
    await writeFile(file, JSON.stringify({ version: 3, entries, groups: ['Privat'] }));
    await recents.load();
    assert.deepEqual(
      recents.entries.map((e) => [e.id, e.avatar?.length]),
      [
        [id(4), undefined],
        [id(3), undefined],
        [id(2), undefined],
        [id(1), 44000],
      ],
    );
  });
});

describe('remembering peers', () => {
  test('a full unpinned list drops the oldest; a full pinned list keeps out a new unpinned peer', async (t) => {
    for (const pinned of [false, true]) {
      const dir = await tempDir(t);
      // The entries run from 50 down to 1, so `id(1)` is the oldest. Adding a peer makes 51, one
      // over the limit. Without pins the oldest goes; with all others pinned, the new peer is the
      // only unpinned one and is itself left out, although it is the most recent.
      const { recents, file } = await seeded(dir, Array.from({ length: 50 }, (_, i) => entry(50 - i, { pinned })));
      await recents.remember({ id: id(99), name: 'Neu' }, 9_000);
      const ids = recents.entries.map((e) => e.id);
      assert.equal(ids.length, 50);
      if (pinned) assert.equal(ids.includes(id(99)), false);
      else assert.deepEqual([ids[0], ids.includes(id(1))], [id(99), false]);
      assert.deepEqual((await stored(file)).entries, recents.entries);
    }
  });

  test('a known peer keeps alias, pin and group, moves to the front and loses an old picture', async (t) => {
    const dir = await tempDir(t);
    const { recents } = await seeded(dir, [entry(2), { ...entry(1, { alias: 'Büro', pinned: true, group: 'Arbeit' }), avatar: avatar(100) }]);
    // The name is two spaces and 78 letters. The expected 58 letters come from cutting to 60
    // characters first and trimming afterwards; trimming first would leave 60. Changing that order
    // breaks this test.
    await recents.remember({ id: id(1), name: `  ${'N'.repeat(78)}` }, 9_000);
    const first = recents.entries[0];
    // The strict comparison also fails on a leftover `avatar` key holding undefined, so the old
    // picture has to be gone as a property.
    assert.deepEqual(first, { id: id(1), name: 'N'.repeat(58), alias: 'Büro', lastConnected: 9_000, pinned: true, group: 'Arbeit' });
  });

  test('a new peer joins the first group, or none; peers that fail the rules are ignored without a write', async (t) => {
    const dir = await tempDir(t);
    const { recents, file } = make(dir);
    await recents.load();
    // In turn: an id with a leading 0, a name that is blank after trimming, a name hiding a
    // zero-width space, and an id that is a number. These calls resolve instead of rejecting, so a
    // bad peer does not disturb its caller.
    for (const peer of [{ id: '012345678', name: 'X' }, { id: id(1), name: '   ' }, { id: id(1), name: 'a\u200bb' }, { id: 7, name: 'X' }]) {
      await recents.remember(peer);
    }
    await assert.rejects(stat(file), { code: 'ENOENT' });
    await recents.remember({ id: id(1), name: 'PC', avatar: avatar(200) });
    assert.deepEqual(recents.entries[0], { id: id(1), name: 'PC', alias: '', lastConnected: 5_000, avatar: avatar(200), pinned: false, group: 'Privat' });
    // Deleting a group empties the group of its entries and also moves the default for new peers:
    // the next one joins 'Arbeit', now first in the list. With no groups left, a new peer gets the
    // empty string.
    await recents.deleteGroup('Privat');
    await recents.remember({ id: id(2), name: 'Zwei' });
    assert.equal(recents.entries.find((e) => e.id === id(2))?.group, 'Arbeit');
    await recents.deleteGroup('Arbeit');
    await recents.remember({ id: id(3), name: 'Drei' });
    assert.equal(recents.entries.find((e) => e.id === id(3))?.group, '');
    assert.deepEqual(recents.entries.map((e) => e.group), ['', '', '']);
  });
});

describe('organising, groups and aliases', () => {
  // Exactly thirty names, the most a list may hold: 'Kunden' and then G1 to G29. One more group
  // must fail.
  const thirty = Array.from({ length: 30 }, (_, i) => (i === 0 ? 'Kunden' : `G${i}`));

  test('organize', async (t) => {
    // A name that matches an existing group after trimming is reused, while one differing only in
    // case is refused. An unknown name creates the group at the end of the list if there is room.
    // An empty name is valid and takes the entry out of its group.
    const cases: { patch: unknown; groups?: string[]; error?: string; group?: string; pinned?: boolean; list?: string[] }[] = [
      { patch: { group: ' Kunden ' }, groups: ['Privat', 'Kunden'], group: 'Kunden' },
      { patch: { group: 'kunden' }, groups: ['Privat', 'Kunden'], error: TEXT.groupExists },
      { patch: { group: 'Neu' }, groups: thirty, error: TEXT.groupLimit },
      { patch: { group: 'Neu', pinned: true }, group: 'Neu', pinned: true, list: ['Privat', 'Arbeit', 'Neu'] },
      { patch: { group: '' }, group: '' },
      { patch: { group: 'x'.repeat(61) }, error: TEXT.invalidOrganize },
      { patch: { pinned: 1 }, error: TEXT.invalidOrganize },
      { patch: { alias: 'x' }, error: TEXT.invalidOrganize },
      { patch: [], error: TEXT.invalidOrganize },
    ];
    for (const c of cases) {
      const dir = await tempDir(t);
      // The entry sits in the first group of the case's own list, because a save refuses an entry
      // whose group is not listed.
      const { recents } = await seeded(dir, [entry(1, { group: c.groups ? c.groups[0] : 'Privat' })], c.groups);
      const label = JSON.stringify(c.patch);
      if (c.error) {
        await assert.rejects(recents.organize(id(1), c.patch), { message: c.error }, label);
        continue;
      }
      await recents.organize(id(1), c.patch);
      assert.equal(recents.entries[0].group, c.group, label);
      if (c.pinned !== undefined) assert.equal(recents.entries[0].pinned, c.pinned);
      if (c.list) assert.deepEqual(recents.groups, c.list);
    }
    const dir = await tempDir(t);
    const { recents } = await seeded(dir, [entry(1)]);
    // Organising an unknown id gives the general message for invalid input, whereas renaming one
    // reports that the entry is gone.
    await assert.rejects(recents.organize(id(2), { pinned: true }), { message: TEXT.invalidOrganize });
  });

  test('group names', async (t) => {
    const dir = await tempDir(t);
    const { recents, file } = await seeded(dir, [entry(1, { group: 'Arbeit' }), entry(2, { group: 'Privat' })]);
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once. A group to be renamed is looked up by exact spelling, so
    // 'arbeit' is not found, while a new name is compared without regard to case.
    const refusals: [() => Promise<void>, string][] = [
      [() => recents.addGroup('  '), TEXT.groupName],
      [() => recents.addGroup('x'.repeat(61)), TEXT.groupName],
      [() => recents.addGroup(' privat '), TEXT.groupExists],
      [() => recents.renameGroup('Arbeit', 'privat'), TEXT.groupExists],
      [() => recents.renameGroup('Weg', 'Neu'), TEXT.groupGone],
      [() => recents.renameGroup('arbeit', 'Neu'), TEXT.groupGone],
      [() => recents.deleteGroup('Weg'), TEXT.groupGone],
    ];
    for (const [run, text] of refusals) await assert.rejects(run(), { message: text });
    // Changing only the case of a group's own name is allowed, since the clash check must not
    // count the group against itself. The group keeps its place and its entries follow the new
    // spelling.
    await recents.renameGroup('Arbeit', 'ARBEIT');
    assert.deepEqual(recents.groups, ['Privat', 'ARBEIT']);
    assert.equal(recents.entries.find((e) => e.id === id(1))?.group, 'ARBEIT');
    await recents.addGroup(' Kunden ');
    assert.deepEqual(recents.groups, ['Privat', 'ARBEIT', 'Kunden']);
    await recents.deleteGroup('Privat');
    assert.equal(recents.entries.find((e) => e.id === id(2))?.group, '');
    assert.deepEqual((await stored(file)).groups, ['ARBEIT', 'Kunden']);
    // Two groups are left at this point, so the loop adds G0 to G27 and stops at thirty. The next
    // name is valid and new, so only the limit can refuse it.
    for (let i = 0; recents.groups.length < 30; i++) await recents.addGroup(`G${i}`);
    await assert.rejects(recents.addGroup('Eine mehr'), { message: TEXT.groupLimit });
  });

  test('aliases can change but not be cleared', async (t) => {
    const dir = await tempDir(t);
    const { recents } = await seeded(dir, [entry(1)]);
    await assert.rejects(recents.rename(id(2), 'X'), { message: TEXT.entryGone });
    // The number has the same digits as `id(1)`, but ids are strings and are not converted, so no
    // entry is found.
    await assert.rejects(recents.rename(100000001, 'X'), { message: TEXT.entryGone });
    await assert.rejects(recents.rename(id(1), ''), { message: TEXT.aliasName });
    await assert.rejects(recents.rename(id(1), 'a\u0007'), { message: TEXT.aliasName });
    await recents.rename(id(1), '  Laptop  ');
    assert.equal(recents.entries[0].alias, 'Laptop');
  });

  test('presence in the list', async (t) => {
    const dir = await tempDir(t);
    const { recents } = await seeded(dir, [entry(4), entry(3), entry(2), entry(1)]);
    // Covers the forms a status can take. A bare `true` means online and not away, `away` counts
    // only together with online, and a peer without a status gets null, which keeps unknown apart
    // from offline.
    const status = new Map<string, unknown>([
      [id(4), { online: true, away: true }],
      [id(3), { online: false, away: true }],
      [id(2), true],
    ]);
    assert.deepEqual(
      recents.list(status).map((e) => [e.id, e.online, e.away]),
      [
        [id(4), true, true],
        [id(3), false, false],
        [id(2), true, false],
        [id(1), null, false],
      ],
    );
    const cache = new PresenceCache({ now: () => 0 });
    cache.set(id(1), { online: true, away: 'yes' });
    // Index 3 is `id(1)`, the oldest entry and so the last in the list. An `away` that is not a
    // boolean comes out as false.
    assert.deepEqual([recents.list(cache)[3].online, recents.list(cache)[3].away], [true, false]);
    assert.equal(recents.list()[0].online, null);
  });
});

describe('saving', () => {
  test('lists that the next load would refuse are refused before anything is written', async (t) => {
    const dir = await tempDir(t);
    const { recents, file } = await seeded(dir, [entry(1, { group: 'Arbeit' })]);
    const before = await readFile(file, 'utf8');
    // The first list has 32 names including 'Arbeit', so the entry's group is present and the
    // count is what fails. The fifth case is the reverse: a valid list that lacks the group the
    // entry uses.
    const cases: [RecentConnection[], string[]][] = [
      [[...recents.entries], Array.from({ length: 31 }, (_, i) => `G${i}`).concat('Arbeit')],
      [[...recents.entries], ['Arbeit', 'ARBEIT']],
      [[...recents.entries], ['Arbeit', ' Privat']],
      [[...recents.entries], ['Arbeit', '']],
      [[...recents.entries], ['Privat']],
      [[entry(1), entry(1)], ['Privat']],
      [[entry(1, { lastConnected: 1.5 })], ['Privat']],
    ];
    for (const [entries, groups] of cases) {
      await assert.rejects(recents.save(entries, groups), { message: TEXT.saveFailed }, JSON.stringify(groups));
    }
    assert.equal(await readFile(file, 'utf8'), before);
    assert.deepEqual(recents.groups, ['Privat', 'Arbeit']);
    // Dropping 'Privat' is fine because no entry uses it. The fresh store then loads the file
    // without a warning, which ties the rules for saving to those for loading.
    await recents.save(recents.entries, ['Arbeit']);
    const reread = make(dir);
    await reread.recents.load();
    assert.deepEqual([reread.warnings, reread.recents.groups], [[], ['Arbeit']]);
  });

  test('owner-only file, the fixed temporary file overwritten, a failed write changes nothing', async (t) => {
    const dir = await tempDir(t);
    const { recents, file } = make(dir);
    // If the store used another temporary name, this leftover would still be listed after the
    // save. It has to be overwritten and then moved to the real name.
    await writeFile(`${file}.tmp`, 'leftover of a crash');
    await recents.save([entry(1)]);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ['recent-connections.json']);
    await rm(file);
    // A directory that is not empty now sits where the file belongs, so the new file cannot be put
    // in its place and the save fails late. The old entries must still be in memory and the
    // temporary file must be gone.
    await mkdir(path.join(file, 'blocked'), { recursive: true });
    await assert.rejects(recents.save([entry(2)]), { message: TEXT.saveFailed });
    assert.deepEqual(recents.entries.map((e) => e.id), [id(1)]);
    assert.deepEqual((await readdir(dir)).sort(), ['recent-connections.json']);
  });

  test('the file is byte for byte the JSON text of both lists', () => {
    // Picks text that is easy to encode wrongly: quotes, a backslash, U+2028, which
    // `JSON.stringify` leaves unescaped, and an emoji made of two code units. Key order matters as
    // well, since the bytes are compared: `avatar` stands between `lastConnected` and `pinned`.
    const entries: RecentConnection[] = [
      { id: id(2), name: 'Bürö "Ост" \\ ☃ 😀', alias: 'a\u2028b', lastConnected: 7, avatar: avatar(40), pinned: false, group: '' },
      { id: id(1), name: 'PC', alias: '', lastConnected: 0, pinned: true, group: 'Grüße' },
      { id: id(3), name: 'PC', alias: '', lastConnected: 0, avatar: 'data:image/jpeg;base64,AB+/cd==', pinned: false, group: 'x"y' },
    ];
    const groups = ['Privat', 'Grüße', 'x"y'];
    const expected = JSON.stringify({ version: 3, entries, groups });
    assert.equal(serializeRecentConnections(entries, groups).toString('utf8'), expected);
    // Comparing the buffers is stricter than comparing decoded text, because decoding can turn
    // different invalid bytes into the same replacement character.
    assert.deepEqual(serializeRecentConnections(entries, groups), Buffer.from(expected, 'utf8'));
    assert.equal(serializeRecentConnections([], []).toString(), '{"version":3,"entries":[],"groups":[]}');
  });

  test('a picture changed to one that breaks the rule is dropped on save', async (t) => {
    const dir = await tempDir(t);
    const { recents, file } = await seeded(dir, [{ ...entry(1), avatar: avatar(100) }]);
    // The quotes and braces in this value would end the JSON string early if it were written
    // without escaping. It must vanish from memory and file alike, while the entry itself stays.
    await recents.save([{ ...recents.entries[0], avatar: 'data:image/jpeg;base64,"},{"x' }]);
    assert.equal(recents.entries[0].avatar, undefined);
    assert.equal((await stored(file)).entries[0].avatar, undefined);
  });

  test('overlapping changes are all kept', async (t) => {
    const dir = await tempDir(t);
    const { recents, file } = make(dir);
    await recents.load();
    // The three changes start without waiting for each other. If each worked from the lists as
    // they were at the start, the last write would drop the others. The explicit times 1 and 2 put
    // `id(2)` first.
    await Promise.all([recents.remember({ id: id(1), name: 'A' }, 1), recents.remember({ id: id(2), name: 'B' }, 2), recents.addGroup('Kunden')]);
    const written = await stored(file);
    assert.deepEqual(written.entries.map((e) => e.id), [id(2), id(1)]);
    assert.deepEqual(written.groups, ['Privat', 'Arbeit', 'Kunden']);
  });
});

describe('page requests', () => {
  // Account calls and publishes share one list, so their order can be checked. With `failSync` the
  // call is recorded before it throws, so an attempted sync remains visible.
  function context(recents: RecentConnections | null, failSync = false) {
    const calls: unknown[] = [];
    const ctx: RecentRequestContext = {
      recents,
      preferences: () => ({ theme: 'dark' }),
      account: {
        scheduleSettings: (fields) => {
          calls.push(['schedule', fields]);
          if (failSync) throw new Error('Account-Datei nicht speicherbar.');
        },
      },
      publish: () => void calls.push('publish'),
    };
    return { ctx, calls };
  }

  test('group changes go to the account; organising and aliases do not', async (t) => {
    const dir = await tempDir(t);
    const { recents } = await seeded(dir, [entry(1)]);
    const { ctx, calls } = context(recents);
    await addRecentGroup('Kunden', ctx);
    await renameRecentGroup('Kunden', 'Kundschaft', ctx);
    await deleteRecentGroup('Kundschaft', ctx);
    await organizeRecent(id(1), { group: 'Neu' }, ctx);
    await renameRecent(id(1), 'Alias', ctx);
    // Adding a group sends the groups alone, while renaming and deleting send the preferences
    // along with them. Organising only publishes, even though it creates the group 'Neu' here.
    // Each sync comes before its publish.
    assert.deepEqual(calls, [
      ['schedule', { groups: ['Privat', 'Arbeit', 'Kunden'] }],
      'publish',
      ['schedule', { theme: 'dark', groups: ['Privat', 'Arbeit', 'Kundschaft'] }],
      'publish',
      ['schedule', { theme: 'dark', groups: ['Privat', 'Arbeit'] }],
      'publish',
      'publish',
      'publish',
    ]);
  });

  test('a failed account sync fails the request after the change is stored and published', async (t) => {
    const dir = await tempDir(t);
    const { recents, file } = await seeded(dir, [entry(1)]);
    const { ctx, calls } = context(recents, true);
    // The request rejects with the account's own error, but the new group is already on disk and
    // is not rolled back.
    await assert.rejects(addRecentGroup('Kunden', ctx), { message: 'Account-Datei nicht speicherbar.' });
    assert.deepEqual((await stored(file)).groups, ['Privat', 'Arbeit', 'Kunden']);
    assert.equal(calls.at(-1), 'publish');
  });

  test('refusals publish nothing; a missing store fails renaming', async (t) => {
    const dir = await tempDir(t);
    const { recents } = await seeded(dir, [entry(1)]);
    const { ctx, calls } = context(recents);
    await assert.rejects(addRecentGroup('privat', ctx), { message: TEXT.groupExists });
    // The store refuses 'privat' because 'Privat' exists, and the request ends there, without a
    // sync or a publish.
    assert.deepEqual(calls, []);
    await assert.rejects(renameRecent(id(1), 'X', context(null).ctx), { message: TEXT.notLoaded });
  });
});
