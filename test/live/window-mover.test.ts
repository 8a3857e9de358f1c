// Moving the sharing PC's windows from the viewer in a live session, with B's real window
// helper: A's display panel lists B's titled X windows with their application and monitor; a
// card dropped on a target is answered by B; a move with an upper-case request id is dropped by
// B while the same move in lower case is answered; a move whose result never comes gives up
// after 4.5 s. B has one monitor here; moves between two monitors are in
// window-mover-monitors.test.ts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { HOLD_CHANNELS, count, received, send } from './peer-channels.ts';
import { TitledWindows } from './titled-windows.ts';
import { CARDS, dragId, dropOnTarget, type Card } from './window-panel.ts';

/**
 * Drives one live session through three tests that must run in order: the first connects A and B
 * and opens the windows panel, the second replays a move message captured in the first, and the
 * third ends the session. Both installations and B's two titled windows are shared by the whole
 * suite. Each step takes a message count first, acts on A's page, then waits against that count.
 */
const missing = liveMissing();
const NO_ANSWER = 'Das Fenster antwortet nicht.';

describe('moving B’s windows from A in a live session', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let windows: TitledWindows;
  // The id stays 0 until the setup opens the window; the rect is both the opening position and the
  // geometry expected after the drop.
  const editor = { id: 0, rect: { x: 100, y: 120, width: 300, height: 200 } };

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    [a, b] = pair.list as [Installation, Installation];
    windows = await TitledWindows.open(b.display!.display);
    editor.id = await windows.open(editor.rect, 'Notizen', 'Editor');
    await windows.open({ x: 760, y: 200, width: 240, height: 160 }, 'Rechner', 'Calc');
  });
  after(async () => {
    // Optional calls, because a setup that failed partway leaves one or both of these unset.
    windows?.close();
    await pair?.close();
  });

  const cards = () => a.page.evaluate<Card[]>(CARDS);
  const targets = () => a.page.evaluate<number>(`document.querySelectorAll('#viewer-window-panel .window-target').length`);

  test('A’s display panel lists B’s titled windows with their application and monitor; a dropped card is answered by B', async () => {
    await atHome(a, b);
    for (const side of [a, b]) await side.page.evaluate(HOLD_CHANNELS);
    await connect(a, b, { control: true, monitors: true });
    await Promise.all([connected(a), connected(b)]);
    await until(() => b.app.remote.inputReady, 'input armed on B', WAIT_MS);
    await a.page.click('viewer-display-toggle');
    await a.page.click('display-tab-windows');
    await a.page.waitFor(`document.querySelectorAll('#viewer-window-panel .window-card').length >= 2`, 'B’s windows on A', WAIT_MS);
    assert.equal(await targets(), 1);
    const listed = await cards();
    const monitor = await a.page.evaluate<string>(`document.querySelector('#viewer-window-panel .window-target').title`);
    // Other windows may be listed too, so just these two are compared, sorted by title so that
    // panel order does not matter. The monitor name comes from the target's title, which ties the
    // card's text to the target.
    assert.deepEqual(
      listed.filter((card) => ['Notizen', 'Rechner'].includes(card.title)).sort((x, y) => x.title.localeCompare(y.title)),
      [
        { title: 'Notizen', line: `Editor · ${monitor}`, movable: true },
        { title: 'Rechner', line: `Calc · ${monitor}`, movable: true },
      ],
    );

    // A's own move as it goes out, kept for the next test.
    await a.page.evaluate(`(() => {
      const send = RTCDataChannel.prototype.send;
      window.__moves = [];
      RTCDataChannel.prototype.send = function (data) {
        if (typeof data === 'string' && data.startsWith('{"type":"window-move"')) window.__moves.push(data);
        return Reflect.apply(send, this, [data]);
      };
      return true;
    })()`);
    // Read before the drop, so that a quick answer still counts as new.
    const results = await count(a, 'window-result');
    await a.page.evaluate(dropOnTarget('Notizen'));
    await received(a, 'window-result', results);
    // The only target is the monitor the window is already on, so an answered move leaves it at
    // 100,120 with size 300x200.
    assert.deepEqual(await windows.geometry(editor.id), editor.rect);
    assert.deepEqual(await a.page.screen(), { view: ['viewer'], dialog: false, toast: null });
  });

  test('B drops a move whose request id is in upper case, and answers the same move in lower case', async () => {
    const sent = JSON.parse(await a.page.evaluate<string>(`window.__moves.at(-1)`)) as Record<string, unknown>;
    assert.equal(sent.windowId, await a.page.evaluate<string>(dragId('Notizen')));
    assert.match(String(sent.requestId), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Keeps every captured field except the request id, so the window and target stay valid in
    // both sends.
    const move = (requestId: string) => JSON.stringify({ ...sent, requestId });
    const moves = await count(b, 'window-move');
    const results = await count(a, 'window-result');
    await send(a, [move(randomUUID().toUpperCase())]);
    // Proves the message reached B, so the silence that follows is B's doing and not a lost send.
    await received(b, 'window-move', moves);
    // An absent answer cannot be awaited, so a full second passes before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(await count(a, 'window-result'), results);
    await send(a, [move(randomUUID())]);
    await received(a, 'window-result', results);
  });

  test('a move whose result never comes gives up after 4.5 s with “Das Fenster antwortet nicht.”', async () => {
    // Withholds the result from A's app, and hides any earlier toast so the later visibility check
    // cannot pass on it.
    await a.page.evaluate(`window.__peer.drop = ['window-result']; document.getElementById('toast').hidden = true; true`);
    try {
      const results = await count(a, 'window-result');
      const started = Date.now();
      await a.page.evaluate(dropOnTarget('Rechner'));
      // The result is still counted although it is withheld, which shows that B did answer.
      await received(a, 'window-result', results);
      await a.page.waitFor(`document.querySelector('#toast .toast-text')?.textContent === ${JSON.stringify(NO_ANSWER)}`, 'the no-answer toast on A', 8000);
      const waited = Date.now() - started;
      // Allows 100 ms below the 4.5 s limit and 1.5 s above it for the drop and polling: 4700
      // passes, 6000 fails.
      assert.ok(waited >= 4400 && waited < 6000, `gave up after ${waited} ms`);
      assert.equal(await a.page.shown('toast'), true);
    } finally {
      // Runs even when an assertion fails, so the hold does not outlast this test.
      await a.page.evaluate(`window.__peer.drop = []; true`);
    }
    await a.page.click('viewer-end');
    await b.page.waitShown('home', 'home on B');
  });
});
