/*
 * Checks how RandR text becomes displays and capture sources, and how that layout is kept current.
 * The first suite feeds recorded `xrandr` output through the parsers and `buildLayout`, with atoms
 * supplied by the test. The second drives `RandrDisplays` with scripted commands, without timer or
 * watch, so reads happen only when a test asks for them. The last suite runs against a real Xvfb
 * server and changes its monitors while the watch is on; it is skipped where the X programs are
 * not installed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { FIXED_DISPLAY, RandrDisplays, bestMatch, buildLayout, parseListMonitors, parseQuery, runCommand } from './displays.ts';
import type { CommandResult, DisplayMetricsChange, DisplayRecord, RunCommand } from './displays.ts';
import { startXvfb } from '../native/xvfb.ts';
import { until } from '../common/test-support/until.ts';

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
}

/**
 * The atoms play the part of the `xlsatoms` answers. A monitor name left out of the record counts
 * as one whose atom is unknown.
 */
function layoutOf(name: string, atoms: Record<string, number>) {
  return buildLayout(parseListMonitors(fixture(`${name}.listmonitors.txt`)), parseQuery(fixture(`${name}.query.txt`)), new Map(Object.entries(atoms)));
}

/**
 * Leaves out `workArea`, `scaleFactor` and `size`, which `buildLayout` derives from the bounds or
 * sets to a constant.
 */
function brief(display: DisplayRecord) {
  const { id, bounds, rotation, refreshRate, label, primary } = display;
  return { id, bounds, rotation, refreshRate, label, primary };
}

describe('RandR output', () => {
  test('two monitors of one Xvfb output: server order, primary flag, one source each', () => {
    const layout = layoutOf('xvfb-two-monitors', { A: 240, B: 241 });
    assert.deepEqual(layout.displays.map(brief), [
      { id: 240, bounds: { x: 0, y: 0, width: 1280, height: 720 }, rotation: 0, refreshRate: 0, label: 'A', primary: true },
      { id: 241, bounds: { x: 1280, y: 0, width: 1280, height: 1024 }, rotation: 0, refreshRate: 0, label: 'B', primary: false },
    ]);
    // The id carries the atom, while the title carries the position plus one: atom 241 at position
    // 1 gives `screen:241:0` and `Screen 2`.
    assert.deepEqual(layout.sources, [
      { id: 'screen:240:0', display_id: '240', name: 'Screen 1' },
      { id: 'screen:241:0', display_id: '241', name: 'Screen 2' },
    ]);
  });

  test('one screen is the entire screen', () => {
    const layout = layoutOf('xvfb-one-screen', { screen: 239 });
    assert.deepEqual(layout.sources, [{ id: 'screen:239:0', display_id: '239', name: 'Entire screen' }]);
    assert.equal(layout.displays[0]!.primary, true, 'no flag: the first monitor');
  });

  test('a label only for a monitor a person named; those the server made carry only a connector name', () => {
    // The label depends on the `+` that `xrandr` prints before a monitor the server made by
    // itself; such a monitor gets an empty label, whatever its name is.
    const cases: Array<[string, Record<string, number>, string[]]> = [
      ['xvfb-one-screen', { screen: 239 }, ['']],
      ['laptop-dock', { 'eDP-1': 300, 'DP-1': 301 }, ['', '']],
      ['xvfb-two-monitors', { A: 240, B: 241 }, ['A', 'B']],
    ];
    for (const [name, atoms, labels] of cases) assert.deepEqual(layoutOf(name, atoms).displays.map((d) => d.label), labels, name);
  });

  test('rates of the current mode and rotation of each output', () => {
    const layout = layoutOf('laptop-dock', { 'eDP-1': 300, 'DP-1': 301 });
    // The rate is the one marked with a star in the mode list. The bounds are already those of the
    // turned screen, so `DP-1` is taller than wide, and `left` in the query stands for 270 degrees
    // clockwise.
    assert.deepEqual(layout.displays.map(brief), [
      { id: 300, bounds: { x: 0, y: 360, width: 1920, height: 1080 }, rotation: 0, refreshRate: 60.01, label: '', primary: true },
      { id: 301, bounds: { x: 1920, y: 0, width: 1440, height: 2560 }, rotation: 270, refreshRate: 143.97, label: '', primary: false },
    ]);
    // Disconnected outputs stay in the parsed list; `buildLayout` passes over them when it looks
    // for an output by overlap.
    const outputs = parseQuery(fixture('laptop-dock.query.txt'));
    assert.deepEqual(
      outputs.map((o) => [o.name, o.connected, o.primary]),
      [
        ['eDP-1', true, true],
        ['HDMI-1', false, false],
        ['DP-1', true, false],
        ['DP-2', false, false],
      ],
    );
  });

  test('a monitor whose atom is unknown is shown but offered for no capture; nothing listed gives the fixed display', () => {
    // `A` has no atom here. It still gets a display, with an id made from 0x40000000 plus its
    // position, but no source.
    const layout = layoutOf('xvfb-two-monitors', { B: 241 });
    assert.equal(layout.displays.length, 2);
    assert.deepEqual(layout.sources.map((s) => s.id), ['screen:241:0']);
    assert.equal(layout.sources[0]!.name, 'Screen 2', 'the title follows the browser, which counts every monitor');
    assert.deepEqual(buildLayout(parseListMonitors('Monitors: 0\n'), [], new Map()).displays, [FIXED_DISPLAY]);
    // Three ways to be skipped: the first line does not match the pattern, `A` has a width of 0,
    // and `B` is wider than the limit of 16384.
    assert.deepEqual(parseListMonitors('garbage\n 0: A 0/0x720/0+0+0\n 1: B 99999/0x10/0+0+0\n'), []);
  });

  test('the best match is the largest overlap, else the nearest display', () => {
    const displays = layoutOf('xvfb-two-monitors', { A: 240, B: 241 }).displays;
    // For `mostly right` the overlap is 80 × 300 = 24000 with the left display and 320 × 300 =
    // 96000 with the right. `Below the left` overlaps neither, so its centre (125, 925) decides:
    // 205 pixels from the left display, 1155 from the right.
    const cases: [string, { x: number; y: number; width: number; height: number }, number][] = [
      ['inside the left', { x: 10, y: 10, width: 100, height: 100 }, 240],
      ['mostly right', { x: 1200, y: 0, width: 400, height: 300 }, 241],
      ['mostly left', { x: 1000, y: 0, width: 400, height: 300 }, 240],
      ['below the left, outside both', { x: 100, y: 900, width: 50, height: 50 }, 240],
      ['far right', { x: 9000, y: 100, width: 10, height: 10 }, 241],
    ];
    for (const [name, rect, id] of cases) assert.equal(bestMatch(displays, rect)?.id, id, name);
  });
});

/**
 * Answers are looked up by the whole command line at the moment of the call, so a test can replace
 * one between two reads. A command without an answer exits with 1, and an `Error` rejects as a
 * program that failed to run would.
 */
function scripted(answers: Record<string, CommandResult | Error>) {
  const calls: string[][] = [];
  const run: RunCommand = async (file, args, env) => {
    calls.push([file, ...args, `DISPLAY=${env.DISPLAY}`]);
    const answer = answers[[file, ...args].join(' ')];
    if (answer === undefined) return { code: 1, stdout: '' };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

describe('RandrDisplays', () => {
  test('without a display: the fixed display and nothing to capture, no command run', async () => {
    const { run, calls } = scripted({});
    // No `watch` is passed, yet none starts: without a display the constructor sets up neither the
    // watch nor the poll.
    const displays = new RandrDisplays({ display: undefined, run });
    assert.deepEqual(await displays.captureSources(), []);
    assert.deepEqual(displays.all(), [FIXED_DISPLAY]);
    assert.equal(displays.primary().refreshRate, 60);
    assert.deepEqual(calls, []);
    displays.close();
  });

  test('notices for added, removed and changed monitors; a failed read keeps the last layout', async () => {
    const answers: Record<string, CommandResult | Error> = {
      'xrandr --listmonitors': { code: 0, stdout: fixture('xvfb-two-monitors.listmonitors.txt') },
      'xrandr --query': { code: 0, stdout: fixture('xvfb-two-monitors.query.txt') },
      'xlsatoms -name A': { code: 0, stdout: '240\tA\n' },
      'xlsatoms -name B': { code: 0, stdout: '241\tB\n' },
      'xlsatoms -name C': { code: 0, stdout: '242\tC\n' },
    };
    const { run, calls } = scripted(answers);
    // With no poll and no watch, the notices below can come only from the explicit calls to
    // `refresh` and `captureSources`.
    const displays = new RandrDisplays({ display: ':9', run, pollMs: 0, watch: null });
    const seen: string[] = [];
    displays.onAdded((d) => seen.push(`added ${d.label}`));
    displays.onRemoved((d) => seen.push(`removed ${d.label}`));
    displays.onMetricsChanged((c: DisplayMetricsChange) => seen.push(`changed ${c.display.label} ${c.changed.join(',')}`));
    await displays.refresh();
    assert.deepEqual(seen, [], 'the first read is the baseline');
    assert.ok(calls.every((call) => call.at(-1) === 'DISPLAY=:9'));

    // `A` grows from 720 to 800 high, `B` goes and `C` comes. Removals fire first, then changes
    // and additions in the server's order. `workArea` is the same object as the bounds, so both
    // are reported as changed.
    answers['xrandr --listmonitors'] = { code: 0, stdout: 'Monitors: 2\n 0: *A 1280/339x800/191+0+0  screen\n 1: C 640/1x480/1+1280+0 \n' };
    const sources = await displays.captureSources();
    assert.deepEqual(seen, ['removed B', 'changed A bounds,workArea', 'added C']);
    assert.deepEqual(sources.map((s) => s.id), ['screen:240:0', 'screen:242:0']);

    // One failing query is enough to drop the whole read, although the monitor list still answers.
    // The layout with `A` and `C` stays, and no notice fires.
    answers['xrandr --query'] = new Error('gone');
    seen.length = 0;
    await displays.refresh();
    assert.deepEqual(seen, []);
    assert.equal(displays.all().length, 2);
    // `A` and `B` were asked in the first read and `C` in the second; known atoms are kept and not
    // looked up again.
    assert.equal(calls.filter((c) => c[0] === 'xlsatoms').length, 3, 'each atom is asked once');
    displays.close();
  });

  test('reads run one at a time', async () => {
    let running = 0;
    let most = 0;
    // Counts the commands in flight. The short delay holds each one open long enough for an
    // overlap to show in `most`.
    const run: RunCommand = async (file, args) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      // The reply has to repeat the requested name after a tab, because the lookup discards an
      // atom whose name differs.
      if (file === 'xlsatoms') return { code: 0, stdout: `239\t${args[1]}\n` };
      return { code: 0, stdout: fixture(args[0] === '--query' ? 'xvfb-one-screen.query.txt' : 'xvfb-one-screen.listmonitors.txt') };
    };
    const displays = new RandrDisplays({ display: ':9', run, pollMs: 0, watch: null });
    // The three callers share the read already under way, so the peak stays at the two `xrandr`
    // commands that one read starts side by side.
    await Promise.all([displays.refresh(), displays.refresh(), displays.captureSources()]);
    assert.equal(most, 2, 'the two xrandr queries of one read, never two reads');
    displays.close();
  });
});

function available(program: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Only the suite below needs these programs; the ones above work from fixtures and scripted
 * answers.
 */
const missing = ['Xvfb', 'xrandr', 'xlsatoms'].filter((program) => !available(program));

describe('RandR under Xvfb', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, () => {
  test('monitors, atoms and change notices from the real server', async (t) => {
    const xvfb = await startXvfb();
    t.after(() => xvfb.stop());
    const env = { ...process.env, DISPLAY: xvfb.display };
    const xrandr = (...args: string[]) => execFileSync('xrandr', args, { env, stdio: 'ignore' });
    // Atom numbers are given out by the running server, so the expected ids are asked from it
    // instead of being written down.
    const atom = (name: string) => Number(/^(\d+)/.exec(execFileSync('xlsatoms', ['-name', name], { env, encoding: 'utf8' }))![1]);

    const commands: string[] = [];
    // Passes the call on to the real runner after noting it, so an empty list proves that no
    // process was started through it.
    const counted: RunCommand = (file, args, commandEnv) => {
      commands.push(`${file} ${args.join(' ')}`);
      return runCommand(file, args, commandEnv);
    };
    const displays = new RandrDisplays({ display: xvfb.display, pollMs: 100, run: counted });
    t.after(() => displays.close());
    // Until the watch runs, `captureSources` reads afresh with commands, and the check for an
    // empty list would fail.
    await until(() => displays.watching, 'the RandR watch', 5000, 10);
    await displays.refresh();
    commands.length = 0;
    await Promise.all([displays.captureSources(), displays.captureSources()]);
    await displays.captureSources();
    // Long enough for about three polls at 100 ms. With a watch, a poll asks over its own
    // connection instead of starting `xrandr`.
    await new Promise((resolve) => setTimeout(resolve, 350));
    assert.deepEqual(commands, [], 'requests and checks answer from the layout held while nothing changed');
    assert.deepEqual(displays.layout.sources, [{ id: `screen:${atom('screen')}:0`, display_id: String(atom('screen')), name: 'Entire screen' }]);
    assert.deepEqual(displays.primary().bounds, { x: 0, y: 0, width: 1280, height: 720 });

    const seen: string[] = [];
    // The server's own monitor has no label: it is named by its atom here.
    const named = (d: DisplayRecord) => d.label || `#${d.id}`;
    displays.onAdded((d) => seen.push(`added ${named(d)}`));
    displays.onRemoved((d) => seen.push(`removed ${named(d)}`));
    displays.onMetricsChanged((c) => seen.push(`changed ${named(c.display)} ${c.changed.join(',')}`));
    // `left` takes over the output `screen`, so the monitor the server had made for it disappears;
    // that is the removal expected first.
    xrandr('--setmonitor', '*left', '800/211x720/190+0+0', 'screen');
    xrandr('--setmonitor', 'right', '480/127x600/159+800+0', 'none');
    const sources = await displays.captureSources();
    assert.deepEqual(seen, [`removed #${atom('screen')}`, 'added left', 'added right']);
    assert.deepEqual(sources, [
      { id: `screen:${atom('left')}:0`, display_id: String(atom('left')), name: 'Screen 1' },
      { id: `screen:${atom('right')}:0`, display_id: String(atom('right')), name: 'Screen 2' },
    ]);
    assert.equal(displays.primary().label, 'left');
    // The rectangle spans x 900 to 1100, wholly inside `right`, which covers 800 to 1280.
    assert.equal(displays.matching({ x: 900, y: 100, width: 200, height: 200 }).label, 'right');

    // A change is noticed by itself, by a check that reads the monitor list and runs no command.
    seen.length = 0;
    xrandr('--delmonitor', 'right');
    xrandr('--setmonitor', 'right', '480/127x720/190+800+0', 'none');
    // Waits for the final height too, since a removal alone would already fill `seen` while
    // `right` is still absent.
    await until(() => seen.length > 0 && displays.all().find((d) => d.label === 'right')?.bounds.height === 720, 'the change noticed', 5000, 10);
    // Joins a read that may still be under way, so its notices are in `seen` before the order is
    // compared.
    await displays.refresh();
    // Read between the two commands, the monitor went and came; read after both, it changed.
    assert.ok(
      [['changed right bounds,workArea'], ['removed right', 'added right']].some((order) => order.join(';') === seen.join(';')),
      seen.join('; '),
    );
  });
});
