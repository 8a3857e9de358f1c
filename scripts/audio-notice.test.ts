// The licence texts shipped beside the denoiser's engine: the package's own licence file
// unchanged, its copyright lines, and the copyright lines of the engine's build.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read from the installed package, so an update of the dependency is compared with the notice at
 * the next run.
 */
const engine = path.join(root, 'node_modules', '@shiguredo', 'rnnoise-wasm');
const notice = path.join(root, 'app', 'assets', 'audio', 'THIRD-PARTY-NOTICES.txt');

test('the engine ships with its package licence as given and every copyright line of the package and of its build', async () => {
  const text = await readFile(notice, 'utf8');
  const readme = await readFile(path.join(engine, 'README.md'), 'utf8');
  const packageLines = readme.split('\n').filter((line) => line.startsWith('Copyright '));
  // Guards the comparison below: if the README changed its wording, an empty list would otherwise
  // ask nothing of the notice.
  assert.ok(packageLines.length >= 2, 'the package names its copyright holders');
  // Written out here because the package's README is not the source of these lines; they must be
  // kept in step with the notice by hand.
  const buildLines = [
    'Copyright (c) 2021, Shiguredo Inc.',
    'Copyright (c) 2017, Mozilla',
    'Copyright (c) 2007-2017, Jean-Marc Valin',
    'Copyright (c) 2005-2017, Xiph.Org Foundation',
    'Copyright (c) 2003-2004, Mark Borgerding',
  ];
  const shown = text.split('\n').map((line) => line.trim()).filter((line) => line.startsWith('Copyright '));
  // Compares order and number as well: package lines first, then build lines, with no others
  // between or after.
  assert.deepEqual(shown, [...packageLines, ...buildLines]);
  const { version } = JSON.parse(await readFile(path.join(engine, 'package.json'), 'utf8')) as { version: string };
  assert.ok(text.includes(`@shiguredo/rnnoise-wasm ${version},`), 'the notice names the installed version');

  // The build copies the package's licence file unchanged beside the engine.
  const build = await readFile(path.join(root, 'scripts', 'build-page.ts'), 'utf8');
  // Matches the build script's source text, so renaming the constant or reformatting the call
  // fails here too.
  assert.match(build, /copyFile\(path\.join\(ENGINE_PACKAGE, 'LICENSE'\), path\.join\(dir, 'rnnoise-wasm\.LICENSE'\)\)/);
  const shipped = path.join(root, 'dist', 'assets', 'audio');
  try {
    assert.equal(await readFile(path.join(shipped, 'rnnoise-wasm.LICENSE'), 'utf8'), await readFile(path.join(engine, 'LICENSE'), 'utf8'));
    assert.equal(await readFile(path.join(shipped, 'THIRD-PARTY-NOTICES.txt'), 'utf8'), text);
  } catch (error) {
    // Without a built dist/ the read ends in ENOENT and the comparison is left out. A difference
    // in content is an assertion error with another code and is thrown on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
});
