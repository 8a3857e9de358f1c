/*
 * Checks the Linux load readings at two levels. The first two tests feed hand-made /proc texts to
 * the parsers and to a PerformanceSampler whose reader looks paths up in a map, so exact numbers
 * can be expected. The last test bundles the helper into a temporary folder and lets a
 * PerformanceMonitor drive it until two samples have arrived; real load varies, so it mostly
 * checks types.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PerformanceSampler, cpuTimes, memory, processTimes, requestedPids } from './performance.ts';
import { bundleInputHelper } from '../build.ts';
import { PerformanceMonitor } from '../../app/session/load-monitor.ts';
import { encodeLine, parseHelperLine } from '../../app/core/shared/protocol/helper-lines.ts';
import type { LoadSample } from '../../app/session/load-monitor.ts';

/**
 * Used memory counts from MemAvailable: 16384000 - 4096000 = 12288000 kB, which is 75 percent.
 * MemFree differs, so reading the wrong line would show.
 */
const MEMINFO = 'MemTotal:       16384000 kB\nMemFree:         1000000 kB\nMemAvailable:    4096000 kB\n';

/**
 * The 50 stands in the ninth field, past the eight that cpuTimes sums, so the total is exactly
 * user + idle.
 */
function stat(user: number, idle: number): string {
  return `cpu  ${user} 0 0 ${idle} 0 0 0 0 50 0\ncpu0 1 2 3 4 5 6 7 8 9 10\nintr 1\n`;
}

/**
 * The ticks land in the user time field and system time stays 0, so processTimes returns the
 * number given here.
 */
function processStat(ticks: number, start = '777'): string {
  // A command name with a space and a parenthesis, as a renamed thread may have.
  const tail = ['S', '1', '1', '1', '0', '-1', '0', '0', '0', '0', '0', String(ticks), '0', '0', '0', '20', '0', '1', '0', start, '0'];
  return `42 (odd) name) ${tail.join(' ')}`;
}

test('proc readers', () => {
  assert.deepEqual(cpuTimes(stat(300, 700)), { total: 1000, idle: 700 });
  for (const bad of [undefined, '', 'cpu0 1 2 3 4\n', 'cpu  1 x 3 4\n']) assert.equal(cpuTimes(bad), undefined, String(bad));
  assert.deepEqual(memory(MEMINFO), { totalBytes: 16384000 * 1024, usedBytes: (16384000 - 4096000) * 1024 });
  assert.equal(memory('MemFree: 1 kB\n'), undefined);
  assert.deepEqual(processTimes(processStat(25)), { ticks: 25, start: '777' });
  assert.equal(processTimes('42 (name'), undefined);
  assert.deepEqual(requestedPids('{"pids":[3,3,0,-1,2.5,"4",9]}'), [3, 9]);
  assert.deepEqual(requestedPids(JSON.stringify({ pids: Array.from({ length: 200 }, (_, i) => i + 1) })).length, 128);
  for (const bad of ['', 'x', '[]', '{"pids":5}']) assert.deepEqual(requestedPids(bad), [], bad);
});

test('answers cover the time since the previous answer; a reused pid starts afresh', () => {
  const files = new Map<string, string>([
    ['/proc/stat', stat(100, 900)],
    ['/proc/meminfo', MEMINFO],
    ['/proc/42/stat', processStat(10)],
    ['/proc/42/status', 'Name:\tx\nVmRSS:\t    2048 kB\n'],
  ]);
  // The constructor already reads /proc/stat, so this sets the baseline: total 1000, idle 900.
  const sampler = new PerformanceSampler((file) => files.get(file));
  files.set('/proc/stat', stat(100, 900));
  // Pid 43 has no files in the map; it adds nothing and must not spoil the answer for 42.
  const first = sampler.answer([42, 43]);
  // No time has passed and the process has no earlier reading.
  assert.deepEqual(first.cpu, { total: null, app: null });
  assert.deepEqual(first.ram, { totalBytes: 16777216000, usedBytes: 12582912000, percent: 75, appBytes: 2097152 });
  assert.equal(first.gpus, null);
  assert.deepEqual(parseHelperLine('performance', encodeLine(first)), first);

  // Total goes from 1000 to 2000 and idle from 900 to 1600, so 300 of 1000 ticks were busy. The
  // process went from 10 to 110, which is 100 of 1000.
  files.set('/proc/stat', stat(400, 1600));
  files.set('/proc/42/stat', processStat(110));
  assert.deepEqual(sampler.answer([42]).cpu, { total: 30, app: 10 });

  // Now 100 of 200 ticks were busy. The new start time makes a new key without an earlier reading,
  // so the app's share is null, not 0.
  files.set('/proc/stat', stat(500, 1700));
  files.set('/proc/42/stat', processStat(5, '999'));
  files.delete('/proc/42/status');
  const reused = sampler.answer([42]);
  assert.deepEqual(reused.cpu, { total: 50, app: null });
  assert.equal(reused.ram!.appBytes, null);
});

test('the built helper answers the monitor on this PC', { skip: process.platform !== 'linux' }, async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'halvora-performance-'));
  const events: LoadSample[] = [];
  let monitor: PerformanceMonitor | undefined;
  let timeout: NodeJS.Timeout | undefined;
  try {
    const binary = path.join(folder, 'Halvora.Input.exe');
    await bundleInputHelper(binary);
    let done!: () => void;
    const enough = new Promise<void>((resolve) => (done = resolve));
    monitor = new PerformanceMonitor({
      helperPath: binary,
      verify: () => undefined,
      pids: () => [process.pid],
      emit: (sample) => {
        events.push(sample);
        // A first sample without a time ends the wait too, so the count below fails at once.
        if (events.length === 2 || sample.at === null) done();
      },
      interval: 100,
    });
    monitor.session('s1');
    await Promise.race([enough, new Promise((resolve) => (timeout = setTimeout(resolve, 10_000)))]);
    assert.equal(events.length, 2, JSON.stringify(events));
    // The app's share needs an earlier reading of the process, so only the second sample can carry
    // a number.
    const last = events[1]!;
    assert.equal(last.sessionId, 's1');
    assert.equal(typeof last.at, 'number');
    assert.equal(typeof last.cpu!.total, 'number');
    assert.equal(typeof last.cpu!.app, 'number');
    assert.ok(last.ram && last.ram.totalBytes > 0 && typeof last.ram.appBytes === 'number');
    assert.equal(last.gpus, null);
  } finally {
    clearTimeout(timeout);
    // The monitor uses the binary in this folder, so it stops before the folder is removed.
    monitor?.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
