// Start-up of the whole application (core and headless Chromium) against the local signalling
// service on a free port, with a fresh data folder each run: the time from the start of the
// process to the first state pushed to the loaded page, and the core's resident memory once
// idle. Median of five runs (or --runs N).
//   node --import tsx bench/startup.ts [--runs N]
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../service/server.ts';

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), '..');
const IDLE_MS = 3000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** In the measured process: the application as `main` starts it, reporting the first pushed state. */
async function child(): Promise<void> {
  const { main } = await import('../app/core/app/main.ts');
  const app = await main({ shell: { chromium: { headless: true } } });
  if (!app) process.exit(1);
  const pages = app.shell.pages;
  const push = pages.pushEvent.bind(pages);
  let reported = false;
  pages.pushEvent = (windowId, record) => {
    const delivered = push(windowId, record);
    const type = (record as { type?: unknown }).type;
    if (!reported && delivered && type === 'state') {
      reported = true;
      // Measured from the start of this process.
      process.stdout.write(`first-state ${performance.now().toFixed(1)}\n`);
      setTimeout(() => {
        process.stdout.write(`rss ${process.memoryUsage().rss}\n`);
      }, IDLE_MS).unref();
    }
    return delivered;
  };
}

async function measure(url: string, root: string, run: number): Promise<{ firstStateMs: number; rss: number }> {
  const env: NodeJS.ProcessEnv = { ...process.env, HALVORA_SERVER: url, HALVORA_USER_DATA: path.join(root, `run-${run}`), XDG_CONFIG_HOME: path.join(root, 'config') };
  delete env.DISPLAY;
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, '--child'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  try {
    return await new Promise((resolve, reject) => {
      let text = '';
      let firstStateMs = NaN;
      const timer = setTimeout(() => reject(new Error('no state within 30 s')), 30000);
      proc.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const first = /first-state ([\d.]+)/.exec(text);
        if (first) firstStateMs = Number(first[1]);
        const rss = /rss (\d+)/.exec(text);
        if (rss) {
          clearTimeout(timer);
          resolve({ firstStateMs, rss: Number(rss[1]) });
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
  const service = await startService({ port: 0 });
  const times: number[] = [];
  const memory: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const { firstStateMs, rss } = await measure(service.url, root, run);
      times.push(firstStateMs);
      memory.push(rss / (1024 * 1024));
      console.log(`run ${run + 1}: first state after ${firstStateMs.toFixed(0)} ms, core resident ${(rss / (1024 * 1024)).toFixed(1)} MB`);
    }
    console.log(`process start to first state pushed to the loaded page, median of ${runs}: ${median(times).toFixed(0)} ms (target < 2500 ms)`);
    console.log(`core resident memory once idle (${IDLE_MS / 1000} s after), median of ${runs}: ${median(memory).toFixed(1)} MB (target < 120 MB)`);
  } finally {
    await service.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

if (process.argv.includes('--child')) {
  child().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  bench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
