// Two start pages in one Chromium: the viewing page's mouse, wheel and keys over the
// picture reach the sharing page's core as input requests at the picture's fractions,
// a press as the move to its point before the button, and every loss of focus a release.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, none, openPage, startSession, type BuiltPage, type PageDriver } from './page-fixture.ts';

/**
 * The fake core's answer to a capture request. Its size matches the one display listed below.
 */
const GRANT = { audio: false, width: 1280, height: 720, nativeToken: null, refreshRate: 60, epoch: 'epoch-1', revision: 1 };

function hostResponses() {
  // Each key is a core call with its canned answer. `appClick` answers false, and the test expects
  // the click to arrive as button events in `input` as well.
  return {
    displaySources: { value: [{ id: 'screen:1:0', displayId: '1', name: 'Haupt', width: 1280, height: 720, primary: true }] },
    captureDisplay: { value: GRANT },
    captureLive: { value: true },
    captureLost: { value: { epoch: 'epoch-2', revision: 2 } },
    windowList: { value: null },
    appClick: { value: false },
  };
}

/** Carries each page's new signals to the other as the cores would, each signal once, until `done` holds. */
async function relayUntil(a: PageDriver, b: PageDriver, done: () => Promise<boolean>, what: string, sent: Map<PageDriver, number>): Promise<void> {
  // The deadline is looked at only after `done` has said no, so the condition is checked at least
  // once, however slow the first round was.
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (const [from, to] of [[a, b], [b, a]] as const) {
      const calls = await from.calls('signal');
      // Skips what earlier rounds carried: with 3 sent and 5 recorded, only the last two go out.
      // Each push is awaited, which keeps the signals in order.
      for (const call of calls.slice(sent.get(from) ?? 0)) await to.push({ type: 'peer-signal', sessionId: call.args[0], data: call.args[1] });
      // Stores the length of the list just read. A signal recorded during the pushes is not in it
      // and waits for the next round.
      sent.set(from, calls.length);
    }
    if (await done()) return;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Hides the DOM's own `Event` in this module. Which optional fields are filled depends on `type`.
 */
type Event = { type: string; x?: number; y?: number; button?: number; down?: boolean; deltaY?: number; code?: string };

describe('remote input between two pages', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    // Chromium won't start sandboxed as root, and `getuid` is missing on Windows, hence the
    // optional call. The other two flags answer the capture prompt and supply a made-up picture.
    browser = await launchChromium([...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  test('moves, a click, the wheel and a key reach the sharing page\'s core in order; a blur releases', async () => {
    const host = await openPage(browser, built.url, { responses: hostResponses() });
    const viewer = await openPage(browser, built.url);
    try {
      const rights = { ...none(), mouse: true, keyboard: true };
      await startSession(host, 'host', { permissions: rights, controlsEnabled: true });
      await startSession(viewer, 'viewer');
      // One map serves the whole test. A new one for each wait would send all earlier signals a
      // second time.
      const sent = new Map<PageDriver, number>();
      const relay = (done: () => Promise<boolean>, what: string) => relayUntil(host, viewer, done, what, sent);
      // The mouse is left alone until the sharing page has asked its core to arm the input.
      await relay(async () => (await host.calls('armInput')).length > 0, 'the input armed');
      const events = async (): Promise<Event[]> => (await host.calls('input')).map((call) => call.args[2] as Event);

      const box = (await viewer.page.locator('#remote-video').boundingBox())!;
      // Turns fractions of the picture into page coordinates: with the box at x 100 and 800 wide,
      // 0.25 gives 300.
      const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height] as const;
      await viewer.page.mouse.move(...at(0.25, 0.5));
      await relay(async () => (await events()).some((e) => e.type === 'move'), 'a move');
      const [first] = (await events()).filter((e) => e.type === 'move');
      // The tolerance of 0.01 leaves room for rounding to pixels; on 1280 pixels it is about 13.
      assert.ok(Math.abs(first!.x! - 0.25) < 0.01 && Math.abs(first!.y! - 0.5) < 0.01, JSON.stringify(first));

      await viewer.page.mouse.move(...at(0.75, 0.25));
      await viewer.page.mouse.down();
      await viewer.page.mouse.up();
      // Waits for the button going up, the last event of the click, so the press and its move are
      // already in the list.
      await relay(async () => (await events()).some((e) => e.type === 'button' && e.down === false), 'the click');
      const appClicks = await host.calls('appClick');
      assert.equal(appClicks.length, 1);
      const position = appClicks[0]!.args[2] as Event;
      assert.ok(Math.abs(position.x! - 0.75) < 0.01 && Math.abs(position.y! - 0.25) < 0.01);
      const list = await events();
      const down = list.findIndex((e) => e.type === 'button' && e.down === true);
      // Rules out both -1, no press at all, and 0, a press with nothing before it, so the index
      // `down - 1` below is valid.
      assert.ok(down > 0);
      assert.equal(list[down - 1]!.type, 'move', 'the move to the press point comes first');
      assert.ok(Math.abs(list[down - 1]!.x! - 0.75) < 0.01);

      await viewer.page.mouse.wheel(0, 120);
      await viewer.page.keyboard.down('KeyA');
      await viewer.page.keyboard.up('KeyA');
      // Waits for the keys only. They were sent after the wheel and signals keep their order, so
      // the wheel event must have arrived by then.
      await relay(async () => (await events()).filter((e) => e.type === 'key').length === 2, 'the key');
      assert.ok((await events()).some((e) => e.type === 'wheel' && e.deltaY === 120));
      assert.deepEqual((await events()).filter((e) => e.type === 'key').map((e) => [e.code, e.down]), [['KeyA', true], ['KeyA', false]]);

      // Releases may have come earlier for other reasons, so they are counted first and the blur
      // has to add to that number.
      const released = (await events()).filter((e) => e.type === 'release').length;
      await viewer.page.evaluate(() => (document.getElementById('video-stage') as HTMLElement).blur());
      await relay(async () => (await events()).filter((e) => e.type === 'release').length > released, 'the release');
      assert.deepEqual(host.errors, []);
      assert.deepEqual(viewer.errors, []);
    } finally {
      await host.close();
      await viewer.close();
    }
  });
});
