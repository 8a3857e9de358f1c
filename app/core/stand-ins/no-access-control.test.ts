// Until access control arrives nothing admits a request without a question, and
// the stand-ins plug into the places the real modules will take.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ACCESS_REFUSAL_CODES } from '../contracts/access-tools-updater.ts';
import type { IncomingView } from '../contracts/access-tools-updater.ts';
import { ACCESS_REFUSAL_TEXTS, NoAccountClient, NoAdministrationClient, TEXT, accessErrorMessage, noAccessControl } from './no-access-control.ts';
import type { AccountPart, AdministrationPart } from '../signalling/client-collaborators.ts';
import type { SessionInput } from '../session/session-collaborators.ts';
import type { RemoteControl } from '../input/remote-control.ts';

// The same objects serve the signalling client and the session control; the real remote control is the session input.
const plugs: [AccountPart, AdministrationPart, (control: RemoteControl) => SessionInput] = [
  new NoAccountClient(),
  new NoAdministrationClient(),
  (control) => control,
];
// The tuple is a compile-time check: each entry must be assignable to the type at its place, so
// the third compiles only while RemoteControl satisfies SessionInput. Nothing is asserted at run
// time, and void merely uses the variable.
void plugs;

test('no grant, ticket or challenge admits anything; blocks live in memory', async () => {
  // The fixed clock returns 5, which comes back below as the created value of the blocked peer.
  const access = noAccessControl({ now: () => 5 });
  // The request carries all three kinds of ticket and expires a minute ahead, so the refusals
  // below cannot be put down to a missing ticket or a request that ran out.
  const request: IncomingView = {
    requestId: '11111111-1111-4111-8111-111111111111',
    from: { id: '200000002' },
    expiresAt: Date.now() + 60000,
    accountTicket: { payload: 'p', signature: 's' },
    adminTicket: { payload: 'p', signature: 's' },
    deviceTicket: { payload: 'p', signature: 's' },
  };
  const { trusted } = access;
  assert.equal(trusted.challenge('100000001', request), null);
  assert.equal(access.deviceAccess.authorize(request, '100000001', trusted), null);
  assert.equal(access.accountAccess.authorize(request, null, '100000001'), null);
  assert.equal(access.administration.authorizeRequest(request, '100000001'), null);
  assert.equal(access.administration.ticket(request, '100000001'), null);
  assert.equal(trusted.has('100000001', '200000002'), false);
  assert.equal(trusted.stamp('100000001', '200000002'), undefined);
  // The entry is put in by hand because challenge() returns null and stores nothing. An empty
  // object will do, since verifyResult deletes by request id and does not read the value.
  trusted.challenges.set(request.requestId, {} as never);
  assert.deepEqual(trusted.verifyResult('100000001', request.requestId, '200000002', 'f'.repeat(64)), { ok: false, code: 'auth_failed' });
  assert.equal(trusted.challenges.size, 0, 'the open challenge is always removed');
  assert.equal(access.challenges.validChallenge({ version: 1 }), false);
  await assert.rejects(access.challenges.passwordProof('password', {} as never), { message: TEXT.challengeInvalid });
  assert.equal(await trusted.consume('100000001', '200000002', 'x'), false);
  await assert.rejects(access.grants.grant('200000002', { kind: 'device', durationMs: null }), { message: TEXT.noGrant });
  assert.equal(access.codeInbox.add({}, '100000001'), false);

  // Taken before the first block so that the difference can be counted: the block adds one, the
  // refused block throws before the counter, and the unblock adds one, which gives revision + 2.
  const revision = trusted.revision;
  await trusted.block('100000001', { id: '200000002', name: 'Peer' });
  assert.equal(trusted.blocked('100000001', '200000002'), true);
  assert.equal(trusted.blocked('999999999', '200000002'), false, 'per host id');
  assert.deepEqual(trusted.blockedList('100000001'), [{ peerId: '200000002', name: 'Peer', created: 5 }]);
  // This id has nine digits but starts with a zero. The peer check refuses it, and it does so
  // before the host's rows are touched.
  await assert.rejects(trusted.block('100000001', { id: '012345678', name: 'x' }), { message: TEXT.invalidPeer });
  await trusted.unblock('100000001', '200000002');
  assert.equal(trusted.blocked('100000001', '200000002'), false);
  assert.equal(trusted.revision, revision + 2);

  assert.equal(access.account.token(), '');
  assert.equal(access.account.profile(), null);
  // accepted() throws at the call itself, hence assert.throws here, while the request on the next
  // line hands back a rejected promise.
  assert.throws(() => access.account.accepted({}), { message: TEXT.invalidAccount });
  await assert.rejects(access.administration.request('login', {}), { message: TEXT.noAdminAccess });
  // True means only that the message type belongs to administration. The message is dropped and
  // changes no state.
  assert.equal(access.administration.receive({ type: 'admin-policy' }), true);
  assert.equal(access.administration.receive({ type: 'incoming' }), false);
});

test('every refusal code has its text; anything else has none', () => {
  for (const code of ACCESS_REFUSAL_CODES) assert.equal(accessErrorMessage(code), ACCESS_REFUSAL_TEXTS[code]);
  // The first two names are inherited by ordinary objects, so a plain index lookup would find
  // something for them. The others cover wrong case, the empty string and values that are not
  // strings.
  for (const value of ['toString', '__proto__', 'AUTH_FAILED', '', null, 7, undefined]) assert.equal(accessErrorMessage(value), null);
});
