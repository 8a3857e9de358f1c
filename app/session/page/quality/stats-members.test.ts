// This Chromium's statistics carry what the telemetry reads: two pages joined by a loopback
// peer connection, a canvas track on the sharing one; two readings 1.5 s apart must give
// interval samples whose measurements are numbers, and the sender must keep the ceilings.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { read } from '../../shared/stream-telemetry.ts';
import { reportEntries, routeLabel, videoRecord } from './stats-labels.ts';
import { encodeParameters } from './sender-parameters.ts';
import { profiles } from '../../../core/shared/transmission.ts';

/**
 * Opened in `before` and shared by both tests, so what one test changes on a page stays in place
 * for the next.
 */
let browser: Browser;
let host: Page;
let viewer: Page;

/**
 * Type declarations for the globals that `setup` creates inside each page. They exist in the
 * browser pages and not in the Node process that runs the tests.
 */
declare const globalThis: typeof window & { pc: RTCPeerConnection; sender: RTCRtpSender; found: RTCIceCandidateInit[] };

/**
 * Playwright sends this function to the page as source text, so it may use its argument and the
 * page's globals but nothing from this module's scope.
 */
function setup(role: string): void {
  const pc = new RTCPeerConnection();
  globalThis.pc = pc;
  globalThis.found = [];
  pc.onicecandidate = (event) => {
    // A null candidate marks the end of gathering and is left out. `toJSON` makes plain objects,
    // which can cross between page and test process.
    if (event.candidate) globalThis.found.push(event.candidate.toJSON());
  };
  if (role === 'host') {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    document.body.append(canvas);
    const context = canvas.getContext('2d')!;
    let frame = 0;
    // A canvas stream delivers a new frame when the canvas is painted, so the colour keeps
    // changing. Every 16 ms is about 62 paints a second, enough for the 60 FPS asked of
    // `captureStream`.
    setInterval(() => {
      frame += 1;
      context.fillStyle = `hsl(${(frame * 7) % 360} 80% 50%)`;
      context.fillRect(0, 0, 640, 360);
    }, 16);
    globalThis.sender = pc.addTrack(canvas.captureStream(60).getVideoTracks()[0]);
  } else {
    // The track is added without a stream on the sharing page, so the event brings none and one is
    // built here. Muting lets `play()` start without a user gesture.
    pc.ontrack = (event) => {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = new MediaStream([event.track]);
      document.body.append(video);
      void video.play();
    };
  }
}

/**
 * The statistics report is a map-like object that would not survive the trip out of the page, so
 * its records are copied into an array. `reportEntries` then takes each record's own `id` as its
 * key.
 */
async function records(page: Page): Promise<unknown[]> {
  return page.evaluate(async () => {
    const list: unknown[] = [];
    (await globalThis.pc.getStats()).forEach((record) => list.push(record));
    return list;
  });
}

before(async () => {
  browser = await chromium.launch({
    executablePath: process.env.HALVORA_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  host = await browser.newPage();
  viewer = await browser.newPage();
  // Both pages are set up before the offer: the track must already be added for the offer to
  // contain video, and the viewer's `ontrack` must be in place before it takes the remote
  // description.
  await host.evaluate(setup, 'host');
  await viewer.evaluate(setup, 'viewer');
  const offer = await host.evaluate(async () => {
    await globalThis.pc.setLocalDescription(await globalThis.pc.createOffer());
    return globalThis.pc.localDescription!.toJSON();
  });
  const answer = await viewer.evaluate(async (description) => {
    await globalThis.pc.setRemoteDescription(description);
    await globalThis.pc.setLocalDescription(await globalThis.pc.createAnswer());
    return globalThis.pc.localDescription!.toJSON();
  }, offer);
  await host.evaluate((description) => globalThis.pc.setRemoteDescription(description), answer);
  // One deadline covers both loops below, so decoding and the receiver report together have 15
  // seconds.
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (const [from, to] of [[host, viewer], [viewer, host]] as const) {
      // `splice(0)` empties the list while returning it, so each candidate is handed over once.
      // Candidates found later are picked up in the next round; both remote descriptions are
      // already set, which `addIceCandidate` requires.
      const list = await from.evaluate(() => globalThis.found.splice(0));
      await to.evaluate(async (candidates) => {
        for (const candidate of candidates) await globalThis.pc.addIceCandidate(candidate);
      }, list);
    }
    const decoded = await viewer.evaluate(async () => {
      let frames = 0;
      (await globalThis.pc.getStats()).forEach((record: { type?: string; framesDecoded?: number }) => {
        if (record.type === 'inbound-rtp' && typeof record.framesDecoded === 'number') frames = record.framesDecoded;
      });
      return frames;
    });
    if (decoded > 30) break;
    assert.ok(Date.now() < deadline, 'the viewing page decodes frames');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The sharing page's loss comes from the viewer's receiver reports, whose first one a loaded
  // machine brings later than the decoded frames: the first reading waits for it.
  for (;;) {
    const reported = await host.evaluate(async () => {
      let found = false;
      (await globalThis.pc.getStats()).forEach((record: { type?: string; kind?: string; packetsLost?: number }) => {
        if (record.type === 'remote-inbound-rtp' && record.kind === 'video' && typeof record.packetsLost === 'number') found = true;
      });
      return found;
    });
    if (reported) break;
    assert.ok(Date.now() < deadline, "the viewer's receiver report on the sharing page");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
});

after(async () => {
  // The optional call covers a failed launch, where `browser` was never assigned and the launch
  // error should remain the one reported.
  await browser?.close();
});

test('both directions give interval samples with every measurement the telemetry takes from the stack', async () => {
  const [hostFirst, viewerFirst] = [await records(host), await records(viewer)];
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const [hostSecond, viewerSecond] = [await records(host), await records(viewer)];

  // The inner `read` has no earlier state and serves to produce `next`, the baseline; the outer
  // one measures the second report against it, over about 1.5 seconds.
  const sending = read(hostSecond, 'host', read(hostFirst, 'host', null).next).sample;
  assert.ok(sending, 'a sample on the sharing page');
  for (const key of ['sentFps', 'encodedFrames', 'sentBitrate', 'availableOutgoingBitrate', 'rttMs', 'lossRatio', 'encodeMs', 'sendDelayMs', 'qualityLimitationReason', 'sourceFps'] as const) {
    // The strict comparison lets a measured 0 pass, as loss on a loopback connection may well be,
    // and fails on null.
    assert.notEqual(sending[key], null, `sharing page: ${key}`);
  }
  // Outgoing records carry no jitter: the viewer's reaches the sharing PC by its feedback.
  assert.equal(sending.jitterMs, null);

  const receiving = read(viewerSecond, 'viewer', read(viewerFirst, 'viewer', null).next).sample;
  assert.ok(receiving, 'a sample on the viewing page');
  for (const key of ['receivedFps', 'decodedFrames', 'sentBitrate', 'rttMs', 'jitterMs', 'lossRatio', 'decodeMs', 'jitterBufferMs'] as const) {
    assert.notEqual(receiving[key], null, `viewing page: ${key}`);
  }

  const entries = reportEntries(viewerSecond);
  // The identity translator leaves the German sources. Neither candidate of a loopback pair is a
  // relay, hence "Direkt verbunden", and the pattern also demands a round-trip time, for which "0
  // ms" would do.
  assert.match(routeLabel(entries, (source) => source), /^Direkt verbunden · \d+ ms$/);
  const video = videoRecord(entries, 'viewer');
  assert.equal(video?.frameWidth, 640);
  assert.equal(typeof video?.framesPerSecond, 'number');
});

// Must come after the statistics test: it leaves the shared sender scaling by 2, while that test
// expects the full 640 pixels of width at the viewer.
test('the sender keeps every parameter the application writes', async () => {
  // The empty list makes `encodeParameters` add an encoding. For the native capture the scale is
  // the largest of 1, 2560 / 1280 and 1440 / 720, which is 2.
  const written = encodeParameters({ encodings: [] }, profiles.responsive, null, { native: true, capture: { width: 2560, height: 1440 } });
  const back = await host.evaluate(async (wanted) => {
    const parameters = globalThis.sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    // The browser accepts parameters that come from its own latest `getParameters`, so the wanted
    // members are merged into that object instead of replacing it.
    Object.assign(parameters.encodings[0], wanted.encodings![0]);
    parameters.degradationPreference = wanted.degradationPreference as RTCDegradationPreference;
    await globalThis.sender.setParameters(parameters);
    const read = globalThis.sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    return { encoding: read.encodings[0], degradationPreference: read.degradationPreference };
  }, written as { encodings?: Record<string, unknown>[]; degradationPreference?: string });
  // `active` and `adaptivePtime` are filled in by the browser and blanked on both sides. Any other
  // member that was lost, altered or added makes the comparison fail.
  assert.deepEqual(
    { ...back, encoding: { ...back.encoding, active: undefined, adaptivePtime: undefined } },
    {
      encoding: { active: undefined, adaptivePtime: undefined, maxBitrate: 3_000_000, maxFramerate: 30, scaleResolutionDownBy: 2, priority: 'high', networkPriority: 'high' },
      degradationPreference: 'maintain-framerate',
    },
  );
});
