// Grant maintenance on a fake clock with a grant store the test edits between rounds.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import type { TrustedUser } from '../contracts/access-tools-updater.ts';
import type { ActiveSession } from '../session/session-records.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { GRANT_MAINTENANCE_MS, GrantMaintenance, activeGrantValid } from './grant-maintenance.ts';
import { IssuedPasswordSlot } from './issued-password.ts';
import { trustCandidates } from './trust-candidates.ts';

const OWN = '100000001';
const PEER = '200000002';

/**
 * By default a device grant without expiry. Two calls give equal but separate objects, so a test
 * can change one side of a comparison and leave the other as it was.
 */
function row(fields: Partial<TrustedUser> = {}): TrustedUser {
  return { peerId: PEER, name: 'Peer', kind: 'device', grantId: 'g-1', expiresAt: null, active: true, ...fields } as TrustedUser;
}

describe('active grant validity', () => {
  test('holds only with both rows, the same grant, no block and neither row expired', () => {
    const now = 1000;
    // Each case holds the label, the session's grant, the stored row, the blocked flag and the
    // expected answer. Expiry is a strict comparison: with now at 1000, a row expiring at 1000 has
    // already ended, while one expiring at 2000 still holds.
    const cases: Array<[string, TrustedUser | null, TrustedUser | null, boolean, boolean]> = [
      ['same grant, no expiry', row(), row(), false, true],
      ['both expire later', row({ expiresAt: 2000 }), row({ expiresAt: 3000 }), false, true],
      ['no session grant', null, row(), false, false],
      ['grant gone', row(), null, false, false],
      ['peer blocked', row(), row(), true, false],
      ['another grant id', row(), row({ grantId: 'g-2' }), false, false],
      ['another kind', row(), row({ kind: 'one-time' }), false, false],
      ['session grant expired', row({ expiresAt: now }), row(), false, false],
      ['stored grant expired', row(), row({ expiresAt: now - 1 }), false, false],
    ];
    for (const [label, session, current, blocked, valid] of cases) assert.equal(activeGrantValid(session, current, blocked, now), valid, label);
  });
});

describe('grant maintenance', () => {
  // The maintenance reads its surroundings through functions over these local variables, so a
  // change made with `set` or in the maps counts from the next round without building a new
  // instance.
  function rig() {
    const clock = new FakeClock();
    const access = noAccessControl();
    const stored = new Map<string, TrustedUser>();
    const blocked = new Set<string>();
    access.trusted.list = () => [...stored.values()];
    access.trusted.get = (_host, peerId) => stored.get(peerId) ?? null;
    access.trusted.has = (_host, peerId) => stored.has(peerId);
    access.trusted.blocked = (_host, peerId) => blocked.has(peerId);
    const log: string[] = [];
    const issued = new IssuedPasswordSlot();
    let ownId = OWN;
    let quitting = false;
    let session: ActiveSession | null = null;
    const intervals = new Map<number, () => void>();
    let next = 0;
    const maintenance = new GrantMaintenance({
      access,
      ownId: () => ownId,
      quitting: () => quitting,
      session: () => session,
      endSession: (reason) => void log.push(`end:${reason}`),
      issued,
      advertiseTrust: () => void log.push('advertise'),
      publish: () => void log.push('publish'),
      error: (message) => void log.push(`error:${message}`),
      now: () => clock.now,
      timers: {
        setInterval: (fn, ms) => {
          // Checks the period inside the fake timer, so any test that calls `start` fails if the
          // interval is not the exported constant.
          assert.equal(ms, GRANT_MAINTENANCE_MS);
          intervals.set(++next, fn);
          return next;
        },
        clearInterval: (handle) => void intervals.delete(handle as number),
      },
    });
    // Runs the registered rounds without moving the clock, which keeps the passing of time and the
    // number of rounds independent of each other.
    const tick = () => {
      for (const fn of intervals.values()) fn();
    };
    return {
      clock,
      access,
      stored,
      blocked,
      log,
      issued,
      maintenance,
      intervals,
      tick,
      // Compares with undefined instead of testing truthiness, because '', false and null are all
      // values a test needs to set.
      set: (fields: { ownId?: string; quitting?: boolean; session?: ActiveSession | null }) => {
        if (fields.ownId !== undefined) ownId = fields.ownId;
        if (fields.quitting !== undefined) quitting = fields.quitting;
        if (fields.session !== undefined) session = fields.session;
      },
    };
  }

  // Without a second argument the session counts as admitted by the grant. Passing false gives a
  // hosted session that the validity check skips.
  const hosted = (grant: TrustedUser | null, trustedAccess = true) =>
    ({ sessionId: 's-1', role: 'host', peer: { id: PEER, name: 'Peer' }, trustedAccess, trustedGrant: grant }) as ActiveSession;

  test('tells the service once per change of the grants, and not before this PC has an id or while quitting', () => {
    const r = rig();
    r.set({ ownId: '' });
    r.maintenance.start();
    r.maintenance.start();
    assert.equal(r.intervals.size, 1, 'one timer however often it is started');
    r.tick();
    // Without an own id the round returns before it computes a signature. The stored signature
    // therefore stays empty, and the first round with an id differs from it even though no grant
    // exists yet.
    assert.deepEqual(r.log, []);
    r.set({ ownId: OWN });
    r.tick();
    r.tick();
    assert.deepEqual(r.log, ['advertise', 'publish'], 'the first round after the id, then nothing unchanged');
    r.stored.set(PEER, row());
    r.tick();
    assert.deepEqual(r.log.slice(2), ['advertise', 'publish']);
    // The quitting check comes first in a round, so the deletion below goes unnoticed and the log
    // keeps its four entries.
    r.set({ quitting: true });
    r.stored.delete(PEER);
    r.tick();
    assert.equal(r.log.length, 4);
    assert.equal(r.maintenance.stop(), true);
    assert.equal(r.maintenance.stop(), false);
    assert.equal(r.intervals.size, 0);
  });

  test('ends a trusted host session whose grant no longer holds, and forgets the code of a grant that went', () => {
    const r = rig();
    const grant = row({ expiresAt: 5000 });
    r.stored.set(PEER, grant);
    // The session carries the very row that is stored, so id and kind match and only the expiry at
    // 5000 can end it.
    r.set({ session: hosted(grant) });
    r.issued.keep({ hostId: OWN, peerId: PEER, password: 'code', kind: 'one-time', grantId: 'g-1', expiresAt: 5000 });
    r.maintenance.maintain();
    // Only the `end` lines are compared, because the first round also logs `advertise` and
    // `publish` for its new signature.
    assert.deepEqual(r.log.filter((line) => line.startsWith('end')), []);
    // Nobody deletes the row here. The session ends because the clock is no longer before 5000,
    // although the store still lists the grant.
    r.clock.advance(5000);
    r.maintenance.maintain();
    assert.deepEqual(r.log.filter((line) => line.startsWith('end')), ['end:trust-revoked']);
    // A session admitted without trusted access is left alone.
    r.log.length = 0;
    // A null grant would fail the validity check, so it is the false `trustedAccess` that spares
    // this session. The log stays empty because running out of time does not change the rows, and
    // so not the signature either.
    r.set({ session: hosted(null, false) });
    r.maintenance.maintain();
    assert.deepEqual(r.log, []);
    // The code is past its expiry but is kept: a round forgets it only when the host id differs or
    // the peer has no row left. Deleting the row below is what clears it.
    assert.notEqual(r.issued.current, null);
    r.stored.delete(PEER);
    r.maintenance.maintain();
    assert.equal(r.issued.current, null);
  });

  test('a store the encryption kept closed is read again each round, one read at a time, until it opens', async () => {
    const r = rig();
    const reads: Array<(readable: boolean) => void> = [];
    const trusted = r.access.trusted as unknown as { loadError: boolean; retryLoad(): Promise<boolean> };
    Object.defineProperty(trusted, 'loadError', { value: true, writable: true });
    // Each read stays pending until the test answers it, which lets a second round fall into the
    // middle of a running read.
    trusted.retryLoad = () => new Promise<boolean>((resolve) => reads.push(resolve));
    r.maintenance.maintain();
    r.maintenance.maintain();
    assert.equal(reads.length, 1, 'no second read while one runs');
    reads[0]!(false);
    // The answer passes through several chained promise steps before the retry flag is cleared.
    // They all run before `setImmediate` fires, so the next round may read again.
    await new Promise((resolve) => setImmediate(resolve));
    // The one publish comes from the first round's new signature. The second round found it
    // unchanged, and a read answered with false publishes nothing.
    assert.deepEqual(r.log.filter((line) => line === 'publish').length, 1, 'only the first round\'s state');
    r.maintenance.maintain();
    assert.equal(reads.length, 2);
    // The flag and the answer do different jobs: the answer true triggers the publish, and the
    // cleared flag keeps the following round from reading again.
    trusted.loadError = false;
    reads[1]!(true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.log.filter((line) => line === 'publish').length, 2, 'the opened store goes out');
    r.maintenance.maintain();
    assert.equal(reads.length, 2, 'a readable store is not read again');
  });

  test('a store that fails becomes the error event', () => {
    const r = rig();
    r.access.trusted.list = () => {
      throw new Error('store broken');
    };
    r.maintenance.maintain();
    // The list is read before anything else in the guarded part, so the failure leaves neither
    // `advertise` nor `publish` in the log.
    assert.deepEqual(r.log, ['error:store broken']);
  });
});

describe('grant candidates', () => {
  test('the hosted session\'s peer first, then the own grants, then the host history; one per id, under its alias', () => {
    const history = {
      list: () => [
        { role: 'viewer', peerId: '300000003', name: 'Viewed' },
        { role: 'host', peerId: '400000004', name: 'Old name' },
        { role: 'host', peerId: PEER, name: 'Again' },
      ],
    };
    const recents = { entries: [{ id: '400000004', alias: 'Werkstatt' }, { id: '500000005', alias: '' }] };
    const trusted = { list: () => [row({ peerId: '500000005', name: 'Granted' }), row({ peerId: PEER, name: 'Granted too' })] };
    const session = { sessionId: 's-1', role: 'host', peer: { id: PEER, name: 'Now', avatar: 'data:image/jpeg;base64,AA' } } as ActiveSession;
    // PEER appears in the session, the grants and the history but comes out once, with the
    // session's name and avatar. The empty alias leaves 'Granted' in place, 'Werkstatt' replaces
    // 'Old name', and the peer known only from a viewer entry is left out.
    assert.deepEqual(trustCandidates(history, recents, { session, trusted, ownId: OWN }), [
      { id: PEER, name: 'Now', avatar: 'data:image/jpeg;base64,AA' },
      { id: '500000005', name: 'Granted' },
      { id: '400000004', name: 'Werkstatt' },
    ]);
    // Viewing another PC, or without an own id, only the history counts.
    const viewing = { ...session, role: 'viewer' } as ActiveSession;
    // PEER now comes from the history alone and so takes its place there, behind 400000004,
    // instead of leading the list.
    assert.deepEqual(trustCandidates(history, recents, { session: viewing, trusted, ownId: '' }).map((c) => c.id), ['400000004', PEER]);
  });
});
