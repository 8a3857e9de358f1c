/*
 * Runs one test in a temporary folder tree with a fake spawner in place of real child processes.
 * The lookup of the helper's path and manifest is checked first; the same files object then feeds
 * a native capture whose gate is a hand-made stub. One flag steers that stub, so the first start
 * is refused and the second reaches the spawner.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CaptureHelperFiles, makeNativeCapture } from './native-capture-wiring.ts';
import { NO_CAPTURE_GRANT } from './capture-gate.ts';
import type { CaptureGate, NativeCaptureRun } from './capture-gate.ts';
import { fakeSpawner } from '../input/helper-fakes.test-support.ts';

test('the capture helper beside the input helper, its manifest read once, every start asking the gate', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvora-capture-wiring-'));
  try {
    const dist = path.join(root, 'native', 'dist');
    const app = path.join(root, 'app');
    mkdirSync(dist, { recursive: true });
    mkdirSync(path.join(app, 'config'), { recursive: true });
    writeFileSync(path.join(dist, 'Halvora.Capture.exe'), 'helper');
    const sha256 = createHash('sha256').update('helper').digest('hex');
    writeFileSync(path.join(app, 'config', 'capture-integrity.json'), JSON.stringify({ sha256 }));
    const files = new CaptureHelperFiles(path.join(dist, 'Halvora.Input.exe'), app);
    assert.equal(files.binary, path.join(dist, 'Halvora.Capture.exe'));
    assert.deepEqual(files.manifest(), { sha256 });
    // A second read would now yield `{}`, so the unchanged digest proves the cache; the starts
    // below get that cached manifest too.
    writeFileSync(path.join(app, 'config', 'capture-integrity.json'), '{}');
    assert.deepEqual(files.manifest(), { sha256 }, 'read once');

    const asked: string[] = [];
    let allowed = false;
    const gate = {
      nativeCallbacks: () => ({
        sessionAuthorized: () => allowed,
        // Notes the session id, then returns the flag as it stands at the call, so flipping it
        // later needs no new gate.
        authorized: (run: NativeCaptureRun) => (asked.push(run.sessionId), allowed),
        failed: () => undefined,
        cursor: () => undefined,
      }),
    } as unknown as CaptureGate;
    const spawn = fakeSpawner();
    const capture = makeNativeCapture({ files, pages: { deliverFrame: async () => true }, gate: () => gate, spawnChild: spawn });
    const permit = { sessionId: 's1', sourceId: 'screen:0', token: '0f8fad5b-d9cb-469f-a165-70867728950e', bounds: { x: 0, y: 0, width: 8, height: 8 }, width: 8, height: 8, expiresAt: 0, fps: 30 };
    await assert.rejects(capture.start(permit, 1), (error: Error) => error.message === NO_CAPTURE_GRANT);
    assert.deepEqual(asked, ['s1']);
    allowed = true;
    // Not awaited, so the next line holds only if the spawn happens synchronously within `start`;
    // the catch keeps a late rejection from going unhandled.
    void capture.start(permit, 1).catch(() => undefined);
    assert.equal(spawn.children[0]!.file, files.binary);
    capture.stop();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
