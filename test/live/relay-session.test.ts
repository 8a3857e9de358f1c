// A live session forced through the local relay (a development build with HALVORA_FORCE_RELAY=1):
// both PCs gather relay candidates only, the selected pair is relay on both ends, and B's
// screen still reaches A.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { findTurnserver } from '../../service/coturn.ts';
import { FRAME_PIXELS, near } from './frame-probe.ts';
import { PC, SELECTED_PAIR, atHome, connect, connected, liveMissing } from './live-support.ts';
import { PatternScreen, type PatternWindow, type Rgb } from './pattern-window.ts';

/**
 * `skip` takes either false or a reason string. turnserver is looked for only when `liveMissing()`
 * reports nothing, so its reason is the one shown when both are missing.
 */
const missing = liveMissing() || (findTurnserver() ? false : 'turnserver is not installed');
const ORANGE: Rgb = [240, 140, 20];

describe('a live session through the relay only', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let screen: PatternScreen;
  let marker: PatternWindow;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, relay: true, env: { HALVORA_FORCE_RELAY: '1' } });
    [a, b] = pair.list as [Installation, Installation];
    screen = await PatternScreen.open(b.display!.display);
    await screen.parkPointer();
    marker = await screen.window({ x: 100, y: 120, width: 200, height: 150 }, ORANGE);
  });
  after(async () => {
    // Optional calls, because `before` can fail before either variable is assigned and this hook
    // must not add an error of its own.
    screen?.close();
    await pair?.close();
  });

  test('only relay candidates are used on both PCs, and B’s picture arrives on A', async () => {
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    for (const side of [a, b]) {
      assert.equal(await side.page.evaluate(`${PC}.getConfiguration().iceTransportPolicy`), 'relay', side.name);
      // Null when the page has no selected pair yet. The `selected &&` below then hands null to
      // deepEqual, which fails under the side's name instead of throwing on a property read.
      const selected = await side.page.evaluate<{ local: string; remote: string; localTypes: string[] } | null>(SELECTED_PAIR);
      assert.deepEqual(selected && { local: selected.local, remote: selected.remote, localTypes: selected.localTypes }, { local: 'relay', remote: 'relay', localTypes: ['relay'] }, side.name);
    }

    let colour: number[] = [];
    // The last colour read lives outside the poll and the timeout is swallowed, so a failure
    // surfaces in the assertion below with the colour A really showed.
    await until(
      async () => {
        // Raised again on each poll: a window of B's that came up in the meantime would cover the
        // marker, and its pixels would be read instead.
        await marker.raise();
        // Without a video element the comparison is `undefined > 0`, which is false, so the poll
        // just goes round again.
        if (!(await a.page.evaluate<boolean>(`document.getElementById('remote-video')?.videoWidth > 0`))) return false;
        const frame = await a.page.evaluate<{ colours: number[][] }>(`(${FRAME_PIXELS})('remote-video', ${JSON.stringify([marker.centre])}, ${screen.width}, ${screen.height})`);
        colour = frame.colours[0] ?? [];
        return near(colour, ORANGE);
      },
      'B’s picture on A through the relay',
      WAIT_MS,
      50,
    ).catch(() => undefined);
    assert.ok(near(colour, ORANGE), `A's frame at B's marker: ${JSON.stringify(colour)}`);

    await a.page.click('viewer-end');
    await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
  });
});
