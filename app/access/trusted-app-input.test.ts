// The replay of app-window input against a recording window and a scripted guard.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TrustedAppInput, windowKeyCode, type AppInputContext, type AppWindow, type SyntheticInput } from './trusted-app-input.ts';

/**
 * Shared by the rig's context and the default line, so a line passes the epoch check unless a test
 * overrides it.
 */
const EPOCH = '6f1c2a4e-8b3d-4c5e-9f7a-1b2c3d4e5f60';

/**
 * What the replay did lands in the arrays; `context`, `guard`, `bounds` and `clock` are its
 * surroundings. The callbacks look these up on the rig at each call, so a test can swap one
 * midway, even while a question is pending.
 */
interface Rig {
  input: TrustedAppInput;
  sent: SyntheticInput[];
  frame: string[];
  denied: string[];
  focused: string[];
  inspected: string[];
  context: AppInputContext;
  guard: (expression: string) => unknown;
  bounds: { x: number; y: number; width: number; height: number };
  clock: { now: number };
}

function rig(): Rig {
  // The cast covers the absent `input`, which can be built only once `r` exists because its
  // callbacks close over `r`.
  const r = {
    sent: [] as SyntheticInput[],
    frame: [] as string[],
    denied: [] as string[],
    focused: [] as string[],
    inspected: [] as string[],
    context: { allowed: true, sessionId: 's1', epoch: EPOCH } as AppInputContext,
    guard: (() => ({ allowed: true })) as (expression: string) => unknown,
    bounds: { x: 100, y: 50, width: 800, height: 600 },
    clock: { now: 10_000 },
  } as Rig;
  const window: AppWindow = {
    usable: () => true,
    // A copy, so bounds the replay took earlier stay as they were when a test changes the rig's.
    contentBounds: () => ({ ...r.bounds }),
    isMaximized: () => false,
    minimize: () => void r.frame.push('minimize'),
    maximize: () => void r.frame.push('maximize'),
    restore: () => void r.frame.push('restore'),
    close: () => void r.frame.push('close'),
    focus: () => undefined,
    evaluate: async (expression) => {
      // An expression containing `inspect(` counts as a question to the guard and is recorded;
      // other expressions get null. A promise returned by the guard is awaited by the caller,
      // which lets a test hold the question open.
      if (expression.includes('inspect(')) {
        r.inspected.push(expression);
        return r.guard(expression);
      }
      return null;
    },
    sendInput: (input) => void r.sent.push(input),
  };
  r.input = new TrustedAppInput({
    current: () => r.context,
    window: () => window,
    // Identity, so expected page points are plain subtraction: 300 - 100 = 200 and 250 - 50 = 200.
    toDip: (point) => point,
    focus: (epoch) => void r.focused.push(epoch),
    denied: (sessionId) => void r.denied.push(sessionId),
    now: () => r.clock.now,
  });
  return r;
}

/**
 * Acceptable by default and inside the content. `more` is spread last so it can spoil one field.
 * The outer `x` and `y` are the window-level point, separate from the fractions inside `event`.
 */
const line = (event: Record<string, unknown>, more: Record<string, unknown> = {}) => ({ type: 'app-input', event, epoch: EPOCH, windowAt: true, x: 300, y: 250, hitTest: 1, ...more });
/**
 * Lets pending promise callbacks run, so a question gets asked, without waiting for its answer as
 * `drain` would.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('app-window input replay', () => {
  test('refuses lines of another epoch, off the window, at fractional points, invalid or while not allowed', () => {
    const r = rig();
    // Each case spoils one thing in an otherwise acceptable line, so a refusal points at that
    // check. The fractional case concerns the outer `x`, not the event's own 0.5.
    const cases: Array<[string, unknown]> = [
      ['old epoch', line({ type: 'move', x: 0.5, y: 0.5 }, { epoch: 'another' })],
      ['windowAt false', line({ type: 'move', x: 0.5, y: 0.5 }, { windowAt: false })],
      ['fractional x', line({ type: 'move', x: 0.5, y: 0.5 }, { x: 1.5 })],
      ['invalid event', line({ type: 'key', code: 'KeyA', down: 'yes' })],
      ['no record', null],
    ];
    for (const [what, value] of cases) assert.equal(r.input.receive(value), false, what);
    r.context = { ...r.context, allowed: false };
    assert.equal(r.input.receive(line({ type: 'move', x: 0.5, y: 0.5 })), false, 'not allowed');
  });

  test('delivers at the page point, a press focusing first; keys with modifiers and characters', async () => {
    const r = rig();
    r.input.receive(line({ type: 'button', button: 0, down: true }));
    r.input.receive(line({ type: 'button', button: 0, down: false }));
    r.input.receive(line({ type: 'wheel', deltaX: 0, deltaY: 40 }));
    r.input.receive(line({ type: 'key', code: 'ControlLeft', key: 'Control', down: true }));
    r.input.receive(line({ type: 'key', code: 'KeyA', key: 'a', down: true }));
    r.input.receive(line({ type: 'key', code: 'ControlLeft', key: 'Control', down: false }));
    r.input.receive(line({ type: 'key', code: 'KeyB', key: 'b', down: true }));
    r.input.receive(line({ type: 'key', code: 'F5', key: 'F5', down: true }));
    await settle();
    await r.input.drain();
    // One entry: the left press asked for focus, while the release, wheel and keys did not.
    assert.deepEqual(r.focused, [EPOCH]);
    // Strict comparison tells -0 from 0, so the negated `deltaX` must be written -0. A character
    // follows `b` but not `a`, which was pressed while Control was down; F5 yields nothing.
    assert.deepEqual(r.sent, [
      { type: 'mouseDown', x: 200, y: 200, button: 'left', clickCount: 1, modifiers: [] },
      { type: 'mouseUp', x: 200, y: 200, button: 'left', clickCount: 1, modifiers: [] },
      { type: 'mouseWheel', x: 200, y: 200, deltaX: -0, deltaY: -40, canScroll: true, modifiers: [] },
      { type: 'keyDown', keyCode: 'Control', modifiers: ['control'] },
      { type: 'keyDown', keyCode: 'a', modifiers: ['control'] },
      { type: 'keyUp', keyCode: 'Control', modifiers: [] },
      { type: 'keyDown', keyCode: 'b', modifiers: [] },
      { type: 'char', keyCode: 'b', modifiers: [] },
    ]);
  });

  test('a protected target resets, releasing what is held, and notices at most every 1.5 s', async () => {
    const r = rig();
    r.input.receive(line({ type: 'key', code: 'ShiftLeft', key: 'Shift', down: true }));
    r.input.receive(line({ type: 'button', button: 2, down: true }));
    await r.input.drain();
    // Forgets the two presses already delivered, so the next comparison sees just what the reset
    // sends.
    r.sent.length = 0;
    r.guard = () => ({ allowed: false, reason: 'protected' });
    r.input.receive(line({ type: 'button', button: 0, down: true }));
    await r.input.drain();
    // The refused left press leaves no trace; what appears are releases for the key and button
    // held before it. The mouse release lies at -1, -1, outside the page.
    assert.deepEqual(r.sent, [
      { type: 'keyUp', keyCode: 'Shift', modifiers: ['control'] },
      { type: 'mouseUp', x: -1, y: -1, button: 'right', clickCount: 1, modifiers: [] },
    ]);
    assert.deepEqual(r.denied, ['s1']);
    // The first notice came at 10,000, so this press at 11,400 is 1,400 ms later and stays silent.
    r.clock.now += 1400;
    r.input.receive(line({ type: 'button', button: 0, down: true }));
    r.input.receive(line({ type: 'move', x: 0.1, y: 0.1 }));
    await r.input.drain();
    assert.deepEqual(r.denied, ['s1'], 'none within 1.5 s');
    // Now 11,600, past the interval. The move is still silent, so the press after it gives the
    // second notice; the silent refusal at 11,400 did not restart the wait.
    r.clock.now += 200;
    r.input.receive(line({ type: 'move', x: 0.1, y: 0.1 }));
    await r.input.drain();
    assert.deepEqual(r.denied, ['s1'], 'a move never notices');
    r.input.receive(line({ type: 'button', button: 0, down: true }));
    await r.input.drain();
    assert.deepEqual(r.denied, ['s1', 's1']);
  });

  test('the frame acts by hit test on a left press outside the content; a right press there asks the guard', async () => {
    const r = rig();
    r.guard = () => ({ allowed: false, reason: 'unavailable' });
    // With the content's top at 50, `y` 20 lies above it. Codes 8, 9 and 20 minimise, maximise and
    // close, and 2 does nothing; 9 maximises because the window reports itself as not maximised.
    for (const hitTest of [8, 9, 20, 2]) r.input.receive(line({ type: 'button', button: 0, down: true }, { x: 150, y: 20, hitTest }));
    r.input.receive(line({ type: 'button', button: 2, down: true }, { x: 150, y: 20, hitTest: 20 }));
    await r.input.drain();
    assert.deepEqual(r.frame, ['minimize', 'maximize', 'close']);
    assert.equal(r.inspected.length, 1, 'the right press went to the guard');
    assert.deepEqual(r.sent, []);
    assert.deepEqual(r.denied, [], 'unavailable gives no notice');
  });

  test('moves collapse; the 129th queued line resets and is refused; a window moved during the question drops the event', async () => {
    const r = rig();
    let answer: (value: unknown) => void = () => undefined;
    // Each question replaces `answer`, so it always settles the latest one.
    r.guard = () => new Promise((resolve) => (answer = resolve));
    r.input.receive(line({ type: 'button', button: 0, down: true }));
    // The press must have reached the guard before more lines arrive; it then no longer counts
    // towards the queue.
    await settle();
    for (let i = 0; i < 5; i += 1) r.input.receive(line({ type: 'move', x: 0.1, y: 0.1 }, { x: 300 + i }));
    // The five moves take one place, so these keys bring the queue to 127.
    for (let i = 0; i < 126; i += 1) assert.equal(r.input.receive(line({ type: 'key', code: 'KeyA', key: 'a', down: i % 2 === 0 })), true);
    assert.equal(r.input.receive(line({ type: 'key', code: 'KeyA', key: 'a', down: true })), true, 'the 128th');
    assert.equal(r.input.receive(line({ type: 'key', code: 'KeyA', key: 'a', down: true })), false, 'the 129th');
    // Moves the window while the press still awaits its answer, so the point it was checked at is
    // out of date.
    r.bounds = { ...r.bounds, x: 120 };
    answer({ allowed: true });
    await r.input.drain();
    assert.deepEqual(r.sent, [], 'the reset and the moved window dropped everything');
    // Five moves queued behind a pending question cost one more question, at the newest point.
    r.inspected.length = 0;
    r.input.receive(line({ type: 'button', button: 0, down: true }));
    await settle();
    for (let i = 1; i <= 5; i += 1) r.input.receive(line({ type: 'move', x: 0.1, y: 0.1 }, { x: 300 + i }));
    answer({ allowed: true });
    // Gives the collapsed move time to ask its own question; answering earlier would settle the
    // press's promise again and leave `drain` waiting.
    await settle();
    answer({ allowed: true });
    await r.input.drain();
    // One question for the press and one for the five moves. The newest point is 305, and the
    // window still starts at 120, hence 185.
    assert.equal(r.inspected.length, 2);
    assert.deepEqual(r.sent.at(-1), { type: 'mouseMove', x: 185, y: 200, modifiers: [] });
  });

  test('window key codes', () => {
    // Left and right variants share a name, printable keys use the character (`!`, not `Digit1`),
    // and undefined marks a key that is not replayed, as with F5 above.
    const cases: Array<[string, string, string | undefined]> = [
      ['Space', ' ', 'Space'],
      ['ControlRight', 'Control', 'Control'],
      ['ShiftLeft', 'Shift', 'Shift'],
      ['AltLeft', 'Alt', 'Alt'],
      ['MetaLeft', 'Meta', 'Meta'],
      ['KeyQ', 'q', 'q'],
      ['Digit1', '!', '!'],
      ['ArrowLeft', 'ArrowLeft', 'Left'],
      ['ArrowDown', 'ArrowDown', 'Down'],
      ['Enter', 'Enter', 'Return'],
      ['NumpadEnter', 'Enter', 'Return'],
      ['Escape', 'Escape', 'Escape'],
      ['PageDown', 'PageDown', 'PageDown'],
      ['F5', 'F5', undefined],
      ['CapsLock', 'CapsLock', undefined],
    ];
    for (const [code, key, want] of cases) assert.equal(windowKeyCode({ code, key }), want, `${code}/${key}`);
  });
});
