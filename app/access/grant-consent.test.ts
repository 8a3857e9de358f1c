// The local consent against a scripted helper on a fake clock: what starts it, which
// lines in which order it takes, its timers and output bounds, and its one ending.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { FakeClock } from '../../common/test-support/fake-clock.ts';
import { CONSENT_MESSAGES, ConsentError } from './consent-errors.ts';
import type { ConsentCode } from './consent-errors.ts';
import { createConfirmer } from './grant-consent.ts';
import type { ConsentProcess, ConsentResult } from './grant-consent.ts';

/**
 * Has to be a version 4 UUID, because createConfirmer refuses any other nonce before it starts a
 * helper.
 */
const NONCE = '6f1c2d3e-4a5b-4c6d-8e7f-901234567890';
const START = 1_700_000_000_000;
const PEER = '234567891';

/**
 * Plays the child process by hand: it keeps the file and arguments it was started with and lets a
 * test write output, raise errors and exit. Events are emitted synchronously, so the consent has
 * already handled a line when the call that wrote it returns.
 */
class FakeHelper extends EventEmitter implements ConsentProcess {
  exitCode: number | null = null;
  signalCode: string | null = null;
  inputClosed = false;
  killed = false;
  /**
   * An emitter with an end method, so a test can raise a pipe error on it and can also see that
   * the consent closed the input.
   */
  readonly stdin = Object.assign(new EventEmitter(), { end: () => void (this.inputClosed = true) });
  readonly stdout = new EventEmitter();
  readonly stderr = { resume: () => undefined };

  constructor(readonly file: string, readonly args: string[]) {
    super();
  }

  /**
   * Ends the fake at once, as if the process obeyed the signal. The close event therefore arrives
   * while the consent is still inside its own ending, which must not run a second time.
   */
  kill(): boolean {
    this.killed = true;
    this.exit(null, 'SIGTERM');
    return true;
  }

  write(text: string): void {
    this.stdout.emit('data', Buffer.from(text, 'utf8'));
  }

  line(fields: Record<string, unknown>): void {
    this.write(JSON.stringify(fields) + '\n');
  }

  /**
   * The first exit counts and later ones do nothing. The codes are set before the events go out,
   * so listeners already see the final state, and exit comes before close as with a real child
   * process.
   */
  exit(code: number | null, signal: string | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit');
    this.emit('close', code, signal);
  }
}

/**
 * Builds one confirmer whose clock and timers are the same fake, so advancing the clock both moves
 * the time and fires what is due. The line builders describe the default request; a test that
 * changes a bound field of the request must change it in the lines as well.
 */
function rig(options: { startFails?: boolean } = {}) {
  const clock = new FakeClock(START);
  const helpers: FakeHelper[] = [];
  const confirm = createConfirmer({
    start: (file, args) => {
      // Fails synchronously, the way a starter that throws would, before any helper exists.
      if (options.startFails) throw new Error('no such file');
      const helper = new FakeHelper(file, args);
      helpers.push(helper);
      return helper;
    },
    randomUUID: () => NONCE,
    now: () => clock.now,
    timers: clock,
  });
  const ready: unknown[] = [];
  const request = (fields: Record<string, unknown> = {}) => ({
    helperPath: '/opt/halvora/Halvora.Input.exe',
    ownerPid: 4242,
    ownerWindow: '88080385',
    peerId: PEER,
    kind: 'device',
    expiresAt: null,
    language: 'de',
    onReady: (details: unknown) => void ready.push(details),
    ...fields,
  });
  // The fields a line has to repeat from the request. Overrides are spread last, so a test can
  // falsify a single one.
  const binding = (fields: Record<string, unknown> = {}) => ({ nonce: NONCE, ownerWindow: '88080385', peerId: PEER, kind: 'device', expiresAt: null, dryRun: false, ...fields });
  const readyLine = (fields: Record<string, unknown> = {}) => ({ type: 'grant-consent-ready', ...binding(), lifetimeMs: 30000, ...fields });
  const approvedLine = (fields: Record<string, unknown> = {}) => ({ type: 'grant-consent-approved', ...binding(), ...fields });
  // A getter, because no helper exists yet when the rig is returned; it looks up the latest one on
  // each access.
  return { clock, helpers, confirm, ready, request, binding, readyLine, approvedLine, get helper() {
    return helpers[helpers.length - 1]!;
  } };
}

type Outcome = { ok: ConsentResult } | { code: ConsentCode };

/**
 * Turns either ending into a plain value that one deepEqual can check. A rejection that is not a
 * ConsentError fails the test here, and so does a message that differs from its code's text.
 */
async function outcome(promise: Promise<ConsentResult>): Promise<Outcome> {
  try {
    return { ok: await promise };
  } catch (error) {
    assert.ok(error instanceof ConsentError, String(error));
    assert.equal(error.message, CONSENT_MESSAGES[error.code]);
    return { code: error.code };
  }
}

describe('local grant consent', () => {
  test('starts the helper with the fixed command line; a grant without end says 0', async () => {
    const r = rig();
    const running = r.confirm(r.request({ language: 'en', dryRun: true }));
    assert.equal(r.helper.file, '/opt/halvora/Halvora.Input.exe');
    assert.deepEqual(r.helper.args, [
      `--grant-consent=${NONCE}`,
      '--protect-pid=4242',
      '--grant-window=88080385',
      `--grant-peer=${PEER}`,
      '--grant-kind=device',
      '--grant-expires=0',
      '--grant-language=en',
      '--dry-run',
    ]);
    // The helper must also repeat the dry run, so both lines override the default of false.
    r.helper.line(r.readyLine({ dryRun: true }));
    r.clock.advance(1200);
    r.helper.line(r.approvedLine({ dryRun: true }));
    r.helper.exit(0);
    // The approval counts from the moment its line was handled, 1200 ms after the start, not from
    // the exit.
    assert.deepEqual(await outcome(running), { ok: { nonce: NONCE, approvedAt: START + 1200 } });
    // Ready arrived at START and the grant has no end, so the window closes the full 30000 ms
    // later.
    assert.deepEqual(r.ready, [{ nonce: NONCE, expiresAt: START + 30000, method: 'local-click' }]);
    assert.equal(r.clock.pending, 0, 'no timer left');
    assert.equal(r.helper.inputClosed, true);
    assert.equal(r.helper.killed, false, 'a helper that exited is not killed');
  });

  test('refuses a request outside its rules without starting a helper', async () => {
    // Every row breaks one rule of an otherwise valid request, so a refusal can be put down to
    // that rule. The limits are missed by the smallest step: the window handle is one above the
    // signed 64-bit maximum, the far expiry is one millisecond too late, and an expiry equal to
    // the current time already counts as passed.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['window handle past the signed 64-bit range', { ownerWindow: '9223372036854775808' }],
      ['window handle with a leading zero', { ownerWindow: '0123' }],
      ['window handle 0', { ownerWindow: '0' }],
      ['relative helper path', { helperPath: 'Halvora.Input.exe' }],
      ['helper path with NUL', { helperPath: '/opt/x\0y' }],
      ['owner pid 0', { ownerPid: 0 }],
      ['peer id of eight digits', { peerId: '12345678' }],
      ['one-time grant without end', { kind: 'one-time', expiresAt: null }],
      ['expiry passed', { expiresAt: START }],
      ['expiry beyond 365 days', { expiresAt: START + 31_536_000_001 }],
      ['unknown language', { language: 'fr' }],
      ['dry run not a boolean', { dryRun: 'yes' }],
      ['a field without a rule', { peerName: 'Büro' }],
      ['a signal without listeners', { signal: { aborted: false } }],
    ];
    for (const [label, fields] of cases) {
      const r = rig();
      assert.deepEqual(await outcome(r.confirm(r.request(fields))), { code: 'consent_invalid' }, label);
      assert.equal(r.helpers.length, 0, label);
    }
    const r = rig();
    // A value that is not an object at all is refused in the same way, as a rejection and not as a
    // synchronous throw.
    assert.deepEqual(await outcome(r.confirm('grant')), { code: 'consent_invalid' });
  });

  test('an aborted signal cancels before anything starts; a second consent of the same owner is busy and leaves the first running', async () => {
    const r = rig();
    const aborted = new AbortController();
    aborted.abort();
    // The abort is checked before the owner is entered as busy, so this refusal leaves the slot
    // free for the next consent.
    assert.deepEqual(await outcome(r.confirm(r.request({ signal: aborted.signal }))), { code: 'consent_cancelled' });
    assert.equal(r.helpers.length, 0);

    const first = r.confirm(r.request());
    // Same owner pid as the first, which is still waiting for its helper; the refusal comes before
    // a second helper could start.
    assert.deepEqual(await outcome(r.confirm(r.request())), { code: 'consent_busy' });
    assert.equal(r.helpers.length, 1);
    r.helper.line(r.readyLine());
    r.helper.line(r.approvedLine());
    r.helper.exit(0);
    assert.ok('ok' in (await outcome(first)));
    // The slot is free again.
    const next = r.confirm(r.request());
    assert.equal(r.helpers.length, 2);
    // A denial carries only the nonce; it need not repeat the grant and is accepted before any
    // ready line.
    r.helper.line({ type: 'grant-consent-denied', nonce: NONCE });
    assert.deepEqual(await outcome(next), { code: 'consent_denied' });
  });

  test('what the helper writes decides the ending', async () => {
    type Rig = ReturnType<typeof rig>;
    // Each row holds a label, a script played against the started helper, the expected ending and,
    // if needed, changes to the request. In the row where the armed window runs out, ready comes
    // at 34000 ms, just inside the start limit, and the window then gets its own 30000 ms, which
    // shows that the first timer was replaced. One row sets the clock's time directly instead of
    // advancing it, aiming at the check a line meets on arrival.
    const cases: Array<[string, (r: Rig) => void, ConsentCode | 'ok', Record<string, unknown>?]> = [
      ['ready with a lifetime of 29999', (r) => r.helper.line(r.readyLine({ lifetimeMs: 29999 })), 'consent_invalid'],
      ['a second ready line', (r) => (r.helper.line(r.readyLine()), r.helper.line(r.readyLine())), 'consent_invalid'],
      ['approval before ready', (r) => r.helper.line(r.approvedLine()), 'consent_invalid'],
      ['another nonce', (r) => r.helper.line(r.readyLine({ nonce: '6f1c2d3e-4a5b-4c6d-8e7f-000000000000' })), 'consent_invalid'],
      ['a grant without end stated as 0', (r) => r.helper.line(r.readyLine({ expiresAt: 0 })), 'consent_invalid'],
      ['another peer in the approval', (r) => (r.helper.line(r.readyLine()), r.helper.line(r.approvedLine({ peerId: '345678912' }))), 'consent_invalid'],
      ['dry run not repeated', (r) => r.helper.line(r.readyLine()), 'consent_invalid', { dryRun: true }],
      ['not JSON', (r) => r.helper.write('ready\n'), 'consent_invalid'],
      ['an empty line', (r) => r.helper.write('\n'), 'consent_invalid'],
      ['2049 characters without a line end', (r) => r.helper.write('a'.repeat(2049)), 'consent_invalid'],
      ['denied while starting', (r) => r.helper.line({ type: 'grant-consent-denied', nonce: NONCE }), 'consent_denied'],
      ['denied while armed', (r) => (r.helper.line(r.readyLine()), r.helper.line({ type: 'grant-consent-denied', nonce: NONCE })), 'consent_denied'],
      ['exit 0 without an approval', (r) => (r.helper.line(r.readyLine()), r.helper.exit(0)), 'consent_denied'],
      ['approved, then output left unread', (r) => (r.helper.line(r.readyLine()), r.helper.line(r.approvedLine()), r.helper.write('{"type"'), r.helper.exit(0)), 'consent_denied'],
      ['approved, then ended by a signal', (r) => (r.helper.line(r.readyLine()), r.helper.line(r.approvedLine()), r.helper.exit(null, 'SIGKILL')), 'consent_denied'],
      ['approved, exit code 1', (r) => (r.helper.line(r.readyLine()), r.helper.line(r.approvedLine()), r.helper.exit(1)), 'consent_denied'],
      ['approved and still running after a second', (r) => (r.helper.line(r.readyLine()), r.helper.line(r.approvedLine()), r.clock.advance(1000)), 'consent_expired'],
      ['a line after the armed window', (r) => (r.helper.line(r.readyLine()), (r.clock.now += 30000), r.helper.line(r.approvedLine())), 'consent_expired'],
      ['no ready within 35 seconds', (r) => r.clock.advance(35000), 'consent_expired'],
      ['the armed window runs out', (r) => (r.clock.advance(34000), r.helper.line(r.readyLine()), r.clock.advance(30000)), 'consent_expired'],
      ['a process error', (r) => r.helper.emit('error', new Error('EACCES')), 'consent_unavailable'],
      ['an input error before the approval', (r) => r.helper.stdin.emit('error', new Error('EPIPE')), 'consent_unavailable'],
      ['lines ending in CR LF, trailing blanks', (r) => (r.helper.write(JSON.stringify(r.readyLine()) + '\r\n'), r.helper.line(r.approvedLine()), r.helper.stdin.emit('error', new Error('EPIPE')), r.helper.write('  '), r.helper.exit(0)), 'ok'],
    ];
    for (const [label, script, expected, fields] of cases) {
      const r = rig();
      // The helper is started before confirm returns, so the script can use it without waiting.
      const running = r.confirm(r.request(fields));
      script(r);
      const result = await outcome(running);
      // For a success only the kind of result is compared; its contents are checked in the first
      // test.
      assert.deepEqual(expected === 'ok' ? Object.keys(result) : result, expected === 'ok' ? ['ok'] : { code: expected }, label);
      // Whatever the ending, the run must leave no timer behind and must have closed the helper's
      // input.
      assert.equal(r.clock.pending, 0, `${label}: no timer left`);
      assert.equal(r.helper.inputClosed, true, `${label}: input closed`);
      // Catches a kill that comes after the helper's own exit: the fake ignores the second exit,
      // so its signal would not be SIGTERM.
      if (expected !== 'ok' && r.helper.killed) assert.equal(r.helper.signalCode, 'SIGTERM', label);
    }
  });

  test('a chunk that brings the output past 8192 bytes ends it before any of its lines is handled', async () => {
    const r = rig();
    const running = r.confirm(r.request());
    const ready = JSON.stringify(r.readyLine()) + '\n';
    // Fills the chunk to 8193 bytes, one past the limit, with a complete and valid ready line in
    // front. The size is measured in bytes because that is what the limit counts.
    r.helper.write(ready + 'x'.repeat(8193 - Buffer.byteLength(ready)));
    assert.deepEqual(await outcome(running), { code: 'consent_invalid' });
    assert.deepEqual(r.ready, [], 'the ready line in that chunk was never handled');
    assert.equal(r.helper.killed, true);
  });

  test('a line may be 1024 characters long, not 1025', async () => {
    for (const [length, armed] of [[1024, true], [1025, false]] as const) {
      const r = rig();
      const running = r.confirm(r.request());
      // The line with an empty pad gives the fixed part of the length; filling the pad with the
      // difference makes the line exactly 1024 or 1025 characters, not counting the line end.
      const bare = JSON.stringify({ ...r.readyLine(), pad: '' });
      r.helper.write(JSON.stringify({ ...r.readyLine(), pad: 'p'.repeat(length - bare.length) }) + '\n');
      assert.equal(r.ready.length, armed ? 1 : 0, String(length));
      // For 1025 the consent has already ended, so this denial is ignored and the earlier
      // consent_invalid stands.
      r.helper.line({ type: 'grant-consent-denied', nonce: NONCE });
      assert.deepEqual(await outcome(running), { code: armed ? 'consent_denied' : 'consent_invalid' }, String(length));
    }
  });

  test('a grant that ends in ten seconds bounds the start-up and the armed window', async () => {
    const r = rig();
    const expiresAt = START + 10000;
    const running = r.confirm(r.request({ kind: 'one-time', expiresAt }));
    // The smaller of 35000 and the 10000 ms left until the grant ends.
    assert.deepEqual(r.clock.pendingTimeouts(), [10000]);
    r.clock.advance(2000);
    r.helper.line(r.readyLine({ kind: 'one-time', expiresAt }));
    // Ready at 2000 ms would allow a window up to 32000 ms, but the grant's own end at 10000 ms
    // comes first.
    assert.deepEqual(r.ready, [{ nonce: NONCE, expiresAt, method: 'local-click' }]);
    // 2000 and 8000 ms together reach the grant's end, where the shortened timer fires.
    r.clock.advance(8000);
    assert.deepEqual(await outcome(running), { code: 'consent_expired' });
  });

  test('an abort at any moment cancels and kills the helper; a ready callback that fails makes it unavailable', async () => {
    const r = rig();
    const control = new AbortController();
    const running = r.confirm(r.request({ signal: control.signal }));
    r.helper.line(r.readyLine());
    // Abort listeners run synchronously, so the helper is already killed here; the await only
    // collects the rejection.
    control.abort();
    assert.deepEqual(await outcome(running), { code: 'consent_cancelled' });
    assert.equal(r.helper.killed, true);

    const failing = rig();
    const second = failing.confirm(
      failing.request({
        // The consent must catch this itself, otherwise the error would escape through the
        // helper's output listener.
        onReady: () => {
          throw new Error('page gone');
        },
      }),
    );
    failing.helper.line(failing.readyLine());
    assert.deepEqual(await outcome(second), { code: 'consent_unavailable' });

    const unstartable = rig({ startFails: true });
    assert.deepEqual(await outcome(unstartable.confirm(unstartable.request())), { code: 'consent_unavailable' });
    // The start timer is set before the helper is started, so a failed start has to clear it.
    assert.equal(unstartable.clock.pending, 0);
  });
});
