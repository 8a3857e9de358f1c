// Voice call figures between two real installations, each on its own X display and sound server:
//   denoiser:      the processor module of the page build rendered offline in Chromium (high-pass
//                  filter, then the denoiser) over speech with noise; the render time per 10 ms
//                  frame and its share of the frame (real-time factor), also net of a pass-through
//                  processor in its place; median of the runs;
//   mouth to ear:  spoken bursts played into B's microphone (a null sink whose monitor is B's
//                  default input) reach A's playback (the monitor of A's sink); both monitors are
//                  recorded with their samples' times on this process's clock, and each burst's
//                  delay is where A's recording best repeats it (cross-correlation). The product's
//                  call (A calls, B accepts) in turns with a bare pair of pages under the same two
//                  sound servers that sends B's microphone, by the same capture request, over a
//                  plain peer connection without the product's filter and denoiser; and, to
//                  split the difference, the bare pair with the filter alone in an audio context.
// The bursts are speech: the denoiser's gate opens only on frames the engine takes for voice, and
// never on a lone one, so a click or a tone burst would be gated away instead of timed.
//   node --import tsx bench/voice.ts [--rounds N] [--bursts N] [--runs N]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WAIT_MS, startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { constraints, defaults } from '../app/core/shared/voice-config.ts';
import { findProgram } from '../shell/programs.ts';
import { APP_SINK, soundMissing } from '../shell/pulseaudio.test-support.ts';
import { reusableSwitches } from '../test/live/bare-pair.ts';
import { atHome, connect, connected, liveMissing } from '../test/live/live-support.ts';
import { startBareVoicePair } from './voice-bare-pair.ts';
import type { BareVoicePair, ContextLatency } from './voice-bare-pair.ts';
import { measureRealTime } from './voice-realtime.ts';
import { RATE, TimedRecording, burstsWav, delayOf, onsets, spoken, stopChild } from './voice-sound.ts';
import { switchesOf } from './process-switches.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROUNDS = argument('--rounds', 4);
const BURSTS = argument('--bursts', 6);
const RUNS = argument('--runs', 7);
const RENDER_SECONDS = 20;

const FEED_SINK = 'voice_feed';
const FEED_SOURCE = 'voice_in';
const GAP_MS = 1200;
const LEAD_MS = 600;
/** The sound before an onset that belongs to the burst's window. */
const BEFORE = RATE / 200;
const MAX_LAG = RATE / 2;
/** Below this the match is taken for chance. */
const MIN_SCORE = 0.3;
/** Time for the jitter buffer to settle after a call comes up. */
const SETTLE_MS = 1500;

const FRAME_MS = 10;
const TARGET_FRAME_MS = 1;
const TARGET_FACTOR = 0.1;
const TARGET_EXTRA_MS = 15;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (value: number, digits = 1) => value.toFixed(digits);

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function programsMissing(): string | false {
  for (const program of ['espeak-ng', 'sox', 'parec', 'paplay', 'pactl']) if (!findProgram(program)) return `${program} is not installed`;
  return false;
}

function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
}

/** The recordings both turns share, the burst file, and the player while one plays. */
class Bursts {
  player: ChildProcess | undefined;

  constructor(
    readonly server: string,
    readonly file: string,
    readonly burstLength: number,
    readonly feed: TimedRecording,
    readonly heard: TimedRecording,
  ) {}

  /** Plays every burst into B's microphone; the delay of each to A's playback, in ms. */
  async turn(): Promise<{ delays: number[]; scores: number[]; missed: number }> {
    const feedFrom = this.feed.length;
    this.player = spawn('paplay', [`--server=${this.server}`, `--device=${FEED_SINK}`, '--latency-msec=20', this.file], { stdio: 'ignore' });
    const code = await ended(this.player);
    this.player = undefined;
    if (code !== 0) throw new Error(`paplay ended with ${code}`);
    // The last burst's way to A, and a delivery after it that bounds its time.
    await sleep(MAX_LAG / (RATE / 1000) + 500);
    const feed = this.feed.samples();
    const heard = this.heard.samples();
    const delays: number[] = [];
    const scores: number[] = [];
    let missed = 0;
    for (const onset of onsets(feed, feedFrom)) {
      const from = onset - BEFORE;
      const x = feed.subarray(from, from + BEFORE + this.burstLength);
      const at = this.feed.timeOf(from);
      const start = this.heard.indexAt(at);
      const y = heard.subarray(start, start + x.length + MAX_LAG);
      if (y.length < x.length + MAX_LAG) {
        missed++;
        continue;
      }
      const match = delayOf(x, y, MAX_LAG);
      if (match.score < MIN_SCORE) {
        missed++;
        continue;
      }
      delays.push(this.heard.timeOf(start + match.lag) - at);
      scores.push(match.score);
    }
    return { delays, scores, missed };
  }

  async stop(): Promise<void> {
    if (this.player) await stopChild(this.player);
    await Promise.all([this.feed.stop(), this.heard.stop()]);
  }
}

async function startCall(a: Installation, b: Installation): Promise<void> {
  if (!(await a.page.shown('voice-start'))) await a.page.click('viewer-voice-toggle');
  await a.page.waitFor(`!document.getElementById('voice-start').disabled`, 'the call button enabled on A', WAIT_MS);
  await a.page.click('voice-start');
  await b.page.waitShown('voice-dialog', 'the incoming call on B', WAIT_MS);
  await b.page.click('voice-accept');
  for (const side of [a, b]) await side.page.waitFor(`document.getElementById('voice-status').textContent === 'Sprachgespräch aktiv'`, `the call live on ${side.name}`, WAIT_MS);
}

async function endCall(a: Installation, b: Installation): Promise<void> {
  await a.page.click('voice-end');
  for (const side of [a, b]) await side.page.waitFor(`document.getElementById('voice-status').textContent === 'Kein Sprachgespräch'`, `the call over on ${side.name}`, WAIT_MS);
}

interface Turns {
  delays: number[];
  scores: number[];
  missed: number;
  /** Each call's median. */
  calls: number[];
}

function describeDelays(name: string, { delays, scores, missed, calls }: Turns): string {
  if (delays.length === 0) return `${name}: no burst arrived (${missed} missed)`;
  return (
    `${name} (${delays.length} bursts${missed ? `, ${missed} not found` : ''}, match ${fmt(median(scores), 2)}): ` +
    `p50 ${fmt(median(delays))} ms, p90 ${fmt(quantile(delays, 0.9))} ms, min ${fmt(Math.min(...delays))} ms, max ${fmt(Math.max(...delays))} ms; ` +
    `each call's p50 ${calls.map((value) => fmt(value)).join(', ')} ms`
  );
}

async function bench(): Promise<void> {
  const missing = liveMissing() || soundMissing() || programsMissing();
  if (missing) {
    console.log(`voice: not run (${missing})`);
    return;
  }

  const real = await measureRealTime(RENDER_SECONDS, RUNS);
  const factor = real.frameMs / FRAME_MS;
  console.log(
    `denoiser, offline in Chromium (${RENDER_SECONDS} s of speech with noise, ${RUNS} runs, median): ` +
      `${fmt(real.frameMs, 3)} ms per 10 ms frame (target ≤ ${TARGET_FRAME_MS} ms), real-time factor ${fmt(factor, 3)} (target ≤ ${TARGET_FACTOR}); ` +
      `net of a pass-through processor ${fmt(real.netFrameMs, 3)} ms, factor ${fmt(real.netFrameMs / FRAME_MS, 3)}`,
  );
  console.log(`  the denoiser's own lag: ${real.lag.lag} samples, ${fmt((real.lag.lag / RATE) * 1000)} ms (match ${fmt(real.lag.score, 2)})`);
  console.log(`  render times ms: denoiser ${real.denoised.map((ms) => fmt(ms, 0)).join(' ')}; pass-through ${real.passed.map((ms) => fmt(ms, 0)).join(' ')}`);

  const folder = await mkdtemp(path.join(tmpdir(), 'halvora-bench-voice-'));
  let pair: Installations | undefined;
  let bare: BareVoicePair | undefined;
  let bursts: Bursts | undefined;
  try {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, sound: true });
    const [a, b] = pair.list as [Installation, Installation];
    // B's default microphone hears whatever is played into the feed sink.
    const server = b.sound!.server;
    execFileSync('pactl', [`--server=${server}`, 'load-module', 'module-null-sink', `sink_name=${FEED_SINK}`, 'sink_properties=device.description=Feed']);
    execFileSync('pactl', [`--server=${server}`, 'load-module', 'module-remap-source', `master=${FEED_SINK}.monitor`, `source_name=${FEED_SOURCE}`, 'source_properties=device.description=Headset']);
    execFileSync('pactl', [`--server=${server}`, 'set-default-source', FEED_SOURCE]);
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);

    const burst = spoken(folder, 'Hallo, eins, zwei.');
    const file = path.join(folder, 'bursts.wav');
    await writeFile(file, burstsWav(burst, BURSTS, GAP_MS, LEAD_MS));
    bursts = new Bursts(server, file, burst.length, TimedRecording.start(server, `${FEED_SINK}.monitor`), TimedRecording.start(a.sound!.server, `${APP_SINK}.monitor`));

    const request = constraints(defaults);
    bare = await startBareVoicePair({
      switches: reusableSwitches(switchesOf(a.shell.browser?.pid)),
      sender: { display: b.display!.display, sound: b.sound!.appEnv },
      listener: { display: a.display!.display, sound: a.sound!.appEnv },
      request,
    });

    const product: Turns = { delays: [], scores: [], missed: 0, calls: [] };
    const plain: Turns = { delays: [], scores: [], missed: 0, calls: [] };
    const graph: Turns = { delays: [], scores: [], missed: 0, calls: [] };
    let latency: ContextLatency | null = null;
    const add = (into: Turns, got: Awaited<ReturnType<Bursts['turn']>>) => {
      if (got.delays.length) into.calls.push(median(got.delays));
      into.delays.push(...got.delays);
      into.scores.push(...got.scores);
      into.missed += got.missed;
    };
    for (let round = 0; round < ROUNDS; round++) {
      await startCall(a, b);
      await sleep(SETTLE_MS);
      add(product, await bursts.turn());
      await endCall(a, b);

      for (const [route, into] of [
        ['direct', plain],
        ['context', graph],
      ] as const) {
        await bare.call(route, WAIT_MS);
        await sleep(SETTLE_MS);
        add(into, await bursts.turn());
        latency = (await bare.contextLatency()) ?? latency;
        await bare.hangUp();
      }
    }

    console.log(`mouth to ear, B's microphone to A's playback; burst ${fmt((burst.length / RATE) * 1000, 0)} ms of speech, capture request ${JSON.stringify(request.audio)}, ${ROUNDS} calls of each, in turns:`);
    console.log(`  ${describeDelays('product call', product)}`);
    console.log(`  ${describeDelays('bare pair', plain)}`);
    console.log(`  ${describeDelays('bare pair through an audio context with the filter, no denoiser', graph)}`);
    if (product.delays.length && plain.delays.length) {
      const extra = median(product.delays) - median(plain.delays);
      console.log(`  product − bare, p50: ${fmt(extra)} ms (target ≤ ${TARGET_EXTRA_MS} ms)`);
    }
    if (product.delays.length && plain.delays.length && graph.delays.length) {
      const context = median(graph.delays) - median(plain.delays);
      console.log(`    of which the audio context's round trip ${fmt(context)} ms, the denoiser in it ${fmt(median(product.delays) - median(graph.delays))} ms`);
      if (latency) console.log(`    the bare page's audio context reports base latency ${fmt(latency.baseLatency * 1000)} ms, output latency ${fmt(latency.outputLatency * 1000)} ms`);
    }
  } finally {
    await bursts?.stop();
    await bare?.close();
    await pair?.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await bench();
