/*
 * Plays both sides of the challenge and proof exchange against a store holding code grants. The
 * host side asks for a challenge, the viewer side answers with a proof computed from it, and
 * verifyResult admits or refuses. A challenge serves one answer, so each attempt starts with a new
 * one. The later tests set out which refusals count towards the lockout and when it ends, all on a
 * clock that moves only when a test advances it.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { TrustedAccess } from './trusted-access.ts';
import type { TrustGrant } from './trusted-access-file.ts';
import { computeProof, deriveVerifier, passwordProof, type TrustChallenge } from './challenge-proof.ts';
import { LOCKOUT_WINDOW_MS } from './proof-lockout.ts';
import { Clock, FakeEncryption, HOST, OTHER, PEER, peerId, tempDir } from './access-fakes.test-support.ts';

const CODE = 'Zugangscode-fuer-Tests-1';
const SALT = '00112233445566778899aabbccddeeff';
/**
 * Set by the before hook and read by codeRow when it is called, so rows have to be built inside a
 * test.
 */
let KEY = '';
let verifier: Buffer;
/**
 * Has the form of a real proof, so it is refused for its value and not for its shape.
 */
const WRONG = 'f'.repeat(64);

// Derived once for all tests, since scrypt is slow by design. The hex form goes into the rows, the
// buffer computes the proofs.
before(async () => {
  verifier = await deriveVerifier(CODE, SALT);
  KEY = verifier.toString('hex');
});

/**
 * Keeps request ids distinct across tests. The counter fills the last group of a version 4 UUID,
 * so 1 becomes 000000000001.
 */
let sequence = 0;
function requestId(): string {
  sequence += 1;
  return `6a2f41a3-c54c-4c7b-9a0e-${String(sequence).padStart(12, '0')}`;
}

/**
 * All rows share one salt and key, so a single verifier answers for any peer. The grant id is
 * built from the peer id because ids must be unique, and usedAt is added for one-time rows only,
 * as a password row carrying it is refused.
 */
function codeRow(peer: string, kind: 'one-time' | 'password', created: number, expiresAt: number | null = null): TrustGrant {
  const row: TrustGrant = { hostId: HOST, peerId: peer, name: peer, created, kind, grantId: `00000000-0000-4000-8000-${peer.padStart(12, '0')}`, expiresAt, salt: SALT, key: KEY };
  if (kind === 'one-time') row.usedAt = null;
  return row;
}

/**
 * Rows go in through save, because grant makes no password grants and draws its own codes. They
 * are created one second before the clock's time, which tests allow for when they compute an end.
 */
async function withRows(t: Parameters<typeof tempDir>[0], rows: (created: number) => TrustGrant[]) {
  const clock = new Clock();
  const trusted = new TrustedAccess({ dataDir: await tempDir(t, 'proof'), encryption: new FakeEncryption(), now: clock.now, warn: () => {} });
  await trusted.load();
  await trusted.save(rows(clock.time - 1000), []);
  const ask = (peer: string, expiresIn = 60_000) => trusted.challenge(HOST, { requestId: requestId(), from: { id: peer }, expiresAt: clock.time + expiresIn });
  // The right proof is the default, computed from the challenge passed in; a second argument
  // replaces it.
  const answer = (challenge: TrustChallenge, proof = computeProof(verifier, challenge)) =>
    trusted.verifyResult(HOST, challenge.requestId, challenge.viewerId, proof);
  return { clock, trusted, ask, answer };
}

test('round trip: the viewing side proves the typed code, the host admits it once', async (t) => {
  const { clock, trusted, ask } = await withRows(t, (created) => [codeRow(PEER, 'one-time', created, created + 86_400_000), codeRow(OTHER, 'password', created)]);
  const challenge = ask(PEER);
  assert.ok(challenge);
  assert.equal(challenge.kind, 'one-time');
  assert.equal(challenge.salt, SALT);
  assert.match(challenge.nonce, /^[0-9a-f]{64}$/);
  // The viewer works from the typed code and the challenge alone, without the stored key.
  const proof = await passwordProof(CODE, challenge, clock.time);
  assert.match(proof, /^[0-9a-f]{64}$/);
  assert.deepEqual(trusted.verifyResult(HOST, challenge.requestId, PEER, proof), {
    ok: true,
    grantId: trusted.get(HOST, PEER)?.grantId,
    kind: 'one-time',
    expiresAt: trusted.get(HOST, PEER)?.expiresAt,
  });
  // The same proof again: the challenge is gone, and this is not counted.
  assert.deepEqual(trusted.verifyResult(HOST, challenge.requestId, PEER, proof), { ok: false, code: 'auth_failed' });

  const legacy = ask(OTHER);
  assert.ok(legacy);
  assert.equal('kind' in legacy, false, 'a password grant names no kind');
  // A wrong code gets the same answer as a used challenge, so the viewer cannot tell the two
  // apart.
  const wrong = await passwordProof('ein falscher Code', legacy, clock.time);
  assert.deepEqual(trusted.verifyResult(HOST, legacy.requestId, OTHER, wrong), { ok: false, code: 'auth_failed' });
});

test('challenge expiry is the earliest of request, two minutes and the grant', async (t) => {
  // Since created is clock time minus 1000, the second grant ends exactly 30,000 ms from now.
  const { clock, ask } = await withRows(t, (created) => [codeRow(PEER, 'password', created), codeRow(OTHER, 'one-time', created, created + 1000 + 30_000)]);
  // Each line lets another limit win: 300,000 is cut to 120,000, 50,000 stands as asked, and the
  // grant's end cuts 300,000 to 30,000.
  assert.equal(ask(PEER, 300_000)?.expiresAt, clock.time + 120_000);
  assert.equal(ask(PEER, 50_000)?.expiresAt, clock.time + 50_000);
  assert.equal(ask(OTHER, 300_000)?.expiresAt, clock.time + 30_000);
});

test('no challenge without an active code grant or a sound request', async (t) => {
  const { clock, trusted } = await withRows(t, (created) => [codeRow(PEER, 'password', created)]);
  // A device grant stores no salt or key, so there is nothing a proof could be checked against.
  await trusted.grant(HOST, { id: OTHER, name: 'B' }, true, { kind: 'device', expiresAt: null }, () => true);
  const ask = (request: unknown) => trusted.challenge(HOST, request as never);
  assert.equal(ask({ requestId: requestId(), from: { id: OTHER }, expiresAt: clock.time + 1000 }), null, 'device grant');
  assert.equal(ask({ requestId: requestId(), from: { id: '444444444' }, expiresAt: clock.time + 1000 }), null, 'no grant');
  assert.equal(ask({ requestId: 'not-a-uuid', from: { id: PEER }, expiresAt: clock.time + 1000 }), null, 'request id');
  // An expiry equal to the current time already counts as past.
  assert.equal(ask({ requestId: requestId(), from: { id: PEER }, expiresAt: clock.time }), null, 'request expired');
  assert.equal(ask({ requestId: requestId(), from: { id: PEER }, expiresAt: '1' }), null, 'expiry as text');
  assert.equal(ask({ requestId: requestId(), from: null, expiresAt: clock.time + 1000 }), null, 'no sender');
});

test('a challenge for a second peer drops the first; a replaced grant drops its challenge; neither is counted', async (t) => {
  const { clock, trusted, ask, answer } = await withRows(t, (created) => [codeRow(PEER, 'password', created), codeRow(OTHER, 'password', created)]);
  const first = ask(PEER) as TrustChallenge;
  const second = ask(OTHER) as TrustChallenge;
  // Asking for the second peer leaves one open challenge, the newer one.
  assert.deepEqual([...trusted.challenges.keys()], [second.requestId]);
  // The proof itself is right; it fails because its challenge is gone.
  assert.deepEqual(answer(first), { ok: false, code: 'auth_failed' });

  await trusted.grant(HOST, { id: OTHER, name: 'B' }, true, { kind: 'one-time', expiresAt: clock.time + 86_400_000 }, () => true);
  assert.equal(trusted.challenges.size, 0);
  assert.deepEqual(answer(second), { ok: false, code: 'auth_failed' });
  // Nothing of the above counted: four wrong proofs still leave the pair open.
  for (let i = 0; i < 4; i++) answer(ask(PEER) as TrustChallenge, WRONG);
  // Had the refused answer to the first challenge counted, these four would have made five and
  // locked the pair.
  assert.equal(trusted.locked(HOST, PEER), false);
});

test('lockout: the fifth wrong proof locks the pair; a right one in between resets nothing', async (t) => {
  const { clock, trusted, ask, answer } = await withRows(t, (created) => [codeRow(PEER, 'password', created)]);
  for (let i = 0; i < 4; i++) assert.deepEqual(answer(ask(PEER) as TrustChallenge, WRONG), { ok: false, code: 'auth_failed' });
  // The right proof is admitted after four failures but does not clear them, so the next failure
  // is the fifth.
  assert.equal(answer(ask(PEER) as TrustChallenge).ok, true);
  const fifth = ask(PEER) as TrustChallenge;
  // Text that is no hex at all counts like a wrong proof, and the answer that reaches the limit
  // already says auth_locked.
  assert.deepEqual(answer(fifth, 'not hex'), { ok: false, code: 'auth_locked' });
  assert.equal(ask(PEER), null);
  assert.equal(trusted.reason(HOST, PEER), 'auth_locked');
  // The window is fixed at the first failure.
  clock.advance(LOCKOUT_WINDOW_MS - 1);
  // No time passed between the failures, so one millisecond short of the window is still locked
  // and the next one opens it.
  assert.equal(trusted.locked(HOST, PEER), true);
  clock.advance(1);
  assert.equal(trusted.locked(HOST, PEER), false);
  assert.equal(answer(ask(PEER) as TrustChallenge).ok, true);
});

test('lockout: five wrong proofs from five peers lock every code grant of this PC, not device grants', async (t) => {
  const peers = [0, 1, 2, 3, 4].map(peerId);
  // Each of the five fails once, far from the limit of its own pair; only the sum over the host
  // reaches five.
  const { clock, trusted, ask, answer } = await withRows(t, (created) => [...peers, PEER].map((peer) => codeRow(peer, 'password', created)));
  await trusted.grant(HOST, { id: OTHER, name: 'Gerät' }, true, { kind: 'device', expiresAt: null }, () => true);
  // Asks after every failure about PEER, which never sent a wrong proof. The clock moves before
  // each attempt, so the fifth failure comes 4000 ms after the first.
  const results = peers.map((peer) => {
    clock.advance(1000);
    return answer(ask(peer) as TrustChallenge, WRONG).ok === false ? (trusted.locked(HOST, PEER) ? 'locked' : 'open') : 'admitted';
  });
  assert.deepEqual(results, ['open', 'open', 'open', 'open', 'locked']);
  assert.equal(ask(PEER), null);
  assert.equal(trusted.reason(HOST, PEER), 'auth_locked');
  assert.equal(trusted.has(HOST, OTHER), true, 'device grants are not affected');

  // 4000 ms have passed since the first failure, so this brings the total to the window less one
  // millisecond.
  clock.advance(LOCKOUT_WINDOW_MS - 4001);
  assert.equal(trusted.locked(HOST, PEER), true);
  clock.advance(1);
  assert.equal(trusted.locked(HOST, PEER), false, 'ten minutes after the first failure');
  assert.equal(answer(ask(PEER) as TrustChallenge).ok, true);
});

test('a proof is refused for an expired challenge or another pair, without counting', async (t) => {
  const { clock, trusted, ask } = await withRows(t, (created) => [codeRow(PEER, 'password', created), codeRow(OTHER, 'password', created)]);
  const expired = ask(PEER, 1000) as TrustChallenge;
  clock.advance(1000);
  assert.deepEqual(trusted.verifyResult(HOST, expired.requestId, PEER, computeProof(verifier, expired)), { ok: false, code: 'auth_failed' });
  const foreign = ask(PEER) as TrustChallenge;
  // The proof fits the challenge, but it arrives under another peer's id. The attempt also uses
  // the challenge up.
  assert.deepEqual(trusted.verifyResult(HOST, foreign.requestId, OTHER, computeProof(verifier, foreign)), { ok: false, code: 'auth_failed' });
  assert.equal(trusted.challenges.size, 0);
  // Four on purpose: if the expired answer had counted for this pair, the fourth would lock it.
  for (let i = 0; i < 4; i++) {
    const challenge = ask(PEER) as TrustChallenge;
    trusted.verifyResult(HOST, challenge.requestId, PEER, WRONG);
  }
  assert.equal(trusted.locked(HOST, PEER), false, 'only the four wrong proofs counted');
});
