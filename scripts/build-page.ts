// Builds the start page into dist/pages: its markup and style sheet and its one script,
// which carries every module once and publishes the page globals itself.
import { build, type BuildOptions } from 'esbuild';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const pagesOutDir = path.join(root, 'dist', 'pages');
/** The noise-suppression engine and its licence texts, read by the core's `audioModel`. */
export const audioOutDir = path.join(root, 'dist', 'assets', 'audio');

const ENGINE_PACKAGE = path.join(root, 'node_modules', '@shiguredo', 'rnnoise-wasm');

/** Copies the compiled engine with its licence and our notice into `dir`. */
async function copyAudioAssets(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all([
    copyFile(path.join(ENGINE_PACKAGE, 'dist', 'rnnoise.wasm'), path.join(dir, 'rnnoise.wasm')),
    copyFile(path.join(ENGINE_PACKAGE, 'LICENSE'), path.join(dir, 'rnnoise-wasm.LICENSE')),
    copyFile(path.join(root, 'app', 'assets', 'audio', 'THIRD-PARTY-NOTICES.txt'), path.join(dir, 'THIRD-PARTY-NOTICES.txt')),
  ]);
}

/** The start page's one script. */
export const PAGE_SCRIPT = 'app/pages/page/main.ts';

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  platform: 'browser',
  legalComments: 'none',
  logLevel: 'warning',
};

// Each screen keeps its markup and its styles beside its scripts; the start page names them
// with one include line, replaced here by the file's text (includes may nest).
export const HTML_INCLUDE = /<!-- include: ([\w./-]+) -->/g;
const CSS_INCLUDE = /\/\* include: ([\w./-]+) \*\//g;

/** The file at `file` (relative to the project root) with every include replaced. */
export async function assemble(file: string, pattern: RegExp, seen: readonly string[] = []): Promise<string> {
  if (seen.includes(file)) throw new Error(`include loop: ${[...seen, file].join(' -> ')}`);
  const text = await readFile(path.join(root, file), 'utf8');
  const names = [...text.matchAll(pattern)].map((match) => match[1]!);
  const parts = await Promise.all(names.map((name) => assemble(path.posix.join('app', name), pattern, [...seen, file])));
  let index = 0;
  return text.replace(pattern, () => parts[index++]!.replace(/\n$/, ''));
}

/** Builds the start page with its scripts (in `scripts/` beside it) into `outDir`. */
export async function buildPage(outDir: string = pagesOutDir, audioDir: string = outDir === pagesOutDir ? audioOutDir : path.join(outDir, 'assets', 'audio')): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  const scripts = path.join(outDir, 'scripts');
  await mkdir(scripts, { recursive: true });
  await Promise.all([
    assemble('app/pages/index.html', HTML_INCLUDE).then((text) => writeFile(path.join(outDir, 'index.html'), text)),
    assemble('app/pages/index.css', CSS_INCLUDE).then((text) => writeFile(path.join(outDir, 'index.css'), text)),
    // The pointer guide's overlay page, with its own style sheet and script.
    assemble('app/pages/guide.html', HTML_INCLUDE).then((text) => writeFile(path.join(outDir, 'guide.html'), text)),
    assemble('app/pages/guide.css', CSS_INCLUDE).then((text) => writeFile(path.join(outDir, 'guide.css'), text)),
    build({ ...common, entryPoints: [path.join(root, 'app/core/page/guide-page.ts')], outfile: path.join(scripts, 'guide.js') }),
    // The denoiser's audio-thread module, beside the page; the engine where the core reads it.
    build({ ...common, format: 'esm', entryPoints: [path.join(root, 'app/tools/page/voice/voice-denoise-worklet.ts')], outfile: path.join(outDir, 'voice-denoise-worklet.js') }),
    copyAudioAssets(audioDir),
    // The spoken preview of the audio tab, which the page itself plays.
    mkdir(path.join(outDir, 'assets', 'audio'), { recursive: true }).then(() =>
      copyFile(path.join(root, 'app', 'assets', 'audio', 'voice-preview.wav'), path.join(outDir, 'assets', 'audio', 'voice-preview.wav')),
    ),
    build({ ...common, entryPoints: [path.join(root, PAGE_SCRIPT)], outfile: path.join(scripts, 'main.js') }),
  ]);
}

