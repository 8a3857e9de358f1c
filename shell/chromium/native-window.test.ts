// The app window's native side under a real display: its X id is found once it is shown,
// the guard probe sees it as the topmost window over its own area, a page expression
// answers its value, and the window can be minimised.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startXvfb } from '../../native/xvfb.ts';
import { bundleInputHelper } from '../../native/build.ts';
import { runGuardProbe } from '../../app/core/input/guard-probe.ts';
import { findProgram } from '../programs.ts';
import { ChromiumShell } from './chromium-shell.ts';
import type { ChromiumWindow } from './chromium-window.ts';

// A string given as `skip` skips the test with that reason, while `false` lets it run.
test('the shown app window has an X id that the guard probe finds at its place', { skip: findProgram('Xvfb') ? false : 'no Xvfb' }, async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'halvora-native-window-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const binary = path.join(folder, 'Halvora.Input.exe');
  await bundleInputHelper(binary);
  const xvfb = await startXvfb();
  t.after(() => xvfb.stop());
  const shell = await ChromiumShell.start({ env: { ...process.env, DISPLAY: xvfb.display } });
  t.after(() => shell.close());
  shell.pages.setBridge({ global: 'halv', members: [], frameMessageType: 'f', values: () => ({}) });
  const window = (await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 640, height: 400 })) as ChromiumWindow;
  await window.loadStartPage('data:text/html,<!doctype html><title>x</title>');
  // The window now covers x from 100 to 740 and y from 80 to 480, and the two probe points further
  // down are chosen against this box.
  await window.setBounds({ x: 100, y: 80, width: 640, height: 400 });
  await window.show();
  // Polls every 50 ms for up to five seconds, since the handle may still be undefined after `show`
  // resolves. Running out of time throws nothing here; the match below then fails on the empty
  // string.
  for (const end = Date.now() + 5000; window.nativeHandle() === undefined && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
  const handle = window.nativeHandle();
  // Wants a decimal number with no leading zero, so a handle of `0` fails just as a missing one
  // does.
  assert.match(handle ?? '', /^[1-9][0-9]*$/);
  const previous = process.env.DISPLAY;
  // The shell got its display through `env`, but the probe call takes no display, so the variable
  // is set on this process itself.
  process.env.DISPLAY = xvfb.display;
  t.after(() => {
    process.env.DISPLAY = previous;
  });
  // 300,200 lies inside the box, 200 right of its left edge and 120 below its top.
  assert.deepEqual(await runGuardProbe({ binary, pid: process.pid }, 300, 200, handle!), { windowAt: true, hitTest: 1 });
  // 20,20 lies left of 100 and above 80, so the same handle must not be found there.
  assert.deepEqual(await runGuardProbe({ binary, pid: process.pid }, 20, 20, handle!), { windowAt: false, hitTest: 0 });
  assert.equal(await window.evaluate('6 * 7'), 42);
  await window.minimize();
  assert.equal(window.isMinimized(), true);
});
