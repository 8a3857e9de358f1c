/*
 * Runs the two session-tool requests on plain objects and an injected reader, so neither a real
 * session nor a real file is needed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { audioModel, microphoneStop } from './tool-requests.ts';
import { rejection } from './handler-fakes.test-support.ts';

describe('session tools', () => {
  test('withdrawing the microphone permit clears it whichever call it belongs to', () => {
    const tools = { micPermit: { sessionId: 's1', callId: 'c1' } as unknown };
    microphoneStop({ tools });
    assert.equal(tools.micPermit, null);
  });

  test('the noise-suppression model is read on every call; a read error fails with the system text', async () => {
    let reads = 0;
    const readFile = async (path: string) => {
      reads += 1;
      if (path.endsWith('missing')) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      return Buffer.from([1, 2, 3]);
    };
    // Buffer.from may carve three bytes out of a larger shared pool, so this equality holds only
    // if the result respects the view's offset and length instead of wrapping the whole buffer.
    assert.deepEqual(await audioModel({ readFile, path: '/app/assets/audio/engine' }), new Uint8Array([1, 2, 3]));
    await audioModel({ readFile, path: '/app/assets/audio/engine' });
    assert.equal(reads, 2);
    assert.match((await rejection(() => audioModel({ readFile, path: '/app/assets/audio/missing' })))!, /ENOENT/);
  });
});
