// A live session ended by either PC: the other returns home with its text, the ending page
// closes its peer connection 150 ms after it sent `session-end`, and the message reaches the
// other page before any of its channels closes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { HOLD_CHANNELS } from './peer-channels.ts';

const missing = liveMissing();
const ENDED = 'Die Verbindung wurde beendet.';

describe('a live session ended by either PC', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
  });
  after(async () => {
    await pair?.close();
  });

  async function start(): Promise<void> {
    await atHome(a, b);
    for (const side of [a, b]) {
      await side.page.evaluate(HOLD_CHANNELS);
      await side.page.evaluate(`window.__peer.log.length = 0; window.__peer.drop = []; true`);
    }
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    await a.page.waitFor(`document.getElementById('remote-video')?.videoWidth > 0`, 'a presented frame on A', WAIT_MS);
  }

  const cases = [
    { ender: 'a', button: 'viewer-end' },
    { ender: 'b', button: 'host-end' },
  ] as const;

  /** The wall-clock time of the first log entry of `event` (and `label`) on the side. */
  const first = (side: Installation, event: string, label?: string) =>
    side.page.evaluate<number | null>(
      `window.__peer.log.find((entry) => entry.event === ${JSON.stringify(event)} && (${JSON.stringify(label ?? null)} === null || entry.label === ${JSON.stringify(label ?? null)}))?.at ?? null`,
    );

  for (const { ender, button } of cases) {
    test(`${ender.toUpperCase()} ends: the other returns home with “${ENDED}”; the ender closes 150 ms after its session-end`, async () => {
      await start();
      const [from, to] = ender === 'a' ? [a, b] : [b, a];
      await from.page.click(button);
      await from.page.waitShown('home', `home on ${from.name}`);
      await to.page.waitShown('home', `home on ${to.name}`);
      await to.page.waitFor(`document.querySelector('#toast .toast-text').textContent === ${JSON.stringify(ENDED)}`, `the end toast on ${to.name}`);
      assert.deepEqual(await from.page.screen(), { view: ['home'], dialog: false, toast: null });
      await until(() => a.app.session.session === null && b.app.session.session === null, 'both cores without a session', WAIT_MS);

      // The receiving side closes its own connection on the core's notice, before the ender's
      // close would reach it; so the delay is read where it is kept, and on the receiving side
      // only that the message came before any close.
      await from.page.waitFor(`window.__peer.log.some((entry) => entry.event === 'peer-close')`, `the close on ${from.name}`, WAIT_MS);
      const sent = await first(from, 'sent session-end', 'control');
      const closed = await first(from, 'peer-close');
      assert.ok(sent !== null && closed !== null && closed - sent >= 150 && closed - sent < 300, `session-end to close on ${from.name}: ${sent} → ${closed}`);
      const arrived = await first(to, 'session-end', 'control');
      const channelClosed = await first(to, 'close', 'control');
      assert.ok(arrived !== null && (channelClosed === null || arrived <= channelClosed), `on ${to.name}: session-end ${arrived}, close ${channelClosed}`);
    });
  }
});
