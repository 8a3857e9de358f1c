// The start page's load in Debian's Chromium, against a blank page in the same browser: the
// time from the start of the navigation to the first state rendered (the own id shown), the
// page's script bytes, and the script time the browser counts for the load (evaluation and
// everything the page's scripts run before the first state is on screen). The page is built
// afresh; its bridge is a small stand-in that answers the state request at once.
// Median of nine runs (or --runs N).
//   node --import tsx bench/page-load.ts [--runs N]
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildPage } from '../scripts/build-page.ts';
import { launchChromium } from '../test/support/chromium.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 9) : 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// Runs before any page script, as the bridge does: answers `state` and records when the own
// id first shows in the card. Text, so that nothing of this process's transform reaches the page.
const INSTALL_BRIDGE = String.raw`(() => {
  const state = { online: true, deviceId: '987654321', name: 'Messplatz', version: '0.1.0', preferences: {} };
  const members = { language: 'de', state: () => Promise.resolve(state), onEvent: () => () => undefined };
  Object.defineProperty(globalThis, 'halv', { value: Object.freeze(members) });
  new MutationObserver((records, observer) => {
    if (document.getElementById('own-id')?.textContent?.replace(/\s/g, '') !== '987654321') return;
    globalThis.__rendered = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

const dir = await mkdtemp(path.join(tmpdir(), 'halvora-page-load-'));
const browser = await launchChromium();
try {
  await buildPage(dir);
  const blank = path.join(dir, 'blank.html');
  await writeFile(blank, '<!doctype html><html><head><meta charset="utf-8"><title>leer</title></head><body></body></html>\n');
  // The scripts the start page loads, as its markup names them.
  const markup = await readFile(path.join(dir, 'index.html'), 'utf8');
  let scriptBytes = 0;
  let scriptCount = 0;
  for (const match of markup.matchAll(/<script src="([^"]+)"/g)) {
    scriptBytes += (await stat(path.join(dir, match[1]!))).size;
    scriptCount += 1;
  }

  const pageTimes: number[] = [];
  const blankTimes: number[] = [];
  const scriptTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Each in a fresh context, in turns, so neither profits from the other's caches.
    const blankContext = await browser.newContext();
    const blankPage = await blankContext.newPage();
    await blankPage.goto(pathToFileURL(blank).href, { waitUntil: 'load' });
    blankTimes.push(Number(await blankPage.evaluate('performance.getEntriesByType("navigation")[0].duration')));
    await blankContext.close();

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(INSTALL_BRIDGE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href, { waitUntil: 'load' });
    await page.waitForFunction(() => (globalThis as { __rendered?: number }).__rendered !== undefined);
    pageTimes.push(await page.evaluate(() => (globalThis as unknown as { __rendered: number }).__rendered));
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    scriptTimes.push((metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000);
    await context.close();
  }
  const pageMs = median(pageTimes);
  const blankMs = median(blankTimes);
  console.log(`page scripts: ${scriptCount} files, ${scriptBytes} bytes`);
  console.log(`start page to first state rendered: ${pageMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`blank page loaded: ${blankMs.toFixed(1)} ms`);
  console.log(`ratio: ${(pageMs / blankMs).toFixed(2)}x`);
  console.log(`script time of the start page: ${median(scriptTimes).toFixed(1)} ms`);
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
