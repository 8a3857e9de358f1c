// Where a colour flip's time goes, product beside the bare pair, the same flips as the first-frame
// benchmark's: per flip, on the product's sharing page the moment the flipped frame went into the
// generated track; on the viewer the receipt and presentation of the first frame that shows
// the flip (its frame callback's metadata), the jitter-buffer delay and target per frame, the sender's encode time per frame and the frame rate the viewer counts.
// Medians per session; the stalls counted as: received over 150 ms after the flip (a frame lost
// on the way, shown by a later one), and presented over 60 ms after receipt.
//   node --import tsx bench/glass-to-glass.ts [--flips N] [--sessions N] [--each]
import { WAIT_MS } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { wallNow } from '../test/live/frame-probe.ts';
import { PC, WATCH_PEER_CONNECTIONS, atHome, connect, liveMissing } from '../test/live/live-support.ts';
import type { PatternWindow } from '../test/live/pattern-window.ts';
import { COLOURS, withFlipPairs } from './flip-pairs.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const FLIPS = argument('--flips', 60);
const SESSIONS = argument('--sessions', 1);
type Evaluate = <T>(expression: string) => Promise<T>;

// `(id, point, screenWidth, screenHeight, colour, tolerance)`: as the frame probe's colour watch,
// with each presented frame's receipt (null on a frame without one) and whether it showed the colour.
const WATCH = String.raw`(id, point, screenWidth, screenHeight, colour, tolerance) => {
  const video = document.getElementById(id);
  window.__colourAt = undefined;
  window.__seen = [];
  const token = (window.__colourWatch = (window.__colourWatch || 0) + 1);
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const o = performance.timeOrigin;
  const check = (now, meta) => {
    if (window.__colourWatch !== token) return;
    const width = video.videoWidth, height = video.videoHeight;
    const x = Math.round((point.x * width) / screenWidth), y = Math.round((point.y * height) / screenHeight);
    context.drawImage(video, x, y, 1, 1, 0, 0, 1, 1);
    const data = context.getImageData(0, 0, 1, 1).data;
    const shows = Math.abs(data[0] - colour[0]) <= tolerance && Math.abs(data[1] - colour[1]) <= tolerance && Math.abs(data[2] - colour[2]) <= tolerance;
    window.__seen.push({ rx: meta.receiveTime === undefined ? null : o + meta.receiveTime, present: o + meta.presentationTime, shows });
    if (shows) {
      window.__colourAt = o + now;
      return;
    }
    video.requestVideoFrameCallback(check);
  };
  video.requestVideoFrameCallback(check);
  return true;
}`;

// `(pc)`: the totals of the received video, or of the sent video.
const RECEIVED = String.raw`(async (pc) => {
  let out = null;
  (await pc.getStats()).forEach((r) => {
    if (r.type === 'inbound-rtp' && r.kind === 'video') out = { jb: r.jitterBufferDelay, target: r.jitterBufferTargetDelay, emitted: r.jitterBufferEmittedCount, fps: r.framesPerSecond };
  });
  return out;
})`;
const SENT = String.raw`(async (pc) => {
  let out = null;
  (await pc.getStats()).forEach((r) => {
    if (r.type === 'outbound-rtp' && r.kind === 'video') out = { encoded: r.framesEncoded, encodeTime: r.totalEncodeTime };
  });
  return out;
})`;

// On the sharing page: the wall time of every frame written into a track.
const WATCH_SHARING = String.raw`(() => {
  if (window.__writtenAt) return true;
  window.__writtenAt = [];
  const write = WritableStreamDefaultWriter.prototype.write;
  WritableStreamDefaultWriter.prototype.write = function (chunk) {
    if (chunk instanceof VideoFrame) window.__writtenAt.push(performance.timeOrigin + performance.now());
    return write.call(this, chunk);
  };
  return true;
})()`;

interface Received {
  jb: number;
  target: number;
  emitted: number;
  fps: number;
}
interface Sent {
  encoded: number;
  encodeTime: number;
}
interface Seen {
  rx: number | null;
  present: number;
  shows: boolean;
}

/** One flip, every time in ms from the flip. */
interface Flip {
  delay: number;
  /** The flipped frame into the generated track (the product only). */
  written: number;
  /** The viewer's receipt and presentation of the first frame that shows the flip. */
  rx: number;
  present: number;
  /** Per frame over the flip: jitter-buffer delay and target, encode time; the viewer's frame rate. */
  jb: number;
  target: number;
  encode: number;
  fps: number;
}

interface Side {
  window: PatternWindow;
  screen: { width: number; height: number };
  viewer: Evaluate;
  sender: Evaluate;
  native: boolean;
}

async function taken(evaluate: Evaluate, name: string): Promise<number> {
  let value: number | undefined;
  await until(async () => typeof (value = await evaluate<number | undefined>(`window.${name}`)) === 'number', name, WAIT_MS, 2);
  return value!;
}

async function flips(side: Side, n: number): Promise<Flip[]> {
  const out: Flip[] = [];
  await side.window.raise();
  let received = await side.viewer<Received>(`(${RECEIVED})(${PC})`);
  let sent = await side.sender<Sent>(`(${SENT})(${PC})`);
  for (let flip = 0; flip < n; flip++) {
    const colour = COLOURS[flip % 2]!;
    await side.viewer(`(${WATCH})('remote-video', ${JSON.stringify(side.window.centre)}, ${side.screen.width}, ${side.screen.height}, ${JSON.stringify(colour)}, 60)`);
    if (side.native) await side.sender('window.__writtenAt.length = 0');
    const flipped = wallNow();
    await side.window.fill(colour);
    const at = await taken(side.viewer, '__colourAt');
    const seen = await side.viewer<Seen[]>('window.__seen');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const receivedNow = await side.viewer<Received>(`(${RECEIVED})(${PC})`);
    const sentNow = await side.sender<Sent>(`(${SENT})(${PC})`);
    const writtenAt = side.native ? await side.sender<number[]>('window.__writtenAt') : [];
    const shown = seen.at(-1)!;
    const emitted = receivedNow.emitted - received.emitted;
    const encoded = sentNow.encoded - sent.encoded;
    const since = (time: number | null | undefined) => (typeof time === 'number' ? time - flipped : NaN);
    out.push({
      delay: at - flipped,
      written: since(writtenAt.find((time) => time > flipped)),
      rx: since(shown.rx),
      present: since(shown.present),
      jb: emitted > 0 ? ((receivedNow.jb - received.jb) * 1000) / emitted : NaN,
      target: emitted > 0 ? ((receivedNow.target - received.target) * 1000) / emitted : NaN,
      encode: encoded > 0 ? ((sentNow.encodeTime - sent.encodeTime) * 1000) / encoded : NaN,
      fps: receivedNow.fps,
    });
    received = receivedNow;
    sent = sentNow;
  }
  return out;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((x, y) => x - y);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function summary(name: string, list: Flip[]): void {
  const f = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '-');
  const median = (pick: (flip: Flip) => number) => f(quantile(list.map(pick), 0.5));
  const delays = list.map((flip) => flip.delay);
  console.log(
    `${name}: p50 ${f(quantile(delays, 0.5))} ms, p99 ${f(quantile(delays, 0.99))} ms; medians from the flip: into the track ${median((x) => x.written)}, ` +
      `viewer's receipt ${median((x) => x.rx)}, receipt to presentation ${median((x) => x.present - x.rx)}; per frame: encode ${median((x) => x.encode)}, ` +
      `jitter buffer ${median((x) => x.jb)} (target ${median((x) => x.target)}), viewer's frame rate ${median((x) => x.fps)}; ` +
      `received over 150 ms after the flip ${list.filter((x) => x.rx > 150).length}, presented over 60 ms after receipt ${list.filter((x) => x.present - x.rx > 60).length} (n ${list.length})`,
  );
}

async function bench(): Promise<void> {
  const missing = liveMissing();
  if (missing) return console.log(`not run (${missing})`);
  await withFlipPairs(async ({ a, b, bare, screenB, productWindow, screenBare, bareWindow }) => {
    await bare.sender.evaluate(WATCH_PEER_CONNECTIONS);
    await bare.viewer.evaluate(WATCH_PEER_CONNECTIONS);
    const product: Side = { window: productWindow, screen: screenB, viewer: (e) => a.page.evaluate(e), sender: (e) => b.page.evaluate(e), native: true };
    const barePair: Side = { window: bareWindow, screen: screenBare, viewer: (e) => bare.viewer.evaluate(e), sender: (e) => bare.sender.evaluate(e), native: false };
    for (let session = 0; session < SESSIONS; session++) {
      await atHome(a, b);
      await connect(a, b);
      await b.page.evaluate(WATCH_SHARING);
      await bare.call();
      await until(async () => (await bare.viewer.evaluate<number>('document.getElementById("remote-video").videoWidth')) > 0, 'the bare video', WAIT_MS, 10);
      // Both past their first second, as the first-frame benchmark's flips are.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const ours: Flip[] = [];
      const theirs: Flip[] = [];
      for (let round = 0; round < FLIPS / 10; round++) {
        ours.push(...(await flips(product, 10)));
        theirs.push(...(await flips(barePair, 10)));
      }
      console.log(`session ${session + 1}`);
      summary('product', ours);
      summary('bare pair', theirs);
      if (process.argv.includes('--each')) for (const flip of ours) console.log(JSON.stringify(flip));
      await a.page.click('viewer-end');
      await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
      await bare.hangUp();
    }
  });
}

await bench();
