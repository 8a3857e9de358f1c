/*
 * Drives `SessionTools` through its public methods with stubbed surroundings and checks what it
 * permits, emits and shows. The helper's mutable state stands for the rest of the program:
 * session, rights, clipboard and clock are read through closures at each call, so a test changes a
 * field and the next decision follows it. Permission checks see a changed right at once, while
 * running work such as the clipboard poll or an offered file is stopped only by `refresh` or
 * `end`. Events and guide points collect in arrays, so their order can be compared too.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { none } from '../core/shared/permissions.ts';
import type { Permissions } from '../core/shared/permissions.ts';
import { TEXT as CALL_TEXT } from './call-consent.ts';
import { SessionTools } from './session-tools.ts';
import type { ToolsSession } from './session-tools.ts';
import type { GuidePoint } from './pointer-guide.ts';
import { TEXT } from './transfer-texts.ts';
import { scratch } from './transfers.test-support.ts';

/**
 * Both ids are lower-case version-4 UUIDs; the consent test spoils the first one's case and
 * version digit to get ids that are refused.
 */
const CALL = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER_CALL = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

function tools(role: ToolsSession['role'] = 'host') {
  const events: Array<{ type: string } & Record<string, unknown>> = [];
  const guides: Array<GuidePoint | null> = [];
  // The tests change this object in place. Of the rights only files and clipboard start out
  // granted, so a check on the mouse is refused by default.
  const state = {
    session: { sessionId: 's1', role } as ToolsSession | null,
    rights: { ...none(), files: true, clipboard: true } as Permissions,
    clipboard: 'start',
    now: 1_000_000,
    polls: 0,
    timers: 0,
  };
  // The fake timers never fire: `timers` rises when a poll is scheduled and falls when it is
  // cleared, so 1 means the clipboard is being watched and 0 that it is not.
  const made = new SessionTools({
    current: () => state.session,
    // A viewing PC has no rights of its own here, so whatever a viewer is allowed must have come
    // through `peer`.
    rights: () => (state.session?.role === 'host' ? state.rights : none()),
    clipboard: { readText: async () => (state.polls++, state.clipboard), writeText: async (text) => void (state.clipboard = text) },
    emit: (event) => events.push(event),
    guide: (point) => guides.push(point),
    chooseSave: async () => null,
    trustedFilePeer: () => false,
    timers: { setInterval: () => (state.timers++, 'poll'), clearInterval: () => void state.timers-- },
    now: () => state.now,
  });
  return { made, events, guides, state };
}

describe('session tools: rights', () => {
  test('the sharing PC reads its own rights; the viewing PC only what the sharing PC reported', () => {
    const host = tools('host');
    assert.equal(host.made.allowed('s1', 'files'), true);
    assert.equal(host.made.allowed('s2', 'files'), false);
    assert.equal(host.made.allowed('s1', 'mouse'), false);
    assert.equal(host.made.peer('s1', { ...none(), files: true }), false, 'only a viewing PC takes reported rights');

    const viewer = tools('viewer');
    assert.equal(viewer.made.allowed('s1', 'files'), false, 'nothing before the first report');
    assert.equal(viewer.made.peer('s2', { ...none(), files: true }), false);
    assert.equal(viewer.made.peer('s1', { ...none(), files: true, clipboard: true }), true);
    assert.equal(viewer.made.allowed('s1', 'files'), true);
    // The return value says that the switch was accepted, not that the clipboard is on. The
    // reported right still stands, but `allowed` needs both.
    assert.equal(viewer.made.clipboardEnabled('s1', false), true);
    assert.equal(viewer.made.allowed('s1', 'clipboard'), false, 'the local switch is off');
    assert.equal(viewer.made.clipboardEnabled('s1', 'no'), false);
    // The stub still reports `s1` as running, so the refusal that follows comes from the emptied
    // rights and not from a missing session.
    viewer.made.end('s1');
    assert.equal(viewer.made.allowed('s1', 'files'), false, 'reported rights end with the session');
  });

  test('losing the files right withdraws the session’s transfers; shut-down can wait for the clean-up', async (t) => {
    const dir = await scratch(t, 'tools');
    const file = path.join(dir, 'a.txt');
    await writeFile(file, 'abc');
    const { made, state, events } = tools('host');
    const offer = await made.fileRequests.offer('s1', file);
    state.rights = { ...state.rights, files: false };
    // `refresh` does not wait for the withdrawal, but it registers the clean-up before returning,
    // so the set holds one entry straight away.
    made.refresh();
    assert.equal(made.pendingDrains.size, 1);
    await made.drain();
    assert.equal(made.pendingDrains.size, 0);
    // With the right back, the error below can no longer be put down to missing permission: the
    // withdrawn offer stays gone.
    state.rights = { ...state.rights, files: true };
    assert.throws(() => made.fileRequests.state('s1', offer.id), { message: TEXT.notActive });
    assert.deepEqual(
      events.filter((event) => event.type === 'transfer-progress').map((event) => [event.sessionId, event.id, event.status]),
      [['s1', offer.id, 'offered'], ['s1', offer.id, 'cancelled']],
    );

    const failing = Promise.reject(new Error('clean-up failed'));
    // This handler keeps Node from reporting an unhandled rejection; `drain` must still resolve
    // although one of its clean-ups has failed.
    failing.catch(() => undefined);
    made.pendingDrains.add(failing);
    await made.drain();
  });
});

describe('session tools: clipboard', () => {
  test('sharing starts with the right and stops with it or with the session', async () => {
    const { made, events, state } = tools('host');
    // Sharing begins with `start` on the clipboard. That text becomes the baseline and is not
    // reported, so `copied` is the single event expected.
    made.refresh();
    await made.pollClipboard();
    state.clipboard = 'copied';
    await made.pollClipboard();
    assert.deepEqual(events.filter((event) => event.type === 'local-clipboard'), [{ type: 'local-clipboard', sessionId: 's1', text: 'copied' }]);
    assert.equal(await made.writeClipboard('s1', 'from peer'), true);
    assert.equal(state.timers, 1);
    state.rights = { ...state.rights, clipboard: false };
    made.refresh();
    assert.equal(state.timers, 0, 'the poll stops with the right');
    state.rights = { ...state.rights, clipboard: true };
    made.refresh();
    assert.equal(state.timers, 1);
    // The clipboard right is still granted here, so it is the reset in `end` that clears the
    // timer.
    made.end('s1');
    assert.equal(state.timers, 0, 'and with the session');
    state.session = { sessionId: 's2', role: 'host' };
    assert.equal(await made.writeClipboard('s1', 'x'), false);
  });
});

describe('session tools: calls and microphone permits', () => {
  test('consent to one lower-case version-4 call of the running session', () => {
    const { made } = tools();
    // The first id has the wrong case, the second has version digit 1 in place of 4, and the third
    // is no UUID.
    for (const callId of [CALL.toUpperCase(), '0f8fad5b-d9cb-169f-a165-70867728950e', 'call']) {
      assert.throws(() => made.consentCall('s1', callId), { message: CALL_TEXT.invalidCall }, callId);
    }
    assert.throws(() => made.consentCall('s2', CALL), { message: CALL_TEXT.invalidCall });
    assert.equal(made.consentCall('s1', CALL), true);
    assert.equal(made.consentCall('s1', CALL), true, 'again for the same call');
    assert.throws(() => made.consentCall('s1', OTHER_CALL), { message: CALL_TEXT.callRunning });
    // Without a call id the question is whether the session has a consented call at all.
    assert.equal(made.callAllowed('s1'), true);
    assert.equal(made.callAllowed('s1', OTHER_CALL), false);
    // Naming a different call ends nothing: the consent is still there for the next line to stop.
    assert.equal(made.stopCall('s1', OTHER_CALL), false);
    assert.equal(made.stopCall('s1', CALL), true);
    assert.equal(made.callAllowed('s1'), false);
    assert.throws(() => made.microphone('s1', CALL), { message: CALL_TEXT.callNotAccepted });
  });

  test('a permit opens a microphone until 10 s after it was asked for; microphoneStop clears it whoever it was for', () => {
    const { made, state } = tools();
    made.consentCall('s1', CALL);
    made.microphone('s1', CALL);
    // The permit is asked for at 1,000,000. At 1,009,999 it still holds, and at 1,010,000, exactly
    // 10 s on, it is over: the limit itself is excluded.
    state.now += 9999;
    assert.equal(made.microphoneAllowed(), true);
    state.now += 1;
    assert.equal(made.microphoneAllowed(), false);
    made.microphone('s1', CALL);
    assert.equal(made.microphoneAllowed(), true);
    // Clearing the permit leaves the consent in place, so the next request for the same call
    // succeeds without asking again.
    made.micPermit = null;
    assert.equal(made.microphoneAllowed(), false);
    made.microphone('s1', CALL);
    made.end('s1');
    assert.equal(made.microphoneAllowed(), false, 'the session’s end drops consent and permit');
  });
});

describe('session tools: pointer guide', () => {
  // A display that starts at x 1920, so a point mapped without the display's offset would come out
  // wrong.
  const bounds = { x: 1920, y: 0, width: 1280, height: 1024 };

  test('maps the viewer’s point onto the captured display’s last pixel, only while the viewer may not operate', () => {
    const { made, guides, state } = tools('host');
    // The viewer's x runs from 0 to 1, and 1 must land on the last column: 1920 + 1280 - 1 = 3199,
    // as 3200 would already lie outside the display.
    assert.equal(made.pointer('s1', 3, { x: 1, y: 0, click: true }, bounds, 3), true);
    assert.deepEqual(guides, [{ x: 3199, y: 0, click: true }]);
    // Each row spoils one thing: an epoch other than the current 3, an x beyond 1, a click that is
    // not a boolean, and absent bounds.
    for (const [epoch, point, box] of [
      [2, { x: 0.5, y: 0.5, click: false }, bounds],
      [3, { x: 1.01, y: 0.5, click: false }, bounds],
      [3, { x: 0.5, y: 0.5, click: 'yes' }, bounds],
      [3, { x: 0.5, y: 0.5, click: false }, null],
    ] as const) {
      assert.equal(made.pointer('s1', epoch, point, box, 3), false, JSON.stringify([epoch, point]));
    }
    assert.equal(made.pointer('s2', 3, { x: 0, y: 0, click: false }, bounds, 3), false);
    // The mouse right makes `pointer` refuse at once, but a guide already on screen is hidden only
    // by the `refresh` below.
    state.rights = { ...state.rights, mouse: true };
    assert.equal(made.pointer('s1', 3, { x: 0, y: 0, click: false }, bounds, 3), false);
    made.refresh();
    assert.equal(guides.at(-1), null, 'the mouse right hides the guide');
    assert.equal(tools('viewer').made.pointer('s1', 3, { x: 0, y: 0, click: false }, bounds, 3), false);
  });
});
