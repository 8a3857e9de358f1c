/*
 * Checks the Linux power code from its pure text parsers up to its child processes, with short
 * scripts standing in for the system programs. The parser tests feed fixed lines and compare
 * results. The process tests build a `LinuxPower` through `power`, passing spawn and lookup
 * functions that lead to the scripts, so that arguments, exit codes and the order of notices can
 * be asserted. Two tests can also run the machine's own programs, and they assert only what its
 * setup determines.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { LinuxPower, parseLogindLine, parseSessionReply, sessionObjectPath, type PowerNotice } from './power.ts';
import { findProgram } from './programs.ts';
import { exited, running, standIns } from './stand-ins.test-support.ts';

// Reads its input to the end, like `cat` under the inhibitor; says when it started.
const INHIBITOR = `process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`;
// The inhibitor of a machine without a login manager: it fails at once.
const FAILING = `process.stderr.write('Failed to inhibit: no bus\\n'); process.exit(1);`;

/**
 * Script text for a `gdbus monitor` that stays alive. The first banner line moves `LinuxPower`
 * from `starting` to `watching`, and signals read before that would be dropped, so the given lines
 * follow only after 50 ms, one every 5 ms. The idle interval keeps the process running: an exit
 * would turn the watch status to `unavailable`.
 */
function monitor(lines: string[]): string {
  return `
    const lines = ${JSON.stringify(lines)};
    process.stdout.write('Monitoring signals from all objects owned by org.freedesktop.login1\\n');
    process.stdout.write('The name org.freedesktop.login1 is owned by :1.3\\n');
    let i = 0;
    const next = () => { if (i < lines.length) { process.stdout.write(lines[i++] + '\\n'); setTimeout(next, 5); } };
    setTimeout(next, 50);
    setInterval(() => {}, 1000);
  `;
}

/**
 * Closing is registered at once, so a failed assertion still ends the children. A test may also
 * call `close` itself, since a second call finds no monitor and no blockers left.
 */
function power(t: TestContext, options: ConstructorParameters<typeof LinuxPower>[0]): LinuxPower {
  const p = new LinuxPower(options);
  t.after(() => p.close());
  return p;
}

describe('logind lines', () => {
  test('suspend, resume and our own session lock become notices; anything else is ignored', () => {
    const own = '/org/freedesktop/login1/session/_32';
    // The refused lines each miss one condition: a lock from session `_33`, an unlisted member,
    // the sleep signal on a session path instead of the manager's, and an argument that is neither
    // `true,` nor `false,`.
    const cases: Array<[string, PowerNotice | undefined]> = [
      ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
      ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
      [`${own}: org.freedesktop.login1.Session.Lock ()`, 'lock-screen'],
      ['/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()', undefined],
      [`${own}: org.freedesktop.login1.Session.Unlock ()`, undefined],
      ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Manager.PrepareForSleep (true,)', undefined],
      ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', undefined],
      ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (maybe,)', undefined],
      ['The name org.freedesktop.login1 is owned by :1.3', undefined],
    ];
    for (const [line, notice] of cases) assert.equal(parseLogindLine(line, own), notice, line);
    assert.equal(parseLogindLine(`${own}: org.freedesktop.login1.Session.Lock ()`, undefined), undefined, 'no session known: no lock');
  });

  test('session ids map to the login manager object paths', () => {
    // Letters stay as they are, but a digit is escaped when it comes first: in `12` the `1`
    // becomes `_31` and the `2` stays, giving `_312`. The dash in `a-b` is byte 2d, hence `a_2db`.
    const cases: Array<[string, string]> = [
      ['2', '_32'],
      ['c1', 'c1'],
      ['12', '_312'],
      ['a-b', 'a_2db'],
      ['', '_'],
    ];
    for (const [id, label] of cases) assert.equal(sessionObjectPath(id), `/org/freedesktop/login1/session/${label}`, id);
    assert.equal(parseSessionReply("(objectpath '/org/freedesktop/login1/session/_32',)\n"), '/org/freedesktop/login1/session/_32');
    assert.equal(parseSessionReply("(objectpath '/org/elsewhere',)"), undefined);
  });
});

describe('suspension blocker', () => {
  test('an inhibitor that runs holds the block until released; its arguments are a list, never a shell line', async (t) => {
    const programs = standIns({ 'systemd-inhibit': INHIBITOR, cat: '' });
    t.after(() => programs.killAll());
    const p = power(t, { spawn: programs.spawn, findProgram: programs.find });
    const handle = p.preventAppSuspension();
    assert.equal(p.isStarted(handle), true);
    const [started] = programs.started;
    assert.deepEqual(started?.args, ['--what=sleep', '--mode=block', '--who=Halvora', '--why=Für eingehende Verbindungen erreichbar bleiben', '/stand-in/cat']);
    // The status stays `starting` until the child's `spawn` event. `LinuxPower` attached its
    // listener first, so the status is already `active` when this promise resolves.
    await new Promise<void>((resolve) => started!.child.once('spawn', () => resolve()));
    assert.equal(p.blockerStatus(handle), 'active');
    p.release(handle);
    assert.equal(p.isStarted(handle), false);
    await exited(started!.child);
    assert.equal(started!.child.exitCode, 0, 'it ended because its input closed, not by a kill');
    // Releasing a handle twice must do nothing, as the first call removed it from the map.
    p.release(handle);
  });

  test('without a working inhibitor the blocker is a recorded no-op', async (t) => {
    const failing = standIns({ 'systemd-inhibit': FAILING });
    t.after(() => failing.killAll());
    const withFailing = power(t, { spawn: failing.spawn, findProgram: failing.find });
    const a = withFailing.preventAppSuspension();
    await exited(failing.started[0]!.child);
    // `isStarted` says only that the handle is held, not that anything is blocked; the child's
    // exit changes the status and leaves the handle in place.
    assert.deepEqual([withFailing.isStarted(a), withFailing.blockerStatus(a)], [true, 'unavailable']);

    const without = power(t, { findProgram: () => undefined });
    const b = without.preventAppSuspension();
    assert.deepEqual([without.isStarted(b), without.blockerStatus(b)], [true, 'unavailable']);
    without.release(b);
    assert.equal(without.isStarted(b), false);
  });

  test('this machine: the real inhibitor, whatever it can do, leaves no process behind', async (t) => {
    const p = power(t, {});
    const handle = p.preventAppSuspension();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const status = p.blockerStatus(handle);
    // Where systemd runs, the outcome also depends on what the login manager permits, so a status
    // is asserted only where the inhibitor cannot work.
    if (!findProgram('systemd-inhibit') || !existsSync('/run/systemd/system')) assert.equal(status, 'unavailable');
    await p.close();
    assert.equal(p.isStarted(handle), false);
  });
});

describe('power notices', () => {
  test('the monitor turns signals into notices in order, our session only; close stops it', async (t) => {
    const programs = standIns({
      gdbus: (args) =>
        args[0] === 'call'
          ? `process.stdout.write("(objectpath '/org/freedesktop/login1/session/_32',)\\n")`
          : monitor([
              '/org/freedesktop/login1/session/_35: org.freedesktop.login1.Session.Lock ()',
              '/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()',
              '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)',
              '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)',
            ]),
    });
    t.after(() => programs.killAll());
    // The environment leaves out `XDG_SESSION_ID`; with it set, the session path would be derived
    // directly and the `call` run checked below would never start.
    const p = power(t, { spawn: programs.spawn, findProgram: programs.find, env: { PATH: process.env.PATH }, pid: 4242 });
    const seen: string[] = [];
    p.onLockScreen(() => seen.push('lock'));
    p.onSuspend(() => seen.push('suspend'));
    p.onResume(() => seen.push('resume'));
    await p.start();
    assert.equal(p.watchStatus, 'watching');
    const monitorRun = programs.started.find((s) => s.args[0] === 'monitor')!;
    assert.deepEqual(monitorRun.args, ['monitor', '--system', '--dest', 'org.freedesktop.login1']);
    const call = programs.started.find((s) => s.args[0] === 'call')!;
    assert.equal(call.args.at(-1), '4242');
    while (seen.length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(seen, ['lock', 'suspend', 'resume']);
    await p.close();
    assert.equal(running(monitorRun.child.pid), false);
    p.notice('lock-screen');
    assert.deepEqual(seen, ['lock', 'suspend', 'resume'], 'nothing after close');
  });

  test('without a login manager no notices come, but the test hook still fires them', async (t) => {
    const cases: Array<[string, ConstructorParameters<typeof LinuxPower>[0]]> = [
      ['no gdbus', { findProgram: () => undefined }],
      ['gdbus that cannot reach a bus', { ...standInFor(t, `process.stderr.write('Error connecting\\n'); process.exit(1);`) }],
    ];
    // The real `gdbus` joins the cases only where the system bus socket is absent, since with a
    // bus the monitor might well start listening.
    if (findProgram('gdbus') && !existsSync('/run/dbus/system_bus_socket')) cases.push(['this machine', {}]);
    for (const [label, options] of cases) {
      // The session id spares the lookup by process id, so the monitor is the only `gdbus` run
      // here.
      const p = power(t, { ...options, env: { ...process.env, XDG_SESSION_ID: '2' } });
      await p.start();
      assert.equal(p.watchStatus, 'unavailable', label);
      const seen: string[] = [];
      p.onSuspend(() => seen.push('suspend'));
      p.onLockScreen(() => seen.push('lock'));
      // `notice` checks only for closing, not the watch status, so it fires even while that is
      // `unavailable`.
      p.notice('suspend');
      p.notice('lock-screen');
      assert.deepEqual(seen, ['suspend', 'lock'], label);
    }
  });
});

function standInFor(t: TestContext, gdbus: string) {
  const programs = standIns({ gdbus });
  t.after(() => programs.killAll());
  return { spawn: programs.spawn, findProgram: programs.find };
}
