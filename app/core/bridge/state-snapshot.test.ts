/*
 * Checks the record that CoreEvents builds for the page and the events it pushes there. Most tests
 * build a CoreEvents on a fake shell through one helper, replace single sources, and read either
 * the returned snapshot or the list of pushes the shell recorded. Sources are closures over local
 * variables, so a test can change what they return between two calls. The last group instead runs
 * whole sessions through a request rig and compares positions in the recorded stream, because
 * there the order of events matters more than their content.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../../shell/fake-shell.test-support.ts';
import type { FakeWindow } from '../../../shell/fake-shell.test-support.ts';
import { CoreEvents } from './state-snapshot.ts';
import { CORE_EVENT_TYPES } from '../shared/core-events.ts';
import type { CoreEventsOptions } from './state-snapshot.ts';
import { hostSession, requestRig, viewerSession } from './request-fakes.test-support.ts';
import { REQUEST_ID, SESSION_ID, requested } from '../session/session-fakes.test-support.ts';
import { transmission } from '../shared/transmission.ts';

/**
 * The order counts here: the tests compare this list with Object.keys, whereas a deepEqual on the
 * objects themselves would accept their keys in any order. A field added to the snapshot must be
 * added here at the same position, and the published state event is checked against the same list
 * with type in front.
 */
const FIELDS = [
  'localSettings',
  'localDevice',
  'displayRefreshRate',
  'performance',
  'online',
  'away',
  'deviceId',
  'name',
  'account',
  'administration',
  'version',
  'update',
  'pending',
  'outgoing',
  'active',
  'blockedPeers',
  'accessStoreError',
  'trustedUsers',
  'receivedTrustedAccess',
  'sharedAccessCodes',
  'trustEligible',
  'ending',
  'desktopPaused',
  'controlsEnabled',
  'permissions',
  'localPriority',
  'groups',
  'recentConnections',
  'history',
  'preferences',
];

/**
 * Supplies just the required sources, with no session and no remote control, so every optional one
 * takes its fallback. Overrides are spread last and therefore replace a default of the same name.
 */
async function bare(overrides: Partial<CoreEventsOptions> = {}) {
  const shell = new FakeShell();
  const window = (await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 800, height: 600 })) as FakeWindow;
  await window.loadStartPage('file:///app/pages/index.html');
  let main: FakeWindow | null = window;
  const events = new CoreEvents({
    pages: shell.pages,
    // Reads the variable at each call, so dropWindow takes effect on a CoreEvents that already
    // exists.
    mainWindow: () => main,
    version: '1.0.17',
    device: { platform: 'linux', hostName: 'werkstatt', osRelease: '6.1.0' },
    link: () => ({ online: false, deviceId: '', name: 'werkstatt' }),
    session: () => null,
    remote: () => null,
    displayRefreshRate: () => 60,
    ...overrides,
  });
  return { shell, window, events, dropWindow: () => void (main = null) };
}

describe('the state snapshot', () => {
  test('every field in its order, each with its value before its source exists', async () => {
    const { events } = await bare();
    const snapshot = events.snapshot();
    assert.deepEqual(Object.keys(snapshot), FIELDS);
    assert.deepEqual(snapshot, {
      localSettings: {},
      localDevice: { kind: 'linux', client: 'desktop', name: 'werkstatt · Linux' },
      displayRefreshRate: 60,
      performance: null,
      online: false,
      away: false,
      deviceId: '',
      name: 'werkstatt',
      account: { profile: null },
      administration: null,
      version: '1.0.17',
      update: { status: 'current', version: '1.0.17' },
      pending: null,
      outgoing: null,
      active: null,
      blockedPeers: [],
      accessStoreError: false,
      trustedUsers: [],
      receivedTrustedAccess: [],
      sharedAccessCodes: [],
      trustEligible: [],
      ending: false,
      desktopPaused: false,
      controlsEnabled: false,
      permissions: { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false },
      localPriority: false,
      groups: ['Privat', 'Arbeit'],
      recentConnections: [],
      history: [],
      preferences: { ...transmission.defaults },
    });
    // Built fresh: changing one answer leaves the next alone.
    snapshot.groups.push('Verein');
    // Would change the shared transmission defaults for every later snapshot if the builder handed
    // out that object instead of a spread copy.
    snapshot.preferences.voiceVolume = 1;
    assert.deepEqual(events.snapshot().groups, ['Privat', 'Arbeit']);
    assert.equal(events.snapshot().preferences.voiceVolume, transmission.defaults.voiceVolume);
  });

  // The bounds are applied in two steps: a rate that is not finite or is below 1 becomes 60, and
  // only then is the rest capped. So 144 gives 120, but Infinity gives 60 and not 120, and 59.94
  // passes without rounding.
  test('the refresh rate: up to 120, else 60 for a rate that is missing, below 1 or whose query fails', async () => {
    const cases: Array<[() => number, number]> = [
      [() => 144, 120],
      [() => 75, 75],
      [() => 59.94, 59.94],
      [() => 0, 60],
      [() => Number.NaN, 60],
      [() => undefined as unknown as number, 60],
      [() => Infinity, 60],
      [
        () => {
          throw new Error('no display');
        },
        60,
      ],
    ];
    for (const [rate, expected] of cases) {
      const { events } = await bare({ displayRefreshRate: rate });
      // String(rate) puts the source text of the failing case's function into the assertion
      // message.
      assert.equal(events.snapshot().displayRefreshRate, expected, String(rate));
    }
  });

  // The flags need both an active session and a remote source. Here the remote has everything
  // switched on but the session source is null, so the records fall back to active: null and the
  // permissions come from none().
  test('with no session the control fields are off even when remote control still holds something', async () => {
    const remote = { desktopPaused: true, controlsEnabled: true, localPriority: true, permissions: { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: true, files: true } };
    const idle = await bare({ remote: () => remote });
    const snapshot = idle.events.snapshot();
    assert.deepEqual(
      [snapshot.desktopPaused, snapshot.controlsEnabled, snapshot.localPriority, Object.values(snapshot.permissions).some(Boolean), snapshot.performance],
      [false, false, false, false, null],
    );
    const records = { pending: null, outgoing: null, active: { sessionId: 's1' } as never, ending: false };
    const running = await bare({ remote: () => remote, session: () => ({ records: () => records }) });
    const live = running.events.snapshot();
    assert.equal(live.controlsEnabled, true);
    // Remote control keeps its own permissions object; a snapshot sharing it would change after it
    // was built, and a write to the snapshot would reach the live rights.
    assert.notEqual(live.permissions, remote.permissions, 'a copy');
    assert.deepEqual(live.permissions, remote.permissions);
  });

  test('the sources are asked on every build: the inbox drops what expired, the account without a client is its profile alone', async () => {
    let now = 1000;
    const rows = [{ from: { id: '200000002', name: 'Peer' }, grantId: 'g1', code: 'CODE-1234', expiresAt: 1500 }];
    const { events } = await bare({
      // The filter runs at each list() call with the current value of now: 1500 > 1000 keeps the
      // row, and 1500 > 1500 drops it, so a code is already gone at its exact expiry time.
      codeInbox: () => ({ list: () => rows.filter((row) => row.expiresAt > now).map((row) => ({ ...row, from: { ...row.from } })) }),
      account: () => ({ snapshot: () => ({ profile: null, syncing: false, syncError: null }) }),
      updater: () => ({
        snapshot: () => ({ status: 'available', version: '1.0.17', latestVersion: '1.0.18', progress: null, mandatory: false, restartPending: false, message: null }),
        installIfIdle: () => undefined,
      }),
    });
    assert.equal(events.snapshot().sharedAccessCodes.length, 1);
    now = 1500;
    assert.deepEqual(events.snapshot().sharedAccessCodes, [], 'no push happened since it expired');
    assert.deepEqual(events.snapshot().account, { profile: null, syncing: false, syncError: null });
    assert.equal((events.snapshot().update as { status: string }).status, 'available');
  });
});

describe('publish, emit and error', () => {
  // The state event has no log entry of its own; the updater's snapshot call stands for it, since
  // it runs while the state is being built. The tray logs first and then throws, which shows that
  // the steps after it still run.
  test('publish: the load monitor, the tray, the state event, the updater, in this order; a failing step stops none of the others', async () => {
    const order: string[] = [];
    let quitting = false;
    const { shell, events } = await bare({
      session: () => ({ records: () => ({ pending: null, outgoing: null, active: { sessionId: 's1' } as never, ending: false }) }),
      loadMonitor: () => ({ session: (id) => void order.push(`monitor:${id}`) }),
      refreshTray: () => {
        order.push('tray');
        throw new Error('tray gone');
      },
      updater: () => ({
        snapshot: () => {
          order.push('snapshot');
          return { status: 'current', version: '1.0.17', latestVersion: null, progress: null, mandatory: false, restartPending: false, message: null };
        },
        installIfIdle: () => void order.push('install'),
      }),
      quitting: () => quitting,
    });
    events.publish();
    assert.deepEqual(order, ['monitor:s1', 'tray', 'snapshot', 'install']);
    assert.equal(shell.pages.pushed.length, 1);
    const state = shell.pages.pushed[0]!.record as Record<string, unknown>;
    // The type is written before the snapshot is spread into the event, so it comes first and the
    // fields keep their order behind it.
    assert.deepEqual(Object.keys(state), ['type', ...FIELDS]);
    assert.equal(state.type, 'state');
    quitting = true;
    // Empties the array in place, because the closures above hold this same array.
    order.length = 0;
    events.publish();
    // The session source still reports s1 here, so the null comes from the quitting flag alone.
    assert.equal(order[0], 'monitor:null', 'no session is reported while quitting');
    // No coalescing: every call pushes a whole snapshot.
    events.publish();
    events.publish();
    // One push from the first publish, one while quitting and two more make four.
    assert.equal(shell.pages.pushed.length, 4);
  });

  test('events go only to the main page, in call order; nothing is queued while no page is there, and a failed push is ignored', async () => {
    const { shell, window, events, dropWindow } = await bare();
    events.emit({ type: 'restore', sessionId: 's1' });
    events.error('Keine aktive Verbindung.');
    // The window still exists, so emit gets past its own check and calls the push; the event is
    // lost there and does not turn up once the bridge is loaded again.
    window.bridgeLoaded = false;
    events.emit({ type: 'restore', sessionId: 'lost' });
    window.bridgeLoaded = true;
    // A record that cannot be put into plain data is dropped, not raised.
    const cycle: { type: string } & Record<string, unknown> = { type: 'window-list' };
    cycle.self = cycle;
    assert.doesNotThrow(() => events.emit(cycle));
    // From here mainWindow returns null, and emit returns before it calls the push.
    dropWindow();
    events.emit({ type: 'restore', sessionId: 'no window' });
    assert.deepEqual(
      shell.pages.pushed.map((push) => push.record),
      [
        { type: 'restore', sessionId: 's1' },
        { type: 'error', message: 'Keine aktive Verbindung.' },
      ],
    );
  });

  test('the error event carries the text in the interface language, whether it came as source text or already translated', async () => {
    // Maps only the German source text and returns anything else unchanged, which is why an
    // already translated message survives a second pass. The Error case goes through messageOf
    // first and is then translated like a plain text.
    const { shell, events } = await bare({ translate: (text) => (text === 'Keine aktive Verbindung.' ? 'No active connection.' : text) });
    events.error('Keine aktive Verbindung.');
    events.error('No active connection.');
    events.error(new Error('Keine aktive Verbindung.'));
    assert.deepEqual(
      shell.pages.pushed.map((push) => (push.record as { message: string }).message),
      ['No active connection.', 'No active connection.', 'No active connection.'],
    );
  });

  test('a failing change of the received grants becomes the error event and never fails its caller', async () => {
    const { shell, events } = await bare();
    // Throws synchronously, before any promise exists; it is caught because the change is called
    // inside the try. The next case rejects instead and is caught by the await.
    await events.receivedTrustChange(() => {
      throw new Error('Maximal 1000 gespeicherte Zugriffe sind möglich.');
    });
    await events.receivedTrustChange(async () => Promise.reject(new Error('Ungültige Zugriffsfreigabe.')));
    let ran = false;
    await events.receivedTrustChange(() => void (ran = true));
    assert.equal(ran, true);
    assert.deepEqual(
      shell.pages.pushed.map((push) => push.record),
      [
        { type: 'error', message: 'Maximal 1000 gespeicherte Zugriffe sind möglich.' },
        { type: 'error', message: 'Ungültige Zugriffsfreigabe.' },
      ],
    );
  });

  test('thirty event kinds, each named once', () => {
    assert.equal(CORE_EVENT_TYPES.length, 30);
    // Complements the length check: a name listed twice in place of another would keep the length
    // at 30 but leave 29 in the set.
    assert.equal(new Set(CORE_EVENT_TYPES).size, 30);
  });
});

describe('the two orders the page relies on, on the recorded stream', () => {
  /** The stream as the page sees it: event types, and for states whether they hold the session. */
  function stream(records: Array<{ type: string } & Record<string, unknown>>): string[] {
    // A state holding session s1 becomes "state:s1" and one without a session "state:none"; other
    // records keep their type. Positions stay the same, so an index found here also fits the
    // original records.
    return records.map((record) => (record.type === 'state' ? `state:${(record.active as { sessionId?: string } | null)?.sessionId ?? 'none'}` : record.type));
  }

  for (const role of ['viewer', 'host'] as const) {
    test(`${role}: the state holding the new session comes before session-start; session-end comes before the first state without it`, async (t) => {
      const rig = await requestRig(t);
      if (role === 'viewer') await viewerSession(rig);
      else await hostSession(rig);
      const started = stream(rig.pushed());
      const start = started.indexOf('session-start');
      // Rejects both -1, when the event is missing, and 0, when no state could have come before
      // it.
      assert.ok(start > 0, started.join(' '));
      assert.ok(started.slice(0, start).includes(`state:${SESSION_ID}`), started.join(' '));
      assert.equal(started.slice(0, start).filter((entry) => entry === `state:${SESSION_ID}`).length >= 1, true);

      // Marks where the stream stood, so that the states without a session from before the start
      // are not taken for the end.
      const before = rig.pushed().length;
      assert.equal(await rig.request('endSession', SESSION_ID), true);
      const ended = stream(rig.pushed().slice(before));
      const end = ended.indexOf('session-end');
      const firstWithout = ended.indexOf('state:none');
      // If no state without the session followed, firstWithout would be -1 and the comparison
      // would fail too, so this also proves that such a state was pushed.
      assert.ok(end >= 0 && firstWithout > end, ended.join(' '));
      assert.ok(!ended.slice(0, end).includes('state:none'));
      assert.deepEqual(rig.pushed().slice(before)[end], { type: 'session-end', sessionId: SESSION_ID, reason: 'local-end' });
    });
  }

  test('a request before any session: the page sees the outgoing request in a state event', async (t) => {
    const rig = await requestRig(t);
    await rig.request('connect', '200000002');
    await rig.session.control.receive(requested(rig.session));
    const states = rig.pushed().filter((record) => record.type === 'state');
    // Looks at the newest state only, since each one is a complete snapshot that replaces those
    // before it.
    assert.equal((states.at(-1)!.outgoing as { requestId: string }).requestId, REQUEST_ID);
  });
});
