/*
 * Checks the line protocol from both ends. Typed samples go through `encodeLine` and back through
 * the reader of their mode, and must come out equal. Hand-written bad input then shows how each
 * reader fails: some rules reject the whole line, others drop or replace a single field.
 * `parseCoreLine` and `parseHelperLine` start from text, `readHelperLine` from a value already
 * decoded, so cases given as objects skip the JSON step. The fixtures are constants and no test
 * depends on another having run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeLine, parseCoreLine, parseHelperLine, readHelperLine } from './helper-lines.ts';
import type { CoreLines, HelperLines } from './helper-lines.ts';

/**
 * Has the version 4 UUID form that `grant`, `app-focus` and `start` demand of their epochs. It
 * also serves as nonce and capture token; for the nonce the reader asks only for a string.
 */
const EPOCH = '0f8fad5b-d9cb-469f-a165-70867728950e';
const WINDOW = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * Sets the keys in the order x, y, width, height, which the byte comparison below relies on. It
 * checks nothing, so it can also build rectangles that `rectangle` refuses, such as one of width
 * 0.
 */
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('what one side writes, the other reads back unchanged', () => {
  test('the core\'s lines in every mode', () => {
    // The mapped type demands a key for each mode, so a mode added to `CoreLines` fails type
    // checking until it is listed here. The long `appWindow` is 2^64 - 1, the largest handle
    // accepted; one more would make the reader leave out both `appWindow` and `appEpoch`.
    const written: { [M in keyof CoreLines]: CoreLines[M][] } = {
      session: [
        { type: 'heartbeat' },
        { type: 'start', bounds: rect(-1920, 0, 1920, 1080) },
        { type: 'start', bounds: rect(0, 0, 10, 10), appEpoch: EPOCH, appWindow: '18446744073709551615' },
        { type: 'stop' },
        { type: 'app-focus', appEpoch: EPOCH },
        { type: 'move', x: 0.25, y: 1 },
        { type: 'button', button: 2, down: true },
        { type: 'wheel', deltaX: -1200, deltaY: 3.5 },
        { type: 'key', code: 'KeyA', key: 'a', down: false },
        { type: 'release' },
        { type: 'desktop' },
      ],
      'window-watch': [
        { type: 'lease' },
        { type: 'grant', epoch: EPOCH },
        { type: 'revoke' },
        { type: 'move', requestId: 'r1', epoch: EPOCH, windowId: WINDOW, monitor: 'Monitor 2' },
      ],
      performance: [{ pids: [] }, { pids: [1, 4242] }],
      capture: [
        { type: 'lease' },
        { type: 'release', id: 7 },
        { type: 'capture', token: EPOCH, x: -1920, y: 0, fps: 60 },
        { type: 'pause' },
        { type: 'fps', fps: 120 },
      ],
    };
    for (const mode of Object.keys(written) as Array<keyof CoreLines>) {
      // Strict `deepEqual` tells an absent field from one set to undefined, so readers must omit
      // optional fields they did not get. The line feed from `encodeLine` needs no trimming, since
      // `JSON.parse` accepts trailing white space.
      for (const line of written[mode]) assert.deepEqual(parseCoreLine(mode, encodeLine(line)), line, `${mode} ${JSON.stringify(line)}`);
    }
  });

  test('the helper\'s lines in every mode', () => {
    // The work area must lie inside the bounds (700 of 720 high here), or `parseSnapshot` rejects
    // the whole window list.
    const monitor = { name: 'Monitor 1', bounds: rect(0, 0, 1280, 720), work: rect(0, 0, 1280, 700) };
    // Samples must already be in the form the readers produce, or the comparison fails: error text
    // within 180 characters, percentages from 0 to 100, used memory no greater than the total. In
    // the `windows` line, the window's monitor and `activeId` must also name listed entries.
    const written: { [M in keyof HelperLines]: HelperLines[M][] } = {
      session: [
        { type: 'ready' },
        { type: 'error', message: 'kaputt' },
        { type: 'local-priority', blocked: true },
        { type: 'local-priority', blocked: false, available: false, reason: 'desktop-unavailable' },
        { type: 'state', active: false, reason: 'heartbeat-lost' },
        { type: 'app-input', event: { type: 'key', code: 'KeyQ', key: 'q', down: true }, epoch: EPOCH, windowAt: true, x: 700, y: 350, hitTest: 1 },
      ],
      'window-watch': [
        { type: 'ready' },
        {
          type: 'windows',
          windows: [{ id: WINDOW, title: 'Notizen', app: 'editor', monitor: 'Monitor 1', canMove: true }],
          monitors: [monitor],
          activeId: WINDOW,
          sampledAt: 1_700_000_000_000,
        },
        { type: 'window-opened', window: { id: WINDOW } },
        { type: 'unavailable', reason: 'desktop-unavailable' },
        { type: 'window-result', requestId: 'r1', windowId: WINDOW, ok: false },
        { type: 'window-result', requestId: 'r2', windowId: WINDOW, ok: true, dryRun: true, plannedBounds: rect(10, 20, 300, 200) },
      ],
      performance: [
        { cpu: { total: 12.5, app: null }, ram: { totalBytes: 100, usedBytes: 40, percent: 40, appBytes: 5 }, gpus: null },
        { cpu: { total: null, app: null }, ram: null, gpus: [{ id: 'gpu0', name: 'Adapter', total: 3, app: null }] },
      ],
      'desktop-status': [
        { type: 'desktop-status', available: true },
        { type: 'desktop-status', available: false },
      ],
      monitors: [{ type: 'monitors', desktop: rect(0, 0, 3200, 1080), monitors: [{ bounds: rect(0, 0, 1920, 1080), primary: true }, { bounds: rect(1920, 0, 1280, 1024), primary: false }] }],
      'grant-consent': [
        { type: 'grant-consent-ready', nonce: EPOCH, lifetimeMs: 30000, ownerWindow: '77', peerId: '123456789', kind: 'device', expiresAt: null, dryRun: false },
        { type: 'grant-consent-approved', nonce: EPOCH, ownerWindow: '77', peerId: '123456789', kind: 'one-time', expiresAt: 1_700_000_000_000, dryRun: true },
        { type: 'grant-consent-denied', nonce: EPOCH },
      ],
      capture: [
        { type: 'ready', token: EPOCH, cursorEmbedded: false, width: 1920, height: 1080 },
        { type: 'error', token: EPOCH },
        { type: 'cursor', token: EPOCH, x: 10.5, y: -3, visible: true },
        { type: 'cursor', token: EPOCH, x: 0, y: 0, visible: false, shape: 'iVBORw0KGgoAAAA=', width: 2, height: 3, hotX: 1, hotY: 2 },
        { type: 'frame', token: EPOCH, id: 1, width: 1920, height: 1080, handle: '9999999999999999', timestamp: 0 },
      ],
    };
    for (const mode of Object.keys(written) as Array<keyof HelperLines>) {
      for (const line of written[mode]) assert.deepEqual(parseHelperLine(mode, encodeLine(line)), line, `${mode} ${JSON.stringify(line)}`);
    }
  });

  // `deepEqual` ignores key order, so only comparing the text itself can pin it. `JSON.stringify`
  // writes these keys in the order they were inserted.
  test('the bytes keep their field order', () => {
    assert.equal(
      encodeLine({ type: 'start', bounds: rect(1, 2, 3, 4), appEpoch: EPOCH, appWindow: '7' }),
      `{"type":"start","bounds":{"x":1,"y":2,"width":3,"height":4},"appEpoch":"${EPOCH}","appWindow":"7"}\n`,
    );
    assert.equal(encodeLine({ pids: [5] }), '{"pids":[5]}\n');
  });
});

describe('the helper reading the core', () => {
  test('window-watch lines that break a rule are dropped', () => {
    // An unknown field is merely left behind, because the reader builds a new record, while a bad
    // required field loses the line. The rules differ by command: `grant` needs a UUID as epoch,
    // `move` accepts any string there but needs a UUID as `windowId`.
    const cases: Array<[string, unknown]> = [
      ['{"type":"lease","extra":1}', { type: 'lease' }],
      ['{"type":"grant","epoch":"not-a-uuid"}', undefined],
      ['{"type":"grant"}', undefined],
      [`{"type":"move","requestId":"r","epoch":"${EPOCH}","windowId":"w1","monitor":"Monitor 1"}`, undefined],
      [`{"type":"move","requestId":7,"epoch":"${EPOCH}","windowId":"${WINDOW}","monitor":"Monitor 1"}`, undefined],
      [`{"type":"move","requestId":"r","windowId":"${WINDOW}","monitor":"Monitor 1"}`, undefined],
      ['{"type":"exec","command":"sh"}', undefined],
      ['[]', undefined],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseCoreLine('window-watch', text), expected, text);
  });

  test('a performance request keeps positive whole process ids once, and needs a list', () => {
    // The second 3 is already in the set, 0 and -1 are not positive, 2.5 and "4" are not whole
    // numbers, which leaves 3 and 9 in their original order.
    assert.deepEqual(parseCoreLine('performance', '{"pids":[3,3,0,-1,2.5,"4",9],"more":1}'), { pids: [3, 9] });
    // Empty text fails in `JSON.parse`, which `decodeLine` turns into undefined; the other three
    // decode but hold no `pids` list. An empty list, by contrast, is a valid request.
    for (const text of ['', '{"pids":5}', '[1,2]', 'null']) assert.equal(parseCoreLine('performance', text), undefined, text);
  });
});

describe('the core reading the helper', () => {
  test('window-watch lines: ids it only looks up may be missing, unknown lines and broken lists read as nothing', () => {
    // A missing `activeId` rejects the list, whereas null is valid and means no active window. A
    // fractional `sampledAt` becomes 0, and planned bounds of width 0 are dropped without losing
    // the result. `ok` and `dryRun` count only as the boolean true, so 'yes' reads as false.
    const cases: Array<[unknown, unknown]> = [
      [{ type: 'window-opened', window: { id: 5 } }, { type: 'window-opened', window: {} }],
      [{ type: 'window-opened' }, { type: 'window-opened', window: {} }],
      [{ type: 'window-result', requestId: 1, windowId: null, ok: 'yes' }, { type: 'window-result', ok: false }],
      [{ type: 'window-result', requestId: 'r', windowId: WINDOW, ok: true, dryRun: 'true', plannedBounds: rect(0, 0, 0, 5) }, { type: 'window-result', ok: true, requestId: 'r', windowId: WINDOW }],
      [{ type: 'unavailable', reason: 4 }, { type: 'unavailable', reason: '' }],
      [{ type: 'windows', windows: [], monitors: [], activeId: null, sampledAt: 1.5 }, { type: 'windows', windows: [], monitors: [], activeId: null, sampledAt: 0 }],
      [{ type: 'windows', windows: [], monitors: [] }, undefined],
      [{ type: 'error', message: 'x' }, undefined],
      [null, undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(readHelperLine('window-watch', value), expected, JSON.stringify(value));
  });

  test('consent lines need their nonce and a binding of the right shapes; comparing it is the core\'s', () => {
    // A valid line that the cases below copy with one field changed, so each refusal traces back
    // to a single rule.
    const ready = { type: 'grant-consent-ready', nonce: EPOCH, lifetimeMs: 30000, ownerWindow: '77', peerId: '123456789', kind: 'device', expiresAt: null, dryRun: false };
    // The nonce is checked before the type, so even a denial, which carries no binding, is refused
    // without one.
    const cases: Array<[unknown, boolean]> = [
      [ready, true],
      [{ ...ready, lifetimeMs: 1.5 }, false],
      [{ ...ready, expiresAt: '0' }, false],
      [{ ...ready, dryRun: 'false' }, false],
      [{ ...ready, ownerWindow: 77 }, false],
      [{ ...ready, nonce: undefined }, false],
      [{ type: 'grant-consent-denied' }, false],
      [{ type: 'grant-consent-maybe', nonce: EPOCH }, false],
    ];
    for (const [value, reads] of cases) assert.equal(readHelperLine('grant-consent', value) !== undefined, reads, JSON.stringify(value));
  });

  test('one-shot answers: the status needs a boolean, monitors drop records whose bounds fail', () => {
    assert.equal(parseHelperLine('desktop-status', '{"type":"desktop-status","available":"true"}'), undefined);
    // The mode does not stand in for the type: a boolean `available` under another type is still
    // refused.
    assert.equal(parseHelperLine('desktop-status', '{"type":"monitors","available":true}'), undefined);
    const answer = (monitors: unknown[]) => readHelperLine('monitors', { type: 'monitors', desktop: rect(0, 0, 2000, 1000), monitors });
    // The first record stays, with `primary` false because only the boolean true counts. The
    // second has width 0 and the third is no record, so both are skipped while the answer
    // survives.
    assert.deepEqual(answer([{ bounds: rect(0, 0, 1000, 1000), primary: 'yes' }, { bounds: rect(0, 0, 0, 10) }, 'x']), {
      type: 'monitors',
      desktop: rect(0, 0, 2000, 1000),
      monitors: [{ bounds: rect(0, 0, 1000, 1000), primary: false }],
    });
    // The count is taken on the list as received, before records are skipped. An empty list is
    // refused, yet one whose records all fail gives an answer with no monitors.
    assert.equal(answer([]), undefined);
    // One above the limit of 32 refuses the answer outright, unlike process ids and GPUs, whose
    // lists are cut at their limits.
    assert.equal(answer(Array.from({ length: 33 }, () => ({ bounds: rect(0, 0, 10, 10) }))), undefined);
  });
});
