/*
 * Checks where a received file is to go: the peer's name is cut to one component and only then
 * joined to a folder chosen on this side. The trusted case works on a real temporary folder with
 * predictable ids, while the dialog case uses a scripted dialog that records its arguments and
 * touches no disk.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SaveDialogOptions, ShellWindow } from '../../shell/desktop-shell.ts';
import { chooseSave, chooseTrustedSave, trustedSaveName } from './received-files.ts';

async function downloadsFolder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-received-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Returned without being created, so the trusted case also shows that missing parent folders are
  // made; the cleanup removes the temporary folder around it.
  return path.join(dir, 'Downloads');
}

describe('received file names', () => {
  test('a peer names only the file: folders it puts in the name are dropped, an empty or dot name becomes "Datei"', () => {
    // The id goes before the last extension only, so `archive.tar.gz` splits at `.gz`; a name like
    // `.bashrc` has no extension and gets the id at its end.
    for (const [name, expected] of [
      ['report.pdf', 'report--u.pdf'],
      ['../../.bashrc', '.bashrc--u'],
      ['..\\evil\\notes.txt', 'notes--u.txt'],
      ['/etc/passwd', 'passwd--u'],
      ['archive.tar.gz', 'archive.tar--u.gz'],
      ['..', 'Datei--u'],
      ['.', 'Datei--u'],
      ['', 'Datei--u'],
    ] as const) {
      assert.equal(trustedSaveName(name, 'u'), expected, name);
    }
  });

  test('a trusted file goes into the application folder of the downloads, made when missing, under a fresh name', async (t) => {
    const downloads = await downloadsFolder(t);
    let calls = 0;
    // Counts up in the last group, so each call gives a different id that the test can still
    // predict.
    const randomUUID = () => `00000000-0000-4000-8000-${String(++calls).padStart(12, '0')}`;
    const first = await chooseTrustedSave('../report.pdf', { downloads, randomUUID });
    const second = await chooseTrustedSave('report.pdf', { downloads, randomUUID });
    assert.equal(first, path.join(downloads, 'Halvora', `report--00000000-0000-4000-8000-${'1'.padStart(12, '0')}.pdf`));
    assert.notEqual(first, second);
    assert.ok((await stat(path.join(downloads, 'Halvora'))).isDirectory());
    assert.deepEqual(await readdir(path.join(downloads, 'Halvora')), [], 'only the path is chosen; nothing is written');
  });

  test('the save dialog proposes the bare name in the downloads folder with the translated button; cancel gives null', async () => {
    const asked: Array<[ShellWindow | null, SaveDialogOptions]> = [];
    const answers: Array<string | null> = ['/chosen/report.pdf', null];
    const dialogs = { showSave: async (window: ShellWindow | null, options: SaveDialogOptions) => (asked.push([window, options]), answers.shift() ?? null) };
    const window = { id: 7 } as ShellWindow;
    const context = { downloads: '/home/ada/Downloads', dialogs, window, translate: (text: string) => `[${text}]` };
    assert.equal(await chooseSave('report.pdf', context), '/chosen/report.pdf');
    assert.equal(await chooseSave('sub\\other.txt', { ...context, window: null }), null);
    // The strict comparison also shows that `locale` and `signal` are left out when not given; a
    // key present with the value undefined would fail here.
    assert.deepEqual(asked, [
      [window, { defaultPath: '/home/ada/Downloads/report.pdf', buttonLabel: '[Annehmen & speichern]' }],
      [null, { defaultPath: '/home/ada/Downloads/other.txt', buttonLabel: '[Annehmen & speichern]' }],
    ]);
  });
});
