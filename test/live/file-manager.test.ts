// The file manager between two real installations: A opens the dialog, its remote pane asks
// B's page through the remote file requests, B's core asks B's user once to let A browse, and
// A sees B's folders; A then copies a file out of B's folder into a folder of its own, B's user
// confirms the sending, and the file arrives byte for byte without a question on A; a drag
// the other way lands in B's folder after B's consent; withdrawing the files right closes A's
// dialog, and a browse consent refused after it is shown in A's remote pane. Both
// installations run on this machine, so the test writes its files into one scratch folder
// that both panes reach from the file system root through the search; nothing else is touched.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { ScriptedDialogs } from '../../shell/dialogs.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { scriptDialogs } from './transfer-support.ts';

const missing = liveMissing();

/** Page expressions on one pane of the dialog. */
const pane = (side: 'local' | 'remote') => ({
  path: `document.querySelector('#fm-${side} .fm-path').value`,
  rows: `[...document.querySelectorAll('#fm-${side} .fm-row')].map((row) => row.title)`,
  message: `document.querySelector('#fm-${side} .fm-message')`,
  location: (label: string) => `[...document.querySelectorAll('#fm-${side} .fm-location')].find((button) => button.textContent === ${JSON.stringify(label)})`,
  row: (name: string) => `[...document.querySelectorAll('#fm-${side} .fm-row')].find((row) => row.title === ${JSON.stringify(name)})`,
});

/** The dialog after the copy, saved for a look. */
const SHOTS = path.join(import.meta.dirname, '..', '..', 'test-output', 'screenshots');

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the file manager between two live PCs', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let dialogsA: ScriptedDialogs;
  let dialogsB: ScriptedDialogs;
  let root = '';

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'halvora-file-manager-'));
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
    if (root) await rm(root, { recursive: true, force: true });
  });

  /** Opens a folder in a pane from the file system root, one name at a time through the search. */
  async function openFolder(side: 'local' | 'remote', folder: string): Promise<void> {
    const p = pane(side);
    await a.page.evaluate(`${p.location('Dateisystem')}.click()`);
    await a.page.waitFor(`${p.path} === '/'`, `the file system root in the ${side} pane`, WAIT_MS);
    for (const name of folder.split(path.sep).filter(Boolean)) {
      await a.page.evaluate(`(() => {
        const search = document.querySelector('#fm-${side} .fm-search');
        search.value = ${JSON.stringify(name)};
        search.dispatchEvent(new Event('input'));
      })()`);
      await a.page.waitFor(`${p.row(name)}`, `${name} in the ${side} pane`, WAIT_MS);
      await a.page.evaluate(`${p.row(name)}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
      await a.page.waitFor(`${p.path}.endsWith(${JSON.stringify(path.sep + name)})`, `${name} open in the ${side} pane`, WAIT_MS);
    }
  }

  test('A browses B’s folders once B allowed it, and copies a file out of one into a folder of its own', async () => {
    const remote = pane('remote');
    const local = pane('local');
    const bytes = randomBytes(300 * 1024);
    await mkdir(path.join(root, 'from-b'));
    await writeFile(path.join(root, 'from-b', 'report.bin'), bytes);
    await mkdir(path.join(root, 'into-a'));
    // B lets A browse (the second button approves), then confirms the sending.
    dialogsB.queue(1, 1);
    await a.page.waitFor(`!document.getElementById('file-manager-open').disabled`, 'the file manager button enabled on A', WAIT_MS);
    await a.page.evaluate(`document.getElementById('file-manager-open').click()`);
    await a.page.waitFor(`document.getElementById('file-manager').open`, 'the dialog open on A', WAIT_MS);
    await a.page.waitFor(`${remote.location('Dateisystem')}`, 'B’s locations in A’s remote pane', WAIT_MS);
    assert.deepEqual(
      dialogsB.asked.map((asked) => asked.kind),
      ['message'],
      'B was asked once to let A browse',
    );
    assert.equal(await a.page.evaluate<string>(remote.path), 'Dieser PC');

    await openFolder('remote', path.join(root, 'from-b'));
    await a.page.waitFor(`${remote.row('report.bin')}`, 'the file in B’s folder', WAIT_MS);
    await openFolder('local', path.join(root, 'into-a'));
    assert.deepEqual(await a.page.evaluate<string[]>(local.rows), []);
    // Browsing more of B's folders asked B nothing more.
    assert.equal(dialogsB.asked.length, 1);

    await a.page.evaluate(`${remote.row('report.bin')}.click()`);
    await a.page.waitFor(`!document.getElementById('fm-download').disabled`, 'the receive button enabled', WAIT_MS);
    await a.page.evaluate(`document.getElementById('fm-download').click()`);
    const destination = path.join(root, 'into-a', 'report.bin');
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
    assert.deepEqual(await readdir(path.join(root, 'into-a')), ['report.bin']);
    await a.page.waitFor(`document.getElementById('file-received') && !document.getElementById('file-received').hidden`, 'the receipt box on A', WAIT_MS);
    assert.equal(await a.page.evaluate<string>(`document.getElementById('file-received-path').textContent`), destination);
    // The local pane refreshes by itself after the completion and shows the new file.
    await a.page.waitFor(`${local.row('report.bin')}`, 'the received file in A’s pane', WAIT_MS);
    await a.page.waitFor(`[...document.querySelectorAll('#file-list .file-row-detail')].some((detail) => detail.textContent.startsWith('Übertragen'))`, 'A’s row complete', WAIT_MS);
    assert.equal((await a.page.screen()).toast, null);
    await a.page.screenshot(path.join(SHOTS, 'file-manager.png'));
  });

  test('A drags a file of its own pane onto a folder row of B’s pane; B confirms the reception and the file lands in that folder', async () => {
    const remote = pane('remote');
    const local = pane('local');
    await mkdir(path.join(root, 'from-b', 'drop-here'));
    await a.page.evaluate(`document.querySelector('#fm-remote .fm-refresh').click()`);
    await a.page.waitFor(`${remote.row('drop-here')}`, 'the drop folder in the remote pane', WAIT_MS);
    // The copy of the case before lands in A's pane once its listing comes back, later on a busy machine.
    await a.page.waitFor(`${local.row('report.bin')}`, 'the copied file in the local pane', WAIT_MS);
    const asked = dialogsB.asked.length;
    dialogsB.queue(1);
    await a.page.evaluate(`(() => {
      const data = new DataTransfer();
      ${local.row('report.bin')}.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      const target = ${remote.row('drop-here')}.querySelector('.fm-name');
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    })()`);
    const expected = sha(await readFile(path.join(root, 'into-a', 'report.bin')));
    const destination = path.join(root, 'from-b', 'drop-here', 'report.bin');
    await until(
      async () => {
        try {
          return sha(await readFile(destination)) === expected;
        } catch {
          return false;
        }
      },
      'the file in B’s folder',
      60000,
    );
    assert.deepEqual(
      dialogsB.asked.slice(asked).map((entry) => entry.kind),
      ['message'],
      'B was asked once for the reception',
    );
    assert.deepEqual(await readdir(path.join(root, 'from-b', 'drop-here')), ['report.bin']);
    assert.deepEqual(dialogsA.asked, []);
    // The remote pane refreshes the folder it shows, not the one the file went into.
    assert.equal(await a.page.evaluate<boolean>(`${remote.path}.endsWith('from-b')`), true);
    assert.equal((await a.page.screen()).toast, null);
  });

  test('B withdraws the files right: A’s dialog closes; granted again, B refuses browsing and A’s pane says so', async () => {
    await b.page.click('host-files');
    await a.page.waitFor(`!document.getElementById('file-manager').open && document.getElementById('file-manager-open').disabled`, 'A’s dialog closed and its button disabled', WAIT_MS);
    assert.equal(await a.page.evaluate<number>(`document.querySelectorAll('#fm-remote .fm-row').length`), 0);
    await b.page.click('host-files');
    await a.page.waitFor(`!document.getElementById('file-manager-open').disabled`, 'A’s button enabled again', WAIT_MS);
    const asked = dialogsB.asked.length;
    // The first button refuses.
    dialogsB.queue(0);
    await a.page.evaluate(`document.getElementById('file-manager-open').click()`);
    await a.page.waitFor(`!${pane('remote').message}.hidden && ${pane('remote').message}.textContent === 'Die Dateiansicht wurde am anderen PC nicht freigegeben.'`, 'the refusal in A’s remote pane', WAIT_MS);
    assert.equal(dialogsB.asked.length, asked + 1, 'the browse consent was asked anew');
    // This PC's own pane is not B's to refuse.
    await a.page.waitFor(`${pane('local').location('Dateisystem')}`, 'A’s own locations', WAIT_MS);
    assert.equal((await a.page.screen()).toast, null);
  });
});
