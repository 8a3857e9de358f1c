// Builds the start page into dist/pages: its markup and style sheet, each shared module
// once more as an IIFE that publishes its frozen set under a non-writable page global,
// and the page scripts that define no global.
import { build, type BuildOptions } from 'esbuild';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pagePlainScripts, pageGlobals } from './page-globals.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const pagesOutDir = path.join(root, 'dist', 'pages');

const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  platform: 'browser',
  legalComments: 'none',
  logLevel: 'warning',
};

/** Builds the start page with its scripts (in `scripts/` beside it) into `outDir`. */
export async function buildPage(outDir: string = pagesOutDir): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  const scripts = path.join(outDir, 'scripts');
  await mkdir(scripts, { recursive: true });
  await Promise.all([
    copyFile(path.join(root, 'app/pages/index.html'), path.join(outDir, 'index.html')),
    copyFile(path.join(root, 'app/pages/index.css'), path.join(outDir, 'index.css')),
    ...pageGlobals.map((entry) => {
      const specifier = JSON.stringify('./' + entry.module);
      const binding = entry.exportName === 'default' ? `import value from ${specifier};` : `import { ${entry.exportName} as value } from ${specifier};`;
      const contents = [
        binding,
        'const frozen = Object.isFrozen(value) ? value : Object.freeze(value);',
        `Object.defineProperty(globalThis, ${JSON.stringify(entry.global)}, { value: frozen, enumerable: true, writable: false, configurable: false });`,
      ].join('\n');
      return build({
        ...common,
        stdin: { contents, resolveDir: root, sourcefile: `${entry.file}.page.ts`, loader: 'ts' },
        outfile: path.join(scripts, `${entry.file}.js`),
      });
    }),
    ...pagePlainScripts.map((entry) =>
      build({ ...common, entryPoints: [path.join(root, entry.module)], outfile: path.join(scripts, `${entry.file}.js`) }),
    ),
  ]);
}

