import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstat, mkdir, readdir, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { scratchFolder } from './bundles.test-support.ts';
import { removeOwned } from './remove-owned.ts';

async function made(folder: string) {
  await mkdir(path.join(folder, 'inner'), { recursive: true });
  await writeFile(path.join(folder, 'inner', 'f'), 'x');
  const { dev, ino } = await lstat(folder);
  return { dev, ino };
}

describe('removing an owned folder', () => {
  test('removes the very folder created with its contents, and nothing that took its place', async (t) => {
    const base = await scratchFolder(t);
    const own = path.join(base, 'Fotos');
    const id = await made(own);
    await removeOwned(own, id.dev, id.ino);
    assert.deepEqual(await readdir(base), []);

    // Replaced by another folder of the same name.
    const first = await made(own);
    await rename(own, path.join(base, 'moved'));
    await made(own);
    await removeOwned(own, first.dev, first.ino);
    assert.deepEqual((await readdir(base)).sort(), ['Fotos', 'moved']);
    assert.deepEqual(await readdir(path.join(own, 'inner')), ['f']);

    // A link in its place to the very folder: neither the link nor the folder goes.
    const linked = path.join(base, 'Link');
    await symlink(path.join(base, 'moved'), linked);
    await removeOwned(linked, first.dev, first.ino);
    assert.deepEqual(await readdir(path.join(base, 'moved', 'inner')), ['f']);

    // The folder reached through a linked parent is not its own real path.
    const inner = await lstat(path.join(base, 'moved', 'inner'));
    await removeOwned(path.join(linked, 'inner'), inner.dev, inner.ino);
    assert.deepEqual(await readdir(path.join(base, 'moved', 'inner')), ['f']);

    // Gone already, or a file: nothing happens and nothing fails.
    await removeOwned(path.join(base, 'missing'), 1, 2);
    await writeFile(path.join(base, 'file'), '');
    const file = await lstat(path.join(base, 'file'));
    await removeOwned(path.join(base, 'file'), file.dev, file.ino);
    assert.ok((await lstat(path.join(base, 'file'))).isFile());
  });
});
