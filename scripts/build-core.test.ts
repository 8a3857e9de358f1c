// The core as it ships: bundled afresh, its compiled form is one the engine takes, it finds its
// files from the bundle's place, and plain Node runs it through to the loaded start page (the
// signalling connection opens only then) and an orderly end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { until } from '../common/test-support/until.ts';
import { startService } from '../service/server.ts';
import * as sources from '../app/core/app/main.ts';
import { findChromium } from '../shell/chromium/chromium-process.ts';
import { buildCore, bundleParts, WRAPPER } from './build-core.ts';

function cannotRun(): string | false {
  try {
    findChromium();
  } catch (error) {
    return error instanceof Error ? error.message : 'no Chromium';
  }
  return existsSync(sources.START_PAGE) ? false : 'start page not built (npm run build)';
}

const WAIT_MS = 20000;

test('the bundled core finds its files and runs to the loaded start page and an orderly end', { skip: cannotRun() }, async (t) => {
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-core-bundle-'));
  const cleanUp: Array<() => Promise<unknown>> = [];
  // In reverse: the run ends before the service closes and the folder goes.
  t.after(async () => {
    for (const step of cleanUp.reverse()) await step();
  });
  cleanUp.push(() => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  // Elsewhere than dist/, so that nothing but the bundle's own place tells where the tree is.
  const bundle = path.join(root, 'out', 'main.js');
  await buildCore(bundle);

  // The engine that built it takes the compiled form kept beside the script.
  const parts = bundleParts(bundle);
  const script = new vm.Script(WRAPPER[0] + readFileSync(parts.script, 'utf8') + WRAPPER[1], { filename: parts.script, cachedData: readFileSync(parts.cache) });
  assert.equal(script.cachedDataRejected, false);

  const built = (await import(pathToFileURL(bundle).href)) as typeof sources;
  assert.deepEqual(
    { app: built.APP_FOLDER, config: built.CONFIG_FILE, page: built.START_PAGE },
    { app: sources.APP_FOLDER, config: sources.CONFIG_FILE, page: sources.START_PAGE },
  );

  const service = await startService({ port: 0 });
  cleanUp.push(() => service.close());
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const data = path.join(root, 'data');
  const child = spawn(process.execPath, [bundle], {
    env: { ...env, HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'config'), HALVORA_USER_DATA: data, HALVORA_SERVER: service.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanUp.push(async () => {
    // A run left over by a failure quits as asked (its browser with it), or is killed.
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
    await ended;
    clearTimeout(timer);
  });

  await until(() => service.connections > 0 || child.exitCode !== null, 'the registration', WAIT_MS);
  assert.equal(service.connections, 1, output);
  child.kill('SIGTERM');
  assert.equal(await ended, 0, output);
  assert.equal(existsSync(path.join(data, 'instance.lock')), false);
});
