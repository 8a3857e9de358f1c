// Two start pages in one Chromium, a sharing one and a viewing one, each with a fake bridge;
// the test carries their signals from one to the other as the cores would. The sharing page
// captures Chromium's fake screen: its offer lists the sections in the fixed order, the
// viewing page shows the picture, arms its input, names the displays as text, and an end on
// either side reaches the other.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, none, openPage, startSession, type BuiltPage, type PageDriver } from './page-fixture.ts';

const MARKUP_NAME = '<b>Haupt</b><img src=x onerror="globalThis.injected=1">';
const GRANT = { audio: false, width: 1280, height: 720, nativeToken: null, refreshRate: 60, epoch: 'epoch-1', revision: 1 };

function hostResponses() {
  return {
    displaySources: { value: [{ id: 'screen:1:0', displayId: '1', name: MARKUP_NAME, width: 1280, height: 720, primary: true }] },
    captureDisplay: { value: GRANT },
    captureLive: { value: true },
    captureLost: { value: { epoch: 'epoch-2', revision: 2 } },
    windowList: { value: null },
  };
}

interface Section {
  kind: string;
  mid?: string;
  direction?: string;
  firstCodec?: string;
}

function sections(sdp: string): Section[] {
  const list: Section[] = [];
  const codecs = new Map<string, string>();
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) {
      const [kind, , , first] = line.slice(2).split(' ');
      list.push({ kind: kind!, firstCodec: first });
    }
    const current = list.at(-1);
    if (!current) continue;
    if (line.startsWith('a=mid:')) current.mid = line.slice(6);
    if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) current.direction = line.slice(2);
    const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
    if (rtpmap) codecs.set(`${list.length}:${rtpmap[1]}`, rtpmap[2]!);
  }
  return list.map((section, index) => ({ ...section, firstCodec: section.kind === 'video' ? codecs.get(`${index + 1}:${section.firstCodec}`) : undefined }));
}

/** Carries each page's new signals to the other as the cores would; each signal once. */
class Relay {
  readonly #sent = new Map<PageDriver, number>();

  constructor(
    readonly a: PageDriver,
    readonly b: PageDriver,
  ) {}

  /** Relays until `done` holds. */
  async until(done: () => Promise<boolean>, what: string): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      for (const [from, to] of [
        [this.a, this.b],
        [this.b, this.a],
      ] as const) {
        const calls = await from.calls('signal');
        for (const call of calls.slice(this.#sent.get(from) ?? 0)) {
          const [sessionId, data] = call.args;
          await to.push({ type: 'peer-signal', sessionId, data });
        }
        this.#sent.set(from, calls.length);
      }
      if (await done()) return;
      if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

describe('a session between two pages', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    browser = await launchChromium([...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  test('the viewer shows the sharing page’s picture; the end on the viewer brings the sharing page home with the end text', async () => {
    const host = await openPage(browser, built.url, { responses: hostResponses() });
    const viewer = await openPage(browser, built.url);
    try {
      const rights = { ...none(), mouse: true, keyboard: true, monitors: true };
      await startSession(host, 'host', { permissions: rights, controlsEnabled: true });
      await startSession(viewer, 'viewer');

      const showing = () =>
        viewer.page.evaluate(() => {
          const video = document.getElementById('remote-video') as HTMLVideoElement;
          return video.videoWidth > 0 && (document.getElementById('video-loading') as HTMLElement).hidden;
        });
      const relay = new Relay(host, viewer);
      await relay.until(showing, 'the picture on the viewer');

      const [offer] = (await host.calls('signal')).map((call) => call.args[1] as { description?: { type: string; sdp: string } }).filter((data) => data.description);
      assert.equal(offer!.description!.type, 'offer');
      // System sound, voice, video (H.264 preferred), then the data section.
      assert.deepEqual(
        sections(offer!.description!.sdp).map((section) => [section.kind, section.mid, section.direction ?? null, section.firstCodec ?? null]),
        [
          ['audio', '0', 'sendonly', null],
          ['audio', '1', 'sendrecv', null],
          ['video', '2', 'sendonly', 'H264'],
          ['application', '3', null, null],
        ],
      );
      assert.match(offer!.description!.sdp, /x-google-start-bitrate=/);
      assert.equal(await viewer.page.evaluate(() => (document.getElementById('remote-video') as HTMLVideoElement).videoWidth), 1280);

      // The viewer armed its input for the capture epoch, two frames into the new picture.
      await relay.until(async () => (await host.calls('armInput')).length > 0, 'the input armed');
      // A later meta of the same picture confirms the arming again, sooner or later by the machine's
      // pace: every arming names this session's capture epoch.
      const armed = (await host.calls('armInput')).map((call) => JSON.stringify(call.args));
      assert.deepEqual([...new Set(armed)], [JSON.stringify(['session-1', 'epoch-1'])]);
      assert.deepEqual((await viewer.calls('peerRights')).at(-1)?.args, ['session-1', rights]);

      // The sharing PC's display names stay text.
      assert.deepEqual(
        await viewer.page.evaluate(() => [...document.querySelectorAll('#monitor-select option')].map((option) => [(option as HTMLOptionElement).value, option.textContent])),
        [['screen:1:0', MARKUP_NAME.slice(0, 60)]],
      );
      assert.equal(await viewer.page.locator('#monitor-select b, #monitor-select img').count(), 0);
      assert.equal(await viewer.page.evaluate(() => 'injected' in globalThis), false);
      assert.equal(await viewer.page.getAttribute('#sound-toggle', 'data-state'), 'unavailable');

      await viewer.page.evaluate(() => (document.getElementById('viewer-end') as HTMLButtonElement).click());
      await host.page.locator('#home').waitFor();
      assert.equal(await host.text('#toast .toast-text'), 'Die Verbindung wurde beendet.');
      await host.page.waitForFunction(() => (globalThis as unknown as { __halvTest: { calls: { name: string }[] } }).__halvTest.calls.some((c) => c.name === 'endSession'));
      assert.deepEqual((await viewer.calls('endSession')).map((call) => call.args), [['session-1']]);
      assert.equal(await viewer.visible('#home'), true);
      assert.deepEqual(host.errors, []);
      assert.deepEqual(viewer.errors, []);
    } finally {
      await host.close();
      await viewer.close();
    }
  });
});
