import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { findChromium } from './chromium-process.ts';

test('the browser is the setting when given, else the first usual name on PATH; files that cannot run are passed over', (t) => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvora-find-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const make = (dir: string, name: string, mode: number) => {
    mkdirSync(path.join(root, dir), { recursive: true });
    const file = path.join(root, dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  };
  const chromeFirst = make('a', 'google-chrome', 0o755);
  const chromiumLater = make('b', 'chromium', 0o755);
  make('c', 'chromium-browser', 0o644);
  mkdirSync(path.join(root, 'd', 'chromium'), { recursive: true });
  const PATH = ['relative/bin', path.join(root, 'd'), path.join(root, 'c'), path.join(root, 'a'), path.join(root, 'b')].join(path.delimiter);

  // The name order decides before the PATH order: chromium wins over google-chrome.
  assert.equal(findChromium(undefined, { PATH }), chromiumLater);
  assert.equal(findChromium(undefined, { PATH: path.join(root, 'a') }), chromeFirst);
  assert.equal(findChromium(chromeFirst, { PATH }), chromeFirst);
  assert.throws(() => findChromium(path.join(root, 'c', 'chromium-browser'), { PATH }), /not found/);
  assert.throws(() => findChromium(path.join(root, 'missing'), { PATH }), /not found/);
});
