// Trusted access between two real installations (each the core with its headless page and
// its own data folder) and the local service, which signs device tickets with the key of its
// run. Every step goes through the pages' requests; the consent windows show on a private X
// display and are clicked there with the display's own pointer device, as the person at the
// sharing PC would click them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../../common/test-support/until.ts';
import { clickConsent, findConsentWindow } from '../../../native/consent-click.test-support.ts';
import { XConnection } from '../../../native/src/x11.ts';
import { startXvfb } from '../../../native/xvfb.ts';
import type { PrivateDisplay } from '../../../native/xvfb.ts';
import { startService } from '../../../service/server.ts';
import type { RunningService } from '../../../service/server.ts';
import { findChromium } from '../../../shell/chromium/chromium-process.ts';
import type { ChromiumWindow } from '../../../shell/chromium/chromium-window.ts';
import type { LinuxShell } from '../../../shell/linux-shell.ts';
import { KeyFileStringEncryption } from '../../../shell/string-encryption.ts';
import { ACCESS_REFUSAL_MESSAGES } from '../shared/access-records.ts';
import type { Application } from '../app/application.ts';
import { PageDriver, WAIT_MS } from '../app/installations.test-support.ts';
import { START_PAGE, main } from '../app/main.ts';

/**
 * The rights B gives when its user accepts by hand.
 */
const ALL = { mouse: true, keyboard: true, audio: true, monitors: true, clipboard: true, files: true };

/**
 * Returns the reason why the tests cannot run here, or false when they can. The test runner takes
 * the value as its skip option and shows the text.
 */
function missing(): string | false {
  try {
    // The search throws when no browser is found, and its message becomes the reason for skipping.
    findChromium();
  } catch (error) {
    return error instanceof Error ? error.message : 'no Chromium';
  }
  if (!existsSync(START_PAGE)) return 'start page not built (npm run build)';
  return existsSync('/usr/bin/Xvfb') || existsSync('/usr/local/bin/Xvfb') ? false : 'no Xvfb';
}

/**
 * One installation seen from both ends: the tests act through the page, as a user does, and read
 * the outcome from the core's own objects in app.
 */
interface Side {
  name: string;
  app: Application;
  shell: LinuxShell;
  page: PageDriver;
  id: string;
}

/**
 * A failed request is a value here and not an exception, so a test can compare the refusal text
 * directly.
 */
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/** A page request as the page makes it; a failure is its text without the transport's prefix. */
async function ask(side: Side, name: string, ...args: unknown[]): Promise<Answer> {
  // The arguments travel as JSON inside the evaluated source, so an undefined one arrives as null:
  // [id, undefined] becomes [id, null]. The rejection is caught in the page, so the evaluation
  // itself succeeds either way.
  const answer = await side.page.evaluate<Answer>(`halv[${JSON.stringify(name)}](...${JSON.stringify(args)}).then(
    (value) => ({ ok: true, value: value ?? null }),
    (error) => ({ ok: false, message: String(error && error.message) }),
  )`);
  // Cuts the transport's wrapping, so "Error invoking remote method 'trustGrant': Error: Text"
  // becomes "Text".
  if (!answer.ok) answer.message = answer.message.replace(/^Error invoking remote method '[^']+': (Error: )?/, '');
  return answer;
}

/**
 * For steps that must succeed: a refusal throws with the request's name, so the failing step can
 * be told from the message.
 */
async function value(side: Side, name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await ask(side, name, ...args);
  if (!answer.ok) throw new Error(`${name}: ${answer.message}`);
  return answer.value;
}

/** The event types the page received since the last call. */
async function events(side: Side): Promise<Array<Record<string, unknown>>> {
  // The splice empties the list while returning it, so an event is seen once. A test that needs
  // several types from one step must keep the result of a single call.
  return side.page.evaluate(`(() => { const seen = window.__trustEvents.splice(0); return seen; })()`);
}

/**
 * Worked out while the file loads, because describe needs it before any hook runs.
 */
const skip = missing();

describe('trusted access between two installations', { skip }, () => {
  let root: string;
  let display: PrivateDisplay;
  let x: XConnection;
  let service: RunningService;
  // Filled as soon as an installation has started, so the cleanup can also close the first one if
  // the second fails to start.
  const shells: LinuxShell[] = [];
  let a: Side;
  let b: Side;
  // The environment belongs to the whole process, so the old value is kept and put back at the
  // end.
  const savedDisplay = process.env.DISPLAY;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'halvora-trusted-'));
    display = await startXvfb();
    // The consent helper the core starts sees this display; the browsers run without one.
    process.env.DISPLAY = display.display;
    // A connection of the tests' own to the private display, used to find the consent window and
    // to click in it.
    x = await XConnection.connect({ display: display.display });
    const keyFile = path.join(root, 'admin-public-key.json');
    // The service must run before the installations, which get its address through their
    // environment. Port 0 lets the system choose a free port.
    service = await startService({ port: 0, adminPublicKeyFile: keyFile });
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    const sides: Side[] = [];
    for (const name of ['a', 'b']) {
      // Both installations share the home, config and data folders but have separate user data and
      // encryption keys. Those two make them different devices.
      const app = await main({
        env: {
          ...env,
          HOME: path.join(root, 'home'),
          XDG_CONFIG_HOME: path.join(root, 'config'),
          XDG_DATA_HOME: path.join(root, 'share'),
          HALVORA_SERVER: service.url,
          HALVORA_INPUT_DRY_RUN: '1',
          HALVORA_ADMIN_PUBLIC_KEY: keyFile,
          HALVORA_USER_DATA: path.join(root, name),
        },
        argv: [],
        shell: {
          handleSignals: false,
          // Quitting an installation must not end the process that runs the tests.
          exit: () => undefined,
          displayPollMs: 0,
          encryption: new KeyFileStringEncryption({ keyFile: path.join(root, 'keys', name) }),
          chromium: { headless: true, args: ['--screen-info={1920x1080}'] },
        },
        application: { warn: () => undefined },
      });
      if (!app) throw new Error(`installation ${name} did not start`);
      const shell = app.shell as LinuxShell;
      shells.push(shell);
      await app.started;
      // The device id is empty until the service has registered the installation, and it is copied
      // into the side below, so the wait has to come first.
      await until(() => app.client.online && app.client.deviceId !== '', `the registration of ${name}`, WAIT_MS);
      const page = new PageDriver(app.window as ChromiumWindow);
      await page.waitFor(`typeof halv === 'object'`, `the bridge on ${name}'s page`);
      // Collects the page's events from before the first step. State updates are left out, and the
      // closing true gives the evaluation a plain result.
      await page.evaluate(`window.__trustEvents = []; halv.onEvent((event) => { if (event.type !== 'state') window.__trustEvents.push(event); }); true`);
      sides.push({ name, app, shell, page, id: app.client.deviceId });
    }
    [a, b] = sides as [Side, Side];
  });

  after(async () => {
    for (const shell of shells) {
      try {
        if (!shell.app.ending) shell.app.quit();
        // An orderly quit gets ten seconds; after that the race yields false and the shell is
        // closed directly. The timer is unreferenced so that it does not keep the process alive.
        const ended = await Promise.race([shell.app.ended.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, 10000, false).unref())]);
        if (!ended) await shell.close();
      } catch {
        // stop the others all the same
      }
    }
    // The optional calls allow for a setup that failed before these were assigned.
    await service?.close();
    x?.close();
    await display?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    // Removal is retried because files in the folder can still be in use shortly after the
    // processes end.
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });

  /** Both cores at rest, the page events of the step before read away. */
  async function idle(): Promise<void> {
    // Both sides are waited for, since each learns of the end by its own message. Draining the
    // events keeps the next step from finding a reason that belongs to this one.
    await until(() => a.app.session.idle() && b.app.session.idle(), 'both idle', WAIT_MS);
    await events(a);
    await events(b);
  }

  /** A asks B; B's user accepts through its page. */
  async function sessionAcceptedByHand(): Promise<string> {
    await value(a, 'connect', b.id);
    // The connect call can return before the request has reached B, so the pending record is
    // polled for.
    await until(() => b.app.session.records().pending !== null, 'the request on B', WAIT_MS);
    const pending = b.app.session.records().pending!;
    // If B were still checking a proof, the acceptance below would not show a decision by its
    // user.
    assert.equal(pending.authenticating, false, 'B\'s user decides');
    await value(b, 'accept', pending.requestId, ALL);
    await until(() => a.app.session.session !== null && b.app.session.session !== null, 'the session on both', WAIT_MS);
    return b.app.session.session!.sessionId;
  }

  async function end(sessionId: string): Promise<void> {
    await value(a, 'endSession', sessionId);
    await idle();
  }

  /** B grants A trusted access; the person at B confirms in the consent window. */
  async function grantByClick(options: unknown): Promise<Record<string, unknown>> {
    // Set when the request is answered, so the wait below also ends if the grant is refused before
    // a window appears.
    let settled: Answer | undefined;
    // Not awaited here: the answer comes only after the click, so waiting for it now would block
    // for good.
    const granted = ask(b, 'trustGrant', a.id, options).then((answer) => (settled = answer));
    await until(async () => settled !== undefined || (await findConsentWindow(x)) !== undefined, 'the consent window', WAIT_MS, 20);
    if (!settled) await clickConsent(x, 'approve', 'local');
    const answer = await granted;
    if (!answer.ok) throw new Error(`trustGrant: ${answer.message}`);
    return answer.value as Record<string, unknown>;
  }

  /** A asks B and answers B's challenge with the text; what the request came to on A. */
  async function requestWithCode(code: string): Promise<{ admitted: boolean; reason?: unknown }> {
    await value(a, 'connect', b.id);
    // Either outcome ends the wait. If B refuses without a challenge, the assertion below fails at
    // once with a clear message instead of a timeout.
    await until(() => a.app.session.challenge !== null || a.app.session.records().outgoing === null, 'B\'s challenge on A', WAIT_MS);
    const challenge = a.app.session.challenge;
    assert.ok(challenge, 'A was asked for the code');
    assert.equal(challenge.kind, 'one-time');
    await value(a, 'trustPassword', challenge.requestId, code);
    // Ends with a session when the code was right, or with the outgoing request gone when it was
    // not.
    await until(() => a.app.session.session !== null || a.app.session.records().outgoing === null, 'the outcome on A', WAIT_MS);
    if (a.app.session.session) return { admitted: true };
    // The reason is taken from the events that have gathered on A, so callers run idle between
    // attempts. Otherwise the first request-ended found could belong to an earlier one.
    const ended = (await events(a)).find((event) => event.type === 'request-ended');
    return { admitted: false, reason: ended?.reason };
  }

  test('a one-time code: made after a local click, admits A once without B\'s dialog, a wrong one is refused, five lock out', async () => {
    // B has hosted A before, so A may receive a grant.
    const first = await sessionAcceptedByHand();
    // The session is over before the grant is asked for. A stays a candidate because
    // trustCandidates also takes peers from history entries in which this PC was the host.
    await end(first);

    // Nothing is granted without the click: an injected click does not count.
    const refused = ask(b, 'trustGrant', a.id, { kind: 'one-time', durationMs: null });
    // The window must be on the display before the injected click, or the click would have nothing
    // to hit and prove nothing.
    await until(async () => (await findConsentWindow(x)) !== undefined, 'the consent window', WAIT_MS, 20);
    await clickConsent(x, 'approve', 'injected');
    // A second grant is refused while the first still waits, which also shows that the injected
    // click did not settle the consent.
    assert.deepEqual((await ask(b, 'trustGrant', a.id, undefined)), { ok: false, message: 'Bitte zuerst die laufende Freigabe bestätigen oder abbrechen.' });
    // Drops the waiting consent, and the first request, still unanswered, then fails with the text
    // for a cancelled confirmation.
    await value(b, 'trustForget');
    assert.deepEqual(await refused, { ok: false, message: 'Die lokale Bestätigung wurde abgebrochen.' });
    assert.deepEqual(b.app.access.trusted.list(b.id), []);
    // The old window has to be gone before the next grant, since grantByClick takes the first
    // consent window it finds and could click the cancelled one.
    await until(async () => (await findConsentWindow(x)) === undefined, 'the cancelled window gone', WAIT_MS, 20);
    await events(b);

    const made = await grantByClick({ kind: 'one-time', durationMs: null });
    const code = made.code as string;
    assert.equal(made.kind, 'one-time');
    assert.equal(made.password, code);
    // The code has 24 characters, all of them letters, digits, hyphens or underscores.
    assert.match(code, /^[A-Za-z0-9_-]{24}$/);
    const consentEvents = (await events(b)).filter((event) => String(event.type).startsWith('consent-'));
    // Exactly one pair of events is expected: the consent begins with the way to confirm it and
    // ends without one. The events of the cancelled attempt were read away above.
    assert.deepEqual(consentEvents.map((event) => [event.type, event.peerId, event.method]), [
      ['consent-needed', a.id, 'local-click'],
      ['consent-ended', a.id, undefined],
    ]);
    assert.equal(await value(b, 'trustCopy', a.id, code), true);

    // The code admits A without a question on B.
    assert.deepEqual(await requestWithCode(code), { admitted: true });
    // A session on A does not mean that B has processed its own message yet, so B is waited for
    // separately.
    await until(() => b.app.session.session !== null, 'the session on B', WAIT_MS);
    const trusted = b.app.session.session!;
    assert.equal(trusted.role, 'host');
    assert.ok(!(await events(b)).some((event) => event.type === 'incoming-request'), 'B showed no incoming dialog');
    assert.notEqual(b.app.access.trusted.get(b.id, a.id)?.usedAt, null, 'the code is spent');
    await end(trusted.sessionId);

    // Spent, it admits nothing: B's user is asked again, A is not asked for a code.
    await value(a, 'connect', b.id);
    await until(() => b.app.session.records().pending !== null, 'the request on B', WAIT_MS);
    // The spent code starts no check on B, so the request goes straight to the user as it would
    // from a peer without a grant.
    assert.equal(b.app.session.records().pending!.authenticating, false);
    assert.equal(a.app.session.challenge, null);
    await value(b, 'reject', b.app.session.records().pending!.requestId);
    await idle();

    // A new code for A: the old one is refused with the text for a wrong code, five wrong ones lock out.
    await grantByClick({ kind: 'one-time', durationMs: 3_600_000 });
    // The spent code from before is attempt 1 and counts like any wrong one. Attempts 1 to 4 end
    // with auth_failed and the fifth with auth_locked.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const outcome = await requestWithCode(attempt === 1 ? code : `falscher-Code-${attempt}`);
      assert.deepEqual(outcome, { admitted: false, reason: attempt < 5 ? 'auth_failed' : 'auth_locked' }, `attempt ${attempt}`);
      // Both sides must be at rest before the next connect, and the old request-ended event has to
      // be gone so that the next attempt reads its own reason.
      await idle();
    }
    // Locked: even a request is refused at once, before any code is asked for.
    await value(a, 'connect', b.id);
    // Waits for the request to end and not for a challenge, because none is expected once A is
    // locked out.
    await until(() => a.app.session.records().outgoing === null, 'the refusal on A', WAIT_MS);
    const ended = (await events(a)).find((event) => event.type === 'request-ended');
    assert.equal(ended?.reason, 'auth_locked');
    const shown = (await events(b)).filter((event) => event.type === 'error').map((event) => event.message);
    // B's events were drained after the fifth attempt, so this message belongs to the refused
    // request and not to the attempt that caused the lockout.
    assert.ok(shown.includes(ACCESS_REFUSAL_MESSAGES.auth_locked), `B shows the lockout: ${JSON.stringify(shown)}`);
    await idle();
  });

  test('a device grant: the service signs a ticket, A is admitted without a question; revoking ends the session, blocking refuses A', async () => {
    // Without options the grant is a device grant that does not expire, as the next line checks;
    // it also brings no code, since there is nothing for A to type.
    const made = await grantByClick(undefined);
    assert.deepEqual([made.kind, made.expiresAt, made.code], ['device', null, undefined]);
    // The service has the grant before A asks.
    await until(() => b.app.access.trusted.grants(b.id).some((grant) => grant.peerId === a.id && grant.kind === 'device'), 'the device grant', WAIT_MS);
    // A fixed pause, because the wait above sees only B's own store and that does not tell whether
    // the service has the grant yet.
    await new Promise((resolve) => setTimeout(resolve, 200));

    await value(a, 'connect', b.id);
    await until(() => a.app.session.session !== null && b.app.session.session !== null, 'the session without a question', WAIT_MS);
    const hosted = b.app.session.session!;
    // The session carries the mark by which a revocation later recognises it as admitted by a
    // grant.
    assert.equal(hosted.trustedAccess, true);
    assert.equal(hosted.trustedGrant?.kind, 'device');
    assert.equal(a.app.session.challenge, null, 'no code was asked for');
    assert.ok(!(await events(b)).some((event) => event.type === 'incoming-request'), 'B showed no incoming dialog');
    // A stores the received grant on its own time, possibly after the session has begun, so it is
    // polled for.
    await until(() => a.app.access.received.list(a.id).some((row) => row.peerId === b.id && row.kind === 'device'), 'A keeps the received grant', WAIT_MS);

    const revokedAt = Date.now();
    await value(b, 'trustRevoke', a.id);
    // The wait allows two seconds, but the check after it demands less than 1.5 seconds from just
    // before the revocation until both sides have ended.
    await until(() => a.app.session.session === null && b.app.session.session === null, 'the session ended on both', 2000);
    assert.ok(Date.now() - revokedAt < 1500, `ended ${Date.now() - revokedAt} ms after the revocation`);
    assert.equal((await events(b)).find((event) => event.type === 'session-end')?.reason, 'trust-revoked');
    await idle();

    // The revocation has already removed the grant, so this shows that a peer without one can be
    // blocked as well.
    assert.equal(await value(b, 'blockPeer', a.id, true), true);
    assert.deepEqual(b.app.access.trusted.blockedList(b.id).map((row) => row.peerId), [a.id]);
    await value(a, 'connect', b.id);
    await until(() => a.app.session.records().outgoing === null, 'the refusal on A', WAIT_MS);
    // A gets the plain reason for a refusal and learns nothing of the block.
    assert.equal((await events(a)).find((event) => event.type === 'request-ended')?.reason, 'rejected');
    // The refused request left nothing for B's user to decide.
    assert.equal(b.app.session.records().pending, null);
    // A blocked peer cannot be granted anything.
    assert.deepEqual(await ask(b, 'trustGrant', a.id, undefined), { ok: false, message: 'Vertrauten Zugriff am eigenen PC einrichten, nachdem eine Verbindung angenommen wurde.' });
    assert.equal(await value(b, 'blockPeer', a.id, false), true);
  });
});
