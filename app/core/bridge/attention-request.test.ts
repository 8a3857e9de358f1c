/*
 * Drives Attention with a clock, a session and a window that the test controls, and counts the
 * taskbar flashes recorded by the fake shell. Most tests move an injected clock; one leaves the
 * clock out and mocks the platform's clocks to prove which one the default reads. Since the
 * throttle marks live in the Attention instance, the steps within a test build on each other, and
 * each new rig starts without marks.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Attention, attentionArguments } from './attention-request.ts';
import type { SessionLike } from './handler-support.ts';
import { HOST, mainWindow, throughRow } from './handler-fakes.test-support.ts';

describe('attention', () => {
  async function rig(options: { session?: SessionLike | null; alerts?: unknown } = {}) {
    const { shell, window } = await mainWindow();
    let now = 1_000_000;
    // Only an omitted session falls back to HOST; an explicit null has to stay null to mean that
    // no session runs.
    let session = options.session === undefined ? HOST : options.session;
    const attention = new Attention({
      now: () => now,
      activeSession: () => session,
      taskbarAlerts: () => options.alerts,
      mainWindow: () => window,
    });
    const flashes = () => shell.callsOf('window').filter((call) => call.method === 'flashFrame').length;
    return {
      attention,
      window,
      flashes,
      // Sets the clock to an offset from the start and does not add to the previous time, so a
      // smaller value steps it back.
      at: (ms: number) => void (now = 1_000_000 + ms),
      end: () => void (session = null),
    };
  }

  test('false without the session, for another session id or an unknown kind', async () => {
    const none = await rig({ session: null });
    assert.equal(none.attention.attend('s1', 'chat'), false);
    const r = await rig();
    // Goes through the argument check first, as attend itself compares only the session id and
    // takes the kind as given.
    const attend = throughRow(attentionArguments, (id, kind) => r.attention.attend(id, kind));
    for (const [id, kind] of [['s2', 'chat'], [1, 'chat'], ['s1', 'voice'], ['s1', undefined], ['s1', { kind: 'chat' }]] as const) {
      assert.equal(attend(id, kind), false, `${String(id)} ${String(kind)}`);
    }
    assert.equal(r.flashes(), 0);
  });

  test('each kind at most once per 1200 ms; kinds do not throttle each other', async () => {
    const r = await rig();
    // The mark moves only on true. Chat passes at 0 and again at 1200, exactly one interval later;
    // 2300 is 1100 after that and refused, while 2400 passes because the refusal left the mark at
    // 1200.
    const steps: Array<[number, 'chat' | 'call' | 'file', boolean]> = [
      [0, 'chat', true],
      [10, 'call', true],
      [1000, 'chat', false],
      [1199, 'chat', false],
      [1200, 'chat', true],
      [1210, 'file', true],
      [1211, 'call', true],
      // A refused alert does not move the mark.
      [2300, 'chat', false],
      [2400, 'chat', true],
    ];
    for (const [ms, kind, expected] of steps) {
      r.at(ms);
      assert.equal(r.attention.attend('s1', kind), expected, `${kind} at ${ms}`);
    }
    // The marks stay for the life of the process, across sessions.
    r.at(2500);
    assert.equal(r.attention.attend('s1', 'chat'), false);
  });

  test('an injected clock that steps back counts as no time passed, and does not mute the kind until it catches up', async () => {
    const r = await rig();
    r.at(60_000);
    assert.equal(r.attention.attend('s1', 'chat'), true);
    // Stepping back is refused but moves the mark from 60 000 to 0, so 1200 is a full interval
    // later. With the old mark kept, the kind would stay muted until 61 200.
    r.at(0);
    assert.equal(r.attention.attend('s1', 'chat'), false);
    r.at(1200);
    assert.equal(r.attention.attend('s1', 'chat'), true);
  });

  test('by default the throttle counts monotonic time: a wall clock that jumps neither mutes a kind nor lets it through early', async (t) => {
    const { window } = await mainWindow();
    let wall = 1_700_000_000_000;
    let monotonic = 5_000;
    t.mock.method(Date, 'now', () => wall);
    // The default clock calls performance.now() afresh for each alert, so changing the variable is
    // enough to move it.
    t.mock.method(performance, 'now', () => monotonic);
    const attention = new Attention({ activeSession: () => HOST, taskbarAlerts: () => true, mainWindow: () => window });
    // Both steps add up from row to row. The third alert comes 10 ms after the mark and is
    // refused; the fourth adds 1190 ms, which makes exactly 1200 since that mark, and passes.
    const steps: Array<[string, number, number, boolean]> = [
      ['first alert', 0, 0, true],
      ['wall clock back an hour, 1200 ms later', -3_600_000, 1200, true],
      ['wall clock forward an hour, 10 ms later', 3_600_000, 10, false],
      ['wall clock back a day, 1190 ms later', -86_400_000, 1190, true],
    ];
    for (const [what, wallStep, elapsed, expected] of steps) {
      wall += wallStep;
      monotonic += elapsed;
      assert.equal(attention.attend('s1', 'chat'), expected, what);
    }
  });

  test('the taskbar flashes while the window has no focus and alerts are not off; the answer is true either way', async () => {
    // An undefined setting still flashes, since only false turns it off.
    const cases: Array<[unknown, boolean, number]> = [
      [true, false, 1],
      [undefined, false, 1],
      [false, false, 0],
      [true, true, 0],
    ];
    for (const [alerts, focused, flashes] of cases) {
      const r = await rig({ alerts });
      if (focused) await r.window.focus();
      assert.equal(r.attention.attend('s1', 'file'), true);
      assert.equal(r.flashes(), flashes, `alerts ${String(alerts)}, focused ${focused}`);
    }
    const gone = await rig();
    // After the close the alert is still answered true; there is just no window left to flash.
    gone.window.fire('onClosed', undefined);
    assert.equal(gone.attention.attend('s1', 'chat'), true);
    assert.equal(gone.flashes(), 0);
  });
});
