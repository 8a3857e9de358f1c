/*
 * Checks how the trusted-access store takes its file in at start and what its writes leave on
 * disk. Each test places a sealed or damaged file in a temporary directory, builds a store over it
 * with a fake encryption and a settable clock, calls load, and then compares memory, warnings and
 * raw bytes. Two failures are kept apart: a damaged file is set aside at the next write, while a
 * file that could not be decrypted for want of encryption holds back writes until it can be read.
 * Older versions are upgraded in memory only, until some change is written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { TEXT, TrustedAccess } from './trusted-access.ts';
import { FILE_NAME } from './trusted-access-file.ts';
import { besides, Clock, FakeEncryption, HOST, OTHER, PEER, place, readInner, sealedFile, tempDir } from './access-fakes.test-support.ts';

/**
 * Hex text of the lengths a code grant's salt and key need. No proof is computed from them here,
 * so repeated digits are enough.
 */
const SALT = 'a'.repeat(32);
const KEY = 'b'.repeat(64);
/**
 * Two ids, because a file in which two rows share a grant id is refused whole.
 */
const ID1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ID2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Holds exactly the fields a version 3 device row may have. Tests spread it and change one thing,
 * so a refusal comes from that change.
 */
const deviceRow = (peerId: string, grantId: string) => ({
  hostId: HOST,
  peerId,
  name: 'Büro',
  created: 1000,
  kind: 'device',
  grantId,
  expiresAt: null,
});
/**
 * Valid from 1000 until 5000 on the fake clock. The end is required for this kind, and usedAt must
 * be present even while the code is unspent.
 */
const oneTimeRow = (peerId: string, grantId: string) => ({
  hostId: HOST,
  peerId,
  name: 'Laptop',
  created: 1000,
  kind: 'one-time',
  grantId,
  expiresAt: 5000,
  salt: SALT,
  key: KEY,
  usedAt: null,
});

/**
 * Builds the store but does not load it, so a test can still switch the encryption off first.
 * Calling it twice on one directory stands for two program starts.
 */
function store(dir: string, encryption = new FakeEncryption(), clock = new Clock()) {
  const warnings: string[] = [];
  const trusted = new TrustedAccess({ dataDir: dir, encryption, now: clock.now, warn: (line) => warnings.push(line) });
  return { trusted, warnings, encryption, clock, file: path.join(dir, FILE_NAME) };
}

test('no file: an empty store, nothing blocked, no warning', async (t) => {
  const { trusted, warnings } = store(await tempDir(t, 'trust'));
  await trusted.load();
  // A missing file is no load error; otherwise a first start would block every peer.
  assert.equal(trusted.loadError, false);
  assert.equal(trusted.blocked(HOST, PEER), false);
  assert.deepEqual(trusted.list(HOST), []);
  assert.deepEqual(warnings, []);
});

test('a damaged file is refused whole, blocks every peer, and survives the write that ends the damage', async (t) => {
  const good = { version: 3, rows: [deviceRow(PEER, ID1)], blocks: [] };
  // Ordered from the outside in: size, outer JSON, base64, decryption, inner JSON, then the checks
  // of parseTrustedAccess. Limits are passed by the smallest step: 1,048,577 bytes is one above
  // MAX_BYTES, and a grant created at 1000 that ends at 1000 + 31,536,000,001 runs one millisecond
  // longer than MAX_GRANT_MS.
  const cases: Array<{ name: string; content: string | Buffer }> = [
    { name: '1,048,577 bytes', content: Buffer.alloc(1_048_577, 0x20) },
    { name: 'not JSON', content: '{"encrypted":' },
    { name: 'outer record with a second field', content: JSON.stringify({ ...JSON.parse(sealedFile(good)), extra: 1 }) },
    { name: 'base64 with a stray character', content: JSON.stringify({ encrypted: `*${JSON.parse(sealedFile(good)).encrypted}` }) },
    { name: 'does not decrypt', content: JSON.stringify({ encrypted: Buffer.from('garbage').toString('base64') }) },
    { name: 'inner text not JSON', content: sealedFile('{"version":3') },
    { name: 'version 4', content: sealedFile({ ...good, version: 4 }) },
    { name: 'row with an unknown field', content: sealedFile({ ...good, rows: [{ ...deviceRow(PEER, ID1), note: 'x' }] }) },
    { name: 'device row with a salt', content: sealedFile({ ...good, rows: [{ ...deviceRow(PEER, ID1), salt: SALT }] }) },
    { name: 'one-time row without an end', content: sealedFile({ ...good, rows: [{ ...oneTimeRow(PEER, ID1), expiresAt: null }] }) },
    { name: 'grant running past 365 days', content: sealedFile({ ...good, rows: [{ ...deviceRow(PEER, ID1), expiresAt: 1000 + 31_536_000_001 }] }) },
    { name: 'two rows for one pair', content: sealedFile({ ...good, rows: [deviceRow(PEER, ID1), deviceRow(PEER, ID2)] }) },
    { name: 'two rows with one grant id', content: sealedFile({ ...good, rows: [deviceRow(PEER, ID1), deviceRow(OTHER, ID1)] }) },
    { name: 'host and peer equal', content: sealedFile({ ...good, rows: [deviceRow(HOST, ID1)] }) },
    { name: 'two blocks for one pair', content: sealedFile({ ...good, blocks: [{ hostId: HOST, peerId: OTHER, name: 'A', created: 1 }, { hostId: HOST, peerId: OTHER, name: 'B', created: 2 }] }) },
    { name: 'version 3 without blocks', content: sealedFile({ version: 3, rows: [] }) },
  ];
  // A fresh directory for each case, because the write below leaves one extra file behind and that
  // file is counted.
  for (const item of cases) {
    const dir = await tempDir(t, 'trust');
    const { trusted, warnings, file } = store(dir);
    await place(dir, FILE_NAME, item.content);
    const before = await readFile(file);
    await trusted.load();
    assert.equal(trusted.loadError, true, item.name);
    // The answer does not rest on a block row: it holds as well in the cases whose block list is
    // empty.
    assert.equal(trusted.blocked(HOST, '987654321'), true, item.name);
    assert.equal(trusted.has(HOST, PEER), false, item.name);
    assert.deepEqual(trusted.list(HOST), [], item.name);
    assert.deepEqual(warnings, [TEXT.loadWarning], item.name);
    assert.deepEqual(await readFile(file), before, `${item.name}: untouched by the load`);

    // There is no block in memory to remove, yet the call still writes. That makes it the smallest
    // change that ends the damage.
    await trusted.unblock(HOST, OTHER);
    assert.equal(trusted.loadError, false, `${item.name}: the write ends the damage`);
    assert.equal(trusted.blocked(HOST, '987654321'), false, item.name);
    // No row is salvaged from the damaged file, not even one that would pass on its own.
    assert.deepEqual(await readInner(file), { version: 3, rows: [], blocks: [] }, item.name);
    const kept = await besides(dir, FILE_NAME);
    assert.equal(kept.length, 1, `${item.name}: ${kept.join(', ')}`);
    assert.match(kept[0], /^trusted-access\.json\.unreadable-\d+$/);
    assert.deepEqual(await readFile(path.join(dir, kept[0])), before, `${item.name}: the old bytes are kept`);
  }
});

test('a file not read because the encryption was unavailable is never written over; its grants come back', async (t) => {
  const dir = await tempDir(t, 'trust');
  const content = { version: 3, rows: [deviceRow(PEER, ID1), oneTimeRow(OTHER, ID2)], blocks: [] };
  const file = await place(dir, FILE_NAME, sealedFile(content));
  const before = await readFile(file);
  const { trusted, warnings, encryption } = store(dir);
  // Switched off before load, so the file itself is sound and only the means to open it is
  // lacking.
  encryption.available = false;
  await trusted.load();
  assert.equal(trusted.loadError, true);
  assert.equal(trusted.blocked(HOST, PEER), true);
  assert.deepEqual(warnings, [TEXT.loadWarning]);

  // Still unavailable: every change is refused and the file stays as it was.
  await assert.rejects(trusted.block(HOST, { id: '444444444', name: 'X' }), { message: TEXT.unsealable });
  await assert.rejects(trusted.unblock(HOST, PEER), { message: TEXT.unsealable });
  await assert.rejects(trusted.revoke(HOST, '444444444'), { message: TEXT.unsealable });
  // Without the refusal this call would replace both stored grants with an empty store.
  await assert.rejects(trusted.save([], []), { message: TEXT.unsealable });
  assert.equal(trusted.loadError, true);
  assert.equal(await trusted.retryLoad(), false);
  assert.deepEqual(await readFile(file), before);
  // Nothing is set aside, because the file does not count as damaged.
  assert.deepEqual(await besides(dir, FILE_NAME), []);

  // Available again: the change is made to the stored grants, not to the empty memory.
  encryption.available = true;
  // The change has to read the held file first; applied to the empty memory it would wipe both
  // grants.
  await trusted.block(HOST, { id: '444444444', name: 'Fremd' });
  assert.equal(trusted.loadError, false);
  assert.equal(trusted.has(HOST, PEER), true);
  // The one-time row ended at 5000 and is already past its end on the default clock, but expired
  // rows stay in the list.
  assert.deepEqual(
    trusted.list(HOST).map((row) => row.peerId),
    [PEER, OTHER],
  );
  const inner = (await readInner(file)) as { rows: unknown[]; blocks: Array<{ peerId: string }> };
  assert.deepEqual(inner.rows, content.rows);
  assert.deepEqual(inner.blocks.map((block) => block.peerId), ['444444444']);
  assert.deepEqual(await besides(dir, FILE_NAME), []);
});

test('retryLoad reads a held file once the encryption is back, and leaves a store alone after a failed write', async (t) => {
  const dir = await tempDir(t, 'trust');
  await place(dir, FILE_NAME, sealedFile({ version: 3, rows: [oneTimeRow(PEER, ID1)], blocks: [] }));
  const { trusted, encryption, clock } = store(dir);
  encryption.available = false;
  await trusted.load();
  encryption.available = true;
  assert.equal(await trusted.retryLoad(), true);
  // The clock starts beyond the row's end of 5000. At 2000, between created and expiresAt, the
  // same row admits again.
  assert.equal(trusted.has(HOST, PEER), false, 'expired by now');
  clock.time = 2000;
  assert.equal(trusted.has(HOST, PEER), true);

  // A spend that could not be written: memory is newer than the disk and must stay.
  encryption.available = false;
  await assert.rejects(trusted.consume(HOST, PEER, ID1), { message: TEXT.unsealable });
  encryption.available = true;
  // Reading the file now would bring back usedAt null and make the spent code usable a second
  // time, so the retry declines although decryption works again.
  assert.equal(await trusted.retryLoad(), false);
  assert.equal(trusted.get(HOST, PEER)?.usedAt, 2000);
});

test('older versions load as password grants without being rewritten', async (t) => {
  const dir = await tempDir(t, 'trust');
  // No kind and no expiresAt, as readLegacyRow expects neither; the note shows that unknown fields
  // do not refuse an older file.
  const legacy = { hostId: HOST, peerId: PEER, name: 'Alt', created: 10, salt: SALT, key: KEY, note: 'dropped' };
  const file = await place(dir, FILE_NAME, sealedFile({ version: 1, rows: [legacy, { ...legacy, peerId: OTHER, grantId: ID1 }] }));
  const before = await readFile(file);
  const first = store(dir);
  await first.trusted.load();
  assert.equal(first.trusted.loadError, false);
  const rows = first.trusted.list(HOST);
  // usedAt reads null here although a password row has no such field in the file.
  assert.deepEqual(
    rows.map(({ peerId, kind, expiresAt, usedAt, active }) => ({ peerId, kind, expiresAt, usedAt, active })),
    [
      { peerId: PEER, kind: 'password', expiresAt: null, usedAt: null, active: true },
      { peerId: OTHER, kind: 'password', expiresAt: null, usedAt: null, active: true },
    ],
  );
  assert.equal(rows[1].grantId, ID1);
  assert.deepEqual(first.trusted.blockedList(HOST), []);
  // The upgrade to version 3 stays in memory; loading alone must not touch the file.
  assert.deepEqual(await readFile(file), before);

  // A row without a valid grant id is drawn a new one at each start until written.
  const second = store(dir);
  await second.trusted.load();
  // Whoever holds a drawn id cannot rely on it after a restart, whereas the stored ID1 stays the
  // same.
  assert.notEqual(second.trusted.get(HOST, PEER)?.grantId, rows[0].grantId);
  assert.equal(second.trusted.get(HOST, OTHER)?.grantId, ID1);

  await second.trusted.unblock(HOST, '444444444');
  const inner = (await readInner(file)) as { version: number; rows: Array<Record<string, unknown>> };
  assert.equal(inner.version, 3);
  // Object.keys also fixes the order that copyGrant writes. The note is gone, and a password row
  // gets no usedAt.
  assert.deepEqual(Object.keys(inner.rows[0]), ['hostId', 'peerId', 'name', 'created', 'kind', 'grantId', 'expiresAt', 'salt', 'key']);
});

test('a stored row for a blocked pair is left out at load', async (t) => {
  const dir = await tempDir(t, 'trust');
  await place(
    dir,
    FILE_NAME,
    sealedFile({ version: 2, rows: [{ hostId: HOST, peerId: PEER, name: 'A', created: 1, salt: SALT, key: KEY }], blocks: [{ hostId: HOST, peerId: PEER, name: 'A', created: 2 }] }),
  );
  const { trusted } = store(dir);
  await trusted.load();
  // Loading tolerates the clash and lets the block win. checkTrustedAccess refuses the same
  // content before a write.
  assert.equal(trusted.loadError, false);
  assert.equal(trusted.get(HOST, PEER), null);
  assert.deepEqual(trusted.blockedList(HOST), [{ peerId: PEER, name: 'A', created: 2 }]);
});

test('the store is written sealed, owner-only, whole, with nothing left beside it', async (t) => {
  const dir = await tempDir(t, 'trust');
  const { trusted, file, clock } = store(dir);
  await trusted.load();
  await trusted.block(HOST, { id: PEER, name: '  Nachbar  ' });
  const outer = JSON.parse(await readFile(file, 'utf8'));
  assert.deepEqual(Object.keys(outer), ['encrypted']);
  // The name is stored without its outer blanks, and created is the time of the block.
  assert.deepEqual(await readInner(file), { version: 3, rows: [], blocks: [{ hostId: HOST, peerId: PEER, name: 'Nachbar', created: clock.time }] });
  // The mask strips the file type bits. Windows is skipped because it has no such owner, group and
  // other bits.
  if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(await besides(dir, FILE_NAME), []);
  assert.equal(trusted.revision, 1);
});
