// The capture helper's looks on a still screen, on the clock of the test: a drawing that lands
// while a tick is still asking for the pointer is looked at when that tick ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CaptureReport } from '../../../app/core/shared/protocol/capture-lines.ts';
import type { Rectangle } from '../../../app/core/shared/protocol/helper-lines.ts';
import { CaptureHelper, type CaptureScreen } from './capture-helper.ts';

const TOKEN = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';
const SCREEN = { x: 0, y: 0, width: 2, height: 1 };

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

test('a drawing while a tick asks for the pointer is looked at when that tick ends, not a second later', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  let damage: Rectangle | undefined;
  let shade = 1;
  let drawn = (): void => undefined;
  let holdPointer = false;
  let answerPointer: (() => void) | undefined;
  const screen: CaptureScreen = {
    monitorAt: async () => SCREEN,
    changed: () => {
      const box = damage;
      damage = undefined;
      return box;
    },
    image: async () => Buffer.alloc(8, shade),
    cursor: () => {
      if (!holdPointer) return Promise.resolve(undefined);
      holdPointer = false;
      return new Promise((resolve) => (answerPointer = () => resolve(undefined)));
    },
    onDrawn: (listener) => (drawn = listener),
  };
  const lines: CaptureReport[] = [];
  const helper = new CaptureHelper({
    screen,
    slots: { leased: 0, lend: (frame) => `slot-${frame}`, release: () => true, close: () => undefined },
    write: (line) => lines.push(line),
    now: () => Date.now(),
    ownerAlive: () => true,
    end: () => undefined,
  });
  t.after(() => helper.close());
  const frames = () => lines.filter((line) => line.type === 'frame').length;

  await helper.begin(TOKEN, 0, 0, 1);
  t.mock.timers.tick(0);
  await settle();
  assert.equal(frames(), 1, 'the run starts with its frame');

  // One frame a second: the next tick finds the screen still and waits for the pointer.
  holdPointer = true;
  t.mock.timers.tick(1000);
  await settle();
  assert.ok(answerPointer, 'the second tick asks for the pointer');
  shade = 2;
  damage = SCREEN;
  drawn();
  answerPointer();
  await settle();
  t.mock.timers.tick(0);
  await settle();
  assert.equal(frames(), 2, 'the drawing goes out as the tick ends');
});
