/*
 * Runs real programs to check that runProgram does not wait for a leftover child when output is
 * discarded, and that XclipClipboard, which depends on this for its writes, gives back what it was
 * given.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startXvfb, type PrivateDisplay } from '../native/xvfb.ts';
import { XclipClipboard } from './clipboard.ts';
import { findProgram, runProgram } from './programs.ts';

describe('a run that discards output', () => {
  test('ends when the program exits, though a child it left behind still holds the output', async (t) => {
    // The child left behind names itself, so that the test ends it by its pid.
    const folder = mkdtempSync(path.join(os.tmpdir(), 'halvora-discard-'));
    const pidFile = path.join(folder, 'child.pid');
    t.after(() => {
      try {
        const pid = Number(readFileSync(pidFile, 'utf8'));
        // An empty file would read as 0, and process.kill(0) signals the test's own process group.
        if (Number.isInteger(pid) && pid > 1) process.kill(pid, 'SIGKILL');
      } catch {
        // never written, or already gone
      }
      rmSync(folder, { recursive: true, force: true });
    });
    const started = Date.now();
    // The sleep inherits the shell's output and holds it for 5 s, so waiting for that to close
    // would run into the 3 s timeout; the 2 s bound below lies under both.
    const { code } = await runProgram('/bin/sh', ['-c', `sleep 5 & echo $! > '${pidFile}'; exit 3`], { env: process.env, maxOutputBytes: 0, discardOutput: true, timeoutMs: 3000 });
    assert.equal(code, 3);
    assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
  });
});

const xclip = findProgram('xclip');
/**
 * False lets the suite run; a text skips it and is reported as the reason.
 */
const missing = !xclip ? 'xclip is not installed' : !findProgram('Xvfb') ? 'Xvfb is not installed' : false;

describe('the X clipboard through xclip', { skip: missing }, () => {
  let screen: PrivateDisplay;
  before(async () => {
    screen = await startXvfb();
  });
  after(async () => {
    // The screen is still unset when startXvfb rejected.
    await screen?.stop();
  });

  test('a written text is read back, twice over, each write answering at once', async () => {
    const clipboard = new XclipClipboard({ xclip: xclip!, display: screen.display });
    // The second write must take the clipboard over from the xclip still serving the first text.
    for (const text of ['erste Zeile\nzweite „Zeile“', 'noch einmal']) {
      const started = Date.now();
      await clipboard.writeText(text);
      assert.ok(Date.now() - started < 1000, `the write took ${Date.now() - started} ms`);
      assert.equal(await clipboard.readText(), text);
    }
  });
});
