/*
 * Dispatches real DOM events at plain EventTargets and checks what bindStage makes of them in the
 * input controller and the cursor display. The controller runs on the fake rig, so its effects are
 * read from the recorded control messages. Both tests depend on the order in which events are
 * fired.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { CursorDisplay } from '../cursor/cursor-display.ts';
import { box, FakeElement, fakeImage } from '../cursor/cursor-fakes.test-support.ts';
import { inputRig } from './input-fakes.test-support.ts';
import { bindStage } from './stage-events.ts';
import { ViewFit } from './view-fit.ts';

/**
 * The returned stage is the EventTarget and replaces the rig's FakeStage of the same name. Focus
 * and pointer capture still happen on the FakeStage, which fires no events of its own.
 */
function boundRig() {
  const clock = new FakeClock(100);
  const rig = inputRig(clock);
  const stage = new EventTarget();
  const video = new EventTarget();
  // This target has no onpointerrawupdate property, so bindStage adds no raw listener and ordinary
  // pointermove events drive the input.
  const window = new EventTarget();
  // visibilityState is a plain writable property here, so a test can hide the page before it fires
  // the event.
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const display = new CursorDisplay({ video: new FakeElement(box(100, 50, 960, 540)), stage: new FakeElement(box(0, 0, 2000, 2000)), priority: () => false, createImage: fakeImage });
  const fit = new ViewFit({
    video: rig.video,
    stage: { clientWidth: 1000, clientHeight: 600, scrollTo: () => undefined },
    surface: null,
    label: null,
    modeList: null,
    release: () => rig.input.release(),
    redraw: () => display.render(),
    t: (text) => text,
  });
  const unbind = bindStage({ stage, video, window, document, modeList: null, zoomIn: null, zoomOut: null, input: rig.input, display, fit });
  const fire = (target: EventTarget, type: string, fields: Record<string, unknown> = {}): Event => {
    // A bare Event has no pointer fields, so they are assigned afterwards. Without cancelable,
    // preventDefault would have no effect and defaultPrevented would stay false.
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    target.dispatchEvent(event);
    return event;
  };
  return { ...rig, clock, stage, window, document, display, fire, unbind };
}

test('a click with control: app-click, move, button down, button up, and the release when the capture goes', () => {
  const { control, stage, fire, stage: target } = boundRig();
  const down = fire(stage, 'pointerdown', { clientX: 580, clientY: 320, button: 0, pointerId: 1 });
  fire(target, 'pointerup', { clientX: 580, clientY: 320, button: 0, pointerId: 1 });
  // Fired by hand, because releasing the capture on the fake stage raises no event.
  fire(target, 'lostpointercapture');
  assert.equal(down.defaultPrevented, true);
  // The app-click carries no sequence. Press and lift each send a move before their button, so the
  // numbers run 1 to 4 and the release takes 5.
  assert.deepEqual(
    control.map((m) => [m.type, (m.event as { type?: string; down?: boolean } | undefined)?.type, (m.event as { down?: boolean } | undefined)?.down, m.pointerSequence]),
    [
      ['app-click', undefined, undefined, undefined],
      ['input', 'move', undefined, 1],
      ['input', 'button', true, 2],
      ['input', 'move', undefined, 3],
      ['input', 'button', false, 4],
      ['input', 'release', undefined, 5],
    ],
  );
  assert.equal(fire(stage, 'contextmenu').defaultPrevented, true);
});

test('losing the focus of the stage or the window, or a hidden page, releases held keys and buttons', () => {
  const { control, stage, window, document, fire, display, unbind } = boundRig();
  fire(stage, 'pointermove', { clientX: 580, clientY: 320 });
  assert.equal(display.inside, true);
  fire(stage, 'blur');
  fire(window, 'blur');
  // The blur of the window also takes the remote pointer off the picture, by passing null
  // coordinates to the display.
  assert.equal(display.inside, false);
  // The page is still visible at this point, so the event adds no release; the second one, after
  // hiding, gives the third.
  fire(document, 'visibilitychange');
  document.visibilityState = 'hidden';
  fire(document, 'visibilitychange');
  assert.deepEqual(control.map((m) => (m.event as { type: string }).type), ['release', 'release', 'release']);
  unbind();
  fire(stage, 'blur');
  assert.equal(control.length, 3, 'unbound');
});
