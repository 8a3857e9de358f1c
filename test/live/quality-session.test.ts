// Two real installations: A views B; choosing the profile for weaker PCs in A's quality
// chooser reaches B, whose video sender then carries that profile's fixed ceilings, and A's
// adaptation line goes away. Choosing the adaptive profile again brings the controller back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { PC, atHome, connect, connected, liveMissing } from './live-support.ts';

/** Page code: the video sender's parameters of the newest peer connection. */
const VIDEO_PARAMETERS = `(() => {
  const sender = ${PC}.getSenders().find((entry) => entry.track?.kind === 'video');
  if (!sender) return null;
  const parameters = sender.getParameters();
  const encoding = parameters.encodings[0] ?? {};
  return {
    maxBitrate: encoding.maxBitrate,
    maxFramerate: encoding.maxFramerate,
    scaleResolutionDownBy: encoding.scaleResolutionDownBy,
    priority: encoding.priority,
    networkPriority: encoding.networkPriority,
    degradationPreference: parameters.degradationPreference,
  };
})()`;

const choose = (profile: string): string => `(() => {
  const select = document.getElementById('quality-select');
  select.value = ${JSON.stringify(profile)};
  select.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
})()`;

describe('the quality chosen on the viewing PC', { skip: liveMissing() }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
  });
  after(async () => {
    await pair?.close();
  });

  test('A chooses the profile for weaker PCs: B’s sender gets its ceilings; back to automatic, B adapts again', async () => {
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    // The adaptive start: the controller's first target on B, shown on A.
    await b.page.waitFor(`${VIDEO_PARAMETERS}?.maxBitrate === 12000000`, 'the start target on B', WAIT_MS);
    assert.deepEqual(await b.page.evaluate(VIDEO_PARAMETERS), {
      maxBitrate: 12_000_000,
      maxFramerate: 60,
      scaleResolutionDownBy: 1,
      priority: 'high',
      networkPriority: 'high',
      degradationPreference: 'maintain-resolution',
    });
    await a.page.waitFor(`/ · Ziel \\d+ FPS · bis /.test(document.getElementById('adaptation-status').textContent)`, 'the adaptation line on A', WAIT_MS);

    // The load strip shows during the session, after the viewer toolbar on A and the app header on B.
    for (const [side, before] of [[a, 'viewer-toolbar'], [b, 'app-header']] as const) {
      const strip = await side.page.evaluate<{ hidden: boolean; before: string }>(`(() => {
        const strip = document.getElementById('performance-strip');
        return { hidden: strip.hidden, before: strip.previousElementSibling.id || strip.previousElementSibling.className };
      })()`);
      assert.deepEqual(strip, { hidden: false, before }, side.name);
    }

    await a.page.evaluate(choose('responsive'));
    await b.page.waitFor(`${VIDEO_PARAMETERS}?.maxBitrate === 3000000`, 'the weaker-PC ceilings on B', WAIT_MS);
    assert.deepEqual(await b.page.evaluate(VIDEO_PARAMETERS), {
      maxBitrate: 3_000_000,
      maxFramerate: 30,
      scaleResolutionDownBy: 1,
      priority: 'high',
      networkPriority: 'high',
      degradationPreference: 'maintain-framerate',
    });
    await a.page.waitFor(`document.getElementById('adaptation-status').hidden`, 'no adaptation line on A', WAIT_MS);
    assert.equal(await a.page.evaluate(`document.getElementById('quality-select').value`), 'responsive');

    await a.page.evaluate(choose('sharp'));
    await b.page.waitFor(`${VIDEO_PARAMETERS}?.degradationPreference === 'maintain-resolution'`, 'the adaptive ceilings on B again', WAIT_MS);

    await a.page.click('viewer-end');
    await a.page.waitShown('home', 'home on A');
    await b.page.waitShown('home', 'home on B');
    assert.equal(await a.page.evaluate(`document.getElementById('performance-strip').hidden`), true, 'no strip at home');
  });
});
