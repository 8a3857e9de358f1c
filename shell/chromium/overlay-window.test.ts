// An overlay window on a real, headless Chromium: opened from the app window without the page
// seeing it, it gets its own one global instead of the bridge and stays on its one page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { OverlayWindow, ShellWindow } from '../desktop-shell.ts';
import { ChromiumShell } from './chromium-shell.ts';

/**
 * Runs as the page's own script, so `early` records what was already in place before any page code
 * ran. The throwing callback is registered between two working ones, so `last` is recorded only if
 * the notice loop goes on after an error. The first callback keeps its argument count to show that
 * a notice passes nothing.
 */
const OVERLAY_JS = `
window.early = { type: typeof guide, frozen: Object.isFrozen(guide), keys: Object.keys(guide), bridge: typeof halv };
window.notices = [];
guide.onClick((...args) => notices.push(['first', args.length]));
guide.onClick(() => { throw new Error('a faulty callback'); });
guide.onClick(() => notices.push(['last']));
`;

// The tests share one overlay and its page state. The navigation test comes last because a fresh
// load of the page starts `notices` empty again.
describe('Chromium shell: overlay window', () => {
  let dir: string;
  let shell: ChromiumShell;
  let main: ShellWindow;
  let overlay: OverlayWindow & { evaluate(expression: string): Promise<unknown> };
  let overlayUrl: string;
  const blocked: string[] = [];

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halv-overlay-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>main</title><body>main</body>');
    writeFileSync(path.join(dir, 'overlay.html'), '<!doctype html><title>overlay</title><script src="overlay.js"></script><body></body>');
    writeFileSync(path.join(dir, 'overlay.js'), OVERLAY_JS);
    writeFileSync(path.join(dir, 'other.html'), '<!doctype html><title>other</title>');
    overlayUrl = pathToFileURL(path.join(dir, 'overlay.html')).href;
    shell = await ChromiumShell.start({ headless: true });
    // A bridge is configured for the shell so that finding no `halv` in the overlay says
    // something.
    shell.pages.setBridge({ global: 'halv', members: [{ name: 'echo', kind: 'request' }], frameMessageType: 'halv-frame', values: () => ({}) });
    shell.pages.handle('echo', (_sender, args) => args[0]);
    main = await shell.windows.create({ title: 'main', backgroundColor: '#ffffff', width: 400, height: 300 });
    // Listens before the overlay is opened; a popup reported to the main window during the opening
    // would otherwise be missed.
    main.onNewWindowBlocked(({ url }) => blocked.push(url));
    await main.loadStartPage(pathToFileURL(path.join(dir, 'index.html')).href);
    // `guide` and `onClick` are built into the overlay page's script and must match the names
    // OVERLAY_JS uses. The cast adds `evaluate`, which the tests need to look into the page.
    overlay = (await shell.windows.createOverlay!(main, { title: 'overlay', width: 64, height: 64, global: 'guide', register: 'onClick' })) as typeof overlay;
    await overlay.loadPage(overlayUrl);
  });
  // Both guards matter when `before` fails part way: the shell or the folder may then not exist.
  after(async () => {
    await shell?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("opened from the main window's page without that page hearing of it, and not one of the windows", async () => {
    assert.deepEqual(blocked, []);
    assert.deepEqual(
      shell.windows.all().map((w) => w.id),
      [main.id],
    );
    assert.equal(overlay.isVisible(), false, 'made hidden');
  });

  test('its page gets the one frozen global with its one function, and no bridge', async () => {
    // `typeof` on an undeclared name gives 'undefined' instead of throwing, so the missing bridge
    // can be read as a plain value.
    assert.deepEqual(await overlay.evaluate('early'), { type: 'object', frozen: true, keys: ['onClick'], bridge: 'undefined' });
    // Assigning to a read-only global is ignored in sloppy code and throws in strict code. The
    // catch covers both, and the function still being there is the proof.
    assert.equal(await overlay.evaluate(`(() => { try { guide = 1; } catch {} return typeof guide.onClick; })()`), 'function');
  });

  test('each notice calls the callbacks in order, without arguments, past a faulty one', async () => {
    // `notify` returns no promise, so the page has to be polled for the result.
    overlay.notify();
    overlay.notify();
    let notices: unknown;
    for (let i = 0; i < 100; i += 1) {
      notices = await overlay.evaluate('notices');
      // Two notices times two recording callbacks make four entries; the throwing callback adds
      // none.
      if (Array.isArray(notices) && notices.length === 4) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(notices, [['first', 0], ['last'], ['first', 0], ['last']]);
  });

  test('it stays on its page: a navigation is undone and a new window refused', async () => {
    await overlay.evaluate(`location.href = ${JSON.stringify(pathToFileURL(path.join(dir, 'other.html')).href)}`);
    // A fixed wait, because the expected address is also the starting one: polling for it could
    // succeed before the navigation had even begun.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await overlay.evaluate('location.href'), overlayUrl);
    // `void` makes the expression's value undefined rather than a window object; the popup is kept
    // on `window` for the checks that follow.
    await overlay.evaluate(`void (window.popup = window.open('about:blank', '_blank', 'popup'))`);
    let closed: unknown = false;
    for (let i = 0; i < 100 && closed !== true; i += 1) {
      // Either outcome counts as refused: `window.open` gave null, or it gave a window that has
      // since been closed.
      closed = await overlay.evaluate('window.popup === null || window.popup.closed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(closed, true, 'the new window was closed at once');
  });
});
