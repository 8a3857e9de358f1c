// The account client alone: a fake service answering its `account` requests, fake timers,
// and its real files in a temporary data folder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeClock } from '../../common/test-support/fake-clock.ts';
import { until } from '../../common/test-support/until.ts';
import { FakeEncryption } from '../core/signalling/signalling-fakes.test-support.ts';
import { AccountClient, MESSAGE_LIMIT, REQUEST_TIMEOUT_MS, TEXT } from './account-client.ts';
import { ACCOUNT_FILE, DEVICE_KEY_FILE, DEVICE_KEY_NAMESPACE, deviceKey, writeTrust } from './account-files.ts';

type TestContext = { after: (fn: () => Promise<void> | void) => void };
type Sent = { type: string; requestId: string; action: string; data: Record<string, unknown> };

/**
 * 43 characters is the length the client takes for a token; the cases below show 42 being refused.
 */
const TOKEN = 'T'.repeat(43);
const INSTALL = 'standard-install-v1';

/**
 * The spread replaces `devices` or `settings` whole. The id stays the same by default, which
 * matters because update() and refresh() refuse a profile whose id is not the signed-in one.
 */
function profile(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: '0123abcd-0123-4abc-8abc-0123456789ab', username: 'Ada', email: 'ada@example.org', avatar: '', devices: [{ id: '123456789', name: 'PC' }], settings: {}, ...changes };
}

async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-account-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a client on real files and loads it at once, so a second rig given the folder of an
 * earlier one acts as a restart of the application.
 */
async function rig(t: TestContext, dir?: string) {
  const dataDir = dir ?? (await folder(t));
  const clock = new FakeClock(1_700_000_000_000);
  const encryption = new FakeEncryption();
  const sent: Sent[] = [];
  let online = true;
  let changes = 0;
  const errors: unknown[] = [];
  const client = new AccountClient({
    dataDir,
    encryption,
    send: (message) => {
      // False means the connection did not take the message; request() then rejects at once, and
      // nothing is recorded in `sent`.
      if (!online) return false;
      sent.push(message as Sent);
      return true;
    },
    changed: () => void changes++,
    error: (error) => void errors.push(error),
    timers: clock,
  });
  await client.load(INSTALL);
  /** Answers the newest request of that action. */
  const answer = (action: string, fields: Record<string, unknown>) => {
    // Answered and timed-out requests stay in `sent`, so the search runs from the end. It also
    // lets a test answer a request the client has already given up, which is how late answers are
    // made.
    const request = [...sent].reverse().find((each) => each.action === action);
    assert.ok(request, `a ${action} request`);
    return client.receive({ type: 'account-result', requestId: request.requestId, ...fields });
  };
  // One pass of the real event loop, which the fake clock does not hold up. It lets promise
  // callbacks run but does not guarantee that a file write has finished; steps that wait for a
  // save use until().
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    client, clock, encryption, sent, errors, dataDir, answer, turn,
    setOnline: (value: boolean) => void (online = value),
    // A getter, because a plain property would keep the count from the moment the rig was built.
    get changes() {
      return changes;
    },
  };
}

/**
 * The answer can only be given once the request is in `sent`. The sign-in resolves after
 * account.json is written, so callers may read the file straight away.
 */
async function signedIn(t: TestContext, dir?: string) {
  const r = await rig(t, dir);
  const done = r.client.authenticate('login', { email: 'ada@example.org', password: 'pw' });
  await r.turn();
  r.answer('login', { ok: true, token: TOKEN, profile: profile() });
  await done;
  return r;
}

describe('account client', () => {
  test('a stored sign-in loads only when it is this installation\'s and whole', async (t) => {
    const r = await signedIn(t);
    const stored = JSON.parse(await readFile(path.join(r.dataDir, ACCOUNT_FILE), 'utf8')) as Record<string, unknown>;
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal((await stat(path.join(r.dataDir, ACCOUNT_FILE))).mode & 0o777, 0o600);
    assert.deepEqual(Object.keys(stored), ['installationId', 'encryptedToken', 'profile', 'pendingSettings']);
    const again = await rig(t, r.dataDir);
    assert.equal(again.client.token(), TOKEN);

    // Each case spoils one thing in a good file. For the settings, {"k":""} takes 8 characters, so
    // 4096 - 8 + 1 = 4089 letters make 4097 in all. The padding blanks are valid JSON, so only the
    // size can refuse that file.
    const cases: Array<[string, (value: Record<string, unknown>) => string]> = [
      ['another installation', (value) => JSON.stringify({ ...value, installationId: 'other' })],
      ['a token of 42 characters', (value) => JSON.stringify({ ...value, encryptedToken: Buffer.from(`sealed:${'T'.repeat(42)}`).toString('base64') })],
      ['a profile with 51 devices', (value) => JSON.stringify({ ...value, profile: profile({ devices: Array.from({ length: 51 }, (_, i) => ({ id: String(100000000 + i), name: 'x' })) }) })],
      ['a device id beginning with 0', (value) => JSON.stringify({ ...value, profile: profile({ devices: [{ id: '012345678', name: 'x' }] }) })],
      ['settings one character over', (value) => JSON.stringify({ ...value, profile: profile({ settings: { k: 'x'.repeat(4096 - 8 + 1) } }) })],
      ['one byte over 131,072', (value) => JSON.stringify(value).padEnd(131073, ' ')],
      ['no JSON', () => '{'],
    ];
    for (const [what, make] of cases) {
      await writeFile(path.join(r.dataDir, ACCOUNT_FILE), make(stored));
      const loaded = await rig(t, r.dataDir);
      assert.equal(loaded.client.token(), '', what);
      assert.equal(loaded.client.profile(), null, what);
      // load() swallows a failed read; the error callback is kept for writes that nobody waits
      // for.
      assert.deepEqual(loaded.errors, [], `${what}: silently`);
    }
    const within = JSON.stringify(stored).padEnd(131072, ' ');
    await writeFile(path.join(r.dataDir, ACCOUNT_FILE), within);
    assert.equal((await rig(t, r.dataDir)).client.token(), TOKEN, 'exactly 131,072 bytes loads');
  });

  test('sign-in: the typed address finds its trust token in any letter case; a bad answer changes nothing', async (t) => {
    const r = await rig(t);
    await writeTrust(r.dataDir, r.encryption, 'ada@example.org', 'D'.repeat(43));
    // The trust file is read only in load(), and the first rig loaded before it was written, so a
    // second one over the same folder is needed.
    const fresh = await rig(t, r.dataDir);
    const login = fresh.client.authenticate('login', { email: 'ADA@Example.org', password: 'pw' });
    await fresh.turn();
    assert.equal(fresh.sent[0]?.data.deviceTrust, 'D'.repeat(43));
    // A challenge of 42 characters is not a token, so the answer is checked as a finished sign-in
    // instead and fails for want of a profile.
    fresh.answer('login', { ok: true, twoFactorRequired: true, challenge: 'C'.repeat(42) });
    await assert.rejects(login, { message: TEXT.invalidAnswer });

    const second = fresh.client.authenticate('login', { email: 'ada@example.org', password: 'pw' });
    await fresh.turn();
    fresh.answer('login', { ok: true, twoFactorRequired: true, challenge: 'C'.repeat(43) });
    assert.deepEqual(await second, { challenge: 'C'.repeat(43), twoFactorRequired: true });
    // A challenge is returned before the token or profile is touched, so the first step of a
    // two-factor sign-in leaves the client signed out.
    assert.equal(fresh.client.token(), '');
    await assert.rejects(fresh.client.authenticate('logout', {}), { message: TEXT.invalidSignIn });
    fresh.encryption.available = false;
    // An empty record passes the check of action and data, so it is the missing encryption that
    // rejects here.
    await assert.rejects(fresh.client.authenticate('login', {}), { message: TEXT.encryptionUnavailable });
    assert.equal(fresh.sent.length, 2, 'nothing sent without the encryption');
  });

  test('a sign-in whose file cannot be written leaves the previous state', async (t) => {
    const r = await rig(t);
    // A folder in the file's place: no rename can replace it, whoever runs the test.
    await mkdir(path.join(r.dataDir, ACCOUNT_FILE, 'blocked'), { recursive: true });
    const login = r.client.authenticate('login', { email: 'ada@example.org', password: 'pw' });
    await r.turn();
    r.answer('login', { ok: true, token: TOKEN, profile: profile() });
    // No text is expected, since the error comes from the file system.
    await assert.rejects(login);
    // persist() writes the fields as they stand, so authenticate() has to set them before it
    // saves. The empty token shows that they were put back after the failure.
    assert.equal(r.client.token(), '');
    assert.equal(r.client.profile(), null);
  });

  test('requests: a failure text is cut to 300 characters; a late, foreign or unsent answer changes nothing', async (t) => {
    const r = await signedIn(t);
    // 300 letters and then markup: the cut must leave exactly the 300 letters.
    const long = 'ä'.repeat(MESSAGE_LIMIT) + '<b>more</b>';
    const failing = r.client.security('two-factor-begin', { password: 'x' });
    await r.turn();
    // Only the boolean true counts as success, so 'yes' takes the failure path.
    r.answer('two-factor-begin', { ok: 'yes', message: long });
    await assert.rejects(failing, { message: 'ä'.repeat(MESSAGE_LIMIT) });
    const wordless = r.client.security('two-factor-begin', {});
    await r.turn();
    // A message that is not text is replaced by the stock failure text.
    r.answer('two-factor-begin', { ok: false, message: 42 });
    await assert.rejects(wordless, { message: TEXT.failed });

    const late = r.client.security('revoke-device', { deviceId: '123456789' });
    // No turn is needed first: security() runs up to the request without waiting, so the timer is
    // already set when the clock moves.
    r.clock.advance(REQUEST_TIMEOUT_MS);
    await assert.rejects(late, { message: TEXT.noAnswer });
    // The timeout removed the waiter. receive() still returns true, because the message is an
    // account-result, but nothing is settled and the profile stays.
    assert.equal(r.answer('revoke-device', { ok: true, profile: profile({ username: 'Late' }) }), true, 'taken, and dropped');
    assert.equal(r.client.profile()?.username, 'Ada');
    assert.equal(r.client.receive({ type: 'account-profile' }), false);

    r.setOnline(false);
    // A refused send rejects immediately and drops its timer and waiter, without the 20 seconds a
    // missing answer takes.
    await assert.rejects(r.client.update({ username: 'Bo' }), { message: TEXT.unreachable });
    r.setOnline(true);
    const forgot = r.client.security('forgot-password', { email: 'ada@example.org' });
    await r.turn();
    // The rig gives no language option, so the client falls back to German.
    assert.equal(r.sent.at(-1)?.data.language, 'de');
    r.answer('forgot-password', { ok: true, message: 'Mail unterwegs.' });
    assert.equal((await forgot).message, 'Mail unterwegs.');
  });

  test('a sign-out during an update fails it at once; its later answer is dropped', async (t) => {
    const r = await signedIn(t);
    const update = r.client.update({ username: 'Bo' });
    await r.turn();
    // offline() rejects the waiting request itself, so the update fails with the disconnect text
    // and never reaches the comparison of tokens that would report a changed sign-in.
    r.client.offline();
    r.client.clear();
    await assert.rejects(update, { message: TEXT.disconnected });
    assert.equal(r.answer('update', { ok: true, profile: profile({ username: 'Bo' }) }), true);
    assert.equal(r.client.profile(), null);
    // clear() does not wait for its own write. This persist() also finds no token and removes the
    // file, so the folder can be read once it resolves.
    await r.client.persist();
    assert.deepEqual(await readdir(r.dataDir), [], 'account.json is gone');
  });

  test('pushed profiles: only the signed-in account\'s own, and only a valid one', async (t) => {
    const r = await signedIn(t);
    r.client.refresh(profile({ id: 'ffffffff-0123-4abc-8abc-0123456789ab', username: 'Other' }));
    // The id is the right one here, so only the invalid device list can stop this profile.
    r.client.refresh({ ...profile({ username: 'Bad' }), devices: 'none' });
    assert.equal(r.client.profile()?.username, 'Ada');
    r.client.refresh(profile({ username: 'Ada Lovelace' }));
    assert.equal(r.client.profile()?.username, 'Ada Lovelace');
    // refresh() ignores a bad profile, but accepted() throws, since its caller expects the
    // settings to apply in return.
    assert.throws(() => r.client.accepted({ id: 'x' }), { message: TEXT.invalidAnswer });
  });

  test('settings queue: one send at a time, a key changed during the send stays, a failure keeps the queue', async (t) => {
    const r = await signedIn(t);
    // Resolves once the queue is on disk; the send it starts is not awaited, so its answer can be
    // given later.
    await r.client.scheduleSettings({ theme: 'dark' });
    await r.turn();
    const first = r.sent.filter((each) => each.action === 'update');
    assert.deepEqual(first.map((each) => each.data), [{ settings: { theme: 'dark' } }]);
    assert.equal(r.client.snapshot().syncing, true);
    // Changed again, and another key, while the first send is out: no second send yet.
    await r.client.scheduleSettings({ theme: 'light', profile: 'sharp' });
    await r.turn();
    // flushSettings() returns at once while a send is out. The new keys are merged into a new
    // queue object, which is how the running send later sees that something changed.
    assert.equal(r.sent.filter((each) => each.action === 'update').length, 1);
    r.answer('update', { ok: true, profile: profile({ settings: { theme: 'dark' } }) });
    // The client saves its file twice between the first answer and the next send, so a single turn
    // may not be enough.
    await until(() => r.sent.filter((each) => each.action === 'update').length === 2, 'the second send');
    const second = r.sent.filter((each) => each.action === 'update');
    // The first send carried theme dark. The queue now holds light, which differs, so it stays,
    // and profile was never sent. Had theme still been dark, only profile would go out.
    assert.deepEqual(second[1]?.data, { settings: { theme: 'light', profile: 'sharp' } });
    r.answer('update', { ok: true, profile: profile({ settings: { theme: 'light', profile: 'sharp' } }) });
    await until(() => !r.client.snapshot().syncing, 'the second answer taken');
    // Nothing was queued during the second send, so the whole queue is dropped.
    assert.equal(r.client.pendingSettings(), null);
    assert.deepEqual(r.client.snapshot(), { profile: r.client.profile(), syncing: false, syncError: '' });

    // Offline: kept, with the failure text, and on disk for the next start.
    r.setOnline(false);
    await r.client.scheduleSettings({ theme: 'dark' });
    await until(() => r.client.snapshot().syncError !== '', 'the failed send');
    assert.equal(r.client.snapshot().syncError, TEXT.syncPending);
    assert.deepEqual(r.client.pendingSettings(), { theme: 'dark' });
    // The queue is saved before the send is tried, so it is on disk although the send failed.
    const stored = JSON.parse(await readFile(path.join(r.dataDir, ACCOUNT_FILE), 'utf8')) as { pendingSettings: unknown };
    assert.deepEqual(stored.pendingSettings, { theme: 'dark' });
    r.setOnline(true);
    // Not awaited: the promise settles only with an answer, and none is given here.
    void r.client.flushSettings();
    await r.turn();
    // The text is cleared when a send starts, not when it succeeds.
    assert.equal(r.client.snapshot().syncError, '');
    assert.deepEqual(r.sent.at(-1)?.data, { settings: { theme: 'dark' } });
  });

  test('signed out, the queue takes nothing and nothing changes', async (t) => {
    const r = await rig(t);
    // Taken after load(), so the comparison below covers the two queue calls alone.
    const before = r.changes;
    await r.client.scheduleSettings({ theme: 'dark' });
    await r.client.flushSettings();
    assert.equal(r.client.pendingSettings(), null);
    assert.equal(r.changes, before);
    assert.deepEqual(r.sent, []);
  });
});

describe('account device key', () => {
  test('the machine id gives the key; without one a seed is kept, written whole through a rename', async (t) => {
    const dir = await folder(t);
    assert.equal(DEVICE_KEY_NAMESPACE.length, 29);
    const machine = await deviceKey(dir, { machineId: async () => '0123ABCD-0123-4ABC-8ABC-0123456789AB' });
    assert.match(machine, /^[0-9a-f]{64}$/);
    assert.equal(machine, await deviceKey(dir, { machineId: async () => '0123abcd-0123-4abc-8abc-0123456789ab' }), 'either letter case');
    assert.deepEqual(await readdir(dir), [], 'no seed while the machine id is read');

    // Null stands for a machine id that could not be read, which makes the key depend on the seed
    // file.
    const none = { machineId: async () => null };
    const first = await deviceKey(dir, none);
    assert.notEqual(first, machine);
    assert.deepEqual(await readdir(dir), [DEVICE_KEY_FILE], 'no temporary file left');
    assert.equal((await stat(path.join(dir, DEVICE_KEY_FILE))).mode & 0o777, 0o600);
    assert.equal(await deviceKey(dir, none), first, 'the same seed at the next start');
    await writeFile(path.join(dir, DEVICE_KEY_FILE), '{"key":"not a uuid"}');
    // A seed that does not pass its check is no error: the call still returns a key, but a
    // different one from before.
    assert.notEqual(await deviceKey(dir, none), first, 'a damaged seed is replaced');
  });
});
