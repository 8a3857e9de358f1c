/*
 * Exercises how the store takes its file from disk: missing, refused for its content, or held
 * unread because the encryption is unavailable. A fresh temporary folder is seeded with a file, a
 * store is built over it, and load() runs before anything else is asked. Since load() reports a
 * refused file through loadError and the warning rather than by throwing, the tests read those
 * together with the rows and the bytes on disk. Later changes then show whether the old file is
 * replaced, read first or left alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ReceivedTrust, TEXT } from './received-trust.ts';
import { FILE_NAME } from './received-trust-file.ts';
import { besides, Clock, FakeEncryption, HOST, OTHER, PEER, place, readInner, sealedFile, tempDir } from './access-fakes.test-support.ts';

// Here HOST is this (viewing) PC; PEER and OTHER are sharing PCs.
const SALT = 'c'.repeat(32);
const GRANT = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Both builders use the same viewer, so giving them the same hostId makes two rows for one pair,
 * which the parser refuses.
 */
const passwordRow = (hostId: string) => ({ viewerId: HOST, hostId, name: 'Büro', created: 1000, password: 'geheim-123', salt: SALT });
const deviceRow = (hostId: string) => ({ viewerId: HOST, hostId, name: 'Büro', created: 1000, kind: 'device', grantId: GRANT, expiresAt: null });

/**
 * The encryption is handed back so that a test can switch its availability off and on after the
 * store is built.
 */
function store(dir: string, encryption = new FakeEncryption()) {
  const warnings: string[] = [];
  const received = new ReceivedTrust({
    dataDir: dir,
    encryption,
    now: new Clock().now,
    warn: (line) => warnings.push(line),
    // The prefix makes it visible that a warning went through translate before it was emitted.
    translate: (text) => `en:${text}`,
  });
  return { received, warnings, encryption, file: path.join(dir, FILE_NAME) };
}

test('no file: an empty list and no warning', async (t) => {
  const { received, warnings } = store(await tempDir(t, 'received'));
  await received.load();
  assert.deepEqual(received.list(HOST), []);
  assert.equal(received.loadError, false);
  assert.deepEqual(warnings, []);
});

test('a damaged file is refused whole with one translated warning, and kept when a write replaces it', async (t) => {
  const good = { version: 1, rows: [passwordRow(PEER)] };
  // The cases sit close to the limits: 1,048,577 bytes is one above MAX_BYTES, and expiry 999 lies
  // one below created 1000. One bad row refuses the whole file, so no good row is salvaged.
  const cases: Array<[string, string | Buffer]> = [
    ['1,048,577 bytes', Buffer.alloc(1_048_577, 0x20)],
    ['does not decrypt', JSON.stringify({ encrypted: Buffer.from('x').toString('base64') })],
    ['version 2', sealedFile({ ...good, version: 2 })],
    ['an unknown field', sealedFile({ ...good, rows: [{ ...passwordRow(PEER), note: 1 }] })],
    ['kind and password together', sealedFile({ ...good, rows: [{ ...deviceRow(PEER), password: 'geheim-123', salt: SALT }] })],
    ['a salt without password', sealedFile({ ...good, rows: [{ ...deviceRow(PEER), kind: undefined, grantId: undefined, expiresAt: undefined, salt: SALT }] })],
    ['a grant id without kind', sealedFile({ ...good, rows: [{ viewerId: HOST, hostId: PEER, name: 'A', created: 1, grantId: GRANT }] })],
    ['a password of seven characters', sealedFile({ ...good, rows: [{ ...passwordRow(PEER), password: 'geheim1' }] })],
    ['expiry before the row was made', sealedFile({ ...good, rows: [{ ...deviceRow(PEER), expiresAt: 999 }] })],
    ['two rows for one pair', sealedFile({ ...good, rows: [passwordRow(PEER), deviceRow(PEER)] })],
  ];
  for (const [name, content] of cases) {
    const dir = await tempDir(t, 'received');
    const { received, warnings, file } = store(dir);
    await place(dir, FILE_NAME, content);
    const before = await readFile(file);
    await received.load();
    assert.equal(received.loadError, true, name);
    assert.deepEqual(received.list(HOST), [], name);
    // The salt is the one stored in most cases, so a null here comes from the refusal and not from
    // a salt mismatch.
    assert.equal(received.password(HOST, PEER, SALT), null, name);
    assert.deepEqual(warnings, [`en:${TEXT.loadWarning}`], name);
    assert.deepEqual(await readFile(file), before, name);

    // A refused file does not block changes. The row list is empty after the refusal, so this
    // write holds OTHER alone, and its success clears loadError.
    await received.mark(HOST, { id: OTHER, name: 'Neu' }, true);
    assert.equal(received.loadError, false, name);
    assert.deepEqual(((await readInner(file)) as { rows: Array<{ hostId: string }> }).rows.map((row) => row.hostId), [OTHER], name);
    const kept = await besides(dir, FILE_NAME);
    assert.equal(kept.length, 1, name);
    assert.deepEqual(await readFile(path.join(dir, kept[0])), before, `${name}: the old bytes are kept`);
  }
});

test('a file held unread for want of the encryption keeps its passwords through the presence reports meanwhile', async (t) => {
  const dir = await tempDir(t, 'received');
  const file = await place(dir, FILE_NAME, sealedFile({ version: 1, rows: [passwordRow(PEER), deviceRow(OTHER)] }));
  const before = await readFile(file);
  const { received, encryption } = store(dir);
  // Must be switched off before load(), so that the read ends as unavailable and not as damaged
  // content.
  encryption.available = false;
  await received.load();
  assert.equal(received.loadError, true);

  const report = { kind: 'device', grantId: '7c9e6679-7425-40de-944b-e07fc1f90ae7', expiresAt: null };
  // The rejection has to come before any row is computed: memory is empty at this point, and
  // writing from it would wipe the two stored rows.
  await assert.rejects(received.markAccess(HOST, { id: '444444444', name: 'Neu' }, report), { message: TEXT.unsealable });
  await assert.rejects(received.mark(HOST, { id: '555555555' }, true), { message: TEXT.unsealable });
  assert.deepEqual(await readFile(file), before);

  encryption.available = true;
  // The same call now reads the held file first and appends its row to the two found there, which
  // is why PEER's password survives.
  await received.markAccess(HOST, { id: '444444444', name: 'Neu' }, report);
  assert.equal(received.loadError, false);
  assert.equal(received.password(HOST, PEER, SALT), 'geheim-123');
  assert.deepEqual(
    received.list(HOST).map((row) => [row.peerId, row.passwordSaved, row.kind]),
    [
      [PEER, true, undefined],
      [OTHER, false, 'device'],
      ['444444444', false, 'device'],
    ],
  );
  // The held file was read, not refused, so no copy of it is set aside.
  assert.deepEqual(await besides(dir, FILE_NAME), []);
});

test('a password forgotten while the file is held unread stays forgotten once it is read', async (t) => {
  const dir = await tempDir(t, 'received');
  const file = await place(dir, FILE_NAME, sealedFile({ version: 1, rows: [passwordRow(PEER), passwordRow(OTHER)] }));
  const { received, encryption } = store(dir);
  encryption.available = false;
  await received.load();
  // The caller sees a failure, yet the removal is noted for the pair and applied at the next
  // successful read.
  await assert.rejects(received.forgetPassword(HOST, PEER), { message: TEXT.unsealable });
  await assert.rejects(received.mark(HOST, { id: OTHER }, false), { message: TEXT.unsealable });
  assert.equal(await received.retryLoad(), false);

  encryption.available = true;
  // The read drops PEER's password and OTHER's whole row, then writes the result because removals
  // were pending.
  assert.equal(await received.retryLoad(), true);
  assert.equal(received.password(HOST, PEER, SALT), null);
  assert.deepEqual(received.list(HOST).map((row) => [row.peerId, row.passwordSaved]), [[PEER, false]]);
  // Written at once, so a restart does not bring them back.
  assert.deepEqual(await readInner(file), { version: 1, rows: [{ viewerId: HOST, hostId: PEER, name: 'Büro', created: 1000 }] });
});
