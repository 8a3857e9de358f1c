// The file manager between two real installations: A opens the dialog, its remote pane asks
// B's page through the remote file requests, B's core asks B's user once to let A browse, and
// A sees B's folders; A then copies a file out of B's folder into a folder of its own, B's user
// confirms the sending, and the file arrives byte for byte without a question on A. Both
// installations share one home folder here, so the test writes the files where both see them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { ScriptedDialogs } from '../../shell/dialogs.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';

const missing = liveMissing();

function scriptDialogs(side: Installation): ScriptedDialogs {
  const scripted = new ScriptedDialogs();
  const dialogs = side.shell.dialogs as unknown as Record<string, unknown>;
  dialogs.showSave = (window: never, options: never) => scripted.showSave(window, options);
  dialogs.showMessage = (window: never, options: never) => scripted.showMessage(window, options);
  return scripted;
}

/** Page expressions on one pane of the dialog. */
const pane = (side: 'local' | 'remote') => ({
  path: `document.querySelector('#fm-${side} .fm-path').value`,
  rows: `[...document.querySelectorAll('#fm-${side} .fm-row')].map((row) => row.title)`,
  message: `document.querySelector('#fm-${side} .fm-message')`,
  location: (label: string) => `[...document.querySelectorAll('#fm-${side} .fm-location')].find((button) => button.textContent === ${JSON.stringify(label)})`,
  row: (name: string) => `[...document.querySelectorAll('#fm-${side} .fm-row')].find((row) => row.title === ${JSON.stringify(name)})`,
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the file manager between two live PCs', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let dialogsA: ScriptedDialogs;
  let dialogsB: ScriptedDialogs;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
    dialogsA = scriptDialogs(a);
    dialogsB = scriptDialogs(b);
    await atHome(a, b);
    await connect(a, b, { files: true });
    await Promise.all([connected(a), connected(b)]);
  });
  after(async () => {
    await pair?.close();
  });

  test('A browses B’s home folder once B allowed it, and copies a file out of it into its own folder', async () => {
    const remote = pane('remote');
    const local = pane('local');
    // B lets A browse (the second button approves), then confirms the sending.
    dialogsB.queue(1, 1);
    await a.page.waitFor(`!document.getElementById('file-manager-open').disabled`, 'the file manager button enabled on A', WAIT_MS);
    await a.page.evaluate(`document.getElementById('file-manager-open').click()`);
    await a.page.waitFor(`document.getElementById('file-manager').open`, 'the dialog open on A', WAIT_MS);
    await a.page.waitFor(`${remote.location('Benutzerordner')}`, 'B’s locations in A’s remote pane', WAIT_MS);
    assert.deepEqual(
      dialogsB.asked.map((asked) => asked.kind),
      ['message'],
      'B was asked once to let A browse',
    );
    assert.equal(await a.page.evaluate<string>(remote.path), 'Dieser PC');

    await a.page.evaluate(`${remote.location('Benutzerordner')}.click()`);
    await a.page.waitFor(`${remote.path} !== 'Dieser PC' && ${remote.path} !== ''`, 'B’s home folder in the remote pane', WAIT_MS);
    const home = await a.page.evaluate<string>(remote.path);
    const bytes = randomBytes(300 * 1024);
    await mkdir(path.join(home, 'from-b'));
    await writeFile(path.join(home, 'from-b', 'report.bin'), bytes);
    await mkdir(path.join(home, 'into-a'));

    // The new folders show after a refresh; A opens B's folder and its own.
    await a.page.evaluate(`document.querySelector('#fm-remote .fm-refresh').click()`);
    await a.page.waitFor(`${remote.row('from-b')}`, 'the new folder in the remote pane', WAIT_MS);
    await a.page.evaluate(`${remote.row('from-b')}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    await a.page.waitFor(`${remote.row('report.bin')}`, 'the file in B’s folder', WAIT_MS);
    await a.page.evaluate(`${local.location('Benutzerordner')}.click()`);
    await a.page.waitFor(`${local.row('into-a')}`, 'A’s own folder in the local pane', WAIT_MS);
    await a.page.evaluate(`${local.row('into-a')}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
    await a.page.waitFor(`${local.path}.endsWith('into-a')`, 'A’s folder open', WAIT_MS);
    assert.deepEqual(await a.page.evaluate<string[]>(local.rows), []);

    await a.page.evaluate(`${remote.row('report.bin')}.click()`);
    await a.page.waitFor(`!document.getElementById('fm-download').disabled`, 'the receive button enabled', WAIT_MS);
    await a.page.evaluate(`document.getElementById('fm-download').click()`);
    const destination = path.join(home, 'into-a', 'report.bin');
    await until(
      async () => {
        try {
          return sha(await readFile(destination)) === sha(bytes);
        } catch {
          return false;
        }
      },
      'the file in A’s folder',
      60000,
    );
    // B confirmed the sending; A was asked nothing, since its user chose the folder.
    assert.deepEqual(
      dialogsB.asked.map((asked) => asked.kind),
      ['message', 'message'],
    );
    assert.deepEqual(dialogsA.asked, []);
    assert.deepEqual(await readdir(path.join(home, 'into-a')), ['report.bin']);
    await a.page.waitFor(`document.getElementById('file-received') && !document.getElementById('file-received').hidden`, 'the receipt box on A', WAIT_MS);
    assert.equal(await a.page.evaluate<string>(`document.getElementById('file-received-path').textContent`), destination);
    // The local pane refreshes by itself after the completion and shows the new file.
    await a.page.waitFor(`${local.row('report.bin')}`, 'the received file in A’s pane', WAIT_MS);
    await a.page.waitFor(`[...document.querySelectorAll('#file-list .file-row-detail')].some((detail) => detail.textContent.startsWith('Übertragen'))`, 'A’s row complete', WAIT_MS);
    assert.equal((await a.page.screen()).toast, null);
  });
});
