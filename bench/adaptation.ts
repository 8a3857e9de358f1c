// How the stream follows a bandwidth cap that steps down and lifts, on a relay-only route through
// a UDP shaper of our own in front of the local relay, while the sharing screen shows a moving
// picture that costs more than the low cap carries:
//   product:   two real installations, B sharing to A (HALVORA_FORCE_RELAY=1);
//   bare pair: two bare Chromium pages with the same switches and capture, Chromium's own
//              congestion control only, through the same kind of relay and shaper.
// The bare sender's ceiling is set to 20 Mbit/s, above the stack's default for the picture size.
// Each run: the cap at 20 Mbit/s, then 3 Mbit/s, then none. Figures, per run:
//   settle:   from the step to 3 Mbit/s until the sent video bitrate stays under the cap in every
//             second and the viewer presents frames in every second, to the end of the capped part;
//   recover:  from the lift until the sent bitrate is back at 90 % of what it was at 20 Mbit/s;
//   freeze:   the longest gap between two frames the viewer presented, over the capped and lifted parts.
// Both PCs are one machine here, shared with other runs, so neither reports its processor load
// (their load helpers are stopped, as the live test does): a busy machine would rightly hold the
// product's rate down, which the bare pair never judges. `--with-load` keeps them.
// It prints, it never asserts.
// `--trace FILE` writes every decision of B's controller (its input, its smoothed values and
// its target, seconds from the first step) to FILE as JSON lines.
//   node --import tsx bench/adaptation.ts [--high S (30)] [--low S (40)] [--lifted S (45)] [--picture WxH (400x240)] [--with-load] [--trace FILE]
import { writeFileSync } from 'node:fs';
import { startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { findTurnserver, newRelaySecret, startCoturn } from '../service/coturn.ts';
import type { RunningCoturn } from '../service/coturn.ts';
import { relayServer } from '../service/relay.ts';
import { startXvfb } from '../native/xvfb.ts';
import type { PrivateDisplay } from '../native/xvfb.ts';
import { PRODUCT_SENDER, SENDER_READING, WATCH_ADAPTIVE, WATCH_PRESENTED, loadHelperPids, sentRate } from '../test/live/adaptation-probe.ts';
import type { SenderReading } from '../test/live/adaptation-probe.ts';
import { reusableSwitches, startBarePair } from '../test/live/bare-pair.ts';
import type { BarePair } from '../test/live/bare-pair.ts';
import { PC, atHome, connect, connected, liveMissing } from '../test/live/live-support.ts';
import { NoiseWindow } from '../test/live/noise-window.ts';
import { startUdpShaper } from '../test/live/udp-shaper.ts';
import type { UdpShaper } from '../test/live/udp-shaper.ts';
import { switchesOf } from './process-switches.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const HIGH_MS = argument('--high', 30) * 1000;
const LOW_MS = argument('--low', 40) * 1000;
const LIFTED_MS = argument('--lifted', 45) * 1000;
const HIGH = 20_000_000;
const LOW = 3_000_000;
const SAMPLE_MS = 500;
const [pictureWidth, pictureHeight] = (process.argv.includes('--picture') ? process.argv[process.argv.indexOf('--picture') + 1]! : '400x240').split('x').map(Number) as [number, number];
const PICTURE = { x: 160, y: 100, width: pictureWidth, height: pictureHeight };
const FREEZE_TARGET_MS = 1000;
const TRACE = process.argv.includes('--trace') ? process.argv[process.argv.indexOf('--trace') + 1] : undefined;

/** Page code: every decision of the page's controller is kept in `window.__decisions`, its own work unchanged. */
const TRACE_CONTROLLER = String.raw`(() => {
  const Controller = window.HalvAdaptiveStream?.Controller;
  if (!Controller || window.__decisions) return false;
  window.__decisions = [];
  const update = Controller.prototype.update;
  Controller.prototype.update = function (raw) {
    const result = update.call(this, raw);
    const rtts = (this.rttHistory ?? []).map((entry) => entry.rtt);
    window.__decisions.push({ at: Date.now(), input: { ...raw }, metrics: { ...this.metrics }, baseRtt: rtts.length ? Math.min(...rtts) : null,
      healthyMs: this.healthyMs, badSamples: this.badSamples, sinceBad: raw.nowMs - this.lastBad, sinceChange: raw.nowMs - this.lastChange, result: { ...result } });
    return result;
  };
  return true;
})()`;

type Evaluate = <T>(expression: string) => Promise<T>;

interface Sample {
  /** Milliseconds since the run's first step. */
  t: number;
  sender: SenderReading;
  /** Frames the viewer presented so far. */
  frames: number;
  /** The viewer's jitter of the received video, ms. */
  jitterMs: number | null;
}

interface RunFigures {
  settleMs: number | null;
  recoverMs: number | null;
  freezeMs: number;
  highRate: number;
  lowRate: number;
  /** Mean jitter on the viewer under the high cap and under the low one. */
  highJitter: number;
  lowJitter: number;
  /** Frames encoded per second and encode time per frame (ms) under the high cap, second half. */
  highFps: number | null;
  highEncodeMs: number | null;
  /**
   * Encode time per second of the picture (ms) under the high cap: a display capture sends a
   * still frame between two paints of the moving picture, which costs the encoder next to
   * nothing and halves its time per frame, so only this compares the two pairs.
   */
  highEncodeMsPerS: number | null;
  reasons: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mbit = (bits: number) => (bits / 1_000_000).toFixed(2);
const seconds = (ms: number | null, within: number) => (ms === null ? `not within ${(within / 1000).toFixed(0)} s` : `${(ms / 1000).toFixed(1)} s`);

/** Sent bitrate and presented frames per window of `windowMs`, over samples from `from` to `to`. */
function windows(samples: readonly Sample[], from: number, to: number, windowMs: number): { start: number; rate: number | null; frames: number }[] {
  const inside = samples.filter((sample) => sample.t >= from && sample.t <= to);
  const result: { start: number; rate: number | null; frames: number }[] = [];
  for (let i = 0; i < inside.length; i++) {
    const first = inside[i]!;
    const last = inside.find((sample) => sample.t >= first.t + windowMs);
    if (!last) break;
    result.push({ start: first.t, rate: sentRate(first.sender, last.sender), frames: last.frames - first.frames });
  }
  return result;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? Number.NaN : values.reduce((sum, value) => sum + value, 0) / values.length;
}

function figures(samples: readonly Sample[], freezeMs: number): RunFigures {
  const lowAt = HIGH_MS;
  const liftAt = HIGH_MS + LOW_MS;
  const end = liftAt + LIFTED_MS;
  // The steady level under the high cap: its second half, after the start has settled.
  const high = windows(samples, HIGH_MS / 2, lowAt, 1000).map((entry) => entry.rate ?? 0);
  const highRate = mean(high);
  const low = windows(samples, lowAt, liftAt, 1000);
  // The first window from which every later one of the capped part is under the cap with frames.
  let settleMs: number | null = null;
  for (let i = low.length - 1; i >= 0; i--) {
    const entry = low[i]!;
    if (entry.rate === null || entry.rate > LOW || entry.frames === 0) break;
    settleMs = entry.start - lowAt;
  }
  const lowRate = mean(low.slice(Math.floor(low.length / 2)).map((entry) => entry.rate ?? 0));
  const lifted = windows(samples, liftAt, end, 2000);
  const back = lifted.find((entry) => entry.rate !== null && entry.rate >= 0.9 * highRate);
  const last = samples.at(-1)?.sender.reasons ?? [];
  const inHigh = samples.filter((sample) => sample.t >= HIGH_MS / 2 && sample.t <= lowAt);
  const [first, final] = [inHigh[0]?.sender, inHigh.at(-1)?.sender];
  const framesIn = first && final && first.framesEncoded !== null && final.framesEncoded !== null ? final.framesEncoded - first.framesEncoded : null;
  const encodeIn = first && final && first.totalEncodeTime !== null && final.totalEncodeTime !== null ? final.totalEncodeTime - first.totalEncodeTime : null;
  const highFps = framesIn !== null && first && final && final.at > first.at ? (framesIn * 1000) / (final.at - first.at) : null;
  const highEncodeMs = framesIn !== null && framesIn > 0 && encodeIn !== null ? (encodeIn * 1000) / framesIn : null;
  const highEncodeMsPerS = encodeIn !== null && first && final && final.at > first.at ? (encodeIn * 1_000_000) / (final.at - first.at) : null;
  const jitter = (from: number, to: number) => mean(samples.filter((sample) => sample.t >= from && sample.t < to && sample.jitterMs !== null).map((sample) => sample.jitterMs!));
  return { settleMs, recoverMs: back ? back.start - liftAt : null, freezeMs, highRate, lowRate, highJitter: jitter(HIGH_MS / 2, lowAt), lowJitter: jitter(lowAt, liftAt), highFps, highEncodeMs, highEncodeMsPerS, reasons: last };
}

/** `(pcExpression)`: which encoder the video sender runs, on what, as its statistics say. */
const ENCODER_READING = String.raw`async (pc) => {
  const stats = await pc.getStats();
  let out = null;
  stats.forEach((report) => { if (report.type === 'outbound-rtp' && report.kind === 'video') out = report; });
  const track = pc.getSenders().find((entry) => entry.track?.kind === 'video')?.track;
  const codec = out?.codecId ? stats.get(out.codecId)?.mimeType : undefined;
  return [codec ?? '?', out?.encoderImplementation ?? '?', (out?.frameWidth ?? '?') + 'x' + (out?.frameHeight ?? '?'), 'hint ' + (track?.contentHint || 'none')].join(', ');
}`;

interface Decision {
  at: number;
  result: { fps: number; bitrate: number; reason: string; changed: boolean };
}

const PRESSURE = ['network', 'encoder', 'decoder', 'hardware', 'bandwidth'];

/** Where the time after the lift went: the controller's last pressure decision and its raises, seconds after the lift. */
function afterLift(decisions: readonly Decision[], liftS: number, startedAt: number): string {
  const since = (entry: Decision) => (entry.at - startedAt) / 1000 - liftS;
  const lastPressure = decisions.filter((entry) => since(entry) < 15 && PRESSURE.includes(entry.result.reason)).at(-1);
  const raises = decisions.filter((entry) => since(entry) >= 0 && entry.result.changed && entry.result.reason === 'capacity');
  const pressure = lastPressure ? `last pressure ${since(lastPressure).toFixed(1)} s (${lastPressure.result.reason})` : 'no pressure';
  const steps = raises.map((entry) => `${since(entry).toFixed(1)} s ${entry.result.fps} fps ${mbit(entry.result.bitrate)} Mbit/s`);
  return `${pressure}; raises: ${steps.length > 0 ? steps.join(', ') : 'none'}`;
}

/** Runs the three steps on one pair, reading the sender and the viewer every half second. */
async function run(shaper: UdpShaper, sender: Evaluate, senderReading: string, viewer: Evaluate, viewerPc: string, picture: NoiseWindow, onStart?: (wallMs: number) => void): Promise<RunFigures> {
  const jitterReading = `(async () => { let jitter = null; (await ${viewerPc}.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video' && typeof r.jitter === 'number') jitter = r.jitter * 1000; }); return jitter; })()`;
  await viewer(`(${WATCH_PRESENTED})('remote-video')`);
  const samples: Sample[] = [];
  const started = performance.now();
  onStart?.(Date.now());
  const steps: [number, number | null][] = [
    [0, HIGH],
    [HIGH_MS, LOW],
    [HIGH_MS + LOW_MS, null],
  ];
  let step = 0;
  const end = HIGH_MS + LOW_MS + LIFTED_MS;
  for (;;) {
    const t = performance.now() - started;
    while (step < steps.length && t >= steps[step]![0]) {
      await shaper.setRate(steps[step]![1]);
      // The freeze counts from the step down on.
      if (step === 1) await viewer('window.__takeGap()');
      step += 1;
    }
    if (t >= end) break;
    await picture.raise();
    const [reading, frames, jitterMs] = await Promise.all([sender<SenderReading>(senderReading), viewer<number>('window.__frames'), viewer<number | null>(jitterReading)]);
    samples.push({ t, sender: reading, frames, jitterMs });
    await sleep(Math.max(0, SAMPLE_MS - (performance.now() - started - t)));
  }
  return figures(samples, await viewer<number>('window.__takeGap()'));
}

function report(name: string, result: RunFigures): void {
  if (result.highRate <= LOW) console.log(`${name}: the cap never bit: it sent ${mbit(result.highRate)} Mbit/s under the high cap already, less than the low cap`);
  console.log(
    `${name}: settle ${seconds(result.settleMs, LOW_MS)}, recover ${seconds(result.recoverMs, LIFTED_MS)}, longest freeze ${result.freezeMs.toFixed(0)} ms; ` +
      `sent ${mbit(result.highRate)} Mbit/s at 20, ${mbit(result.lowRate)} Mbit/s at 3 (second half); viewer's jitter ${result.highJitter.toFixed(0)} ms at 20, ${result.lowJitter.toFixed(0)} ms at 3; ` +
      `at 20 ${result.highFps?.toFixed(1) ?? '?'} frames/s encoded, ${result.highEncodeMs?.toFixed(1) ?? '?'} ms each, ${result.highEncodeMsPerS?.toFixed(0) ?? '?'} ms of encoding per second`,
  );
}

async function productRun(): Promise<{ result: RunFigures; switches: string[] }> {
  let shaper: UdpShaper | undefined;
  let pair: Installations | undefined;
  let picture: NoiseWindow | undefined;
  try {
    pair = await startInstallations({
      names: ['a', 'b'],
      displays: true,
      relay: true,
      env: { HALVORA_FORCE_RELAY: '1' },
      relayUrl: async (relay) => {
        shaper = await startUdpShaper(relay.port);
        return shaper.url;
      },
    });
    const [a, b] = pair.list as [Installation, Installation];
    const switches = reusableSwitches(switchesOf(b.shell.browser?.pid));
    picture = await NoiseWindow.open(b.display!.display, PICTURE);
    await atHome(a, b);
    await b.page.evaluate(WATCH_ADAPTIVE);
    if (TRACE) await b.page.evaluate(TRACE_CONTROLLER);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    await a.page.waitFor(`document.getElementById('remote-video')?.videoWidth > 0`, 'the picture on A', 15000);
    if (!process.argv.includes('--with-load')) {
      const helpers = () => [...loadHelperPids(a.display!.display), ...loadHelperPids(b.display!.display)];
      await until(() => helpers().length === 2, 'both load helpers', 15000).catch(() => undefined);
      for (const pid of helpers()) process.kill(pid, 'SIGKILL');
    }
    picture.start(30);
    let startedAt = 0;
    const result = await run(shaper!, (expression) => b.page.evaluate(expression), PRODUCT_SENDER, (expression) => a.page.evaluate(expression), PC, picture, (wallMs) => {
      startedAt = wallMs;
    });
    if (TRACE) {
      const decisions = await b.page.evaluate<{ at: number }[]>('window.__decisions ?? []');
      writeFileSync(TRACE, decisions.map((entry) => JSON.stringify({ t: (entry.at - startedAt) / 1000, ...entry })).join('\n') + '\n');
      console.log(`product: ${decisions.length} decisions of B's controller in ${TRACE}`);
      console.log(`product: after the lift, ${afterLift(decisions as unknown as Decision[], (HIGH_MS + LOW_MS) / 1000, startedAt)}`);
    }
    console.log(`product: B's published reasons: ${result.reasons.join(',')}`);
    const last = await b.page.evaluate<SenderReading>(PRODUCT_SENDER);
    console.log(`product: B's last ceilings: ${JSON.stringify(last.published)}`);
    console.log(`product: B's encoder: ${await b.page.evaluate<string>(`(${ENCODER_READING})(${PC})`)}`);
    await a.page.click('viewer-end');
    return { result, switches };
  } finally {
    picture?.close();
    await pair?.close();
    await shaper?.close();
  }
}

/** Page code: every peer connection the bare page builds uses the relay only, and is kept as `window.__pc`. */
function relayOnly(server: { urls: readonly string[]; username?: string; credential?: string }): string {
  return String.raw`(() => {
    const Native = RTCPeerConnection;
    const Relayed = function RTCPeerConnection(configuration) {
      const pc = new Native({ ...(configuration ?? {}), iceServers: [${JSON.stringify(server)}], iceTransportPolicy: 'relay' });
      window.__pc = pc;
      return pc;
    };
    Relayed.prototype = Native.prototype;
    Object.setPrototypeOf(Relayed, Native);
    window.RTCPeerConnection = Relayed;
    return true;
  })()`;
}

async function bareRun(switches: string[]): Promise<RunFigures> {
  const displays: PrivateDisplay[] = [];
  let relay: RunningCoturn | undefined;
  let shaper: UdpShaper | undefined;
  let bare: BarePair | undefined;
  let picture: NoiseWindow | undefined;
  try {
    const secret = newRelaySecret();
    relay = await startCoturn({ secret });
    shaper = await startUdpShaper(relay.port);
    for (let i = 0; i < 2; i++) displays.push(await startXvfb());
    picture = await NoiseWindow.open(displays[0]!.display, PICTURE);
    bare = await startBarePair({ switches, senderDisplay: displays[0]!.display, viewerDisplay: displays[1]!.display, screen: { width: 1280, height: 720 } });
    for (const page of [bare.sender, bare.viewer]) await page.evaluate(relayOnly({ ...relayServer({ secret, urls: [shaper.url] }, page === bare.sender ? 'sender' : 'viewer', Date.now()), urls: [shaper.url] }));
    await bare.call();
    const viewer = bare.viewer;
    await until(() => viewer.evaluate<boolean>(`document.getElementById('remote-video').videoWidth > 0`), 'the picture on the bare viewer', 15000);
    const relayed = await bare.sender.evaluate<string | null>(`(async () => {
      const stats = await window.__pc.getStats();
      let pair = null;
      stats.forEach((report) => { if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId); });
      return pair ? stats.get(pair.localCandidateId)?.url ?? null : null;
    })()`);
    console.log(`bare pair: selected local candidate through ${relayed ?? '?'} (shaper ${shaper.url})`);
    // The stack's own ceiling for this picture size (2.5 Mbit/s) would stay under the low cap;
    // lifted to the high cap, only the congestion control decides.
    await bare.sender.evaluate(`(async () => {
      const sender = window.__pc.getSenders().find((entry) => entry.track?.kind === 'video');
      const parameters = sender.getParameters();
      parameters.encodings[0].maxBitrate = ${HIGH};
      await sender.setParameters(parameters);
      return true;
    })()`);
    picture.start(30);
    const sender = bare.sender;
    const result = await run(shaper, (expression) => sender.evaluate(expression), `(${SENDER_READING})(window.__pc)`, (expression) => viewer.evaluate(expression), 'window.__pc', picture);
    console.log(`bare pair: the sender's encoder: ${await sender.evaluate<string>(`(${ENCODER_READING})(window.__pc)`)}`);
    return result;
  } finally {
    picture?.close();
    await bare?.close();
    await shaper?.close();
    await relay?.stop();
    await Promise.allSettled(displays.map((display) => display.stop()));
  }
}

async function bench(): Promise<void> {
  const missing = liveMissing() || (findTurnserver() ? false : 'turnserver is not installed');
  if (missing) {
    console.log(`adaptation: not run (${missing})`);
    return;
  }
  console.log(`cap ${mbit(HIGH)} Mbit/s for ${HIGH_MS / 1000} s, ${mbit(LOW)} Mbit/s for ${LOW_MS / 1000} s, none for ${LIFTED_MS / 1000} s; moving picture ${PICTURE.width}×${PICTURE.height} at 30 fps`);
  const { result: product, switches } = await productRun();
  report('product', product);
  const bare = await bareRun(switches);
  report('bare pair', bare);
  const settled = product.settleMs !== null && (bare.settleMs === null || product.settleMs <= bare.settleMs);
  console.log(
    `target: the product settles no slower than the bare pair (${seconds(product.settleMs, LOW_MS)} vs ${seconds(bare.settleMs, LOW_MS)}: ${settled ? 'met' : 'missed'}); ` +
      `never freezes more than ${FREEZE_TARGET_MS} ms (${product.freezeMs.toFixed(0)} ms: ${product.freezeMs <= FREEZE_TARGET_MS ? 'met' : 'missed'})`,
  );
  console.log(`recovery after the lift: product ${seconds(product.recoverMs, LIFTED_MS)}, bare pair ${seconds(bare.recoverMs, LIFTED_MS)}`);
}

await bench();
