// The capture gate with the real display list under Xvfb and the real Chromium: the page's
// display capture passes only with the gate's permit and only for the permitted screen.
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { CaptureGate } from '../app/core/capture/capture-gate.ts';
import type { CaptureSession } from '../app/core/capture/capture-gate.ts';
import { MediaPermissions } from '../app/core/capture/media-permissions.ts';
import type { CoreEvent } from '../app/core/input/remote-control.ts';
import type { Permissions } from '../app/core/shared/permissions.ts';
import type { SenderIdentity } from './desktop-shell.ts';
import { RandrDisplays } from './displays.ts';
import { ChromiumMediaHooks, MEDIA_ACCESS_MEMBER, displayCaptureSwitches, mediaGuardScript } from './media-hooks.ts';
import { startXvfb } from '../native/xvfb.ts';
import { findChromium } from '../test/support/chromium.ts';

/**
 * `command -v` exits non-zero for a program that is not on the PATH, `execFileSync` throws on that
 * exit code, and the catch turns it into false. The name travels as `$1`, with `sh` filling `$0`,
 * so the shell does not parse it as code.
 */
function available(program: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out once, while the module loads, because `describe` needs its skip reason before a test
 * runs. One absent program is enough to skip the suite, and the reason names those that were not
 * found.
 */
const missing = ['Xvfb', 'xrandr', 'xlsatoms', 'chromium'].filter((program) => !available(program));
/**
 * Chromium refuses to start as root while its sandbox is on, as happens in many containers.
 * `getuid` does not exist on Windows, hence the optional call.
 */
const SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const ALL: Permissions = { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: true, files: true };

/** The core's side as the application wires it, with the real display list. */
function core(displays: RandrDisplays, launchTitle: string | undefined, page: () => Page | undefined, appPage: string) {
  // Shared by the gate, the permissions and the test. The closures below read it at call time, so
  // a test that sets `state.micPermit` after construction changes the very next answer.
  const state = {
    session: { sessionId: 's1', role: 'host' } as CaptureSession | null,
    epoch: undefined as string | undefined,
    revision: 0,
    rights: { ...ALL },
    micPermit: false,
  };
  const events: CoreEvent[] = [];
  // One counter feeds both the epochs and `randomUUID`. The fourth group (8000 or 9000) keeps the
  // two kinds apart, and the padding gives a valid last group: 1 becomes 000000000001.
  let uuid = 0;
  const gate = new CaptureGate({
    session: () => state.session,
    quitting: () => false,
    input: {
      epoch: () => state.epoch,
      revision: () => state.revision,
      // Epoch and revision move together, so the revision counts the rotations. The first grant
      // below is expected to carry revision 1, which shows that nothing before it rotated the
      // epoch.
      rotateInputEpoch: () => {
        state.epoch = `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`;
        state.revision += 1;
      },
      helperWrite: () => undefined,
      desktopPaused: () => false,
      // Hands out a copy, so a caller that alters the rights it received leaves `state.rights` as
      // it was.
      rights: () => ({ ...state.rights }),
    },
    shell: {
      captureSources: () => displays.captureSources(),
      displays: () => displays.all(),
      primaryDisplay: () => displays.primary(),
      matchingDisplay: (rect) => displays.matching(rect),
      toPhysical: (point) => displays.toPhysical(point),
    },
    platform: { windows: false, physicalBounds: () => Promise.reject(new Error('not on this platform')) },
    native: { start: () => Promise.reject(new Error('none')), pause: () => undefined, fps: () => false, stop: () => false },
    nativeTarget: () => undefined,
    windowWatch: () => undefined,
    hidePointerGuide: () => undefined,
    emit: (event) => events.push(event),
    mainWindowBounds: () => undefined,
    randomUUID: () => `00000000-0000-4000-9000-${String(++uuid).padStart(12, '0')}`,
  });
  const permissions = new MediaPermissions({
    gate,
    session: () => state.session,
    audioRight: () => state.rights.audio,
    // Asked on demand, because the page opens only after this function has returned: `openPage`
    // needs the hooks made here. Id 1 is the `windowId` that `openPage` reports for its own page;
    // the two must stay equal.
    mainWindow: () => {
      const current = page();
      return current ? { id: 1, url: current.url() } : undefined;
    },
    appPage: () => appPage,
    audioTest: { enabled: () => false, consume: () => false },
    sessionTools: {
      // Both answers come from the same flag, and `clearMicrophonePermit` resets it. That is how a
      // permit used for one microphone request is gone for the next.
      callAllowed: () => state.micPermit,
      microphoneAllowed: () => state.micPermit,
      clearMicrophonePermit: () => void (state.micPermit = false),
    },
  });
  const hooks = new ChromiumMediaHooks({ launchTitle, captureSources: () => displays.captureSources() });
  // Connects the permission rules to the hooks. It has to happen before a page asks, since
  // `openPage` passes requests straight to `hooks.answer`.
  permissions.installCapturePermissions(hooks);
  return { gate, hooks, state, events };
}

/** A page of our own with a stand-in for the bridge's request member, and the guard after it. */
async function openPage(t: TestContext, browser: Browser, url: string, hooks: ChromiumMediaHooks, senders: SenderIdentity[] = []): Promise<Page> {
  // The binding and both init scripts are registered before `goto`, because an init script runs
  // only in documents created after it was added. It runs in child frames too, which is why the
  // iframe test meets the same guard.
  const page = await browser.newPage();
  t.after(() => page.close());
  await page.exposeBinding('__halvMediaAccess', (source, arg: unknown) => {
    // The identity comes from what Playwright reports about the caller, not from the argument the
    // page sent. A page therefore cannot claim to be the main frame or to have another URL.
    const sender: SenderIdentity = {
      windowId: source.page === page ? 1 : null,
      mainFrame: source.frame === page.mainFrame(),
      url: source.frame.url(),
      origin: 'file://',
    };
    senders.push(sender);
    return hooks.answer(sender, [arg]);
  });
  // This function is serialised and runs in the page, so it cannot close over Node variables; the
  // member name has to go in as an argument. `defineProperty` without flags leaves `halv` neither
  // writable nor configurable, and the frozen object keeps its member fixed.
  await page.addInitScript((member) => {
    const call = (globalThis as unknown as { __halvMediaAccess: (arg: unknown) => Promise<unknown> }).__halvMediaAccess;
    Object.defineProperty(globalThis, 'halv', { value: Object.freeze({ [member]: (arg: unknown) => call(arg) }) });
  }, MEDIA_ACCESS_MEMBER);
  await page.addInitScript({ content: mediaGuardScript({ global: 'halv', member: MEDIA_ACCESS_MEMBER }) });
  await page.goto(url);
  return page;
}

/**
 * Either the error's name or the facts of a live track. The presence of `deviceId` tells the two
 * apart, which one check below relies on.
 */
type Captured = { error: string } | { deviceId: string | undefined; width: number; height: number; live: boolean; audio: number };

// Page code as text: this file runs in Node, the functions in the page.
const CAPTURE_IN_PAGE = String.raw`async (where) => {
  const scope = where === 'frame' ? document.querySelector('iframe').contentWindow : window;
  const limit = new Promise((resolve, reject) => setTimeout(() => reject(new Error('time-out')), 8000));
  try {
    const stream = await Promise.race([
      scope.navigator.mediaDevices.getDisplayMedia({ video: { width: { max: 4096 }, height: { max: 4096 }, resizeMode: 'none' }, audio: false }),
      limit,
    ]);
    const track = stream.getVideoTracks()[0];
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await Promise.race([video.play(), limit]);
    while (video.videoWidth === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const result = { deviceId: track.getSettings().deviceId, width: video.videoWidth, height: video.videoHeight, live: track.readyState === 'live', audio: stream.getAudioTracks().length };
    for (const each of stream.getTracks()) each.stop();
    return result;
  } catch (error) {
    return { error: error.name || String(error) };
  }
}`;

/**
 * The kinds and states are collected before the tracks are stopped, since a stopped track reports
 * `ended`. One working microphone gives `audio:live`; a refusal gives the error's name.
 */
const USER_MEDIA_IN_PAGE = String.raw`async (constraints) => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const kinds = stream.getTracks().map((track) => track.kind + ':' + track.readyState);
    for (const track of stream.getTracks()) track.stop();
    return kinds.join(',');
  } catch (error) {
    return error.name;
  }
}`;

/** One display capture in the page, with a time-out; the track is stopped again. */
function captureIn(page: Page, where: 'main' | 'frame' = 'main'): Promise<Captured> {
  // Builds one expression that calls the function text with a JSON literal. Playwright waits for
  // the promise it yields, so the caller gets the finished result.
  return page.evaluate(`(${CAPTURE_IN_PAGE})(${JSON.stringify(where)})`) as Promise<Captured>;
}

describe('display capture through the gate', { skip: missing.length > 0 ? `missing ${missing.join(', ')}` : false }, () => {
  // The steps share one browser, one display server and one gate, and build on each other: a
  // permit left over from one step would change the outcome of the next.
  test('two RandR monitors: list, grant, a live track of the permitted monitor, refusals, and the loss on a display change', async (t) => {
    const xvfb = await startXvfb();
    t.after(() => xvfb.stop());
    const env = { ...process.env, DISPLAY: xvfb.display };
    const xrandr = (...args: string[]) => execFileSync('xrandr', args, { env, stdio: 'ignore' });
    // The geometry reads width/mm x height/mm + x + y, and the star marks the primary monitor.
    // `right` starts at x 800, where `left` ends, and 800 + 480 fills a width of 1280.
    xrandr('--setmonitor', '*left', '800/211x720/190+0+0', 'screen');
    xrandr('--setmonitor', 'right', '480/127x600/159+800+0', 'none');

    // With `pollMs` 0 no timer reads the layout; reads come from the change watch or from calls in
    // this test.
    const displays = new RandrDisplays({ display: xvfb.display, pollMs: 0 });
    t.after(() => displays.close());
    const [left, right] = await displays.captureSources();
    assert.ok(left && right);

    const folder = mkdtempSync(path.join(os.tmpdir(), 'halvora-capture-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    // The `allow` attribute lets the browser's own policy pass a capture request from the frame.
    // Without it the later refusal would prove nothing about the guard.
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Halvora</title><iframe srcdoc="<p>frame</p>" allow="display-capture"></iframe>');
    const appPage = pathToFileURL(path.join(folder, 'index.html')).href;

    // The browser starts with the title of the screen it will hand out.
    const switches = displayCaptureSwitches(await displays.captureSources(), right.id);
    // `right` is second in the server's order, so its title is `Screen 2`. The switch selects by
    // that title, not by id.
    assert.deepEqual(switches, ['--auto-select-desktop-capture-source=Screen 2']);
    // Declared before `core` so that the getter can close over it; it stays undefined until
    // `openPage` returns.
    let page: Page | undefined;
    const { gate, hooks, state, events } = core(displays, 'Screen 2', () => page, appPage);
    // A visible browser on the Xvfb display, because it has to capture that server's real screens.
    // The switch picks the screen, so no picker waits for a person.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: false, env, args: [...switches, ...SANDBOX] });
    t.after(() => browser.close());
    const senders: SenderIdentity[] = [];
    page = await openPage(t, browser, appPage, hooks, senders);

    assert.deepEqual(await gate.displaySources(), [
      { id: left.id, displayId: left.display_id, name: 'Bildschirm 1 · left', width: 800, height: 720, primary: true },
      { id: right.id, displayId: right.display_id, name: 'Bildschirm 2 · right', width: 480, height: 600, primary: false },
    ]);

    assert.deepEqual(await captureIn(page), { error: 'NotAllowedError' }, 'no permit');

    // Grants one capture of `right`. The epoch in the grant equals the current one, so the
    // rotation took place inside this call.
    const grant = await gate.captureDisplay('s1', right.id);
    assert.deepEqual([grant.width, grant.height, grant.epoch, grant.revision, grant.nativeToken], [480, 600, state.epoch, 1, null]);
    // The track's `deviceId` equals the source id built from the monitor's atom. This match ties
    // the browser's screen to the RandR monitor that was granted.
    assert.deepEqual(await captureIn(page), { deviceId: right.id, width: 480, height: 600, live: true, audio: 0 });
    assert.deepEqual(await captureIn(page), { error: 'NotAllowedError' }, 'the permit was used');

    await gate.captureDisplay('s1', right.id);
    // Forget the earlier main-frame requests, so that the list checked below holds just the one
    // from the iframe.
    senders.length = 0;
    assert.deepEqual(await captureIn(page, 'frame'), { error: 'NotAllowedError' }, 'from an iframe');
    assert.deepEqual(senders.map((s) => s.mainFrame), [false], 'the guard in the frame asked and was refused');
    // Refused at the request hook, before the display-capture hook would take the permit.
    assert.equal('deviceId' in (await captureIn(page)), true);

    // The browser cannot be pointed at another screen after its start: that grant cannot be honoured.
    await gate.captureDisplay('s1', left.id);
    // The permit is for `left`, but the browser was launched for `Screen 2`, which is `right`. The
    // request ends in a refusal instead of showing the wrong monitor.
    assert.deepEqual(await captureIn(page), { error: 'NotAllowedError' }, 'another screen than the launch title');

    // A display change suspends capture and tells the page of the new epoch.
    const suspend = () => gate.suspend();
    // A monitor that is deleted and defined again can show up as removed and added or as changed,
    // depending on when it is read; so all three notices suspend.
    displays.onAdded(suspend);
    displays.onRemoved(suspend);
    displays.onMetricsChanged(suspend);
    await gate.captureDisplay('s1', right.id);
    // Taken after the grant, so the difference checked below counts the suspension alone.
    const generation = gate.captureGeneration;
    // Both commands block the event loop, so no new read starts between them. `right` keeps its
    // name and hence its atom, and its height goes from 600 to 720: one changed notice, one
    // suspension.
    xrandr('--delmonitor', 'right');
    xrandr('--setmonitor', 'right', '480/127x720/190+800+0', 'none');
    // Notices fire before this promise resolves, so the checks that follow need no waiting.
    await displays.refresh();
    assert.equal(gate.captureGeneration, generation + 1);
    assert.deepEqual(events.at(-1), { type: 'capture-loss', sessionId: 's1', epoch: state.epoch, revision: state.revision });
    assert.equal(gate.bounds(), undefined);
    assert.deepEqual(await captureIn(page), { error: 'NotAllowedError' }, 'the suspension took the permit');
    // A suspension is not final: a fresh grant works again and carries the new height.
    const again = await gate.captureDisplay('s1', right.id);
    assert.deepEqual([again.width, again.height], [480, 720]);
    assert.deepEqual(await captureIn(page), { deviceId: right.id, width: 480, height: 720, live: true, audio: 0 });

    // Should the browser hand out another screen than the one granted, the guard gives no track back.
    let other: Page | undefined;
    // A second core, told `Screen 1`, while the running browser still hands out `Screen 2`. The
    // hooks therefore accept the grant for `left`, and the mismatch appears only once a track of
    // `right` arrives.
    const mistaken = core(displays, 'Screen 1', () => other, appPage);
    other = await openPage(t, browser, appPage, mistaken.hooks);
    await mistaken.gate.captureDisplay('s1', left.id);
    assert.deepEqual(await captureIn(other), { error: 'NotAllowedError' });
  });

  test('the microphone only with a permit, the camera never', async (t) => {
    // No display is needed here: this gives the fixed display and no sources, which is enough to
    // build the gate.
    const displays = new RandrDisplays({ display: undefined, pollMs: 0 });
    const folder = mkdtempSync(path.join(os.tmpdir(), 'halvora-media-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Halvora</title>');
    const appPage = pathToFileURL(path.join(folder, 'index.html')).href;
    let page: Page | undefined;
    const { hooks, state } = core(displays, undefined, () => page, appPage);
    // The two media switches answer the browser's own prompt and supply synthetic devices. A
    // refusal in this test thus comes from the guard, not from a missing microphone or an
    // unanswered prompt.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', ...SANDBOX],
    });
    t.after(() => browser.close());
    page = await openPage(t, browser, appPage, hooks);
    const userMedia = (constraints: Record<string, unknown>) => page!.evaluate(`(${USER_MEDIA_IN_PAGE})(${JSON.stringify(constraints)})`);
    assert.equal(await userMedia({ audio: true }), 'NotAllowedError');
    state.micPermit = true;
    // The camera is refused even while the permit is held, and the refusal does not use the permit
    // up: the audio request after it still succeeds.
    assert.equal(await userMedia({ video: true }), 'NotAllowedError');
    assert.equal(await userMedia({ audio: true }), 'audio:live');
    assert.equal(await userMedia({ audio: true }), 'NotAllowedError', 'the call permit is one-shot');
    // With both flags false, neither an assignment nor a new `defineProperty` can replace the
    // guarded functions.
    assert.deepEqual(
      await page.evaluate(`['getDisplayMedia', 'getUserMedia'].map((name) => Object.getOwnPropertyDescriptor(MediaDevices.prototype, name)).map((d) => [d.writable, d.configurable])`),
      [
        [false, false],
        [false, false],
      ],
      'the page cannot put the original functions back',
    );
  });
});
