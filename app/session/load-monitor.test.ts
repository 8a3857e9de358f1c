/*
 * Checks load sampling from the helper's raw answer to the end of its process. The first tests
 * call the pure readers directly; the later ones drive a `PerformanceMonitor` whose spawner, clock
 * and timers are fakes, so time moves only through `timers.advance` and output comes only from the
 * test. Emitted samples collect in `events`, which is compared with `snapshot()` and with what was
 * written to the helper's input. One test runs a real child process, because a broken pipe has to
 * come from the operating system.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTimers, fakeSpawner } from '../core/input/helper-fakes.test-support.ts';
import type { FakeChild } from '../core/input/helper-fakes.test-support.ts';
import { PerformanceMonitor, loadSampleEvent } from './load-monitor.ts';
import type { LoadSample } from './load-monitor.ts';
import { readHelperLine, requestPids } from '../core/shared/protocol/helper-lines.ts';
import { spawnChild } from '../core/input/helper-process.ts';
import type { HelperChild } from '../core/input/helper-process.ts';
import { until } from '../../common/test-support/until.ts';

const readAnswer = (value: unknown) => readHelperLine('performance', value);

/**
 * Each value is in range, so the reader passes it through unchanged and tests can spread it into
 * the expected sample. Used memory is half of the total, which matches the percent of 50.
 */
const ANSWER = {
  cpu: { total: 12.5, app: 3 },
  ram: { totalBytes: 17179869184, usedBytes: 8589934592, percent: 50, appBytes: 1000 },
  gpus: [{ id: 'gpu0', name: 'Adapter', total: 40, app: 2 }],
};

/**
 * Without `startWhen`, `session()` starts the helper and writes the first request before it
 * returns, so tests can look at `child()` and `requests()` straight away.
 */
function rig(options: { pids?: () => readonly unknown[]; verify?: () => void; startWhen?: (sessionId: string) => Promise<void> } = {}) {
  const timers = new FakeTimers();
  const spawn = fakeSpawner();
  const events: LoadSample[] = [];
  const monitor = new PerformanceMonitor({
    spawn,
    helperPath: '/helpers/Halvora.Input.exe',
    verify: options.verify ?? (() => undefined),
    pids: options.pids ?? (() => [10, 11]),
    emit: (sample) => events.push(sample),
    timers,
    // The wall clock follows the fake timers, so one advance moves both the polls and the age of
    // an outstanding request. After 2500 ms a sample carries 1_002_500.
    now: () => 1_000_000 + timers.now,
    ...(options.startWhen ? { startWhen: options.startWhen } : {}),
  });
  // Helpers are numbered in the order they were started: after a switch of session, 0 is the old
  // one and 1 the new one.
  const child = (index = 0): FakeChild => {
    const made = spawn.children[index];
    assert.ok(made, `child ${index} was started`);
    return made;
  };
  const requests = (index = 0) => child(index).stdin!.records;
  return { timers, spawn, events, monitor, child, requests };
}

/**
 * The snapshot of `s1` both before its first answer and after a failure. The two look alike, so
 * tests also count events or kills to tell them apart.
 */
const EMPTY = { sessionId: 's1', at: null, cpu: null, ram: null, gpus: null };

describe('reading an answer', () => {
  test('refuses only what is no object', () => {
    for (const value of [null, [], 'x', 3, undefined]) assert.equal(readAnswer(value), undefined);
    // An empty object is still an answer. Its `cpu` stays an object with null fields, while `ram`
    // and `gpus` become null as a whole.
    assert.deepEqual(readAnswer({}), { cpu: { total: null, app: null }, ram: null, gpus: null });
  });

  test('keeps known fields and turns each value out of range into null', () => {
    // Both bounds, 0 and 100, are included. Each field is judged alone and text is not converted,
    // so '5' becomes null.
    const cases: Array<[string, unknown, unknown]> = [
      ['cpu in range', { cpu: { total: 0, app: 100, extra: 1 } }, { cpu: { total: 0, app: 100 }, ram: null, gpus: null }],
      ['cpu out of range', { cpu: { total: 100.01, app: -1 } }, { cpu: { total: null, app: null }, ram: null, gpus: null }],
      ['cpu not finite or text', { cpu: { total: Infinity, app: '5' } }, { cpu: { total: null, app: null }, ram: null, gpus: null }],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(readAnswer(input), expected, name);
  });

  test('memory needs a total above 0 and a used amount within it', () => {
    const ram = (value: Record<string, unknown>) => readAnswer({ ram: value })!.ram;
    assert.deepEqual(ram({ totalBytes: 100, usedBytes: 100, percent: 100, appBytes: 0, other: 1 }), { totalBytes: 100, usedBytes: 100, percent: 100, appBytes: 0 });
    // A bad `percent` or `appBytes` costs only that field; the total and used amounts are kept.
    assert.deepEqual(ram({ totalBytes: 100, usedBytes: 0, percent: 101, appBytes: -1 }), { totalBytes: 100, usedBytes: 0, percent: null, appBytes: null });
    assert.deepEqual(ram({ totalBytes: 100, usedBytes: 5, appBytes: 1.5 }), { totalBytes: 100, usedBytes: 5, percent: null, appBytes: null });
    // Here the pair of total and used itself is unusable, so the whole of `ram` is null. 2 ** 53
    // is one above the largest safe integer.
    for (const bad of [
      { totalBytes: 100, usedBytes: 101 },
      { totalBytes: 0, usedBytes: 0 },
      { totalBytes: 100.5, usedBytes: 1 },
      { totalBytes: 2 ** 53, usedBytes: 1 },
      { totalBytes: 100, usedBytes: -1 },
      { totalBytes: '100', usedBytes: 1 },
    ]) {
      assert.equal(ram(bad), null, JSON.stringify(bad));
    }
  });

  test('adapters: of the first 16 only valid ones, texts cut', () => {
    // Even entries are valid, odd ones have a number as id. The limit of 16 applies before the
    // filter: entries 0 to 15 hold eight valid ones, and g16 and g18 are never reached. The `app`
    // load of 200 becomes null without dropping its adapter.
    const gpus = Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? { id: `g${i}`, name: `n${i}`, total: i, app: 200 } : { id: i, name: 'no id text' }));
    const result = readAnswer({ gpus })!.gpus!;
    assert.deepEqual(result.map((gpu) => gpu.id), ['g0', 'g2', 'g4', 'g6', 'g8', 'g10', 'g12', 'g14']);
    assert.deepEqual(result[1], { id: 'g2', name: 'n2', total: 2, app: null });
    const long = readAnswer({ gpus: [{ id: 'i'.repeat(150), name: 'n'.repeat(200) }, null, 'x'] })!.gpus!;
    assert.equal(long.length, 1);
    assert.equal(long[0]!.id.length, 100);
    assert.equal(long[0]!.name.length, 128);
    // Something other than a list gives null, not an empty list.
    assert.equal(readAnswer({ gpus: { id: 'a', name: 'b' } })!.gpus, null);
  });
});

test('process list: positive whole numbers once each, the first 128', () => {
  assert.deepEqual(requestPids([5, 5, 0, -3, 2.5, '7', null, 7, 5, Number.NaN, 2 ** 53]), [5, 7]);
  const many = Array.from({ length: 200 }, (_, i) => i + 1);
  assert.deepEqual(requestPids(many), many.slice(0, 128));
  // Refused and repeated values use up no places. Cutting first would keep 0, 1, 1 and 1 to 125,
  // which is only 125 different ids.
  assert.deepEqual(requestPids([0, 1, 1, ...many]).length, 128);
});

test('the event adds the display rate, bounded to 120 and 60 when unknown', () => {
  const sample: LoadSample = { sessionId: 's', at: 1, cpu: null, ram: null, gpus: null };
  // The rate is passed as a function so that a throwing display query is caught as well. 144 is
  // cut to 120, whereas NaN and 0 fail the check and leave the default of 60.
  const cases: Array<[() => number, number]> = [
    [() => 144, 120],
    [() => 75, 75],
    [() => Number.NaN, 60],
    [() => 0, 60],
    [
      () => {
        throw new Error('no display');
      },
      60,
    ],
  ];
  for (const [read, rate] of cases) assert.deepEqual(loadSampleEvent(sample, read), { type: 'load-sample', ...sample, displayRefreshRate: rate });
});

describe('PerformanceMonitor', () => {
  test('starts one helper per session, polls at once and every 2 s with one request outstanding', () => {
    const { monitor, spawn, child, requests, timers, events } = rig({ pids: () => [3, 3, 0, 9] });
    assert.equal(monitor.snapshot(), null);
    monitor.session('s1');
    // The same id returns early, before anything is stopped or started.
    monitor.session('s1');
    assert.equal(spawn.children.length, 1);
    assert.equal(child().file, '/helpers/Halvora.Input.exe');
    assert.deepEqual(child().args, ['--performance']);
    assert.deepEqual(requests(), [{ pids: [3, 9] }]);
    assert.deepEqual(monitor.snapshot(), EMPTY);

    // The tick at 2000 ms finds the first request still open and younger than 6 s, so it writes
    // nothing and only sets the next tick.
    timers.advance(2000);
    assert.equal(requests().length, 1, 'no second request while one is outstanding');
    timers.advance(500);
    child().line(ANSWER);
    assert.deepEqual(events, [{ sessionId: 's1', at: 1_002_500, ...ANSWER }]);
    assert.deepEqual(monitor.snapshot(), events[0]);
    // This reaches 4000 ms. Ticks count from the start of the helper, not from the answer at 2500
    // ms, so the next request comes 1500 ms after that answer.
    timers.advance(1500);
    assert.equal(requests().length, 2);
    assert.equal(child().killed, 0);
  });

  test('the helper boots once the session’s first picture is out, and not at all for a session gone meanwhile', async () => {
    // Resolvers in the order `startWhen` was called, shared by both rigs. The repeated
    // `session('s1')` adds none, so 0 belongs to the first rig, and 1 and 2 to `s1` and `s2` of
    // the second.
    const waits: Array<() => void> = [];
    const r = rig({ startWhen: () => new Promise<void>((resolve) => waits.push(resolve)) });
    r.monitor.session('s1');
    r.monitor.session('s1');
    assert.equal(r.spawn.children.length, 0);
    assert.deepEqual(r.monitor.snapshot(), EMPTY, 'sampled, with nothing yet');
    waits[0]!();
    // The start runs in a `then` callback, so one microtask turn has to pass before the helper
    // exists.
    await Promise.resolve();
    assert.equal(r.spawn.children.length, 1);
    assert.deepEqual(r.child().args, ['--performance']);
    // A session that ends before its picture, or gives way to another, boots nothing of its own.
    const gone = rig({ startWhen: () => new Promise<void>((resolve) => waits.push(resolve)) });
    gone.monitor.session('s1');
    gone.monitor.session(null);
    gone.monitor.session('s2');
    // The wait of `s1` was dropped by `session(null)`, and `s2` has its own. Resolving the old one
    // must not start a helper for the new session early.
    waits[1]!();
    await Promise.resolve();
    assert.equal(gone.spawn.children.length, 0);
    waits[2]!();
    await Promise.resolve();
    assert.equal(gone.spawn.children.length, 1);
  });

  test('the 6 s answer bound', () => {
    // An answer 1 ms before the bound is taken.
    {
      const { monitor, child, timers, events } = rig();
      monitor.session('s1');
      // The ticks at 2000 and 4000 ms find the request too young to fail. The answer at 5999 ms
      // clears it, so the tick at 6000 ms sends the next request instead of ending the helper.
      timers.advance(5999);
      child().line(ANSWER);
      timers.advance(1);
      assert.equal(events.length, 1);
      assert.equal(events[0]!.at, 1_005_999);
      assert.equal(child().killed, 0);
    }
    // The first poll at 6000 ms without an answer ends the helper and sends one empty sample.
    {
      const { monitor, child, timers, events } = rig();
      monitor.session('s1');
      timers.advance(5999);
      assert.equal(child().killed, 0);
      timers.advance(1);
      assert.equal(child().killed, 1);
      assert.equal(child().stdin!.ended, true);
      assert.deepEqual(events, [EMPTY]);
      assert.deepEqual(monitor.snapshot(), EMPTY);
      // A tick sets its successor before it polls, so a new timer already exists when this poll
      // fails. `dispose()` has to clear it, or the ticks would outlive the helper.
      assert.equal(timers.pending, 0);
      // Late output of the ended helper is ignored.
      child().line(ANSWER);
      child().exit(1);
      assert.equal(events.length, 1);
    }
  });

  test('faults of the helper each end sampling for the session', () => {
    const big = 'x'.repeat(65537);
    // The output bound is 65536 characters of unread text, counted before lines are split. In the
    // second case 7 and 65530 characters add up to 65537, one too many, though neither chunk is
    // too long alone.
    const cases: Array<[string, (child: FakeChild) => void]> = [
      ['one character over the output bound', (child) => child.output(big)],
      ['the bound reached over two chunks', (child) => (child.output('{"cpu":'), child.output('x'.repeat(65530)))],
      ['an empty line', (child) => child.output('\n')],
      ['no JSON', (child) => child.output('{cpu\n')],
      ['a JSON array', (child) => child.output('[]\n')],
      ['a JSON text', (child) => child.output('"load"\n')],
      ['an exit', (child) => child.exit(0)],
      ['an error', (child) => child.fail(new Error('EPIPE'))],
      ['an error on its input', (child) => child.stdin!.fail(new Error('EPIPE'))],
    ];
    for (const [name, fault] of cases) {
      const { monitor, child, timers, events, spawn } = rig();
      monitor.session('s1');
      // One good answer first, so that the fault has a sample to erase: `events` then holds that
      // answer and one empty sample, two in all.
      child().line(ANSWER);
      fault(child());
      assert.equal(child().killed, 1, name);
      assert.equal(child().listenerCount, 0, `${name}: no listener left on the helper`);
      assert.deepEqual(events.at(-1), EMPTY, name);
      assert.equal(events.length, 2, name);
      // Enough time for five more ticks; none of them may start a helper or write a request.
      timers.advance(10_000);
      assert.equal(spawn.children.length, 1, `${name}: not restarted`);
      assert.equal(child().stdin!.records.length, 1, `${name}: nothing more written`);
      assert.deepEqual(monitor.snapshot(), EMPTY, name);
    }
  });

  test('a real helper that closes its input: the broken pipe of the next request ends sampling at once', async () => {
    const timers = new FakeTimers();
    const events: LoadSample[] = [];
    const children: HelperChild[] = [];
    // Answers one request, closes its input and stays alive, so only the pipe tells.
    const script = `process.stdin.once('data', () => { require('fs').closeSync(0); process.stdout.write(${JSON.stringify(JSON.stringify(ANSWER))} + '\\n'); }); setTimeout(() => {}, 20000);`;
    // No `now` is given, so samples carry the real time and the test can only check that `at` is
    // not null. The timers stay fake, so the second request goes out exactly when the test
    // advances them.
    const monitor = new PerformanceMonitor({
      // Ignores the given file and arguments and runs the script in this Node executable, but
      // through the real `spawnChild` and with the monitor's own options.
      spawn: (_file, _args, options) => {
        const child = spawnChild(process.execPath, ['-e', script], options);
        children.push(child);
        return child;
      },
      helperPath: 'helper',
      verify: () => undefined,
      pids: () => [1],
      emit: (sample) => events.push(sample),
      timers,
    });
    try {
      monitor.session('s1');
      await until(() => events.length === 1, 'the first answer', 10_000);
      assert.notEqual(events[0]!.at, null);
      // Triggers the single poll that writes into the closed pipe. The error arrives later as an
      // event on the helper's input, hence the wait. No further tick comes, so the 6 s bound
      // cannot be what ends the sampling.
      timers.advance(2000);
      await until(() => events.length === 2, 'the empty sample', 5000);
      assert.deepEqual(events[1], EMPTY);
      await until(() => children[0]!.exited, 'the helper killed', 5000);
    } finally {
      monitor.stop();
      // Runs after a failed assertion too; otherwise the script's own timer would keep the process
      // alive for up to 20 s.
      for (const child of children) child.kill();
    }
  });

  test('a bad line stops reading: later lines of the same chunk are not taken', () => {
    const { monitor, child, events } = rig();
    monitor.session('s1');
    // One chunk with a good line, an empty line and another good line. The empty line fails the
    // helper and clears the buffer, so the third is never parsed.
    child().output(JSON.stringify(ANSWER) + '\n\n' + JSON.stringify(ANSWER) + '\n');
    assert.deepEqual(
      events.map((event) => event.at !== null),
      [true, false],
    );
  });

  test('an answer with numbers out of range still counts', () => {
    const { monitor, child, events } = rig();
    monitor.session('s1');
    // Only an answer that is no object counts as a fault. This one sets `at` and gives a `cpu`
    // object with null fields, which sets it apart from the empty sample.
    child().line({ cpu: { total: 150 }, ram: { totalBytes: 10, usedBytes: 11 }, gpus: 'none' });
    assert.deepEqual(events, [{ sessionId: 's1', at: 1_000_000, cpu: { total: null, app: null }, ram: null, gpus: null }]);
  });

  test('start failures: refused check, refused start, broken input', () => {
    const cases: Array<[string, Parameters<typeof rig>[0]]> = [
      [
        'check',
        {
          verify: () => {
            throw new Error('mismatch');
          },
        },
      ],
      [
        'process list',
        {
          pids: () => {
            throw new Error('shell gone');
          },
        },
      ],
    ];
    for (const [name, options] of cases) {
      const { monitor, events, spawn } = rig(options);
      monitor.session('s1');
      assert.deepEqual(events, [EMPTY], name);
      assert.deepEqual(monitor.snapshot(), EMPTY, name);
      // The check throws before the spawn, so there is no child. The process list is first read by
      // the poll inside the start, when the helper already runs and has to be killed.
      if (name === 'check') assert.equal(spawn.children.length, 0);
      else assert.equal(spawn.children[0]!.killed, 1);
    }
    {
      const timers = new FakeTimers();
      const events: LoadSample[] = [];
      const monitor = new PerformanceMonitor({
        spawn: () => {
          throw new Error('ENOENT');
        },
        helperPath: 'x',
        verify: () => undefined,
        pids: () => [],
        emit: (sample) => events.push(sample),
        timers,
      });
      monitor.session('s1');
      assert.deepEqual(events, [EMPTY]);
      // The spawn throws before the first tick is scheduled, so no timer may be left.
      assert.equal(timers.pending, 0);
    }
    {
      // Breaks the input as the helper is made, so the fault meets the request that `session()`
      // writes at once. It must still give one empty sample, not one from the poll and another
      // from the start.
      const broken = fakeSpawner((child) => {
        child.stdin!.broken = true;
      });
      const events: LoadSample[] = [];
      const monitor = new PerformanceMonitor({ spawn: broken, helperPath: 'x', verify: () => undefined, pids: () => [1], emit: (s) => events.push(s), timers: new FakeTimers() });
      monitor.session('s1');
      assert.deepEqual(events, [EMPTY]);
      assert.equal(broken.children[0]!.killed, 1);
    }
  });

  test('stop rules: no session, a new session, stop()', () => {
    const { monitor, child, timers, events, spawn } = rig();
    monitor.session('s1');
    child().line(ANSWER);
    // A switch stops the old session without an empty sample, since only a failure emits one. That
    // is why `events` stays at one entry through the rest of this test.
    monitor.session('s2');
    assert.equal(child(0).killed, 1, 'old helper ends before the new one starts');
    assert.equal(child(0).stdin!.ended, true);
    assert.equal(child(0).listenerCount, 0);
    assert.equal(spawn.children.length, 2);
    child(0).line(ANSWER);
    assert.equal(events.length, 1, 'output of the old helper is ignored');
    // Without the reset in `stop()`, the load of `s1` would show under the id of `s2`.
    assert.deepEqual(monitor.snapshot(), { ...EMPTY, sessionId: 's2' }, 'the sample of the old session is forgotten');

    monitor.session(null);
    assert.equal(child(1).killed, 1);
    assert.equal(child(1).listenerCount, 0);
    assert.equal(monitor.snapshot(), null);
    assert.equal(timers.pending, 0);
    child(1).exit(0);
    timers.advance(10_000);
    assert.equal(events.length, 1, 'nothing more is sent');

    // No session is sampled at this point, so this changes nothing, and the helper of `s3` is the
    // third one started.
    monitor.session(undefined);
    monitor.session('s3');
    monitor.stop();
    assert.equal(child(2).killed, 1);
    assert.equal(monitor.snapshot(), null);
    child(2).fail();
    assert.equal(events.length, 1);
  });

  test('an event handler that switches the session mid-chunk stops reading the old helper', () => {
    const timers = new FakeTimers();
    const spawn = fakeSpawner();
    const events: LoadSample[] = [];
    const monitor: PerformanceMonitor = new PerformanceMonitor({
      spawn,
      helperPath: 'x',
      verify: () => undefined,
      pids: () => [],
      emit: (sample) => {
        events.push(sample);
        // Runs inside the read loop of the old helper. The switch replaces the current child and
        // empties the buffer, which ends that loop. The check on the id keeps a sample of `s2`
        // from switching again.
        if (sample.sessionId === 's1') monitor.session('s2');
      },
      timers,
    });
    monitor.session('s1');
    // The second line must not be taken: it would be stored as a sample of `s2`, although the
    // helper of `s1` measured it.
    spawn.children[0]!.output(JSON.stringify(ANSWER) + '\n' + JSON.stringify(ANSWER) + '\n');
    assert.deepEqual(
      events.map((event) => event.sessionId),
      ['s1'],
    );
    assert.equal(spawn.children.length, 2);
  });
});
