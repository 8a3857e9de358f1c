// Every connection screen in both themes at the largest and the smallest window of the
// main window: it fits without sideways scrolling, its actions stay reachable, and the
// run saves a screenshot of each to test-output/screenshots/ for a look. Also the whole
// road by keyboard alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import {
  activeSession,
  buildPage,
  openPage,
  pendingRequest,
  root,
  sessionStart,
  snapshot,
  type BuiltPage,
  type PageDriver,
} from './page-fixture.ts';

/**
 * The names are made of screen, theme and size, so a new run replaces the pictures of the last.
 */
const SHOTS = path.join(root, 'test-output', 'screenshots');

// The largest main window, and the one of a work area of 1000 by 700.
const SIZES = [
  { width: 1280, height: 760 },
  { width: 952, height: 652 },
];

describe('connection screens at the window sizes, in both themes', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    // With `recursive` an existing folder is no error and missing parents are made too.
    await mkdir(SHOTS, { recursive: true });
    built = await buildPage();
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  /** Nothing scrolls sideways, and the named controls lie wholly inside the window. */
  async function assertFits(driver: PageDriver, label: string, controls: string[]): Promise<void> {
    const report = await driver.page.evaluate((ids) => {
      // One pixel of difference is allowed for rounding: a scroll width of 1281 in 1280 passes,
      // 1282 is reported. A hidden view measures 0 for both and passes.
      const overflow = [...document.querySelectorAll<HTMLElement>('.view, body')].filter((element) => element.scrollWidth > element.clientWidth + 1).map((element) => element.id || element.tagName);
      // An id counts as outside when its element is missing, has no width, as a hidden one does,
      // or crosses any edge of the window. There is no tolerance: in a window 952 wide a right
      // edge at 952 passes, one at 952.5 does not.
      const outside = ids.filter((id) => {
        const element = document.getElementById(id);
        if (!element) return true;
        const box = element.getBoundingClientRect();
        return box.width === 0 || box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight;
      });
      return { overflow, outside };
    }, controls);
    // Comparing both lists with empty ones makes a failure name the very elements that don't fit.
    assert.deepEqual(report, { overflow: [], outside: [] }, label);
  }

  /**
   * Whether each select wears the choosers' look of the settings page (height, border, corners,
   * background) and shows its chosen text whole, beside the room its arrow takes.
   */
  function selectLooks(driver: PageDriver, ids: string[]) {
    return driver.page.evaluate((chosen) => {
      // The first chooser of the settings page is the yardstick, so a change to its look moves the
      // expectation along with it.
      const model = getComputedStyle(document.querySelector('.settings-select')!);
      const look = (style: CSSStyleDeclaration) => [style.height, style.borderTopWidth, style.borderTopStyle, style.borderTopColor, style.borderTopLeftRadius, style.backgroundColor].join(' ');
      // The canvas is never shown; it only measures text. It needs the select's own font, which is
      // set for each one below.
      const measure = document.createElement('canvas').getContext('2d')!;
      return chosen.map((id) => {
        const select = document.getElementById(id) as HTMLSelectElement;
        const style = getComputedStyle(select);
        measure.font = style.font;
        const text = select.options[select.selectedIndex]?.text ?? '';
        const arrow = 24;
        // Example: 160 wide with 10 of padding on each side leaves 160 - 10 - 10 - 24 = 116, so a
        // text of 120 is reported as cut.
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow;
        return { id, styled: look(style) === look(model), cut: measure.measureText(text).width > room };
      });
    }, ids);
  }

  async function shot(driver: PageDriver, name: string): Promise<void> {
    // Transitions and animations are stopped for the picture, so it isn't taken halfway through
    // one.
    await driver.page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
  }

  // Two themes and two sizes make four tests, each with a page of its own. Within a test the
  // screens follow one another on that page, so a later step builds on the state the earlier ones
  // left.
  for (const theme of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      test(`${theme} theme, ${size.width}×${size.height}`, async () => {
        const suffix = `${theme}-${size.width}x${size.height}`;
        // Sent along with each state below, so the chosen theme stays part of the state at every
        // step.
        const preferences = { theme };
        const driver = await openPage(browser, built.url, {
          viewport: size,
          colorScheme: theme,
          state: { value: snapshot({ preferences, name: 'Werkstatt-PC im Büro' }) },
        });
        try {
          assert.equal(await driver.page.evaluate(() => document.documentElement.dataset.theme), theme);
          const background = await driver.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
          // Computed colours come back in the `rgb(r, g, b)` form, whatever notation the style
          // sheet uses, so the strings must be written just so.
          assert.equal(background, theme === 'dark' ? 'rgb(16, 21, 34)' : 'rgb(245, 246, 251)', 'the page matches the window colour');

          // A profile picture as the service would pass it on: a small JPEG data URL.
          const picture = await driver.page.evaluate(() => {
            // Drawn in the page because a canvas is at hand there. The gradient covers the whole
            // square, as JPEG has no transparency. The second circle has its centre at 100, below
            // the edge at 96, so only its upper part from 64 down is seen.
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = 96;
            const context = canvas.getContext('2d')!;
            const gradient = context.createLinearGradient(0, 0, 96, 96);
            gradient.addColorStop(0, '#f59e0b');
            gradient.addColorStop(1, '#db2777');
            context.fillStyle = gradient;
            context.fillRect(0, 0, 96, 96);
            context.fillStyle = 'rgba(255,255,255,0.85)';
            context.beginPath();
            context.arc(48, 38, 17, 0, Math.PI * 2);
            context.fill();
            context.beginPath();
            context.arc(48, 100, 36, 0, Math.PI * 2);
            context.fill();
            return canvas.toDataURL('image/jpeg', 0.8);
          });

          await driver.page.locator('#connect-id').fill('123456789');
          await assertFits(driver, 'home', ['own-id', 'copy-id', 'connect-id', 'connect-button', 'connection-state']);
          await shot(driver, `home-${suffix}`);

          // The expiry lies a minute ahead, so the request doesn't run out while it is measured
          // and photographed.
          await driver.state({ preferences, outgoing: { requestId: 'r1', target: { id: '123456789', name: 'Lena' }, expiresAt: Date.now() + 60_000 } });
          await assertFits(driver, 'waiting', ['waiting-text', 'cancel-request']);
          await shot(driver, `waiting-${suffix}`);

          const request = pendingRequest({ from: { id: '123456789', name: 'Lena Albrecht', avatar: picture } });
          await driver.state({ preferences, pending: request });
          // The state already holds the same request, and the event then announces it; the two
          // must agree on its content.
          await driver.push({ type: 'incoming-request', ...request });
          await assertFits(driver, 'incoming dialog', ['incoming-dialog', 'incoming-accept', 'incoming-reject', 'incoming-countdown', 'incoming-audio']);
          await shot(driver, `incoming-${suffix}`);

          const rights = { mouse: true, keyboard: true, audio: false, monitors: true, clipboard: true, files: false };
          await driver.state({ preferences, active: activeSession('host'), permissions: rights });
          await driver.push(sessionStart('host', { peer: { id: '123456789', name: 'Lena Albrecht', avatar: picture } }));
          // `files` is off in the rights above, so the peer asks for something not yet granted and
          // the host view is measured with that request in it.
          await driver.push({ type: 'rights-request', sessionId: 'session-1', key: 'files', peerName: 'Lena Albrecht' });
          await assertFits(driver, 'host session', ['host-peer-name', 'host-control', 'host-audio', 'host-end']);
          await shot(driver, `host-${suffix}`);

          // The host session is ended first, because the same page now takes the viewer's part.
          await driver.push({ type: 'session-end', sessionId: 'session-1', reason: 'local-end' });
          await driver.state({ preferences, active: activeSession('viewer') });
          await driver.push(sessionStart('viewer'));
          // No peer sends a picture here, so the loading message is on screen and belongs to the
          // controls that must fit.
          await assertFits(driver, 'viewer session', ['viewer-peer', 'fullscreen', 'viewer-end', 'video-loading-message']);
          await shot(driver, `viewer-${suffix}`);

          // The display panel with two monitors as a sharing PC names them.
          await driver.page.evaluate(() => {
            const select = document.getElementById('monitor-select') as HTMLSelectElement;
            const names = ['Bildschirm 1', 'Bildschirm 2 · DELL U2719D'];
            // No sharing page is connected, so the options are put in by hand, and the select is
            // enabled by hand below.
            select.replaceChildren(...names.map((name, index) => Object.assign(document.createElement('option'), { value: `screen:${index}`, textContent: name })));
            select.disabled = false;
          });
          await driver.page.click('#viewer-display-toggle');
          // The zoom label as the view fit writes it once a picture has its size.
          await driver.page.evaluate(() => void (document.getElementById('zoom-label')!.textContent = 'An Fenster anpassen'));
          await assertFits(driver, 'display panel', ['viewer-display-panel', 'quality-select', 'view-mode', 'zoom-in', 'zoom-out']);
          await shot(driver, `display-panel-${suffix}`);
          // Both selects must match the settings page and show their chosen text whole, at the
          // narrow window as well.
          assert.deepEqual(await selectLooks(driver, ['quality-select', 'view-mode']), [
            { id: 'quality-select', styled: true, cut: false },
            { id: 'view-mode', styled: true, cut: false },
          ]);
          // Checked last, so page errors from any of the screens above fail the test.
          assert.deepEqual(driver.errors, []);
        } finally {
          await driver.close();
        }
      });
    }
  }

  test('the whole road by keyboard: connect, accept with chosen rights, change a right, end', async () => {
    const driver = await openPage(browser, built.url);
    try {
      const keyboard = driver.page.keyboard;
      // Gives an empty text when the focused element has no id, so a lost focus shows up as a
      // plain mismatch.
      const focused = () => driver.page.evaluate(() => document.activeElement?.id ?? '');
      const lastCall = async (name: string) => (await driver.calls(name)).at(-1);

      // Home: the id field has the focus; Enter connects.
      assert.equal(await focused(), 'connect-id');
      await keyboard.type('123456789');
      await keyboard.press('Enter');
      // The key press returns before the call is sure to be recorded, so the test waits for it to
      // appear before reading its arguments.
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'connect'));
      assert.deepEqual(await lastCall('connect'), { name: 'connect', args: ['123456789'] });
      // Takes the page back to a state without a request before the next step begins.
      await driver.state();

      // A rejected request: once the dialog is gone the focus is back in the visible view.
      const rejected = pendingRequest({ requestId: 'rejected' });
      await driver.state({ pending: rejected });
      await driver.push({ type: 'incoming-request', ...rejected });
      // Escape has to close the dialog as a refusal; the state without a request follows as the
      // core would send it.
      await keyboard.press('Escape');
      await driver.state();
      // Having some active element is not enough: the body means the focus was lost, no client
      // rectangles mean it sits in a hidden view, and one inside a dialog means it never left.
      assert.equal(
        await driver.page.evaluate(() => {
          const active = document.activeElement;
          return !!active && active !== document.body && active.getClientRects().length > 0 && !active.closest('dialog');
        }),
        true,
      );

      // Incoming dialog: focus starts on "Ablehnen" and stays inside the dialog.
      const request = pendingRequest();
      await driver.state({ pending: request });
      await driver.push({ type: 'incoming-request', ...request });
      assert.equal(await focused(), 'incoming-reject');
      // One step back from the reject button is the audio switch. From there two steps forward
      // pass the reject button again and land on accept.
      await keyboard.press('Shift+Tab');
      assert.equal(await focused(), 'incoming-audio');
      await keyboard.press('Space');
      await keyboard.press('Tab');
      await keyboard.press('Tab');
      assert.equal(await focused(), 'incoming-accept');
      await keyboard.press('Enter');
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'accept'));
      // `audio` is true because Space switched it on above. The call carries the full set of
      // rights, not just the changed one.
      assert.deepEqual(await lastCall('accept'), {
        name: 'accept',
        args: [request.requestId, { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: false, files: false }],
      });

      // Host view: Tab reaches the switches; Space changes a right.
      await driver.state({ active: activeSession('host'), permissions: { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: false, files: false } });
      await driver.push(sessionStart('host'));
      // Presses Tab until the switch has the focus, at most 12 times, so the number of stops
      // before it isn't fixed. The comparison below fails if it was never reached.
      for (let press = 0; press < 12 && (await focused()) !== 'host-control'; press += 1) await keyboard.press('Tab');
      assert.equal(await focused(), 'host-control');
      await keyboard.press('Space');
      await driver.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'changePermissions'));
      // The one control switch stands for mouse and keyboard, so both turn false together while
      // the other four rights are sent as they were.
      assert.deepEqual((await lastCall('changePermissions'))?.args, ['session-1', { mouse: false, keyboard: false, audio: true, monitors: true, clipboard: false, files: false }]);
      for (let press = 0; press < 12 && (await focused()) !== 'host-end'; press += 1) await keyboard.press('Tab');
      assert.equal(await focused(), 'host-end');
      await keyboard.press('Enter');
      // Read without a wait, so ending the session must bring the page home straight after the key
      // press.
      assert.equal(await driver.visible('#home'), true);
      assert.equal(await focused(), 'connect-id', 'back home the focus is where the next connection starts');
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });
});
