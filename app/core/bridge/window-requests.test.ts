/*
 * Checks the three window requests: copying the own id, toggling full screen and listing windows.
 * Contexts are small closures over a fake shell, a fake window and fixed sessions, so each test
 * picks the session state by what its closure returns. Requests that should do nothing must still
 * resolve, while a window list without its host session must throw.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyDeviceId, TEXT, toggleFullscreen, windowList, windowListArguments } from './window-requests.ts';
import { groupDigits } from './handler-support.ts';
import type { SessionLike } from './handler-support.ts';
import { HOST, mainWindow, rejection, throughRow, VIEWER } from './handler-fakes.test-support.ts';

describe('the own id, full screen and the window list', () => {
  test('the id is copied in groups of three; without an id the clipboard stays as it is; a failed write fails the request', async () => {
    const { shell } = await mainWindow();
    shell.clipboard.text = 'before';
    // An empty id must not overwrite what the user had copied, hence the text placed there
    // beforehand.
    await copyDeviceId({ deviceId: () => '', clipboard: shell.clipboard });
    assert.equal(shell.clipboard.text, 'before');
    await copyDeviceId({ deviceId: () => '123456789', clipboard: shell.clipboard });
    assert.equal(shell.clipboard.text, '123 456 789');
    shell.clipboard.unavailable = true;
    assert.equal(await rejection(() => copyDeviceId({ deviceId: () => '123456789', clipboard: shell.clipboard })), 'Die Zwischenablage ist nicht verfügbar.');
    // Groups are cut from the left, so a remainder stands at the end: 1234 becomes "123 4", not "1
    // 234".
    assert.deepEqual(['1', '123', '1234', '12345678'].map(groupDigits), ['1', '123', '123 4', '123 456 78']);
  });

  test('full screen toggles only in a viewer session with a main window', async () => {
    const { window } = await mainWindow();
    // Host and no session come first, while the window is still in its normal state, so a wrong
    // toggle would show.
    await toggleFullscreen({ activeSession: () => HOST, mainWindow: () => window });
    await toggleFullscreen({ activeSession: () => null, mainWindow: () => window });
    assert.equal(window.isFullScreen(), false);
    await toggleFullscreen({ activeSession: () => VIEWER, mainWindow: () => window });
    assert.equal(window.isFullScreen(), true);
    await toggleFullscreen({ activeSession: () => VIEWER, mainWindow: () => window });
    assert.equal(window.isFullScreen(), false);
    // After the close, the destroyed window and then no window at all must both be ignored. There
    // is no assertion: a rejected promise would fail the test.
    window.fire('onClosed', undefined);
    await toggleFullscreen({ activeSession: () => VIEWER, mainWindow: () => window });
    await toggleFullscreen({ activeSession: () => VIEWER, mainWindow: () => null });
  });

  test('the window list only for the host session with this id', () => {
    const list = (session: SessionLike | null, id: unknown) =>
      throughRow(windowListArguments, (sessionId) => windowList({ activeSession: () => session, list: (listed) => ({ sessionId: listed }) }, sessionId))(id);
    assert.deepEqual(list(HOST, 's1'), { sessionId: 's1' });
    // The undefined id is refused by windowListArguments, the other rows by windowList. Both run
    // synchronously, so assert.throws is enough.
    for (const [session, id] of [[null, 's1'], [VIEWER, 's1'], [HOST, 's2'], [HOST, undefined]] as const) {
      assert.throws(() => list(session, id), { message: TEXT.noSession });
    }
  });
});
