// The capture guard's system sound with the real Chromium under Xvfb and a private sound server:
// a display capture with granted sound carries what other programs play on the desktop and
// nothing of what the app itself plays; without the grant it has no sound; without the sound
// server the capture with sound fails, so that the page captures the picture alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { RandrDisplays } from './displays.ts';
import { MEDIA_ACCESS_MEMBER, mediaGuardScript } from './media-hooks.ts';
import { SYSTEM_SOUND_LABEL } from './pulseaudio.ts';
import { findProgram } from './programs.ts';
import { startXvfb, type PrivateDisplay } from '../native/xvfb.ts';
import { findChromium } from '../test/support/chromium.ts';
import { APP_SINK, DESKTOP_SINK, TONE_IN_PAGE, soundMissing, startTestSound, type Heard, type TestSound } from './pulseaudio.test-support.ts';
import { until } from '../common/test-support/until.ts';

const missing = soundMissing() || (['Xvfb', 'xrandr', 'chromium'].find((program) => !findProgram(program)) ?? false);
const SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const PROCESSING_OFF = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, restrictOwnAudio: true };

interface Grant {
  sourceId: string;
  audio: boolean;
}

type Captured = { error: string } | { tracks: string[]; deviceId: string | undefined };

// Page code as text: this file runs in Node.
const CAPTURE_IN_PAGE = String.raw`async (audio) => {
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio });
    window.captured = stream;
    return {
      tracks: stream.getTracks().map((track) => track.kind + (track.kind === 'audio' ? ':' + track.label : '') + ':' + track.readyState).sort(),
      deviceId: stream.getVideoTracks()[0]?.getSettings().deviceId,
    };
  } catch (error) {
    return { error: error.name };
  }
}`;

const STOP_IN_PAGE = `window.captured && window.captured.getTracks().forEach((track) => track.stop())`;

describe('system sound of a display capture', { skip: missing }, () => {
  let display: PrivateDisplay;
  let sound: TestSound;
  let source: string;
  let folder: string;
  let appPage: string;
  const browsers: Browser[] = [];

  before(async () => {
    display = await startXvfb();
    sound = await startTestSound();
    const displays = new RandrDisplays({ display: display.display, pollMs: 0 });
    try {
      source = (await displays.captureSources())[0]!.id;
    } finally {
      displays.close();
    }
    folder = mkdtempSync(path.join(os.tmpdir(), 'halvora-sound-page-'));
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Halvora</title>');
    appPage = pathToFileURL(path.join(folder, 'index.html')).href;
  });
  after(async () => {
    for (const browser of browsers) await browser.close();
    await sound?.close();
    await display?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** A page with a stand-in bridge whose display answer is `grant()`, and the guard after it. */
  async function open(pulse: Record<string, string>, grant: () => Grant | null, asked: boolean[] = []): Promise<Page> {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: { ...process.env, DISPLAY: display.display, ...pulse },
      args: ['--auto-select-desktop-capture-source=Entire screen', ...SANDBOX],
    });
    browsers.push(browser);
    const context = await browser.newContext();
    // What the shell sets for the start page's origin.
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.exposeBinding('__halvMediaAccess', (_source, arg: { kind: string; audio: boolean }) => {
      asked.push(arg.audio);
      return arg.kind === 'display' ? grant() : false;
    });
    await page.addInitScript((member) => {
      const call = (globalThis as unknown as { __halvMediaAccess: (arg: unknown) => Promise<unknown> }).__halvMediaAccess;
      Object.defineProperty(globalThis, 'halv', { value: Object.freeze({ [member]: (arg: unknown) => call(arg) }) });
    }, MEDIA_ACCESS_MEMBER);
    await page.addInitScript({ content: mediaGuardScript({ global: 'halv', member: MEDIA_ACCESS_MEMBER, sound: SYSTEM_SOUND_LABEL }) });
    await page.goto(appPage);
    return page;
  }

  const capture = (page: Page, audio: unknown) => page.evaluate(`(${CAPTURE_IN_PAGE})(${JSON.stringify(audio)})`) as Promise<Captured>;
  const listen = (page: Page, frequencies: number[]) =>
    page.evaluate(`(${TONE_IN_PAGE})(new MediaStream(window.captured.getAudioTracks()), ${JSON.stringify(frequencies)}, 300)`) as Promise<Heard>;

  test('granted sound: the desktop input joins the picture, carries the desktop tone and not the app tone', async () => {
    let audio = true;
    const asked: boolean[] = [];
    const page = await open({ ...sound.appEnv }, () => ({ sourceId: source, audio }), asked);

    assert.deepEqual(await capture(page, PROCESSING_OFF), { tracks: [`audio:${SYSTEM_SOUND_LABEL}:live`, 'video:live'], deviceId: source });
    const settings = await page.evaluate(`window.captured.getAudioTracks()[0].getSettings()`);
    assert.deepEqual(
      [settings].map((s) => [(s as Record<string, unknown>).echoCancellation, (s as Record<string, unknown>).noiseSuppression, (s as Record<string, unknown>).autoGainControl]),
      [[false, false, false]],
    );

    // What the app itself plays goes to its own sink and stays out of what it shares.
    const desktop = await sound.play(DESKTOP_SINK, 440);
    const own = await sound.play(APP_SINK, 1000);
    let heard: Heard | undefined;
    // The sound server's sink may finish a long block before it follows the capture's latency.
    await until(async () => (heard = await listen(page, [440, 1000])).levels[0]! > -50, 'the desktop tone in the capture', 5000, 0);
    await Promise.all([desktop.stop(), own.stop()]);
    assert.ok(Math.abs(heard!.peakHz - 440) < 12, `peak ${heard!.peakHz} Hz`);
    // Were it there, it would stand about as high as the desktop's; the rest is the floor around a tone's onset.
    assert.ok(heard!.levels[1]! < heard!.levels[0]! - 30, `the app's own tone leaked: ${JSON.stringify(heard)}`);
    await page.evaluate(STOP_IN_PAGE);

    // The grant without sound, or a capture that does not ask for it: the picture alone.
    audio = false;
    assert.deepEqual(await capture(page, PROCESSING_OFF), { tracks: ['video:live'], deviceId: source });
    await page.evaluate(STOP_IN_PAGE);
    audio = true;
    assert.deepEqual(await capture(page, false), { tracks: ['video:live'], deviceId: source });
    await page.evaluate(STOP_IN_PAGE);
    assert.deepEqual(asked, [true, true, false]);
  });

  test('no sound server: a capture with granted sound fails, the picture alone then passes', async () => {
    const page = await open({ PULSE_SERVER: `unix:${path.join(folder, 'no-server')}` }, () => ({ sourceId: source, audio: true }));
    assert.deepEqual(await capture(page, PROCESSING_OFF), { error: 'NotReadableError' });
    // The picture of the failed capture was stopped: the next capture is the only one live.
    assert.deepEqual(await capture(page, false), { tracks: ['video:live'], deviceId: source });
    await page.evaluate(STOP_IN_PAGE);
  });
});
