// The administration client against real files and a real Ed25519 key: the store's load
// cases (fresh, revocation marker, older form, damaged, encryption away), switching
// with nonce rotation and the revocation that holds in memory, the default enrolment,
// policies by revision, the role, requests with their timers and the dashboard's expiry.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FakeClock } from '../../common/test-support/fake-clock.ts';
import { AdministrationClient, TEXT } from './administration-client.ts';
import { ADMIN_ACCESS_FILE } from './admin-access-file.ts';
import { FakeEncryption, HOST, PEER, besides, peerId, tempDir } from './access-fakes.test-support.ts';

/**
 * One pair serves every test: the clients get the public half, and the envelopes are signed with
 * the private one.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const NONCE = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * The signature covers the base64url text of the payload, not the JSON behind it. Ed25519 hashes
 * by itself, hence the null algorithm.
 */
function envelope(value: unknown): { payload: string; signature: string } {
  const payload = Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return { payload, signature: sign(null, Buffer.from(payload, 'ascii'), privateKey).toString('base64url') };
}

const OPEN = { control: true, monitors: true, audio: false, clipboard: true, files: false };

/**
 * Builds by hand what a sealed store looks like on disk. The prefix has to match the one
 * FakeEncryption uses, or the sound cases would load as damaged.
 */
function sealedStore(value: unknown): string {
  return Buffer.from(`sealed:${JSON.stringify(value)}`, 'utf8').toString('base64');
}

/**
 * Each call gives a folder, clock and recorders of its own. The client comes from a function, so a
 * test can prepare the files first, or build a second client on the same folder to play a restart.
 */
async function setUp(t: { after: (fn: () => Promise<void>) => void }) {
  const dir = await tempDir(t, 'admin');
  const encryption = new FakeEncryption();
  const clock = new FakeClock(1_700_000_000_000);
  const sent: Array<Record<string, unknown>> = [];
  const policies: unknown[] = [];
  let changes = 0;
  let ids = 0;
  let online = true;
  const make = () =>
    new AdministrationClient({
      dataDir: dir,
      encryption,
      key: publicKey,
      now: () => clock.now,
      timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (handle) => clock.clearTimeout(handle as never) },
      // Counts up across all clients of one setup, so two drawn ids never match. The fixed 4 and 8
      // give the version 4 shape, as in 00000001-0000-4000-8000-000000000000, which the store's
      // check asks of a nonce.
      randomUUID: () => `${String(++ids).padStart(8, '0')}-0000-4000-8000-000000000000`,
      send: (message) => {
        sent.push(message as Record<string, unknown>);
        // The message is recorded even when offline; the false answer is what tells the client
        // that it did not go out.
        return online;
      },
      changed: () => void changes++,
      policyChanged: (policy) => void policies.push(policy),
    });
  return {
    dir,
    encryption,
    clock,
    sent,
    policies,
    file: path.join(dir, ADMIN_ACCESS_FILE),
    // A function, because a plain property would keep the count as it stood when setUp returned.
    changes: () => changes,
    offline: () => void (online = false),
    make,
  };
}

/**
 * Undoes sealedStore: base64 to text, the prefix cut off, then the JSON parsed.
 */
async function stored(file: string): Promise<unknown> {
  const text = await readFile(file, 'utf8');
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8').slice('sealed:'.length));
}

describe('the support-access store', () => {
  test('loads fresh, revoked, older, damaged and schema-2 stores as the rules say', async (t) => {
    // `pending` is expected for HOST and, unless `others` says otherwise, for a third id too. Only
    // the schema 2 row differs: HOST is decided and so not pending, while an id it does not name
    // still is, since the defaults are not blocked.
    const cases: Array<{ name: string; file?: string; marker?: boolean; enabled: string | null; pending: boolean; others?: boolean }> = [
      { name: 'fresh', enabled: null, pending: true },
      { name: 'marker left by a revocation', file: sealedStore({ schema: 2, nonces: { [HOST]: NONCE }, decisions: { [HOST]: true }, defaultsBlocked: false }), marker: true, enabled: null, pending: false },
      { name: 'older form', file: sealedStore({ [HOST]: NONCE }), enabled: NONCE, pending: false },
      { name: 'damaged', file: 'not base64 at all', enabled: null, pending: false },
      { name: 'nonce without decision', file: sealedStore({ schema: 2, nonces: { [HOST]: NONCE }, decisions: {}, defaultsBlocked: false }), enabled: null, pending: false },
      { name: 'schema 2', file: sealedStore({ schema: 2, nonces: { [HOST]: NONCE }, decisions: { [HOST]: true, [PEER]: false }, defaultsBlocked: false }), enabled: NONCE, pending: false, others: true },
    ];
    for (const each of cases) {
      // A fresh folder for each case, so that the marker of one row cannot revoke the next. The
      // files must be in place before load reads them.
      const setup = await setUp(t);
      if (each.file !== undefined) await writeFile(setup.file, each.file);
      if (each.marker) await writeFile(`${setup.file}.revoked`, '');
      const client = setup.make();
      await client.load();
      assert.equal(client.enabled(HOST), each.enabled, each.name);
      assert.equal(client.defaultPending(HOST), each.pending, each.name);
      // A third id shows whether the defaults as a whole are blocked.
      assert.equal(client.defaultPending(peerId(5)), each.others ?? each.pending, each.name);
    }
  });

  test('switching on draws a new nonce each time, off revokes in memory first, and the file holds the rules', async (t) => {
    const setup = await setUp(t);
    const client = setup.make();
    await client.load();
    await client.setEnabled(HOST, true);
    const first = client.enabled(HOST);
    // Support access is already on here; switching it on again must still replace the nonce.
    await client.setEnabled(HOST, true);
    const second = client.enabled(HOST);
    assert.ok(first && second && first !== second);
    assert.deepEqual(setup.sent.at(-1), { type: 'admin-access', nonce: second });
    assert.deepEqual(await stored(setup.file), { schema: 2, nonces: { [HOST]: second }, decisions: { [HOST]: true }, defaultsBlocked: false });

    // Makes the revoking write fail at sealing, after the marker is down and before the store is
    // replaced.
    setup.encryption.available = false;
    await assert.rejects(client.setEnabled(HOST, false), { message: TEXT.unavailable });
    assert.equal(client.enabled(HOST), null, 'the revocation holds in memory');
    assert.deepEqual(setup.sent.at(-1), { type: 'admin-access', nonce: null });
    // The marker is the one file left beside the store, so no temporary file stays behind either.
    assert.deepEqual(await besides(setup.dir, ADMIN_ACCESS_FILE), [`${ADMIN_ACCESS_FILE}.revoked`]);
    // The next start finds the marker: no support access, and the default never enrols.
    setup.encryption.available = true;
    // The store on disk still holds HOST's second nonce, since the last write failed. Only the
    // marker keeps this client from taking it up again.
    const restarted = setup.make();
    await restarted.load();
    assert.equal(restarted.enabled(HOST), null);
    assert.equal(restarted.defaultPending(PEER), false);

    await assert.rejects(client.setEnabled('012345678', true), { message: TEXT.invalidSwitch });
  });

  test('a store not read while the encryption was away keeps the other ids at the next switch', async (t) => {
    const setup = await setUp(t);
    await writeFile(setup.file, sealedStore({ schema: 2, nonces: { [PEER]: NONCE }, decisions: { [PEER]: true, [peerId(1)]: false }, defaultsBlocked: false }));
    setup.encryption.available = false;
    const client = setup.make();
    await client.load();
    assert.equal(client.enabled(PEER), null);
    // The content of the file is still unknown at this point, so the switch must fail without
    // writing over it.
    await assert.rejects(client.setEnabled(HOST, true), { message: TEXT.unavailable });
    setup.encryption.available = true;
    // The client held nothing for PEER in memory, as shown above, so the entries expected below
    // can only come from reading the file again before this write.
    await client.setEnabled(HOST, true);
    const after = (await stored(setup.file)) as { nonces: Record<string, string>; decisions: Record<string, boolean> };
    assert.equal(after.nonces[PEER], NONCE);
    assert.deepEqual(after.decisions, { [PEER]: true, [peerId(1)]: false, [HOST]: true });
  });

  test('100 recorded decisions refuse a choice for a new id', async (t) => {
    const setup = await setUp(t);
    // All false, so an empty nonces object is consistent with them, and exactly 100, which still
    // loads. One more would make the written store unreadable at the next start.
    const decisions = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [peerId(i), false]));
    await writeFile(setup.file, sealedStore({ schema: 2, nonces: {}, decisions, defaultsBlocked: true }));
    const client = setup.make();
    await client.load();
    await assert.rejects(client.setEnabled(HOST, true), { message: TEXT.tooMany });
    // This id is among the recorded ones, so its entry changes and the count stays at 100. That
    // the call does not reject is the whole check.
    await client.setEnabled(peerId(3), true);
  });

  test('the default enrolment acts once per id, and a manual choice ends it', async (t) => {
    const setup = await setUp(t);
    const client = setup.make();
    await client.load();
    // On a fresh store defaultPending alone already answers true; the snapshot also waits for a
    // policy with defaults.
    assert.equal(client.snapshot(HOST).accessDefaultPending, false, 'no policy yet');
    client.receive({ type: 'admin-policy', policy: envelope({ kind: 'defaults', revision: 1, defaults: OPEN }) });
    assert.equal(client.snapshot(HOST).accessDefaultPending, true);
    assert.equal(client.initializeDefault(HOST), true);
    // No await lies between the two calls, so the first must have recorded its decision before it
    // returned, not after the file was written.
    assert.equal(client.initializeDefault(HOST), false);
    await client.setEnabled(PEER, false);
    assert.ok(client.enabled(HOST));
    // Switched off counts as decided: PEER has no access, yet the default may not enrol it any
    // more.
    assert.equal(client.defaultPending(PEER), false);
  });
});

describe('the service messages and requests', () => {
  test('policies are taken by revision, an equal one again, a forged or widened one never', async (t) => {
    const setup = await setUp(t);
    const client = setup.make();
    // The extra fields go inside the signed payload, so such a policy has a valid signature and
    // can be refused only for its content.
    const policy = (revision: number, extra: Record<string, unknown> = {}) => ({ type: 'admin-policy', policy: envelope({ kind: 'defaults', revision, defaults: OPEN, ...extra }) });
    assert.equal(client.receive(policy(4)), true);
    client.receive(policy(3));
    client.receive(policy(4));
    client.receive(policy(5, { extra: 1 }));
    const forged = policy(9);
    // Payload and signature are each genuine but come from different envelopes. Revision 9 is
    // above the 4 held, so the revision rule would let it in and only the signature check stops
    // it.
    forged.policy.payload = envelope({ kind: 'defaults', revision: 9, defaults: { ...OPEN, files: true } }).payload;
    forged.policy.signature = envelope({ kind: 'defaults', revision: 8, defaults: OPEN }).signature;
    client.receive(forged);
    // The two entries are the first policy and its repeat. Revision 3 is older, 5 carries an
    // unknown field and 9 is forged, so none of them is passed on.
    assert.deepEqual(setup.policies.map((each) => (each as { revision: number }).revision), [4, 4]);
    assert.equal(client.receive({ type: 'admin-ping' }), false);
  });

  test('requests need a role, are bounded, time out, cut failure texts and fail when the connection goes', async (t) => {
    const setup = await setUp(t);
    const client = setup.make();
    await assert.rejects(client.request('dashboard', {}), { message: TEXT.noAdmin });
    client.receive({ type: 'admin-role', role: { owner: false, permissions: ['connect', 'audit'] } });
    await assert.rejects(client.request('shutdown', {}), { message: TEXT.invalidAction });
    await assert.rejects(client.request('directory', []), { message: TEXT.invalidAction });
    await assert.rejects(client.request('directory', { query: 'x'.repeat(4100) }), { message: TEXT.invalidAction });

    const slow = client.request('dashboard', {});
    // Fires the request's timer on the fake clock without real waiting. The rejection is picked up
    // in the same turn by the next line, so it never counts as unhandled.
    setup.clock.advance(20_000);
    await assert.rejects(slow, { message: TEXT.noAnswer });

    const long = client.request('dashboard', {});
    // The client draws the request id itself, so the test takes it from the message sent last.
    const id = setup.sent.at(-1)!.requestId;
    // An answer to an unknown id must leave the open request alone; otherwise it would already
    // fail here, without the text expected below.
    client.receive({ type: 'admin-result', requestId: 'someone-else', ok: false });
    client.receive({ type: 'admin-result', requestId: id, ok: false, message: 'ä'.repeat(500) });
    // 500 characters are cut to 300. The letter takes two bytes in UTF-8, so this also shows that
    // characters are counted, not bytes.
    await assert.rejects(long, { message: 'ä'.repeat(300) });

    const cut = client.request('dashboard', {});
    // Ends the connection from the client's side: the open request fails, and the role goes with
    // it, which is why the next request is refused for want of a role.
    client.offline();
    await assert.rejects(cut, { message: TEXT.closed });
    await assert.rejects(client.request('dashboard', {}), { message: TEXT.noAdmin });

    client.receive({ type: 'admin-role', role: { owner: false, permissions: ['connect'] } });
    // Unlike the client's own offline, this leaves the role in place and only makes sending answer
    // false, so the request gets past the role check and fails as unreachable.
    setup.offline();
    await assert.rejects(client.request('dashboard', {}), { message: TEXT.unreachable });
  });

  test('a dashboard unlocks until its expiry; one too far ahead is not held; a login request locks', async (t) => {
    const setup = await setUp(t);
    const client = setup.make();
    client.receive({ type: 'admin-role', role: { owner: true, permissions: ['connect'] } });
    // The answer is delivered before the promise is awaited, and its expiry is set relative to the
    // fake clock, so each call starts a new period.
    const answer = (expiresIn: number, extra: Record<string, unknown> = {}) => {
      const pending = client.request('dashboard', {});
      client.receive({ type: 'admin-result', requestId: setup.sent.at(-1)!.requestId, ok: true, dashboard: { revision: 1 }, expiresAt: setup.clock.now + expiresIn, ...extra });
      return pending;
    };
    // The request itself still succeeds; only the unlocking is refused. 700,000 ms ahead is too
    // far, while the 600,000 ms used next is accepted.
    await answer(700_000);
    assert.equal(client.snapshot(HOST).dashboard, null);
    await answer(600_000);
    assert.deepEqual(client.snapshot(HOST).dashboard, { revision: 1 });
    // One millisecond before the expiry the dashboard is still held; at the full 600,000 ms it is
    // gone, so the expiry moment itself no longer counts as unlocked.
    setup.clock.advance(599_999);
    assert.notEqual(client.snapshot(HOST).expiresAt, 0);
    setup.clock.advance(1);
    assert.deepEqual([client.snapshot(HOST).dashboard, client.snapshot(HOST).expiresAt], [null, 0]);

    await answer(600_000);
    const locked = client.request('dashboard', {});
    // The code, not the text, asks for a new login. It drops the dashboard unlocked just before,
    // long before its expiry, while the text reaches the caller unchanged.
    client.receive({ type: 'admin-result', requestId: setup.sent.at(-1)!.requestId, ok: false, code: 'admin_login_required', message: 'Bitte freischalten.' });
    await assert.rejects(locked, { message: 'Bitte freischalten.' });
    assert.equal(client.snapshot(HOST).dashboard, null);
    await answer(600_000);
    // The new role only gains a permission and stays owner, and even that drops the dashboard held
    // under the former one.
    client.receive({ type: 'admin-role', role: { owner: true, permissions: ['connect', 'audit'] } });
    assert.equal(client.snapshot(HOST).dashboard, null, 'a new role locks');
  });
});
