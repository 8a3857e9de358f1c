// The load display in a real page: built once, shown per session, toggled by its button,
// closed by its close button, Escape or a press outside, and redrawn until a value is stale.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * The bundler resolves the relative import in its in-memory entry against this directory, so the
 * run does not depend on the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let page: Page;

/**
 * Lives in the page and is the only state shared between separate evaluate() calls. Changing `now`
 * alone leaves the screen as it was; the new time shows once `tick` or another call makes the
 * display render.
 */
interface Probe {
  ui: {
    enter(session: unknown): void;
    receive(value: unknown): void;
    leave(): void;
    render(): void;
  };
  calls: string[];
  now: number;
  tick(): void;
}

/**
 * Declares the globals for type checking only. The bundle sets the class and the hook below sets
 * the probe, both inside the page.
 */
declare const globalThis: typeof window & { probe: Probe; PerformanceUI: new (options: unknown) => Probe['ui'] };

// All tests share this one page and display, so state carries over: the second test leaves session
// s1 open, and the third needs it to open the panel. Reordering the tests breaks them.
before(async () => {
  // A plain script tag cannot resolve imports, hence one self-contained iife. Its scope hides the
  // class, so the entry text assigns it to globalThis. With `write: false` the result stays in
  // `outputFiles`.
  const bundle = await build({
    stdin: { contents: "import { PerformanceUI } from './performance-ui.ts'; globalThis.PerformanceUI = PerformanceUI;", resolveDir: here, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  });
  browser = await chromium.launch({ executablePath: process.env.HALVORA_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: ['--no-first-run'] });
  page = await browser.newPage();
  // The markup must exist before the display is built, because its constructor looks up the
  // header. `#outside` lies in neither the panel nor the strip, so a press on it counts as
  // outside.
  await page.setContent('<header id="app-header"></header><section id="viewer"><div class="viewer-toolbar"></div><button id="outside">x</button></section>');
  // The test's own functions arrive compiled with name helpers the page lacks.
  await page.addScriptTag({ content: 'globalThis.__name = (target) => target;' });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate(() => {
    const calls: string[] = [];
    // Null while no session timer runs, so `tick` does nothing then.
    let redraw: (() => void) | null = null;
    const probe = {
      calls,
      now: 1_000_000,
      tick: () => redraw?.(),
    } as Probe;
    // Both callbacks log into one list, which lets a test check their order as well as the fact
    // that they ran.
    probe.ui = new globalThis.PerformanceUI({
      release: () => calls.push('release'),
      closeMenus: () => calls.push('closeMenus'),
      now: () => probe.now,
      timers: {
        // Never fires on its own; it hands the callback to `tick`. The returned handle must not be
        // null, since leave() takes null to mean that no timer runs.
        setInterval: (run: () => void) => {
          redraw = run;
          return 1;
        },
        clearInterval: () => {
          redraw = null;
        },
      },
    });
    globalThis.probe = probe;
  });
});

after(async () => {
  await browser?.close();
});

/**
 * Reads everything in one evaluate() call, so the fields describe the same moment. `after` prefers
 * the class name of the element before the strip and falls back to its id, which is how the
 * classless header reports as app-header.
 */
async function state(): Promise<{ stripHidden: boolean; panelHidden: boolean; expanded: string | null; after: string | undefined; cpu: string; busy: boolean; caption: string; focused: string }> {
  return page.evaluate(() => {
    const strip = document.getElementById('performance-strip')!;
    const button = strip.querySelector('button')!;
    // Index 0 is the processor because the constructor appends CPU, GPU and RAM in that order.
    const cpu = strip.querySelectorAll('.performance-value strong')[0];
    return {
      stripHidden: strip.hidden,
      panelHidden: document.getElementById('performance-panel')!.hidden,
      expanded: button.getAttribute('aria-expanded'),
      after: strip.previousElementSibling?.className || strip.previousElementSibling?.id,
      cpu: cpu.textContent ?? '',
      busy: cpu.parentElement!.classList.contains('busy'),
      caption: document.querySelector('.performance-caption')!.textContent ?? '',
      focused: document.activeElement?.className ?? '',
    };
  });
}

test('the strip is hidden outside sessions, and its button does nothing without one', async () => {
  assert.equal((await state()).stripHidden, true);
  // Clicks through the DOM, since the browser driver's own click would wait for the hidden button
  // to become visible.
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('#performance-strip button')!.click());
  assert.equal((await state()).panelHidden, true);
  assert.deepEqual(await page.evaluate(() => globalThis.probe.calls), []);
});

test('a session shows the strip in its place; values arrive in order and turn stale by the redraw', async () => {
  await page.evaluate(() => globalThis.probe.ui.enter({ sessionId: 's1', role: 'viewer' }));
  let now = await state();
  assert.equal(now.stripHidden, false);
  assert.equal(now.after, 'viewer-toolbar');
  assert.equal(now.caption, 'Messwerte werden ermittelt …');

  await page.evaluate(() => {
    const probe = globalThis.probe;
    // Only the middle sample counts: the first belongs to another session, and the third is 1000
    // ms older than the one already kept. 89.6 rounds to 90, which also reaches the busy mark.
    probe.ui.receive({ sessionId: 'other', at: probe.now, cpu: { total: 10 } });
    probe.ui.receive({ sessionId: 's1', at: probe.now - 1000, cpu: { total: 89.6 } });
    probe.ui.receive({ sessionId: 's1', at: probe.now - 2000, cpu: { total: 20 } });
  });
  now = await state();
  assert.equal(now.cpu, '90 %');
  assert.equal(now.busy, true);
  assert.equal(now.caption, 'Live-Werte dieses PCs · alle 2 Sekunden');

  // The kept sample was 1000 ms old, so it is now 6600 ms old, past the 6500 ms limit. No new
  // sample arrives; the redraw alone has to clear the values.
  await page.evaluate(() => {
    globalThis.probe.now += 5600;
    globalThis.probe.tick();
  });
  now = await state();
  assert.equal(now.cpu, '—', 'taken 6600 ms ago');
  assert.equal(now.busy, false);
  assert.equal(now.caption, 'Messwerte momentan nicht verfügbar');

  // A failure value always replaces the kept one.
  await page.evaluate(() => globalThis.probe.ui.receive({ sessionId: 's1', at: null, cpu: null, ram: null, gpus: null }));
  assert.equal((await state()).caption, 'Messwerte momentan nicht verfügbar');
});

test('the panel opens after letting go of input, and closes by its button, Escape or a press outside', async () => {
  // Fires a click without a pointerdown, so the handler for presses outside stays out of play. The
  // page.click() calls further down send real pointer events, which that handler needs.
  const click = (selector: string): Promise<void> => page.evaluate((chosen) => document.querySelector<HTMLElement>(chosen)!.click(), selector);
  await click('#performance-strip button');
  let now = await state();
  assert.equal(now.panelHidden, false);
  assert.equal(now.expanded, 'true');
  // The exact list also shows that the click without a session in the first test logged nothing.
  assert.deepEqual(await page.evaluate(() => globalThis.probe.calls), ['release', 'closeMenus']);

  await click('.performance-close');
  now = await state();
  assert.equal(now.panelHidden, true);
  assert.equal(now.focused, 'performance-button');

  await click('#performance-strip button');
  await page.keyboard.press('Escape');
  now = await state();
  assert.equal(now.panelHidden, true);
  assert.equal(now.expanded, 'false');

  await click('#performance-strip button');
  await page.click('#performance-panel h2');
  assert.equal((await state()).panelHidden, false, 'a press inside keeps it open');
  await page.click('#outside');
  assert.equal((await state()).panelHidden, true);

  await page.evaluate(() => globalThis.probe.ui.leave());
  now = await state();
  assert.equal(now.stripHidden, true);
  // Entering as host moves the same strip element from the viewer toolbar to the header.
  await page.evaluate(() => globalThis.probe.ui.enter({ sessionId: 's2', role: 'host' }));
  now = await state();
  assert.equal(now.after, 'app-header');
  assert.equal(now.caption, 'Messwerte werden ermittelt …', 'the value of the old session is gone');
});
