/*
 * Exercises the request handlers by calling them directly with narrow hand-made contexts, grouped
 * by the part of the app they serve. Most fakes push a short text into a shared calls array, so
 * one comparison proves what ran, in which order and that nothing else did. Refusals are read
 * through the rejection helper and compared with the exact text. Many tests pass raw, wrongly
 * typed values straight to a handler, which therefore has to check them itself. State such as
 * clipboards, clocks and call lists carries over within a test, so the order of the steps counts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../../shell/fake-shell.ts';
import type { FakeWindow } from '../../../shell/fake-shell.ts';
import {
  accountAvatarApply,
  accountAvatarCancel,
  accountCredentials,
  accountLogout,
  accountSecurity,
  accountUpdate,
  adminCopyId,
  Attention,
  audioModel,
  copyDeviceId,
  fileReceive,
  fileReveal,
  groupDigits,
  microphoneStop,
  receivedCodeCopy,
  receivedTrustForget,
  supportNoticeShown,
  TEXT,
  toggleFullscreen,
  trustCopy,
  trustForget,
  windowList,
} from './core-request-handlers.ts';
import type { AvatarSelectionLike, IssuedPassword, SessionLike } from './core-request-handlers.ts';
import type { AccountProfile, SharedAccessCode } from '../contracts/access-tools-updater.ts';

const OWN = '100000001';
const PEER = '200000002';
const HOST: SessionLike = { sessionId: 's1', role: 'host' };
/**
 * Differs from HOST in the role alone, so a different outcome between the two can only come from
 * the role.
 */
const VIEWER: SessionLike = { sessionId: 's1', role: 'viewer' };

/**
 * Builds a fresh shell for each call, so clipboard text and recorded window calls do not leak
 * between tests. The cast opens up the fake's own members, such as fire, which the tests use to
 * close the window.
 */
async function mainWindow(): Promise<{ shell: FakeShell; window: FakeWindow }> {
  const shell = new FakeShell();
  const window = (await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 800, height: 600 })) as FakeWindow;
  return { shell, window };
}

/**
 * Runs a handler and hands back its error message, or null when it finished. Awaiting the call
 * inside the try catches a synchronous throw as well as a rejected promise, so callers need not
 * know which way a handler fails. A handler that wrongly succeeds gives null and fails the text
 * comparison.
 */
async function rejection(run: () => unknown): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the own id and full screen', () => {
  test('the id is copied in groups of three; without an id the clipboard stays as it is; a failed write fails the request', async () => {
    const { shell } = await mainWindow();
    // A known text makes an unwanted write visible, even a write of the empty id.
    shell.clipboard.text = 'before';
    await copyDeviceId({ deviceId: () => '', clipboard: shell.clipboard });
    assert.equal(shell.clipboard.text, 'before');
    await copyDeviceId({ deviceId: () => '123456789', clipboard: shell.clipboard });
    assert.equal(shell.clipboard.text, '123 456 789');
    // From here on the fake refuses to write, and the handler must pass that error on instead of
    // swallowing it.
    shell.clipboard.unavailable = true;
    assert.equal(await rejection(() => copyDeviceId({ deviceId: () => '123456789', clipboard: shell.clipboard })), 'Die Zwischenablage ist nicht verfügbar.');
    // Grouping counts from the left, so a remainder ends up in the last group: '1234' becomes '123
    // 4', not '1 234'. Up to three digits stay unchanged.
    assert.deepEqual(['1', '123', '1234', '12345678'].map(groupDigits), ['1', '123', '123 4', '123 456 78']);
  });

  test('full screen toggles only in a viewer session with a main window', async () => {
    const { window } = await mainWindow();
    // Neither a host session nor a missing session may touch the window, although one is available
    // both times.
    await toggleFullscreen({ activeSession: () => HOST, mainWindow: () => window });
    await toggleFullscreen({ activeSession: () => null, mainWindow: () => window });
    assert.equal(window.isFullScreen(), false);
    await toggleFullscreen({ activeSession: () => VIEWER, mainWindow: () => window });
    assert.equal(window.isFullScreen(), true);
    await toggleFullscreen({ activeSession: () => VIEWER, mainWindow: () => window });
    assert.equal(window.isFullScreen(), false);
    // The last two calls have no assertion of their own: with a closed window and with none at all
    // the handler must simply finish, and a throw would fail the test.
    window.fire('onClosed', undefined);
    await toggleFullscreen({ activeSession: () => VIEWER, mainWindow: () => window });
    await toggleFullscreen({ activeSession: () => VIEWER, mainWindow: () => null });
  });
});

describe('attention', () => {
  // Wires an Attention to a movable clock, a replaceable session and a fake window. The session
  // and the time are read through closures, so changing them later affects the same instance and
  // its marks.
  async function rig(options: { session?: SessionLike | null; alerts?: unknown } = {}) {
    const { shell, window } = await mainWindow();
    let now = 1_000_000;
    // A plain ?? would turn an explicit null into HOST, and the case without a session could not
    // be set up.
    let session = options.session === undefined ? HOST : options.session;
    const attention = new Attention({
      now: () => now,
      activeSession: () => session,
      taskbarAlerts: () => options.alerts,
      mainWindow: () => window,
    });
    // Counts over the whole life of the shell, so a test sees the total and not the flashes since
    // its last look.
    const flashes = () => shell.callsOf('window').filter((call) => call.method === 'flashFrame').length;
    return {
      attention,
      window,
      flashes,
      at: (ms: number) => void (now = 1_000_000 + ms),
      end: () => void (session = null),
    };
  }

  test('false without the session, for another session id or an unknown kind', async () => {
    const none = await rig({ session: null });
    assert.equal(none.attention.attend('s1', 'chat'), false);
    const r = await rig();
    // The raw values reach attend directly here, so attend has to refuse an unknown kind, a
    // missing one and an object that merely contains a valid kind.
    for (const [id, kind] of [['s2', 'chat'], [1, 'chat'], ['s1', 'voice'], ['s1', undefined], ['s1', { kind: 'chat' }]] as const) {
      assert.equal(r.attention.attend(id, kind), false, `${String(id)} ${String(kind)}`);
    }
    assert.equal(r.flashes(), 0);
  });

  test('each kind at most once per 1200 ms; kinds do not throttle each other', async () => {
    const r = await rig();
    // Time runs on from row to row. At 1199 chat is one millisecond short, at 1200 it passes. Call
    // and file keep their own marks: call passes at 1211, which is 1201 after its first alert at
    // 10, although chat was let through just before.
    const steps: Array<[number, string, boolean]> = [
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
    // Only 100 ms have passed since the chat alert at 2400, so this one is still refused.
    assert.equal(r.attention.attend('s1', 'chat'), false);
  });

  test('a wall clock that goes back counts as no time passed, and does not mute the kind until it catches up', async () => {
    const r = await rig();
    // The first alert sets the mark far ahead, so that the later step back lands well before it.
    r.at(60_000);
    assert.equal(r.attention.attend('s1', 'chat'), true);
    r.at(0);
    assert.equal(r.attention.attend('s1', 'chat'), false);
    // Passes only if the refused alert at 0 moved the mark back to 0; measured from 60 000 the
    // clock would still be behind.
    r.at(1200);
    assert.equal(r.attention.attend('s1', 'chat'), true);
  });

  test('the taskbar flashes while the window has no focus and alerts are not off; the answer is true either way', async () => {
    // Each row gives the setting, the focus and the expected number of flashes. A missing setting
    // counts as on, and focus suppresses the flash even when alerts are on.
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
    // With the window closed the alert still counts as delivered; flashing is an extra and not a
    // condition for true.
    const gone = await rig();
    gone.window.fire('onClosed', undefined);
    assert.equal(gone.attention.attend('s1', 'chat'), true);
    assert.equal(gone.flashes(), 0);
  });
});

describe('guarded handlers of the sharing PC and of trusted access', () => {
  test('the window list only for the host session with this id', () => {
    // The fake list returns the id it was given, so the comparison also shows that the handler
    // passed on the right session.
    const list = (session: SessionLike | null, id: unknown) => windowList({ activeSession: () => session, list: (sessionId) => ({ sessionId }) }, id);
    assert.deepEqual(list(HOST, 's1'), { sessionId: 's1' });
    // The cases are no session, the wrong role, another session's id and no id. All get the same
    // text, so the caller cannot tell them apart.
    for (const [session, id] of [[null, 's1'], [VIEWER, 's1'], [HOST, 's2'], [HOST, undefined]] as const) {
      assert.throws(() => list(session, id), { message: TEXT.noSession });
    }
  });

  // Builds the context for the password and code handlers. By default the grant is active, the
  // peer is not blocked and the device id is the one the password was issued for, so each case
  // names only what it changes. Passing null means that no password was issued.
  function trust(issued: IssuedPassword | null, options: { active?: boolean; blocked?: boolean; deviceId?: string } = {}) {
    // The write goes through this, so the method must be called on the clipboard object; a
    // detached reference would lose it.
    const clipboard = { text: 'untouched', writeText(text: string) {
      this.text = text;
    } };
    return {
      clipboard,
      deviceId: () => options.deviceId ?? OWN,
      issuedPassword: () => issued,
      trusted: { has: () => options.active ?? true, blocked: () => options.blocked ?? false },
    };
  }

  test('the issued password is copied only while it is the one shown, for this PC and this peer, with the grant still active', async () => {
    const issued = { hostId: OWN, peerId: PEER, password: 'Kx7-pQ2m-Zt9' };
    // Each row departs from the valid request in a single point. The row with the trailing blank
    // shows that the password is compared exactly and not trimmed, and the changed device id shows
    // that a password issued under the old id is no longer handed out.
    const refused: Array<[string, ReturnType<typeof trust>, unknown, unknown]> = [
      ['a wrong password', trust(issued), PEER, 'Kx7-pQ2m-Zt8'],
      ['the password with a blank', trust(issued), PEER, 'Kx7-pQ2m-Zt9 '],
      ['another peer', trust(issued), '300000003', issued.password],
      ['a revoked grant', trust(issued, { active: false }), PEER, issued.password],
      ['a changed device id', trust(issued, { deviceId: '100000009' }), PEER, issued.password],
      ['no issued password', trust(null), PEER, issued.password],
      ['no password given', trust(issued), PEER, undefined],
    ];
    for (const [what, context, peer, password] of refused) {
      assert.equal(await rejection(() => trustCopy(context, peer, password)), TEXT.passwordGone, what);
      // A refusal must come before the write: an error after copying would leave the password in
      // the clipboard.
      assert.equal(context.clipboard.text, 'untouched', what);
    }
    const context = trust(issued);
    assert.equal(await trustCopy(context, PEER, issued.password), true);
    assert.equal(context.clipboard.text, issued.password);
  });

  test('forgetting the issued password also stops a running grant consent', () => {
    const calls: string[] = [];
    trustForget({ grants: { cancel: () => void calls.push('cancel') }, forgetIssuedPassword: () => void calls.push('forget') });
    // The consent is cancelled first and the password forgotten afterwards; the comparison fixes
    // this order.
    assert.deepEqual(calls, ['cancel', 'forget']);
  });

  test('a received code is copied while it is in the inbox and its sender is not blocked', async () => {
    const row: SharedAccessCode = { from: { id: PEER, name: 'Peer' }, grantId: 'g1', code: 'CODE-1234', expiresAt: 2 };
    // Knows exactly one grant id, so any other value reaching it finds nothing.
    const inbox = { get: (id: string) => (id === 'g1' ? row : null) };
    assert.equal(await rejection(() => receivedCodeCopy({ ...trust(null), codeInbox: inbox }, 'g2')), TEXT.codeGone);
    // An object carrying the right id is still no id and gets the same refusal as an unknown
    // grant.
    assert.equal(await rejection(() => receivedCodeCopy({ ...trust(null), codeInbox: inbox }, { id: 'g1' })), TEXT.codeGone);
    // The code is in the inbox here, so only the block on its sender can cause the refusal.
    const blocked = { ...trust(null, { blocked: true }), codeInbox: inbox };
    assert.equal(await rejection(() => receivedCodeCopy(blocked, 'g1')), TEXT.codeGone);
    assert.equal(blocked.clipboard.text, 'untouched');
    // Each call of trust makes its own clipboard, so this one starts untouched by the refused
    // attempts above.
    const context = { ...trust(null), codeInbox: inbox };
    assert.equal(await receivedCodeCopy(context, 'g1'), true);
    assert.equal(context.clipboard.text, 'CODE-1234');
  });

  test("a host's saved password is forgotten for a valid id that the own request does not target", async () => {
    const calls: string[] = [];
    // The parameter is the id that this PC's own outgoing request targets, or null when there is
    // none.
    const context = (target: string | null) => ({
      deviceId: () => OWN,
      outgoingTarget: () => target,
      received: { forgetPassword: async (viewer: string, host: string) => void calls.push(`forget:${viewer}:${host}`) },
      publish: () => void calls.push('publish'),
    });
    // Leading zero, eight digits, a number instead of a text, ten digits and an empty text. The
    // number has nine valid digits, so only its type rules it out.
    for (const id of ['012345678', '12345678', 123456789, '1234567890', '']) {
      assert.equal(await rejection(() => receivedTrustForget(context(null), id)), TEXT.invalidId, String(id));
    }
    // The id is valid, but the saved password belongs to the very host being requested, so it has
    // to stay while that request runs.
    assert.equal(await rejection(() => receivedTrustForget(context(PEER), PEER)), TEXT.requestRunning);
    assert.deepEqual(calls, []);
    // A running request to a different host does not stand in the way. This PC's id is passed
    // first as the viewer and the peer second as the host, and publishing follows the removal.
    assert.equal(await receivedTrustForget(context('300000003'), PEER), true);
    assert.deepEqual(calls, [`forget:${OWN}:${PEER}`, 'publish']);
  });
});

describe('administration', () => {
  test('a directory id is copied, grouped, only for an administrator whose dashboard allows connect', async () => {
    const clipboard = { text: '', writeText(text: string) {
      this.text = text;
    } };
    const asking = (answer: unknown) => ({ administration: { request: async (action: unknown) => (assert.equal(action, 'dashboard'), answer) }, clipboard });
    // The empty reply grants nothing, so invalidId rather than noPermission shows that the id is
    // judged before the permissions.
    assert.equal(await rejection(() => adminCopyId(asking({}), '012345678')), TEXT.invalidId);
    // Replies of the wrong shape count as no permission instead of causing a type error. In the
    // last one permissions is a text that would pass a bare includes('connect').
    for (const answer of [{}, { dashboard: null }, { dashboard: { permissions: ['audit'] } }, { dashboard: { permissions: 'connect' } }]) {
      assert.equal(await rejection(() => adminCopyId(asking(answer), PEER)), TEXT.noPermission, JSON.stringify(answer));
    }
    // The service's own error text must come through unchanged and not be replaced by
    // noPermission.
    const failing = { administration: { request: async () => Promise.reject(new Error('Der Admin-Server antwortet nicht.')) }, clipboard };
    assert.equal(await rejection(() => adminCopyId(failing, PEER)), 'Der Admin-Server antwortet nicht.');
    // Covers every refusal above at once, since they all used this clipboard.
    assert.equal(clipboard.text, '');
    await adminCopyId(asking({ ok: true, dashboard: { permissions: ['audit', 'connect'] } }), PEER);
    assert.equal(clipboard.text, '200 000 002');
  });

  test('the default support access turns on only when every condition holds', () => {
    const base = { id: OWN, deviceId: OWN, online: true, policy: true, visible: true, pending: true };
    // Each row switches off one condition of base. Without a device id both sides are empty and
    // therefore equal, so comparing the ids alone would let the notice pass.
    const cases: Array<[string, Partial<typeof base>]> = [
      ['another id', { id: PEER }],
      ['no device id yet', { deviceId: '', id: '' }],
      ['offline', { online: false }],
      ['no policy', { policy: false }],
      ['the window hidden', { visible: false }],
      ['already decided', { pending: false }],
    ];
    const run = (values: typeof base) => {
      // A new list for each run keeps the effects of one case out of the next.
      const calls: string[] = [];
      const answer = supportNoticeShown(
        {
          deviceId: () => values.deviceId,
          online: () => values.online,
          administration: {
            policy: () => (values.policy ? { kind: 'defaults', revision: 1, defaults: { control: true, monitors: true, audio: false, clipboard: false, files: false } } : null),
            defaultPending: () => values.pending,
            initializeDefault: (id) => void calls.push(`initialize:${id}`),
          },
          mainWindowVisible: () => values.visible,
          publish: () => void calls.push('publish'),
        },
        values.id,
      );
      return { answer, calls };
    };
    for (const [what, change] of cases) assert.deepEqual(run({ ...base, ...change }), { answer: false, calls: [] }, what);
    // The default is initialized before publishing, so that what is published already contains it.
    assert.deepEqual(run(base), { answer: true, calls: [`initialize:${OWN}`, 'publish'] });
  });
});

describe('account', () => {
  const profile: AccountProfile = { id: 'a1', username: 'Mara', email: 'mara@example.test', avatar: '', devices: [], settings: {} };

  // Builds an account context whose fakes log every call. Its options set the three things the
  // tests vary: the token, whether the PC is busy and whether the sign-out request fails.
  function account(options: { token?: string; busy?: boolean; logoutFails?: boolean } = {}) {
    const calls: string[] = [];
    return {
      calls,
      idleAccount: () => {
        if (options.busy) throw new Error('Bitte zuerst die Verbindung oder Anfrage beenden.');
      },
      account: {
        // An empty token means signed out and has to survive the default, which ?? allows because
        // it replaces only null and undefined.
        token: () => options.token ?? 'token',
        security: async (...args: unknown[]) => (calls.push(`security:${JSON.stringify(args)}`), { ok: true }),
        credentials: async (patch: unknown) => (calls.push(`credentials:${JSON.stringify(patch)}`), profile),
        update: async (patch: unknown) => (calls.push(`update:${JSON.stringify(patch)}`), { ...profile, username: 'Neu' }),
        request: async (action: unknown) => {
          // Logged before the possible throw, so a failed sign-out still shows that the service
          // was asked.
          calls.push(`request:${String(action)}`);
          if (options.logoutFails) throw new Error('Der Account-Server antwortet nicht. Bitte erneut versuchen.');
          return {};
        },
        clear: () => void calls.push('clear'),
      },
      administration: { lock: () => void calls.push('lock') },
      online: () => true,
      accountTransition: () => void calls.push('transition'),
      setName: (name: string) => void calls.push(`name:${name}`),
      publish: () => void calls.push('publish'),
    };
  }

  test('security actions, the credential change and sign-out first need an idle PC', async () => {
    const busy = account({ busy: true });
    // The arguments are acceptable in themselves, so the refusal comes from the busy state alone,
    // and the empty log shows that nothing was sent before the check.
    for (const run of [() => accountSecurity(busy, 'login-code', {}), () => accountCredentials(busy, { email: 'x@y.z' }), () => accountLogout(busy)]) {
      assert.equal(await rejection(run), 'Bitte zuerst die Verbindung oder Anfrage beenden.');
    }
    assert.deepEqual(busy.calls, []);
  });

  test('only the known security actions and credential keys pass', async () => {
    const a = account();
    // The comparison is exact: the upper-case spelling of a known action is refused like an
    // unknown one.
    for (const action of ['delete-account', '', undefined, 'LOGIN-CODE']) {
      assert.equal(await rejection(() => accountSecurity(a, action, {})), TEXT.invalidSecurity, String(action));
    }
    await accountSecurity(a, 'two-factor-begin', { x: 1 });
    // One key that does not belong refuses the whole patch; the valid email beside the user name
    // is not sent on its own.
    for (const patch of [null, [], 'email', { email: 'x@y.z', username: 'u' }]) {
      assert.equal(await rejection(() => accountCredentials(a, patch)), TEXT.invalidCredentials, JSON.stringify(patch));
    }
    // Strict equality on an object compares identity, so the handler must return the very profile
    // the service gave. The log below shows one lock, after the credential change, and none after
    // the security action.
    assert.equal(await accountCredentials(a, { currentPassword: 'alt', password: 'neu' }), profile);
    assert.deepEqual(a.calls, ['security:["two-factor-begin",{"x":1}]', 'credentials:{"currentPassword":"alt","password":"neu"}', 'lock']);
  });

  test('sign-out clears locally and reconnects in every case; a failed sign-out at the service is still reported', async () => {
    // Without a token there is nothing to sign out of: no request, no clearing and no reconnect.
    const signedOut = account({ token: '' });
    await accountLogout(signedOut);
    assert.deepEqual(signedOut.calls, []);
    const ok = account();
    await accountLogout(ok);
    assert.deepEqual(ok.calls, ['request:logout', 'clear', 'transition']);
    const failing = account({ logoutFails: true });
    // The error reaches the caller, yet the log is the same as for a successful sign-out, so the
    // local steps have to run despite the failure.
    assert.equal(await rejection(() => accountLogout(failing)), 'Der Account-Server antwortet nicht. Bitte erneut versuchen.');
    assert.deepEqual(failing.calls, ['request:logout', 'clear', 'transition']);
    // The spread copies the reference to the calls array, so the fakes still log into the list
    // checked below. Offline the service is not asked, but the local sign-out takes place.
    const offline = { ...account(), online: () => false };
    await accountLogout(offline);
    assert.deepEqual(offline.calls, ['clear', 'transition']);
  });

  test('the user name alone changes the profile and becomes the name of this PC', async () => {
    // The PC is busy on purpose: unlike the credential change, a new user name does not need an
    // idle PC.
    const a = account({ busy: true });
    for (const patch of [null, { username: 'x', email: 'y' }, ['username']]) {
      assert.equal(await rejection(() => accountUpdate(a, patch)), TEXT.invalidProfile);
    }
    assert.equal((await accountUpdate(a, { username: 'Neu' })).username, 'Neu');
    assert.deepEqual(a.calls, ['update:{"username":"Neu"}', 'name:Neu', 'publish']);
  });

  test('the picked picture is applied only when signed in, and dropped only when its token is the one applied or cancelled', async () => {
    // Simulates the picked picture with one pending token and counts how often it is cleared.
    const selection = (token: string) => {
      const state = { pending: { token } as { token: string } | null, cleared: 0 };
      const avatars: AvatarSelectionLike = {
        // A getter, so the handler sees the current state even after clear has run; a plain
        // property would keep the first value.
        get pending() {
          return state.pending;
        },
        crop: (cut, owner) => `avatar:${JSON.stringify(cut)}:${owner}`,
        clear: () => {
          state.pending = null;
          state.cleared += 1;
        },
      };
      return { state, avatars };
    };
    const s = selection('t1');
    // The token matches the pending picture, so only the missing sign-in can be the reason for the
    // refusal.
    assert.equal(await rejection(() => accountAvatarApply({ account: account({ token: '' }).account, avatars: s.avatars }, { token: 't1' })), TEXT.signInFirst);
    const a = account();
    // Carries another token than the pending t1, as when a newer picture was picked in the
    // meantime; that newer one must not be dropped.
    await accountAvatarApply({ account: a.account, avatars: s.avatars }, { token: 't2', x: 0, y: 0, size: 10 });
    assert.equal(s.state.cleared, 0, 'another token keeps the pending picture');
    await accountAvatarApply({ account: a.account, avatars: s.avatars }, { token: 't1', x: 0, y: 0, size: 10 });
    assert.equal(s.state.cleared, 1);
    // The crop fake appends its owner argument, so the ending shows that the account token was
    // handed over as the owner.
    assert.match(a.calls[0]!, /^update:\{"avatar":"avatar:.*:token"\}$/);
    const c = selection('t3');
    accountAvatarCancel(c, 't4');
    // A missing token cancels nothing; it is not read as 'whatever is pending'.
    accountAvatarCancel(c, undefined);
    assert.equal(c.state.cleared, 0);
    accountAvatarCancel(c, 't3');
    assert.equal(c.state.cleared, 1);
  });
});

describe('session tools', () => {
  test('withdrawing the microphone permit clears it whichever call it belongs to', () => {
    // Typed as unknown so that the handler may replace the object with null.
    const tools = { micPermit: { sessionId: 's1', callId: 'c1' } as unknown };
    microphoneStop({ tools });
    assert.equal(tools.micPermit, null);
  });

  test('the noise-suppression model is read on every call; a read error fails with the system text', async () => {
    let reads = 0;
    // Counts before it can fail, so failed reads are included; the total is checked before the
    // missing file is tried.
    const readFile = async (path: string) => {
      reads += 1;
      if (path.endsWith('missing')) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      return Buffer.from([1, 2, 3]);
    };
    // The strict comparison also compares prototypes, so the bytes must come back as a plain
    // Uint8Array; returning the Buffer itself would fail here.
    assert.deepEqual(await audioModel({ readFile, path: '/app/assets/audio/engine' }), new Uint8Array([1, 2, 3]));
    await audioModel({ readFile, path: '/app/assets/audio/engine' });
    // Two calls with the same path make two reads, so the model is not kept between them.
    assert.equal(reads, 2);
    assert.match((await rejection(() => audioModel({ readFile, path: '/app/assets/audio/missing' })))!, /ENOENT/);
  });

  test('a received file is shown only for the running session that placed it', () => {
    const shown: string[] = [];
    const context = (session: SessionLike | null) => ({
      activeSession: () => session,
      // Only job j1 of session s1 has a placed file; everything else gives null.
      placed: (id: string, job: string) => (id === 's1' && job === 'j1' ? '/home/u/Downloads/Halvora/a.txt' : null),
      showItemInFolder: (path: string) => void shown.push(path),
    });
    // No session, another session's id, an unknown job and a job id that is no text; all of them
    // are refused with the same text.
    for (const [session, id, job] of [[null, 's1', 'j1'], [HOST, 's2', 'j1'], [HOST, 's1', 'j2'], [HOST, 's1', 1]] as const) {
      assert.throws(() => fileReveal(context(session), id, job), { message: TEXT.fileGone });
    }
    // Both roles may receive files, so a viewer session is accepted here just as a host session
    // would be.
    assert.equal(fileReveal(context(VIEWER), 's1', 'j1'), true);
    // One single entry also proves that the refused requests above opened no folder.
    assert.deepEqual(shown, ['/home/u/Downloads/Halvora/a.txt']);
  });

  test('an incoming offer is registered with the plan of its browsed folder, or without one', async () => {
    const calls: unknown[] = [];
    const files = {
      // The plan has every value different from what is passed when no folder was browsed, so the
      // two kinds of call cannot be confused.
      consumeReceive: async (...args: unknown[]) => (calls.push(['consume', ...args]), { directory: 'folder-token', approved: true, requireTrust: true }),
      receive: async (...args: unknown[]) => (calls.push(['receive', ...args]), { id: 'j1' }),
    };
    const offer = { id: 'j1', name: 'a.txt', size: 3 };
    await fileReceive({ files }, 's1', offer, undefined);
    await fileReceive({ files }, 's1', offer, { token: 'x' });
    // Without a selection consume is skipped and the offer goes in with null and two false flags.
    // With one, the plan is consumed first, and its folder token and flags are then passed to
    // receive.
    assert.deepEqual(calls, [
      ['receive', 's1', offer, null, false, false],
      ['consume', 's1', { token: 'x' }, offer],
      ['receive', 's1', offer, 'folder-token', true, true],
    ]);
    // Only consumeReceive is replaced; receive still logs, so registering the offer in spite of
    // the refusal would show up.
    const refusing = { ...files, consumeReceive: async () => Promise.reject(new Error('Die Dateiansicht ist nicht mehr gültig.')) };
    // Empties the array in place, because the fakes hold a reference to this same one.
    calls.length = 0;
    assert.equal(await rejection(() => fileReceive({ files: refusing }, 's1', offer, { token: 'x' })), 'Die Dateiansicht ist nicht mehr gültig.');
    assert.deepEqual(calls, [], 'no job exists after a refused plan');
  });
});
