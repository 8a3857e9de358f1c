/*
 * Exercises the changes a running store goes through: granting, replacing, blocking, revoking and
 * spending. The tests start from an empty loaded store with a fake encryption and a clock moved by
 * hand, then compare what memory answers with what was written. Making a grant takes time, so some
 * tests change the store while one is under way and expect it to be voided. The last test takes
 * the encryption away to show that a failed write still removes access in memory and blocks every
 * peer until a later write succeeds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { TEXT, TrustedAccess } from './trusted-access.ts';
import type { TrustBlock, TrustGrant } from './trusted-access-file.ts';
import { Clock, FakeEncryption, HOST, OTHER, PEER, peerId, readInner, tempDir } from './access-fakes.test-support.ts';

const DAY = 86_400_000;
/**
 * The last argument of grant, which asks whether the grant may still be made. A false answer, or
 * no callback at all, voids the grant.
 */
const allow = () => true;

/**
 * The encryption is handed back so that a test can make later writes fail after this clean start.
 */
async function loaded(t: Parameters<typeof tempDir>[0]) {
  const dir = await tempDir(t, 'trust');
  const clock = new Clock();
  const encryption = new FakeEncryption();
  const trusted = new TrustedAccess({ dataDir: dir, encryption, now: clock.now, warn: () => {} });
  await trusted.load();
  return { dir, clock, encryption, trusted, file: path.join(dir, 'trusted-access.json') };
}

/**
 * Fills a store close to its limits in one save instead of many grants. Peer id and grant id both
 * follow the index, because a repeated pair or id would be refused.
 */
function deviceRows(count: number, created: number): TrustGrant[] {
  return Array.from({ length: count }, (_, i) => ({
    hostId: HOST,
    peerId: peerId(i),
    name: `PC ${i}`,
    created,
    kind: 'device' as const,
    grantId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    expiresAt: null,
  }));
}

test('a one-time grant makes a 24-character code; the store keeps only its verifier', async (t) => {
  const { trusted, clock, file } = await loaded(t);
  const expiresAt = clock.time + DAY;
  // The blanks around the name are there on purpose: the stored row shows it trimmed.
  const result = await trusted.grant(HOST, { id: PEER, name: ' Laptop ' }, true, { kind: 'one-time', expiresAt }, allow);
  assert.match(result.password ?? '', /^[A-Za-z0-9_-]{24}$/);
  // The code is random, so it is blanked on both sides and its form is checked separately above.
  assert.deepEqual({ ...result, password: undefined }, { peerId: PEER, kind: 'one-time', grantId: result.grantId, expiresAt, password: undefined });
  assert.deepEqual(trusted.get(HOST, PEER), {
    peerId: PEER,
    name: 'Laptop',
    created: clock.time,
    kind: 'one-time',
    grantId: result.grantId,
    expiresAt,
    usedAt: null,
    active: true,
  });
  assert.deepEqual(trusted.grants(HOST), [{ peerId: PEER, grantId: result.grantId, kind: 'one-time', expiresAt }]);
  const row = ((await readInner(file)) as { rows: Array<Record<string, unknown>> }).rows[0];
  assert.deepEqual(Object.keys(row), ['hostId', 'peerId', 'name', 'created', 'kind', 'grantId', 'expiresAt', 'salt', 'key', 'usedAt']);
  assert.match(row.key as string, /^[0-9a-f]{64}$/);
  // The plain code exists only in the returned result; a lost code cannot be read back from the
  // file.
  assert.ok(!JSON.stringify(row).includes(result.password as string));
  // For a code grant the stamp is the salt, so a new code also means a new stamp.
  assert.equal(trusted.stamp(HOST, PEER), row.salt);

  // A device grant replaces it under a new id; its stamp is the id.
  const device = await trusted.grant(HOST, { id: PEER, name: 'Laptop' }, true, { kind: 'device', expiresAt: null }, allow);
  assert.equal(device.password, undefined);
  assert.notEqual(device.grantId, result.grantId);
  assert.equal(trusted.stamp(HOST, PEER), device.grantId);
  // One pair holds one grant, so the device row has taken the place of the one-time row.
  assert.equal(trusted.list(HOST).length, 1);
});

test('grant refusals', async (t) => {
  const { trusted, clock } = await loaded(t);
  const now = clock.time;
  const ok = { kind: 'device', expiresAt: null };
  // Each entry is a label, the arguments of grant and the expected message. Faults in the pair,
  // the name or the eligibility give acceptFirst, faults in the options give invalidGrant. A blank
  // plus 60 letters is refused although it would fit once trimmed, because the length is measured
  // first.
  const cases: Array<[string, unknown[], string]> = [
    ['host id with a leading zero', ['011111111', { id: PEER, name: 'A' }, true, ok], TEXT.acceptFirst],
    ['equal ids', [HOST, { id: HOST, name: 'A' }, true, ok], TEXT.acceptFirst],
    ['blank name', [HOST, { id: PEER, name: '   ' }, true, ok], TEXT.acceptFirst],
    ['60 characters after a blank', [HOST, { id: PEER, name: ` ${'n'.repeat(60)}` }, true, ok], TEXT.acceptFirst],
    ['not eligible', [HOST, { id: PEER, name: 'A' }, false, ok], TEXT.acceptFirst],
    ['password grants are never made', [HOST, { id: PEER, name: 'A' }, true, { kind: 'password', expiresAt: null }], TEXT.invalidGrant],
    ['extra option', [HOST, { id: PEER, name: 'A' }, true, { ...ok, note: 1 }], TEXT.invalidGrant],
    ['expiry missing', [HOST, { id: PEER, name: 'A' }, true, { kind: 'device' }], TEXT.invalidGrant],
    ['expiry now', [HOST, { id: PEER, name: 'A' }, true, { kind: 'device', expiresAt: now }], TEXT.invalidGrant],
    ['expiry past 365 days', [HOST, { id: PEER, name: 'A' }, true, { kind: 'device', expiresAt: now + 365 * DAY + 1 }], TEXT.invalidGrant],
    ['one-time without end', [HOST, { id: PEER, name: 'A' }, true, { kind: 'one-time', expiresAt: null }], TEXT.invalidGrant],
  ];
  // The cast lets malformed arguments past the type checker, and allow is appended so that a
  // missing callback cannot be the cause of a refusal.
  for (const [name, args, message] of cases) {
    await assert.rejects((trusted.grant as (...a: unknown[]) => Promise<unknown>)(...args, allow), { message }, name);
  }
  // 365 days exactly and a name of 58 characters with a blank on each side are fine.
  await trusted.grant(HOST, { id: PEER, name: ` ${'n'.repeat(58)} ` }, true, { kind: 'device', expiresAt: now + 365 * DAY }, allow);
  // 58 letters and two blanks make exactly 60, the longest name that passes, and 58 remain after
  // trimming.
  assert.equal(trusted.get(HOST, PEER)?.name, 'n'.repeat(58));

  await trusted.block(HOST, { id: OTHER, name: 'B' });
  // A block stands above eligibility: the grant fails even with true passed for it.
  await assert.rejects(trusted.grant(HOST, { id: OTHER, name: 'B' }, true, { kind: 'device', expiresAt: null }, allow), { message: TEXT.acceptFirst });
});

test('a change during the key derivation voids the new grant', async (t) => {
  const { trusted, clock } = await loaded(t);
  const options = { kind: 'one-time' as const, expiresAt: clock.time + DAY };
  await assert.rejects(trusted.grant(HOST, { id: PEER, name: 'A' }, true, options, () => false), { message: TEXT.grantChanged });
  await assert.rejects(trusted.grant(HOST, { id: PEER, name: 'A' }, true, options), { message: TEXT.grantChanged });

  // Single flight, and a store write meanwhile voids the running one.
  const running = trusted.grant(HOST, { id: PEER, name: 'A' }, true, options, allow);
  // One derivation runs at a time, so a grant for a different peer is turned away too.
  await assert.rejects(trusted.grant(HOST, { id: OTHER, name: 'B' }, true, options, allow), { message: TEXT.acceptFirst });
  // OTHER holds no grant, so nothing is removed. The write alone is enough to void the running
  // grant for PEER.
  await trusted.revoke(HOST, OTHER);
  await assert.rejects(running, { message: TEXT.grantChanged });

  // A block of the pair meanwhile.
  const blockedMeanwhile = trusted.grant(HOST, { id: PEER, name: 'A' }, true, options, allow);
  await trusted.block(HOST, { id: PEER, name: 'A' });
  await assert.rejects(blockedMeanwhile, { message: TEXT.grantChanged });

  // The expiry passing meanwhile.
  const late = trusted.grant(HOST, { id: OTHER, name: 'B' }, true, { kind: 'one-time', expiresAt: clock.time + 1 }, allow);
  // The end was one millisecond ahead when the call began. Now it equals the current time, which
  // counts as expired.
  clock.advance(1);
  await assert.rejects(late, { message: TEXT.grantChanged });
  // None of the voided grants left a row behind.
  assert.deepEqual(trusted.list(HOST), []);
});

test('limits: 100 grants and 1000 blocks; replacing and re-blocking stay possible', async (t) => {
  const { trusted, clock } = await loaded(t);
  // Exactly MAX_ROWS rows, so the next new pair would be the 101st.
  await trusted.save(deviceRows(100, clock.time - 1), []);
  await assert.rejects(trusted.grant(HOST, { id: PEER, name: 'Neu' }, true, { kind: 'device', expiresAt: null }, allow), { message: TEXT.grantLimit });
  // This pair already has a row, so the count stays at 100 and the limit does not apply.
  await trusted.grant(HOST, { id: peerId(5), name: 'Ersatz' }, true, { kind: 'device', expiresAt: null }, allow);
  assert.equal(trusted.list(HOST).at(-1)?.name, 'Ersatz', 'the replacing row goes to the end');

  // Ids run from 500000000 to 500000999, one for each of the MAX_BLOCKS places.
  const blocks: TrustBlock[] = Array.from({ length: 1000 }, (_, i) => ({ hostId: HOST, peerId: String(500000000 + i), name: `B${i}`, created: 1 }));
  await trusted.save(deviceRows(3, clock.time - 1), blocks);
  await assert.rejects(trusted.block(HOST, { id: PEER, name: 'X' }), { message: TEXT.blockLimit });
  clock.advance(5);
  // Blocking a blocked peer again replaces its entry, which makes it possible on a full list. The
  // new name and time show that the old entry was not simply kept.
  await trusted.block(HOST, { id: '500000000', name: 'Wieder' });
  const list = trusted.blockedList(HOST);
  assert.equal(list.length, 1000);
  assert.deepEqual(list.at(-1), { peerId: '500000000', name: 'Wieder', created: clock.time });
});

test('blocking deletes the grant; unblocking restores nothing', async (t) => {
  const { trusted } = await loaded(t);
  await trusted.grant(HOST, { id: PEER, name: 'A' }, true, { kind: 'device', expiresAt: null }, allow);
  // One blank and 60 letters make 61 characters; block measures before trimming, as grant does.
  await assert.rejects(trusted.block(HOST, { id: PEER, name: ` ${'x'.repeat(60)}` }), { message: TEXT.invalidPeer });
  await assert.rejects(trusted.block(HOST, { id: HOST, name: 'A' }), { message: TEXT.invalidPeer });
  await trusted.block(HOST, { id: PEER, name: 'A' });
  assert.equal(trusted.blocked(HOST, PEER), true);
  assert.equal(trusted.get(HOST, PEER), null);
  await assert.rejects(trusted.unblock(HOST, '12345'), { message: TEXT.invalidId });
  await trusted.unblock(HOST, PEER);
  assert.equal(trusted.blocked(HOST, PEER), false);
  // The block deleted the row for good, so the peer needs a new grant to get in again.
  assert.equal(trusted.get(HOST, PEER), null);
  // Rows and blocks of another own id are kept apart.
  assert.deepEqual(trusted.blockedList('999999999'), []);
});

test('consume spends a one-time code once, on disk; expired and spent rows stay listed as inactive', async (t) => {
  const { trusted, clock, file } = await loaded(t);
  const granted = await trusted.grant(HOST, { id: PEER, name: 'A' }, true, { kind: 'one-time', expiresAt: clock.time + 1000 }, allow);
  // The id ties the spend to one particular grant. A stale id spends nothing, which is why the
  // call with the right id still succeeds below.
  assert.equal(await trusted.consume(HOST, PEER, '0f8fad5b-d9cb-469f-a165-70867728950e'), false, 'another grant id');
  // Moves the clock off the creation time, so that usedAt cannot be mistaken for created.
  clock.advance(10);
  assert.equal(await trusted.consume(HOST, PEER, granted.grantId), true);
  const row = ((await readInner(file)) as { rows: Array<{ usedAt: number }> }).rows[0];
  assert.equal(row.usedAt, clock.time);
  // A second spend is answered with false and does not reject, unlike a spend that could not be
  // written.
  assert.equal(await trusted.consume(HOST, PEER, granted.grantId), false);
  assert.equal(trusted.has(HOST, PEER), false);
  assert.equal(trusted.reason(HOST, PEER), 'access_used');
  // The short list holds usable grants only, while get and list still show the spent row as
  // inactive.
  assert.deepEqual(trusted.grants(HOST), []);
  assert.equal(trusted.get(HOST, PEER)?.active, false);

  await trusted.grant(HOST, { id: OTHER, name: 'B' }, true, { kind: 'device', expiresAt: clock.time + 1000 }, allow);
  // Moves exactly to the end of the grant; the end itself is no longer valid time.
  clock.advance(1000);
  assert.equal(trusted.has(HOST, OTHER), false);
  assert.equal(trusted.reason(HOST, OTHER), 'access_expired');
  assert.equal(trusted.list(HOST).length, 2);
});

test('a failed spend or revoke fails closed: gone in memory, every peer blocked until a write succeeds', async (t) => {
  const { trusted, clock, encryption, file } = await loaded(t);
  const code = await trusted.grant(HOST, { id: PEER, name: 'A' }, true, { kind: 'one-time', expiresAt: clock.time + DAY }, allow);
  await trusted.grant(HOST, { id: OTHER, name: 'B' }, true, { kind: 'device', expiresAt: null }, allow);
  // Opened only so that the failed spend has a challenge to drop.
  trusted.challenge(HOST, { requestId: '7c9e6679-7425-40de-944b-e07fc1f90ae7', from: { id: PEER }, expiresAt: clock.time + 60_000 });

  encryption.available = false;
  await assert.rejects(trusted.consume(HOST, PEER, code.grantId), { message: TEXT.unsealable });
  assert.equal(trusted.loadError, true);
  // The spend is recorded in memory before the write is known to succeed. Undoing it on failure
  // would leave the code usable again.
  assert.equal(trusted.get(HOST, PEER)?.usedAt, clock.time);
  assert.equal(trusted.challenges.size, 0);
  assert.equal(trusted.blocked(HOST, '987654321'), true);
  // This device grant has no end and was not touched, yet it is refused while the last write
  // stands failed.
  assert.equal(trusted.has(HOST, OTHER), false);

  await assert.rejects(trusted.revoke(HOST, OTHER), { message: TEXT.unsealable });
  // The revoke rejects, but the row is already gone from memory.
  assert.equal(trusted.get(HOST, OTHER), null);

  // The next write stores what memory holds: spent and revoked.
  encryption.available = true;
  // Removes no block that was ever set; it serves to trigger a write of the whole memory.
  await trusted.unblock(HOST, '987654321');
  assert.equal(trusted.loadError, false);
  assert.equal(trusted.has(HOST, PEER), false, 'still spent');
  const rows = ((await readInner(file)) as { rows: Array<{ peerId: string; usedAt: number }> }).rows;
  // Only the spent row remains, and the revoked one is missing. The clock has not moved since the
  // spend, so its time still equals usedAt.
  assert.deepEqual(rows.map((row) => [row.peerId, row.usedAt]), [[PEER, clock.time]]);
});
