// Builds the input helper stand-in into one executable Node script under the
// product's file name, and writes its digest into the integrity manifest.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const nativeDist = path.join(root, 'native', 'dist');
export const inputHelperFile = path.join(nativeDist, 'Halvora.Input.exe');
const manifestFile = path.join(root, 'app', 'config', 'native-integrity.json');

/** Bundles the helper to `outfile` (mode 0755); returns its SHA-256 in lower-case hex. */
export async function bundleInputHelper(outfile: string): Promise<string> {
  const folder = path.dirname(outfile);
  await mkdir(folder, { recursive: true });
  // The repository is ES modules; the bundle is CommonJS, which Node loads under any file name.
  await writeFile(path.join(folder, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
  const temporary = `${outfile}.${process.pid}.tmp`;
  await build({
    entryPoints: [path.join(root, 'native', 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: temporary,
    banner: { js: '#!/usr/bin/env node' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  await chmod(temporary, 0o755);
  await rename(temporary, outfile);
  return createHash('sha256').update(await readFile(outfile)).digest('hex');
}

/** The build step: the helper into `native/dist`, its digest into `native-integrity.json`. */
export async function buildNative(): Promise<void> {
  const sha256 = await bundleInputHelper(inputHelperFile);
  await mkdir(path.dirname(manifestFile), { recursive: true });
  const temporary = `${manifestFile}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify({ sha256 }) + '\n');
  await rename(temporary, manifestFile);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildNative();
}
