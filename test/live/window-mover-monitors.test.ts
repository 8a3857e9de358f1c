// Moving the sharing PC's windows between its two monitors from the viewer, in a live session
// with B's screen split into two RandR monitors and B's real window helper: the session goes
// live on the first monitor and arms input; A's display panel lists B's windows by monitor; a
// card dragged onto the other monitor moves the real X window there and A then watches that
// monitor; a window that opens on the monitor A does not watch brings the notice, one on the
// watched monitor does not; a window of B's own app is immovable and B refuses a move for it.
// Nothing on B's monitors changes while A waits to arm input: the still picture must keep
// reaching A.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { FRAME_PIXELS, near } from './frame-probe.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { HOLD_CHANNELS, channel, send } from './peer-channels.ts';
import { TitledWindows, xwininfo } from './titled-windows.ts';
import { CARDS, TARGETS, dropOnTarget, type Card, type Target } from './window-panel.ts';

/**
 * A reason given here goes to `describe` as its `skip` value, so the suite is passed over on a
 * machine without these programs instead of failing in `before`.
 */
const missing = liveMissing(['chromium', 'Xvfb', 'xrandr', 'xwininfo']);
/**
 * The promise rejects when the program exits with an error, so a failed `--setmonitor` stops
 * `before`.
 */
const run = promisify(execFile);

/**
 * Both labels are compared exactly, with the display names A receives and with the texts in its
 * panel; `left` and `right` are the monitor names given to xrandr in `before`.
 */
const LEFT = 'Bildschirm 1 · left';
const RIGHT = 'Bildschirm 2 · right';
/**
 * The size of each half of B's screen. The second monitor starts at x = 640, so adding this width
 * to a window's x gives the same place on the other monitor.
 */
const MONITOR = { width: 640, height: 720 };
const TEAL = [20, 150, 160] as const;
/**
 * Packs the three channels into one 0xRRGGBB number, the form of the literal 0x808080 used further
 * down: [20, 150, 160] becomes 0x1496A0.
 */
const rgb = ([r, g, b]: readonly number[]) => (r! << 16) | (g! << 8) | b!;

/**
 * The fields these tests read from the metadata A holds; `currentDisplay` is the id of an entry in
 * `displays`, or null.
 */
interface Meta {
  currentDisplay: string | null;
  displays: { id: string; name: string }[];
}

// The tests build on each other and must run in order: the first opens the session that the last
// one ends, and the watched monitor carries over, from left to right in the second test and back
// to left in the third.
describe('moving B’s windows between its two monitors from A', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let windows: TitledWindows;
  // Set before the first xrandr call, so that `after` also removes the monitors when only one of
  // the two calls succeeded.
  let split = false;
  let notes = 0;
  // Lies wholly on the first monitor, and moved by 640 it spans x 740 to 1040, wholly on the
  // second.
  const notesRect = { x: 100, y: 120, width: 300, height: 200 };

  // `env` replaces the whole environment of the child, hence the spread; only DISPLAY is changed,
  // to reach B's X server.
  const xrandr = (...args: string[]) => run('xrandr', args, { env: { ...process.env, DISPLAY: b.display!.display } });

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    [a, b] = pair.list as [Installation, Installation];
    split = true;
    await xrandr('--setmonitor', 'left', '640/169x720/190+0+0', 'screen');
    await xrandr('--setmonitor', 'right', '640/169x720/190+640+0', 'none');
    // What the shell's display poll does every 2 s; the installations run without the poll.
    await b.shell.displays.refresh();
    windows = await TitledWindows.open(b.display!.display);
    notes = await windows.open(notesRect, 'Notizen', 'Editor', rgb(TEAL));
    // From x = 1000 this one is on the second monitor, so each monitor has a window of its own
    // when A first lists them.
    await windows.open({ x: 1000, y: 450, width: 240, height: 160 }, 'Rechner', 'Calc');
  });
  after(async () => {
    // `before` may have failed before this was assigned.
    windows?.close();
    if (split) {
      // Needs B's display and so comes before the pair is closed; a failure is swallowed so that
      // the closing still happens.
      await xrandr('--delmonitor', 'left').catch(() => undefined);
      await xrandr('--delmonitor', 'right').catch(() => undefined);
    }
    await pair?.close();
  });

  // Reads the newest entry on every call, so a caller that polls sees a change of monitor.
  const meta = async () => JSON.parse(await a.page.evaluate<string>(`window.__peer.metas.at(-1)`)) as Meta;
  // Gives the name and not the id, to compare with LEFT and RIGHT; null when the current id is not
  // in the list.
  const watching = async () => {
    const last = await meta();
    return last.displays.find((display) => display.id === last.currentDisplay)?.name ?? null;
  };
  // Drops cards titled Halvora, which would upset the exact comparison of the list.
  const ours = (cards: Card[]) => cards.filter((card) => card.title !== 'Halvora');

  /** A's presented frame at a point of the monitor A watches. */
  const colourOnA = async (point: { x: number; y: number }) =>
    (await a.page.evaluate<{ colours: number[][] }>(`(${FRAME_PIXELS})('remote-video', ${JSON.stringify([point])}, ${MONITOR.width}, ${MONITOR.height})`)).colours[0] ?? [];

  async function seesOnA(what: string, point: { x: number; y: number }, colour: readonly number[]): Promise<void> {
    let seen: number[] = [];
    // The timeout is swallowed on purpose: the assertion below then fails with the last colour
    // seen, which says more than a timeout would.
    await until(async () => near((seen = await colourOnA(point)), colour), what, WAIT_MS, 50).catch(() => undefined);
    assert.ok(near(seen, colour), `${what}: ${JSON.stringify(seen)}`);
  }

  test('the session goes live on B’s first monitor and arms input; A’s display panel lists B’s windows by monitor', async () => {
    await atHome(a, b);
    // Done on both sides before connecting, because the last test listens and sends on a channel
    // of this very session.
    for (const side of [a, b]) await side.page.evaluate(HOLD_CHANNELS);
    await connect(a, b, { control: true, monitors: true });
    await Promise.all([connected(a), connected(b)]);
    await until(() => b.app.remote.inputReady, 'input armed on B', WAIT_MS);
    // The picture is the first monitor's alone, with B's window at its place on it.
    await seesOnA('B’s window on A', { x: notesRect.x + 150, y: notesRect.y + 100 }, TEAL);
    const size = await a.page.evaluate<number[]>(`[document.getElementById('remote-video').videoWidth, document.getElementById('remote-video').videoHeight]`);
    // Compares proportions, so a scaled picture passes: one monitor is 640/720, about 0.89, while
    // both together would give about 1.78.
    assert.ok(Math.abs(size[0]! / size[1]! - MONITOR.width / MONITOR.height) < 0.02, `A's frame ${size.join('×')}`);
    assert.equal(await watching(), LEFT);

    await a.page.click('viewer-display-toggle');
    await a.page.click('display-tab-windows');
    await a.page.waitFor(`document.querySelectorAll('#viewer-window-panel .window-card').length >= 2`, 'B’s windows on A', WAIT_MS);
    assert.deepEqual(await a.page.evaluate<Target[]>(TARGETS), [
      { name: LEFT, label: 'Aktuell', state: `${LEFT} anzeigen; Fenster hierher ziehen`, pressed: true },
      { name: RIGHT, label: 'Anzeigen', state: `${RIGHT} anzeigen; Fenster hierher ziehen`, pressed: false },
    ]);
    // The watched monitor's windows first.
    assert.deepEqual(ours(await a.page.evaluate<Card[]>(CARDS)), [
      { title: 'Notizen', line: `Editor · ${LEFT}`, movable: true },
      { title: 'Rechner', line: `Calc · ${RIGHT}`, movable: true },
    ]);
    assert.equal(await a.page.evaluate(`document.querySelector('#viewer-window-panel .window-hint').textContent`), 'Ziel wählen oder ein Fenster auf einen Bildschirm ziehen.');
  });

  test('a card dragged onto the other monitor moves B’s real window there, and A then watches that monitor', async () => {
    await a.page.evaluate(dropOnTarget('Notizen', 1));
    // Its place on the first monitor kept on the second.
    const moved = { ...notesRect, x: notesRect.x + MONITOR.width };
    let read = await xwininfo(b.display!.display, notes);
    // Waits for x alone and swallows the timeout; the comparison after it checks the whole
    // rectangle and shows the last reading if the window never arrived.
    await until(async () => (read = await xwininfo(b.display!.display, notes)).x === moved.x, 'the window on B’s second monitor', WAIT_MS).catch(() => undefined);
    assert.deepEqual(read, moved);
    assert.deepEqual(await windows.geometry(notes), moved);

    // Nothing is clicked on A for this: the switch of monitor follows from the drop.
    await until(async () => (await watching()) === RIGHT, 'A watching the second monitor', WAIT_MS);
    // The same point as before the move, since A's picture begins at the watched monitor's corner:
    // x = 890 on B's screen is 250 in the picture.
    await seesOnA('the moved window in A’s picture of the second monitor', { x: notesRect.x + 150, y: notesRect.y + 100 }, TEAL);
    await a.page.waitFor(
      `(${CARDS}).some((card) => card.title === 'Notizen' && card.line === ${JSON.stringify(`Editor · ${RIGHT}`)})`,
      'the card on the second monitor',
      WAIT_MS,
    );
    assert.deepEqual((await a.page.evaluate<Target[]>(TARGETS)).map((target) => target.pressed), [false, true]);
    assert.deepEqual(await a.page.screen(), { view: ['viewer'], dialog: false, toast: null });
  });

  test('a window opening on the monitor A does not watch brings the notice, one on the watched monitor not; the notice shows that monitor', async () => {
    // Page code as text, used both for waiting and for reading: null while the notice is hidden,
    // otherwise its text and the label of its action.
    const notice = `(() => { const n = document.getElementById('viewer-window-notice'); return n.hidden ? null : [n.querySelector('.window-notice-text').textContent, n.querySelector('.window-notice-action').textContent]; })()`;
    // x = 900 is on the second monitor, which A has watched since the previous test.
    await windows.open({ x: 900, y: 400, width: 200, height: 150 }, 'Kalender', 'Planer');
    await a.page.waitFor(`(${CARDS}).some((card) => card.title === 'Kalender')`, 'the new window’s card', WAIT_MS);
    // The card came with the same list as the opening; the notice would have come with it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The absence means something only because the card has already arrived, which proves that A
    // knows of the window.
    assert.equal(await a.page.evaluate(notice), null);

    // x = 200 is on the first monitor, now the unwatched one.
    await windows.open({ x: 200, y: 300, width: 200, height: 150 }, 'Uhr', 'Clock');
    await a.page.waitFor(`${notice} !== null`, 'the opened-window notice on A', WAIT_MS);
    assert.deepEqual(await a.page.evaluate(notice), [`Clock hat sich auf ${LEFT} geöffnet.`, 'Bildschirm anzeigen →']);
    await a.page.evaluate(`document.querySelector('#viewer-window-notice .window-notice-open').click()`);
    await until(async () => (await watching()) === LEFT, 'A watching the first monitor again', WAIT_MS);
    assert.equal(await a.page.shown('viewer-window-notice'), false);
  });

  test('a window of B’s own app is listed as immovable; a move sent for it anyway is refused by B with its text and the window stays', async () => {
    // On the first monitor, while the move below aims at the second: a move carried out would
    // change x.
    const rect = { x: 60, y: 420, width: 220, height: 140 };
    // Owned by B's core process, which the window helper protects.
    const own = await windows.open(rect, 'Einstellungen', 'Halvora', 0x808080, process.pid);
    await a.page.waitFor(`(${CARDS}).some((card) => card.title === 'Einstellungen')`, 'the own window’s card', WAIT_MS);
    assert.deepEqual(
      (await a.page.evaluate<Card[]>(CARDS)).find((card) => card.title === 'Einstellungen'),
      { title: 'Einstellungen', line: `Halvora · ${LEFT}`, movable: false },
    );
    // An expression that finds the card by its title, to be pasted into the page function below.
    const card = `[...document.querySelectorAll('#viewer-window-panel .window-card')].find((c) => c.querySelector('.window-title').textContent === 'Einstellungen')`;
    assert.deepEqual(await a.page.evaluate(`(() => { const c = ${card}; return [c.title, c.querySelector('select').disabled, c.querySelector('.window-move').disabled]; })()`), [
      'Dieses Fenster kann nicht verschoben werden.',
      true,
      true,
    ]);

    // Taken from B's own state, so that the request carries the current session and epoch and the
    // window's id as B lists it.
    const listed = b.app.windowWatch.windowsSnapshot();
    const entry = listed.windows.find((window) => window.title === 'Einstellungen');
    assert.equal(entry?.canMove, false);
    const target = (await meta()).displays.find((display) => display.name === RIGHT)!.id;
    const requestId = randomUUID();
    // The listener must be in place before the request goes out, or a quick answer would be
    // missed. Other messages on the channel are ignored.
    await a.page.evaluate(`(() => {
      window.__results = [];
      ${channel('control')}.addEventListener('message', (event) => {
        const message = JSON.parse(event.data);
        if (message.type === 'window-result') window.__results.push(message);
      });
      return true;
    })()`);
    // Written straight to the channel because the card's controls are disabled; this way B's own
    // refusal is tested, not A's panel.
    await send(a, [JSON.stringify({ type: 'window-move', sessionId: listed.sessionId, epoch: listed.epoch, requestId, windowId: entry!.id, displayId: target })]);
    await a.page.waitFor(`window.__results.some((result) => result.requestId === ${JSON.stringify(requestId)})`, 'B’s answer on A', WAIT_MS);
    assert.deepEqual(await a.page.evaluate(`window.__results.find((result) => result.requestId === ${JSON.stringify(requestId)})`), {
      type: 'window-result',
      sessionId: listed.sessionId,
      requestId,
      ok: false,
      message: 'Fenster verschieben ist gerade nicht freigegeben.',
    });
    // Read only after B has answered, so the request has been dealt with by then.
    assert.deepEqual(await xwininfo(b.display!.display, own), rect);

    await a.page.click('viewer-end');
    await b.page.waitShown('home', 'home on B');
  });
});
