// The grant options as the page may send them, and the coordinator's one grant at a
// time with its re-checks after the consent, on a fake clock and a consent the test answers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GrantCoordinator, TEXT } from './grant-coordinator.ts';
import type { ConsentAsk, GrantContext } from './grant-coordinator.ts';
import { grantOptions, TEXT as OPTION_TEXT } from './grant-options.ts';

/**
 * Runs a table of inputs through grantOptions, then drives a GrantCoordinator whose callbacks
 * record what they are given. Tests that reach the consent start a grant without awaiting it, let
 * a tick pass, and then steer the outcome through the recorded ask, the mutable context or the
 * movable clock. The promise shows the grant's result, while log and commits show which callbacks
 * ran and in what order. State lives in the rig, so a new rig means an idle coordinator.
 */
const NOW = 1_700_000_000_000;
const PEER = '234567891';

describe('grant options', () => {
  test('kinds, defaults and the bounds of the duration', () => {
    // The third entry decides the check: a string is the message that must be thrown, an object is
    // the exact result.
    const cases: Array<[string, unknown, { kind: string; expiresAt: number | null } | string]> = [
      ['nothing sent: a permanent device grant', undefined, { kind: 'device', expiresAt: null }],
      ['one-time without duration: a day', { kind: 'one-time', durationMs: null }, { kind: 'one-time', expiresAt: NOW + 86_400_000 }],
      ['one-time, duration missing', { kind: 'one-time' }, { kind: 'one-time', expiresAt: NOW + 86_400_000 }],
      ['device for a minute', { kind: 'device', durationMs: 60_000 }, { kind: 'device', expiresAt: NOW + 60_000 }],
      ['device for 365 days', { kind: 'device', durationMs: 31_536_000_000 }, { kind: 'device', expiresAt: NOW + 31_536_000_000 }],
      ['59999 ms', { kind: 'device', durationMs: 59_999 }, OPTION_TEXT.duration],
      ['one millisecond past 365 days', { kind: 'one-time', durationMs: 31_536_000_001 }, OPTION_TEXT.duration],
      ['a fraction', { kind: 'device', durationMs: 60_000.5 }, OPTION_TEXT.duration],
      ['a duration as text', { kind: 'device', durationMs: '60000' }, OPTION_TEXT.duration],
      ['an extra key', { kind: 'device', durationMs: null, name: 'x' }, OPTION_TEXT.invalid],
      ['a password grant', { kind: 'password', durationMs: null }, OPTION_TEXT.invalid],
      ['a list', ['device'], OPTION_TEXT.invalid],
      ['null, as the bridge carries an absent argument', null, { kind: 'device', expiresAt: null }],
    ];
    for (const [label, value, expected] of cases) {
      if (typeof expected === 'string') assert.throws(() => grantOptions(value, NOW), { message: expected }, label);
      else {
        // Parsing gets the fixed NOW, so ends can be compared exactly: 60_000 ms must give NOW +
        // 60_000.
        const options = grantOptions(value, NOW);
        assert.deepEqual(options, expected, label);
        // deepEqual does not look at frozenness, so it is asserted separately.
        assert.ok(Object.isFrozen(options), label);
      }
    }
  });
});

describe('grant coordinator', () => {
  function rig() {
    // The coordinator reads this variable through a closure, so advance() takes effect at its next
    // expiry check.
    let now = NOW;
    const context: GrantContext = { hostId: '123456789', revision: 3, allowed: true };
    const log: string[] = [];
    const asks: ConsentAsk[] = [];
    // Set when confirm is called and replaced by each later confirm, so approve() answers the
    // newest consent and needs a grant that got that far.
    let settle: { resolve(): void; reject(error: Error): void } | null = null;
    const commits: Array<{ peerId: string; hostId: string; isCurrent(): boolean }> = [];
    const coordinator = new GrantCoordinator(
      {
        // Copies on each call: a later change to context shows up in the next re-check, not in an
        // object already handed out.
        current: () => ({ ...context }),
        confirm: (ask) => {
          asks.push(ask);
          return new Promise<void>((resolve, reject) => {
            settle = { resolve, reject };
            // Plays the consent's part in a cancel: the abort signal becomes the rejection that
            // grant() passes on. After approve() a rejection has no effect, as the promise is
            // already settled.
            ask.signal.addEventListener('abort', () => reject(new Error('Die lokale Bestätigung wurde abgebrochen.')));
          });
        },
        commit: async (peerId, options, hostId, { isCurrent }) => {
          // Keeps isCurrent uncalled, so a test can ask it after the grant is over.
          commits.push({ peerId, hostId, isCurrent });
          return { peerId, kind: options.kind, grantId: 'g', expiresAt: options.expiresAt };
        },
        ready: (details) => void log.push(`ready:${details.peerId}:${details.nonce}`),
        ended: (details) => void log.push(`ended:${details.peerId}`),
      },
      () => now,
    );
    // setImmediate fires after the queued promise callbacks, so the coordinator has gone as far as
    // it can without an answer.
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    return {
      coordinator,
      context,
      log,
      asks,
      commits,
      tick,
      approve: () => settle!.resolve(),
      advance: (ms: number) => void (now += ms),
    };
  }

  test('runs one grant through the consent to the commit, and tells the page when the window is armed and when it is over', async () => {
    const r = rig();
    const running = r.coordinator.grant(PEER, { kind: 'one-time', durationMs: 600_000 });
    await r.tick();
    assert.equal(r.asks.length, 1);
    // The signal and the callback are blanked on both sides, leaving the plain values to be
    // compared.
    assert.deepEqual({ ...r.asks[0], signal: undefined, onReady: undefined }, { peerId: PEER, kind: 'one-time', expiresAt: NOW + 600_000, signal: undefined, onReady: undefined });
    // Peer and options are valid here, so the pending grant is the sole reason for the refusal.
    await assert.rejects(r.coordinator.grant('345678912', undefined), { message: TEXT.pending });
    r.asks[0]!.onReady({ nonce: 'n-1', expiresAt: NOW + 30_000, method: 'local-click' });
    r.approve();
    assert.deepEqual(await running, { peerId: PEER, kind: 'one-time', grantId: 'g', expiresAt: NOW + 600_000 });
    // One `ended` only: the refused second grant threw before the block whose finally reports it.
    assert.deepEqual(r.log, [`ready:${PEER}:n-1`, `ended:${PEER}`]);
    assert.equal(r.commits[0]!.hostId, '123456789');
    assert.equal(r.commits[0]!.isCurrent(), false, 'no longer pending once it ended');
    assert.equal(r.coordinator.pendingPeer, null);
  });

  test('refusals before anything is recorded call nothing', async () => {
    const r = rig();
    await assert.rejects(r.coordinator.grant('12345678', undefined), { message: TEXT.invalidId });
    await assert.rejects(r.coordinator.grant(PEER, { kind: 'device', extra: 1 }), { message: OPTION_TEXT.invalid });
    r.context.allowed = false;
    await assert.rejects(r.coordinator.grant(PEER, undefined), { message: TEXT.notAllowed });
    // No `ended` either, since these refusals come before the grant is made pending.
    assert.deepEqual([r.asks.length, r.log], [0, []]);
  });

  test('a change during the consent fails the grant after the click, without a commit', async () => {
    // Each change breaks one re-check. In the last case the clock lands exactly on expiresAt, NOW
    // + 60_000, which already counts as expired.
    const changes: Array<[string, (r: ReturnType<typeof rig>) => void]> = [
      ['the store was written', (r) => (r.context.revision += 1)],
      ['the own id changed', (r) => (r.context.hostId = '987654321')],
      ['no longer allowed', (r) => (r.context.allowed = false)],
      ['the grant expired meanwhile', (r) => r.advance(60_000)],
    ];
    for (const [label, change] of changes) {
      const r = rig();
      const running = r.coordinator.grant(PEER, { kind: 'device', durationMs: 60_000 });
      await r.tick();
      change(r);
      // The consent itself succeeds, so the rejection can only come from the re-check after it.
      r.approve();
      await assert.rejects(running, { message: TEXT.changed }, label);
      assert.equal(r.commits.length, 0, label);
      assert.deepEqual(r.log, [`ended:${PEER}`], label);
    }
  });

  test('cancel aborts the consent; a late ready of a cancelled grant is not passed on', async () => {
    const r = rig();
    const running = r.coordinator.grant(PEER, undefined);
    await r.tick();
    const ask = r.asks[0]!;
    r.coordinator.cancel();
    assert.equal(ask.signal.aborted, true);
    await assert.rejects(running, { message: 'Die lokale Bestätigung wurde abgebrochen.' });
    // cancel() has already cleared the pending grant, so onReady finds another state than its own
    // and returns without a log entry.
    ask.onReady({ nonce: 'late', expiresAt: NOW, method: 'local-click' });
    assert.deepEqual(r.log, [`ended:${PEER}`]);
    // Free for the next grant.
    const next = r.coordinator.grant(PEER, undefined);
    await r.tick();
    r.approve();
    assert.equal((await next).kind, 'device');
  });
});
