// The audio tab on Chromium's fake media devices: the meter moves with speech (a microphone
// fed from espeak-ng) and reads "Ruhe" in silence, a saved microphone that is gone is listed
// as such and stays selected, and the spoken preview plays and ends by itself.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, snapshot, type BuiltPage, type PageDriver } from './page-fixture.ts';

/**
 * execFileSync throws when the program cannot be started and also when it exits with an error, so
 * both cases count as not installed.
 */
function hasEspeak(): boolean {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * The skip option takes either value: false runs the suite, a text skips it and is reported as the
 * reason.
 */
const missing = hasEspeak() ? false : 'missing espeak-ng';

/** One second of silence as 16-bit mono PCM. */
function silentWav(): Buffer {
  const rate = 16000;
  // 16000 samples of two bytes each make 32000 bytes. Buffer.alloc fills them with zeros, and zero
  // is silence in signed 16-bit samples.
  const data = Buffer.alloc(rate * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus 32000 of data
  // give 32036.
  head.writeUInt32LE(36 + data.length, 4);
  // The trailing space matters. Chunk names have four characters, so this one write fills bytes 8
  // to 15 with "WAVE" and "fmt ".
  head.write('WAVEfmt ', 8);
  // The format block is 16 bytes long and starts with two ones: plain PCM, then a single channel.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 times 2, so 32000; the next two fields are the bytes per sample frame
  // and the bits per sample. They must agree with the rate and the data above.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

describe('audio tab on fake media devices', { skip: missing }, () => {
  let built: BuiltPage;
  let dir: string;
  // The sound file is a launch flag, so each test needs a browser of its own. They are collected
  // here for the after hook.
  const browsers: Browser[] = [];

  before(async () => {
    built = await buildPage();
    dir = await mkdtemp(path.join(tmpdir(), 'halvora-voice-'));
    execFileSync('espeak-ng', ['-v', 'de', '-w', path.join(dir, 'speech.wav'), 'Eins zwei drei, ich teste mein Mikrofon, hallo hallo.']);
    await writeFile(path.join(dir, 'silence.wav'), silentWav());
  });
  after(async () => {
    // The browsers are closed first because their fake microphone reads from the directory that is
    // removed at the end.
    for (const browser of browsers) await browser.close();
    await built?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Starts a browser whose microphone plays the given file and leaves the page on the audio tab.
  // The flags grant the microphone without a prompt, replace the real devices and let sound play
  // without a gesture. The given preferences are spread last and win over the defaults.
  async function open(file: string, preferences: Record<string, unknown> = {}): Promise<PageDriver> {
    const browser = await launchChromium([
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.join(dir, file)}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    // Registered straight after the launch, so the browser is closed even if opening the page
    // fails.
    browsers.push(browser);
    const driver = await openPage(browser, built.url, { state: { value: snapshot({ preferences: { theme: 'light', noiseSuppression: false, ...preferences } }) } });
    await driver.page.waitForFunction(() => document.getElementById('own-id')?.textContent !== '··· ··· ···');
    await driver.page.click('#account-open');
    await driver.page.click('#tab-voice');
    return driver;
  }

  const meter = (driver: PageDriver): Promise<{ value: number; caption: string; db: string; state: string }> =>
    driver.page.evaluate(() => ({
      value: (document.getElementById('mic-test-meter') as HTMLMeterElement).value,
      caption: document.getElementById('mic-test-level')!.textContent ?? '',
      db: document.getElementById('mic-test-db')!.textContent ?? '',
      state: document.getElementById('mic-test-state')!.textContent ?? '',
    }));

  test('the meter moves with speech; a saved microphone that is gone stays selected', async () => {
    const driver = await open('speech.wav', { microphoneId: 'gone-mic' });
    try {
      const page = driver.page;
      // The standard entry and the entry for the missing microphone already make two options. A
      // third one shows that the fake devices have been listed as well.
      await page.waitForFunction(() => (document.getElementById('settings-microphone') as HTMLSelectElement).options.length > 2);
      const microphone = await page.evaluate(() => {
        const select = document.getElementById('settings-microphone') as HTMLSelectElement;
        return { value: select.value, shown: select.selectedOptions[0]?.textContent, first: select.options[0]?.textContent };
      });
      assert.deepEqual(microphone, { value: 'gone-mic', shown: 'Gespeichertes Gerät · nicht verfügbar', first: 'Windows-Standardgerät' });
      assert.deepEqual((await driver.calls('audioSettings')).map((call) => call.args), [[true]]);

      await page.click('#mic-test-start');
      await page.waitForFunction(() => document.getElementById('mic-test-state')?.textContent === 'Test läuft · sprich ins Mikrofon');
      let loudest = 0;
      // Speech has pauses, so a single reading could fall into one. The loop keeps the highest of
      // up to 60 readings, 50 ms apart and so at least 3 seconds, and ends early once 30 is
      // reached.
      for (let i = 0; i < 60 && loudest < 30; i += 1) {
        loudest = Math.max(loudest, (await meter(driver)).value);
        await page.waitForTimeout(50);
      }
      assert.ok(loudest >= 30, `the meter reached ${loudest}`);
      // The gone microphone is asked for first, then the default with a fresh permit.
      assert.equal((await driver.calls('audioTestStart')).length, 2);
      await page.click('#mic-test-stop');
      // Stopping must clear the last reading; otherwise the meter would stand still at a level
      // nobody is speaking at.
      assert.deepEqual(await meter(driver), { value: 0, caption: 'Dein Mikrofonpegel', db: '−∞ dB', state: 'Test beendet' });
      assert.ok((await driver.calls('audioTestStop')).length >= 1);
    } finally {
      await driver.close();
    }
  });

  test('silence reads "Ruhe"; the preview plays once and the button returns', async () => {
    const driver = await open('silence.wav');
    try {
      const page = driver.page;
      await page.click('#mic-test-start');
      await page.waitForFunction(() => document.getElementById('mic-test-state')?.textContent === 'Test läuft · sprich ins Mikrofon');
      await page.waitForTimeout(300);
      const quiet = await meter(driver);
      // The caption tells a silent test from a stopped one: both show 0 and −∞ dB, but after a
      // stop it reads "Dein Mikrofonpegel".
      assert.deepEqual([quiet.value, quiet.caption, quiet.db], [0, 'Ruhe', '−∞ dB']);

      await page.click('#speaker-test');
      await page.waitForFunction(() => document.getElementById('speaker-test')?.getAttribute('aria-pressed') === 'true');
      assert.equal(await driver.text('#speaker-test-text'), 'Hörprobe beenden');
      assert.equal(await driver.text('#mic-test-state'), 'Test läuft · sprich ins Mikrofon', 'the preview runs beside the test');
      // The pressed button alone would not prove any sound. The position of the audio element
      // moves only while it really plays.
      await page.waitForFunction(() => (document.getElementById('speaker-test-audio') as HTMLAudioElement).currentTime > 0.3);
      // Nothing is clicked here, so the button can return only when the preview reaches its end;
      // the 20 seconds leave room for the whole recording.
      await page.waitForFunction(() => document.getElementById('speaker-test')?.getAttribute('aria-pressed') === 'false', undefined, { timeout: 20_000 });
      assert.equal(await driver.text('#speaker-test-text'), 'Stimme anhören');
      assert.deepEqual(driver.errors.filter((line) => !line.includes('favicon')), []);
    } finally {
      await driver.close();
    }
  });

  test('an unsaved volume is flushed at unload; a failed flush does not hold the unload', async () => {
    const driver = await open('silence.wav');
    try {
      const page = driver.page;
      // Setting the value from a script fires no event, so the input event is sent by hand, as a
      // moved slider would do.
      const slide = (value: number) =>
        page.evaluate((to) => {
          const slider = document.getElementById('settings-voice-volume') as HTMLInputElement;
          slider.value = String(to);
          slider.dispatchEvent(new Event('input', { bubbles: true }));
        }, value);
      // A synthetic event runs the page's handlers without leaving the page, so the unload can be
      // repeated. It has to be cancelable, or defaultPrevented would be false whatever a handler
      // did.
      const unload = () =>
        page.evaluate(() => {
          const event = new Event('beforeunload', { cancelable: true });
          dispatchEvent(event);
          return event.defaultPrevented;
        });
      // Zero is the edge case of the volume: it must be flushed like any other number and not be
      // taken for a missing draft.
      await slide(0);
      assert.equal(await driver.text('#voice-volume-value'), 'Stumm');
      await driver.setResponse('flushVoiceVolume', { error: 'Einstellungen sind noch nicht geladen.' });
      assert.equal(await unload(), false, 'the unload goes on');
      assert.ok(driver.errors.some((line) => line.startsWith('Gesprächslautstärke konnte nicht gespeichert werden')), 'the failure is written to the console');
      await driver.setResponse('flushVoiceVolume', { value: { voiceVolume: 0 } });
      assert.equal(await unload(), false);
      // The draft was saved by the second flush: a third unload has nothing to flush.
      await unload();
      // Three unloads lead to two calls. The failed flush kept the draft, so the same 0 was sent
      // again.
      assert.deepEqual((await driver.calls('flushVoiceVolume')).map((call) => call.args), [[0], [0]]);
    } finally {
      await driver.close();
    }
  });
});
