// The denoiser's cost on the audio thread, measured from outside: Chromium renders speech with
// noise offline through the page build's own processor module (high-pass filter, then the
// denoiser, as the call's graph has them), and, in turns, through the same graph with a
// pass-through processor in its place, so the worklet's own overhead can be taken off; the two
// outputs side by side give the denoiser's own lag.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium as playwright, type Browser } from 'playwright-core';
import { audioOutDir, pagesOutDir, root } from '../scripts/build-page.ts';
import { findProgram } from '../shell/programs.ts';
import { RATE, spoken } from './voice-sound.ts';

const WORKLET = path.join(pagesOutDir, 'voice-denoise-worklet.js');
const ENGINE = path.join(audioOutDir, 'rnnoise.wasm');
const PASS_MODULE = 'bench-pass-worklet.js';
const PASS_PROCESSOR = 'bench-pass';
const FRAME = 480;

// A processor that copies its input: what any worklet node costs.
const PASS_SOURCE = `registerProcessor(${JSON.stringify(PASS_PROCESSOR)}, class extends AudioWorkletProcessor {
  process(inputs, outputs) {
    const input = inputs[0] && inputs[0][0];
    const output = outputs[0] && outputs[0][0];
    if (output) { if (input) output.set(input); else output.fill(0); }
    return true;
  }
});`;

/**
 * Page code (as text): `({ samples, engine, seconds, runs, pass })` repeats the speech with
 * noise to `seconds` and renders it `runs` times through each graph in turns; the render times
 * in ms, the denoiser's first and the pass-through's second.
 */
const RENDER_IN_PAGE = String.raw`async ({ samples, engine, seconds, runs, pass }) => {
  const rate = 48000;
  const total = rate * seconds;
  let seed = 1;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const noisy = new Float32Array(total);
  for (let i = 0; i < total; i++) noisy[i] = (samples[i % samples.length] / 32768) * 0.8 + random() * 0.03;
  const render = async (denoise) => {
    const context = new OfflineAudioContext(1, total, rate);
    const buffer = context.createBuffer(1, total, rate);
    buffer.copyToChannel(noisy, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    await context.audioWorklet.addModule(denoise ? 'voice-denoise-worklet.js' : pass.module);
    const node = new AudioWorkletNode(context, denoise ? 'halvora-speech-denoise' : pass.processor, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      outputChannelCount: [1],
      processorOptions: denoise ? { bytes: new Uint8Array(engine).buffer } : {},
    });
    if (denoise) {
      const first = await new Promise((resolve) => (node.port.onmessage = (event) => resolve(event.data)));
      if (!first || first.type !== 'ready') throw new Error('the denoiser did not start: ' + JSON.stringify(first));
    }
    const filter = context.createBiquadFilter();
    filter.type = 'highpass';
    filter.frequency.value = 80;
    filter.Q.value = 0.7;
    source.connect(filter);
    filter.connect(node);
    node.connect(context.destination);
    source.start();
    const started = performance.now();
    const rendered = await context.startRendering();
    return { ms: performance.now() - started, output: rendered.getChannelData(0) };
  };
  // The lag at which the denoiser's output best repeats the pass-through's, over one second of
  // speech once the gate is open, in samples.
  const lagOf = (passedOut, denoisedOut) => {
    const from = rate * 2;
    const length = rate;
    let best = { lag: 0, score: -Infinity };
    for (let lag = 0; lag < 2400; lag++) {
      let xy = 0, yy = 0, xx = 0;
      for (let i = from; i < from + length; i += 2) {
        const x = passedOut[i], y = denoisedOut[i + lag];
        xy += x * y; yy += y * y; xx += x * x;
      }
      const score = xy / Math.sqrt(xx * yy || 1);
      if (score > best.score) best = { lag, score };
    }
    return best;
  };
  const denoised = [];
  const passed = [];
  let lag = null;
  for (let run = 0; run < runs; run++) {
    const one = await render(true);
    const two = await render(false);
    denoised.push(one.ms);
    passed.push(two.ms);
    if (!lag) lag = lagOf(two.output, one.output);
  }
  return { denoised, passed, lag };
}`;

export interface RealTimeFigures {
  /** Seconds of sound in one render. */
  seconds: number;
  /** Median render time of the graph with the denoiser, per 10 ms frame, in ms. */
  frameMs: number;
  /** The same with the pass-through's median taken off. */
  netFrameMs: number;
  /** Samples by which the denoiser's output follows its input, and how well it matched (0..1). */
  lag: { lag: number; score: number };
  /** Every render time, ms. */
  denoised: number[];
  passed: number[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function measureRealTime(seconds: number, runs: number): Promise<RealTimeFigures> {
  const folder = await mkdtemp(path.join(tmpdir(), 'halvora-bench-denoise-'));
  let browser: Browser | undefined;
  try {
    const speech = spoken(folder, 'Hallo, hier spricht der andere Rechner. Kannst du mich gut hören? Eins, zwei, drei.');
    const samples = Array.from(speech, (value) => Math.round(value * 32767));
    const engine = [...(await readFile(ENGINE))];
    // The page's own content policy, and the module as the page build leaves it.
    const csp = (await readFile(path.join(root, 'app', 'pages', 'index.html'), 'utf8')).match(/<meta http-equiv="Content-Security-Policy"[^>]*>/)![0];
    await writeFile(path.join(folder, 'index.html'), `<!doctype html><html><head>${csp}</head><body></body></html>`);
    await copyFile(WORKLET, path.join(folder, 'voice-denoise-worklet.js'));
    await writeFile(path.join(folder, PASS_MODULE), PASS_SOURCE);
    browser = await playwright.launch({ executablePath: findProgram('chromium'), args: ['--no-sandbox', '--allow-file-access-from-files'] });
    const page = await browser.newPage();
    await page.goto(pathToFileURL(path.join(folder, 'index.html')).href);
    const { denoised, passed, lag } = await page.evaluate<{ denoised: number[]; passed: number[]; lag: { lag: number; score: number } }>(
      `(${RENDER_IN_PAGE})(${JSON.stringify({ samples, engine, seconds, runs, pass: { module: PASS_MODULE, processor: PASS_PROCESSOR } })})`,
    );
    const frames = (seconds * RATE) / FRAME;
    const frameMs = median(denoised) / frames;
    return { seconds, frameMs, netFrameMs: frameMs - median(passed) / frames, lag, denoised, passed };
  } finally {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
