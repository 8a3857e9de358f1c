/*
 * Checks the pure helpers of media-hooks.ts with tables of inputs and expected results, then
 * drives `ChromiumMediaHooks` through `answer` and `check` with stub handlers. The two screen
 * lists stand for the desktop before and after a second monitor, and tie source ids to the titles
 * that the launch switch matches. The guard tests record each hook call in order, so they prove
 * which hooks were asked as well as what came back. No browser runs here; the guard script itself
 * is not exercised.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ChromiumMediaHooks, autoSelectedSource, displayCaptureSwitches, normalizeGuardCall, permissionOrigin } from './media-hooks.ts';
import type { PermissionRequest } from './media-hooks.ts';
import type { CaptureSource } from './displays.ts';
import type { SenderIdentity } from './desktop-shell.ts';

/**
 * The title differs from both titles in `TWO`, so a title taken from one list finds nothing in the
 * other.
 */
const ONE: CaptureSource[] = [{ id: 'screen:239:0', display_id: '239', name: 'Entire screen' }];
const TWO: CaptureSource[] = [
  { id: 'screen:240:0', display_id: '240', name: 'Screen 1' },
  { id: 'screen:241:0', display_id: '241', name: 'Screen 2' },
];
const SENDER: SenderIdentity = { windowId: 1, mainFrame: true, url: 'file:///app/pages/index.html', origin: 'file://' };

describe('launch switch', () => {
  test('the title of the permitted source, and which source a launch title picks as the screens change', () => {
    assert.deepEqual(displayCaptureSwitches(TWO, 'screen:241:0'), ['--auto-select-desktop-capture-source=Screen 2']);
    assert.deepEqual(displayCaptureSwitches(ONE, 'screen:239:0'), ['--auto-select-desktop-capture-source=Entire screen']);
    // An id that is not listed has no title, so the result is an empty list and not a switch
    // ending in "undefined".
    assert.deepEqual(displayCaptureSwitches(TWO, 'screen:9:0'), []);
    const cases: [string | undefined, CaptureSource[], string | undefined][] = [
      ['Screen 2', TWO, 'screen:241:0'],
      ['Entire screen', ONE, 'screen:239:0'],
      // A second monitor renames the one screen: the old title then picks nothing (the browser would ask the user).
      ['Entire screen', TWO, undefined],
      ['Screen 2', ONE, undefined],
      [undefined, TWO, undefined],
    ];
    for (const [title, sources, id] of cases) assert.equal(autoSelectedSource(sources, title)?.id, id, `${title} of ${sources.length}`);
  });
});

describe('start page permissions', () => {
  test('the origin the browser files them under: every file page shares one, an opaque address has none', () => {
    // `data:` and `about:blank` parse, but their origin serializes as the string "null", which is
    // mapped to undefined; 'not a url' makes the URL constructor throw and ends the same way.
    const cases: [string, string | undefined][] = [
      ['file:///opt/halvora/dist/pages/index.html', 'file://'],
      ['file:///tmp/other.html#x', 'file://'],
      ['https://app.localhost/index.html?x=1', 'https://app.localhost'],
      ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
      ['data:text/html,', undefined],
      ['about:blank', undefined],
      ['not a url', undefined],
    ];
    for (const [url, origin] of cases) assert.equal(permissionOrigin(url), origin, url);
  });
});

describe('guard calls', () => {
  test('only the three known forms pass', () => {
    // Matching is exact: `audio: 1` is not coerced to true, a surplus `sourceId` rejects the whole
    // call, and a missing `video` is not read as false.
    const cases: [unknown, unknown][] = [
      [{ kind: 'display', audio: true }, { kind: 'display', audio: true }],
      [{ kind: 'user', audio: true, video: false }, { kind: 'user', audio: true, video: false }],
      [{ kind: 'speaker' }, { kind: 'speaker' }],
      [{ kind: 'display', audio: 1 }, undefined],
      [{ kind: 'display', audio: false, sourceId: 'screen:1:0' }, undefined],
      [{ kind: 'user', audio: true }, undefined],
      [{ kind: 'camera' }, undefined],
      ['display', undefined],
      [null, undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(normalizeGuardCall(value), expected, JSON.stringify(value));
  });

  test('the guard asks the request hook, then the display hook, and honours only the source the browser will pick', async () => {
    // Every rig built below writes to this one array, so the order of entries shows the order of
    // hook calls.
    const asked: string[] = [];
    // `launchTitle` decides what the browser would pick from `TWO`, `grantId` what the display
    // hook grants; a capture succeeds only when both lead to the same id.
    const rig = (launchTitle: string | undefined, grantId: string, requestOk = true) => {
      const hooks = new ChromiumMediaHooks({ launchTitle, captureSources: async () => TWO });
      hooks.setPermissionRequestHandler((_sender, request: PermissionRequest) => {
        asked.push(`request ${request.permission} [${request.mediaTypes.join(',')}]`);
        return requestOk;
      });
      hooks.setDisplayMediaRequestHandler((_sender, request) => {
        asked.push(`display audio=${request.audio}`);
        return { sourceId: grantId, audio: request.audio };
      });
      return hooks;
    };
    assert.deepEqual(await rig('Screen 2', 'screen:241:0').answer(SENDER, [{ kind: 'display', audio: true }]), { sourceId: 'screen:241:0', audio: true });
    assert.deepEqual(asked, ['request display-capture []', 'display audio=true']);
    // The first rig selects screen:240:0 while 241 is granted, the second selects nothing, and the
    // third stops before the display hook is asked.
    const refusals: [string, ChromiumMediaHooks][] = [
      ['the launch title picks the other screen', rig('Screen 1', 'screen:241:0')],
      ['started without a title', rig(undefined, 'screen:241:0')],
      ['the request hook says no', rig('Screen 2', 'screen:241:0', false)],
    ];
    for (const [name, hooks] of refusals) assert.equal(await hooks.answer(SENDER, [{ kind: 'display', audio: false }]), null, name);

    // Emptied in place because the handlers hold this same array; the refusals above have added
    // entries.
    asked.length = 0;
    const hooks = rig('Screen 2', 'screen:241:0');
    assert.equal(await hooks.answer(SENDER, [{ kind: 'user', audio: true, video: true }]), true);
    assert.equal(await hooks.answer(SENDER, [{ kind: 'user', audio: false, video: false }]), false);
    assert.equal(await hooks.answer(SENDER, [{ kind: 'speaker' }]), true);
    assert.equal(await hooks.answer(SENDER, [{ kind: 'speaker' }, 'extra']), false);
    // Four calls leave two entries: the request for neither audio nor video and the call with an
    // extra argument are turned down before any hook is asked.
    assert.deepEqual(asked, ['request media [audio,video]', 'request speaker-selection []']);
  });

  test('a hook that throws is a refusal', async () => {
    const hooks = new ChromiumMediaHooks({ launchTitle: 'Screen 1', captureSources: async () => TWO });
    hooks.setPermissionRequestHandler(() => {
      throw new Error('broken');
    });
    hooks.setPermissionCheckHandler(() => {
      throw new Error('broken');
    });
    // The refusal keeps the shape of the call: null for a display capture, false for the others.
    // `check` is synchronous and catches its own handler's error.
    assert.equal(await hooks.answer(SENDER, [{ kind: 'display', audio: false }]), null);
    assert.equal(await hooks.answer(SENDER, [{ kind: 'user', audio: true, video: false }]), false);
    assert.equal(hooks.check(SENDER, { permission: 'media', mediaType: 'audio' }), false);
  });
});
