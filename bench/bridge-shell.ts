// Figures for the shell's page channels on the real Chromium (headless): request round trip,
// one-way throughput, and an event pushed to the page and answered. For comparison, the same
// round trip through playwright-core's exposed binding.
//   node --import tsx bench/bridge-shell.ts [--calls 2000] [--one-way 20000] [--no-playwright]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumShell } from '../shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../shell/chromium/chromium-window.ts';
import { findChromium } from '../shell/chromium/chromium-process.ts';

/**
 * Reads the number that follows a flag. A missing flag, a flag with nothing after it, text that is
 * not a number, and zero or less all give the fallback: "--calls 0" runs 2000 calls.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const CALLS = option('--calls', 2000);
const ONE_WAY = option('--one-way', 20000);
/**
 * Untimed rounds made before measuring, so that start-up costs in the page and the core stay out
 * of the samples.
 */
const WARM_UP = 200;

/**
 * Expects a non-empty list in ascending order. With 2000 samples, p 99 reads index 1980; the clamp
 * to the last index matters for p 100, which would otherwise read one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function summary(samples: number[]): string {
  // Sorts a copy, leaving the caller's samples in call order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return `p50 ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms, mean ${mean.toFixed(3)} ms, max ${sorted.at(-1)!.toFixed(3)} ms (${samples.length} calls)`;
}

// Sequential calls, each timed in the page from the call to its settled promise.
const ROUND_TRIPS = (call: string, count: number) => `(async () => {
  for (let i = 0; i < ${WARM_UP}; i++) await ${call}(i);
  const times = [];
  for (let i = 0; i < ${count}; i++) { const t = performance.now(); await ${call}(i); times.push(performance.now() - t); }
  return times;
})()`;

async function benchShell(dir: string): Promise<void> {
  const startUrl = pathToFileURL(path.join(dir, 'index.html')).href;
  const shell = await ChromiumShell.start({ headless: true });
  try {
    // These names tie three places together: the page expressions call them as halv.echo,
    // halv.input and so on, and the handlers below register under the same strings. The events
    // member has no handler here, as it is fed by pushEvent.
    shell.pages.setBridge({
      global: 'halv',
      frameMessageType: 'halv-frame',
      members: [
        { name: 'echo', kind: 'request' },
        { name: 'input', kind: 'one-way' },
        { name: 'ack', kind: 'one-way' },
        { name: 'onEvent', kind: 'events' },
      ],
      values: () => ({}),
    });
    // Returns the argument untouched, so the round trip measures the channel and hardly any
    // handler work.
    shell.pages.handle('echo', (_sender, args) => args[0]);
    const received: number[] = [];
    let lastArrival = 0;
    // Keeps the values in order of arrival for the order check. The time is overwritten on each
    // arrival, so it ends up as that of the last one.
    shell.pages.listen('input', (_sender, args) => {
      received.push(args[0] as number);
      lastArrival = performance.now();
    });
    // Holds the resolver of the push being waited for. Both push measurements share it through one
    // listener, which works because they push one event at a time and wait for its answer.
    let acked: ((n: number) => void) | undefined;
    shell.pages.listen('ack', (_sender, args) => acked?.(args[0] as number));

    const window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 1280, height: 760 });
    await window.loadStartPage(startUrl);
    const session = (window as ChromiumWindow).page!.session;
    // With awaitPromise the reply comes once the page's promise settles, and returnByValue brings
    // the result itself instead of a handle to it. An exception in the page arrives as a field of
    // a normal reply, so it has to be turned into a throw here.
    const evaluate = async (expression: string) => {
      const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value as unknown;
    };

    const times = (await evaluate(ROUND_TRIPS('halv.echo', CALLS))) as number[];
    console.log(`shell (own CDP client, pipe)  request round trip: ${summary(times)}`);

    // One-way: the page sends as fast as it can; the core counts what arrives, in order.
    const sentAt = performance.now();
    await evaluate(`(() => { for (let i = 0; i < ${ONE_WAY}; i++) halv.input(i); })()`);
    // Bounds the wait, so lost messages end in a lower count instead of a hang. The timer in the
    // loop gives the event loop room to run the listener.
    const deadline = Date.now() + 30000;
    while (received.length < ONE_WAY && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    // The page sends 0, 1, 2 and so on, so each value must equal its index. A gap fails too: after
    // 0, 1, 3 the index 2 holds 3.
    const inOrder = received.every((n, i) => n === i);
    // Ends at the last arrival rather than at the end of the polling, which keeps the 5 ms poll
    // step out of the rate.
    const seconds = (lastArrival - sentAt) / 1000;
    console.log(
      `shell one-way: ${received.length}/${ONE_WAY} arrived, ${inOrder ? 'in order' : 'OUT OF ORDER'}, ` +
        `${Math.round(received.length / seconds)} per second (${(seconds * 1000).toFixed(0)} ms)`,
    );

    // An event pushed by the core, answered by the page with a one-way call.
    await evaluate(`halv.onEvent((e) => halv.ack(e.n))`);
    const pushTimes: number[] = [];
    for (let n = 0; n < WARM_UP + 500; n++) {
      // The resolver must be in place before the push, or a quick answer would find the previous
      // round's resolver and this wait would never end.
      const arrived = new Promise<number>((resolve) => (acked = resolve));
      const t = performance.now();
      shell.pages.pushEvent(window.id, { type: 'state', n });
      await arrived;
      if (n >= WARM_UP) pushTimes.push(performance.now() - t);
    }
    console.log(`shell event push and one-way answer: ${summary(pushTimes)}`);

    // A large event: 50 pictures of 44000 characters, the same in every push (the page keeps
    // them after the first), and once with new pictures each time (nothing to reuse).
    const pictures = (seed: string) => Array.from({ length: 50 }, (_, i) => `data:image/jpeg;base64,${seed}${String(i).padStart(4, '0')}${'A'.repeat(43_970)}`);
    // The first 5 rounds are not timed. With repeated pictures they also carry the first, full
    // transfer, so the samples show only the later pushes.
    const pushLarge = async (rounds: number, avatars: (n: number) => string[]): Promise<number[]> => {
      const times: number[] = [];
      for (let n = 0; n < 5 + rounds; n++) {
        const arrived = new Promise<number>((resolve) => (acked = resolve));
        // Built before the clock starts, so making the strings and the record is not part of the
        // measured time.
        const record = { type: 'state', n, recents: avatars(n).map((avatar, i) => ({ id: String(i), avatar })) };
        const t = performance.now();
        shell.pages.pushEvent(window.id, record);
        await arrived;
        if (n >= 5) times.push(performance.now() - t);
      }
      return times;
    };
    const same = pictures('s');
    console.log(`shell large event (2.2 MB, pictures repeated) push and answer: ${summary(await pushLarge(50, () => same))}`);
    // The round number goes into the seed, so no picture of one push equals one of an earlier
    // push.
    console.log(`shell large event (2.2 MB, new pictures each push) push and answer: ${summary(await pushLarge(20, (n) => pictures(`n${n}`)))}`);
  } finally {
    await shell.close();
  }
}

async function benchPlaywright(dir: string): Promise<void> {
  // Loaded on demand, so a run with --no-playwright does not load the package.
  const { chromium } = await import('playwright-core');
  const startUrl = pathToFileURL(path.join(dir, 'plain.html')).href;
  // Chromium refuses to start as root with its sandbox on, hence the extra argument for user id 0.
  // Where getuid does not exist, as on Windows, the list stays empty.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    // Noted on each call from the frame that made it, and compared with the start address in the
    // printed line.
    let sender = '';
    await page.exposeBinding('echo', (source, value: unknown) => {
      sender = source.frame.url();
      return value;
    });
    await page.goto(startUrl);
    const times = (await page.evaluate(ROUND_TRIPS('echo', CALLS))) as number[];
    console.log(`playwright-core exposeBinding     round trip: ${summary(times)} (sender frame seen: ${sender === startUrl})`);
  } finally {
    await browser.close();
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'halvora-bench-'));
try {
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  writeFileSync(path.join(dir, 'plain.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  console.log(`Chromium: ${findChromium()}, ${os.cpus().length} CPUs, load ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  await benchShell(dir);
  // Runs after the shell has closed its browser, so the two measurements do not compete for the
  // CPU.
  if (!process.argv.includes('--no-playwright')) await benchPlaywright(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
