/*
 * Drives the trusted-access requests with hand-made contexts and compares each refusal with its
 * TEXT entry. Where raw page values matter, throughRow joins an argument parser to its handler, so
 * a malformed value and a stale state are refused through the same call. Side effects are recorded
 * in a clipboard text or a list of calls, which shows that a refusal comes before any effect.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  hostIdArguments,
  receivedCodeCopy,
  receivedCodeCopyArguments,
  receivedTrustForget,
  TEXT,
  trustCopy,
  trustCopyArguments,
  trustForget,
} from './trust-requests.ts';
import type { IssuedPassword } from './trust-requests.ts';
import type { SharedAccessCode } from '../contracts/access-tools-updater.ts';
import { OWN, PEER, rejection, throughRow } from './handler-fakes.test-support.ts';

describe('trusted access', () => {
  // By default the grant is active, nobody is blocked and the device id is OWN, so a test names
  // just the condition it breaks.
  function trust(issued: IssuedPassword | null, options: { active?: boolean; blocked?: boolean; deviceId?: string } = {}) {
    // writeText stores through `this`, so it must be called on the clipboard object. Spreading the
    // context later copies the reference, and the write stays visible.
    const clipboard = { text: 'untouched', writeText(text: string) {
      this.text = text;
    } };
    return {
      clipboard,
      deviceId: () => options.deviceId ?? OWN,
      issuedPassword: () => issued,
      trusted: { has: () => options.active ?? true, blocked: () => options.blocked ?? false },
    };
  }

  test('the issued password is copied only while it is the one shown, for this PC and this peer, with the grant still active', async () => {
    const issued = { hostId: OWN, peerId: PEER, password: 'Kx7-pQ2m-Zt9' };
    // Each row breaks one condition and keeps the others valid. The undefined password is stopped
    // by trustCopyArguments, the remaining rows by trustCopy itself.
    const refused: Array<[string, ReturnType<typeof trust>, unknown, unknown]> = [
      ['a wrong password', trust(issued), PEER, 'Kx7-pQ2m-Zt8'],
      ['the password with a blank', trust(issued), PEER, 'Kx7-pQ2m-Zt9 '],
      ['another peer', trust(issued), '300000003', issued.password],
      ['a revoked grant', trust(issued, { active: false }), PEER, issued.password],
      ['a changed device id', trust(issued, { deviceId: '100000009' }), PEER, issued.password],
      ['no issued password', trust(null), PEER, issued.password],
      ['no password given', trust(issued), PEER, undefined],
    ];
    for (const [what, context, peer, password] of refused) {
      const copy = throughRow(trustCopyArguments, (peerId, text) => trustCopy(context, peerId, text));
      assert.equal(await rejection(() => copy(peer, password)), TEXT.passwordGone, what);
      assert.equal(context.clipboard.text, 'untouched', what);
    }
    const context = trust(issued);
    assert.equal(await trustCopy(context, PEER, issued.password), true);
    assert.equal(context.clipboard.text, issued.password);
  });

  test('forgetting the issued password also stops a running grant consent', () => {
    const calls: string[] = [];
    trustForget({ grants: { cancel: () => void calls.push('cancel') }, forgetIssuedPassword: () => void calls.push('forget') });
    // The running consent is cancelled before the password is dropped, and deepEqual pins that
    // order.
    assert.deepEqual(calls, ['cancel', 'forget']);
  });

  test('a received code is copied while it is in the inbox and its sender is not blocked', async () => {
    const row: SharedAccessCode = { from: { id: PEER, name: 'Peer' }, grantId: 'g1', code: 'CODE-1234', expiresAt: 2 };
    // What `get` returns decides whether the code still counts. receivedCodeCopy doesn't read
    // expiresAt, so the 2 in the row plays no part.
    const inbox = { get: (id: string) => (id === 'g1' ? row : null) };
    assert.equal(await rejection(() => receivedCodeCopy({ ...trust(null), codeInbox: inbox }, 'g2')), TEXT.codeGone);
    const copy = throughRow(receivedCodeCopyArguments, (grantId) => receivedCodeCopy({ ...trust(null), codeInbox: inbox }, grantId));
    // An object holding the right id is still no text, so the parser refuses it before the inbox
    // is asked.
    assert.equal(await rejection(() => copy({ id: 'g1' })), TEXT.codeGone);
    const blocked = { ...trust(null, { blocked: true }), codeInbox: inbox };
    assert.equal(await rejection(() => receivedCodeCopy(blocked, 'g1')), TEXT.codeGone);
    assert.equal(blocked.clipboard.text, 'untouched');
    const context = { ...trust(null), codeInbox: inbox };
    assert.equal(await receivedCodeCopy(context, 'g1'), true);
    assert.equal(context.clipboard.text, 'CODE-1234');
  });

  test("a host's saved password is forgotten for a valid id that the own request does not target", async () => {
    const calls: string[] = [];
    const context = (target: string | null) => ({
      deviceId: () => OWN,
      outgoingTarget: () => target,
      received: { forgetPassword: async (viewer: string, host: string) => void calls.push(`forget:${viewer}:${host}`) },
      publish: () => void calls.push('publish'),
    });
    // In turn: a leading zero, eight digits, a number instead of text, ten digits and an empty
    // text.
    for (const id of ['012345678', '12345678', 123456789, '1234567890', '']) {
      const forget = throughRow(hostIdArguments, (hostId) => receivedTrustForget(context(null), hostId));
      assert.equal(await rejection(() => forget(id)), TEXT.invalidId, String(id));
    }
    assert.equal(await rejection(() => receivedTrustForget(context(PEER), PEER)), TEXT.requestRunning);
    // The contexts share one list, so this covers the refusals above: neither forgetPassword nor
    // publish ran.
    assert.deepEqual(calls, []);
    assert.equal(await receivedTrustForget(context('300000003'), PEER), true);
    // The publish follows the awaited forget, so the published state already lacks the password.
    assert.deepEqual(calls, [`forget:${OWN}:${PEER}`, 'publish']);
  });
});
