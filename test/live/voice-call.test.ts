// Voice calls as two PCs see them, with a microphone that is real to Chromium: A's sound
// server gets an input fed with synthesised speech mixed with noise, A calls B, B accepts,
// and B's own playback (the monitor of the sink its browser plays into) carries A's sound
// until A mutes; B refuses the next call with Escape and A says so; both calling at once
// leaves one call. Beside it, the denoiser's own module and the compiled engine in a bare
// Chromium page: the noise in a speech-plus-noise recording drops while the speech stays.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium as playwright, type Browser } from 'playwright-core';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { findProgram } from '../../shell/programs.ts';
import { APP_SINK, soundMissing } from '../../shell/pulseaudio.test-support.ts';
import { audioOutDir, pagesOutDir, root } from '../../scripts/build-page.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';

const RATE = 48000;
const FEED_SINK = 'voice_feed';
const FEED_SOURCE = 'voice_in';
const WORKLET = path.join(pagesOutDir, 'voice-denoise-worklet.js');
const ENGINE = path.join(audioOutDir, 'rnnoise.wasm');

function speechMissing(): string | false {
  for (const program of ['espeak-ng', 'sox', 'parec', 'paplay', 'pactl']) if (!findProgram(program)) return `${program} is not installed`;
  return false;
}

const missing = liveMissing() || soundMissing() || speechMissing();

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  await ended(child);
}

/** German speech from the synthesiser at 48 kHz mono, 16-bit. */
async function speechWav(folder: string): Promise<string> {
  const spoken = path.join(folder, 'spoken.wav');
  const file = path.join(folder, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'de', '-s', '150', '-w', spoken, 'Hallo, hier spricht der andere Rechner. Kannst du mich gut hören? Eins, zwei, drei.']);
  execFileSync('sox', [spoken, '-r', String(RATE), '-c', '1', '-b', '16', file]);
  return file;
}

/** The speech, repeated, mixed with pink noise: what A's microphone hears. */
async function feedWav(folder: string, speech: string): Promise<string> {
  const repeated = path.join(folder, 'repeated.wav');
  const noise = path.join(folder, 'noise.wav');
  const file = path.join(folder, 'feed.wav');
  execFileSync('sox', [speech, repeated, 'repeat', '8']);
  execFileSync('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', noise, 'synth', '40', 'pinknoise', 'vol', '0.05']);
  execFileSync('sox', ['-m', repeated, noise, file, 'trim', '0', '30']);
  return file;
}

/** Root-mean-square and peak level of 16-bit samples, in dB of full scale. */
function levels(pcm: Buffer): { rmsDb: number; peakDb: number } {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  let sum = 0;
  let peak = 0;
  for (const sample of samples) {
    const value = sample / 32768;
    sum += value * value;
    peak = Math.max(peak, Math.abs(value));
  }
  const db = (value: number) => (value > 0 ? 20 * Math.log10(value) : -1000);
  return { rmsDb: db(Math.sqrt(sum / Math.max(1, samples.length))), peakDb: db(peak) };
}

describe('voice calls between two PCs', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let folder: string;
  let feed: ChildProcess | undefined;

  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'halvora-voice-'));
    pair = await startInstallations({ names: ['a', 'b'], displays: true, sound: true });
    [a, b] = pair.list as [Installation, Installation];
    // A's default microphone hears whatever is played into the feed sink.
    const server = `--server=${a.sound!.server}`;
    execFileSync('pactl', [server, 'load-module', 'module-null-sink', `sink_name=${FEED_SINK}`, 'sink_properties=device.description=Feed']);
    execFileSync('pactl', [server, 'load-module', 'module-remap-source', `master=${FEED_SINK}.monitor`, `source_name=${FEED_SOURCE}`, 'source_properties=device.description=Headset']);
    execFileSync('pactl', [server, 'set-default-source', FEED_SOURCE]);
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    const file = await feedWav(folder, await speechWav(folder));
    feed = spawn('paplay', [server, `--device=${FEED_SINK}`, '--latency-msec=20', file], { stdio: 'ignore' });
  });
  after(async () => {
    if (feed) await stopChild(feed);
    await pair?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  /** What B's browser plays, for `ms` milliseconds, from the monitor of its own sink. */
  async function heardOnB(ms: number): Promise<{ rmsDb: number; peakDb: number }> {
    const recorder = spawn('parec', [`--server=${b.sound!.server}`, `--device=${APP_SINK}.monitor`, '--raw', '--format=s16le', `--rate=${RATE}`, '--channels=1', '--latency-msec=20'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    recorder.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    try {
      await new Promise((resolve) => setTimeout(resolve, ms));
    } finally {
      await stopChild(recorder);
    }
    // The first 200 ms hold what was buffered before.
    return levels(Buffer.concat(chunks).subarray(RATE * 2 * 0.2));
  }

  const status = (side: Installation) => side.page.text('voice-status');

  async function startCall(): Promise<void> {
    if (!(await a.page.shown('voice-start'))) await a.page.click('viewer-voice-toggle');
    await a.page.waitFor(`!document.getElementById('voice-start').disabled`, 'the call button enabled on A', WAIT_MS);
    await a.page.click('voice-start');
    await b.page.waitShown('voice-dialog', 'the incoming call on B', WAIT_MS);
  }

  test('A calls, B accepts and hears A; A mutes and B hears silence; A hangs up', async (t) => {
    await startCall();
    assert.equal(await status(a), 'Warte auf Annahme …');
    assert.equal(await status(b), 'Eingehender Anruf');
    assert.notEqual(await b.page.text('voice-peer'), '');
    await b.page.click('voice-accept');
    for (const side of [a, b]) await side.page.waitFor(`document.getElementById('voice-status').textContent === 'Sprachgespräch aktiv'`, `the call live on ${side.name}`, WAIT_MS);
    await b.page.waitHidden('voice-dialog', 'the dialog closed on B');
    assert.equal((await a.page.text('viewer-voice-toggle')).trim(), 'Gespräch');
    assert.equal(await a.page.evaluate(`document.getElementById('voice-mute').getAttribute('aria-pressed')`), 'true');
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The call's sound starts however long a loaded machine takes: listened to again until A's voice shows.
    let speaking = await heardOnB(2500);
    for (const end = Date.now() + WAIT_MS; speaking.rmsDb <= -55 && Date.now() < end; ) speaking = await heardOnB(2500);
    assert.ok(speaking.rmsDb > -55, `B plays A's voice (rms ${speaking.rmsDb.toFixed(1)} dB, peak ${speaking.peakDb.toFixed(1)} dB)`);

    await a.page.click('voice-mute');
    await a.page.waitFor(`document.getElementById('voice-mute').getAttribute('aria-pressed') === 'false'`, 'the microphone off on A');
    assert.equal((await a.page.text('voice-mute')).trim(), 'Mikrofon aus');
    await new Promise((resolve) => setTimeout(resolve, 800));
    const muted = await heardOnB(1500);
    t.diagnostic(`B's playback: rms ${speaking.rmsDb.toFixed(1)} dB, peak ${speaking.peakDb.toFixed(1)} dB; muted rms ${muted.rmsDb.toFixed(1)} dB`);
    assert.ok(muted.rmsDb < speaking.rmsDb - 30, `muted: rms ${muted.rmsDb.toFixed(1)} dB against ${speaking.rmsDb.toFixed(1)} dB`);

    await a.page.click('voice-end');
    await b.page.waitFor(`document.getElementById('voice-status').textContent === 'Kein Sprachgespräch'`, 'the call over on B', WAIT_MS);
    assert.equal(await status(a), 'Kein Sprachgespräch');
    assert.equal((await a.page.text('viewer-voice-toggle')).trim(), 'Sprachchat');
  });

  test('B refuses the next call with Escape: A shows “Anruf abgelehnt” as status and toast', async () => {
    await startCall();
    await b.page.press('Escape');
    await a.page.waitFor(`document.getElementById('voice-status').textContent === 'Anruf abgelehnt'`, 'the refusal on A', WAIT_MS);
    assert.equal(await a.page.evaluate(`document.getElementById('toast').textContent.trim()`), 'Anruf abgelehnt');
    await b.page.waitHidden('voice-dialog', 'the dialog closed on B');
    assert.equal(await status(b), 'Kein Sprachgespräch');
  });

  test('both call at once: one call survives, one PC rings for it and the other waits', async () => {
    const press = `document.getElementById('voice-start').click()`;
    await Promise.all([a.page.evaluate(press), b.page.evaluate(press)]);
    await steady(async () => (await a.page.shown('voice-dialog')) !== (await b.page.shown('voice-dialog')), 'exactly one dialog');
    const [ringing, waiting] = (await a.page.shown('voice-dialog')) ? [a, b] : [b, a];
    await waiting.page.waitFor(`document.getElementById('voice-status').textContent === 'Warte auf Annahme …'`, `${waiting.name} waiting`, WAIT_MS);
    assert.equal(await status(ringing), 'Eingehender Anruf');
    await ringing.page.click('voice-reject');
    await waiting.page.waitFor(`document.getElementById('voice-status').textContent === 'Anruf abgelehnt'`, `the refusal on ${waiting.name}`, WAIT_MS);
  });

  async function steady(check: () => Promise<boolean>, what: string): Promise<void> {
    const end = Date.now() + WAIT_MS;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Still so a moment later: the busy answers have crossed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(await check(), what);
  }
});

/** What the bare page measured of the denoiser. */
interface Denoised {
  first: unknown;
  pauseDropDb: number;
  speechDb: number;
  realTime: number;
}

/**
 * Page code (as text): `({ samples, engine })` puts one second of noise, the speech with noise
 * and one more second of noise through the filter and the denoiser offline, and compares the
 * output with the input: in the pause after the speech and over the speech.
 */
const DENOISE_IN_PAGE = String.raw`async ({ samples, engine }) => {
  const rate = 48000;
  const lead = rate;
  const tail = rate;
  const total = lead + samples.length + tail;
  let seed = 1;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const clean = new Float32Array(total);
  const noisy = new Float32Array(total);
  for (let i = 0; i < samples.length; i++) clean[lead + i] = (samples[i] / 32768) * 0.8;
  for (let i = 0; i < total; i++) noisy[i] = clean[i] + random() * 0.03;
  const context = new OfflineAudioContext(1, total, rate);
  const buffer = context.createBuffer(1, total, rate);
  buffer.copyToChannel(noisy, 0);
  const source = context.createBufferSource();
  source.buffer = buffer;
  await context.audioWorklet.addModule('voice-denoise-worklet.js');
  const node = new AudioWorkletNode(context, 'halvora-speech-denoise', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: 'explicit',
    outputChannelCount: [1],
    processorOptions: { bytes: new Uint8Array(engine).buffer },
  });
  const first = await new Promise((resolve) => (node.port.onmessage = (event) => resolve(event.data)));
  const filter = context.createBiquadFilter();
  filter.type = 'highpass';
  filter.frequency.value = 80;
  filter.Q.value = 0.7;
  source.connect(filter);
  filter.connect(node);
  node.connect(context.destination);
  source.start();
  const started = performance.now();
  const output = (await context.startRendering()).getChannelData(0);
  const renderMs = performance.now() - started;
  const energy = (x, from, to) => {
    let sum = 0;
    for (let i = from; i < to; i++) sum += x[i] * x[i];
    return sum / (to - from);
  };
  const db = (value) => (value > 0 ? 10 * Math.log10(value) : -1000);
  // The pause after the speech, once the gate's hold has run out.
  const pause = [total - tail + 24000, total];
  const spoken = [lead, lead + samples.length];
  return {
    first,
    pauseDropDb: db(energy(output, ...pause)) - db(energy(noisy, ...pause)),
    speechDb: db(energy(output, ...spoken)) - db(energy(clean, ...spoken)),
    realTime: renderMs / ((total / rate) * 1000),
  };
}`;

describe('the denoiser in Chromium', { skip: liveMissing(['chromium']) || speechMissing() }, () => {
  let browser: Browser | undefined;
  let folder: string;

  before(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'halvora-denoise-'));
  });
  after(async () => {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('pauses in speech with noise fall silent while the speech keeps its level; faster than real time', async (t) => {
    const speech = await readFile(await speechWav(folder));
    const samples = [...new Int16Array(speech.buffer, speech.byteOffset + 44, Math.floor((speech.length - 44) / 2))];
    const engine = [...(await readFile(ENGINE))];
    // The page's own content policy, and the module as the page build leaves it.
    const csp = (await readFile(path.join(root, 'app', 'pages', 'index.html'), 'utf8')).match(/<meta http-equiv="Content-Security-Policy"[^>]*>/)![0];
    await writeFile(path.join(folder, 'index.html'), `<!doctype html><html><head>${csp}</head><body></body></html>`);
    await copyFile(WORKLET, path.join(folder, 'voice-denoise-worklet.js'));
    browser = await playwright.launch({ executablePath: findProgram('chromium'), args: ['--no-sandbox', '--allow-file-access-from-files'] });
    const page = await browser.newPage();
    await page.goto(pathToFileURL(path.join(folder, 'index.html')).href);
    const result = await page.evaluate<Denoised>(`(${DENOISE_IN_PAGE})(${JSON.stringify({ samples, engine })})`);
    t.diagnostic(`pause ${result.pauseDropDb.toFixed(1)} dB, speech ${result.speechDb.toFixed(2)} dB, real-time factor ${result.realTime.toFixed(3)}`);
    assert.deepEqual(result.first, { type: 'ready' });
    assert.ok(result.pauseDropDb < -30, `the noise in the pause drops by ${(-result.pauseDropDb).toFixed(0)} dB`);
    assert.ok(Math.abs(result.speechDb) < 3, `the speech keeps its level (${result.speechDb.toFixed(2)} dB)`);
    assert.ok(result.realTime < 0.5, `rendered at ${result.realTime.toFixed(3)} of real time`);
  });
});
