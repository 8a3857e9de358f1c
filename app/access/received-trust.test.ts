/*
 * Covers the store's behaviour once it has loaded: saving and answering passwords, service
 * reports, naming and order of rows, refusals, failed writes, and the page request that forgets a
 * password. Each test starts from an empty folder, drives the store through its public methods,
 * and compares the view from list() with the row in memory or the decrypted file. The clock and
 * the encryption are fakes, so expiry and write failures are set by the test. Several checks
 * depend on what changes synchronously, before the queued write has run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ReceivedTrust, receivedTrustForget, TEXT } from './received-trust.ts';
import type { ReceivedGrant } from './received-trust-file.ts';
import { until } from '../../common/test-support/until.ts';
import { Clock, FakeEncryption, HOST, OTHER, PEER, readInner, tempDir } from './access-fakes.test-support.ts';

// HOST is this (viewing) PC; PEER and OTHER are sharing PCs.
const SALT = 'c'.repeat(32);
/**
 * Differs from SALT but is equally well formed, standing for a challenge after the host replaced
 * its grant.
 */
const NEW_SALT = 'd'.repeat(32);
const GRANT = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * No file exists yet, so load() succeeds with an empty list and later writes create the file.
 */
async function loaded(t: Parameters<typeof tempDir>[0]) {
  const dir = await tempDir(t, 'received');
  const clock = new Clock();
  const encryption = new FakeEncryption();
  const errors: unknown[] = [];
  const received = new ReceivedTrust({ dataDir: dir, encryption, now: clock.now, warn: () => {}, reportError: (error) => errors.push(error) });
  await received.load();
  return { received, clock, encryption, errors, file: path.join(dir, 'received-trust.json') };
}

/**
 * Reads back what was really written, so a test can tell the disk from the rows in memory.
 */
const rowsOf = async (file: string) => ((await readInner(file)) as { rows: ReceivedGrant[] }).rows;

test('a password accepted once is saved, answered by salt, and never shown', async (t) => {
  const { received, clock, file } = await loaded(t);
  await received.mark(HOST, { id: PEER, name: 'Büro-PC' }, true);
  await received.remember(HOST, { id: PEER, name: 'Büro-PC' }, 'geheim-123', SALT);
  assert.equal(received.password(HOST, PEER, SALT), 'geheim-123');
  // A password row carries no kind, expiresAt, grantId or active in the view; the strict
  // comparison would fail on an extra key.
  assert.deepEqual(received.list(HOST), [{ peerId: PEER, name: 'Büro-PC', created: clock.time, passwordSaved: true }]);
  assert.ok(!JSON.stringify(received.list(HOST)).includes('geheim'));
  assert.deepEqual(await rowsOf(file), [{ viewerId: HOST, hostId: PEER, name: 'Büro-PC', created: clock.time, password: 'geheim-123', salt: SALT }]);

  // The host replaced its grant: a challenge with a new salt forgets the password.
  const before = received.generation(HOST, PEER);
  // This getter has a side effect: the mismatch queues the removal of the password and raises the
  // generation before it returns.
  assert.equal(received.password(HOST, PEER, NEW_SALT), null);
  assert.equal(received.generation(HOST, PEER), before + 1);
  // Even the matching salt gets null now, because the pair counts as being withdrawn until its
  // queued removal ends.
  assert.equal(received.password(HOST, PEER, SALT), null, 'gone at once, before the write');
  // password() hands back no promise for the removal it started, so the file has to be polled.
  await until(async () => (await rowsOf(file))[0].password === undefined, 'the forgotten password written');
  assert.deepEqual(await rowsOf(file), [{ viewerId: HOST, hostId: PEER, name: 'Büro-PC', created: clock.time }]);
});

test('forgetting while a proof is computed changes the generation at once', async (t) => {
  const { received } = await loaded(t);
  await received.remember(HOST, { id: PEER, name: 'A' }, 'geheim-123', SALT);
  const noted = received.generation(HOST, PEER);
  // Deliberately not awaited: the generation and the withdrawal mark change during the call
  // itself, so a proof begun with the noted generation can be recognised as outdated.
  const forgetting = received.forgetPassword(HOST, PEER);
  assert.notEqual(received.generation(HOST, PEER), noted);
  assert.equal(received.password(HOST, PEER, SALT), null);
  await forgetting;
  assert.equal(received.row(HOST, PEER)?.password, undefined);
  assert.equal(received.row(HOST, PEER)?.salt, undefined);
});

test('service reports: identical ones write once; a grant replaces a saved password; a report of none removes the row', async (t) => {
  const { received, encryption, clock } = await loaded(t);
  await received.remember(HOST, { id: PEER, name: 'A' }, 'geheim-123', SALT);
  // Taken after remember() has written, so the difference counts the writes of the reports alone.
  const seals = encryption.seals;
  const report = { kind: 'device', grantId: GRANT, expiresAt: null };
  // The first report replaces the password and writes; the next two match the row in kind, grant
  // id, expiry and name, and return early.
  for (let i = 0; i < 3; i++) await received.markAccess(HOST, { id: PEER, name: 'A' }, report);
  assert.equal(encryption.seals, seals + 1, 'one write for three identical reports');
  assert.equal(received.password(HOST, PEER, SALT), null);
  assert.deepEqual(received.list(HOST), [{ peerId: PEER, name: 'A', created: clock.time, passwordSaved: false, kind: 'device', expiresAt: null, grantId: GRANT, active: true }]);

  // A session under a one-time code removes the row; a later report brings it back.
  await received.mark(HOST, { id: PEER }, false);
  assert.deepEqual(received.list(HOST), []);
  await received.markAccess(HOST, { id: PEER, name: 'A' }, { kind: 'one-time', grantId: GRANT, expiresAt: clock.time + 1000 });
  assert.equal(received.list(HOST)[0].kind, 'one-time');
  clock.advance(1000);
  // Expiry is exclusive: at created time plus 1000 the expiry equals now, so the grant is already
  // inactive. The row itself stays listed.
  assert.equal(received.list(HOST)[0].active, false);

  // A host that reports no grant at all.
  await received.remember(HOST, { id: OTHER, name: 'B' }, 'geheim-456', SALT);
  await received.markLegacy(HOST, { id: OTHER }, false);
  assert.equal(received.row(HOST, OTHER), undefined);
  assert.equal(received.password(HOST, OTHER, SALT), null);

  // A legacy report of a granted host strips the reported grant but keeps its place.
  await received.markLegacy(HOST, { id: PEER }, true);
  // The call gave no name, so the old name A is kept while kind, grantId and expiresAt are gone.
  assert.deepEqual(received.row(HOST, PEER), { viewerId: HOST, hostId: PEER, name: 'A', created: received.row(HOST, PEER)?.created });
});

test('names: the host name, else the old name, else the id; cut to 64; a rename moves the row last', async (t) => {
  const { received } = await loaded(t);
  await received.mark(HOST, { id: PEER }, true);
  await received.mark(HOST, { id: OTHER, name: 'x'.repeat(70) }, true);
  assert.deepEqual(received.list(HOST).map((row) => row.name), [PEER, 'x'.repeat(64)]);
  // An empty name counts as none, so the old name, here the id, is kept and the row comes out
  // identical.
  await received.mark(HOST, { id: PEER, name: '' }, true);
  assert.deepEqual(received.list(HOST).map((row) => row.peerId), [PEER, OTHER], 'no name given: nothing changes');
  await received.mark(HOST, { id: PEER, name: 'Wohnzimmer' }, true);
  // The renamed row is taken out and appended, which leaves OTHER first.
  assert.deepEqual(received.list(HOST).map((row) => [row.peerId, row.name]), [[OTHER, 'x'.repeat(64)], [PEER, 'Wohnzimmer']]);
});

test('refusals and the row limit', async (t) => {
  const { received, clock } = await loaded(t);
  const host = { id: PEER, name: 'A' };
  // The calls are wrapped in functions so that each starts only when its rejection is awaited. An
  // expiry equal to the current time is refused, since a reported grant must end later than now.
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['equal ids', () => received.mark(HOST, { id: HOST }, true), TEXT.invalidGrant],
    ['flag not a boolean', () => received.mark(HOST, host, 'yes' as never), TEXT.invalidGrant],
    ['host id with a leading zero', () => received.mark(HOST, { id: '022222222' }, true), TEXT.invalidGrant],
    ['password of seven characters', () => received.remember(HOST, host, 'geheim1', SALT), TEXT.invalidPassword],
    ['salt in upper case', () => received.remember(HOST, host, 'geheim-123', SALT.toUpperCase()), TEXT.invalidPassword],
    ['reported kind password', () => received.markAccess(HOST, host, { kind: 'password', grantId: GRANT, expiresAt: null }), TEXT.invalidGrant],
    ['reported grant id', () => received.markAccess(HOST, host, { kind: 'device', grantId: 'x', expiresAt: null }), TEXT.invalidGrant],
    ['reported expiry now', () => received.markAccess(HOST, host, { kind: 'device', grantId: GRANT, expiresAt: clock.time }), TEXT.invalidGrant],
  ];
  for (const [name, run, message] of cases) await assert.rejects(run(), { message }, name);

  // Ids run from 500000000 to 500000999, giving 1000 distinct pairs, exactly the limit that a
  // write still accepts.
  const rows: ReceivedGrant[] = Array.from({ length: 1000 }, (_, i) => ({ viewerId: HOST, hostId: String(500000000 + i), name: `PC ${i}`, created: 1 }));
  await received.save(rows);
  await assert.rejects(received.mark(HOST, host, true), { message: TEXT.rowLimit });
  // The limit applies to new pairs only; an existing row can still be renamed when the store is
  // full.
  await received.mark(HOST, { id: '500000000', name: 'Neu' }, true);
  assert.equal(received.list(HOST).at(-1)?.name, 'Neu');
});

test('a removal that cannot be written leaves no password usable until a write succeeds', async (t) => {
  const { received, encryption, file } = await loaded(t);
  await received.remember(HOST, { id: PEER, name: 'A' }, 'geheim-123', SALT);
  await received.remember(HOST, { id: OTHER, name: 'B' }, 'geheim-456', SALT);
  encryption.available = false;
  // The file was already in use, so the change is computed and it is the write that fails. Memory
  // drops the password regardless.
  await assert.rejects(received.forgetPassword(HOST, PEER), { message: TEXT.unsealable });
  assert.equal(received.loadError, true);
  assert.equal(received.row(HOST, PEER)?.password, undefined, 'dropped in memory all the same');
  // OTHER's password is still in its row, but loadError withholds passwords for every host until a
  // write succeeds.
  assert.equal(received.password(HOST, OTHER, SALT), null, 'no password for any host');
  encryption.available = true;
  // An unrelated change is enough: it writes all rows from memory, including PEER without its
  // password, and so makes good the failed removal.
  await received.mark(HOST, { id: '444444444' }, true);
  assert.equal(received.loadError, false);
  assert.equal(received.password(HOST, OTHER, SALT), 'geheim-456');
  assert.deepEqual((await rowsOf(file)).map((row) => [row.hostId, row.password]), [[PEER, undefined], [OTHER, 'geheim-456'], ['444444444', undefined]]);
});

test('receivedTrustForget checks the id and the running request, then forgets and publishes', async (t) => {
  const { received } = await loaded(t);
  await received.remember(HOST, { id: PEER, name: 'A' }, 'geheim-123', SALT);
  let target: string | null = PEER;
  let published = 0;
  // The target is read through a function at call time, so changing the variable later affects the
  // same context.
  const context = { store: received, ownId: () => HOST, outgoingTarget: () => target, publish: () => void published++ };
  await assert.rejects(receivedTrustForget('12345', context), { message: TEXT.invalidId });
  await assert.rejects(receivedTrustForget(PEER, context), { message: TEXT.requestRunning });
  target = null;
  assert.equal(await receivedTrustForget(PEER, context), true);
  // The count of one also shows that the two refused calls published nothing.
  assert.equal(published, 1);
  // Only the password goes; the host's row remains in the list.
  assert.equal(received.list(HOST)[0].passwordSaved, false);
});
