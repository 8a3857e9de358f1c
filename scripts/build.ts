// Builds the page's classic scripts: each shared module once more as an IIFE that
// publishes its frozen set under a non-writable page global.
import { build } from 'esbuild';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageGlobals } from './page-globals.ts';
import { buildNative } from '../native/build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist', 'page');

export async function buildPageGlobals(): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    pageGlobals.map((entry) => {
      const spec = JSON.stringify('./' + entry.module);
      const binding = entry.exportName === 'default' ? `import value from ${spec};` : `import { ${entry.exportName} as value } from ${spec};`;
      const contents = [
        binding,
        'const frozen = Object.isFrozen(value) ? value : Object.freeze(value);',
        `Object.defineProperty(globalThis, ${JSON.stringify(entry.global)}, { value: frozen, enumerable: true, writable: false, configurable: false });`,
      ].join('\n');
      return build({
        stdin: { contents, resolveDir: root, sourcefile: `${entry.file}.page.ts`, loader: 'ts' },
        bundle: true,
        format: 'iife',
        target: 'chrome120',
        platform: 'browser',
        outfile: path.join(outDir, `${entry.file}.js`),
        legalComments: 'none',
        logLevel: 'warning',
      });
    }),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildPageGlobals(), buildNative()]);
}
