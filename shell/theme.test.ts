import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClipboard, MemoryClipboard, XclipClipboard } from './clipboard.ts';
import { parseColorScheme, SystemTheme } from './theme.ts';
import { running, standIns } from './stand-ins.test-support.ts';

describe('theme source', () => {
  test('follows the desktop under `system`, the preference otherwise, and tells each change of what is in effect', async (t) => {
    const programs = standIns({
      // `get` answers dark and exits. The other call reports light after 100 ms and then stays
      // alive on its interval, so that `close` has a running process to end.
      gsettings: (args) =>
        args[0] === 'get'
          ? `process.stdout.write("'prefer-dark'\\n")`
          : `setTimeout(() => process.stdout.write("color-scheme: 'default'\\n"), 100); setInterval(() => {}, 1000);`,
    });
    t.after(() => programs.killAll());
    const theme = new SystemTheme({ spawn: programs.spawn, findProgram: programs.find });
    t.after(() => theme.close());
    const changes: boolean[] = [];
    // Reads the value inside the listener, so the list holds what was in effect at each notice.
    theme.onUpdated(() => changes.push(theme.shouldUseDarkColors()));
    await theme.start();
    assert.deepEqual([theme.getSource(), theme.shouldUseDarkColors(), changes], ['system', true, [true]]);
    theme.setSource('dark');
    assert.deepEqual(changes, [true], 'dark was in effect already');
    // The second start is the monitor. The 250 ms after it leave room for its delayed line to
    // arrive while `dark` is set.
    while (programs.started.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal(theme.shouldUseDarkColors(), true, 'the desktop turning light does not override the preference');
    // Back under `system`, the light reported meanwhile takes effect and adds the one `false`;
    // `light` then changes nothing and adds no notice.
    theme.setSource('system');
    theme.setSource('light');
    assert.deepEqual(changes, [true, false]);
    assert.throws(() => theme.setSource('blue' as never));
    const monitor = programs.started[1]!;
    assert.deepEqual(monitor.args, ['monitor', 'org.gnome.desktop.interface', 'color-scheme']);
    await theme.close();
    assert.equal(running(monitor.child.pid), false);
  });

  test('without gsettings or its key the desktop counts as light', async () => {
    const none = new SystemTheme({ findProgram: () => undefined });
    await none.start();
    assert.equal(none.shouldUseDarkColors(), false);
    // Covers the bare value that `get` prints and the monitor's form with the key in front; text
    // without a scheme gives undefined, not false.
    for (const [text, dark] of [["'prefer-dark'", true], ["'prefer-light'", false], ["'default'", false], ["color-scheme: 'prefer-dark'", true], ['No such key', undefined]] as const) {
      assert.equal(parseColorScheme(text), dark, text);
    }
  });
});

describe('clipboard', () => {
  test('xclip under a display gets the text on its input and the clipboard named; otherwise memory', async (t) => {
    const programs = standIns({
      // The file named by `CLIP_FILE` plays the clipboard between the two processes: `-in` stores
      // its input once that input ends, `-out` prints it back.
      xclip: (args) =>
        args.includes('-in')
          ? `let s = ''; process.stdin.on('data', (c) => s += c); process.stdin.on('end', () => require('fs').writeFileSync(process.env.CLIP_FILE, s));`
          : `process.stdout.write(require('fs').readFileSync(process.env.CLIP_FILE, 'utf8'))`,
    });
    t.after(() => programs.killAll());
    const file = `/tmp/halvora-clip-${process.pid}`;
    t.after(() => import('node:fs').then((fs) => fs.rmSync(file, { force: true })));
    const clipboard = new XclipClipboard({ xclip: '/stand-in/xclip', display: ':7', env: { ...process.env, CLIP_FILE: file }, spawn: programs.spawn });
    await clipboard.writeText('123 456 789 · ü');
    assert.equal(await clipboard.readText(), '123 456 789 · ü');
    assert.deepEqual(programs.started.map((s) => s.args), [
      ['-selection', 'clipboard', '-in'],
      ['-selection', 'clipboard', '-out', '-target', 'UTF8_STRING'],
    ]);
    // Xclip is chosen only with both a display and the program; the first two cases each lack one.
    assert.ok(createClipboard({}, () => '/usr/bin/xclip') instanceof MemoryClipboard);
    assert.ok(createClipboard({ DISPLAY: ':1' }, () => undefined) instanceof MemoryClipboard);
    assert.ok(createClipboard({ DISPLAY: ':1' }, () => '/usr/bin/xclip') instanceof XclipClipboard);
    const failing = new XclipClipboard({ xclip: '/nowhere/xclip', display: ':7' });
    assert.equal(await failing.readText(), '', 'an unreadable clipboard reads as empty');
    await assert.rejects(failing.writeText('x'));
  });
});
