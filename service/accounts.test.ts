// Accounts on the service over real WebSocket clients: registration and sign-in, the
// account PC's registration under its token, two-factor codes checked against an
// independent generator (Debian's oathtool), recovery codes, merged settings pushed
// to the account's other PCs, signing a PC out, and the account ticket between two
// PCs of one account.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { allowedProfile } from '../app/access/shared/account-records.ts';
import { findProgram } from '../shell/programs.ts';
import { client, hello, registered, service } from './service-clients.test-support.ts';
import type { Client, Message, TestContext } from './service-clients.test-support.ts';
import type { RunningService } from './server.ts';

/** A cheap hash cost: the tests check the flows, not the cost. */
const CHEAP = { N: 1024, r: 8, p: 1 };

/**
 * Gives each test a service with its own empty data folder, so addresses and accounts never meet
 * between tests. Removal is set up before the service starts, so the folder goes even if the start
 * fails.
 */
async function withData(t: TestContext): Promise<RunningService> {
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-accounts-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  return service(t, { dataDir: root, passwordCost: CHEAP });
}

/**
 * Sends one account action and waits for the result with its own random id. Whatever else arrives
 * meanwhile, such as a profile push, is read and thrown away, so a test that wants to see a push
 * must read it outside this call.
 */
async function ask(peer: Client, action: string, data: Record<string, unknown>): Promise<Message> {
  const requestId = randomUUID();
  peer.send({ type: 'account', requestId, action, data });
  for (;;) {
    const message = await peer.next();
    if (message.type === 'account-result' && message.requestId === requestId) return message;
  }
}

/**
 * Connects a PC without an account. Registering and signing in start from such a connection; the
 * token they return is then used by `signedIn` on a new one.
 */
async function guest(t: TestContext, url: string): Promise<Client> {
  const { peer, answer } = await registered(t, url);
  assert.equal(answer.type, 'registered');
  return peer;
}

/** A PC registered under the account token with its own device key. */
async function signedIn(t: TestContext, url: string, token: string, key: string, name = 'PC'): Promise<{ peer: Client; answer: Message }> {
  const peer = await client(t, url);
  // `name` follows the spread and so wins over any name from `hello`.
  peer.send({ ...hello({ kind: 'account', accountToken: token, deviceKey: key }), name });
  // Hands back the first answer unchecked, because several tests expect an error here instead of
  // 'registered'.
  return { peer, answer: await peer.next() };
}

function oathtool(secret: string, at: number): string {
  // `-b` reads the secret as base32 and `-N` sets the time to compute for, given as `@` and whole
  // Unix seconds, hence the division of the milliseconds. The output ends in a line break, which
  // `trim` removes.
  return execFileSync('oathtool', ['--totp', '-b', '-N', `@${Math.floor(at / 1000)}`, secret], { encoding: 'utf8' }).trim();
}

/**
 * The device key tells the service which PC is speaking: the same key under the same token is the
 * same PC coming back, another key is another PC.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);

describe('accounts on the service', () => {
  test('registers, signs in, and registers each PC under its token with the whole profile', async (t) => {
    const running = await withData(t);
    const first = await guest(t, running.url);
    const settings = { theme: 'dark', groups: ['Privat'] };
    const made = await ask(first, 'register', { email: ' Ada@Example.org ', password: 'correct horse', username: ' Ada ', settings });
    assert.equal(made.ok, true);
    assert.match(made.token as string, /^[A-Za-z0-9_-]{43}$/);
    // Runs the app's own check for account records over what the service sent, so the two sides
    // cannot drift apart unnoticed.
    assert.ok(allowedProfile(made.profile));
    // The id differs in each run and is overwritten before comparing. `devices` is empty because
    // registering an account does not sign in the connection that asked for it.
    assert.deepEqual({ ...(made.profile as unknown as Message), id: 'x' }, { id: 'x', username: 'Ada', email: 'ada@example.org', avatar: '', devices: [], settings, twoFactor: false });

    const taken = await ask(first, 'register', { email: 'ada@example.org', password: 'another one', username: 'Ada' });
    assert.deepEqual([taken.ok, taken.message], [false, 'Diese E-Mail-Adresse ist bereits registriert.']);
    const wrong = await ask(first, 'login', { email: 'ada@example.org', password: 'wrong horse' });
    assert.deepEqual([wrong.ok, wrong.message], [false, 'E-Mail-Adresse oder Passwort ist falsch.']);
    const nobody = await ask(first, 'login', { email: 'nobody@example.org', password: 'wrong horse' });
    // An unknown address gets the very message of a wrong password, so signing in does not reveal
    // which addresses have an account.
    assert.equal(nobody.message, wrong.message);

    const a = await signedIn(t, running.url, made.token as string, KEY_A, 'Laptop');
    assert.equal(a.answer.type, 'registered');
    assert.match(a.answer.deviceId as string, /^[1-9][0-9]{8}$/);
    // A PC under an account gets no device token; it comes back with its account token and device
    // key instead.
    assert.equal(a.answer.deviceToken, undefined);
    assert.deepEqual((a.answer.account as Message).devices, [{ id: a.answer.deviceId, name: 'Laptop', signedIn: true }]);

    // The second PC needs a sign-in of its own, since a token stays with the first device key that
    // used it. The capitals show that the address is matched without regard to case here too.
    const login = await ask(await guest(t, running.url), 'login', { email: 'ADA@example.org', password: 'correct horse' });
    assert.equal(login.ok, true);
    const b = await signedIn(t, running.url, login.token as string, KEY_B, 'Tower');
    assert.equal(b.answer.type, 'registered');
    // A learns of the second PC.
    const pushed = await a.peer.next();
    assert.equal(pushed.type, 'account-profile');
    assert.deepEqual(((pushed.profile as Message).devices as Message[]).map((d) => d.name).sort(), ['Laptop', 'Tower']);

    // The same PC comes back under the same id; a token moved to another PC is refused.
    a.peer.ws.close();
    // Waits for the connection to be closed before the same PC registers again.
    await a.peer.closed;
    const again = await signedIn(t, running.url, made.token as string, KEY_A, 'Laptop');
    assert.equal(again.answer.deviceId, a.answer.deviceId);
    const moved = await signedIn(t, running.url, made.token as string, 'c'.repeat(64));
    // The token is still good for KEY_A, as the line before showed, so the new key alone causes
    // the refusal.
    assert.deepEqual(moved.answer, { type: 'error', code: 'invalid_account' });
  });

  test('merges partial settings, answers with the whole object and pushes it to the other PCs', async (t) => {
    const running = await withData(t);
    const made = await ask(await guest(t, running.url), 'register', { email: 'bo@example.org', password: 'password one', username: 'Bo', settings: { theme: 'light', profile: 'sharp' } });
    const a = await signedIn(t, running.url, made.token as string, KEY_A);
    const login = await ask(await guest(t, running.url), 'login', { email: 'bo@example.org', password: 'password one' });
    const b = await signedIn(t, running.url, login.token as string, KEY_B);
    await a.peer.next(); // B's arrival
    const changed = await ask(a.peer, 'update', { settings: { theme: 'dark' } });
    // Only `theme` was sent. `profile` here is merely a key within the settings and must survive
    // the merge.
    assert.deepEqual((changed.profile as Message).settings, { theme: 'dark', profile: 'sharp' });
    const pushed = await b.peer.next();
    assert.deepEqual([pushed.type, (pushed.profile as Message).settings], ['account-profile', { theme: 'dark', profile: 'sharp' }]);
    // A's answer was taken by `ask` and B's push has been read, so an unread message at A would be
    // a push to the PC that made the change.
    assert.equal(a.peer.pending(), 0, 'the changing PC has its answer, not a push');
    // The value alone has 4096 characters, to which its key and the settings already kept are
    // added. The limit is answered with a message and the connection stays usable.
    const huge = await ask(a.peer, 'update', { settings: { blob: 'x'.repeat(4096) } });
    assert.deepEqual([huge.ok, huge.message], [false, 'Die Einstellungen sind zu umfangreich.']);
    // Naming both user name and avatar in one update is refused, while the empty update after it
    // is accepted.
    const two = await ask(a.peer, 'update', { username: 'Bob', avatar: '' });
    assert.equal(two.ok, false);
    const empty = await ask(a.peer, 'update', {});
    assert.equal(empty.ok, true);

    // Signing B out from A: B is told its sign-in is gone, and its token no longer registers.
    const revoked = await ask(a.peer, 'revoke-device', { deviceId: b.answer.deviceId });
    assert.equal(revoked.ok, true);
    const devices = (revoked.profile as Message).devices as Message[];
    // A PC that was signed out stays in the list and is only marked, so it must be looked up by
    // id.
    assert.equal(devices.find((d) => d.id === b.answer.deviceId)?.signedIn, false);
    // This is the next thing B reads after the settings push. It also shows that the refused
    // updates and the empty one pushed nothing to B, as that would have come first.
    assert.deepEqual(await b.peer.next(), { type: 'error', code: 'invalid_account' });
    // Token and device key are the pair that worked before, so the refusal comes from the sign-out
    // and not from a changed key.
    const gone = await signedIn(t, running.url, login.token as string, KEY_B);
    assert.deepEqual(gone.answer, { type: 'error', code: 'invalid_account' });
  });

  // `skip` takes a text as the reason to show; without the program the test is reported as skipped
  // and does not fail.
  test('two-factor sign-in with codes of an independent generator, once each, and recovery codes once', { skip: findProgram('oathtool') ? false : 'no oathtool' }, async (t) => {
    const running = await withData(t);
    const made = await ask(await guest(t, running.url), 'register', { email: 'cy@example.org', password: 'password two', username: 'Cy' });
    const a = await signedIn(t, running.url, made.token as string, KEY_A);
    // Being signed in is not enough to start the set-up; the password is asked for again.
    const wrongPassword = await ask(a.peer, 'two-factor-begin', { password: 'not it at all' });
    assert.deepEqual([wrongPassword.ok, wrongPassword.message], [false, 'Das Passwort ist falsch.']);
    const begun = await ask(a.peer, 'two-factor-begin', { password: 'password two' });
    // Base32 carries five bits per character, so 32 characters make a secret of 160 bits.
    assert.match(begun.secret as string, /^[A-Z2-7]{32}$/);
    assert.match(begun.uri as string, /^otpauth:\/\/totp\/Halvora:cy%40example\.org\?.*secret=/);
    const secret = begun.secret as string;
    // The second factor counts only once a code made from the new secret has come back. This
    // spends the current time step, which matters for the code used below.
    const enabled = await ask(a.peer, 'two-factor-enable', { code: oathtool(secret, Date.now()) });
    assert.equal(enabled.ok, true);
    const codes = enabled.recoveryCodes as string[];
    assert.equal(codes.length, 10);
    assert.equal((enabled.profile as Message).twoFactor, true);
    assert.match(enabled.deviceTrust as string, /^[A-Za-z0-9_-]{43}$/);

    const other = await guest(t, running.url);
    const needs = await ask(other, 'login', { email: 'cy@example.org', password: 'password two' });
    // With the second factor on, the right password gives only a challenge. The token follows from
    // `login-code`, which needs that challenge and a code.
    assert.equal(needs.twoFactorRequired, true);
    assert.match(needs.challenge as string, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(needs.token, undefined);
    // The next step's code: the step the set-up used is spent.
    const code = oathtool(secret, Date.now() + 30000);
    // The wrong code must be certain to differ: should the real one happen to be 000000, 111111 is
    // sent.
    const bad = await ask(other, 'login-code', { challenge: needs.challenge, code: code === '000000' ? '111111' : '000000' });
    assert.deepEqual([bad.ok, bad.message], [false, 'Der Code ist ungültig.']);
    // The same challenge still works after one wrong code. The code may be a step early: with
    // steps of 30 seconds, second 95 lies in step 3, and a code made for second 125 belongs to
    // step 4. The service has to accept that one step ahead.
    const good = await ask(other, 'login-code', { challenge: needs.challenge, code });
    assert.equal(good.ok, true);
    assert.match(good.token as string, /^[A-Za-z0-9_-]{43}$/);
    const trust = good.deviceTrust as string;

    // A fresh challenge, so that the refusal below can only be due to the used code and not to a
    // used challenge.
    const retry = await ask(other, 'login', { email: 'cy@example.org', password: 'password two' });
    const reused = await ask(other, 'login-code', { challenge: retry.challenge, code });
    assert.deepEqual([reused.ok, reused.message], [false, 'Der Code ist ungültig.'], 'a code is taken once');
    const recovered = await ask(other, 'login-code', { challenge: retry.challenge, code: codes[0]!.toLowerCase() });
    assert.equal(recovered.ok, true, 'a recovery code in any letter case');
    const third = await ask(other, 'login', { email: 'cy@example.org', password: 'password two' });
    // Sent as it was issued, though it was spent in lower case: use is recorded for the code, not
    // for the way it was typed.
    const spent = await ask(other, 'login-code', { challenge: third.challenge, code: codes[0] });
    assert.equal(spent.ok, false, 'a recovery code works once');

    // A trusted PC signs in without the second factor.
    const known = await ask(other, 'login', { email: 'cy@example.org', password: 'password two', deviceTrust: trust });
    // The password was still sent; the `deviceTrust` from the earlier `login-code` replaces only
    // the challenge and code.
    assert.equal(known.ok, true);
    assert.equal(typeof known.token, 'string');
  });

  test('a forgotten password mails a reset code as a file, and says the same for an unknown address', async (t) => {
    const running = await withData(t);
    const peer = await guest(t, running.url);
    await ask(peer, 'register', { email: 'di@example.org', password: 'password six', username: 'Di' });
    const known = await ask(peer, 'forgot-password', { email: 'di@example.org', language: 'en' });
    const unknown = await ask(peer, 'forgot-password', { email: 'nobody@example.org', language: 'de' });
    assert.equal(known.ok, true);
    // The two calls even ask for different languages and still get one message. The language shows
    // only in the mail, whose subject is English here.
    assert.equal(known.message, unknown.message);
    const folder = running.accounts.outbox.folder as string;
    const mails = (await readdir(folder)).filter((name) => name.endsWith('.eml'));
    // Exactly one file for two calls: the unknown address caused no mail, although its answer
    // looked the same.
    assert.equal(mails.length, 1);
    const text = await readFile(path.join(folder, mails[0]!), 'utf8');
    // Anchored at the start, so these must be the first two headers, with the CRLF line ends mail
    // requires.
    assert.match(text, /^To: di@example\.org\r\nSubject: Halvora: reset your password\r\n/);
    assert.match(text, /reset code \(valid for one hour\): [A-Za-z0-9_-]{43}/);
  });

  test('a request between two PCs of one account carries an account ticket with the host nonce', async (t) => {
    const running = await withData(t);
    const made = await ask(await guest(t, running.url), 'register', { email: 'ed@example.org', password: 'password ten', username: 'Ed' });
    const login = await ask(await guest(t, running.url), 'login', { email: 'ed@example.org', password: 'password ten' });
    const a = await signedIn(t, running.url, made.token as string, KEY_A);
    const b = await signedIn(t, running.url, login.token as string, KEY_B);
    // Takes the push about B's arrival; left unread, it would be mistaken for the answer to A's
    // request.
    await a.peer.next();
    const nonce = randomUUID();
    // B, the PC to be viewed, chooses the nonce. Finding it in the ticket below ties the ticket to
    // a value B picked itself.
    b.peer.send({ type: 'account-access', nonce });
    a.peer.send({ type: 'request', targetId: b.answer.deviceId });
    assert.equal((await a.peer.next()).type, 'requested');
    const incoming = await b.peer.next();
    assert.equal(incoming.type, 'incoming');
    // Between PCs of one account the sender appears under the account's user name, not under the
    // PC's name, which is 'PC' here.
    assert.equal((incoming.from as Message).name, 'Ed');
    const envelope = incoming.accountTicket as { payload: string };
    // Only decodes the payload to look at its content; the signature is not checked in this test.
    const ticket = JSON.parse(Buffer.from(envelope.payload, 'base64url').toString('utf8')) as Message;
    assert.deepEqual(ticket, {
      kind: 'account-connection',
      requestId: incoming.requestId,
      hostId: b.answer.deviceId,
      viewerId: a.answer.deviceId,
      accountId: (a.answer.account as Message).id,
      nonce,
      expiresAt: incoming.expiresAt,
    });
    // A guest's request carries none.
    b.peer.send({ type: 'reject', requestId: incoming.requestId });
    const stranger = await guest(t, running.url);
    stranger.send({ type: 'request', targetId: b.answer.deviceId });
    await stranger.next();
    let next = await b.peer.next();
    // B may have other messages waiting from the steps before, so everything up to the stranger's
    // request is skipped.
    while (next.type !== 'incoming') next = await b.peer.next();
    assert.equal(next.accountTicket, undefined);
  });
});
