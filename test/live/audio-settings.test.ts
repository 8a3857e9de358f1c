// The audio tab of a real installation on its private sound server: in the silence of the
// default microphone the meter reads "Ruhe"; speech from espeak-ng played into the desktop and
// taken from the system-sound input moves it; the spoken preview is heard on the app's own sink.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { APP_SINK, DESKTOP_SINK, SYSTEM_SOUND_LABEL, soundMissing } from '../../shell/pulseaudio.test-support.ts';
import { findProgram, stopChild } from '../../shell/programs.ts';
import { liveMissing } from './live-support.ts';
import { RATE, recordSink } from './sink-recorder.ts';

/**
 * The first reason found skips the suite; soundMissing is asked only when liveMissing reports
 * nothing.
 */
const missing = liveMissing(['chromium', 'Xvfb', 'xrandr', 'parec', 'paplay', 'espeak-ng']) || soundMissing();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The loudest 50 ms root mean square of a recording. */
function loudest(samples: Float32Array): number {
  // RATE has to be a multiple of 20, since this length also steps the array index. A remainder
  // shorter than one window is left out, and a recording shorter than 50 ms yields 0.
  const window = RATE / 20;
  let best = 0;
  for (let start = 0; start + window <= samples.length; start += window) {
    let sum = 0;
    for (let i = start; i < start + window; i++) sum += samples[i]! * samples[i]!;
    // Taking the best window keeps silence from diluting the result: 50 ms at a level of 0.03
    // within 5 s of silence gives 0.03 here, but 0.003 as one mean over the whole recording.
    best = Math.max(best, Math.sqrt(sum / window));
  }
  return best;
}

describe('the audio tab on the installation’s sound server', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let dir: string;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvora-audio-tab-'));
    // Runs synchronously, so the speech file is complete before the installation starts; a failing
    // espeak-ng throws and fails the hook.
    execFileSync('espeak-ng', ['-v', 'de', '-w', path.join(dir, 'speech.wav'), 'Eins zwei drei vier fünf, ich teste mein Mikrofon. Hallo, hörst du mich gut?']);
    pair = await startInstallations({ names: ['a'], displays: true, sound: true });
    [a] = pair.list as [Installation];
    await a.page.click('account-open');
    await a.page.waitShown('settings-dialog');
    await a.page.click('tab-voice');
    await a.page.waitFor(`document.getElementById('settings-microphone').options.length > 1`, 'the microphone list', WAIT_MS);
  });
  after(async () => {
    // Both guards matter when the setup fails early: pair or dir may still be unset here.
    await pair?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // One evaluation reads all three values, so they belong to the same moment of the page.
  const reading = () =>
    a.page.evaluate<{ value: number; caption: string; state: string }>(`({
      value: document.getElementById('mic-test-meter').value,
      caption: document.getElementById('mic-test-level').textContent,
      state: document.getElementById('mic-test-state').textContent,
    })`);

  // Starts the microphone test and returns the highest of 80 meter readings, taken over at least 4
  // s, so gaps between words don't lower the result. The test is left running: the caller can
  // still read the page and has to click stop.
  async function runTest(): Promise<number> {
    await a.page.click('mic-test-start');
    await a.page.waitFor(`document.getElementById('mic-test-state').textContent === 'Test läuft · sprich ins Mikrofon'`, 'the test running', WAIT_MS);
    let top = 0;
    for (let i = 0; i < 80; i++) {
      top = Math.max(top, (await reading()).value);
      await pause(50);
    }
    return top;
  }

  test('silence reads "Ruhe"; speech moves the meter', async () => {
    // A peak of 0 means that no sampled reading rose above 0.
    assert.equal(await runTest(), 0);
    assert.equal((await reading()).caption, 'Ruhe');
    await a.page.click('mic-test-stop');

    // The system-sound input carries what plays on the desktop: here, speech.
    const chosen = await a.page.evaluate<boolean>(`(() => {
      const select = document.getElementById('settings-microphone');
      const option = [...select.options].find((item) => item.textContent.includes(${JSON.stringify(SYSTEM_SOUND_LABEL)}));
      if (!option) return false;
      select.value = option.value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    assert.equal(chosen, true, 'the system-sound input is listed');
    await a.page.waitFor(`document.getElementById('mic-test-state').textContent === 'Einstellung geändert · Test erneut starten'`, 'the test stopped by the change');
    // Not awaited, because the speech has to play while runTest samples the meter.
    const player = spawn(findProgram('paplay')!, [`--server=${a.sound!.server}`, `--device=${DESKTOP_SINK}`, path.join(dir, 'speech.wav')], { stdio: 'ignore' });
    try {
      const top = await runTest();
      assert.ok(top >= 30, `the meter reached ${top}`);
    } finally {
      // Runs after a failed assertion too, so neither the player nor the microphone test outlives
      // this test.
      await stopChild(player, 'terminate', 1000);
      await a.page.click('mic-test-stop');
    }
  });

  test('the spoken preview is heard on the app’s sink and ends by itself', async () => {
    // Recording begins before the click so that the start of the preview is captured.
    const recording = recordSink(a.sound!.server, APP_SINK);
    let samples: Float32Array;
    try {
      await pause(300);
      await a.page.click('speaker-test');
      // The pressed state has to be seen first; otherwise the wait for 'false' could succeed
      // before playback had begun.
      await a.page.waitFor(`document.getElementById('speaker-test').getAttribute('aria-pressed') === 'true'`, 'the preview playing', WAIT_MS);
      await a.page.waitFor(`document.getElementById('speaker-test').getAttribute('aria-pressed') === 'false'`, 'the preview over', 20_000);
    } finally {
      // Stops the recorder even when a wait above times out; that error then ends the test before
      // samples is read.
      samples = await recording.stop();
    }
    assert.ok(loudest(samples) > 0.02, `the sink carried ${loudest(samples).toFixed(4)} at its loudest`);
    assert.equal(await a.page.text('speaker-test-text'), 'Stimme anhören');
  });
});
