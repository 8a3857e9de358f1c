// The home screen's cost per snapshot in the shipped page in Chromium, each snapshot handed to
// a stand-in bridge as text that it parses once, as the shell's bridge does: from the state
// event to the frame painted after it, with the stores at
// their largest (50 recent connections with pictures, 500 history entries) beside empty ones,
// in the directory and in the history mode; and what a snapshot that changes nothing the
// directory shows costs (time, and the DOM mutations under the directory, which should be none).
//   node --import tsx bench/home.ts [--runs N]
import sharp from 'sharp';
import { launchChromium } from '../test/support/chromium.ts';
import { buildPage, openPage, snapshot } from '../test/browser/page-fixture.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 200;
const NOW = Date.now();
// A real 128×128 JPEG stands for the profile pictures: a data URL that is no picture draws as a
// broken image, which costs the paint more than a picture does.
const texture = Buffer.alloc(128 * 128 * 3);
for (let index = 0; index < texture.length; index += 1) texture[index] = (index * 7919) % 251;
const jpeg = await sharp(texture, { raw: { width: 128, height: 128, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
const PICTURE = `data:image/jpeg;base64,${jpeg.toString('base64')}`;

function fullStores(): Record<string, unknown> {
  const groups = Array.from({ length: 30 }, (_, index) => `Gruppe ${index + 1}`);
  const recentConnections = Array.from({ length: 50 }, (_, index) => ({
    id: String(100000000 + index * 7919),
    name: `Arbeitsplatz ${index + 1} im zweiten Stock`,
    alias: index % 3 === 0 ? `Büro ${index}` : '',
    lastConnected: NOW - index * 60_000,
    avatar: PICTURE,
    pinned: index % 4 === 0,
    group: index % 5 === 0 ? '' : groups[index % 30],
    online: index % 3 === 0 ? true : index % 3 === 1 ? false : null,
    away: index % 6 === 0,
  }));
  const history = Array.from({ length: 500 }, (_, index) => ({
    sessionId: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    peerId: recentConnections[index % 50].id,
    name: recentConnections[index % 50].name,
    role: index % 2 === 0 ? 'host' : 'viewer',
    adminAccess: false,
    started: NOW - index * 3_600_000,
    ended: NOW - index * 3_600_000 + 1_800_000,
    reason: 'ended',
    device: { kind: index % 3 === 0 ? 'windows' : 'android', client: index % 3 === 0 ? 'desktop' : 'browser', name: `Modell ${index % 17}` },
  }));
  const trustedUsers = recentConnections.slice(0, 10).map((entry) => ({ peerId: entry.id, active: true }));
  const receivedTrustedAccess = recentConnections.slice(5, 15).map((entry) => ({ peerId: entry.id, kind: 'device', active: true }));
  const trustEligible = recentConnections.slice(0, 25).map((entry) => ({ id: entry.id }));
  return { groups, recentConnections, history, trustedUsers, receivedTrustedAccess, trustEligible };
}

// Two ways to time a snapshot. In the frame: the snapshot arrives as a frame begins, and the
// clock stops once that frame's style, layout and paint are done; the same for empty and full
// stores, without any wait for the display. After a frame: the snapshot arrives just after a
// frame, and the clock stops when the next one is drawn, so a whole frame interval (about 16.7 ms
// at 60 Hz) stands in every figure, empty stores included.
const MEASURE = String.raw`async ({ base, runs, flip, still: quietRuns }) => {
  // The core writes the snapshot's text in its own process; the page parses it, once.
  const text = (value) => JSON.stringify({ type: 'state', ...value });
  const push = (written) => globalThis.__halvTest.pushText(written);
  const afterTask = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => resolve(afterTask())));
  // Resolves in the microtasks right after the frame's animation callbacks, before its layout.
  const frameBegins = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const framed = [];
  const changed = [];
  const script = [];
  const copy = [];
  const unchanged = [];
  let mutations = 0;
  const observer = new MutationObserver((records) => { mutations += records.length; });
  for (let run = 0; run < runs; run += 1) {
    // Every snapshot changes what the directory shows: one entry's presence, or the trust candidates.
    const first = text(flip(base, 2 * run));
    await painted();
    await frameBegins();
    const begun = performance.now();
    push(first);
    script.push(performance.now() - begun);
    const done = afterTask();
    framed.push((await done) - begun);

    const nextValue = flip(base, 2 * run + 1);
    const next = text(nextValue);
    await painted();
    const start = performance.now();
    push(next);
    changed.push((await painted()) - start);
    // What the parse of the snapshot's text takes of the script.
    const parsed = performance.now();
    JSON.parse(next);
    copy.push(performance.now() - parsed);
    if (quietRuns) {
      observer.observe(document.getElementById('home-directory'), { subtree: true, childList: true, attributes: true, characterData: true });
      const still = text({ ...nextValue, version: '9.' + run });
      const quiet = performance.now();
      push(still);
      const end = performance.now();
      await painted();
      observer.disconnect();
      unchanged.push(end - quiet);
    }
  }
  return { framed, changed, script, copy, unchanged, mutations };
}`;

const FLIP = String.raw`(base, run) => {
  if (base.recentConnections.length === 0) return { ...base, trustEligible: run % 2 ? [{ id: '999999999' }] : [] };
  const recentConnections = base.recentConnections.slice();
  recentConnections[1] = { ...recentConnections[1], online: run % 2 === 0 };
  return { ...base, recentConnections };
}`;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

const built = await buildPage();
const browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
try {
  const results: Record<string, { framed: number[]; changed: number[]; script: number[]; copy: number[]; unchanged: number[]; mutations: number }> = {};
  for (const [label, stores, history] of [
    ['empty stores, directory', { groups: [], recentConnections: [], history: [] }, false],
    ['full stores, directory', fullStores(), false],
    ['empty stores, history', { groups: [], recentConnections: [], history: [] }, true],
    ['full stores, history', fullStores(), true],
  ] as const) {
    const base = snapshot(stores);
    const driver = await openPage(browser, built.url, { state: { value: base } });
    try {
      await driver.page.waitForFunction(() => document.getElementById('own-id')?.textContent !== '··· ··· ···');
      if (history) await driver.page.click('#history-tab');
      // Warm-up, then the measured runs.
      await driver.page.evaluate(`(${MEASURE})({ base: ${JSON.stringify(base)}, runs: 10, flip: ${FLIP}, still: false })`);
      results[label] = await driver.page.evaluate(`(${MEASURE})({ base: ${JSON.stringify(base)}, runs: ${RUNS}, flip: ${FLIP}, still: true })`);
      const rows = await driver.page.evaluate(() => document.querySelectorAll('.device-card, .history-row').length);
      const result = results[label];
      console.log(`${label} (${rows} cards or rows): snapshot to painted frame, in the frame: ${stats(result.framed)}`);
      console.log(`  of which the page's script (delivery, render, rebuild): ${stats(result.script)}; the parse of its text alone: ${stats(result.copy)}`);
      console.log(`  after a frame (with the wait for the next one): ${stats(result.changed)}`);
      console.log(`  unchanged snapshot: page work ${stats(result.unchanged)}, DOM mutations under the directory: ${result.mutations}`);
    } finally {
      await driver.close();
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const mode of ['directory', 'history']) {
    const full = results[`full stores, ${mode}`];
    const empty = results[`empty stores, ${mode}`];
    const ratio = (key: 'framed' | 'changed') => (median(full[key]) / median(empty[key])).toFixed(2);
    console.log(`${mode}: full over empty (medians) in the frame ${ratio('framed')}x, after a frame ${ratio('changed')}x (target within 1.5x; p95 target under 16 ms)`);
  }
} finally {
  await browser.close();
  await built.dispose();
}
