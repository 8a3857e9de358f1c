/*
 * Checks the launcher that boots a bare runtime ahead of a helper start and hands it the program
 * later. The first two tests use a recording spawner and a clock that moves only through
 * `advance`, then read what reached the child's standard input and whether it was ended or killed.
 * The last two start real processes through the platform's `spawnChild`, because only there does
 * the launcher's source text run: its idle end, its ahead-of-time compile and its digest
 * comparison.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HelperLauncher } from './helper-launcher.ts';
import { FakeTimers, fakeSpawner } from '../input/helper-fakes.test-support.ts';
import type { FakeChild } from '../input/helper-fakes.test-support.ts';
import { spawnChild } from '../input/helper-process.ts';
import { until } from '../../../common/test-support/until.ts';

const HELPER = '/opt/halvora/native/Halvora.Capture.exe';
const ARGS = ['4242', '0', '0', '30', '0b4c1e1a-3b8f-4c53-9a52-6d0f6c2f1e11'];

test('a runtime booted ahead takes the start as it stands; any other start is an ordinary one', () => {
  const spawn = fakeSpawner();
  const timers = new FakeTimers();
  // No `digest` option is given, so the launcher's default answers undefined and the start record
  // carries only `file` and `args`.
  const launcher = new HelperLauncher({ spawnChild: spawn, timers, runtime: '/usr/bin/node' });

  launcher.prepare(HELPER, () => true);
  assert.equal(spawn.children.length, 1);
  const waiting = spawn.children[0]!;
  assert.equal(waiting.file, '/usr/bin/node');
  assert.equal(waiting.args[0], '-e');
  // The first empty line is written a check interval (1000 ms) after the boot, and the clock has
  // not moved yet.
  assert.deepEqual(waiting.stdin!.lines, [], 'nothing of the helper before its start');
  launcher.prepare(HELPER, () => true);
  assert.equal(spawn.children.length, 1, 'one runtime waits at a time');

  const child = launcher.spawnChild(HELPER, ARGS, { input: 'pipe' });
  assert.equal(child, waiting);
  // The first two arguments are `-e` and the launcher's source; what follows them is the program
  // path.
  assert.deepEqual(waiting.args.slice(2), [HELPER], 'the runtime is told the program it compiles ahead');
  assert.deepEqual(waiting.stdin!.records, [{ file: HELPER, args: ARGS }], 'no digest where there is no check');
  // `prepare` put an exit and an error listener on the child; the handover removes both before the
  // caller gets it.
  assert.equal(waiting.listenerCount, 0, 'the start owns the process now');
  // Sixty check intervals pass. The check timer was cleared at the handover, so a later retirement
  // cannot close the input of a helper in use.
  timers.advance(60_000);
  assert.equal(waiting.stdin!.ended, false, 'a taken runtime is never ended here');

  // Nothing waits any more: the next start is the platform's, and so is a start of another program.
  const next = launcher.spawnChild(HELPER, ARGS, { input: 'pipe' });
  assert.deepEqual([next.pid, spawn.children.length, (next as typeof waiting).file], [4242, 2, HELPER]);
  launcher.prepare(HELPER, () => true);
  const other = launcher.spawnChild('/opt/halvora/native/Halvora.Input.exe', [], { input: 'pipe' });
  assert.equal((other as typeof waiting).file, '/opt/halvora/native/Halvora.Input.exe');
  // Index 0 is the taken runtime, 1 the ordinary start, 2 the runtime booted by the last
  // `prepare`, and 3 the other program.
  assert.deepEqual(spawn.children[2]!.stdin!.lines, [], 'the waiting runtime is left for its own program');
});

test('an untaken runtime ends once it is no longer wanted, when it exits, or when retired', () => {
  // `wanted` is an object so that a case can flip the flag which the closure given to `prepare`
  // reads at its next check.
  type Run = { launcher: HelperLauncher; timers: FakeTimers; waiting: FakeChild; wanted: { on: boolean } };
  // The last field tells whether the launcher closes the child's input. A runtime that exits by
  // itself is merely forgotten, so it stays false there.
  const cases: Array<[string, (run: Run) => void, boolean]> = [
    ['no longer wanted at a check', ({ timers, wanted }) => ((wanted.on = false), timers.advance(1000)), true],
    ['retired', ({ launcher }) => launcher.retire(), true],
    ['exited on its own', ({ waiting }) => waiting.exit(1), false],
  ];
  for (const [name, act, ended] of cases) {
    const spawn = fakeSpawner();
    const timers = new FakeTimers();
    const launcher = new HelperLauncher({ spawnChild: spawn, timers });
    const wanted = { on: true };
    launcher.prepare(HELPER, () => wanted.on);
    const waiting = spawn.children[0]!;
    // Checks fall at 1000, 2000, 3000, 4000 and 5000 ms, each arming the next, which gives the
    // five empty lines below.
    timers.advance(5000);
    assert.equal(waiting.stdin!.ended, false, `${name}: kept while wanted`);
    assert.deepEqual(waiting.stdin!.lines, ['\n', '\n', '\n', '\n', '\n'], `${name}: an empty line at every check keeps it waiting`);
    act({ launcher, timers, waiting, wanted });
    assert.equal(waiting.stdin!.ended, ended, name);
    if (ended) {
      // This matches the delay between closing the input and the kill; the fake has not exited
      // meanwhile, so the kill goes through.
      timers.advance(1500);
      assert.equal(waiting.killed, 1, `${name}: killed when it lingers`);
    }
    assert.equal(launcher.waitingPid, undefined, name);
    launcher.spawnChild(HELPER, ARGS, { input: 'pipe' });
    assert.equal(spawn.children.length, 2, `${name}: the start is an ordinary one`);
    // Apart from the empty lines nothing was written, so the later start never reached the runtime
    // that was given up.
    assert.deepEqual(waiting.stdin!.lines.filter((line) => line !== '\n'), [], name);
  }
  // Nothing is booted for a start that is not wanted, or for a program given by a relative path.
  const spawn = fakeSpawner();
  const launcher = new HelperLauncher({ spawnChild: spawn, timers: new FakeTimers() });
  launcher.prepare(HELPER, () => false);
  launcher.prepare('native/Halvora.Capture.exe', () => true);
  assert.equal(spawn.children.length, 0);
});

test('a real runtime that hears nothing ends by itself, so that it never keeps a core alive', async () => {
  // The core's checks never run here, as when the core has nothing else left to do.
  const launcher = new HelperLauncher({ spawnChild, timers: new FakeTimers() });
  // The program need not exist: a failed read leaves the runtime with nothing compiled, and it
  // waits all the same.
  launcher.prepare(HELPER, () => true);
  const pid = launcher.waitingPid!;
  const alive = () => {
    try {
      // Signal 0 delivers nothing; it throws when there is no such process.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    assert.ok(alive());
    // The limit has to exceed the runtime's own idle time of 5000 ms, which begins only once its
    // boot is done.
    await until(() => !alive(), 'the idle runtime gone', 8000, 50);
  } finally {
    if (alive()) process.kill(pid, 'SIGKILL');
  }
});

test('the real runtime runs the program with its arguments, from the bytes it compiled only when they have the checked digest', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'halvora-launcher-'));
  const program = path.join(folder, 'Halvora.Capture.exe');
  // The printed name tells which version of the text ran, and the echo shows that standard input
  // still works after the handover. The script line also exercises its rewriting to a comment
  // before the compile.
  const source = (name: string) =>
    [
      '#!/usr/bin/env node',
      `process.stdout.write(JSON.stringify({ name: ${JSON.stringify(name)}, argv: process.argv.slice(2), main: typeof module.exports }) + '\\n');`,
      "process.stdin.setEncoding('utf8');",
      "process.stdin.on('data', (text) => process.stdout.write(text));",
      "process.stdin.on('end', () => process.exit(0));",
    ].join('\n');
  const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');
  // The program as the runtime boots, the program as it is at the start, the digest the start is checked against: what runs.
  const cases: Array<[string, string, string, string | undefined, string]> = [
    ['the checked program, unchanged', 'first', 'first', digestOf(source('first')), 'first'],
    ['changed after the boot, checked as it was', 'first', 'second', digestOf(source('first')), 'first'],
    ['changed after the boot, checked as it is now', 'first', 'second', digestOf(source('second')), 'second'],
    ['without a digest', 'first', 'second', undefined, 'second'],
  ];
  try {
    for (const [name, booted, started, digest, runs] of cases) {
      writeFileSync(program, source(booted));
      // For the third row the runtime holds `first` compiled, the digest is that of `second`, so
      // the two differ and the file is loaded instead, which by then says `second`.
      const launcher = new HelperLauncher({ spawnChild, digest: (file) => (file === program ? digest : undefined) });
      let child: ReturnType<typeof spawnChild> | undefined;
      try {
        launcher.prepare(program, () => true);
        const pid = launcher.waitingPid;
        assert.ok(pid, name);
        // Its boot, which reads and compiles the program, is over once it waits in its event loop.
        await until(() => readFileSync(`/proc/${pid}/wchan`, 'utf8').includes('epoll'), `${name}: the runtime waiting`, 15000, 10);
        // Written only after the compile; earlier, the runtime could have compiled this text and
        // the rows would no longer tell the two apart.
        writeFileSync(program, source(started));
        const output: string[] = [];
        // A space and a non-ASCII letter show that the arguments arrive unsplit and correctly
        // encoded through the JSON line.
        child = launcher.spawnChild(program, ['7', 'a b', 'ü'], { input: 'pipe' });
        assert.equal(child.pid, pid, name);
        child.onOutput((text) => output.push(text));
        // The program's first line comes right behind the start line, in the same write.
        child.stdin!.write('{"type":"lease"}\n');
        // Output may arrive in pieces cut anywhere, so it is joined first; three parts mean two
        // complete lines.
        await until(() => output.join('').split('\n').length >= 3, `${name}: the echo`, 5000);
        const [first, second] = output.join('').split('\n');
        assert.deepEqual(JSON.parse(first!), { name: runs, argv: ['7', 'a b', 'ü'], main: 'object' }, name);
        assert.equal(second, '{"type":"lease"}', name);
        const exited = new Promise((resolve) => child!.onExit(resolve));
        child.stdin!.end();
        assert.equal(await exited, 0, name);
      } finally {
        // This ends a runtime that was never taken; after a handover it finds nothing, and the
        // kill below covers the child.
        launcher.retire();
        child?.kill();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
