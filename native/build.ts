// Builds the helper stand-ins, the input helper and the capture helper, each into one
// executable Node script under the product's file name, and writes each digest into its
// integrity manifest.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const nativeDist = path.join(root, 'native', 'dist');
export const inputHelperFile = path.join(nativeDist, 'Halvora.Input.exe');
export const captureHelperFile = path.join(nativeDist, 'Halvora.Capture.exe');
const manifestFile = path.join(root, 'app', 'config', 'native-integrity.json');
const captureManifestFile = path.join(root, 'app', 'config', 'capture-integrity.json');

/** Bundles the input helper to `outfile` (mode 0755); returns its SHA-256 in lower-case hex. */
export function bundleInputHelper(outfile: string): Promise<string> {
  return bundleHelper(path.join(root, 'native', 'src', 'main.ts'), outfile);
}

/** Bundles the capture helper to `outfile` (mode 0755); returns its SHA-256 in lower-case hex. */
export function bundleCaptureHelper(outfile: string): Promise<string> {
  return bundleHelper(path.join(root, 'native', 'src', 'capture', 'main.ts'), outfile);
}

async function bundleHelper(entry: string, outfile: string): Promise<string> {
  const folder = path.dirname(outfile);
  await mkdir(folder, { recursive: true });
  // The repository is ES modules; the bundle is CommonJS, which Node loads under any file name.
  await writeFile(path.join(folder, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');
  const temporary = `${outfile}.${process.pid}.tmp`;
  await build({
    entryPoints: [entry],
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

async function writeManifest(file: string, sha256: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify({ sha256 }) + '\n');
  await rename(temporary, file);
}

/** The build step: both helpers into `native/dist`, their digests into `native-integrity.json` and `capture-integrity.json`. */
export async function buildNative(): Promise<void> {
  const [input, capture] = await Promise.all([bundleInputHelper(inputHelperFile), bundleCaptureHelper(captureHelperFile)]);
  await writeManifest(manifestFile, input);
  await writeManifest(captureManifestFile, capture);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildNative();
}
