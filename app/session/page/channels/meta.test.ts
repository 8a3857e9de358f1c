// `meta` on both sides: what the sharing PC writes, and what the viewing PC makes of it
// (rights, the monitor choice, the pause texts and the arming of its input).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_ID, rights, running, settle, type EngineRig } from '../engine-fakes.test-support.ts';
import { META_TEXT } from './meta.ts';

const json = (value: unknown) => JSON.stringify(value);

/**
 * The given fields are spread last, so a test names only what it changes. Mapping and epoch both
 * start as `e1`, so two calls without overrides describe the same picture and the same capture. A
 * field overridden with undefined vanishes in `json`, as JSON has no such value.
 */
function meta(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'meta',
    displays: [{ id: 'screen:1', name: 'Bildschirm 1' }],
    currentDisplay: 'screen:1',
    videoMapping: 'e1',
    epoch: 'e1',
    cursorEmbedded: true,
    capturePaused: false,
    desktopPaused: false,
    control: true,
    localPriority: false,
    permissions: rights({ mouse: true, keyboard: true }),
    profile: 'sharp',
    ...fields,
  };
}

/** A viewer whose start-up is complete (first frame presented after an offer). */
async function viewerShowing(): Promise<{ rig: EngineRig; control: ReturnType<EngineRig['viewerChannels']>['control'] }> {
  // The order matters: the offer is settled before the track comes in, and the presented frame
  // then makes the engine `videoReady`. `MetaReceiver.receive` needs that state for `video-ready`
  // and for treating a mapping as unchanged, so it is asserted here, where a failed start-up is
  // easier to find than in a later `display-ready` list.
  const rig = await running('viewer');
  rig.signal({ description: { type: 'offer', sdp: 'v=0\r\n' } });
  await settle();
  const { control } = rig.viewerChannels();
  rig.pc.incomingTrack(rig.pc.transceivers[2]!);
  rig.element('remote-video').presentFrame();
  assert.equal(rig.engine.videoReady, true);
  return { rig, control };
}

const options = (rig: EngineRig) => rig.element('monitor-select').children.map((option) => [option.value, option.textContent]);

describe('meta on the viewing PC', () => {
  test('the monitor choice: up to 32 displays, named as text cut to 60, entries without a name skipped; 33 leave it as it was', async () => {
    const rig = await running('viewer');
    const { control } = rig.viewerChannels();
    const long = 'Ü'.repeat(80);
    const markup = '<img src=x onerror=alert(1)>';
    // Only the first two entries pass `isNamedDisplay`: `c` has no name, `'d'` is no record and 7
    // is no text id. The 80 letters are cut to 60 by `NAME_LIMIT`, while the markup is shorter
    // than that and comes back whole, as plain text.
    control.receive(json(meta({ displays: [{ id: 'a', name: long }, { id: 'b', name: markup }, { id: 'c' }, 'd', { id: 7, name: 'x' }], currentDisplay: 'b', permissions: rights({ monitors: true }) })));
    assert.deepEqual(options(rig), [
      ['a', 'Ü'.repeat(60)],
      ['b', markup],
    ]);
    const select = rig.element('monitor-select');
    assert.equal(select.value, 'b');
    assert.equal(select.disabled, false);
    assert.equal(select.title, META_TEXT.monitors);

    // 33 fails the `length <= 32` check, so `rebuildMonitors` is not called and the old options
    // stay. The rest of the message still counts: `monitorChoice` runs before that check, so the
    // missing monitors right disables the select and changes its title.
    const many = Array.from({ length: 33 }, (_, index) => ({ id: `s${index}`, name: `Bildschirm ${index}` }));
    control.receive(json(meta({ displays: many, permissions: rights() })));
    assert.deepEqual(options(rig), [['a', 'Ü'.repeat(60)], ['b', markup]], 'a list of 33 changes nothing');
    assert.equal(select.disabled, true);
    assert.equal(select.title, META_TEXT.noMonitors);
    // Exactly 32 is still accepted. The list is rebuilt although this message grants no monitors
    // right, because the right only decides whether the select is enabled.
    control.receive(json(meta({ displays: many.slice(0, 32) })));
    assert.equal(options(rig).length, 32);
  });

  test('without permissions, control gives mouse and keyboard only; rights that do not parse drop the message', async () => {
    const rig = await running('viewer');
    const { control } = rig.viewerChannels();
    // Taking the key out makes `metaRights` parse `control === true` instead of a record.
    const { permissions: _unused, ...bare } = meta();
    control.receive(json(bare));
    // `'yes'` is not a boolean, so `metaRights` gives null and `receive` returns before it changes
    // any state. That is why `peerRights` has one call and `lastMeta` still holds the first
    // message's rights.
    control.receive(json(meta({ permissions: { mouse: 'yes', keyboard: true } })));
    await settle();
    assert.deepEqual(rig.callsOf('peerRights'), [[SESSION_ID, rights({ mouse: true, keyboard: true })]]);
    assert.deepEqual(rig.engine.lastMeta?.permissions, rights({ mouse: true, keyboard: true }));
  });

  test('an unchanged mapping re-arms input at once; a new one after two presented frames; a newer meta cancels that wait', async () => {
    const { rig, control } = await viewerShowing();
    const video = rig.element('remote-video');
    // The list grows over the whole test, one epoch per `display-ready` sent, so later checks
    // compare everything so far or slice off the first three.
    const ready = () => control.messages('display-ready').map((message) => message.epoch);

    // The video is ready, but there is no earlier `meta` whose mapping could match, so this takes
    // the two-frame path.
    control.receive(json(meta({ epoch: 'e1', videoMapping: 'e1' })));
    assert.deepEqual(ready(), [], 'the first picture of a mapping is not yet known to show it');
    // The first frame only runs the outer `nextFrame` callback, which registers the inner one. The
    // second frame runs `#arm`, which sends `display-ready` and turns `remoteControl` on if the
    // send succeeded.
    video.presentFrame();
    assert.deepEqual(ready(), []);
    video.presentFrame();
    assert.deepEqual(ready(), ['e1']);
    assert.equal(rig.engine.remoteControl, true);

    control.receive(json(meta({ epoch: 'e1', videoMapping: 'e1' })));
    assert.deepEqual(ready(), ['e1', 'e1'], 'kept: the same epoch while armed');
    // The epoch differs from the armed one, so the input is not retained, but the mapping equals
    // that of the last `meta`. `#arm` therefore runs inside `receive`, with no frame needed.
    control.receive(json(meta({ epoch: 'e2', videoMapping: 'e1' })));
    assert.deepEqual(ready(), ['e1', 'e1', 'e2'], 'a new epoch on the same picture arms at once');

    control.receive(json(meta({ epoch: 'e3', videoMapping: 'e3' })));
    assert.equal(rig.engine.remoteControl, false);
    video.presentFrame();
    // It arrives between the two frames of e3 and raises the token. On the next frame the inner
    // callback of e3 finds an old token and returns, while the same frame counts as the first of
    // e4.
    control.receive(json(meta({ epoch: 'e4', videoMapping: 'e4' })));
    video.presentFrame();
    video.presentFrame();
    assert.deepEqual(ready().slice(3), ['e4'], 'the wait for e3 gave up when e4 came');

    // `control` is still true in this message, but `receive` combines it with `localPriority`, so
    // neither arming branch is entered and the two frames change nothing.
    control.receive(json(meta({ epoch: 'e5', videoMapping: 'e5', localPriority: true })));
    video.presentFrame();
    video.presentFrame();
    assert.deepEqual(ready().slice(3), ['e4'], 'local priority holds the input back');
    assert.equal(rig.element('priority-notice').hidden, false);
    assert.equal(rig.engine.remoteControl, false);
  });

  test('a paused capture keeps the overlay with its text and stops the start-up timers; after the start-up the overlay goes with video-ready', async () => {
    const rig = await running('viewer');
    const { control } = rig.viewerChannels();
    control.receive(json(meta({ capturePaused: true, desktopPaused: true, control: false })));
    assert.equal(rig.text('video-loading-message'), META_TEXT.desktopPaused);
    control.receive(json(meta({ capturePaused: true, control: false })));
    assert.equal(rig.text('video-loading-message'), META_TEXT.capturePaused);
    // The paused `meta` called `stopStartupTimers`, so two minutes on the clock pass without the
    // session ending for want of a picture.
    rig.clock.advance(120_000);
    assert.equal(rig.running, true, 'the connect timer is stopped');
    assert.equal(rig.element('video-loading').hidden, false);

    const { rig: showing, control: channel } = await viewerShowing();
    // Not paused and `videoReady`: `receive` hides the overlay and answers `video-ready` with the
    // epoch of this very message, without waiting for a frame.
    channel.receive(json(meta({ epoch: 'e7' })));
    assert.equal(showing.element('video-loading').hidden, true);
    assert.deepEqual(channel.messages('video-ready').at(-1), { type: 'video-ready', epoch: 'e7' });
  });

  test('the sound toggle follows the audio right of the newest meta', async () => {
    const rig = await running('viewer');
    const { control } = rig.viewerChannels();
    const toggle = rig.element('sound-toggle');
    control.receive(json(meta()));
    assert.equal(toggle.dataset.state, 'unavailable');
    control.receive(json(meta({ permissions: rights({ audio: true }) })));
    assert.equal(toggle.dataset.state, 'playing');
    assert.equal(rig.text('sound-toggle-label'), 'Ton an');
    rig.engine.clickSound();
    assert.equal(toggle.dataset.state, 'muted');
  });
});

describe('meta from the sharing PC', () => {
  test('its fields in their order; without the monitors right only the captured display is listed', async () => {
    const rig = await running('host', { state: { permissions: rights({ mouse: true, keyboard: true }), localPriority: true } });
    // `Object.keys` gives insertion order, so the list below also fixes the order in which
    // `buildMeta` assigns. The two cursor fields are present only when the capture has dimensions.
    const sent = rig.channel('control').messages('meta').at(-1)!;
    assert.deepEqual(Object.keys(sent), [
      'type',
      'fileManager',
      'desktopShortcut',
      'displays',
      'currentDisplay',
      'videoMapping',
      'epoch',
      'cursorEmbedded',
      'cursorWidth',
      'cursorHeight',
      'trustedAdmin',
      'capturePaused',
      'desktopPaused',
      'control',
      'localPriority',
      'permissions',
      'quality',
      'profile',
      'maxFps',
    ]);
    assert.deepEqual(sent.displays, [{ id: 'screen:1', displayId: '101', name: 'Bildschirm 1', width: 1920, height: 1080, primary: true }]);
    assert.equal(sent.epoch, 'epoch-1');
    assert.equal(sent.videoMapping, 'epoch-1');
    // `buildMeta` does not lower `control` for local priority. It reports both, and the viewing
    // side combines them.
    assert.equal(sent.control, true);
    assert.equal(sent.localPriority, true);
    assert.equal(sent.quality, 'sharp');
    assert.equal(sent.cursorWidth, 1920);

    // Both displays appear only when `permissions.monitors` is true, so the rig's default state
    // grants that right, unlike the state given above.
    const all = await running('host');
    assert.equal((all.channel('control').messages('meta').at(-1)!.displays as unknown[]).length, 2);
  });

  test('never while a capture is in progress; the one after it carries the new epoch', async () => {
    const rig = await running('host', { holdCapture: true });
    rig.channel('control').open();
    assert.deepEqual(rig.channel('control').messages('meta'), []);
    rig.releaseCapture();
    await settle();
    // The whole list is compared, so a second `meta` after the release would fail here as well.
    assert.deepEqual(rig.channel('control').messages('meta').map((message) => message.epoch), ['epoch-1']);
  });
});
