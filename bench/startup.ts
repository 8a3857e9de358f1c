// Start-up of the whole application (core and headless Chromium) against the local signalling
// service on a free port, with a fresh data folder each run: the time from the start of the
// process to the first state pushed to the loaded page, and the core's resident memory once
// idle. The core runs as it ships: its bundle, built afresh for the run, under plain Node.
// Beside it, in turns, a bare start of the same browser with the shell's own switches (pipe
// and private profile included) to a loaded blank page, and the ratio of the two.
// Median of five runs (or --runs N).
//   node --import tsx bench/startup.ts [--runs N]
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildCore } from '../scripts/build-core.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IDLE_MS = 3000;

/** A process's switches as the system sees them, the program itself left out. */
function switchesOf(pid: number | undefined): string[] {
  if (pid === undefined) return [];
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(1);
  } catch {
    return [];
  }
}

// Each run has its own profile folder; the comparison is of the switches beside it.
const withoutProfile = (args: readonly string[]) => args.filter((arg) => !arg.startsWith('--user-data-dir='));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The measured process: plain Node loads the bundle, starts the application as `main` does and
 * reports the first pushed state, the browser's process id, and later its own memory. Importing
 * the bundle does not start it; only running it as the program does.
 */
function childProgram(bundle: string): string {
  return [
    `const { main } = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
    'const app = await main({ shell: { chromium: { headless: true } } });',
    'if (!app) process.exit(1);',
    'const pages = app.shell.pages;',
    'const push = pages.pushEvent.bind(pages);',
    'let reported = false;',
    'pages.pushEvent = (windowId, record) => {',
    '  const delivered = push(windowId, record);',
    "  if (!reported && delivered && record?.type === 'state') {",
    '    reported = true;',
    // Measured from the start of this process.
    "    process.stdout.write('first-state ' + performance.now().toFixed(1) + '\\n' + 'browser ' + (app.shell.browser?.pid ?? '') + '\\n');",
    `    setTimeout(() => process.stdout.write('rss ' + process.memoryUsage().rss + '\\n'), ${IDLE_MS}).unref();`,
    '  }',
    '  return delivered;',
    '};',
  ].join('\n');
}

/** The shell's browser started as the shell starts it, to a blank page loaded, without the application. */
async function bareStart(): Promise<{ loadedMs: number; switches: string[] }> {
  const { ChromiumProcess } = await import('../shell/chromium/chromium-process.ts');
  const started = performance.now();
  const browser = ChromiumProcess.launch({ headless: true, env: { ...process.env, DISPLAY: '' } });
  try {
    const connection = browser.connection.browser;
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const page = browser.connection.session(sessionId);
    await page.send('Page.enable');
    const loaded = page.once('Page.loadEventFired');
    await page.send('Page.navigate', { url: 'data:text/html,<!doctype html><title>blank</title>' });
    await loaded;
    return { loadedMs: performance.now() - started, switches: switchesOf(browser.pid) };
  } finally {
    await browser.close();
  }
}

async function measure(bundle: string, url: string, root: string, run: number): Promise<{ firstStateMs: number; rss: number; switches: string[] }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HALVORA_SERVER: url, HALVORA_USER_DATA: path.join(root, `run-${run}`), XDG_CONFIG_HOME: path.join(root, 'config') };
  delete env.DISPLAY;
  const proc = spawn(process.execPath, ['--input-type=module', '--eval', childProgram(bundle)], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  try {
    return await new Promise((resolve, reject) => {
      let text = '';
      let firstStateMs = NaN;
      let switches: string[] = [];
      const timer = setTimeout(() => reject(new Error('no state within 30 s')), 30000);
      proc.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const first = /first-state ([\d.]+)/.exec(text);
        if (first) firstStateMs = Number(first[1]);
        const browser = /browser (\d+)\n/.exec(text);
        if (browser && switches.length === 0) switches = switchesOf(Number(browser[1]));
        const rss = /rss (\d+)/.exec(text);
        if (rss) {
          clearTimeout(timer);
          resolve({ firstStateMs, rss: Number(rss[1]), switches });
        }
      });
      proc.on('exit', (code) => reject(new Error(`the application ended early (${code})`)));
    });
  } finally {
    proc.kill('SIGTERM');
    await exited;
  }
}

async function bench(): Promise<void> {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-bench-startup-'));
  const bundle = path.join(root, 'core', 'main.js');
  await buildCore(bundle);
  const { startService } = await import('../service/server.ts');
  const service = await startService({ port: 0 });
  const times: number[] = [];
  const bare: number[] = [];
  const memory: number[] = [];
  let appSwitches: string[] = [];
  let bareSwitches: string[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // In turns, so both see the machine alike.
      const alone = await bareStart();
      bare.push(alone.loadedMs);
      bareSwitches = alone.switches;
      const { firstStateMs, rss, switches } = await measure(bundle, service.url, root, run);
      times.push(firstStateMs);
      memory.push(rss / (1024 * 1024));
      appSwitches = switches;
      console.log(
        `run ${run + 1}: first state after ${firstStateMs.toFixed(0)} ms, core resident ${(rss / (1024 * 1024)).toFixed(1)} MB; bare browser start to a loaded blank page ${alone.loadedMs.toFixed(0)} ms`,
      );
    }
    const ratio = median(times) / median(bare);
    console.log(`process start to first state pushed to the loaded page, median of ${runs}: ${median(times).toFixed(0)} ms (target < 2500 ms)`);
    console.log(`bare browser start with the shell's switches to a loaded blank page, median of ${runs}: ${median(bare).toFixed(0)} ms`);
    console.log(`app start / bare start: ${ratio.toFixed(2)} (goal at most 1.5)`);
    console.log(`core resident memory once idle (${IDLE_MS / 1000} s after), median of ${runs}: ${median(memory).toFixed(1)} MB (target < 120 MB)`);
    const extra = withoutProfile(appSwitches).filter((arg) => !bareSwitches.includes(arg));
    const missing = withoutProfile(bareSwitches).filter((arg) => !appSwitches.includes(arg));
    console.log(`switches of the app's browser beyond the bare one: ${extra.join(' ') || 'none'}${missing.length ? `; only in the bare one: ${missing.join(' ')}` : ''}`);
  } finally {
    await service.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

bench().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
