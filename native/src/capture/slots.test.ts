// The helper's shared slots as the core reads them: whichever slot a frame lands in, with
// leases held in any order, the slot holds exactly the picture that was lent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { captureSlotPath } from '../../../app/core/shared/protocol/capture-lines.ts';
import { FrameSlots } from './slots.ts';

test('a slot that held an older picture gets what changed since, however the leases turn', () => {
  const slots = new FrameSlots();
  try {
    const picture = Buffer.alloc(4096, 1);
    let frame = 0;
    const leased: number[] = [];
    const lend = (from: number, to: number, fill: number, whole = false) => {
      picture.fill(fill, from, to);
      frame += 1;
      const handle = slots.lend(frame, picture, whole ? undefined : [from, to]);
      assert.ok(handle, `frame ${frame} lent`);
      leased.push(frame);
      assert.deepEqual(readFileSync(captureSlotPath(handle)), picture, `frame ${frame}`);
    };
    lend(0, picture.length, 2, true);
    // Held leases make the next pictures land in the other slots, then the oldest comes round
    // again after two changes it did not see; a release out of order picks another.
    lend(100, 200, 3);
    lend(3000, 3100, 4);
    slots.release(leased.shift()!);
    lend(50, 60, 5);
    slots.release(leased.splice(1, 1)[0]!);
    lend(4000, 4096, 6);
    for (const id of leased.splice(0)) slots.release(id);
    // Past the changes it remembers, a slot is written whole.
    for (let i = 0; i < 10; i++) {
      lend(i * 10, i * 10 + 5, 7 + i);
      slots.release(leased.shift()!);
    }
    lend(500, 501, 30);
    lend(600, 601, 31);
    lend(700, 701, 32);
    assert.equal(slots.lend(99, picture), undefined, 'no fourth lease');
  } finally {
    slots.close();
  }
});
