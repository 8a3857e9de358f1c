/*
 * Checks the account, device and administrator tickets by signing them here with a generated
 * Ed25519 key and handing them to the checkers that hold its public half. A request and its ticket
 * are built together so that they agree, and a refusal case then breaks one binding or bound. Time
 * comes from a hand-driven clock, so a ticket stays exactly as far from its expiry as it was
 * built. The plain check can be repeated, while authorizing spends the request id, so the order of
 * calls within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { AccountAccess } from './account-access.ts';
import { DeviceAccess } from './device-access.ts';
import { AdminTickets } from './admin-tickets.ts';
import type { DeviceGrantLookup, TicketRequest } from './connection-tickets.ts';
import { TrustedAccess } from './trusted-access.ts';
import { Clock, FakeEncryption, HOST, PEER, tempDir } from './access-fakes.test-support.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * A second pair whose signatures are well formed but do not verify under the key the checkers
 * hold.
 */
const other = generateKeyPairSync('ed25519');
/**
 * Deliberately not a UUID: account tickets only compare this id with the signed-in profile, while
 * administrator tickets demand a version-4 UUID and refuse it.
 */
const ACCOUNT = 'acct-7f3a';
const GRANT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ADMIN_ACCOUNT = '9b2e5c1d-3f4a-4b6c-8d7e-1a2b3c4d5e6f';
const SUPPORT = '2c1b7e44-05d6-4f3e-a9b8-6d5c4b3a2f10';

function envelope(payload: unknown, key = privateKey) {
  const text = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  // The signature covers the ASCII bytes of the base64url text, not the JSON inside it. Ed25519
  // takes no separate digest, hence the null algorithm.
  return { payload: text, signature: sign(null, Buffer.from(text, 'ascii'), key).toString('base64url') };
}

/**
 * Shared by the tests here, so no two built requests have the same id and a refusal is not
 * mistaken for a replay.
 */
let sequence = 0;
function requestId(): string {
  sequence += 1;
  // Only the last group changes, so the id remains a version-4 UUID: the first call ends in
  // 000000000001.
  return `6a2f41a3-c54c-4c7b-9a0e-${String(sequence).padStart(12, '0')}`;
}

/** An `incoming` request that carries one ticket built from the request itself, with changes. */
function incoming(clock: Clock, field: 'accountTicket' | 'deviceTicket' | 'adminTicket', base: Record<string, unknown>, change: Record<string, unknown> = {}, aheadMs = 60_000) {
  const request: TicketRequest & Record<string, unknown> = { requestId: requestId(), from: { id: PEER }, expiresAt: clock.time + aheadMs };
  // The changes are spread last and reach only the payload. Overriding hostId or expiresAt
  // therefore makes the ticket disagree with its request instead of moving both.
  const payload: Record<string, unknown> = { ...base, requestId: request.requestId, hostId: HOST, viewerId: PEER, expiresAt: request.expiresAt, ...change };
  // A change to undefined stands for a missing key: an account ticket with nonce undefined is
  // signed with six keys instead of seven.
  for (const [key, value] of Object.entries(change)) if (value === undefined) delete payload[key];
  request[field] = envelope(payload);
  return request;
}

function account(clock = new Clock()) {
  const access = new AccountAccess({ key: publicKey, now: clock.now });
  const profile = { id: ACCOUNT, username: 'Ada', devices: [{ id: '999999999' }, { id: HOST }] };
  // Registration has to come first, because the nonce it returns goes into the tickets built
  // below.
  const nonce = access.register(profile, HOST) as string;
  const ticket = (change: Record<string, unknown> = {}, aheadMs?: number) =>
    incoming(clock, 'accountTicket', { kind: 'account-connection', accountId: ACCOUNT, nonce }, change, aheadMs);
  return { access, clock, profile, nonce, ticket };
}

test('account tickets: every binding and bound is checked', () => {
  const { access, clock, profile, nonce, ticket } = account();
  assert.match(nonce, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(access.nonce(), nonce);
  const sound = ticket();
  assert.deepEqual(access.ticket(sound, profile, HOST), {
    kind: 'account-connection',
    requestId: sound.requestId,
    hostId: HOST,
    viewerId: PEER,
    accountId: ACCOUNT,
    nonce,
    expiresAt: sound.expiresAt,
  });
  // The upper bound is inclusive: 65,000 ms ahead passes and 65,001 does not.
  assert.ok(access.ticket(ticket({}, 65_000), profile, HOST), 'now + 65,000 ms');

  // Base for the cases that alter the request or re-sign its payload rather than build a changed
  // ticket.
  const request = ticket();
  // Each case leaves the other conditions intact. An expiry 60,001 ms ahead is within the 65,000
  // limit and fails only because the request says 60,000. With this PC as viewer, the sender is
  // changed too, so ticket and request agree and just the rule against connecting to oneself
  // refuses it.
  const refused: Array<[string, TicketRequest]> = [
    ['expiry exactly now', ticket({}, 0)],
    ['expiry one millisecond too far', ticket({}, 65_001)],
    ['expiry off the request by a millisecond', ticket({ expiresAt: clock.time + 60_001 })],
    ['expiry as text', ticket({ expiresAt: String(clock.time + 60_000) })],
    ['an eighth key', ticket({ name: 'x' })],
    ['a key missing', ticket({ nonce: undefined })],
    ['another kind', ticket({ kind: 'device-connection' })],
    ['another request', ticket({ requestId: requestId() })],
    ['request id in upper case', { ...request, requestId: (request.requestId as string).toUpperCase() }],
    ['another host', ticket({ hostId: '999999999' })],
    ['another viewer', ticket({ viewerId: '444444444' })],
    ['this PC as viewer', { ...ticket({ viewerId: HOST }), from: { id: HOST } }],
    ['another account', ticket({ accountId: 'acct-other' })],
    ['nonce of an earlier registration', ticket({ nonce: '2c1b7e44-05d6-4f3e-a9b8-6d5c4b3a2f10' })],
    ['signed by another key', { ...request, accountTicket: envelope(JSON.parse(Buffer.from((request.accountTicket as { payload: string }).payload, 'base64url').toString()), other.privateKey) }],
    ['payload that is a list', { ...request, accountTicket: envelope([1, 2]) }],
    ['no ticket', { ...request, accountTicket: undefined }],
  ];
  for (const [name, item] of refused) assert.equal(access.ticket(item, profile, HOST), null, name);
  assert.equal(access.ticket(sound, null, HOST), null, 'signed out');
  assert.equal(access.ticket(sound, { ...profile, id: 'acct-other' }, HOST), null, 'another account signed in');
  // The profile lists this id as well, so being a listed device is not enough: the ticket names
  // another host.
  assert.equal(access.ticket(sound, profile, '999999999'), null, 'another own id');

  // A registration whose profile no longer lists this PC leaves no nonce.
  assert.equal(access.register({ ...profile, devices: [{ id: '999999999' }] }, HOST), null);
  // The same ticket passed before; the failed registration has taken away the nonce it was bound
  // to.
  assert.equal(access.ticket(sound, profile, HOST), null);
  // A new registration draws a new nonce: tickets of the earlier one fail.
  const next = access.register(profile, HOST);
  assert.notEqual(next, nonce);
  assert.equal(access.ticket(sound, profile, HOST), null);
});

test('authorize admits a request id once; the plain re-check still passes', () => {
  const { access, profile, ticket } = account();
  const request = ticket();
  assert.ok(access.authorize(request, profile, HOST));
  assert.equal(access.authorize(request, profile, HOST), null);
  // The plain check neither records nor consults spent ids, so a request already admitted can be
  // validated again.
  assert.ok(access.ticket(request, profile, HOST));
});

test('the 513th ticket within its window is refused until the oldest expire', () => {
  const { access, clock, profile, ticket } = account();
  // The expiries run from 10,000 to 10,511 ms ahead, one millisecond apart, so they free their
  // places one at a time.
  for (let i = 0; i < 512; i++) {
    assert.ok(access.authorize(ticket({}, 10_000 + i), profile, HOST), `ticket ${i + 1}`);
  }
  const late = ticket({}, 60_000);
  // The ticket itself is valid; only the full set refuses it. Its id must not be recorded here, or
  // the second attempt below would count as a replay.
  assert.equal(access.authorize(late, profile, HOST), null);
  // Now equals the first ticket's expiry, and a ticket is valid only while its expiry lies later.
  // That frees one place; the late ticket still has 50,000 ms left.
  clock.advance(10_000);
  // The first ticket has expired and made room; the late one is admitted now.
  assert.ok(access.authorize(late, profile, HOST));
  // The remaining 511 and the late ticket make 512 again, so the next one finds no place.
  assert.equal(access.authorize(ticket({}, 60_000), profile, HOST), null);
});

/**
 * Both lookups are set separately: with active false, get still returns the grant while has denies
 * it, and the check needs both.
 */
function grants(grant: { kind: string; grantId: string; expiresAt: number | null } | null, active = true): DeviceGrantLookup {
  return { get: (hostId, peerId) => (hostId === HOST && peerId === PEER ? grant : null), has: () => active };
}

test('device tickets need the active device grant of that id, lasting as long as the ticket', () => {
  const clock = new Clock();
  const access = new DeviceAccess({ key: publicKey, now: clock.now });
  const ticket = (change: Record<string, unknown> = {}, aheadMs?: number) => incoming(clock, 'deviceTicket', { kind: 'device-connection', grantId: GRANT }, change, aheadMs);
  const store = grants({ kind: 'device', grantId: GRANT, expiresAt: null });
  const sound = ticket();
  assert.deepEqual(access.ticket(sound, HOST, store), { kind: 'device-connection', requestId: sound.requestId, hostId: HOST, viewerId: PEER, grantId: GRANT, expiresAt: sound.expiresAt });
  assert.ok(access.ticket(ticket({}, 65_000), HOST, store));
  // A grant may end at the same millisecond as the ticket; one millisecond earlier is refused
  // below.
  assert.ok(access.ticket(sound, HOST, grants({ kind: 'device', grantId: GRANT, expiresAt: sound.expiresAt as number })), 'grant ending with the ticket');

  // The optional fourth entry replaces the host id passed to the check. In the malformed id case
  // the store holds the same 'x', so the ids match and the UUID rule alone refuses. The code grant
  // outlasts the ticket by 40,000 ms, so its kind is what fails.
  const refused: Array<[string, TicketRequest, DeviceGrantLookup, string?]> = [
    ['one millisecond too far', ticket({}, 65_001), store],
    ['grant ends a millisecond before the ticket', sound, grants({ kind: 'device', grantId: GRANT, expiresAt: (sound.expiresAt as number) - 1 })],
    ['another grant id', ticket({ grantId: '7c9e6679-7425-40de-944b-e07fc1f90ae7' }), store],
    ['grant id not a version-4 UUID', ticket({ grantId: 'x' }), grants({ kind: 'device', grantId: 'x', expiresAt: null })],
    ['a code grant', sound, grants({ kind: 'one-time', grantId: GRANT, expiresAt: clock.time + 100_000 })],
    ['blocked or damaged store', sound, grants({ kind: 'device', grantId: GRANT, expiresAt: null }, false)],
    ['no grant', sound, grants(null)],
    ['an account key in it', ticket({ accountId: ACCOUNT }), store],
    ['host id with a leading zero', sound, store, '011111111'],
  ];
  for (const [name, item, lookup, host] of refused) assert.equal(access.ticket(item, host ?? HOST, lookup), null, name);

  // The refusals above used the plain check, so this request id is still unspent.
  assert.ok(access.authorize(sound, HOST, store));
  assert.equal(access.authorize(sound, HOST, store), null, 'replayed');
  access.clear();
  assert.ok(access.authorize(sound, HOST, store), 'the set was emptied');
});

test('administrator tickets: two minutes at most, under the current support-access nonce', () => {
  const clock = new Clock();
  let support: string | null = SUPPORT;
  // The callback reads the variable when called, so assigning support later changes what this same
  // instance sees.
  const access = new AdminTickets({ key: publicKey, now: clock.now, supportNonce: (hostId) => (hostId === HOST ? support : null) });
  const ticket = (change: Record<string, unknown> = {}, aheadMs?: number) =>
    incoming(clock, 'adminTicket', { kind: 'admin-connection', accountId: ADMIN_ACCOUNT, name: 'Support-Team', nonce: SUPPORT }, change, aheadMs);
  const edge = ticket({}, 120_000);
  assert.deepEqual(access.ticket(edge, HOST), {
    kind: 'admin-connection',
    requestId: edge.requestId,
    hostId: HOST,
    viewerId: PEER,
    accountId: ADMIN_ACCOUNT,
    name: 'Support-Team',
    nonce: SUPPORT,
    expiresAt: edge.expiresAt,
  });
  // Names need 2 to 32 UTF-16 units. The two with a special character are 8 units long, so their
  // length is fine and the character decides.
  const refused: Array<[string, TicketRequest]> = [
    ['one millisecond too far', ticket({}, 120_001)],
    ['expiry exactly now', ticket({}, 0)],
    ['a name of one character', ticket({ name: 'A' })],
    ['a name of 33 characters', ticket({ name: 'A'.repeat(33) })],
    ['a name with a control character', ticket({ name: 'Sup\u0007port' })],
    ['a name with a format character', ticket({ name: 'Sup\u200Eport' })],
    ['account id not a UUID', ticket({ accountId: ACCOUNT })],
    ['another nonce', ticket({ nonce: '7c9e6679-7425-40de-944b-e07fc1f90ae7' })],
    ['a ninth key', ticket({ grantId: GRANT })],
  ];
  for (const [name, item] of refused) assert.equal(access.ticket(item, HOST), null, name);
  assert.ok(access.ticket(ticket({ name: 'A'.repeat(32) }), HOST));

  assert.ok(access.authorizeRequest(edge, HOST));
  assert.equal(access.authorizeRequest(edge, HOST), null);
  // Support access switched off and on again draws a new nonce: the old ticket fails.
  support = null;
  assert.equal(access.ticket(ticket(), HOST), null);
  support = '5d6e7f80-91a2-4b3c-8d4e-5f6a7b8c9d0e';
  // The request id is fresh, so this is no replay: the ticket is still signed with the first
  // nonce, which no longer matches.
  assert.equal(access.ticket(ticket(), HOST), null);
});

// An unusable key and an absent one behave alike: construction succeeds, and a request that is
// otherwise sound gets null.
test('a checker without a usable key admits nothing', () => {
  const clock = new Clock();
  const access = new DeviceAccess({ key: 'not a key', now: clock.now });
  const request = incoming(clock, 'deviceTicket', { kind: 'device-connection', grantId: GRANT });
  assert.equal(access.ticket(request, HOST, grants({ kind: 'device', grantId: GRANT, expiresAt: null })), null);
  assert.equal(new DeviceAccess({ now: clock.now }).ticket(request, HOST, grants({ kind: 'device', grantId: GRANT, expiresAt: null })), null);
});

test('device tickets against the real grant store: a grant made, then the peer blocked', async (t) => {
  const clock = new Clock();
  const trusted = new TrustedAccess({ dataDir: await tempDir(t, 'tickets'), encryption: new FakeEncryption(), now: clock.now, warn: () => {} });
  await trusted.load();
  // The store chooses the grant id, so the ticket can only be signed after the grant exists.
  const { grantId } = await trusted.grant(HOST, { id: PEER, name: 'Laptop' }, true, { kind: 'device', expiresAt: null }, () => true);
  const access = new DeviceAccess({ key: publicKey, now: clock.now });
  const request = incoming(clock, 'deviceTicket', { kind: 'device-connection', grantId });
  assert.ok(access.ticket(request, HOST, trusted));
  await trusted.block(HOST, { id: PEER, name: 'Laptop' });
  // The request was checked but never authorized, so the refusal comes from the block and not from
  // a spent id. The ticket is unchanged and unexpired; the grant store is consulted again on this
  // call.
  assert.equal(access.authorize(request, HOST, trusted), null);
  assert.equal(trusted.reason(HOST, PEER), 'auth_failed');
});
