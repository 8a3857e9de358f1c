// Where received peer messages go and what their checks cost: the command budget, the
// channel, the direction, the session and the capture epoch.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_ID, running, settle } from '../engine-fakes.test-support.ts';
import { DISPATCH_TEXT } from './peer-dispatch.ts';
import { PageParts } from '../../../kit/page/page-parts.ts';
import type { PageAnswers, PageContext, PagePart } from '../../../kit/page/page-part.ts';

const json = (value: unknown) => JSON.stringify(value);
const DEVICE = { kind: 'windows', client: 'desktop', name: 'Büro-PC' };

describe('command budget', () => {
  test('device-info with a third key or a bad record is dropped without costing a command', async () => {
    const rig = await running('host');
    const control = rig.channel('control');
    // Each entry breaks one rule: a third key in the message, no record, an unknown kind, markup
    // in the name, an extra key in the record.
    const dropped = [
      { type: 'device-info', device: DEVICE, extra: 1 },
      { type: 'device-info' },
      { type: 'device-info', device: { ...DEVICE, kind: 'toaster' } },
      { type: 'device-info', device: { ...DEVICE, name: '<b>PC</b>' } },
      { type: 'device-info', device: { ...DEVICE, owner: 'x' } },
    ];
    // Four rounds of five make 20 bad messages, far more than the eight commands the bucket holds.
    // Had they been charged, none of the valid ones below would get through.
    for (let round = 0; round < 4; round += 1) for (const bad of dropped) control.receive(json(bad));
    rig.channel('pointer').receive(json({ type: 'device-info', device: DEVICE }));
    // Nine valid ones against a bucket of eight: the ninth is dropped quietly and the session goes
    // on, unlike display and quality changes, where running over ends it.
    for (let index = 0; index < 9; index += 1) control.receive(json({ type: 'device-info', device: DEVICE }));
    await settle();
    assert.equal(rig.callsOf('describePeerDevice').length, 8, 'the full budget is left for the valid ones; the ninth is over it');
    assert.deepEqual(rig.callsOf('describePeerDevice')[0], [SESSION_ID, DEVICE]);
    assert.equal(rig.running, true);
  });

  test('nine display or quality messages at once end the session at the ninth, also for displays that do not exist', async () => {
    // Each kind gets its own rig, because the ninth message ends the session.
    for (const ninth of [{ type: 'display', id: 'screen:9' }, { type: 'quality', value: 'sharp', profile: 'sharp', maxFps: 60 }]) {
      const rig = await running('host');
      const control = rig.channel('control');
      // Odd numbers ask for a display that does not exist, even ones for an unknown profile. The
      // two kinds draw on one shared budget and are charged before it matters whether they name
      // anything real: four of each use up all eight commands.
      for (let index = 0; index < 8; index += 1) control.receive(json(index % 2 ? { type: 'display', id: `none-${index}` } : { type: 'quality', profile: 'nothing' }));
      assert.equal(rig.running, true);
      control.receive(json(ninth));
      assert.equal(rig.running, false);
      assert.deepEqual(rig.errors(), [DISPATCH_TEXT.tooManyChanges]);
    }
  });

  test('the viewing PC shows the sharing PC’s protected-action notice, within the command budget', async () => {
    const rig = await running('viewer');
    const { control, pointer } = rig.viewerChannels();
    pointer.receive(json({ type: 'app-protected' }));
    // Ten notices against eight commands give eight toasts. They must be plain toasts, not errors,
    // to be counted below.
    for (let index = 0; index < 10; index += 1) control.receive(json({ type: 'app-protected' }));
    assert.equal(rig.toasts.filter((toast) => toast.text === DISPATCH_TEXT.protectedRemote && !toast.error).length, 8);
    // The notice is meant for the viewing side, so the same message shows nothing on the sharing
    // PC.
    const host = await running('host');
    host.channel('control').receive(json({ type: 'app-protected' }));
    assert.deepEqual(host.toasts, []);
  });
});

describe('checks of the sharing PC', () => {
  test('trusted rights and clicks only for a trusted session, clicks only for the current capture epoch', async () => {
    const plain = await running('host');
    const control = plain.channel('control');
    // This session has no `trustedAccess`, so the two trusted messages must reach no core call,
    // even though the click carries the current epoch.
    control.receive(json({ type: 'trusted-rights', permissions: { mouse: true, keyboard: true } }));
    control.receive(json({ type: 'trusted-click', epoch: 'epoch-1', position: { type: 'move', x: 0.5, y: 0.5 } }));
    // Of the three clicks only the middle one is passed on: the first names an older epoch and the
    // third comes over `pointer`. Each has its own position, so the expected call shows which one
    // got through.
    control.receive(json({ type: 'app-click', epoch: 'epoch-0', position: { type: 'move', x: 0.5, y: 0.5 } }));
    control.receive(json({ type: 'app-click', epoch: 'epoch-1', position: { type: 'move', x: 0.25, y: 0.75 } }));
    plain.channel('pointer').receive(json({ type: 'app-click', epoch: 'epoch-1', position: { type: 'move', x: 0.1, y: 0.1 } }));
    await settle();
    assert.deepEqual(plain.callsOf('trustedPermissions'), []);
    assert.deepEqual(plain.callsOf('trustedClick'), []);
    assert.deepEqual(plain.callsOf('appClick'), [[SESSION_ID, 'epoch-1', { type: 'move', x: 0.25, y: 0.75 }]]);

    const trusted = await running('host', { state: { active: { sessionId: SESSION_ID, role: 'host', trustedAccess: true } } });
    // The refusal is set before the message arrives. It must surface as one error text and must
    // not keep the trusted click that follows from being passed on.
    trusted.answers.set('trustedPermissions', () => Promise.reject(new Error('Dieser PC darf die Rechte nicht selbst ändern.')));
    trusted.channel('control').receive(json({ type: 'trusted-rights', permissions: { mouse: true, keyboard: true } }));
    trusted.channel('control').receive(json({ type: 'trusted-click', epoch: 'epoch-1', position: { type: 'move', x: 0.5, y: 0.5 } }));
    await settle();
    assert.deepEqual(trusted.callsOf('trustedPermissions'), [[SESSION_ID, { mouse: true, keyboard: true }]]);
    assert.deepEqual(trusted.callsOf('trustedClick'), [[SESSION_ID, 'epoch-1', { type: 'move', x: 0.5, y: 0.5 }]]);
    assert.deepEqual(trusted.errors(), ['Dieser PC darf die Rechte nicht selbst ändern.'], 'a refusal goes through the action wrapper');
  });

  test('messages from the wrong direction or channel, or of another session, are dropped', async () => {
    const host = await running('host');
    const control = host.channel('control');
    // None of these may have an effect: `meta` is what the sharing PC itself writes, `session-end`
    // names another session, one type is unknown and the last is not even a text.
    for (const message of [
      { type: 'meta', epoch: 'e', control: true },
      { type: 'session-end', sessionId: 'other' },
      { type: 'windows-state', sessionId: SESSION_ID, windows: [] },
      { type: 'unknown-kind' },
      { type: 7 },
    ]) {
      control.receive(json(message));
    }
    // Session id and epoch are right in these two, so the channel alone is the reason they are
    // dropped. Otherwise the session would have ended or `videoReady` would be true.
    host.channel('pointer').receive(json({ type: 'session-end', sessionId: SESSION_ID }));
    host.channel('pointer').receive(json({ type: 'video-ready', epoch: 'epoch-1' }));
    assert.equal(host.running, true);
    assert.equal(host.engine.videoReady, false);
    assert.deepEqual(host.toasts, []);
  });

  test('a session-tools message that fails shows its failure as an error toast', async () => {
    const rig = await running('viewer');
    const handled: unknown[] = [];
    const tools: PagePart = {
      name: 'session-tools',
      peer: {
        types: ['clipboard', 'file-', 'voice-'],
        // Being async, the throw becomes a rejected promise, which the dispatcher has to catch and
        // show. The call is recorded first, so a message that never arrived can be told from one
        // whose failure was not shown.
        handle: async (message, label) => {
          handled.push([message, label]);
          throw new Error('Dateiübertragung ist nicht freigegeben.');
        },
      },
    };
    // The empty context and answers suffice because `build` ignores its arguments. The parts are
    // put in place before any message is received.
    rig.peerParts = new PageParts([{ name: tools.name, build: () => tools }], {} as PageContext, {} as PageAnswers);
    const { control } = rig.viewerChannels();
    // `file-offer` and `voice-request` match the entries ending in a hyphen as prefixes, while
    // `clipboard` matches as a whole name.
    control.receive(json({ type: 'file-offer', id: 'f1' }));
    control.receive(json({ type: 'clipboard', text: 'x' }));
    control.receive(json({ type: 'voice-request', callId: 'c' }));
    await settle();
    assert.equal(handled.length, 3);
    // Three equal failures give three toasts; they are not merged into one.
    assert.deepEqual(rig.errors(), Array(3).fill('Dateiübertragung ist nicht freigegeben.'));
  });
});
