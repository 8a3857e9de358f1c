// Recovery on a real session control with faked surroundings: the descriptors taken
// at the start, the pause deadline on the fake clock, the generations the service
// raises, the page's reports and the order of what the page receives.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SessionRecovery, readRecoveryMessage } from './session-recovery.ts';
import type { RecoveryInput } from './session-recovery.ts';
import { OTHER_ID, OWN_ID, PEER_ID, REQUEST_ID, SESSION_ID, accepted, harness, requested, settle } from '../session/session-fakes.test-support.ts';
import type { Harness } from '../session/session-fakes.test-support.ts';

/**
 * 43 characters, 21 + 2 + 20, with a hyphen and an underscore among them. The refused tokens below
 * are this one cut to 42, or with its first character replaced by a plus at the same length, so
 * each breaks one rule alone.
 */
const TOKEN = 'A'.repeat(21) + '-_' + 'z9'.repeat(10);
const GRACE = 120000;
/**
 * Frozen because many tests build their descriptor from it: a write to the shared object would
 * throw in a module, so a generation raised in one test cannot carry over into another.
 */
const DESKTOP = Object.freeze({ version: 1, graceMs: GRACE, generation: 0, token: TOKEN });
const MOBILE = Object.freeze({ version: 1, graceMs: GRACE, generation: 0 });

/**
 * Records what recovery does to the input side. The revision counts the rotations and the epoch is
 * derived from it, so `epoch-2` with revision 2 means exactly two renewals since the rig was
 * built.
 */
class FakeRecoveryInput implements RecoveryInput {
  captureEpoch: string | undefined = undefined;
  captureRevision = 0;
  readonly lines: Record<string, unknown>[] = [];
  rotateInputEpoch(): void {
    this.captureRevision += 1;
    this.captureEpoch = `epoch-${this.captureRevision}`;
  }
  helperWrite(line: Record<string, unknown>): boolean {
    this.lines.push(line);
    return true;
  }
}

interface Rig {
  h: Harness;
  r: SessionRecovery;
  input: FakeRecoveryInput;
  guideHidden: number;
}

/**
 * Recovery needs the session control and the harness needs recovery, so neither can be built
 * complete first. The callbacks therefore look up `h` when they are called; one called before the
 * harness is assigned would find it undefined.
 */
function rig(): Rig {
  const input = new FakeRecoveryInput();
  const state = { guideHidden: 0 };
  let h: Harness | undefined;
  const at = (): Harness => h as Harness;
  const r = new SessionRecovery({
    session: () => at().control.session,
    send: (message) => at().link.send(message),
    clearSession: (reason) => at().control.clearSession(reason),
    // Asked afresh on each call, so a peer blocked after the session began counts as blocked.
    blocked: (peerId) => at().access.trusted.blocked(OWN_ID, peerId),
    input,
    hidePointerGuide: () => void (state.guideHidden += 1),
    // State publications and events go into one list, so that the tests can check their order
    // against each other.
    publish: () => at().pushes.push({ type: 'state', state: at().control.records() }),
    // The JSON copy fixes the event as it was when emitted; later changes to the session's objects
    // do not alter the record. It also drops members that are undefined.
    emit: (event) => at().pushes.push({ type: event.type, record: JSON.parse(JSON.stringify(event)) as never }),
    now: () => at().timers.now,
    timers: { setTimeout: (fn, ms) => at().timers.setTimeout(fn, ms), clearTimeout: (handle) => at().timers.clearTimeout(handle) },
  });
  h = harness({ recovery: r });
  return {
    h,
    r,
    input,
    // A getter, because a plain property would keep the count of 0 from the moment the rig was
    // returned.
    get guideHidden() {
      return state.guideHidden;
    },
  } as Rig;
}

/**
 * Starts a session on the viewing PC, by default with desktop recovery. The mark comes last, so
 * the pushes and sent messages that a test compares begin after the start.
 */
async function viewer(fields: Record<string, unknown> = { desktopRecovery: { ...DESKTOP } }): Promise<Rig> {
  const x = rig();
  x.h.control.connect(PEER_ID);
  await x.h.control.receive(requested(x.h));
  await x.h.control.receive(accepted('viewer', fields));
  x.h.mark();
  return x;
}

/**
 * Starts a session on the sharing PC: a request comes in, is accepted here with all rights off,
 * and is then confirmed by the service. The request expires 60 seconds ahead on the fake clock, so
 * it is still open when accepted.
 */
async function host(fields: Record<string, unknown>): Promise<Rig> {
  const x = rig();
  await x.h.control.receive({ type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: x.h.timers.now + 60000 });
  await x.h.control.accept(REQUEST_ID, { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false });
  await x.h.control.receive(accepted('host', fields));
  await settle();
  x.h.mark();
  return x;
}

const session = (x: Rig) => x.h.control.session;

describe('taking the descriptors', () => {
  test('only the announced form is taken; the token stays in the core', async () => {
    // Each refused case changes one field of the announced form, so the refusal can only come from
    // that field.
    const cases: Array<[string, unknown, boolean]> = [
      ['announced form', DESKTOP, true],
      ['version 2', { ...DESKTOP, version: 2 }, false],
      ['other grace', { ...DESKTOP, graceMs: 60000 }, false],
      ['generation 1', { ...DESKTOP, generation: 1 }, false],
      ['token 42 characters', { ...DESKTOP, token: TOKEN.slice(1) }, false],
      ['token with a plus', { ...DESKTOP, token: '+' + TOKEN.slice(1) }, false],
      ['version as text', { ...DESKTOP, version: '1' }, false],
    ];
    for (const [name, descriptor, taken] of cases) {
      // Built by hand instead of with `viewer`, whose mark would set aside the `session-start`
      // event that is examined here.
      const x = rig();
      x.h.control.connect(PEER_ID);
      await x.h.control.receive(requested(x.h));
      await x.h.control.receive(accepted('viewer', { desktopRecovery: descriptor }));
      assert.equal(x.r.hasDesktopRecovery(), taken, name);
      assert.deepEqual(x.r.resumeTicket(), taken ? { sessionId: SESSION_ID, token: TOKEN } : null, name);
      // The event is there for the refused forms too: a descriptor that is not taken costs the
      // session its recovery, not its start.
      const start = x.h.events('session-start')[0];
      assert.equal(JSON.stringify(start).includes(TOKEN), false, `${name}: the token never reaches the page`);
      if (taken) assert.deepEqual(start.desktopRecovery, { version: 1, graceMs: GRACE, generation: 0 }, name);
      // Comes last because a pause changes the session that the checks above look at.
      assert.equal(x.r.pauseNetwork(), taken, name);
    }
  });

  test('mobile recovery is taken by the sharing PC only', async () => {
    const shared = await host({ mobileRecovery: { ...MOBILE } });
    assert.deepEqual(session(shared)?.mobileRecovery, { version: 1, graceMs: GRACE, generation: 0 });
    // The same descriptor as above, so the role alone decides.
    const viewing = await viewer({ mobileRecovery: { ...MOBILE } });
    assert.equal(session(viewing)?.mobileRecovery, undefined);
    const odd = await host({ mobileRecovery: { ...MOBILE, graceMs: 1 } });
    assert.equal(session(odd)?.mobileRecovery, undefined);
  });

  test('the ticket goes with the session: after its end no resume and no pause', async () => {
    const x = await viewer();
    // No `ended` confirmation is delivered here: the ticket is already gone once this PC asks for
    // the end.
    x.h.control.end(SESSION_ID);
    assert.equal(x.r.resumeTicket(), null);
    assert.equal(x.r.pauseNetwork(), false);
  });
});

describe('network pause', () => {
  // The deadline is the earlier of the current one and now plus the remaining time. Ten seconds
  // into the pause, 120000 would give t0 + 130000, so t0 + 120000 stays; 5000 gives t0 + 15000 and
  // is taken; 60000 would give t0 + 70000, so t0 + 15000 stays.
  test('the deadline never moves later within one pause, and a pause withdraws input', async () => {
    const x = await viewer();
    const t0 = x.h.timers.now;
    assert.equal(x.r.pauseNetwork(), true);
    assert.equal(session(x)?.resumeUntil, t0 + GRACE);
    assert.equal(session(x)?.networkPaused, true);
    assert.deepEqual(x.input.lines, [{ type: 'stop' }]);
    assert.equal(x.input.captureRevision, 1);
    assert.equal(x.guideHidden, 1);
    x.h.timers.advance(10000);
    const steps: Array<[number, number]> = [
      [120000, t0 + GRACE], // larger: stays
      [5000, t0 + 15000], // smaller: brought forward
      [60000, t0 + 15000],
    ];
    for (const [remainingMs, expected] of steps) {
      x.r.receive({ type: 'desktop-paused', sessionId: SESSION_ID, generation: 0, remainingMs });
      assert.equal(session(x)?.resumeUntil, expected, `remainingMs ${remainingMs}`);
      // The page is told the deadline in force after each message, even when that message did not
      // change it.
      assert.deepEqual(x.h.events('network-pause').at(-1), { type: 'network-pause', sessionId: SESSION_ID, resumeUntil: expected });
    }
    // Four pause calls and messages have set the timer by now; each has to replace the one before,
    // or an older timer could end the session at a deadline no longer in force.
    assert.equal(x.h.timers.pendingTimeouts().length, 1, 'one pause timer at a time');
  });

  // The remaining time must be a whole number from 1 to 120000, and the generation must be the
  // current one. All cases run on one session, so a message wrongly taken shows at its own step
  // and names its fields.
  test('remainingMs out of range or not whole, a stale generation or another session are ignored', async () => {
    const x = await viewer();
    for (const fields of [
      { remainingMs: 0 },
      { remainingMs: 120001 },
      { remainingMs: 1.5 },
      { remainingMs: '5000' },
      { remainingMs: undefined },
      { generation: 1 },
      { generation: -1 },
      { sessionId: 'other-session' },
    ]) {
      // The case's fields are spread last and so replace the valid ones, also where the value is
      // undefined.
      x.r.receive({ type: 'desktop-paused', sessionId: SESSION_ID, generation: 0, remainingMs: 5000, ...fields });
      assert.equal(session(x)?.networkPaused, undefined, JSON.stringify(fields));
    }
    assert.deepEqual(x.h.pushes, []);
    // The smallest allowed value is taken on the same session, which shows that the refusals came
    // from the fields and not from the setup.
    x.r.receive({ type: 'desktop-paused', sessionId: SESSION_ID, generation: 0, remainingMs: 1 });
    assert.equal(session(x)?.resumeUntil, x.h.timers.now + 1);
  });

  test('a session without desktop recovery ignores every desktop message and cannot pause', async () => {
    const x = await viewer({});
    x.r.receive({ type: 'desktop-paused', sessionId: SESSION_ID, generation: 0, remainingMs: 5000 });
    // Well formed, with a higher generation and the right peer and role, so only the lack of a
    // descriptor can hold it back.
    x.r.receive({ type: 'desktop-recovered', sessionId: SESSION_ID, generation: 1, remainingMs: 5000, role: 'viewer', peer: { id: PEER_ID } });
    assert.equal(x.r.pauseNetwork(), false);
    assert.equal(x.r.desktopReport(SESSION_ID, 'broken', 0), false);
    assert.deepEqual(x.h.pushes, []);
    assert.deepEqual(x.h.link.sent, []);
  });

  // A recovery does not end the pause by itself. It sets a deadline 30000 ms ahead, which keeps
  // running until a `desktop-live` of generation 2 arrives; those of 1 and 0 belong to connections
  // already replaced and must not stop it.
  test('desktop-live of an older generation is ignored; the pause runs out with one end and resume-timeout', async () => {
    const x = await viewer();
    x.r.receive({ type: 'desktop-recovered', sessionId: SESSION_ID, generation: 2, remainingMs: 30000, role: 'viewer', peer: { id: PEER_ID } });
    x.h.mark();
    x.r.receive({ type: 'desktop-live', sessionId: SESSION_ID, generation: 1 });
    x.r.receive({ type: 'desktop-live', sessionId: SESSION_ID, generation: 0 });
    assert.deepEqual(x.h.pushes, []);
    // One millisecond before the deadline nothing is sent; the next one reaches 30000.
    x.h.timers.advance(29999);
    assert.deepEqual(x.h.link.sent, []);
    x.h.timers.advance(1);
    assert.deepEqual(x.h.link.sent, [{ type: 'end', sessionId: SESSION_ID }]);
    assert.deepEqual(x.h.events('session-end'), [{ type: 'session-end', sessionId: SESSION_ID, reason: 'resume-timeout' }]);
    assert.equal(x.h.control.session, null);
    // The session is cleared without waiting for the service to confirm, so the control is not
    // left in its ending state.
    assert.equal(x.h.control.records().ending, false, 'no end confirmation');
    x.h.timers.advance(10000);
    assert.equal(x.h.link.sent.length, 1, 'sent once');
  });

  test('desktop-live of the current generation ends the pause; the ticket stays for the next one', async () => {
    const x = await viewer();
    x.r.pauseNetwork();
    x.h.mark();
    // The generation equals the current one, which is enough here, whereas `desktop-recovered`
    // needs a higher one. The extra field must not reach the page's event.
    x.r.receive({ type: 'desktop-live', sessionId: SESSION_ID, generation: 0, extra: 'dropped' });
    assert.equal(session(x)?.networkPaused, false);
    assert.equal(session(x)?.resumeUntil, undefined);
    assert.deepEqual(x.h.timers.pendingTimeouts(), []);
    assert.deepEqual(
      x.h.pushes.map((push) => push.type),
      ['state', 'pause-ended'],
    );
    assert.deepEqual(x.h.events('pause-ended')[0], { type: 'pause-ended', sessionId: SESSION_ID, generation: 0 });
    // Twice the grace time passes, so a timer left over from the ended pause would have ended the
    // session by now.
    x.h.timers.advance(GRACE * 2);
    assert.notEqual(x.h.control.session, null);
    // A new pause starts with a fresh deadline.
    assert.equal(x.r.pauseNetwork(), true);
    assert.equal(session(x)?.resumeUntil, x.h.timers.now + GRACE);
  });

  test('the timer of an ended session does not touch the next one', async () => {
    const x = await viewer();
    // The argument is the remaining time in milliseconds, in place of the full grace time.
    x.r.pauseNetwork(1000);
    x.h.control.end(SESSION_ID);
    await x.h.control.receive({ type: 'ended', sessionId: SESSION_ID });
    x.h.control.connect(PEER_ID);
    await x.h.control.receive(requested(x.h));
    await x.h.control.receive(accepted('viewer', { sessionId: '33333333-3333-4333-8333-333333333333', desktopRecovery: { ...DESKTOP } }));
    x.h.mark();
    // Goes well past the 1000 ms of the old pause. A timer that outlived its session would fire
    // here and end the new one.
    x.h.timers.advance(5000);
    assert.notEqual(x.h.control.session, null);
    assert.deepEqual(x.h.link.sent, []);
  });

  test('a deadline already passed fires at once', async () => {
    const x = await viewer();
    x.r.pauseNetwork(1000);
    x.h.timers.now += 5000; // the clock jumped without the timer running
    // The full grace time would end later than the deadline already set, so that one stays, now
    // 4000 ms in the past. The delay is held at 0 instead of going negative.
    x.r.pauseNetwork();
    assert.deepEqual(x.h.timers.pendingTimeouts(), [0]);
  });
});

describe('resume ticket for the next registration', () => {
  // The ticket needs a deadline strictly ahead of now: at 119999 ms it is still given, at exactly
  // 120000 it is not.
  test('hello carries resume while the deadline is ahead, and not after it', async () => {
    const cases: Array<[number, boolean]> = [
      [0, true],
      [GRACE - 1, true],
      [GRACE, false],
    ];
    for (const [elapsed, resumes] of cases) {
      const x = await viewer();
      // What the signalling connection does when its socket closes.
      assert.equal(x.r.pauseNetwork(), true);
      // Moves the clock without running timers, so the session is still there and the ticket is
      // withheld because of the deadline itself.
      x.h.timers.now += elapsed;
      assert.deepEqual(x.r.resumeTicket(), resumes ? { sessionId: SESSION_ID, token: TOKEN } : null, `after ${elapsed} ms`);
    }
  });
});

describe('desktop-recovered', () => {
  // Generation 1 is the lowest that counts as new after the 0 of the start; the refusal cases each
  // replace one field of this message.
  const base = { type: 'desktop-recovered', sessionId: SESSION_ID, generation: 1, remainingMs: 60000, role: 'viewer', peer: { id: PEER_ID, name: 'Peer' } };

  test('refused with the current generation, another peer, another role or a blocked peer', async () => {
    for (const [name, fields] of [
      ['current generation', { generation: 0 }],
      ['other peer', { peer: { id: OTHER_ID, name: 'Other' } }],
      ['no peer', { peer: undefined }],
      ['other role', { role: 'host' }],
      ['generation as text', { generation: '1' }],
    ] as const) {
      // A fresh session for each case, so the generation compared afterwards is still the 0 it
      // started with.
      const x = await viewer();
      x.r.receive({ ...base, ...fields });
      assert.equal(session(x)?.desktopRecovery?.generation, 0, name);
      assert.deepEqual(x.h.pushes, [], name);
    }
    const x = await viewer();
    // The block comes after the start, so the peer has to be checked again at recovery. The mark
    // keeps pushes caused by the block itself out of the count.
    await x.h.access.trusted.block(OWN_ID, { id: PEER_ID, name: 'Peer' });
    x.h.mark();
    x.r.receive(base);
    assert.equal(session(x)?.desktopRecovery?.generation, 0, 'blocked peer');
    assert.equal(x.h.events('session-resumed').length, 0);
  });

  // The generation may skip numbers, here from 0 to 3; it only has to be higher. The state is
  // published ahead of each of the two events, so the page holds the new record when the event
  // arrives.
  test('raises the generation: network-pause first, then session-resumed; signals follow the new generation', async () => {
    const x = await viewer();
    const t0 = x.h.timers.now;
    x.r.receive({ ...base, generation: 3 });
    assert.deepEqual(
      x.h.pushes.map((push) => push.type),
      ['state', 'network-pause', 'state', 'session-resumed'],
    );
    const resumed = x.h.events('session-resumed')[0];
    // The deadline is counted from the arrival of the message, t0 + 60000, and the descriptor
    // carries the new generation without the token.
    assert.deepEqual(resumed, {
      type: 'session-resumed',
      sessionId: SESSION_ID,
      generation: 3,
      remainingMs: 60000,
      role: 'viewer',
      peer: { id: PEER_ID, name: 'Peer' },
      desktopRecovery: { version: 1, graceMs: GRACE, generation: 3 },
      resumeUntil: t0 + 60000,
    });
    assert.equal(JSON.stringify(resumed).includes(TOKEN), false);
    assert.equal(x.h.control.records().active?.desktopRecovery?.generation, 3);
    // Only the service raises it: a lower one afterwards changes nothing.
    x.r.receive({ ...base, generation: 2 });
    assert.equal(session(x)?.desktopRecovery?.generation, 3);

    x.h.mark();
    const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    // An incoming signal must carry exactly the current generation. One without any is dropped as
    // well once the session has desktop recovery, since it cannot be told apart from a signal of
    // the old connection.
    await x.h.control.receive({ type: 'signal', sessionId: SESSION_ID, generation: 0, data: candidate });
    await x.h.control.receive({ type: 'signal', sessionId: SESSION_ID, data: candidate });
    assert.deepEqual(x.h.events('peer-signal'), [], 'old generation and none dropped');
    await x.h.control.receive({ type: 'signal', sessionId: SESSION_ID, generation: 3, data: candidate });
    assert.equal(x.h.events('peer-signal').length, 1);
    // The caller passes no generation; the current one is added on the way out.
    x.h.control.relaySignal(SESSION_ID, candidate);
    assert.equal(x.h.link.sent.at(-1)?.generation, 3);
  });
});

describe('mobile recovery', () => {
  const paused = { type: 'mobile-paused', sessionId: SESSION_ID, generation: 0, remainingMs: 90000 };

  // Losing and regaining the mobile viewer each renew the input epoch and write one `stop`, hence
  // two stops and `epoch-2` at the end. Unlike a network pause, the core sets no timer here; the
  // deadline goes out with the event.
  test('paused and back: deadline only in the event, epoch renewed, input stopped', async () => {
    const x = await host({ mobileRecovery: { ...MOBILE } });
    const t0 = x.h.timers.now;
    x.r.receive(paused);
    assert.equal(session(x)?.mobilePaused, true);
    assert.deepEqual(x.h.timers.pendingTimeouts(), [], 'the page keeps the deadline');
    assert.deepEqual(x.h.events('mobile-viewer-lost')[0], {
      type: 'mobile-viewer-lost',
      sessionId: SESSION_ID,
      generation: 0,
      remainingMs: 90000,
      resumeUntil: t0 + 90000,
      epoch: 'epoch-1',
      revision: 1,
    });
    // 0 equals the current generation, -1 is below it and 1.5 is not whole.
    for (const generation of [0, -1, 1.5]) {
      x.r.receive({ type: 'mobile-recover', sessionId: SESSION_ID, generation, remainingMs: 5000 });
    }
    assert.equal(session(x)?.mobilePaused, true, 'a generation not above the current one is ignored');
    x.r.receive({ type: 'mobile-recover', sessionId: SESSION_ID, generation: 2, remainingMs: 5000 });
    assert.equal(session(x)?.mobilePaused, false);
    assert.equal(session(x)?.mobileRecovery?.generation, 2);
    assert.deepEqual(x.input.lines, [{ type: 'stop' }, { type: 'stop' }]);
    const back = x.h.events('mobile-viewer-back')[0];
    assert.equal(back.epoch, 'epoch-2');
    assert.equal(back.revision, 2);
    assert.deepEqual(
      x.h.pushes.map((push) => push.type),
      ['state', 'mobile-viewer-lost', 'state', 'mobile-viewer-back'],
    );
    // A stale pause of the old generation is ignored.
    x.r.receive(paused);
    assert.equal(session(x)?.mobilePaused, false);
  });

  // After the recovery the mobile generation is 4 and the desktop one still 0. An outgoing signal
  // carries the 4, while an incoming one is compared with both, so even a 4 is dropped here: it
  // does not match the 0.
  test('the mobile generation wins for outgoing signals, and incoming ones need both', async () => {
    const x = await host({ mobileRecovery: { ...MOBILE }, desktopRecovery: { ...DESKTOP } });
    x.r.receive({ type: 'mobile-recover', sessionId: SESSION_ID, generation: 4, remainingMs: 5000 });
    x.h.mark();
    const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    x.h.control.relaySignal(SESSION_ID, candidate);
    assert.equal(x.h.link.sent[0]?.generation, 4);
    await x.h.control.receive({ type: 'signal', sessionId: SESSION_ID, generation: 4, data: candidate });
    assert.deepEqual(x.h.events('peer-signal'), [], 'desktop generation is still 0');
  });

  test('ignored without mobile recovery, on the viewing PC, or out of range', async () => {
    const none = await host({});
    none.r.receive(paused);
    const viewing = await viewer({ desktopRecovery: { ...DESKTOP }, mobileRecovery: { ...MOBILE } });
    viewing.r.receive(paused);
    const x = await host({ mobileRecovery: { ...MOBILE } });
    for (const remainingMs of [0, 120001, 2.5]) x.r.receive({ ...paused, remainingMs });
    // Being ignored means no state, no event and no `stop` line, so a refused message leaves
    // running input alone.
    for (const rigged of [none, viewing, x]) {
      assert.deepEqual(rigged.h.pushes, []);
      assert.deepEqual(rigged.input.lines, []);
    }
  });
});

describe("the page's reports", () => {
  test('desktop report: a stale generation or another session answers false and sends nothing; broken pauses first', async () => {
    const x = await viewer();
    // Generation 1 is above the current 0 and still refused: a report has to match exactly, not
    // merely be recent enough.
    for (const [sessionId, state, generation] of [
      [SESSION_ID, 'broken', 1],
      ['other', 'ready', 0],
    ] as const) {
      assert.equal(x.r.desktopReport(sessionId, state, generation), false, `${sessionId} ${state} ${generation}`);
    }
    assert.deepEqual(x.h.link.sent, []);
    assert.deepEqual(x.h.pushes, []);
    // A broken connection starts the pause at once with the full grace time, without waiting for
    // the service to send `desktop-paused`.
    assert.equal(x.r.desktopReport(SESSION_ID, 'broken', 0), true);
    assert.deepEqual(x.h.link.sent, [{ type: 'desktop-state', sessionId: SESSION_ID, state: 'broken', generation: 0 }]);
    assert.equal(x.h.eventTypes()[0], 'network-pause');
    assert.equal(session(x)?.resumeUntil, x.h.timers.now + GRACE);
    // The answer tells whether the report went out, so a link that cannot send gives false even
    // for a valid one.
    x.h.link.canSend = false;
    assert.equal(x.r.desktopReport(SESSION_ID, 'ready', 0), false, 'not sent');
  });

  // Unlike the desktop report, `broken` only goes to the service here. The session is marked as
  // paused when `mobile-paused` comes back, so no state or event follows from the report alone.
  test('mobile report: sharing PC with the current generation only; no other effect', async () => {
    const x = await host({ mobileRecovery: { ...MOBILE } });
    assert.equal(x.r.mobileReport(SESSION_ID, 'broken', 1), false);
    assert.deepEqual(x.h.link.sent, []);
    assert.equal(x.r.mobileReport(SESSION_ID, 'broken', 0), true);
    assert.deepEqual(x.h.link.sent, [{ type: 'mobile-state', sessionId: SESSION_ID, state: 'broken', generation: 0 }]);
    assert.deepEqual(x.h.pushes, []);
    assert.equal(session(x)?.mobilePaused, undefined);
    const viewing = await viewer({ desktopRecovery: { ...DESKTOP }, mobileRecovery: { ...MOBILE } });
    assert.equal(viewing.r.mobileReport(SESSION_ID, 'ready', 0), false);
  });
});

// Reading builds a new object from known fields, so the token is left behind. The generation has
// to be a safe integer: beyond that range neighbouring numbers can compare as equal.
// `desktop-state` is a type this side sends, and it is not accepted as a received one.
test('readRecoveryMessage keeps only the known fields', () => {
  assert.deepEqual(readRecoveryMessage({ type: 'desktop-live', sessionId: 's', generation: 1, token: 'x' }), { type: 'desktop-live', sessionId: 's', generation: 1 });
  assert.equal(readRecoveryMessage({ type: 'desktop-live', sessionId: 's', generation: Number.MAX_SAFE_INTEGER + 1 }), undefined);
  assert.equal(readRecoveryMessage({ type: 'desktop-state', sessionId: 's', generation: 1, remainingMs: 5 }), undefined);
  assert.equal(readRecoveryMessage(null), undefined);
});
