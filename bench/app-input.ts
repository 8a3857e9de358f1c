// A viewer's input into the sharing PC's own Halvora window, between two real installations on
// their own X displays, in one run:
//   guarded: A's click on its picture where B's page shows an ordinary heading, to the mousedown
//            in B's page: the input helper reports it as app input, B's core asks the page's
//            guard and replays it through DevTools input;
//   bare:    the same click where an ordinary window of B lies, to the raw press an X client of
//            B's own sees from the input helper's injection.
// Then 1000 mixed events (moves, presses and lifts, key downs and ups) into B's page: every
// press, lift and key must arrive once and in order (moves may collapse into the newest).
// A holds a lasting grant that B gave on its trusted-users tab with its own pointer.
//   node --import tsx bench/app-input.ts [--clicks N] [--events N] [--pace MS]
import { WAIT_MS, startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { XConnection, XI_ALL_MASTER_DEVICES, XI_RAW_BUTTON_PRESS, enableXInput2, rawEvent, selectXInput } from '../native/src/x11.ts';
import { wallNow } from '../test/live/frame-probe.ts';
import { connected, liveMissing } from '../test/live/live-support.ts';
import { TitledWindows } from '../test/live/titled-windows.ts';
import { closeSettings, grantAfterASession } from '../test/live/trusted-support.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const CLICKS = argument('--clicks', 60);
const EVENTS = argument('--events', 1000);
const PACE_MS = argument('--pace', 4);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (value: number) => value.toFixed(2);

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

// B's page keeps the wall-clock time and kind of every press, lift and key it receives.
const RECORDER = String.raw`(() => {
  window.__seen = [];
  const now = () => performance.timeOrigin + performance.now();
  for (const type of ['mousedown', 'mouseup']) addEventListener(type, (e) => window.__seen.push([type + ':' + e.button, now()]), true);
  for (const type of ['keydown', 'keyup']) addEventListener(type, (e) => window.__seen.push([type + ':' + e.key, now()]), true);
  addEventListener('keydown', (e) => e.preventDefault(), true);
  return true;
})()`;

async function main(): Promise<void> {
  const missing = liveMissing();
  if (missing) {
    console.log(`app-input: skipped (${missing})`);
    return;
  }
  let pair: Installations | undefined;
  let xb: XConnection | undefined;
  let windows: TitledWindows | undefined;
  try {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, tickets: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    const [a, b] = pair.list as [Installation, Installation];
    xb = await XConnection.connect({ display: b.display!.display });

    await grantAfterASession(a, b, xb);
    await b.page.click('trust-grant-done');
    await closeSettings(b);
    await a.page.type('connect-id', b.groupedId);
    await a.page.click('connect-button');
    await until(() => b.app.session.session?.trustedAccess === true, 'a trusted session on B', WAIT_MS);
    await connected(a);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the picture on A', WAIT_MS);
    await until(() => b.app.remote.inputReady && b.app.remote.appInputState().allowed, 'elevated input armed on B', WAIT_MS);
    await b.page.evaluate(RECORDER);

    const own = b.app.window!.getBounds();
    const bounds = b.app.capture.bounds()!;
    const box = await a.page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('remote-video').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);
    const onPicture = (sx: number, sy: number) => ({
      x: box.x + ((sx - bounds.x) / (bounds.width - 1)) * box.width,
      y: box.y + ((sy - bounds.y) / (bounds.height - 1)) * box.height,
    });
    const heading = await b.page.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.getElementById('host-access-title').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`);
    const guardedAt = onPicture(own.x + heading.x, own.y + heading.y);
    // An ordinary window of B beside its own, inside the captured screen.
    // In the margin below B's own window, which the screen shows around it.
    const margin = bounds.y + bounds.height - (own.y + own.height);
    const side = Math.max(4, Math.min(40, margin - 4));
    const spot = { x: bounds.x + 4, y: own.y + own.height + Math.floor((margin - side) / 2) };
    windows = await TitledWindows.open(b.display!.display);
    await windows.open({ ...spot, width: side, height: side }, 'Ordinary', 'Ordinary');
    const bareAt = onPicture(spot.x + Math.floor(side / 2), spot.y + Math.floor(side / 2));
    const xi = (await enableXInput2(xb))!;
    const rawPresses: number[] = [];
    xb.onEvent((packet) => {
      const event = rawEvent(packet, xi);
      if (event?.evtype === XI_RAW_BUTTON_PRESS && event.detail === 1) rawPresses.push(wallNow());
    });
    selectXInput(xb, xi, xb.setup.root, [{ device: XI_ALL_MASTER_DEVICES, events: [XI_RAW_BUTTON_PRESS] }]);
    await xb.sync();

    const session = a.page.session;
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', at: { x: number; y: number }) =>
      session.send('Input.dispatchMouseEvent', { type, ...at, ...(type === 'mouseMoved' ? {} : { button: 'left', clickCount: 1 }), buttons: type === 'mousePressed' ? 1 : 0 });
    const seen = () => b.page.evaluate<Array<[string, number]>>('window.__seen');

    const guarded: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < CLICKS; i += 1) {
      // Guarded and bare in turn, so both meet the same load.
      await mouse('mouseMoved', guardedAt);
      await sleep(30);
      await b.page.evaluate('window.__seen.length = 0');
      const start = wallNow();
      await mouse('mousePressed', guardedAt);
      await until(async () => (await seen()).some(([kind]) => kind === 'mousedown:0'), 'the guarded press on B', WAIT_MS, 1);
      guarded.push((await seen()).find(([kind]) => kind === 'mousedown:0')![1] - start);
      await mouse('mouseReleased', guardedAt);
      await sleep(40);

      await mouse('mouseMoved', bareAt);
      await sleep(30);
      const before = rawPresses.length;
      const bareStart = wallNow();
      await mouse('mousePressed', bareAt);
      await until(() => rawPresses.length > before, 'the bare press on B', WAIT_MS, 1);
      bare.push(rawPresses[before]! - bareStart);
      await mouse('mouseReleased', bareAt);
      await sleep(40);
    }

    // The mixed run: presses, lifts and keys in a fixed order, moves between them.
    await mouse('mouseMoved', guardedAt);
    await sleep(50);
    await b.page.evaluate('window.__seen.length = 0');
    const sent: string[] = [];
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    let held = false;
    for (let i = 0; i < EVENTS; i += 1) {
      const kind = i % 4;
      if (kind === 0) {
        await mouse('mouseMoved', { x: guardedAt.x + ((i / 4) % 3) - 1, y: guardedAt.y });
      } else if (kind === 1) {
        await mouse(held ? 'mouseReleased' : 'mousePressed', guardedAt);
        sent.push(held ? 'mouseup:0' : 'mousedown:0');
        held = !held;
      } else {
        const key = letters[(i >> 2) % letters.length]!;
        const down = kind === 2;
        await session.send('Input.dispatchKeyEvent', { type: down ? 'keyDown' : 'keyUp', key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), ...(down ? { text: key } : {}) });
        sent.push(`${down ? 'keydown' : 'keyup'}:${key}`);
      }
      await sleep(PACE_MS);
    }
    if (held) {
      await mouse('mouseReleased', guardedAt);
      sent.push('mouseup:0');
    }
    // The viewer lets go at each lift; the replay's own letting-go of a held button shows as
    // an extra lift only when nothing was held, which a matched sequence leaves out.
    const deadline = Date.now() + 5000;
    let received: string[] = [];
    while (Date.now() < deadline) {
      received = (await seen()).map(([kind]) => kind);
      if (received.length >= sent.length) break;
      await sleep(50);
    }
    await sleep(300);
    received = (await seen()).map(([kind]) => kind);
    // In order: the sent sequence as a subsequence of what arrived.
    let matched = 0;
    let extra = 0;
    for (const kind of received) {
      if (matched < sent.length && kind === sent[matched]) matched += 1;
      else extra += 1;
    }

    console.log(`app-input: ${CLICKS} clicks each, guarded into B's page and bare into an ordinary window of B, in turn`);
    console.log(`  guarded  p50 ${fmt(quantile(guarded, 0.5))} ms  p90 ${fmt(quantile(guarded, 0.9))} ms  max ${fmt(Math.max(...guarded))} ms`);
    console.log(`  bare     p50 ${fmt(quantile(bare, 0.5))} ms  p90 ${fmt(quantile(bare, 0.9))} ms  max ${fmt(Math.max(...bare))} ms`);
    console.log(`  p50 difference ${fmt(quantile(guarded, 0.5) - quantile(bare, 0.5))} ms (target: at most 5 ms)`);
    console.log(`  mixed: ${EVENTS} events (${sent.length} presses, lifts and keys, the rest moves) at ${PACE_MS} ms: ${matched} arrived in order, ${sent.length - matched} lost or out of order, ${extra} lifts of the viewer's letting go (target: none lost or out of order)`);
  } finally {
    windows?.close();
    xb?.close();
    await pair?.close();
  }
}

await main();
