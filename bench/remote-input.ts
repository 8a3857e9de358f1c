// Remote input between two real installations, each on its own X display, in one run:
//   product: a trusted pointer move dispatched into A's page over its picture of B's screen, to
//            the raw motion an X client of B's own sees from the input helper's injection;
//   bare:    one message over an unordered data channel of a second peer connection between the
//            same two pages, signals passed through the test's DevTools access.
// Both pages and this process run on one machine, so their wall clocks agree. A move is matched
// to its raw motion by the point it lands on; moves the viewer's newest-point rule overtook are
// counted on A's pointer channel, and only the rest count as lost when B never sees them.
//   node --import tsx bench/remote-input.ts [--moves N] [--pace MS] [--messages N]
import { WAIT_MS, startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { XConnection, XI_ALL_MASTER_DEVICES, XI_RAW_MOTION, enableXInput2, inputDevices, rawEvent, selectXInput } from '../native/src/x11.ts';
import { wallNow } from '../test/live/frame-probe.ts';
import { connect, connected, liveMissing } from '../test/live/live-support.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MOVES = argument('--moves', 2400);
const PACE_MS = argument('--pace', 10);
const MESSAGES = argument('--messages', 2000);
// Moves walk a grid of cells over the picture, so every move lands on a point of its own.
const COLUMNS = 60;
const ROWS = 40;
// Raw motion that comes this long after the last move is not waited for.
const SETTLE_MS = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (value: number) => value.toFixed(2);

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** The valuators of a raw event: its mask, then the values as FP32.32, in axis order. */
function rawAxes(packet: Buffer): Map<number, number> {
  const axes = new Map<number, number>();
  if (packet.length < 32) return axes;
  const maskWords = packet.readUInt16LE(22);
  let at = 32 + maskWords * 4;
  for (let word = 0; word < maskWords; word++) {
    const bits = packet.readUInt32LE(32 + word * 4);
    for (let bit = 0; bit < 32; bit++) {
      if (!(bits & (1 << bit))) continue;
      if (at + 8 > packet.length) return axes;
      axes.set(word * 32 + bit, packet.readInt32LE(at) + packet.readUInt32LE(at + 4) / 2 ** 32);
      at += 8;
    }
  }
  return axes;
}

// Page code for both ends of the bare channel. Signals leave through `__bareSignals`, which the
// bench drains and hands to the other page; received messages keep their wall-clock delay.
const BARE_SCRIPT = String.raw`(role) => {
  const now = () => performance.timeOrigin + performance.now();
  const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  const out = (window.__bareSignals = []);
  const pending = [];
  window.__bareDelays = [];
  pc.onicecandidate = (event) => { if (event.candidate) out.push({ candidate: event.candidate.toJSON() }); };
  const listen = (channel) => {
    window.__bareChannel = channel;
    channel.onmessage = (event) => window.__bareDelays.push(now() - JSON.parse(event.data).at);
  };
  if (role === 'offer') listen(pc.createDataChannel('bare', { ordered: false, maxRetransmits: 0 }));
  else pc.ondatachannel = (event) => listen(event.channel);
  window.__bareSignal = async (message) => {
    if (message.description) {
      await pc.setRemoteDescription(message.description);
      for (const candidate of pending.splice(0)) await pc.addIceCandidate(candidate);
      if (message.description.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        out.push({ description: pc.localDescription.toJSON() });
      }
    } else if (message.candidate) {
      if (pc.remoteDescription) await pc.addIceCandidate(message.candidate);
      else pending.push(message.candidate);
    }
    return true;
  };
  window.__bareOffer = async () => {
    await pc.setLocalDescription(await pc.createOffer());
    out.push({ description: pc.localDescription.toJSON() });
    return true;
  };
  window.__bareSend = (count, pace) => new Promise((resolve) => {
    let sent = 0;
    const tick = () => {
      if (sent >= count) return resolve(sent);
      window.__bareChannel.send(JSON.stringify({ n: sent, at: now() }));
      sent += 1;
      setTimeout(tick, pace);
    };
    tick();
  });
  window.__bareClose = () => { pc.close(); return true; };
  return true;
}`;

// Page code: counts the moves A's page puts on its pointer channel.
const COUNT_POINTER_SENDS = String.raw`(() => {
  window.__pointerSends = 0;
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === 'pointer') window.__pointerSends += 1;
    return Reflect.apply(send, this, [data]);
  };
  return true;
})()`;

/** The one-way delays of the bare channel, A to B. */
async function bareDelays(a: Installation, b: Installation): Promise<number[]> {
  await a.page.evaluate(`(${BARE_SCRIPT})('offer')`);
  await b.page.evaluate(`(${BARE_SCRIPT})('answer')`);
  const pass = async (from: Installation, to: Installation) => {
    const signals = await from.page.evaluate<unknown[]>(`window.__bareSignals.splice(0)`);
    for (const signal of signals) await to.page.evaluate(`window.__bareSignal(${JSON.stringify(signal)})`);
  };
  await a.page.evaluate(`window.__bareOffer()`);
  await until(
    async () => {
      await pass(a, b);
      await pass(b, a);
      return a.page.evaluate<boolean>(`window.__bareChannel?.readyState === 'open'`);
    },
    'the bare channel open',
    WAIT_MS,
    20,
  );
  await b.page.evaluate(`window.__bareDelays.length = 0`);
  await a.page.evaluate(`window.__bareSend(${MESSAGES}, ${PACE_MS})`);
  await sleep(SETTLE_MS);
  const delays = await b.page.evaluate<number[]>(`window.__bareDelays`);
  await Promise.all([a.page.evaluate(`window.__bareClose()`), b.page.evaluate(`window.__bareClose()`)]);
  return delays;
}

async function bench(): Promise<void> {
  const missing = liveMissing();
  if (missing) {
    console.log(`remote-input: not run (${missing})`);
    return;
  }
  let pair: Installations | undefined;
  let xb: XConnection | undefined;
  try {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    const [a, b] = pair.list as [Installation, Installation];
    xb = await XConnection.connect({ display: b.display!.display });
    const x = xb;

    await connect(a, b, { control: true });
    await connected(a);
    await a.page.waitFor(`document.getElementById('remote-video').videoWidth > 0`, 'the picture on A', WAIT_MS);
    await until(() => b.app.remote.inputReady, 'input armed on B', WAIT_MS);
    const bounds = b.app.capture.bounds()!;
    const box = await a.page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('remote-video').getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`);

    // Each move's point on A (whole CSS pixels) and where B puts its pointer for it.
    const moves = Array.from({ length: MOVES }, (_, i) => {
      const cell = i % (COLUMNS * ROWS);
      const column = cell % COLUMNS;
      const row = Math.floor(cell / COLUMNS);
      const ax = Math.round(box.x + ((column + 0.5) / COLUMNS) * box.width);
      const ay = Math.round(box.y + ((row + 0.5) / ROWS) * box.height);
      const fx = (ax - box.x) / box.width;
      const fy = (ay - box.y) / box.height;
      return { ax, ay, bx: bounds.x + Math.round(fx * (bounds.width - 1)), by: bounds.y + Math.round(fy * (bounds.height - 1)) };
    });
    const cellWidth = (bounds.width / COLUMNS) * 0.5;
    const cellHeight = (bounds.height / ROWS) * 0.5;

    // The observer: raw motion of the XTEST pointer the input helper drives, as any X client of B's sees it.
    const xi = (await enableXInput2(x))!;
    const xtest = (await inputDevices(x, xi)).find((device) => device.name === 'Virtual core XTEST pointer')?.id;
    const raw: Array<{ at: number; x: number | undefined; y: number | undefined }> = [];
    x.onEvent((packet) => {
      const event = rawEvent(packet, xi);
      if (event?.evtype !== XI_RAW_MOTION || (xtest !== undefined && event.sourceId !== xtest)) return;
      const at = wallNow();
      const axes = rawAxes(packet);
      raw.push({ at, x: axes.get(0), y: axes.get(1) });
    });
    selectXInput(x, xi, x.setup.root, [{ device: XI_ALL_MASTER_DEVICES, events: [XI_RAW_MOTION] }]);
    await x.sync();

    // A first move, away from the grid, so the path has started before anything is timed.
    const session = a.page.session;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x + 2, y: box.y + 2 });
    await sleep(500);
    await a.page.evaluate(COUNT_POINTER_SENDS);
    raw.length = 0;

    const sentAt: number[] = [];
    const start = wallNow();
    for (let i = 0; i < moves.length; i++) {
      const due = start + i * PACE_MS;
      const wait = due - wallNow();
      if (wait > 1) await sleep(wait - 1);
      sentAt.push(wallNow());
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: moves[i]!.ax, y: moves[i]!.ay });
    }
    await sleep(SETTLE_MS);
    const pointerSends = await a.page.evaluate<number>(`window.__pointerSends`);

    // Each raw motion belongs to the newest move at or before it whose point it is.
    const delays: number[] = [];
    const matched = new Set<number>();
    let unmatched = 0;
    let from = 0;
    const positioned = raw.every((event) => event.x !== undefined && event.y !== undefined);
    for (const event of raw) {
      let found = -1;
      if (positioned) {
        for (let i = from; i < moves.length && sentAt[i]! <= event.at; i++) {
          const move = moves[i]!;
          if (Math.abs(move.bx - event.x!) <= cellWidth && Math.abs(move.by - event.y!) <= cellHeight) found = i;
        }
      } else {
        found = from < moves.length ? from : -1;
      }
      if (found < 0 || matched.has(found)) {
        unmatched += 1;
        continue;
      }
      matched.add(found);
      delays.push(event.at - sentAt[found]!);
      from = found + 1;
    }
    const overtaken = Math.max(0, moves.length - pointerSends);
    const lost = Math.max(0, pointerSends - matched.size);

    const bare = await bareDelays(a, b);

    const product50 = quantile(delays, 0.5);
    const product99 = quantile(delays, 0.99);
    const bare50 = quantile(bare, 0.5);
    const bare99 = quantile(bare, 0.99);
    console.log(`picture on A ${Math.round(box.width)}×${Math.round(box.height)}, B's capture ${bounds.width}×${bounds.height}; one move every ${PACE_MS} ms`);
    console.log(`raw motion matched ${positioned ? 'by the point it lands on' : 'in order (no valuators)'}`);
    console.log(`product (A's dispatched move → B's raw motion): p50 ${fmt(product50)} ms, p99 ${fmt(product99)} ms (n ${delays.length} of ${moves.length} moves)`);
    console.log(`bare unordered data channel A → B: p50 ${fmt(bare50)} ms, p99 ${fmt(bare99)} ms (n ${bare.length} of ${MESSAGES} messages)`);
    console.log(`difference product − bare: p50 ${fmt(product50 - bare50)} ms, p99 ${fmt(product99 - bare99)} ms`);
    console.log(`moves: ${moves.length} dispatched, ${pointerSends} sent on A's pointer channel (${overtaken} overtaken by the newest-point rule), ${matched.size} seen on B, ${lost} lost beyond the rule, ${unmatched} raw motions matched no move`);
    console.log(`target: product p50 ≤ bare p50 + 10 ms (${product50 <= bare50 + 10 ? 'met' : 'missed'}), product p99 ≤ 30 ms (${product99 <= 30 ? 'met' : 'missed'})`);
  } finally {
    xb?.close();
    await pair?.close();
  }
}

await bench();
