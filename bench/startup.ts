// Start-up of the whole application (core and headless Chromium) against the local signalling
// service on a free port, with a fresh data folder each run: the time from the start of the
// process to the first painted frame that shows a state of the core, and the core's resident
// memory once idle. The core runs as it ships: its bundle and its start page, built afresh for
// the run, under plain Node.
// Beside it, in turns (each run the other goes first), a bare start of the same browser with
// the same switches (pipe and private profile included) to the first painted frame of a loaded
// blank page, and the ratio of the two. Both ends are read on the page's own clock at the
// start of the frame (wall-clock milliseconds, as the processes' start is).
// NODE_EXTRA_CA_CERTS is left out of the application's environment: Node reads and parses that
// bundle before the first line of any program (about 60 ms here), and the core talks to a
// loopback service without TLS. The lines say which figures that holds for.
// Median of five runs (or --runs N).
//   node --import tsx bench/startup.ts [--runs N]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CdpSession } from '../shell/cdp/cdp-connection.ts';
import { DEVELOPMENT_SWITCHES } from '../app/core/app/main.ts';
import { buildCore } from '../scripts/build-core.ts';
import { buildPage } from '../scripts/build-page.ts';
import { switchesOf } from './process-switches.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IDLE_MS = 3000;

// Each run has its own profile folder; the comparison is of the switches beside it.
const withoutProfile = (args: readonly string[]) => args.filter((arg) => !arg.startsWith('--user-data-dir='));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * In the page: the wall-clock time at the start of the first frame in which `ready()` holds
 * (frame callbacks run before the frame's paint), and the page's own time then (from the start
 * of its navigation).
 */
function framePainted(ready: string): string {
  return `new Promise((resolve) => { const check = () => (${ready}) ? resolve([performance.timeOrigin + performance.now(), performance.now()]) : requestAnimationFrame(check); requestAnimationFrame(check); })`;
}

// The own state's version chip is empty in the markup; the first rendered snapshot fills it.
const STATE_RENDERED = framePainted(`document.getElementById('app-version-number')?.textContent`);
const BLANK_LOADED = framePainted(`document.readyState === 'complete'`);

/**
 * The measured process: plain Node loads the bundle and starts the application as `main` does.
 * When the core answers the page's first request for the state, the page is asked for the frame
 * that first shows it; the process then reports it with the browser's process id, and later
 * its own memory. Importing the bundle does not start it; only running it as the program does.
 */
function childProgram(bundle: string, startPage: string): string {
  return [
    // Where the time goes: the bundle's load and the traced steps, from the start of this process.
    "const steps = [['node', performance.nodeTiming.bootstrapComplete]];",
    `const { main } = await import(${JSON.stringify(pathToFileURL(bundle).href)});`,
    "steps.push(['bundle', performance.now()]);",
    'const trace = (step) => steps.push([step, performance.now()]);',
    `const app = await main({ shell: { chromium: { headless: true } }, application: { startPage: ${JSON.stringify(startPage)}, trace } });`,
    'if (!app) process.exit(1);',
    'const pages = app.shell.pages;',
    'const handle = pages.handle.bind(pages);',
    'let asked = false;',
    'const report = ([painted, page]) => {',
    "  steps.push(['navigation', painted - page - performance.timeOrigin], ['painted', painted - performance.timeOrigin]);",
    "  process.stdout.write('steps ' + JSON.stringify(steps) + '\\n');",
    "  process.stdout.write('first-state ' + (painted - performance.timeOrigin).toFixed(1) + '\\n' + 'browser ' + (app.shell.browser?.pid ?? '') + '\\n');",
    `  setTimeout(() => process.stdout.write('rss ' + process.memoryUsage().rss + '\\n'), ${IDLE_MS}).unref();`,
    '};',
    // The page's own window: the bench reaches past the shell's interface for it.
    'const probe = () => {',
    '  const session = app.shell.browser?.windows.all()[0]?.page?.session;',
    `  session.send('Runtime.evaluate', { expression: ${JSON.stringify(STATE_RENDERED)}, awaitPromise: true, returnByValue: true })`,
    '    .then(({ result }) => report(result.value), (error) => { console.error(error); process.exit(1); });',
    '};',
    'const ask = () => { if (!asked) { asked = true; setImmediate(probe); } };',
    'pages.handle = (name, handler) => handle(name, name !== "state" ? handler : async (...args) => {',
    '  const value = await handler(...args);',
    '  ask();',
    '  return value;',
    '});',
    // Should the requests have been registered before this ran, the first pushed state asks instead.
    'const push = pages.pushEvent.bind(pages);',
    "pages.pushEvent = (windowId, record) => { const delivered = push(windowId, record); if (delivered && record?.type === 'state') ask(); return delivered; };",
  ].join('\n');
}

/** The shell's browser started as the shell starts it, to the first frame of a loaded blank page, without the application. */
async function bareStart(): Promise<{ paintedMs: number; switches: string[] }> {
  const { ChromiumProcess } = await import('../shell/chromium/chromium-process.ts');
  const started = performance.timeOrigin + performance.now();
  const browser = ChromiumProcess.launch({ headless: true, args: DEVELOPMENT_SWITCHES, env: { ...process.env, DISPLAY: '' } });
  try {
    const connection = browser.connection.browser;
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const page: CdpSession = browser.connection.session(sessionId);
    await page.send('Page.enable');
    const loaded = page.once('Page.loadEventFired');
    await page.send('Page.navigate', { url: 'data:text/html,<!doctype html><title>blank</title>' });
    await loaded;
    const { result } = await page.send('Runtime.evaluate', { expression: BLANK_LOADED, awaitPromise: true, returnByValue: true });
    return { paintedMs: (result.value as [number, number])[0] - started, switches: switchesOf(browser.pid) };
  } finally {
    await browser.close();
  }
}

interface Measured {
  firstStateMs: number;
  rss: number;
  switches: string[];
  /** Each traced step's first time. */
  steps: Map<string, number>;
}

async function measure(bundle: string, startPage: string, url: string, root: string, run: number): Promise<Measured> {
  const env: NodeJS.ProcessEnv = { ...process.env, HALVORA_SERVER: url, HALVORA_USER_DATA: path.join(root, `run-${run}`), XDG_CONFIG_HOME: path.join(root, 'config') };
  delete env.DISPLAY;
  delete env.NODE_EXTRA_CA_CERTS;
  const proc = spawn(process.execPath, ['--input-type=module', '--eval', childProgram(bundle, startPage)], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  try {
    return await new Promise((resolve, reject) => {
      let text = '';
      let firstStateMs = NaN;
      let switches: string[] = [];
      const steps = new Map<string, number>();
      const timer = setTimeout(() => reject(new Error('no state within 30 s')), 30000);
      proc.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const first = /first-state ([\d.]+)/.exec(text);
        if (first) firstStateMs = Number(first[1]);
        const traced = /steps (.+)\n/.exec(text);
        if (traced && steps.size === 0) for (const [step, ms] of JSON.parse(traced[1]!) as [string, number][]) if (!steps.has(step)) steps.set(step, ms);
        const browser = /browser (\d+)\n/.exec(text);
        if (browser && switches.length === 0) switches = switchesOf(Number(browser[1]));
        const rss = /rss (\d+)/.exec(text);
        if (rss) {
          clearTimeout(timer);
          resolve({ firstStateMs, rss: Number(rss[1]), switches, steps });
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
  const pages = path.join(root, 'pages');
  await Promise.all([buildCore(bundle), buildPage(pages)]);
  const startPage = path.join(pages, 'index.html');
  const { startService } = await import('../service/server.ts');
  const service = await startService({ port: 0 });
  const times: number[] = [];
  const bare: number[] = [];
  const memory: number[] = [];
  const stepTimes = new Map<string, number[]>();
  let appSwitches: string[] = [];
  let bareSwitches: string[] = [];
  const load = loadavg()[0]!;
  try {
    for (let run = 0; run < runs; run++) {
      // In turns, so both see the machine alike.
      const app = () => measure(bundle, startPage, service.url, root, run);
      let alone: Awaited<ReturnType<typeof bareStart>>;
      let measured: Awaited<ReturnType<typeof measure>>;
      if (run % 2 === 0) {
        alone = await bareStart();
        measured = await app();
      } else {
        measured = await app();
        alone = await bareStart();
      }
      bare.push(alone.paintedMs);
      bareSwitches = alone.switches;
      const { firstStateMs, rss, switches } = measured;
      times.push(firstStateMs);
      memory.push(rss / (1024 * 1024));
      appSwitches = switches;
      for (const [step, ms] of measured.steps) stepTimes.set(step, [...(stepTimes.get(step) ?? []), ms]);
      console.log(
        `run ${run + 1}: first state painted after ${firstStateMs.toFixed(0)} ms, core resident ${(rss / (1024 * 1024)).toFixed(1)} MB; bare browser start to a painted blank page ${alone.paintedMs.toFixed(0)} ms`,
      );
    }
    const ratio = median(times) / median(bare);
    console.log(`load average (1 min) before / after: ${load.toFixed(2)} / ${loadavg()[0]!.toFixed(2)}`);
    console.log(`process start to the first frame showing the core's state, median of ${runs}: ${median(times).toFixed(0)} ms (target < 2500 ms; without NODE_EXTRA_CA_CERTS)`);
    console.log(`bare browser start with the same switches to the first frame of a loaded blank page, median of ${runs}: ${median(bare).toFixed(0)} ms`);
    console.log(`app start / bare start: ${ratio.toFixed(2)} (goal at most 1.5)`);
    console.log(`core resident memory once idle (${IDLE_MS / 1000} s after), median of ${runs}: ${median(memory).toFixed(1)} MB (target < 120 MB)`);
    // The steps that show where the time goes, in the order they came.
    const shown = ['node', 'bundle', 'module-state', 'instance-lock', 'revocation', 'window', 'navigation', 'page-loaded', 'painted'];
    const line = shown.filter((step) => stepTimes.get(step)?.length === runs).map((step) => `${step} ${median(stepTimes.get(step)!).toFixed(0)}`);
    console.log(`app steps, ms after the process start (medians): ${line.join(', ')}`);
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
