// Revoking, blocking and sharing on the sharing PC: a real grant store in a temporary
// folder, the real session control (its harness) for the requests and the session that
// hang on the grant, and the real signalling client for the service's answer to a share.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeEncryption, tempDir } from '../../access/access-fakes.test-support.ts';
import { TrustedAccess } from '../../access/trusted-access.ts';
import { OWN_ID, PEER_ID, OTHER_ID, REQUEST_ID, SESSION_ID, accepted, grant, harness, incoming, requested, rights, settle } from '../session/session-fakes.test-support.ts';
import type { Harness } from '../session/session-fakes.test-support.ts';
import { SignallingClient } from '../signalling/signalling-client.ts';
import { FakeSocket, FakeTimers } from '../signalling/signalling-fakes.test-support.ts';
import { shareCode, SHARE_TIMEOUT_MS, TEXT as SHARE_TEXT } from './code-share.ts';
import type { ShareContext } from './code-share.ts';
import { revokeGrant } from './grant-revoke.ts';
import { IssuedPasswordSlot } from './issued-password.ts';
import { blockPeer, TEXT as BLOCK_TEXT } from './peer-block.ts';
import { blockArguments } from '../bridge/trust-requests.ts';
import type { BlockContext } from './peer-block.ts';

/**
 * The store is loaded before it is handed out, so a test starts from a finished load. A test that
 * passes its own FakeEncryption keeps a handle on it and can make a later write fail.
 */
async function store(t: { after(fn: () => Promise<void>): void }, encryption = new FakeEncryption()): Promise<TrustedAccess> {
  const trusted = new TrustedAccess({ dataDir: await tempDir(t, 'trust-changes'), encryption, warn: () => undefined });
  await trusted.load();
  return trusted;
}

/** A host session with the peer, marked as admitted by its grant. */
async function trustedHostSession(h: Harness): Promise<void> {
  // The three steps must come in this order: the request arrives, this PC accepts it, and the
  // service's accepted message then opens the session that the next line reads.
  await h.control.receive(incoming(h));
  await h.control.accept(REQUEST_ID, rights);
  await h.control.receive(accepted('host'));
  const session = h.control.session!;
  // The request was accepted by hand, so the mark is set here. Revoking a grant ends a session
  // that carries it and leaves one without it running.
  session.trustedAccess = true;
}

/**
 * Joins a real store and a real session control to recorders. All recorders write to one log, so
 * comparing it whole proves the order of the steps across collaborators as well as their presence.
 */
function rig(h: Harness, trusted: TrustedAccess) {
  const log: string[] = [];
  const issued = new IssuedPasswordSlot();
  // This object is spread into the block context below, so both operations work on the same log,
  // code slot, store and session control.
  const revokeContext = {
    ownId: () => OWN_ID,
    trusted,
    grants: { cancel: () => void log.push('cancel-consent') },
    issued,
    session: h.control,
    tools: () => ({ revokeFiles: (sessionId: string) => void log.push(`revoke-files:${sessionId}`) }),
    advertiseTrust: () => void log.push('advertise'),
    publish: () => void log.push('publish'),
  };
  // The block context returns this very array, so a test changes what the peer is known by through
  // pushing to it or emptying it. While it is empty, blockPeer looks at the session, the requests
  // and then the block list.
  const recents: Array<{ id: string; name: string; alias?: string }> = [];
  const marks: string[] = [];
  let markFails = false;
  const blockContext: BlockContext = {
    ...revokeContext,
    received: {
      mark: async (_viewer, host, granted) => {
        // The rejection comes before the push, so marks holds only calls that succeeded.
        if (markFails) throw new Error('Windows kann das Zugangspasswort nicht sicher speichern.');
        marks.push(`${host.id}:${granted}`);
      },
    },
    recents: () => recents,
    error: (message) => void log.push(`error:${message}`),
  };
  return { log, issued, revokeContext, blockContext, recents, marks, failMarks: () => (markFails = true) };
}

describe('revoking a grant', () => {
  test('ends the session it admitted after the store is written, withdraws its files, and forgets only that peer\'s code', async (t) => {
    const h = harness();
    const trusted = await store(t);
    const r = rig(h, trusted);
    await trustedHostSession(h);
    // No grant is stored in this test. The code slot and the session's mark are set directly,
    // because these are what the revocation has to clean up.
    r.issued.keep({ hostId: OWN_ID, peerId: PEER_ID, password: 'code', kind: 'one-time', grantId: 'g', expiresAt: 1 });
    h.mark();
    await revokeGrant(PEER_ID, r.revokeContext);
    // The consent is cancelled first, and the files are withdrawn under the id of the session that
    // is ending. Advertising and publishing come last, when the new state is complete.
    assert.deepEqual(r.log, ['cancel-consent', `revoke-files:${SESSION_ID}`, 'advertise', 'publish']);
    assert.equal(r.issued.current, null);
    assert.equal(trusted.revision, 1, 'the store was written');
    assert.deepEqual(h.events('session-end'), [{ type: 'session-end', sessionId: SESSION_ID, reason: 'trust-revoked' }]);

    // Another peer's code stays; a session not admitted by a grant goes on.
    const other = harness();
    // The second rig shares the store but has its own session control, log and code slot, so
    // nothing from the first half can satisfy the checks below.
    const s = rig(other, trusted);
    // These are the steps of trustedHostSession without the mark, so the session is with the
    // revoked peer but was not admitted by a grant.
    await other.control.receive(incoming(other));
    await other.control.accept(REQUEST_ID, rights);
    await other.control.receive(accepted('host'));
    s.issued.keep({ hostId: OWN_ID, peerId: OTHER_ID, password: 'code', kind: 'one-time', grantId: 'g', expiresAt: 1 });
    await revokeGrant(PEER_ID, s.revokeContext);
    assert.notEqual(s.issued.current, null);
    assert.notEqual(other.control.session, null);
  });

  test('a write that fails raises after the store failed closed, and nothing else happens', async (t) => {
    const h = harness();
    const encryption = new FakeEncryption();
    const trusted = await store(t, encryption);
    const r = rig(h, trusted);
    await trustedHostSession(h);
    // Encryption is switched off only after loading and after the session is up, so the write
    // inside revokeGrant is the first thing to fail.
    encryption.available = false;
    await assert.rejects(revokeGrant(PEER_ID, r.revokeContext), { message: 'Windows kann den vertrauten Zugriff nicht sicher speichern.' });
    assert.equal(trusted.loadError, true, 'every peer counts as blocked now');
    // Cancelling the consent precedes the write and is therefore logged. Withdrawing files,
    // advertising and publishing follow it and are never reached.
    assert.deepEqual(r.log, ['cancel-consent']);
    assert.notEqual(h.control.session, null, 'the maintenance ends it on its next round');
  });

  test('a request already approved under trusted access is refused without a reason', async (t) => {
    const h = harness();
    const r = rig(h, await store(t));
    // This line and the next prepare the harness alone. The store that revokeGrant writes to was
    // created separately and holds no grant.
    grant(h, PEER_ID, 'password');
    h.challenged.add(PEER_ID);
    await h.control.receive(incoming(h));
    await h.control.receive({ type: 'trusted-auth', requestId: REQUEST_ID, data: { proof: 'a'.repeat(64) } });
    // The proof is handled asynchronously, so the state is read only after the pending work has
    // run.
    await settle();
    // At this point the request is approved but the service's accepted message has not arrived, so
    // there is no session to end and the request itself must be withdrawn.
    assert.equal(h.control.state, 'approved');
    h.mark();
    await revokeGrant(PEER_ID, r.revokeContext);
    // The comparison is exact: a reason field in the message would fail it, so the other side gets
    // a bare refusal.
    assert.deepEqual(h.link.sent, [{ type: 'reject', requestId: REQUEST_ID }]);
    assert.equal(h.control.state, 'idle');
    assert.ok(h.input.calls.includes('stopHelper'));
  });
});

describe('blocking a peer', () => {
  test('refuses what is no block of a known peer: the id and flag at the request row, the own id and unknown peers in the block', async (t) => {
    const h = harness();
    const r = rig(h, await store(t));
    // PEER_ID is made known so that its case below can fail only because of the flag, which is the
    // string 'true' and not a boolean.
    r.recents.push({ id: PEER_ID, name: 'Peer' });
    // The first two cases fail while the arguments are parsed. The other three are well formed and
    // reach blockPeer, where the own id is checked before the name is looked up. OTHER_ID is in no
    // source, so even unblocking it is refused.
    const cases: Array<[unknown, unknown, string]> = [
      [PEER_ID, 'true', BLOCK_TEXT.invalid],
      ['12345678', true, BLOCK_TEXT.invalid],
      [OWN_ID, true, BLOCK_TEXT.invalid],
      [OTHER_ID, true, BLOCK_TEXT.unknown],
      [OTHER_ID, false, BLOCK_TEXT.unknown],
    ];
    const block = async (peerId: unknown, flag: unknown) => {
      // Parsing yields either typed arguments or a ready answer. A malformed call takes the answer
      // and never reaches blockPeer.
      const parsed = blockArguments([peerId, flag]);
      return 'args' in parsed ? blockPeer(...parsed.args, r.blockContext) : parsed.answer;
    };
    for (const [peerId, flag, message] of cases) await assert.rejects(block(peerId, flag), { message }, `${String(peerId)} ${String(flag)}`);
  });

  test('deletes the grant, stores the block under the alias, removes the received row, ends the session and forgets the code', async (t) => {
    const h = harness();
    const trusted = await store(t);
    const r = rig(h, trusted);
    // The alias wins over the name and is trimmed, so '  Büro  ' is stored as 'Büro' and 'Peer' is
    // not used.
    r.recents.push({ id: PEER_ID, name: 'Peer', alias: '  Büro  ' });
    await trusted.grant(OWN_ID, { id: PEER_ID, name: 'Peer' }, true, { kind: 'device', expiresAt: null }, () => true);
    await trustedHostSession(h);
    r.issued.keep({ hostId: OWN_ID, peerId: PEER_ID, password: 'code', kind: 'one-time', grantId: 'g', expiresAt: 1 });
    // Marking the received grant now fails. By then the block is already stored, so blockPeer
    // reports the error and goes on to the code, the session and the requests.
    r.failMarks();
    assert.equal(await blockPeer(PEER_ID, true, r.blockContext), true);
    assert.deepEqual(trusted.blockedList(OWN_ID).map((row) => [row.peerId, row.name]), [[PEER_ID, 'Büro']]);
    assert.equal(trusted.get(OWN_ID, PEER_ID), null, 'the grant is gone');
    // The error sits between advertise and publish: the service hears of the block before the
    // received row is touched, and the page is updated even though that step failed.
    assert.deepEqual(r.log, ['cancel-consent', 'advertise', 'error:Windows kann das Zugangspasswort nicht sicher speichern.', 'publish']);
    assert.equal(r.issued.current, null);
    assert.deepEqual(h.events('session-end').map((event) => event.reason), ['peer-blocked']);
    // Unblocking a peer known only from the block list; no grant comes back.
    r.recents.length = 0;
    // With no recent connection, session or request left, the name comes from the block list. It
    // has to be looked up before the unblocking removes that entry.
    assert.equal(await blockPeer(PEER_ID, false, r.blockContext), true);
    assert.deepEqual(trusted.blockedList(OWN_ID), []);
    assert.equal(trusted.get(OWN_ID, PEER_ID), null);
  });

  test('drops the requests with that peer: the pending one refused, the own one cancelled now or once the service names it', async (t) => {
    // The three cases share one store, so the peer is already blocked when the second and third
    // begin. Blocking it again must still drop their requests.
    const trusted = await store(t);
    const deciding = harness();
    const a = rig(deciding, trusted);
    // The request is left undecided, so the peer is known here through the pending request alone.
    await deciding.control.receive(incoming(deciding));
    deciding.mark();
    await blockPeer(PEER_ID, true, a.blockContext);
    assert.deepEqual(deciding.link.sent, [{ type: 'reject', requestId: REQUEST_ID }]);
    assert.deepEqual(deciding.events('request-ended'), [{ type: 'request-ended', requestId: REQUEST_ID, reason: 'peer-blocked' }]);
    // The false tells the received grants that the peer no longer grants anything to this PC.
    assert.deepEqual(a.marks, [`${PEER_ID}:false`]);

    const waiting = harness();
    const b = rig(waiting, trusted);
    waiting.control.connect(PEER_ID);
    // The service's reply gives the outgoing request its id, which the cancel message needs.
    await waiting.control.receive(requested(waiting));
    waiting.mark();
    await blockPeer(PEER_ID, true, b.blockContext);
    assert.deepEqual(waiting.link.sent, [{ type: 'cancel', requestId: REQUEST_ID }]);
    assert.deepEqual(waiting.events('request-ended').map((event) => event.reason), ['peer-blocked']);
    assert.equal(waiting.control.state, 'idle');

    const requesting = harness();
    const c = rig(requesting, trusted);
    requesting.control.connect(PEER_ID);
    requesting.mark();
    await blockPeer(PEER_ID, true, c.blockContext);
    // The service has not named the request yet, so there is no id to cancel and nothing can be
    // sent. The wish to cancel has to outlast this moment.
    assert.deepEqual(requesting.link.sent, []);
    // The late reply brings the id, and the cancel goes out at once instead of the request coming
    // back to life.
    await requesting.control.receive(requested(requesting));
    assert.deepEqual(requesting.link.sent, [{ type: 'cancel', requestId: REQUEST_ID }]);
    assert.equal(requesting.control.state, 'idle');
  });
});

describe('sharing the issued code', () => {
  // Runs shareCode against the real signalling client on a fake socket and fake timers, so an
  // answer passes through the client's own message handling and the timeout needs no real waiting.
  async function shareRig(t: { after(fn: () => Promise<void>): void }) {
    const timers = new FakeTimers();
    const sockets: FakeSocket[] = [];
    const client = new SignallingClient({
      url: 'ws://127.0.0.1:9/halvora/ws',
      dataDir: await tempDir(t, 'share'),
      encryption: new FakeEncryption(),
      hostName: 'BUERO',
      device: { kind: 'linux', client: 'desktop', model: '', version: '1.0.0' },
      publish: () => undefined,
      emit: () => undefined,
      error: () => undefined,
      // Only this one sentence has a translation, so finding the English text in a rejection
      // proves that the service's message went through translate.
      translate: (text) => (text === 'Der andere PC ist offline.' ? 'The other PC is offline.' : text),
      createSocket: (url, options, events) => {
        const socket = new FakeSocket(url, options, events);
        sockets.push(socket);
        return socket;
      },
      timers,
    });
    const issued = new IssuedPasswordSlot();
    const grants = new Map<string, { grantId: string; active: boolean }>();
    let online = true;
    let ids = 0;
    const context: ShareContext = {
      ownId: () => OWN_ID,
      online: () => online,
      issued,
      trusted: {
        // The two lookups differ on purpose: a spent grant is still returned by get but no longer
        // counts for has, which lets a test separate an inactive grant from a replaced one.
        has: (_host, peerId) => grants.get(peerId)?.active === true,
        get: (_host, peerId) => (grants.has(peerId) ? ({ grantId: grants.get(peerId)!.grantId } as never) : null),
      },
      // Gives false on a closed socket without sending, and true only after the send has returned.
      send: (message) => sockets[0]!.isOpen() && (sockets[0]!.send(JSON.stringify(message)), true),
      shares: client.codeShares,
      timers: client.timers,
      // Ids are counted, so the first share ends in 000000000001, the second in 000000000002, and
      // a test can name the request it answers.
      randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    };
    client.openSocket();
    sockets[0]!.accept();
    // By default this answers the first request for PEER_ID. Later shares must override requestId,
    // and the fields are spread last so that they win.
    const answer = (fields: Record<string, unknown>) => client.handleMessage({ type: 'access-code-share-result', requestId: '00000000-0000-4000-8000-000000000001', targetId: PEER_ID, ...fields });
    return { timers, socket: sockets[0]!, issued, grants, context, answer, offline: () => (online = false) };
  }

  const code = { hostId: OWN_ID, peerId: PEER_ID, password: 'AbCdEfGhIjKlMnOpQrStUvWx', kind: 'one-time', grantId: '55555555-5555-4555-8555-555555555555', expiresAt: 1_700_000_600_000 };

  test('only the code shown for that peer\'s active one-time grant, and only while online', async (t) => {
    const r = await shareRig(t);
    // The cases build on each other in one rig. The third puts the right code in place, the fourth
    // changes only the grant id, and the last restores a matching active grant, so being offline
    // is the one thing left to refuse.
    const refused: Array<[string, () => void, string]> = [
      ['nothing issued', () => undefined, SHARE_TEXT.codeGone],
      ['for another peer', () => r.issued.keep({ ...code, peerId: OTHER_ID }), SHARE_TEXT.codeGone],
      ['a spent or expired grant', () => (r.issued.keep(code), r.grants.set(PEER_ID, { grantId: code.grantId, active: false })), SHARE_TEXT.codeGone],
      ['a grant made since', () => r.grants.set(PEER_ID, { grantId: '66666666-6666-4666-8666-666666666666', active: true }), SHARE_TEXT.codeGone],
      ['offline', () => (r.grants.set(PEER_ID, { grantId: code.grantId, active: true }), r.offline()), SHARE_TEXT.unreachable],
    ];
    for (const [label, prepare, message] of refused) {
      prepare();
      await assert.rejects(shareCode(PEER_ID, r.context), { message }, label);
    }
    // The socket may carry other messages of the client, so only share messages are counted.
    assert.deepEqual(r.socket.sent.filter((message) => message.type === 'access-code-share'), []);
  });

  test('waits for the answer of its own request and target; without one it fails after ten seconds', async (t) => {
    const r = await shareRig(t);
    r.issued.keep(code);
    r.grants.set(PEER_ID, { grantId: code.grantId, active: true });
    // The promise is not awaited yet, since it settles only with the answer. The next line reads
    // the socket at once, so shareCode must send before it first yields.
    const delivered = shareCode(PEER_ID, r.context);
    assert.deepEqual(r.socket.sent.at(-1), { type: 'access-code-share', requestId: '00000000-0000-4000-8000-000000000001', targetId: PEER_ID, grantId: code.grantId, code: code.password, expiresAt: code.expiresAt });
    await r.answer({ ok: true });
    assert.deepEqual(await delivered, { shared: true });

    const refused = shareCode(PEER_ID, r.context);
    await r.answer({ requestId: '00000000-0000-4000-8000-000000000002', ok: false, message: 'Der andere PC ist offline.' });
    await assert.rejects(refused, { message: 'The other PC is offline.' });

    const lost = shareCode(PEER_ID, r.context);
    // The request id is the right one but the target is not, so the answer is ignored and the
    // share keeps waiting.
    await r.answer({ requestId: '00000000-0000-4000-8000-000000000003', targetId: OTHER_ID, ok: true });
    // Stops one millisecond short of the limit, where the share is still held; the single
    // millisecond after it makes it fail.
    r.timers.advance(SHARE_TIMEOUT_MS - 1);
    assert.equal(r.context.shares.size, 1, 'an answer for another target changes nothing');
    r.timers.advance(1);
    await assert.rejects(lost, { message: SHARE_TEXT.notDelivered });
    assert.equal(r.context.shares.size, 0);

    // A send that fails is reported at once without waiting for the timeout, and it must leave no
    // entry behind in shares.
    r.socket.failSend = true;
    await assert.rejects(shareCode(PEER_ID, r.context), { message: SHARE_TEXT.unreachable });
    assert.equal(r.context.shares.size, 0);
  });
});
