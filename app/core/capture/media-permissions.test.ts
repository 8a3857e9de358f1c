/*
 * Checks the answers given to the shell's permission requests, permission checks and
 * display-capture requests. `rig` joins a real `CaptureGate` and a real `MediaPermissions` over
 * one mutable `state`, so a case sets or changes that state and then asks a hook on behalf of one
 * of four senders. A display permit is left on the gate by `captureDisplay`; the permission
 * request hook only looks at it, while the display-capture hook takes it. The order of granting,
 * changing the state and asking is therefore what many cases are about.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CaptureGate } from './capture-gate.ts';
import type { CaptureSession } from './capture-gate.ts';
import { MediaPermissions } from './media-permissions.ts';
import type { SenderIdentity } from '../../../shell/desktop-shell.ts';
import type { DisplayMediaRequestHandler, PermissionCheckHandler, PermissionRequestHandler } from '../../../shell/media-hooks.ts';
import type { Permissions } from '../shared/permissions.ts';

const PAGE = 'file:///opt/halvora/app/pages/index.html';
/**
 * The address carries a fragment that `PAGE` lacks, and this sender is still accepted: moving
 * within the page does not cost it its permissions.
 */
const MAIN: SenderIdentity = { windowId: 1, mainFrame: true, url: `${PAGE}#home`, origin: 'file://' };
/**
 * Same window and same address as the app page, so only the `mainFrame` flag can be the cause of a
 * refusal.
 */
const IFRAME: SenderIdentity = { windowId: 1, mainFrame: false, url: PAGE, origin: 'file://' };
const OTHER_URL: SenderIdentity = { windowId: 1, mainFrame: true, url: 'file:///tmp/evil.html', origin: 'file://' };
/**
 * It shows the right page in its main frame, but its id is not the 1 that the rig reports for the
 * main window.
 */
const OTHER_WINDOW: SenderIdentity = { windowId: 2, mainFrame: true, url: PAGE, origin: 'file://' };
const SENDERS = { MAIN, IFRAME, OTHER_URL, OTHER_WINDOW };
/**
 * `display_id` is the text form of the id 11 of the rig's only display.
 */
const SOURCE = { id: 'screen:11:0', display_id: '11', name: 'Entire screen' };

/**
 * Each case builds its own rig, because permits are used up and the state is altered along the
 * way.
 */
function rig() {
  // The starting point is a host session with the audio right and no permits or open settings, so
  // a case names only what it needs beyond that.
  const state = {
    now: 5_000_000,
    session: { sessionId: 's1', role: 'host' } as CaptureSession | null,
    rights: { mouse: false, keyboard: false, audio: true, monitors: false, clipboard: false, files: false } as Permissions,
    testOpen: false,
    testPermit: false,
    call: false,
    micPermit: false,
    windowUrl: PAGE,
  };
  // The callbacks read `state` when they are called, so a change made after a grant is seen by the
  // next question.
  const gate = new CaptureGate({
    session: () => state.session,
    quitting: () => false,
    input: {
      epoch: () => 'e',
      revision: () => 1,
      rotateInputEpoch: () => undefined,
      helperWrite: () => undefined,
      desktopPaused: () => false,
      // A copy is returned, so a rights object the gate holds on to does not change when a case
      // edits `state.rights`.
      rights: () => ({ ...state.rights }),
    },
    shell: {
      captureSources: async () => [SOURCE],
      displays: () => [{ id: 11, bounds: { x: 0, y: 0, width: 1280, height: 720 } }],
      primaryDisplay: () => undefined,
      matchingDisplay: () => undefined,
      toPhysical: (p) => p,
    },
    platform: { windows: false, physicalBounds: async () => ({ x: 0, y: 0, width: 1, height: 1 }) },
    native: { start: async () => undefined, pause: () => undefined, fps: () => false, stop: () => false },
    nativeTarget: () => undefined,
    windowWatch: () => undefined,
    hidePointerGuide: () => undefined,
    emit: () => undefined,
    mainWindowBounds: () => undefined,
    // The gate and the hooks share this clock; adding to `state.now` ages a permit for both.
    now: () => state.now,
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
  });
  const hooks = new MediaPermissions({
    gate,
    session: () => state.session,
    audioRight: () => state.rights.audio,
    // The address is read anew at each call, which lets a case move the window to another page
    // between the grant and the request.
    mainWindow: () => ({ id: 1, url: state.windowUrl }),
    appPage: () => PAGE,
    audioTest: {
      enabled: () => state.testOpen,
      // Reading the test permit also clears it, so a second call answers false until the permit is
      // set again.
      consume: () => {
        const had = state.testPermit;
        state.testPermit = false;
        return had;
      },
    },
    sessionTools: {
      callAllowed: () => state.call,
      microphoneAllowed: () => state.micPermit,
      // Unlike the test permit, the call permit is read and cleared by separate calls, so the hook
      // itself has to clear it after granting.
      clearMicrophonePermit: () => void (state.micPermit = false),
    },
    now: () => state.now,
  });
  return { gate, hooks, state };
}

describe('permission request hook', () => {
  test('speaker selection and the microphone need the main frame at the app page', () => {
    // `set` is laid over the rig's state at the top level only: a given `session` or `rights`
    // replaces the whole object.
    type Case = { name: string; sender: keyof typeof SENDERS; permission: string; types?: string[]; set?: Partial<ReturnType<typeof rig>['state']>; ok: boolean };
    // The refused senders are given the very setting that lets `MAIN` through, so the refusal can
    // come only from who asks. Likewise the camera rows hold microphone permits, and the row
    // without a permit has both the settings open and a call allowed, neither of which is enough
    // for the microphone.
    const cases: Case[] = [
      { name: 'speaker with audio settings open', sender: 'MAIN', permission: 'speaker-selection', set: { testOpen: true }, ok: true },
      { name: 'speaker during a consented call', sender: 'MAIN', permission: 'speaker-selection', set: { call: true }, ok: true },
      { name: 'speaker without either', sender: 'MAIN', permission: 'speaker-selection', ok: false },
      { name: 'speaker from an iframe', sender: 'IFRAME', permission: 'speaker-selection', set: { testOpen: true }, ok: false },
      { name: 'speaker from another address', sender: 'OTHER_URL', permission: 'speaker-selection', set: { testOpen: true }, ok: false },
      { name: 'speaker from another window', sender: 'OTHER_WINDOW', permission: 'speaker-selection', set: { call: true }, ok: false },
      { name: 'microphone with the call permit', sender: 'MAIN', permission: 'media', types: ['audio'], set: { micPermit: true }, ok: true },
      { name: 'microphone with the test permit', sender: 'MAIN', permission: 'media', types: ['audio'], set: { testPermit: true }, ok: true },
      { name: 'microphone without a permit', sender: 'MAIN', permission: 'media', types: ['audio'], set: { testOpen: true, call: true }, ok: false },
      { name: 'microphone from an iframe', sender: 'IFRAME', permission: 'media', types: ['audio'], set: { micPermit: true }, ok: false },
      { name: 'microphone from another window', sender: 'OTHER_WINDOW', permission: 'media', types: ['audio'], set: { micPermit: true }, ok: false },
      { name: 'camera never', sender: 'MAIN', permission: 'media', types: ['video'], set: { micPermit: true, testPermit: true }, ok: false },
      { name: 'camera with microphone never', sender: 'MAIN', permission: 'media', types: ['audio', 'video'], set: { micPermit: true }, ok: false },
      { name: 'anything else', sender: 'MAIN', permission: 'notifications', set: { testOpen: true, call: true }, ok: false },
    ];
    for (const c of cases) {
      const { hooks, state } = rig();
      Object.assign(state, c.set);
      // A row without `types` asks with an empty list.
      assert.equal(hooks.permissionRequest(SENDERS[c.sender], { permission: c.permission, mediaTypes: c.types ?? [] }), c.ok, c.name);
    }
  });

  // Both permits are set at once to show the order: the first request spends the call permit, the
  // second the test permit, and the third finds neither.
  test('a granted microphone clears the call permit; the test permit is used once', () => {
    const { hooks, state } = rig();
    const mic = { permission: 'media', mediaTypes: ['audio'] };
    state.micPermit = true;
    state.testPermit = true;
    assert.equal(hooks.permissionRequest(MAIN, mic), true);
    assert.equal(state.micPermit, false);
    // Were the test permit consumed first or alongside, the second request below would be refused.
    assert.equal(state.testPermit, true, 'the call permit served; the test permit is left');
    assert.equal(hooks.permissionRequest(MAIN, mic), true);
    assert.equal(state.testPermit, false);
    assert.equal(hooks.permissionRequest(MAIN, mic), false);
  });

  test('display capture only from the main frame at the app page with a valid permit, which it does not use up', async () => {
    type Case = { name: string; sender: keyof typeof SENDERS; permission: string; types?: string[]; before?(r: ReturnType<typeof rig>): void | Promise<void>; ok: boolean };
    // `captureDisplay` for the running session is what leaves the permit on the gate; without it
    // the hook has nothing to find.
    const grant = async (r: ReturnType<typeof rig>) => void (await r.gate.captureDisplay('s1', SOURCE.id));
    // A `media` request without types is treated as display capture, while one naming `video` is
    // refused even with a permit. The wrong senders all get a valid permit first, so that a
    // missing one cannot explain the refusal.
    const cases: Case[] = [
      { name: 'display capture with a permit', sender: 'MAIN', permission: 'display-capture', before: grant, ok: true },
      { name: 'media without types with a permit', sender: 'MAIN', permission: 'media', before: grant, ok: true },
      { name: 'no permit', sender: 'MAIN', permission: 'display-capture', ok: false },
      { name: 'from an iframe', sender: 'IFRAME', permission: 'display-capture', before: grant, ok: false },
      { name: 'from another address', sender: 'OTHER_URL', permission: 'display-capture', before: grant, ok: false },
      { name: 'from another window', sender: 'OTHER_WINDOW', permission: 'display-capture', before: grant, ok: false },
      { name: 'camera with a permit', sender: 'MAIN', permission: 'media', types: ['video'], before: grant, ok: false },
      {
        name: 'expired',
        sender: 'MAIN',
        permission: 'display-capture',
        before: async (r) => {
          await grant(r);
          // With the grant at 5000000 the request comes at 5010000, by which time the permit no
          // longer counts.
          r.state.now += 10000;
        },
        ok: false,
      },
      {
        name: 'the permit of an ended session',
        sender: 'MAIN',
        permission: 'display-capture',
        before: async (r) => {
          await grant(r);
          // The new session has the host role too, so the refusal rests on the permit belonging to
          // `s1` and not to `s2`.
          r.state.session = { sessionId: 's2', role: 'host' };
        },
        ok: false,
      },
      {
        name: 'the main window shows another page',
        sender: 'MAIN',
        permission: 'display-capture',
        before: async (r) => {
          await grant(r);
          // The sender still reports the app page; only the main window's own address differs, so
          // both have to match.
          r.state.windowUrl = 'about:blank';
        },
        ok: false,
      },
    ];
    for (const c of cases) {
      const r = rig();
      await c.before?.(r);
      assert.equal(r.hooks.permissionRequest(SENDERS[c.sender], { permission: c.permission, mediaTypes: c.types ?? [] }), c.ok, c.name);
      // The permit has to survive this answer, since the display-capture request that takes it is
      // a separate hook.
      if (c.ok) assert.notEqual(r.gate.capturePermit, undefined, `${c.name}: the permit stays`);
    }
  });
});

describe('permission check hook', () => {
  // This hook answers from the current state alone: the display capture row is true although no
  // permit was ever granted, given a host session and the window at the app page.
  test('true only for the main window at the app page, per permission', () => {
    type Case = { name: string; sender: keyof typeof SENDERS; permission: string; type?: string; set?: Partial<ReturnType<typeof rig>['state']>; ok: boolean };
    // Audio follows the open audio settings and not the call, so the closed row stays false with
    // `call` set; speaker selection is true during a call.
    const cases: Case[] = [
      { name: 'audio while the settings are open', sender: 'MAIN', permission: 'media', type: 'audio', set: { testOpen: true }, ok: true },
      { name: 'audio while closed', sender: 'MAIN', permission: 'media', type: 'audio', set: { call: true }, ok: false },
      { name: 'audio from an iframe', sender: 'IFRAME', permission: 'media', type: 'audio', set: { testOpen: true }, ok: false },
      { name: 'video', sender: 'MAIN', permission: 'media', type: 'video', set: { testOpen: true }, ok: false },
      { name: 'speaker during a call', sender: 'MAIN', permission: 'speaker-selection', set: { call: true }, ok: true },
      { name: 'speaker from another window', sender: 'OTHER_WINDOW', permission: 'speaker-selection', set: { call: true }, ok: false },
      { name: 'display capture in a host session', sender: 'MAIN', permission: 'display-capture', ok: true },
      { name: 'display capture as viewer', sender: 'MAIN', permission: 'display-capture', set: { session: { sessionId: 's1', role: 'viewer' } }, ok: false },
      { name: 'display capture, window elsewhere', sender: 'MAIN', permission: 'display-capture', set: { windowUrl: 'https://example.test/' }, ok: false },
      { name: 'anything else', sender: 'MAIN', permission: 'geolocation', set: { testOpen: true }, ok: false },
    ];
    for (const c of cases) {
      const { hooks, state } = rig();
      Object.assign(state, c.set);
      assert.equal(hooks.permissionCheck(SENDERS[c.sender], { permission: c.permission, mediaType: c.type ?? '' }), c.ok, c.name);
    }
  });
});

describe('display-capture hook', () => {
  test('one use; refused from elsewhere or after expiry; sound only while the audio right holds', async () => {
    // `grant` is null for a refusal; otherwise its `audio` is the sound expected in the answer,
    // which can be less than what was asked for.
    type Case = { name: string; sender?: keyof typeof SENDERS; audio?: boolean; before?(r: ReturnType<typeof rig>): void; grant: null | { audio: boolean } };
    // The audio right is read when the request arrives, not when the permit was given: revoking it
    // in between drops the sound but still grants the picture.
    const cases: Case[] = [
      { name: 'with sound', audio: true, grant: { audio: true } },
      { name: 'sound not asked for', audio: false, grant: { audio: false } },
      { name: 'audio right revoked after the grant', audio: true, before: (r) => (r.state.rights.audio = false), grant: { audio: false } },
      { name: 'from an iframe', sender: 'IFRAME', grant: null },
      { name: 'from another address', sender: 'OTHER_URL', grant: null },
      { name: 'from another window', sender: 'OTHER_WINDOW', grant: null },
      { name: 'expired', before: (r) => (r.state.now += 10000), grant: null },
      { name: 'session gone', before: (r) => (r.state.session = null), grant: null },
      { name: 'permit withdrawn by a rights change', before: (r) => r.gate.withdrawPermit(), grant: null },
    ];
    for (const c of cases) {
      const r = rig();
      // Every case begins with a fresh permit, so a null answer comes from the sender or from what
      // `before` changed.
      await r.gate.captureDisplay('s1', SOURCE.id);
      c.before?.(r);
      const answer = r.hooks.displayMediaRequest(SENDERS[c.sender ?? 'MAIN'], { audio: c.audio ?? false });
      if (c.grant === null) assert.equal(answer, null, c.name);
      else assert.deepEqual(answer, { sourceId: SOURCE.id, source: { ...SOURCE }, audio: c.grant.audio }, c.name);
      // A refused request uses the permit up as well: after an iframe has asked, the main frame
      // needs a new grant.
      assert.equal(r.gate.capturePermit, undefined, `${c.name}: taken whatever the outcome`);
      // This request comes from the accepted sender, so null here can only mean that no permit is
      // left.
      assert.equal(r.hooks.displayMediaRequest(MAIN, { audio: false }), null, `${c.name}: a second request finds nothing`);
    }
  });

  test('the hooks are installed once', async () => {
    const { hooks, gate } = rig();
    // Lists rather than single slots, so that a handler installed twice would show in the count.
    const installed: { request: PermissionRequestHandler[]; check: PermissionCheckHandler[]; display: DisplayMediaRequestHandler[] } = { request: [], check: [], display: [] };
    const media = {
      setPermissionRequestHandler: (h: PermissionRequestHandler) => void installed.request.push(h),
      setPermissionCheckHandler: (h: PermissionCheckHandler) => void installed.check.push(h),
      setDisplayMediaRequestHandler: (h: DisplayMediaRequestHandler) => void installed.display.push(h),
    };
    hooks.installCapturePermissions(media);
    // The repeated call must add nothing to any of the three lists.
    hooks.installCapturePermissions(media);
    assert.deepEqual([installed.request.length, installed.check.length, installed.display.length], [1, 1, 1]);
    await gate.captureDisplay('s1', SOURCE.id);
    // Calling the installed handler shows that it is wired to the same gate. `Promise.resolve`
    // lets the test accept a direct answer as well as a promised one.
    assert.equal((await Promise.resolve(installed.display[0]!(MAIN, { audio: false })))?.sourceId, SOURCE.id);
  });
});
