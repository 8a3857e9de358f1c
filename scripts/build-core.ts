// Builds the core for plain Node, without the TypeScript loader: `node dist/core/main.js
// [--background]`. The packages are bundled in too, so nothing is resolved from node_modules at
// start (the image library alone is loaded from there, when a profile picture is picked).
// Modules find their files (configuration, message catalog, package file, start page) beside
// their own source through import.meta.url; in the bundle each such use is the module's source
// address reckoned from the bundle's own place, so those paths come out as they do from the
// sources wherever the tree lies.
// The code itself is one script beside the entry (`main.body.cjs`) with the compiled form the
// JavaScript engine keeps of it (`main.body.cache`): compiling a megabyte of code anew costs
// every start some 25 ms. The entry module compiles the script with it (an engine of another
// version refuses it and compiles afresh), runs it and hands on its exports.
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';
import { root } from './build-page.ts';

const coreEntry = path.join(root, 'app', 'core', 'app', 'main.ts');
export const coreBundle = path.join(root, 'dist', 'core', 'main.js');

const IMPORT_META_URL = /\bimport\.meta\.url\b/g;
/** The entry module's own address, handed to the script as it runs. */
const BUNDLE_URL = '__bundleUrl';
// The script is a function of what a CommonJS module sees, and of the entry's address.
export const WRAPPER = [`(function (exports, require, module, __filename, __dirname, ${BUNDLE_URL}) {`, '\n})'] as const;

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
        const address = `new URL(${JSON.stringify(relative)}, ${BUNDLE_URL}).href`;
        return { contents: text.replace(IMPORT_META_URL, address), loader: 'ts' };
      });
    },
  };
}

// The socket library's optional native helpers are not among our packages: each start would
// search the folders up to the root for them in vain (some 2-3 ms). Bundled as missing, the
// library takes its own code at once, as it does when they are not installed.
const OPTIONAL_ADDONS = /^(bufferutil|utf-8-validate)$/;

function absentAddons(): Plugin {
  return {
    name: 'absent-addons',
    setup(build) {
      build.onResolve({ filter: OPTIONAL_ADDONS }, (args) => ({ path: args.path, namespace: 'absent-addon' }));
      build.onLoad({ filter: /.*/, namespace: 'absent-addon' }, (args) => ({
        contents: `throw new Error(${JSON.stringify(`${args.path} is not bundled`)});`,
        loader: 'js',
      }));
    },
  };
}

/** The entry module: compiles the script with its cached form when the engine takes it, runs it, exports `names`. */
function entryModule(script: string, cache: string, names: readonly string[]): string {
  return [
    `import { readFileSync } from 'node:fs';`,
    `import { createRequire } from 'node:module';`,
    `import path from 'node:path';`,
    `import { fileURLToPath } from 'node:url';`,
    `import vm from 'node:vm';`,
    `const file = fileURLToPath(new URL(${JSON.stringify(`./${script}`)}, import.meta.url));`,
    `let cachedData;`,
    `try {`,
    `  cachedData = readFileSync(fileURLToPath(new URL(${JSON.stringify(`./${cache}`)}, import.meta.url)));`,
    `} catch {`,
    `  // Compiled afresh.`,
    `}`,
    `const source = ${JSON.stringify(WRAPPER[0])} + readFileSync(file, 'utf8') + ${JSON.stringify(WRAPPER[1])};`,
    `const module = { exports: {} };`,
    `new vm.Script(source, { filename: file, cachedData }).runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file), import.meta.url);`,
    `export const { ${names.join(', ')} } = module.exports;`,
    // The bundle runs when it is the program itself, not when another module imports it.
    `if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) module.exports.runMain();`,
    '',
  ].join('\n');
}

/** The script and its cached form beside the entry module `outfile`. */
export function bundleParts(outfile: string): { script: string; cache: string } {
  const base = path.join(path.dirname(outfile), path.basename(outfile, path.extname(outfile)));
  return { script: `${base}.body.cjs`, cache: `${base}.body.cache` };
}

/** Bundles the core's entry point to `outfile` (default dist/core/main.js), its script and cache beside it. */
export async function buildCore(outfile: string = coreBundle): Promise<void> {
  const outDir = path.dirname(outfile);
  const parts = bundleParts(outfile);
  const script = path.basename(parts.script);
  const cache = path.basename(parts.cache);
  const common: BuildOptions = {
    entryPoints: [coreEntry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    plugins: [sourceAddresses(outDir), absentAddons()],
    // The image library is native code with its own binaries: it stays a package, loaded when a picture is picked.
    external: ['sharp'],
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  };
  // The module form names the exports; the script form is what runs.
  const [shape, body] = await Promise.all([
    build({ ...common, format: 'esm', outfile, metafile: true, logLevel: 'error' }),
    build({ ...common, format: 'cjs', outfile: path.join(outDir, script) }),
  ]);
  const names = Object.values(shape.metafile.outputs).find((output) => output.entryPoint !== undefined)?.exports ?? [];
  if (!names.includes('runMain')) throw new Error('the core entry exports no runMain');
  const text = body.outputFiles?.[0]?.text;
  if (text === undefined) throw new Error('the core bundle came out empty');
  const compiled = new vm.Script(WRAPPER[0] + text + WRAPPER[1], { filename: path.join(outDir, script) });
  await mkdir(outDir, { recursive: true });
  await writeFile(path.join(outDir, script), text);
  await writeFile(path.join(outDir, cache), compiled.createCachedData());
  await writeFile(outfile, entryModule(script, cache, names));
}
