// File blocks through the bridge on the real Chromium: bytes from the page reach the core as a
// Uint8Array, bytes from the core reach the page as one, each exactly the bytes of its view.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ChromiumShell } from './chromium-shell.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import type { ShellWindow } from '../desktop-shell.ts';

/**
 * Runs one suite twice against a headless shell, with the bridge's byte channel configured and
 * without it. The setup installs a read handler that returns a fixed block and a write handler
 * that records what it receives, then opens a window on a temporary page. Each test runs a script
 * in that page and compares what comes back, or what was recorded, with the block. Window, record
 * and hold flag are shared within a run, so the tests depend on resetting them.
 */
const BLOCK = 16384;

/**
 * Waits for the expression's promise and returns its value by copy, which is why the page scripts
 * reduce bytes to lengths and flags. An exception in the page becomes a rejection here.
 */
async function evaluate(window: ShellWindow, expression: string): Promise<unknown> {
  const page = (window as ChromiumWindow).page!;
  const reply = await page.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value;
}

// The same blocks on the window's byte channel and, without one, through the debugging pipe.
for (const route of ['byte channel', 'pipe'] as const) describe(`file blocks through the bridge, on the ${route}`, () => {
  let dir: string;
  let shell: ChromiumShell;
  let window: ShellWindow;
  // Every byte value, in a block of the largest size, behind a few bytes the views leave out.
  const store = Buffer.concat([Buffer.from([0xee, 0xee]), Buffer.from(Array.from({ length: BLOCK }, (_, i) => i % 256)), randomBytes(5)]);
  // The store is 2 + 16384 + 5 = 16391 bytes long. Code that sent the whole store instead of the
  // view would show a wrong length and begin with 0xee instead of 0.
  const block = store.subarray(2, 2 + BLOCK);
  const written: unknown[] = [];
  let holdNextRead = false;
  let releaseRead: (() => void) | undefined;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvora-bridge-bytes-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bytes</title>');
    shell = await ChromiumShell.start({ headless: true });
    shell.pages.setBridge({
      global: 'halv',
      members: [
        { name: 'fileRead', kind: 'request' },
        { name: 'fileWrite', kind: 'request' },
      ],
      frameMessageType: 'halv-frame',
      values: () => ({}),
      ...(route === 'byte channel' ? { byteChannel: { members: ['fileRead', 'fileWrite'], lost: () => 'Dateikanal ist nicht bereit.' } } : {}),
    });
    // A Buffer over a larger store, as the core's reads hand them back.
    shell.pages.handle('fileRead', async () => {
      if (holdNextRead) {
        // The flag holds a single read; later reads are answered at once.
        holdNextRead = false;
        // Once releaseRead is set, the request is known to have reached this handler.
        await new Promise<void>((resolve) => (releaseRead = resolve));
        releaseRead = undefined;
      }
      return { id: 'x', offset: 0, bytes: block, done: true, hash: 'ab'.repeat(32) };
    });
    shell.pages.handle('fileWrite', (_sender, args) => {
      // The page passes two names and an offset first, so the bytes are the fourth argument.
      written.push(args[3]);
      return null;
    });
    window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 600, height: 400 });
    await window.loadStartPage(pathToFileURL(path.join(dir, 'index.html')).href);
    if (route === 'byte channel') {
      // Polls for at most about two seconds (100 times 20 ms); the assertion below turns a timeout
      // into a clear failure.
      for (let i = 0; i < 100 && !shell.byteChannelConnected(window.id); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(shell.byteChannelConnected(window.id), true);
    }
  });

  after(async () => {
    // The setup may have failed before either variable was assigned, hence both checks.
    await shell?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a block read reaches the page as a Uint8Array of exactly its bytes', async () => {
    const seen = (await evaluate(
      window,
      `halv.fileRead('s', 'x').then((chunk) => ({
        isBytes: chunk.bytes instanceof Uint8Array,
        length: chunk.bytes.length,
        whole: chunk.bytes.byteOffset === 0 && chunk.bytes.buffer.byteLength === chunk.bytes.length,
        right: chunk.bytes.every((value, i) => value === i % 256),
        rest: [chunk.offset, chunk.done, chunk.hash.length],
      }))`,
    )) as Record<string, unknown>;
    // The 64 is the length of the hash, "ab" repeated 32 times.
    assert.deepEqual(seen, { isBytes: true, length: BLOCK, whole: true, right: true, rest: [0, true, 64] });
  });

  test('a block written from the page reaches the core as a Uint8Array, whichever buffer or view the page passed', async () => {
    // Emptied so that indexes 0 to 3 below are this test's own writes.
    written.length = 0;
    const answers = await evaluate(
      window,
      `(async () => {
        const store = new Uint8Array(${BLOCK} + 3);
        for (let i = 0; i < ${BLOCK}; i++) store[i + 1] = i % 256;
        const view = store.subarray(1, ${BLOCK} + 1);
        return [
          await halv.fileWrite('s', 'x', 0, view),
          await halv.fileWrite('s', 'x', 0, view.slice().buffer),
          await halv.fileWrite('s', 'x', 0, new DataView(store.buffer, 1, 4)),
          await halv.fileWrite('s', 'x', 0, new Uint8Array(0)),
        ];
      })()`,
    );
    assert.deepEqual(answers, [null, null, null, null]);
    assert.ok(written.every((bytes) => bytes instanceof Uint8Array));
    // In order: a view at offset 1, a bare ArrayBuffer, a four-byte DataView and an empty array.
    assert.deepEqual(written.map((bytes) => (bytes as Uint8Array).length), [BLOCK, BLOCK, 4, 0]);
    assert.ok(Buffer.from(written[0] as Uint8Array).equals(block));
    assert.ok(Buffer.from(written[1] as Uint8Array).equals(block));
    // The page's store holds i at index i + 1, so four bytes from offset 1 are 0, 1, 2, 3.
    assert.deepEqual(written[2], new Uint8Array([0, 1, 2, 3]));
  });

  test('the page may reach no loopback address but its own channel', { skip: route === 'pipe' }, async () => {
    const violations = await evaluate(
      window,
      `new Promise((resolve) => {
        const seen = [];
        document.addEventListener('securitypolicyviolation', (event) => seen.push(event.blockedURI));
        for (const url of ['ws://127.0.0.1:9/', 'ws://localhost:9/']) try { new WebSocket(url); } catch (error) { seen.push('throw'); }
        fetch('http://127.0.0.1:9/').catch(() => undefined);
        setTimeout(() => resolve(seen.length), 300);
      })`,
    );
    // Two sockets and one fetch make three entries; an attempt the policy let through would add
    // none.
    assert.equal(violations, 3);
  });

  test('a call under way when the channel goes fails with the given text; the next one is answered', { skip: route === 'pipe' }, async () => {
    holdNextRead = true;
    const call = evaluate(window, `halv.fileRead('s', 'x').then(() => 'answered', (error) => error.message)`);
    // The channel may be dropped only once the handler holds the call; otherwise the request might
    // not be under way yet.
    for (let i = 0; i < 100 && !releaseRead; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(shell.dropByteChannel(window.id), true);
    // Lets the held handler finish; its answer comes too late, so the page sees the configured
    // text instead.
    releaseRead!();
    assert.equal(await call, 'Dateikanal ist nicht bereit.');
    assert.equal(await evaluate(window, `halv.fileRead('s', 'x').then((chunk) => chunk.bytes.length)`), BLOCK);
  });
});
