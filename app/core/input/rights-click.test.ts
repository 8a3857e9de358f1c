/*
 * Exercises RightsClick against hand-written fakes, checking which clicks on the shared window
 * become a rights request, a rights change, a minimise or a refusal. Each test builds a rig,
 * adjusts its mutable state and sends points given as fractions of the capture. The fakes read
 * that state when they are called and append what reaches them to arrays, so a test can change a
 * condition between clicks and then compare the records. Both clocks are state too and stand still
 * until a test adds milliseconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CoreEvent } from '../shared/core-events.ts';
import type { Permissions } from '../shared/permissions.ts';
import type { Rectangle, SessionCommand } from '../shared/protocol/helper-lines.ts';
import { RightsClick, type ProbeAnswer } from './rights-click.ts';
import { normalizeInput } from '../shared/boundary-checks.ts';
import { isRecord } from '../../../common/checks.ts';

// Capture bounds 1920 by 1080 at (1920, 0); the main window's content at (2000, 100), 800 by 600, its frame 30 pixels higher.
interface Rig {
  click: RequestedClicks;
  state: {
    elevated: boolean;
    inputReady: boolean;
    priority: boolean;
    epoch: string;
    rights: Permissions;
    usable: boolean;
    content: Rectangle;
    probe: ProbeAnswer | null;
    switchKey: string | null;
    /**
     * Clock of the repeat rule, kept apart from mono, which feeds the budgets, so a test can
     * outlast the 1500 ms wait without refilling the click budget.
     */
    wall: number;
    mono: number;
    moveDuringProbe: boolean;
    /**
     * When set, the fake probe waits on this promise, which holds a click in flight until the test
     * resolves it.
     */
    gate: Promise<void> | null;
  };
  writes: SessionCommand[];
  events: CoreEvent[];
  changes: Permissions[];
  probes: Array<[number, number, string]>;
  /**
   * Relative to the content's top-left corner, while probes holds physical screen points: screen
   * (2100, 300) is recorded here as (100, 200).
   */
  switches: Array<[number, number]>;
  minimised: number;
  guides: unknown[][];
}

/** The clicks and the guide as a page's request reaches them: its values read by the request row first. */
interface RequestedClicks {
  appClick(sessionId: string, epoch: string, point: unknown): Promise<boolean>;
  trustedClick(sessionId: string, epoch: string, point: unknown): Promise<boolean>;
  guide(sessionId: string, epoch: string, point: unknown): void;
}

function requested(click: RightsClick): RequestedClicks {
  const event = (point: unknown) => normalizeInput(point) ?? null;
  return {
    appClick: (sessionId, epoch, point) => click.appClick(sessionId, epoch, event(point)),
    trustedClick: (sessionId, epoch, point) => click.trustedClick(sessionId, epoch, event(point)),
    // A guide point carries no type, so it skips the input normalising; a value that is not a
    // record becomes null, which guide drops after charging its budget.
    guide: (sessionId, epoch, point) => click.guide(sessionId, epoch, isRecord(point) ? point : null),
  };
}

function rig(): Rig {
  const r: Rig = {
    click: undefined as unknown as RequestedClicks,
    state: {
      elevated: false,
      inputReady: true,
      priority: false,
      epoch: 'e1',
      rights: { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false },
      usable: true,
      content: { x: 2000, y: 100, width: 800, height: 600 },
      probe: { windowAt: true, hitTest: 1 },
      switchKey: 'audio',
      wall: 10_000,
      mono: 0,
      moveDuringProbe: false,
      gate: null,
    },
    writes: [],
    events: [],
    changes: [],
    probes: [],
    switches: [],
    minimised: 0,
    guides: [],
  };
  const s = r.state;
  // The fakes close over the rig's state and arrays, so the rig exists first and its click is
  // filled in here.
  r.click = requested(new RightsClick({
    control: {
      elevatedAccess: () => s.elevated,
      // Getters, because RightsClick keeps the control object and reads it again during a click; a
      // plain value would stay as it was when the rig was built.
      get inputReady() {
        return s.inputReady;
      },
      get localPriority() {
        return s.priority;
      },
      get captureEpoch() {
        return s.epoch;
      },
      get permissions() {
        return s.rights;
      },
      // push returns the new length, so this records the line and answers true.
      helperWrite: (line) => r.writes.push(line) > 0,
      changePermissions: (_id, rights) => {
        r.changes.push(rights);
        // Stored so that the next toggle starts from the rights the last one left.
        s.rights = rights;
        return true;
      },
    },
    session: () => ({ sessionId: 's1', role: 'host', peerName: 'Anna' }),
    bounds: () => ({ x: 1920, y: 0, width: 1920, height: 1080 }),
    window: {
      usable: () => s.usable,
      content: () => ({ ...s.content }),
      // Derived from content, so a moved window changes both boxes. At the start the frame covers
      // y from 70 up to, but not including, 700.
      outer: () => ({ x: s.content.x, y: s.content.y - 30, width: s.content.width, height: s.content.height + 30 }),
      minimise: () => {
        r.minimised += 1;
      },
      handle: () => '4194311',
      toScaled: (point) => point,
    },
    probe: async (x, y, handle) => {
      r.probes.push([x, y, handle]);
      if (s.gate) await s.gate;
      // Runs after the click has read its boxes and before it compares them again, so a shift of
      // one pixel is enough for a refusal.
      if (s.moveDuringProbe) s.content = { ...s.content, x: s.content.x + 1 };
      return s.probe;
    },
    verifyHelper: async () => undefined,
    switchAt: async (x, y) => {
      r.switches.push([x, y]);
      return s.switchKey;
    },
    emit: (event) => r.events.push(event),
    pointer: (...args) => r.guides.push(args) > 0,
    wallNow: () => s.wall,
    now: () => s.mono,
  }));
  return r;
}

// The picture point that lands on content pixel (100, 200): screen (2100, 300).
const onSwitch = { type: 'move', x: (2100 - 1920) / 1919, y: 300 / 1079 };
/**
 * Screen y 85 is inside the frame, which starts at 70, but above the content, which starts at 100.
 */
const onTitleBar = { type: 'move', x: (2100 - 1920) / 1919, y: 85 / 1079 };

test('a viewer without elevated access asks for a right, once within 1500 ms per session', async () => {
  const r = rig();
  assert.equal(await r.click.appClick('s1', 'e1', onSwitch), true);
  assert.deepEqual(r.probes, [[2100, 300, '4194311']]);
  assert.deepEqual(r.switches, [[100, 200]]);
  r.state.wall += 900;
  assert.equal(await r.click.appClick('s1', 'e1', onSwitch), false, 'the repeat within 1500 ms');
  // Now 1600 ms after the accepted request. The refused click at 900 ms did not restart the wait;
  // otherwise only 700 ms would have passed.
  r.state.wall += 700;
  r.state.switchKey = 'files';
  assert.equal(await r.click.appClick('s1', 'e1', onSwitch), true);
  assert.deepEqual(r.events, [
    { type: 'rights-request', sessionId: 's1', key: 'audio', peerName: 'Anna' },
    { type: 'rights-request', sessionId: 's1', key: 'files', peerName: 'Anna' },
  ]);
  assert.deepEqual(r.changes, [], 'the rights stay as they are');
});

test('an elevated viewer with control armed: the app click is the helper\'s, the trusted click toggles', async () => {
  const r = rig();
  r.state.elevated = true;
  r.state.rights = { ...r.state.rights, mouse: true, keyboard: false };
  r.state.switchKey = 'control';
  // Ten clicks would overrun the burst of six, but with elevated access, ready input and the mouse
  // right they return before the budget is charged.
  for (let i = 0; i < 10; i += 1) assert.equal(await r.click.appClick('s1', 'e1', onSwitch), false);
  assert.equal(r.probes.length, 0);
  assert.equal(await r.click.trustedClick('s1', 'e1', onSwitch), true, 'the budget was not charged by the app clicks');
  assert.equal(await r.click.trustedClick('s1', 'e1', onSwitch), true);
  r.state.switchKey = 'clipboard';
  assert.equal(await r.click.trustedClick('s1', 'e1', onSwitch), true);
  // Control counts as on only when mouse and keyboard both are, so mouse alone toggles to both on,
  // then to both off; clipboard then flips by itself.
  assert.deepEqual(
    r.changes.map((p) => [p.mouse, p.keyboard, p.clipboard]),
    [[true, true, false], [false, false, false], [false, false, true]],
  );
  assert.deepEqual(r.writes, [{ type: 'release' }, { type: 'release' }, { type: 'release' }]);
  r.state.elevated = false;
  assert.equal(await r.click.trustedClick('s1', 'e1', onSwitch), false);
});

test('the minimise button minimises only with the mouse right', async () => {
  const r = rig();
  r.state.probe = { windowAt: true, hitTest: 8 };
  // Hit code 8 minimises only together with the mouse right; without it the click goes on to the
  // content check, which this point fails.
  assert.equal(await r.click.appClick('s1', 'e1', onTitleBar), false, 'without the mouse right: outside the content');
  assert.equal(r.minimised, 0);
  r.state.rights = { ...r.state.rights, mouse: true };
  r.state.inputReady = false;
  assert.equal(await r.click.appClick('s1', 'e1', onTitleBar), true);
  assert.equal(r.minimised, 1);
  assert.deepEqual(r.writes, [{ type: 'release' }]);
});

test('refusals: stale epoch, priority, hidden window, beside the window, a covered or failed probe, a moved window, no switch', async () => {
  const cases: Array<[string, (r: Rig) => void, unknown?]> = [
    ['another epoch', (r) => (r.state.epoch = 'e2')],
    ['local priority', (r) => (r.state.priority = true)],
    ['hidden window', (r) => (r.state.usable = false)],
    ['beside the window', () => undefined, { type: 'move', x: 0.9, y: 0.9 }],
    ['not a move', () => undefined, { type: 'button', button: 0, down: true }],
    ['a fraction beyond 1', () => undefined, { type: 'move', x: 1.5, y: 0.1 }],
    ['covered', (r) => (r.state.probe = { windowAt: false, hitTest: 1 })],
    ['no probe answer', (r) => (r.state.probe = null)],
    ['moved during the probe', (r) => (r.state.moveDuringProbe = true)],
    ['page open or dialog', (r) => (r.state.switchKey = null)],
    ['not a switch', (r) => (r.state.switchKey = 'host-name')],
  ];
  for (const [name, arrange, point] of cases) {
    // A fresh rig per case, so neither the click budget nor the last request carries over into the
    // next refusal.
    const r = rig();
    arrange(r);
    assert.equal(await r.click.appClick('s1', 'e1', point ?? onSwitch), false, name);
    assert.equal(r.events.length, 0, name);
  }
  assert.equal(await rig().click.appClick('s2', 'e1', onSwitch), false, 'another session');
});

test('single flight, and the seventh click in one instant is over the budget', async () => {
  const held = rig();
  let open: () => void = () => undefined;
  held.state.gate = new Promise<void>((resolve) => (open = resolve));
  // Not awaited: the busy flag is set before the first wait, so the next call already finds it.
  const pending = held.click.appClick('s1', 'e1', onSwitch);
  assert.equal(await held.click.appClick('s1', 'e1', onSwitch), false, 'a second click while the first is in flight');
  open();
  assert.equal(await pending, true);

  const r = rig();
  const answers: boolean[] = [];
  for (const key of ['audio', 'files', 'clipboard', 'monitors', 'control', 'audio', 'files']) {
    r.state.switchKey = key;
    // Outlasts the repeat rule each time while the monotonic clock stands still, so nothing
    // refills and the seventh click finds all six spent.
    r.state.wall += 2000;
    answers.push(await r.click.appClick('s1', 'e1', onSwitch));
  }
  assert.deepEqual(answers, [true, true, true, true, true, true, false]);
});

test('guide points: a budget of 80 at once, then 40 per second', () => {
  const r = rig();
  for (let i = 0; i < 100; i += 1) r.click.guide('s1', 'e1', { x: 0.5, y: 0.5, click: false });
  assert.equal(r.guides.length, 80);
  // 100 ms at 40 per second gives back four, so four of the next ten points pass.
  r.state.mono += 100;
  for (let i = 0; i < 10; i += 1) r.click.guide('s1', 'e1', { x: 0.5, y: 0.5, click: false });
  assert.equal(r.guides.length, 84);
  assert.deepEqual(r.guides[0], ['s1', 'e1', { x: 0.5, y: 0.5, click: false }, { x: 1920, y: 0, width: 1920, height: 1080 }, 'e1']);
});
