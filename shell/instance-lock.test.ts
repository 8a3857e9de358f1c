/*
 * Runs the single-instance lock against real processes, files and sockets, then checks its record
 * parsing and liveness rule on fixed inputs. The cross-process tests spawn a holder script that
 * reports its lock outcome, and later second starts, as JSON lines on stdout, and the test reads
 * them one at a time in order. The other lock tests create several lock objects inside the test
 * process, which count as the same live owner because ownership is judged by process id, boot and
 * start time. Each lock test works in a temporary folder of its own.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  InstanceLock,
  LOCK_FILE,
  ownerAlive,
  parseLockOwner,
  parseSecondStart,
  socketPathFor,
  systemProcessProbe,
  type LockOutcome,
} from './instance-lock.ts';

const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'lock-holder.ts');

/**
 * Returns a path below the new folder that does not exist yet, so acquiring has to create the data
 * folder itself. Tests that plant a lock file or another obstacle first must make the parent
 * folder beforehand.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvora-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'data');
}

interface Holder {
  readonly child: ChildProcess;
  /** The next line the holder writes, parsed. */
  next(): Promise<Record<string, unknown>>;
}

/** Starts the lock holder in its own process; it is ended when the test ends. */
function startHolder(t: TestContext, dir: string, argv: string[] = []): Holder {
  // Stdin is a pipe so that a test can end a holder by closing it, stdout carries the JSON lines,
  // and stderr goes straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, dir, ...argv], { stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => {
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both must
    // be null before it counts as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines = createInterface({ input: child.stdout! });
  // Lines that arrive before anyone asks wait in the queue, and requests made before a line
  // arrives wait in the other list. Both are served first in, first out, so no early line is lost.
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => {
    const take = waiting.shift();
    if (take) take(line);
    else queue.push(line);
  });
  return {
    child,
    next: () =>
      new Promise((resolve, reject) => {
        // A silent holder fails the test after 15 seconds instead of leaving it waiting forever.
        const timer = setTimeout(() => reject(new Error('holder said nothing')), 15000);
        const take = (line: string) => {
          clearTimeout(timer);
          resolve(JSON.parse(line) as Record<string, unknown>);
        };
        const line = queue.shift();
        if (line !== undefined) take(line);
        else waiting.push(take);
      }),
  };
}

function ended(child: ChildProcess): Promise<void> {
  // The exit event fires once, so a listener added after the process has ended would never be
  // called. That case is answered from the recorded exit state.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('instance lock across processes', () => {
  test('a second start is refused and tells the first its command line; a killed owner leaves a lock the next start takes', async (t) => {
    const dir = tempDir(t);
    const first = startHolder(t, dir);
    // Waiting for this line guarantees that the lock file exists before it is read and before the
    // second start tries.
    assert.deepEqual(await first.next(), { held: true });
    const owner = parseLockOwner(readFileSync(path.join(dir, LOCK_FILE), 'utf8'));
    assert.equal(owner?.pid, first.child.pid);
    // The mask drops the file type bits. The mode was set on the temporary file, and the hard link
    // shares its inode, so the lock has it from the moment its name appears.
    assert.equal(statSync(path.join(dir, LOCK_FILE)).mode & 0o777, 0o600);

    const second = new InstanceLock({ dir });
    t.after(() => second.release());
    // The blank inside the second argument shows that the command line travels as a list and is
    // not split again.
    assert.deepEqual(await second.acquire(['--background', 'a b']), { held: false, notified: true });
    assert.deepEqual(await first.next(), { second: ['--background', 'a b'] });
    assert.equal(second.held, false);

    // Killed without a chance to clean up: both files stay behind.
    first.child.kill('SIGKILL');
    // Until the child is really gone the probe still finds its process id, and the third lock
    // would be refused by a seemingly live owner.
    await ended(first.child);
    assert.ok(existsSync(path.join(dir, LOCK_FILE)));
    const third = new InstanceLock({ dir });
    t.after(() => third.release());
    assert.deepEqual(await third.acquire([]), { held: true });
    assert.equal(parseLockOwner(readFileSync(path.join(dir, LOCK_FILE), 'utf8'))?.pid, process.pid);

    // And now the roles turn: a process started later is the second start.
    const late = startHolder(t, dir, ['--late']);
    // Registered in the same turn as the spawn, so the late process cannot send its command line
    // before the listener is there.
    const seen = new Promise<unknown>((resolve) => third.onSecondStart(resolve));
    assert.deepEqual(await late.next(), { held: false, notified: true });
    assert.deepEqual(await seen, { argv: ['--late'] });
    await third.release();
    assert.equal(existsSync(path.join(dir, LOCK_FILE)), false);
    assert.equal(existsSync(third.socketPath), false);
  });

  test('starts racing over a stale lock: exactly one holds it, every other one is refused', async (t) => {
    const dir = tempDir(t);
    mkdirSync(dir, { recursive: true });
    // The process id is beyond what Linux hands out, while the boot id is the current one, so the
    // record is stale because no such process runs, not because of a reboot.
    writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid: 999999999, boot: systemProcessProbe.boot(), start: '1' }));
    const holders = Array.from({ length: 4 }, (_, i) => startHolder(t, dir, [`--n=${i}`]));
    // All four outcomes are collected before any stdin is closed, which keeps the winner running
    // while the others knock. A loser that knocks before the winner listens gets 'absent' and
    // retries every 100 ms.
    const outcomes = await Promise.all(holders.map((holder) => holder.next()));
    assert.equal(outcomes.filter((o) => o.held === true).length, 1, JSON.stringify(outcomes));
    for (const outcome of outcomes) if (outcome.held !== true) assert.deepEqual(outcome, { held: false, notified: true });
    // Closing stdin lets the holders end by themselves, unlike SIGKILL, so the lock's cleanup can
    // run before the last check.
    for (const holder of holders) holder.child.stdin!.end();
    await Promise.all(holders.map((holder) => ended(holder.child)));
    assert.equal(existsSync(path.join(dir, LOCK_FILE)), false, 'the holder took its lock along');
  });
});

describe('instance lock in one process', () => {
  test('stale locks are taken: a dead process, another boot, a reused process id, a damaged file', async (t) => {
    const boot = systemProcessProbe.boot();
    const ownStart = systemProcessProbe.startTime(process.pid) ?? '';
    // The first three records each differ from a live one in a single field, so one check decides
    // each: no such process, a different boot, or a start time with a 9 appended, as '5123'
    // becoming '51239'. The last two do not parse and count as stale without any probe.
    const cases: Array<[string, string]> = [
      ['dead process', JSON.stringify({ pid: 999999999, boot, start: '5' })],
      ['another boot', JSON.stringify({ pid: process.pid, boot: 'another-boot', start: ownStart })],
      ['reused process id', JSON.stringify({ pid: process.pid, boot, start: `${ownStart}9` })],
      ['damaged file', '{"pid":'],
      ['empty file', ''],
    ];
    for (const [label, content] of cases) {
      const dir = tempDir(t);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, LOCK_FILE), content);
      const lock = new InstanceLock({ dir });
      assert.deepEqual(await lock.acquire([]), { held: true }, label);
      await lock.release();
    }
  });

  test('a live owner that does not answer still refuses the start, within the wait', async (t) => {
    const dir = tempDir(t);
    mkdirSync(dir, { recursive: true });
    // This very process, as another lock object would leave it, but with nobody listening.
    const own = { pid: process.pid, boot: systemProcessProbe.boot(), start: systemProcessProbe.startTime(process.pid) ?? '' };
    writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify(own));
    // Nobody made a socket, so each attempt ends as 'absent' and is repeated until the 300 ms are
    // over.
    const lock = new InstanceLock({ dir, notifyTimeoutMs: 300 });
    const started = Date.now();
    assert.deepEqual(await lock.acquire(['x']), { held: false, notified: false } satisfies LockOutcome);
    // The bound lies below the default wait of 3000 ms, so it also proves that the option is
    // honoured.
    assert.ok(Date.now() - started < 2000);
    assert.ok(existsSync(path.join(dir, LOCK_FILE)), 'a live owner keeps its lock');
  });

  test('a data folder too long for a socket address talks through a private folder of the temporary folder', async (t) => {
    const base = tempDir(t);
    // The two names and their separators add 122 bytes, more than the 100 allowed for a socket
    // path, while each name stays short enough for a file system.
    const dir = path.join(base, 'x'.repeat(60), 'y'.repeat(60));
    // This is the test's own temporary folder, so the socket folder is created inside it and not
    // in the shared one.
    const tmp = path.dirname(base);
    const first = new InstanceLock({ dir, tmpDir: tmp });
    t.after(() => first.release());
    assert.notEqual(path.dirname(first.socketPath), dir);
    // The path depends on the data folder, the temporary folder and the user id alone, which is
    // how a second start finds the socket without asking anyone.
    assert.equal(socketPathFor(dir, tmp), first.socketPath);
    assert.deepEqual(await first.acquire([]), { held: true });
    assert.equal(statSync(path.dirname(first.socketPath)).mode & 0o777, 0o700);
    const seen = new Promise<unknown>((resolve) => first.onSecondStart(resolve));
    const second = new InstanceLock({ dir, tmpDir: tmp });
    assert.deepEqual(await second.acquire(['--again']), { held: false, notified: true });
    assert.deepEqual(await seen, { argv: ['--again'] });
    t.after(() => rmSync(path.dirname(first.socketPath), { recursive: true, force: true }));
  });

  test('a lock taken over after it went stale is not removed by its former owner', async (t) => {
    const dir = tempDir(t);
    const first = new InstanceLock({ dir });
    assert.deepEqual(await first.acquire([]), { held: true });
    // Someone judged it stale and took it (a file of another owner now stands there).
    const other = JSON.stringify({ pid: 1, boot: 'b', start: '1' });
    // Release compares the file's whole text with what it wrote, so different content is enough to
    // make it leave the file alone.
    writeFileSync(path.join(dir, LOCK_FILE), other);
    await first.release();
    assert.equal(readFileSync(path.join(dir, LOCK_FILE), 'utf8'), other);
  });

  test('an unmakeable data folder fails the lock rather than running unlocked', async (t) => {
    const base = tempDir(t);
    mkdirSync(path.dirname(base), { recursive: true });
    // A plain file in the middle of the path makes creating the folder fail. That is the first
    // step of acquiring and is not caught, so the promise rejects.
    writeFileSync(base, 'a file where the folder should be');
    await assert.rejects(new InstanceLock({ dir: path.join(base, 'data') }).acquire([]));
  });
});

describe('lock records', () => {
  test('owner records and second-start messages are normalised or refused', () => {
    assert.deepEqual(parseLockOwner('{"pid":12,"boot":"b","start":"3","extra":1}'), { pid: 12, boot: 'b', start: '3' });
    // In turn: an array, a process id that is not positive, one given as text, a fraction, and
    // text that is not JSON.
    for (const text of ['[]', '{"pid":0,"boot":"","start":""}', '{"pid":"12","boot":"","start":""}', '{"pid":1.5,"boot":"","start":""}', 'nope']) {
      assert.equal(parseLockOwner(text), undefined, text);
    }
    assert.deepEqual(parseSecondStart('{"type":"second-start","argv":["--background"]}'), { argv: ['--background'] });
    // An unknown key such as cwd refuses the whole message, whereas an owner record just drops
    // extras. The last two are well formed but too big: 40000 characters against 32768 for one
    // argument, and 300 arguments against 256.
    const refused = [
      '{"type":"second-start","argv":"--background"}',
      '{"type":"second-start","argv":[1]}',
      '{"type":"raise","argv":[]}',
      '{"type":"second-start","argv":[],"cwd":"/"}',
      JSON.stringify({ type: 'second-start', argv: ['x'.repeat(40000)] }),
      JSON.stringify({ type: 'second-start', argv: Array.from({ length: 300 }, () => 'a') }),
    ];
    for (const line of refused) assert.equal(parseSecondStart(line), undefined, line.slice(0, 60));
  });

  test('an owner counts as alive only while the same process runs', () => {
    // This process table knows a single process, id 7 started at '100', so each check below
    // changes one field of its record.
    const probe = { boot: () => 'boot-1', startTime: (pid: number) => (pid === 7 ? '100' : undefined) };
    assert.equal(ownerAlive({ pid: 7, boot: 'boot-1', start: '100' }, probe), true);
    assert.equal(ownerAlive({ pid: 7, boot: 'boot-1', start: '101' }, probe), false, 'id reused');
    assert.equal(ownerAlive({ pid: 7, boot: 'boot-0', start: '100' }, probe), false, 'before a reboot');
    assert.equal(ownerAlive({ pid: 8, boot: 'boot-1', start: '100' }, probe), false, 'gone');
    // Where the system tells no start time, a running process of that id is taken for the owner.
    assert.equal(ownerAlive({ pid: 7, boot: '', start: '' }, probe), true);
  });
});
