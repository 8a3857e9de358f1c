// Builds the core into one ES module, dist/core/main.js, which plain Node runs without the
// TypeScript loader: `node dist/core/main.js [--background]`. The packages are bundled in too,
// so nothing is resolved from node_modules at start (the image library alone is loaded from
// there, when a profile picture is picked). Modules find their files (configuration,
// message catalog, package file, start page) beside their own source through import.meta.url;
// in the bundle each such use is the module's source address reckoned from the bundle's own
// place, so those paths come out as they do from the sources wherever the tree lies.
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { root } from './build-page.ts';

const coreEntry = path.join(root, 'app', 'core', 'app', 'main.ts');
export const coreBundle = path.join(root, 'dist', 'core', 'main.js');

const IMPORT_META_URL = /\bimport\.meta\.url\b/g;

/** The source's own address in place of `import.meta.url`, relative to the bundle's. */
function sourceAddresses(outDir: string): Plugin {
  return {
    name: 'source-addresses',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (args.path.split(path.sep).includes('node_modules')) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const relative = path.relative(outDir, args.path).split(path.sep).join('/');
        const address = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replace(IMPORT_META_URL, address), loader: 'ts' };
      });
    },
  };
}

/** Bundles the core's entry point to `outfile` (default dist/core/main.js). */
export async function buildCore(outfile: string = coreBundle): Promise<void> {
  const outDir = path.dirname(outfile);
  // The bundle runs when it is the program itself, not when another module imports it.
  const entry = JSON.stringify('./' + path.relative(root, coreEntry).split(path.sep).join('/'));
  const contents = [
    `import path from 'node:path';`,
    `import { fileURLToPath } from 'node:url';`,
    `import { runMain } from ${entry};`,
    `export * from ${entry};`,
    `if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runMain();`,
  ].join('\n');
  await build({
    stdin: { contents, resolveDir: root, sourcefile: 'core-bundle.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    // The bundled CommonJS packages (ws) ask for Node's built-ins through require.
    banner: { js: `import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);` },
    plugins: [sourceAddresses(outDir)],
    // The image library is native code with its own binaries: it stays a package, loaded when a picture is picked.
    external: ['sharp'],
    legalComments: 'none',
    logLevel: 'warning',
  });
}
