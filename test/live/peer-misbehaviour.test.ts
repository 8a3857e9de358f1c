// A live session in which one page misbehaves on the data channels, driven through the test's
// DevTools access: an oversized, binary or malformed message, a flood, a burst of screen
// changes, an unexpected channel, a `meta` with too many displays and a stale session's end.
// What ends the session ends it with its text on the receiving PC and both return home; what
// is dropped leaves both PCs in the session as they were.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { PC, atHome, connect, connected, liveMissing } from './live-support.ts';
import { HOLD_CHANNELS, channel, count, received, send } from './peer-channels.ts';

const missing = liveMissing();
const INVALID = 'Ungültige oder überlastete Steuerverbindung.';
const UNEXPECTED = 'Unerwarteter Steuerkanal.';
const TOO_MANY = 'Zu viele Bildschirmänderungen.';

/** A message of an unknown type padded to exactly `length` characters. */
function padded(length: number): string {
  const empty = JSON.stringify({ type: 'probe', pad: '' });
  return JSON.stringify({ type: 'probe', pad: 'x'.repeat(length - empty.length) });
}

const toastIs = (text: string) => `document.querySelector('#toast .toast-text')?.textContent === ${JSON.stringify(text)} && !document.getElementById('toast').hidden`;

describe('a live session with a misbehaving peer', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  const sessionIds: string[] = [];

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
  });
  after(async () => {
    await pair?.close();
  });

  /** A session with the monitors right, started up on both PCs, every channel held. */
  async function start(): Promise<void> {
    await atHome(a, b);
    for (const side of [a, b]) {
      await side.page.evaluate(HOLD_CHANNELS);
      await side.page.evaluate(`window.__peer.log.length = 0; window.__peer.metas.length = 0; window.__peer.drop = []; true`);
    }
    await connect(a, b, { monitors: true });
    await Promise.all([connected(a), connected(b)]);
    await a.page.waitFor(`document.getElementById('remote-video')?.videoWidth > 0`, 'a presented frame on A', WAIT_MS);
    await received(b, 'display-ready', 0);
    await a.page.waitFor(`document.getElementById('monitor-select').options.length > 0`, 'the monitor choice on A');
    sessionIds.push(a.app.session.session!.sessionId);
  }

  /** B has handled all that A sent before: a `display` for the shown display brings a `meta`. */
  async function settledOnB(): Promise<void> {
    const metas = await count(a, 'meta');
    const id = await a.page.evaluate<string>(`document.getElementById('monitor-select').value`);
    await send(a, [JSON.stringify({ type: 'display', id })]);
    await received(a, 'meta', metas);
  }

  async function stillInSession(sessionId: string): Promise<void> {
    assert.deepEqual(await a.page.screen(), { view: ['viewer'], dialog: false, toast: null });
    assert.deepEqual(await b.page.screen(), { view: ['host'], dialog: false, toast: null });
    for (const side of [a, b]) {
      assert.equal(await side.page.evaluate(`${PC}.connectionState`), 'connected', side.name);
      assert.equal(await side.page.evaluate(`Boolean(${channel('control')}) && Boolean(${channel('pointer')})`), true, side.name);
      assert.equal(side.app.session.session?.sessionId, sessionId, side.name);
    }
  }

  async function endedOn(side: Installation, text: string): Promise<void> {
    await side.page.waitFor(toastIs(text), `“${text}” on ${side.name}`, WAIT_MS);
    await side.page.waitShown('home', `home on ${side.name}`);
    const other = side === a ? b : a;
    await other.page.waitShown('home', `home on ${other.name}`);
    await until(() => a.app.session.session === null && b.app.session.session === null, 'both cores without a session', WAIT_MS);
  }

  const ending: { name: string; from: 'a' | 'b'; code: string; text: string }[] = [
    { name: 'a message of 16001 characters', from: 'a', code: `(c) => c.send(${JSON.stringify(padded(16001))})`, text: INVALID },
    { name: 'a binary message', from: 'a', code: `(c) => c.send(new Uint8Array([123, 125]))`, text: INVALID },
    { name: 'a flood of 2000 messages at once', from: 'a', code: `(c) => { for (let i = 0; i < 2000; i++) c.send('{"type":"probe"}'); }`, text: INVALID },
    {
      name: 'nine screen changes at once, to a display that does not exist',
      from: 'a',
      code: `(c) => { for (let i = 0; i < 9; i++) c.send('{"type":"display","id":"nowhere"}'); }`,
      text: TOO_MANY,
    },
    { name: 'a second control channel from the sharing PC', from: 'b', code: `() => ${PC}.createDataChannel('control')`, text: UNEXPECTED },
    { name: 'a second pointer channel from the sharing PC', from: 'b', code: `() => ${PC}.createDataChannel('pointer', { ordered: false, maxRetransmits: 0 })`, text: UNEXPECTED },
    { name: 'a channel of another label from the sharing PC', from: 'b', code: `() => ${PC}.createDataChannel('extra')`, text: UNEXPECTED },
    // A sharing PC accepts no channel at all.
    { name: 'a control channel from the viewing PC', from: 'a', code: `() => ${PC}.createDataChannel('control')`, text: UNEXPECTED },
  ];

  test('what ends the session: each ends it with its text on the receiving PC, and both return home', async (t) => {
    for (const each of ending) {
      await t.test(each.name, async () => {
        await start();
        const [from, to] = each.from === 'a' ? [a, b] : [b, a];
        await from.page.evaluate(`(${each.code})(${channel('control')}), true`);
        await endedOn(to, each.text);
      });
    }
  });

  test('what is dropped: both PCs stay in the session as they were', async () => {
    await start();
    const sessionId = sessionIds.at(-1)!;
    const stale = sessionIds.find((id) => id !== sessionId) ?? 'ffffffff-ffff-4fff-8fff-ffffffffffff';

    // From the viewing PC: the longest message, text that is no JSON, types without a row, a
    // burst below the budget, the end of another session, each handled and dropped by B.
    for (const text of [padded(16000), '{"type":', '[1,2]', '{"type":"probe"}', JSON.stringify({ type: 'session-end', sessionId: stale })]) {
      await send(a, [text]);
      await settledOnB().catch(async (error: unknown) => assert.fail(`${text.slice(0, 40)}: ${String(error)} ${JSON.stringify(await b.page.screen())}`));
    }
    await stillInSession(sessionId);
    await a.page.evaluate(`(() => { const c = ${channel('control')}; for (let i = 0; i < 1000; i++) c.send('{"type":"probe"}'); })()`);
    await settledOnB();
    await stillInSession(sessionId);
    // From the sharing PC: the end of another session, and a second files channel, which the
    // session tools close.
    await send(b, [JSON.stringify({ type: 'session-end', sessionId: stale })]);
    const filesCloses = await count(b, 'close');
    await b.page.evaluate(`${PC}.createDataChannel('files'), true`);
    await received(b, 'close', filesCloses);

    // A `meta` listing 33 displays leaves the monitor choice as it was; the next one rebuilds it.
    const options = `[...document.getElementById('monitor-select').options].map((option) => [option.value, option.textContent])`;
    const before = await a.page.evaluate<[string, string][]>(options);
    const meta = JSON.parse(await a.page.evaluate<string>(`window.__peer.metas.at(-1)`)) as Record<string, unknown> & { displays: Record<string, unknown>[] };
    const many = Array.from({ length: 33 }, (_, i) => ({ ...meta.displays[0], id: `extra-${i}`, name: `Bildschirm ${i}` }));
    const metas = await count(a, 'meta');
    await send(b, [JSON.stringify({ ...meta, displays: many })]);
    // The hook logs a message in the same task that hands it to the page.
    await received(a, 'meta', metas);
    assert.deepEqual(await a.page.evaluate(options), before);
    // A name of 80 characters is shown with its first 60.
    const long = 'L'.repeat(80);
    await send(b, [JSON.stringify({ ...meta, displays: [{ ...meta.displays[0], name: long }] })]);
    await a.page.waitFor(`document.getElementById('monitor-select').options[0]?.textContent === ${JSON.stringify(long.slice(0, 60))}`, 'the long name cut on A');
    await send(b, [JSON.stringify(meta)]);
    await until(async () => JSON.stringify(await a.page.evaluate(options)) === JSON.stringify(before), 'the monitor choice as before', WAIT_MS);
    await settledOnB();
    await stillInSession(sessionId);

    await a.page.click('viewer-end');
    await b.page.waitShown('home', 'home on B');
  });
});
