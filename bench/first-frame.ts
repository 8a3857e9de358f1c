// The first picture of a session and the picture's delay, between two real installations each on
// its own X display, beside a bare pair of Chromium pages (the same launcher, switches, origin
// permissions and display capture, a minimal peer connection, signals passed directly):
//   first frame:     product: from B's pointer press on "Annehmen" to the first frame A presents;
//                    bare: from the start of the call to the first frame the viewer presents;
//                    median of the sessions (in turns, so both see the machine alike), and the ratio;
//   glass to glass:  a window on the sharing screen flips its colour; the time to the first frame
//                    on the viewer that shows the new colour, p50 and p99 of the flips, both pairs.
// Times are taken in the pages on the wall clock that Node and both browsers share. `--trace`
// lists the steps of the last session of each pair (see `start-trace.ts`).
//   node --import tsx bench/first-frame.ts [--sessions N] [--flips N] [--trace]
import { WAIT_MS } from '../app/core/app/installations.test-support.ts';
import type { Installation } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import type { BarePair } from '../test/live/bare-pair.ts';
import { WATCH_COLOUR, WATCH_FIRST_FRAME, WATCH_PRESS, wallNow } from '../test/live/frame-probe.ts';
import { PC, atHome, connect, liveMissing } from '../test/live/live-support.ts';
import type { PatternWindow } from '../test/live/pattern-window.ts';
import { COLOURS, withFlipPairs } from './flip-pairs.ts';
import { CoreRequests, PAGE_TRACE, pageSteps, printSteps } from './start-trace.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SESSIONS = argument('--sessions', 10);
const FLIPS = argument('--flips', 60);
const TOLERANCE = 60;
const requests = process.argv.includes('--trace') ? new CoreRequests() : undefined;

type Evaluate = <T>(expression: string) => Promise<T>;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

const fmt = (value: number) => value.toFixed(1);

/** Waits for a page value that becomes a number. */
async function taken(evaluate: Evaluate, name: string, what: string): Promise<number> {
  let value: number | undefined;
  await until(async () => typeof (value = await evaluate<number | undefined>(`window.${name}`)) === 'number', what, WAIT_MS, 2);
  return value!;
}

/** Flips the window's colour `flips` times; each delay from the flip to the viewer's first frame that shows it. */
async function glassToGlass(window: PatternWindow, screen: { width: number; height: number }, evaluate: Evaluate, flips: number): Promise<number[]> {
  const delays: number[] = [];
  await window.raise();
  for (let flip = 0; flip < flips; flip++) {
    const colour = COLOURS[flip % 2]!;
    await evaluate(`(${WATCH_COLOUR})('remote-video', ${JSON.stringify(window.centre)}, ${screen.width}, ${screen.height}, ${JSON.stringify(colour)}, ${TOLERANCE})`);
    const flipped = wallNow();
    await window.fill(colour);
    delays.push((await taken(evaluate, '__colourAt', 'the flipped colour on the viewer')) - flipped);
    // Let the encoder settle, as a person's actions are far apart in frames.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return delays;
}

async function productSession(a: Installation, b: Installation, trace: boolean): Promise<number> {
  await atHome(a, b);
  await connect(a, b, {}, false);
  await a.page.evaluate(`(${WATCH_FIRST_FRAME})('remote-video')`);
  await b.page.evaluate(`(${WATCH_PRESS})('incoming-accept')`);
  if (trace) {
    await Promise.all([a.page.evaluate(PAGE_TRACE), b.page.evaluate(PAGE_TRACE)]);
    requests!.start();
  }
  await b.page.click('incoming-accept');
  const pressed = await taken((expression) => b.page.evaluate(expression), '__pressAt', 'the press on B');
  const first = (await taken((expression) => a.page.evaluate(expression), '__firstFrameAt', 'the first frame on A')) - pressed;
  if (trace) {
    const steps = [...(await pageSteps((e) => b.page.evaluate(e), 'B page')), ...(await pageSteps((e) => a.page.evaluate(e), 'A page'))];
    printSteps(`product session, ${fmt(first)} ms, from B's press (ms):`, pressed, [...steps, ...requests!.stop('accept', 'B core', 'A core')]);
  }
  return first;
}

async function endProduct(a: Installation, b: Installation): Promise<void> {
  await a.page.click('viewer-end');
  await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
}

/** A call of the bare pair; NaN, with the states said, when no frame came. */
async function bareCall(bare: BarePair, trace: boolean): Promise<number> {
  await bare.viewer.evaluate(`(${WATCH_FIRST_FRAME})('remote-video')`);
  if (trace) await Promise.all([bare.sender.evaluate(PAGE_TRACE), bare.viewer.evaluate(PAGE_TRACE)]);
  const started = wallNow();
  await bare.call();
  try {
    const first = (await taken((expression) => bare.viewer.evaluate(expression), '__firstFrameAt', 'the first frame on the bare viewer')) - started;
    if (trace) {
      const steps = [...(await pageSteps((e) => bare.sender.evaluate(e), 'sender')), ...(await pageSteps((e) => bare.viewer.evaluate(e), 'viewer'))];
      printSteps(`bare call, ${fmt(first)} ms, from the call's start (ms):`, started, steps);
    }
    return first;
  } catch {
    const states = await Promise.all([bare.sender.evaluate<string>('callState()'), bare.viewer.evaluate<string>('callState()')]);
    console.log(`bare call: no frame within ${WAIT_MS} ms (sender ${states[0]}, viewer ${states[1]})`);
    return Number.NaN;
  }
}

async function bench(): Promise<void> {
  const missing = liveMissing();
  if (missing) {
    console.log(`first-frame: not run (${missing})`);
    return;
  }
  await withFlipPairs(async ({ a, b, bare, screenB, productWindow, screenBare, bareWindow, switches }) => {
    const product: number[] = [];
    const bareFirst: number[] = [];
    for (let session = 0; session < SESSIONS; session++) {
      const last = session === SESSIONS - 1;
      await productWindow.raise();
      product.push(await productSession(a, b, last && requests !== undefined));
      if (!last) await endProduct(a, b);
      const call = await bareCall(bare, last && requests !== undefined);
      if (!Number.isNaN(call)) bareFirst.push(call);
      if (!last) await bare.hangUp();
      console.log(`session ${session + 1}: product ${fmt(product.at(-1)!)} ms, bare ${fmt(call)} ms`);
    }

    // Both pairs stay in their last call for the flips, taken in turns.
    const productFlips: number[] = [];
    const bareFlips: number[] = [];
    const evaluateA: Evaluate = (expression) => a.page.evaluate(expression);
    const evaluateBare: Evaluate = (expression) => bare.viewer.evaluate(expression);
    for (let round = 0; round < FLIPS / 10; round++) {
      productFlips.push(...(await glassToGlass(productWindow, screenB, evaluateA, 10)));
      bareFlips.push(...(await glassToGlass(bareWindow, screenBare, evaluateBare, 10)));
    }
    const productCodec = await b.page.evaluate<string | null>(`(async () => {
      const stats = await ${PC}.getStats();
      let codec = null;
      stats.forEach((report) => {
        if (report.type === 'outbound-rtp' && report.kind === 'video' && report.codecId) codec = stats.get(report.codecId)?.mimeType ?? null;
      });
      return codec;
    })()`);
    const bareCodec = await bare.sender.evaluate<string | null>('sentCodec()');
    await endProduct(a, b);
    await bare.hangUp();

    const productMedian = quantile(product, 0.5);
    const bareMedian = quantile(bareFirst, 0.5);
    console.log(`switches: ${switches.join(' ')}`);
    console.log(`video codec: product ${productCodec ?? '?'}, bare pair ${bareCodec ?? '?'}`);
    console.log(`first frame, product (B's press on accept → A's first presented frame): median ${fmt(productMedian)} ms (min ${fmt(Math.min(...product))}, max ${fmt(Math.max(...product))}, n ${product.length})`);
    console.log(`first frame, bare pair (call start → first presented frame): median ${fmt(bareMedian)} ms (min ${fmt(Math.min(...bareFirst))}, max ${fmt(Math.max(...bareFirst))}, n ${bareFirst.length})`);
    console.log(`first frame ratio product / bare: ${(productMedian / bareMedian).toFixed(2)} (target ≤ 1.3)`);
    const p50 = [quantile(productFlips, 0.5), quantile(bareFlips, 0.5)] as const;
    console.log(`glass to glass, product: p50 ${fmt(p50[0])} ms, p99 ${fmt(quantile(productFlips, 0.99))} ms (n ${productFlips.length})`);
    console.log(`glass to glass, bare pair: p50 ${fmt(p50[1])} ms, p99 ${fmt(quantile(bareFlips, 0.99))} ms (n ${bareFlips.length})`);
    console.log(`glass to glass p50 ratio product / bare: ${(p50[0] / p50[1]).toFixed(2)} (target ≤ 1.2)`);
    console.log(`glass to glass p99 ratio product / bare: ${(quantile(productFlips, 0.99) / quantile(bareFlips, 0.99)).toFixed(2)} (target ≤ 1.5)`);
  });
}

await bench();
