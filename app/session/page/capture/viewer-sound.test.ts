// The viewing PC's side: the sound toggle, the display switch, and the fatal end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { switchDisplay } from './display-switch.ts';
import { finishError } from './finish-error.ts';
import { SoundToggle } from './sound-toggle.ts';

/**
 * Stands in for the toggle button. Attributes go into a map, so the view can read back
 * `aria-pressed` and `aria-label`, which the real code sets only through `setAttribute`.
 */
class Toggle {
  disabled = false;
  title = '';
  readonly dataset: { state?: string } = {};
  readonly attributes = new Map<string, string>();
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
}

/**
 * Builds a SoundToggle over plain objects. The right lives in `state.granted` and is read through
 * a closure at each render, so a test can withdraw it after construction. The source starts as a
 * non-null object because playback is only tried when there is one.
 */
function soundRig(granted: boolean, play: () => Promise<void> = async () => undefined) {
  const toggle = new Toggle();
  const caption = { textContent: '' as string | null };
  const state = { granted, plays: 0 };
  const audio = {
    muted: true,
    srcObject: {} as unknown,
    play: () => {
      // Counted before the supplied `play` runs, so a refused attempt counts as well.
      state.plays += 1;
      return play();
    },
  };
  // The translation hands the text back unchanged, which is why the expected rows hold the bare
  // German texts.
  const sound = new SoundToggle({ toggle, caption, audio, granted: () => state.granted, t: (text) => text });
  const view = () => ({
    enabled: !toggle.disabled,
    muted: audio.muted,
    pressed: toggle.attributes.get('aria-pressed'),
    state: toggle.dataset.state,
    title: toggle.title,
    label: toggle.attributes.get('aria-label'),
    caption: caption.textContent,
  });
  return { sound, audio, state, view };
}

/**
 * The full visible result for each state. Title and label are equal in every row because `render`
 * writes the same text to both. In the muted and unavailable rows the audio element is muted
 * alike; only `enabled`, the state and the texts tell them apart.
 */
const ROWS = {
  unavailable: { enabled: false, muted: true, pressed: 'false', state: 'unavailable', title: 'Ton nicht freigegeben', label: 'Ton nicht freigegeben', caption: 'Kein Ton' },
  muted: { enabled: true, muted: true, pressed: 'false', state: 'muted', title: 'Ton einschalten', label: 'Ton einschalten', caption: 'Ton aus' },
  playing: { enabled: true, muted: false, pressed: 'true', state: 'playing', title: 'Ton stummschalten', label: 'Ton stummschalten', caption: 'Ton an' },
};

test('the sound toggle shows the three states of the table and plays only when granted and not muted', () => {
  const off = soundRig(false);
  off.sound.render();
  assert.deepEqual(off.view(), ROWS.unavailable);
  assert.equal(off.state.plays, 0);

  const on = soundRig(true);
  on.sound.render();
  assert.deepEqual(on.view(), ROWS.playing);
  assert.equal(on.state.plays, 1);
  on.sound.click();
  assert.deepEqual(on.view(), ROWS.muted);
  // Muting renders again but must not call `play`, so the count stays at 1.
  assert.equal(on.state.plays, 1);
  // The viewer's own mute is still set here. The missing right is checked first, so the result is
  // unavailable and not muted.
  on.state.granted = false;
  on.sound.render();
  assert.deepEqual(on.view(), ROWS.unavailable);

  // Without a source there is nothing to start.
  const silent = soundRig(true);
  silent.audio.srcObject = null;
  silent.sound.render();
  assert.equal(silent.state.plays, 0);
});

test('a refused playback puts the viewer into the muted state, and a click starts playback', async () => {
  let refuse = true;
  // `refuse` is read at each call, so one rig can refuse the first playback and allow the second.
  const rig = soundRig(true, () => (refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve()));
  rig.sound.render();
  // The refusal handler runs in a microtask, so the test has to yield before the muted state can
  // be seen.
  await Promise.resolve();
  await Promise.resolve();
  assert.deepEqual(rig.view(), ROWS.muted);
  assert.equal(rig.sound.soundMuted, true);
  refuse = false;
  rig.sound.click();
  assert.deepEqual(rig.view(), ROWS.playing);
  // One play from the first render and one from the click. The render after the refusal adds none,
  // because its state is already muted.
  assert.equal(rig.state.plays, 2);
});

test('a refusal that lands after the session ended changes nothing; the end clears the choice', async () => {
  let reject: (error: Error) => void = () => undefined;
  // The executor runs as soon as `play` is called, so `reject` is the real one once `render` has
  // returned.
  const rig = soundRig(true, () => new Promise<void>((_, no) => (reject = no)));
  rig.sound.render();
  // The reset moves the generation from 0 to 1 while the playback begun under 0 is still pending.
  // Without that check the late refusal would mute the next session before the viewer had chosen
  // anything.
  rig.sound.reset();
  assert.deepEqual([rig.audio.srcObject, rig.audio.muted, rig.sound.soundMuted], [null, true, false]);
  reject(new Error('AbortError'));
  await Promise.resolve();
  await Promise.resolve();
  assert.equal(rig.sound.soundMuted, false);
});

test('the display switch goes out only for a listed other display under the monitors right', () => {
  const displays = [{ id: 'a' }, { id: 'b' }];
  const meta = { permissions: { monitors: true }, displays, currentDisplay: 'a' };
  // The first row is the valid request, and each further row spoils one condition of it, so a
  // wrong result points at a single check.
  const cases: Array<[string, Record<string, unknown> | null, unknown, boolean]> = [
    ['another listed display', meta, 'b', true],
    ['the current display', meta, 'a', false],
    ['an unlisted display', meta, 'c', false],
    ['no monitors right', { ...meta, permissions: { monitors: false } }, 'b', false],
    ['no meta yet', null, 'b', false],
    ['an id that is no text', meta, 1, false],
  ];
  for (const [name, last, id, sent] of cases) {
    const calls: string[] = [];
    const result = switchDisplay(
      {
        lastMeta: () => last,
        release: () => calls.push('release'),
        setRemoteControl: (on) => calls.push(`control ${on}`),
        renderWindows: () => calls.push('windows'),
        reliable: (message) => {
          calls.push(JSON.stringify(message));
          return true;
        },
      },
      id,
    );
    assert.equal(result, sent, name);
    // The order counts: input is released, remote control switched off and the windows redrawn
    // before the message goes out. A refused switch must leave the list empty, so none of these
    // steps may come before the checks.
    assert.deepEqual(calls, sent ? ['release', 'control false', 'windows', '{"type":"display","id":"b"}'] : [], name);
  }
});

test('the fatal end shows the text, cleans up, and asks the core to end only a running session', async () => {
  for (const sessionId of ['s1', null]) {
    const calls: string[] = [];
    finishError(
      {
        sessionId: () => sessionId,
        toast: (text, error) => calls.push(`toast ${text} ${String(error)}`),
        cleanup: () => calls.push('cleanup'),
        endSession: async (id) => {
          calls.push(`end ${id}`);
          // The call is recorded first and then rejects, as with no connection. The rejection has
          // to be absorbed, since an unhandled one would fail the test run.
          throw new Error('offline');
        },
      },
      'Die Steuerverbindung ist überlastet.',
    );
    await Promise.resolve();
    const expected = ['toast Die Steuerverbindung ist überlastet. true', 'cleanup'];
    assert.deepEqual(calls, sessionId ? [...expected, 'end s1'] : expected);
  }
});
