// The administration on the service over real WebSocket clients: the role and the signed
// policy at registration, the password unlock, directory pages of 50 with search and
// filters, new defaults under the next revision pushed to the team, roles by e-mail,
// the activity log, and an administrator's connect as a ticketed request that needs
// the target's support-access nonce.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID, verify, createPublicKey } from 'node:crypto';
import { AdminDatabase } from './admin/admin-db.ts';
import { TEXT } from './admin/admin-book.ts';
import { client, hello, service } from './service-clients.test-support.ts';
import type { Client, Message, TestContext } from './service-clients.test-support.ts';
import type { RunningService } from './server.ts';

/**
 * N is 1024 against 32768 in DEFAULT_COST, a thirty-second of the work. verifyPassword reads the
 * cost out of the stored hash, so checking a hash made at this cost is equally quick.
 */
const CHEAP = { N: 1024, r: 8, p: 1 };
const PASSWORD = 'geheim-123';

/**
 * Messages that do not match are consumed and lost, so a test has to wait for them in the order
 * the service sends them. The loop sets no limit of its own and ends on a match or when next()
 * throws.
 */
async function until(peer: Client, type: string, match: (m: Message) => boolean = () => true): Promise<Message> {
  for (;;) {
    const message = await peer.next();
    if (message.type === type && match(message)) return message;
  }
}

/**
 * Matching on the request id skips pushes that arrive before the result. When chef changes the
 * defaults, the policy pushed to his own connection goes out first and is dropped here.
 */
async function ask(peer: Client, action: string, data: Record<string, unknown> = {}): Promise<Message> {
  const requestId = randomUUID();
  peer.send({ type: 'admin', requestId, action, data });
  return until(peer, 'admin-result', (m) => m.requestId === requestId);
}

/** An account made through the service and one PC of it registered under its token. */
async function accountPc(t: TestContext, running: RunningService, email: string, name: string, key: string, member = true): Promise<{ peer: Client; deviceId: string; role: Message | null }> {
  // `account` requests are answered for registered connections, so a guest registers first and
  // creates the account. The token it receives then registers a second connection, which is the PC
  // the test works with.
  const guest = await client(t, running.url);
  guest.send(hello());
  await guest.next();
  const requestId = randomUUID();
  guest.send({ type: 'account', requestId, action: 'register', data: { email, password: PASSWORD, username: name } });
  const made = await until(guest, 'account-result');
  assert.equal(made.ok, true, String(made.message));
  guest.ws.terminate();
  const peer = await client(t, running.url);
  peer.send({ ...hello({ kind: 'account', accountToken: made.token as string, deviceKey: key }), name: `${name}-PC` });
  const answer = await until(peer, 'registered');
  // An account outside every team is sent neither role nor policy on arrival. Callers pass member
  // = false for it, otherwise this would wait for a message that does not come.
  const role = member ? await until(peer, 'admin-role') : null;
  return { peer, deviceId: answer.deviceId as string, role };
}

/**
 * The signature covers the ASCII bytes of the base64url text, not the decoded JSON, so the check
 * runs on the text as received and decoding follows.
 */
function payload(envelope: { payload: string; signature: string }, pem: string): unknown {
  assert.ok(verify(null, Buffer.from(envelope.payload, 'ascii'), createPublicKey(pem), Buffer.from(envelope.signature, 'base64url')));
  return JSON.parse(Buffer.from(envelope.payload, 'base64url').toString('utf8'));
}

describe('administration on the service', () => {
  // The steps share one service and build on each other: the policy revision, the unlock, the
  // nonce and the audit log carry over. Moving a step changes what later assertions see, above all
  // the audit list near the end.
  test('role, policy, unlock, directory pages, defaults, roles, audit and a ticketed connect', async (t) => {
    const running = await service(t, { passwordCost: CHEAP });
    // This works on the same SQLite handle as the running service, so the team exists before any
    // account does. Membership goes by e-mail address, which is why both addresses can be entered
    // first and register afterwards.
    const admin = new AdminDatabase(running.accounts.db.sqlite);
    const team = admin.createTeam('chef@example.com');
    admin.setMember(team, 'pc@example.com', []);

    const stranger = await accountPc(t, running, 'fremd@example.com', 'Fremd', 'c'.repeat(64), false);
    assert.equal((await ask(stranger.peer, 'dashboard')).message, TEXT.noAdmin);

    const chef = await accountPc(t, running, 'chef@example.com', 'Chef', 'a'.repeat(64));
    assert.deepEqual(chef.role?.role, { owner: true, permissions: ['defaults', 'admins', 'connect', 'audit'] });
    const policy = await until(chef.peer, 'admin-policy');
    assert.deepEqual(payload(policy.policy as never, running.adminPublicKey), {
      kind: 'defaults',
      revision: 1,
      defaults: { control: true, monitors: true, audio: true, clipboard: true, files: false },
    });
    const host = await accountPc(t, running, 'pc@example.com', 'Mitarbeiter', 'b'.repeat(64));
    // The member holds no rights but still receives the team policy. Taking revision 1 off the
    // queue here lets the later wait for `admin-policy` return revision 2.
    await until(host.peer, 'admin-policy');

    const locked = await ask(chef.peer, 'dashboard');
    assert.deepEqual([locked.ok, locked.code, locked.message], [false, 'admin_login_required', TEXT.loginFirst]);
    assert.equal((await ask(chef.peer, 'login', { password: 'falsch-falsch' })).message, TEXT.wrongPassword);
    const unlocked = await ask(chef.peer, 'login', { password: PASSWORD });
    assert.equal(unlocked.ok, true);
    const expiresAt = unlocked.expiresAt as number;
    // The unlock lasts 600,000 ms from the service's clock. The upper bound of 610,000 ms leaves
    // ten seconds of slack.
    assert.ok(expiresAt > Date.now() && expiresAt <= Date.now() + 610_000);
    const directory = (unlocked.dashboard as Message).deviceDirectory as Message;
    assert.deepEqual((directory.items as Message[]).map((item) => item.name).sort(), ['Chef-PC', 'Mitarbeiter-PC']);
    assert.deepEqual(directory.summary, { total: 2, online: 2, away: 0, offline: 0, enabled: 0 });

    // 123 more PCs straight into the directory: pages of 50 and a search done in SQL.
    const ownerId = (running.accounts.db.byEmail('pc@example.com') as { id: string }).id;
    // Odd numbers become Windows PCs: 1, 3, up to 121, which makes 61 of the 123. Number 7 alone
    // gets a model, so a search for it must return just the id 200000007.
    for (let i = 0; i < 123; i++) admin.registered(String(200000000 + i), ownerId, `Lager ${String(i).padStart(3, '0')}`, { kind: i % 2 ? 'windows' : 'linux', client: 'desktop', model: i === 7 ? 'Spezial=1' : '', version: '1.0.0' }, 'online', 1);
    for (let i = 0; i < 123; i++) admin.status(String(200000000 + i), 'offline', 1);
    const second = ((await ask(chef.peer, 'directory', { query: 'lager', status: 'offline', access: 'all', kind: 'all', offset: 50, scope: 'current' })).dashboard as Message)
      .deviceDirectory as Message;
    assert.deepEqual([second.offset, second.total, (second.items as Message[]).length], [50, 123, 50]);
    // The names are padded to three digits, so sorting by name is also sorting by number. Offset
    // 50 skips 000 to 049 and starts the page at 050.
    assert.equal((second.items as Message[])[0]!.name, 'Lager 050');
    const kind = ((await ask(chef.peer, 'directory', { query: '', status: 'all', access: 'all', kind: 'windows', offset: 0, scope: 'current' })).dashboard as Message)
      .deviceDirectory as Message;
    assert.equal(kind.total, 61);
    const byModel = ((await ask(chef.peer, 'directory', { query: 'spezial', offset: 0 })).dashboard as Message).deviceDirectory as Message;
    assert.deepEqual((byModel.items as Message[]).map((item) => item.id), ['200000007']);
    // A percent sign is a wildcard in SQL LIKE. Zero hits show that it is searched for as a
    // literal character, since no PC here has one in its details.
    const wildcard = ((await ask(chef.peer, 'directory', { query: '%', offset: 0 })).dashboard as Message).deviceDirectory as Message;
    assert.equal(wildcard.total, 0);

    // New defaults: the next revision, signed, to every PC of the team.
    const changed = await ask(chef.peer, 'defaults', { defaults: { control: false, monitors: true, audio: false, clipboard: true, files: true } });
    assert.equal(changed.ok, true);
    const pushed = await until(host.peer, 'admin-policy');
    assert.deepEqual(payload(pushed.policy as never, running.adminPublicKey), {
      kind: 'defaults',
      revision: 2,
      defaults: { control: false, monitors: true, audio: false, clipboard: true, files: true },
    });

    // A connect needs the target's support access.
    assert.equal((await ask(chef.peer, 'connect', { targetId: host.deviceId })).message, TEXT.disabled);
    const nonce = randomUUID();
    host.peer.send({ type: 'admin-access', nonce });
    // The pattern puts a blank after each group of three digits that another digit follows, so
    // 200000007 would become "200 000 007". The service has to strip the blanks before it looks
    // the id up.
    const connected = await ask(chef.peer, 'connect', { targetId: host.deviceId.replace(/(\d{3})(?=\d)/gu, '$1 ') });
    assert.equal(connected.ok, true, String(connected.message));
    const incoming = await until(host.peer, 'incoming');
    const ticket = payload(incoming.adminTicket as never, running.adminPublicKey) as Message;
    // The test does not know the account id, so it is blanked on the actual side. Strict deepEqual
    // tells an undefined key from an absent one, so the expected object names it too.
    assert.deepEqual(
      { ...ticket, accountId: undefined },
      { kind: 'admin-connection', requestId: incoming.requestId, hostId: host.deviceId, viewerId: chef.deviceId, accountId: undefined, name: 'Chef', nonce, expiresAt: incoming.expiresAt },
    );
    host.peer.send({ type: 'reject', requestId: incoming.requestId });
    host.peer.send({ type: 'admin-access', nonce: null });
    // `admin-access` gets no reply to wait for, so a short pause gives the service time to drop
    // the nonce before the next connect is tried on another socket.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await ask(chef.peer, 'connect', { targetId: host.deviceId })).message, TEXT.disabled);

    // Roles by e-mail: the member's PCs learn theirs at once; the owner's stays.
    assert.equal((await ask(chef.peer, 'role', { email: 'pc@example.com', permissions: ['connect', 'audit'] })).ok, true);
    assert.deepEqual((await until(host.peer, 'admin-role')).role, { owner: false, permissions: ['connect', 'audit'] });
    assert.equal((await ask(chef.peer, 'role', { email: 'chef@example.com', permissions: [] })).message, TEXT.fixedRole);
    const last = (await ask(chef.peer, 'role', { email: 'pc@example.com', permissions: [] })).dashboard as Message;
    assert.deepEqual((last.admins as Message[]).map((each) => each.email), ['chef@example.com']);
    // The log reads newest first. Logins and refused connects leave no entry, so the two attempts
    // that ended in TEXT.disabled do not appear.
    assert.deepEqual(
      (last.audit as Message[]).map((entry) => entry.action),
      ['admin-removed', 'admin-updated', 'device-revoked', 'connection-requested', 'device-enabled', 'defaults-updated'],
    );

    const out = await ask(chef.peer, 'logout');
    assert.deepEqual([out.ok, out.locked], [true, true]);
    assert.equal((await ask(chef.peer, 'dashboard')).code, 'admin_login_required');
  });
});
