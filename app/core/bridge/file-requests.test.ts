/*
 * Checks the reveal and receive requests of file-requests.ts against small hand-written contexts,
 * with no real engine or shell behind them. Each context writes down the calls it gets in an
 * array, and the tests compare that array as a whole, so a call too many fails as surely as a
 * missing one. The refusals are checked by their exact text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileReceive, fileReveal, fileRevealArguments, TEXT } from './file-requests.ts';
import type { SessionLike } from './handler-support.ts';
import { HOST, rejection, throughRow, VIEWER } from './handler-fakes.test-support.ts';
import type { TransferInfo } from '../../tools/shared/transfer-records.ts';

describe('files', () => {
  test('a received file is shown only for the running session that placed it', () => {
    const shown: string[] = [];
    const context = (session: SessionLike | null) => ({
      activeSession: () => session,
      placed: (id: string, job: string) => (id === 's1' && job === 'j1' ? '/home/u/Downloads/Halvora/a.txt' : null),
      showItemInFolder: (path: string) => void shown.push(path),
    });
    // The cases fail at different checks but share one text: no session, a foreign session id, a
    // job that was not placed, and a job id that is a number, which fileRevealArguments refuses.
    for (const [session, id, job] of [[null, 's1', 'j1'], [HOST, 's2', 'j1'], [HOST, 's1', 'j2'], [HOST, 's1', 1]] as const) {
      assert.throws(() => throughRow(fileRevealArguments, (sessionId, jobId) => fileReveal(context(session), sessionId, jobId))(id, job), { message: TEXT.fileGone });
    }
    assert.equal(fileReveal(context(VIEWER), 's1', 'j1'), true);
    // One entry for five attempts: the four refused ones never got as far as showItemInFolder.
    assert.deepEqual(shown, ['/home/u/Downloads/Halvora/a.txt']);
  });

  test('an incoming offer is registered with the plan of its browsed folder, or without one', async () => {
    const calls: unknown[] = [];
    const files = {
      consumeReceive: async (...args: unknown[]) => (calls.push(['consume', ...args]), { directory: 'folder-token', approved: true, requireTrust: true }),
      receive: async (...args: unknown[]) => (calls.push(['receive', ...args]), { id: 'j1' } as TransferInfo),
    };
    const offer = { id: 'j1', name: 'a.txt', size: 3 };
    await fileReceive({ files }, 's1', offer, null);
    await fileReceive({ files }, 's1', offer, { token: 'x' });
    assert.deepEqual(calls, [
      ['receive', 's1', offer, null, false, false],
      ['consume', 's1', { token: 'x' }, offer],
      ['receive', 's1', offer, 'folder-token', true, true],
    ]);
    const refusing = { ...files, consumeReceive: async () => Promise.reject(new Error('Die Dateiansicht ist nicht mehr gültig.')) };
    // Emptied in place, since the fakes push into this same array. The refusing consumeReceive
    // records nothing, so an empty list afterwards means receive was not called.
    calls.length = 0;
    assert.equal(await rejection(() => fileReceive({ files: refusing }, 's1', offer, { token: 'x' })), 'Die Dateiansicht ist nicht mehr gültig.');
    assert.deepEqual(calls, [], 'no job exists after a refused plan');
  });
});
