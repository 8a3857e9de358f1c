// The native start on the real page engine: frames posted into the window as the bridge
// posts them come out of the generated track, a still picture keeps coming, also to a peer
// connection's sender when the track is held to a frame rate, and stopping the track tells the
// core once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../../test/support/chromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let script: string;

before(async () => {
  const bundle = await build({
    entryPoints: [path.join(here, 'native-start.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'HalvNative',
    write: false,
    target: 'chrome120',
    logLevel: 'warning',
  });
  script = bundle.outputFiles[0]!.text;
  browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
});

after(async () => {
  await browser?.close();
});

// A bridge stand-in: the start answers after posting two frames, as the core's first frame
// reaches the page before the start resolves.
const RUN = `(async (withGenerator) => {
  if (!withGenerator) delete window.MediaStreamTrackGenerator;
  const token = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const calls = [];
  const post = (value) => {
    // Opaque, as the capture helper sends every picture.
    const pixels = new Uint8Array(8 * 4 * 4).map((_, i) => (i % 4 === 3 ? 255 : value));
    const frame = new VideoFrame(pixels, { format: 'BGRA', codedWidth: 8, codedHeight: 4, timestamp: 77 });
    postMessage({ type: 'halv-native-frame', token, frame }, '*', [frame]);
  };
  const halv = {
    nativeCaptureStart: async (...args) => { calls.push(['start', ...args]); post(10); post(20); await new Promise((r) => setTimeout(r, 50)); return { token, cursorEmbedded: false }; },
    nativeCaptureStop: async (...args) => { calls.push(['stop', ...args]); return true; },
    nativeCaptureFps: async (...args) => { calls.push(['fps', ...args]); return true; },
  };
  const start = HalvNative.createNativeStart({ halv });
  const run = await start('s1', { nativeToken: token, width: 8, height: 4 }, 30);
  if (!run) return { run: null, calls };
  const reader = new MediaStreamTrackProcessor({ track: run.track }).readable.getReader();
  const seen = [];
  const until = performance.now() + 900;
  while (performance.now() < until) {
    const { value } = await reader.read();
    const pixels = new Uint8Array(value.allocationSize());
    await value.copyTo(pixels);
    seen.push({ timestamp: value.timestamp, first: pixels[0], width: value.codedWidth });
    value.close();
  }
  run.track.stop();
  run.track.stop();
  await new Promise((r) => setTimeout(r, 50));
  return { run: { token: run.token, kind: run.track.kind, state: run.track.readyState }, seen, calls };
})`;

test('frames of the run come out of the generated track, the newest keeps coming while still, and the stop goes out once', async () => {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><meta charset="utf-8"><title>native</title>');
    await page.addScriptTag({ content: script });
    const result = (await page.evaluate(`${RUN}(true)`)) as {
      run: { token: string; kind: string; state: string };
      seen: Array<{ timestamp: number; first: number; width: number }>;
      calls: unknown[][];
    };
    assert.deepEqual(result.run, { token: '0f8fad5b-d9cb-469f-a165-70867728950e', kind: 'video', state: 'ended' });
    assert.deepEqual(result.calls, [
      ['start', 's1', '0f8fad5b-d9cb-469f-a165-70867728950e', 30],
      ['stop', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ]);
    assert.ok(result.seen.length >= 3, `a still picture is repeated: ${result.seen.length} frames`);
    assert.ok(result.seen.every((f) => f.width === 8), JSON.stringify(result.seen.slice(0, 3)));
    // The newest frame is what repeats.
    assert.equal(result.seen.at(-1)!.first, 20);
  } finally {
    await page.close();
  }
});

test('a page engine without a track generator gives no native run and asks nothing', async () => {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><meta charset="utf-8"><title>native</title>');
    await page.addScriptTag({ content: script });
    assert.deepEqual(await page.evaluate(`${RUN}(false)`), { run: null, calls: [] });
  } finally {
    await page.close();
  }
});

// \`(track)\`: the track on a peer connection's video sender, connected to a second one in the
// page, and held to 30 frames a second as the quality application asks.
const ON_SENDER = `async (track) => {
  const sending = new RTCPeerConnection(), receiving = new RTCPeerConnection();
  sending.onicecandidate = (event) => event.candidate && receiving.addIceCandidate(event.candidate);
  receiving.onicecandidate = (event) => event.candidate && sending.addIceCandidate(event.candidate);
  const sender = sending.addTransceiver('video', { direction: 'sendonly' }).sender;
  await sending.setLocalDescription();
  await receiving.setRemoteDescription(sending.localDescription);
  await receiving.setLocalDescription();
  await sending.setRemoteDescription(receiving.localDescription);
  await sender.replaceTrack(track);
  await track.applyConstraints({ frameRate: { ideal: 30, max: 30 } });
  return { sending, receiving, sender };
}`;

// The run's track as the session sends it: on a peer connection's video sender, held to a frame
// rate as the quality application asks. Answers how many frames the sender took in a still second.
const STILL_ON_SENDER = `(async () => {
  const token = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const halv = {
    nativeCaptureStart: async () => {
      const frame = new VideoFrame(new Uint8Array(64 * 32 * 4).fill(255), { format: 'BGRA', codedWidth: 64, codedHeight: 32, timestamp: 77 });
      postMessage({ type: 'halv-native-frame', token, frame }, '*', [frame]);
      return { token, cursorEmbedded: false };
    },
    nativeCaptureStop: async () => true,
    nativeCaptureFps: async () => true,
  };
  const run = await HalvNative.createNativeStart({ halv })('s1', { nativeToken: token, width: 64, height: 32 }, 30);
  const { sending, receiving } = await (${ON_SENDER})(run.track);
  const frames = async () => {
    let count = 0;
    (await sending.getStats()).forEach((report) => { if (report.type === 'media-source' && report.kind === 'video') count = report.frames; });
    return count;
  };
  await new Promise((r) => setTimeout(r, 700));
  const before = await frames();
  await new Promise((r) => setTimeout(r, 1000));
  const taken = (await frames()) - before;
  run.track.stop();
  sending.close();
  receiving.close();
  return taken;
})()`;

test('a still picture held to a frame rate keeps reaching the peer connection’s sender', async () => {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><meta charset="utf-8"><title>native</title>');
    await page.addScriptTag({ content: script });
    const taken = (await page.evaluate(STILL_ON_SENDER)) as number;
    // Every 250 ms once the warm-up is over.
    assert.ok(taken >= 3, `the sender took ${taken} frames in a still second`);
  } finally {
    await page.close();
  }
});

// A change that comes just after a still repeat, on a sender held to 30 frames a second: the
// track and the encoder take a frame only in its slot, so a change written at once would be
// dropped there. Answers how many frames went into the track, how many of them 150 ms or more
// before the end (the encoder has had time for those), and how many the encoder took.
const CHANGE_AFTER_REPEAT = `(async () => {
  const token = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const Generator = window.MediaStreamTrackGenerator;
  const writes = [];
  window.MediaStreamTrackGenerator = function (init) {
    const track = new Generator(init);
    const writer = track.writable.getWriter();
    Object.defineProperty(track, 'writable', { value: { getWriter: () => ({
      write: (frame) => { writes.push(performance.now()); return writer.write(frame); },
      abort: (reason) => writer.abort(reason),
    }) } });
    return track;
  };
  const post = (value) => {
    const frame = new VideoFrame(new Uint8Array(64 * 32 * 4).map((_, i) => (i % 4 === 3 ? 255 : value)), { format: 'BGRA', codedWidth: 64, codedHeight: 32, timestamp: 77 });
    postMessage({ type: 'halv-native-frame', token, frame }, '*', [frame]);
  };
  const halv = {
    nativeCaptureStart: async () => { post(255); return { token, cursorEmbedded: false }; },
    nativeCaptureStop: async () => true,
    nativeCaptureFps: async () => true,
  };
  const run = await HalvNative.createNativeStart({ halv })('s1', { nativeToken: token, width: 64, height: 32 }, 30);
  const { sending, receiving, sender } = await (${ON_SENDER})(run.track);
  const parameters = sender.getParameters();
  parameters.encodings[0].maxFramerate = 30;
  await sender.setParameters(parameters);
  const encoded = async () => {
    let count = 0;
    (await sending.getStats()).forEach((report) => { if (report.type === 'outbound-rtp' && report.kind === 'video') count = report.framesEncoded; });
    return count;
  };
  await new Promise((r) => setTimeout(r, 800));
  const from = { writes: writes.length, encoded: await encoded() };
  for (let change = 0; change < 4; change++) {
    const seen = writes.length;
    while (writes.length === seen) await new Promise((r) => setTimeout(r, 1));
    post(40 * change);
    await new Promise((r) => setTimeout(r, 300));
  }
  const end = performance.now();
  const result = {
    written: writes.length - from.writes,
    settled: writes.slice(from.writes).filter((at) => at <= end - 150).length,
    encoded: (await encoded()) - from.encoded,
  };
  run.track.stop();
  sending.close();
  receiving.close();
  return result;
})()`;

test('a change just after a still repeat waits for its slot, and the encoder takes every frame written', async () => {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><meta charset="utf-8"><title>native</title>');
    await page.addScriptTag({ content: script });
    const { written, settled, encoded } = (await page.evaluate(CHANGE_AFTER_REPEAT)) as { written: number; settled: number; encoded: number };
    // Four repeats, four changes and the still repeats between them; a dropped frame is never made
    // up. A busy encoder may let one queued frame go for the next, never every change.
    assert.ok(settled >= 8, `${settled} frames written`);
    assert.ok(encoded >= settled - 1 && encoded <= written, `${written} frames written (${settled} long enough before the end), ${encoded} encoded`);
  } finally {
    await page.close();
  }
});
