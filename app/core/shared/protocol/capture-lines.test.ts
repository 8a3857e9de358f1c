/*
 * Exercises both directions of the capture line protocol with plain values, without a running
 * helper. Arguments make a round trip, and broken commands must read as undefined. Helper reports
 * go through two readers: the tolerant one turns a bad field into undefined or false and keeps the
 * line, while the strict one rejects the whole line. The shared FRAME is valid for both, so a
 * spread with one override isolates a single rule.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureArguments, readCaptureArguments, readCaptureCommand, readCaptureReport, readCaptureReportStrictly } from './capture-lines.ts';

const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';
const FRAME = { type: 'frame', token: TOKEN, id: 3, width: 8, height: 4, handle: '123', timestamp: 5 };

describe('capture helper lines', () => {
  test('the five arguments go out in order and are read back; one broken argument reads as nothing', () => {
    // 59.6 is rounded to '60' on the way out, so reading back gives 60 and not the number passed
    // in.
    const args = captureArguments({ owner: 4242, x: -1920, y: 0, fps: 59.6, token: TOKEN });
    assert.deepEqual(args, ['4242', '-1920', '0', '60', TOKEN]);
    assert.deepEqual(readCaptureArguments(args), { owner: 4242, x: -1920, y: 0, fps: 60, token: TOKEN });
    // One rule is broken per list: the count of five, fps within 1 to 120, whole decimal text, a
    // position of at most 65536, an owner of at least 1, and a lower-case token.
    const broken: string[][] = [
      args.slice(0, 4),
      [...args, 'more'],
      ['4242', '-1920', '0', '121', TOKEN],
      ['4242', '-1920', '0', '0', TOKEN],
      ['4242', '1.5', '0', '60', TOKEN],
      ['4242', '65537', '0', '60', TOKEN],
      ['0', '0', '0', '60', TOKEN],
      ['4242', '0', '0', '60', TOKEN.toUpperCase()],
    ];
    for (const list of broken) assert.equal(readCaptureArguments(list), undefined, list.join(' '));
  });

  test('the helper drops a core line that breaks a rule', () => {
    // A rate of 30.5 is refused here although isCaptureFps() accepts it, so a sender has to round
    // with wholeFps() first.
    const cases: unknown[] = [
      { type: 'release', id: 0 },
      { type: 'release', id: '1' },
      { type: 'capture', token: 'x', x: 0, y: 0, fps: 30 },
      { type: 'capture', token: TOKEN, x: 0, y: 0, fps: 30.5 },
      { type: 'fps', fps: 121 },
      { type: 'quit' },
      [],
    ];
    for (const value of cases) assert.equal(readCaptureCommand(value), undefined, JSON.stringify(value));
  });

  test('the core keeps what it must judge against its run; only a line that is no object reads as nothing', () => {
    // Strict deepEqual tells a key holding undefined from an absent one, so the expected readings
    // spell out each undefined field. The 17-digit handle is one digit too long and loses the
    // whole slot, yet token and id survive.
    const cases: Array<[unknown, unknown]> = [
      [FRAME, { type: 'frame', token: TOKEN, id: 3, slot: { width: 8, height: 4, handle: '123', timestamp: 5 } }],
      [{ ...FRAME, handle: '12345678901234567' }, { type: 'frame', token: TOKEN, id: 3, slot: undefined }],
      [{ ...FRAME, handle: 123 }, { type: 'frame', token: TOKEN, id: 3, slot: undefined }],
      [{ ...FRAME, timestamp: -1 }, { type: 'frame', token: TOKEN, id: 3, slot: undefined }],
      [{ ...FRAME, id: 0 }, { type: 'frame', token: TOKEN, id: undefined, slot: { width: 8, height: 4, handle: '123', timestamp: 5 } }],
      [{ type: 'ready', token: TOKEN, cursorEmbedded: 'false', width: 8, height: 4 }, { type: 'ready', token: TOKEN, pointerFree: false, width: 8, height: 4 }],
      [{ type: 'ready', cursorEmbedded: false, width: 1.5 }, { type: 'ready', token: undefined, pointerFree: true, width: undefined, height: undefined }],
      [{ type: 'shutdown', token: 7 }, { type: 'unknown', token: undefined }],
      [{}, { type: 'unknown', token: undefined }],
      ['', undefined],
      [[FRAME], undefined],
      [null, undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(readCaptureReport(value), expected, JSON.stringify(value));
  });

  test('strictly, a line breaks the rule with a bad token, size, handle or cursor record', () => {
    // With a width of 2 the hot spot may be 0 or 1, so 1 is the last valid value and the hotX of 2
    // below fails.
    const shape = { shape: 'iVBORw0KGgoAAAA=', width: 2, height: 2, hotX: 1, hotY: 1 };
    const cursor = { type: 'cursor', token: TOKEN, x: 1, y: 2, visible: true };
    const broken: unknown[] = [
      { ...FRAME, token: 'old' },
      { ...FRAME, width: 0 },
      { ...FRAME, handle: '' },
      { type: 'ready', token: TOKEN, cursorEmbedded: true, width: 8, height: 4 },
      { ...cursor, x: 65537 },
      { ...cursor, visible: 1 },
      { ...cursor, ...shape, hotX: 2 },
      { ...cursor, ...shape, width: 129 },
      { ...cursor, ...shape, shape: 'R0lGODlh' },
      { ...cursor, ...shape, shape: `iVBORw0KGgo${'A'.repeat(11000)}` },
    ];
    // The label is cut because one shape runs to 11011 characters, 11 of prefix and 11000 of
    // filler, to pass the limit of 11000.
    for (const value of broken) assert.equal(readCaptureReportStrictly(value), undefined, JSON.stringify(value).slice(0, 120));
    // A null shape counts as no new shape, and the key is left out of the result.
    assert.deepEqual(readCaptureReportStrictly({ ...cursor, shape: null }), cursor);
  });
});
