// The translator over the whole start page, and the language switch. `apply(document)` runs
// in English over a fresh copy of the start page's German markup (parsed from the built page,
// every mark untouched), and once more over the page as shown; the switch runs from the
// select's change to the reloaded page showing its first state in English, against a plain
// reload of the same page to the same point. The page's bridge is a small stand-in that keeps
// the chosen language for the next load, as the core does, and answers at once.
// Median of nine runs (or --runs N).
//   node --import tsx bench/i18n.ts [--runs N]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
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

// Runs before any page script, as the bridge does. The language lives in the tab's session
// storage, so a reload reads what the last save stored; `__shown` is the wall time at which the
// own id first shows with the page in its language.
const INSTALL_BRIDGE = String.raw`(() => {
  const state = { online: true, deviceId: '987654321', name: 'Messplatz', version: '0.1.0', preferences: {}, away: false, pending: null, outgoing: null, active: null };
  const language = sessionStorage.getItem('bench-language') === 'en' ? 'en' : 'de';
  const members = {
    language,
    state: () => Promise.resolve(state),
    localSettings: (patch) => {
      sessionStorage.setItem('bench-language', patch.language);
      return Promise.resolve({ language: patch.language });
    },
    onEvent: () => () => undefined,
  };
  Object.defineProperty(globalThis, 'halv', { value: Object.freeze(members) });
  const check = (observer) => {
    if (document.getElementById('own-id')?.textContent?.replace(/\s/g, '') !== '987654321') return;
    if (document.documentElement.lang !== language) return;
    globalThis.__shown = performance.timeOrigin + performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(() => check(observer));
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['lang'] });
})()`;

const dir = await mkdtemp(path.join(tmpdir(), 'halvora-i18n-bench-'));
const browser = await launchChromium();
try {
  await buildPage(dir);
  const url = pathToFileURL(path.join(dir, 'index.html')).href;
  const markup = await readFile(path.join(dir, 'index.html'), 'utf8');
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(INSTALL_BRIDGE);
  const shown = async (): Promise<number> => {
    await page.waitForFunction('globalThis.__shown !== undefined');
    return page.evaluate<number>('globalThis.__shown');
  };
  await page.goto(url, { waitUntil: 'load' });
  await shown();

  const applyFresh: number[] = [];
  const applyShown: number[] = [];
  const switches: number[] = [];
  const reloads: number[] = [];
  let marks = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // The switch from German to English, and back for the next run.
    for (const target of ['en', 'de'] as const) {
      const started = await page.evaluate<number>(`(() => {
        const select = document.getElementById('language-select');
        const at = performance.timeOrigin + performance.now();
        select.value = ${JSON.stringify(target)};
        select.dispatchEvent(new Event('change'));
        return at;
      })()`);
      await page.waitForEvent('load');
      const ended = await shown();
      if (target === 'en') switches.push(ended - started);
      else {
        // A plain reload of the German page, to the same point.
        const reloadStarted = await page.evaluate<number>(`(() => {
          const at = performance.timeOrigin + performance.now();
          location.reload();
          return at;
        })()`);
        await page.waitForEvent('load');
        reloads.push((await shown()) - reloadStarted);
      }
      if (target === 'en') {
        const measured = await page.evaluate<{ freshMs: number; shownMs: number; count: number }>(`((text) => {
          const fresh = new DOMParser().parseFromString(text, 'text/html');
          const count = fresh.querySelectorAll('[data-i18n], [data-i18n-title], [data-i18n-placeholder], [data-i18n-aria-label], [data-i18n-alt]').length;
          let at = performance.now();
          HalvoraI18n.apply(fresh);
          const freshMs = performance.now() - at;
          at = performance.now();
          HalvoraI18n.apply(document);
          return { freshMs, shownMs: performance.now() - at, count };
        })(${JSON.stringify(markup)})`);
        applyFresh.push(measured.freshMs);
        applyShown.push(measured.shownMs);
        marks = measured.count;
      }
    }
  }
  await context.close();
  const switchMs = median(switches);
  const reloadMs = median(reloads);
  console.log(`marked elements of the start page: ${marks}`);
  console.log(`apply(document) in English over the fresh start page: ${median(applyFresh).toFixed(2)} ms (median of ${RUNS}; target < 10 ms)`);
  console.log(`apply(document) again over the page as shown: ${median(applyShown).toFixed(2)} ms`);
  console.log(`language switch to the reloaded page shown in English: ${switchMs.toFixed(1)} ms`);
  console.log(`plain reload to the page shown: ${reloadMs.toFixed(1)} ms`);
  console.log(`ratio: ${(switchMs / reloadMs).toFixed(2)}x (target within 1.2x)`);
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
