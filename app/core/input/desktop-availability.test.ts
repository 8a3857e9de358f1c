/*
 * Drives the availability probe with a fake child process, and the recovery loop with scripted
 * probe and restore answers. Both run on fake timers, so no helper is started and time passes only
 * when a test advances it. The recovery tests count calls and record when a session expired, which
 * shows both that a callback came and that no second one followed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { DesktopRecovery, probeDesktop } from './desktop-availability.ts';
import { FakeTimers, fakeSpawner, settle } from './helper-fakes.test-support.ts';
import type { FakeChild } from './helper-fakes.test-support.ts';

/**
 * The manifest's hash is computed from these same bytes, and `readFile` returns them for whatever
 * path it gets, so the integrity check passes without a file at /helper.
 */
const program = Buffer.from('helper');
const manifest = { sha256: createHash('sha256').update(program).digest('hex') };
const readFile = () => program;
const available = JSON.stringify({ type: 'desktop-status', available: true });

function probe(script: (child: FakeChild, timers: FakeTimers) => void, extra: { manifest?: unknown } = {}) {
  const timers = new FakeTimers();
  const spawnChild = fakeSpawner();
  // An `in` test, so that a caller can pass an undefined manifest on purpose. The probe spawns and
  // subscribes before it returns its promise, so the child is already there for the script on the
  // next lines.
  const answer = probeDesktop({ binary: '/helper', manifest: 'manifest' in extra ? extra.manifest : manifest, spawnChild, timers, readFile });
  const child = spawnChild.children[0];
  if (child) script(child, timers);
  return { answer, child, timers, spawnChild };
}

describe('desktop-status probe', () => {
  test('answers true only for a clean exit with available exactly true', async () => {
    const cases: Array<[string, (child: FakeChild) => void, boolean]> = [
      ['valid answer', (c) => (c.output(available), c.exit(0)), true],
      ['answer in chunks', (c) => (c.output(available.slice(0, 10)), c.output(available.slice(10) + '\n'), c.exit(0)), true],
      ['available as the string "true"', (c) => (c.output(JSON.stringify({ type: 'desktop-status', available: 'true' })), c.exit(0)), false],
      ['exit code 1 with a valid answer', (c) => (c.output(available), c.exit(1)), false],
      ['no JSON', (c) => (c.output('ready'), c.exit(0)), false],
      ['another record type', (c) => (c.output(JSON.stringify({ type: 'monitors', available: true })), c.exit(0)), false],
      ['nothing printed', (c) => c.exit(0), false],
      ['start error', (c) => c.fail(), false],
    ];
    for (const [name, script, expected] of cases) {
      const { answer, child } = probe(script);
      assert.equal(await answer, expected, name);
      // Whichever way the probe ends, it passes through one finishing step that unsubscribes
      // output, error and exit together.
      assert.equal(child?.listenerCount, 0, `${name}: no listener left on the process`);
    }
  });

  // The limit is 256 characters, so 257 is the smallest output that is refused. The first answer
  // settles the probe, so the valid record and exit code 0 that follow are ignored and the process
  // is killed once.
  test('257 characters of output answer false at once and kill the process; a later valid answer changes nothing', async () => {
    const { answer, child } = probe((c) => {
      c.output('x'.repeat(257));
      c.output(available);
      c.exit(0);
    });
    assert.equal(await answer, false);
    assert.equal(child?.killed, 1);
  });

  test('the time-out answers false at 2000 ms and kills the process', async () => {
    let settled = false;
    const { answer, child, timers } = probe(() => undefined);
    // A promise's state cannot be read directly, so a flag records it, and `settle` lets pending
    // callbacks run before the flag is checked.
    void answer.then(() => (settled = true));
    timers.advance(1999);
    await settle();
    assert.equal(settled, false);
    timers.advance(1);
    assert.equal(await answer, false);
    assert.equal(child?.killed, 1);
    child?.output(available);
    child?.exit(0);
    assert.equal(timers.pending, 0);
  });

  test('starts the program with the one argument and its input closed; a failed check starts nothing', async () => {
    const { answer, child, timers } = probe((c) => (c.output(available), c.exit(0)));
    assert.equal(await answer, true);
    assert.deepEqual(child?.args, ['--desktop-status']);
    assert.equal(child?.stdin, null);
    assert.equal(timers.pending, 0);
    // The same digest in capitals does not pass the check, which comes before the spawn, so no
    // child exists at all.
    const refused = probe(() => undefined, { manifest: { sha256: manifest.sha256.toUpperCase() } });
    assert.equal(await refused.answer, false);
    assert.equal(refused.spawnChild.children.length, 0);
    // A spawn that throws has to become the answer false, not a rejected promise.
    const throwing = probeDesktop({ binary: '/helper', manifest, readFile, spawnChild: () => { throw new Error('spawn'); }, timers: new FakeTimers() });
    assert.equal(await throwing, false);
  });
});

/**
 * The executor runs synchronously, so both functions are assigned before the return. Tests use
 * this to hold a probe or restore open while the clock moves on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Without overrides the desktop stays unavailable, so a run goes on polling until its deadline.
 * `now` and the timers must share one clock, because the loop compares `now` with the end of the
 * run while a separate timer fires the deadline.
 */
function recovery(overrides: { probe?: () => Promise<boolean>; restore?: (id: string, valid: () => boolean) => Promise<boolean> } = {}) {
  const timers = new FakeTimers();
  const calls = { probes: 0, restores: 0, expired: [] as Array<[string, number]> };
  let authorized = true;
  const loop = new DesktopRecovery({
    authorized: () => authorized,
    probe: () => {
      calls.probes += 1;
      return overrides.probe ? overrides.probe() : Promise.resolve(false);
    },
    restore: (id, valid) => {
      calls.restores += 1;
      return overrides.restore ? overrides.restore(id, valid) : Promise.resolve(true);
    },
    expired: (id) => calls.expired.push([id, timers.now]),
    now: () => timers.now,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { loop, timers, calls, deauthorize: () => (authorized = false) };
}

/**
 * A poll schedules its successor only after its awaits are done, so a single jump of 2250 ms would
 * run one poll instead of three. 250 divides the 750 ms interval, so each poll falls on the end of
 * a step.
 */
async function step(timers: FakeTimers, ms: number): Promise<void> {
  // Advance in small steps so each poll's awaits run before the next timer.
  for (let left = ms; left > 0; left -= Math.min(left, 250)) {
    timers.advance(Math.min(left, 250));
    await settle();
  }
}

describe('DesktopRecovery', () => {
  test('polls at once, then every 750 ms, and expires once at the first deadline even when paused again', async () => {
    const { loop, timers, calls } = recovery();
    loop.pause('s1');
    // The first poll is a timer with delay 0 and not a direct call, so the clock has to move a
    // little before anything is probed.
    await step(timers, 0.001);
    assert.equal(calls.probes, 1);
    await step(timers, 750);
    assert.equal(calls.probes, 2);
    await step(timers, 10000 - 750);
    // The second pause comes at about 10000 ms. Had it restarted the limit, the expiry would be
    // recorded near 130000 and not at 120000.
    loop.pause('s1');
    await step(timers, 110000);
    assert.deepEqual(calls.expired, [['s1', 120000]]);
    const probes = calls.probes;
    await step(timers, 5000);
    assert.equal(calls.probes, probes);
    assert.equal(timers.pending, 0);
  });

  test('a restored session stops the run without any callback', async () => {
    const { loop, timers, calls } = recovery({ probe: () => Promise.resolve(true) });
    loop.pause('s1');
    await step(timers, 1);
    assert.equal(calls.restores, 1);
    // Goes well past the 120000 ms limit, to show that a successful restore also cleared the
    // deadline timer.
    await step(timers, 200000);
    assert.equal(calls.probes, 1);
    assert.deepEqual(calls.expired, []);
  });

  test('a session that ends while a probe runs: the late true answer restores nothing and nothing expires', async () => {
    const answer = deferred<boolean>();
    const { loop, timers, calls } = recovery({ probe: () => answer.promise });
    loop.pause('s1');
    await step(timers, 1);
    // Stopping drops the current run, so the probe's late true no longer belongs to a valid run
    // and the restore is skipped.
    loop.stop();
    answer.resolve(true);
    await settle();
    await step(timers, 200000);
    assert.equal(calls.restores, 0);
    assert.deepEqual(calls.expired, []);
  });

  test('a restore that answers true after the deadline counts as expired, once', async () => {
    const answer = deferred<boolean>();
    const { loop, timers, calls } = recovery({ probe: () => Promise.resolve(true), restore: () => answer.promise });
    loop.pause('s1');
    await step(timers, 1);
    assert.equal(calls.restores, 1);
    // The deadline timer fires while the restore is still pending and reports the expiry. The late
    // true then finds its run gone and returns, so there is no second report.
    await step(timers, 120000);
    answer.resolve(true);
    await settle();
    assert.deepEqual(calls.expired.map(([id]) => id), ['s1']);
  });

  test('failed probes and restores count as not restored; an unauthorised session is not expired', async () => {
    let round = 0;
    const { loop, timers, calls, deauthorize } = recovery({
      // The first probe rejects and is retried after 750 ms. The second answers true, but its
      // restore rejects, which again leads to another poll.
      probe: () => (++round === 1 ? Promise.reject(new Error('probe')) : Promise.resolve(true)),
      restore: () => Promise.reject(new Error('restore')),
    });
    loop.pause('s1');
    await step(timers, 1);
    await step(timers, 750);
    assert.equal(calls.probes, 2);
    assert.equal(calls.restores, 1);
    // The next poll finds the run invalid and ends it, clearing both timers. The authorisation is
    // asked once more before reporting, so no expiry is called.
    deauthorize();
    await step(timers, 750);
    await step(timers, 120000);
    assert.deepEqual(calls.expired, []);
    assert.equal(timers.pending, 0);
  });

  test('a pause for another session replaces the run and its deadline', async () => {
    const { loop, timers, calls } = recovery();
    loop.pause('s1');
    await step(timers, 60000);
    loop.pause('s2');
    await step(timers, 60000);
    assert.deepEqual(calls.expired, []);
    await step(timers, 60000);
    // s2 was paused at 60000, so its limit ends at 180000. The deadline of s1 at 120000 was
    // cleared when s2 took over, and the check before this one confirms that it stayed silent.
    assert.deepEqual(calls.expired, [['s2', 180000]]);
  });
});
