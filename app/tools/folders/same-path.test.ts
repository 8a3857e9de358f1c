/*
 * Runs `same` on a real folder tree with symbolic links and checks both the status it returns and
 * its refusals. The accepted paths only pass if the scratch folder's path is already its own real
 * path.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstat, mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { scratchFolder } from './bundles.test-support.ts';
import { FOLDER_TEXT } from './folder-texts.ts';
import { same } from './same-path.ts';

describe('the link check', () => {
  test('passes a path that is its own real path, with its identity; refuses links on or at the end of the way and replaced files', async (t) => {
    const base = await scratchFolder(t);
    await mkdir(path.join(base, 'echt', 'innen'), { recursive: true });
    await writeFile(path.join(base, 'echt', 'innen', 'f'), 'x');
    await symlink(path.join(base, 'echt'), path.join(base, 'link'));
    await symlink(path.join(base, 'echt', 'innen', 'f'), path.join(base, 'echt', 'zu-f'));
    await symlink(path.join(base, 'nirgends'), path.join(base, 'echt', 'tot'));
    const file = path.join(base, 'echt', 'innen', 'f');
    const identity = await lstat(file);

    assert.equal((await same(file)).ino, identity.ino);
    assert.ok((await same(file, identity)).isFile());
    assert.ok((await same(path.join(base, 'echt'))).isDirectory());
    // The dangling link is refused as a link, before its target is resolved. The last two name
    // real entries, but their spelling differs from the real path; they are concatenated because
    // `path.join` would drop the `/./`.
    const refused = [
      path.join(base, 'link', 'innen', 'f'),
      path.join(base, 'link'),
      path.join(base, 'echt', 'zu-f'),
      path.join(base, 'echt', 'tot'),
      path.join(base, 'echt', 'innen') + '/',
      path.join(base, 'echt', 'innen') + '/./f',
    ];
    for (const target of refused) await assert.rejects(same(target), { message: FOLDER_TEXT.changedOrLinked }, target);

    // Moving the old file aside keeps its inode in use, so the new file cannot receive the same
    // number.
    await rename(file, path.join(base, 'alt'));
    await writeFile(file, 'x');
    await assert.rejects(same(file, identity), { message: FOLDER_TEXT.changedOrLinked });
    // A missing path keeps the system's own error, since `lstat` fails before anything is
    // compared.
    await assert.rejects(same(path.join(base, 'fehlt')), { code: 'ENOENT' });
  });
});
