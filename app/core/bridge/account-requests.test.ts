/*
 * Runs the account requests against one recording fake and compares its call list with the exact
 * order expected. An empty list after a refusal shows that the rule was checked before any side
 * effect. Where the refusal starts with raw page values, the argument function and its request are
 * joined by throughRow, so a null from the first meets the check in the second. Sign-in and the
 * picture dialog are not exercised here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountAvatarApply,
  accountAvatarCancel,
  accountAvatarCancelArguments,
  accountCredentials,
  accountCredentialsArguments,
  accountLogout,
  accountSecurity,
  accountSecurityArguments,
  accountUpdate,
  accountUpdateArguments,
  TEXT,
} from './account-requests.ts';
import type { AvatarSelectionLike } from './account-requests.ts';
import type { AccountProfile } from '../contracts/access-tools-updater.ts';
import { rejection, throughRow } from './handler-fakes.test-support.ts';

describe('account', () => {
  const profile: AccountProfile = { id: 'a1', username: 'Mara', email: 'mara@example.test', avatar: '', devices: [], settings: {} };

  // Serves as context and record in one: the requests take it whole, and the test reads calls from
  // it afterwards. Without options it is signed in, idle and online.
  function account(options: { token?: string; busy?: boolean; logoutFails?: boolean } = {}) {
    const calls: string[] = [];
    return {
      calls,
      idleAccount: () => {
        if (options.busy) throw new Error('Bitte zuerst die Verbindung oder Anfrage beenden.');
      },
      account: {
        // Only a missing option falls back to 'token'; an empty text stays empty and so means
        // signed out.
        token: () => options.token ?? 'token',
        security: async (...args: unknown[]) => (calls.push(`security:${JSON.stringify(args)}`), { ok: true }),
        credentials: async (patch: unknown) => (calls.push(`credentials:${JSON.stringify(patch)}`), profile),
        update: async (patch: unknown) => (calls.push(`update:${JSON.stringify(patch)}`), { ...profile, username: 'Neu' }),
        // The call is recorded before it can fail, so a refused sign-out still shows up in the
        // list.
        request: async (action: unknown) => {
          calls.push(`request:${String(action)}`);
          if (options.logoutFails) throw new Error('Der Account-Server antwortet nicht. Bitte erneut versuchen.');
          return {};
        },
        clear: () => void calls.push('clear'),
      },
      administration: { lock: () => void calls.push('lock') },
      online: () => true,
      accountTransition: () => void calls.push('transition'),
      setName: (name: string) => void calls.push(`name:${name}`),
      publish: () => void calls.push('publish'),
    };
  }

  test('security actions, the credential change and sign-out first need an idle PC', async () => {
    const busy = account({ busy: true });
    // The calls are wrapped in functions because accountSecurity is not async and throws directly,
    // while the other two return a rejected promise.
    for (const run of [() => accountSecurity(busy, 'login-code', {}), () => accountCredentials(busy, { email: 'x@y.z' }), () => accountLogout(busy)]) {
      assert.equal(await rejection(run), 'Bitte zuerst die Verbindung oder Anfrage beenden.');
    }
    assert.deepEqual(busy.calls, []);
  });

  test('only the known security actions and credential keys pass', async () => {
    const a = account();
    const security = throughRow(accountSecurityArguments, (action, data) => accountSecurity(a, action, data));
    const credentials = throughRow(accountCredentialsArguments, (patch) => accountCredentials(a, patch));
    // The match is exact, so 'LOGIN-CODE' is refused although 'login-code' is known.
    for (const action of ['delete-account', '', undefined, 'LOGIN-CODE']) {
      assert.equal(await rejection(() => security(action, {})), TEXT.invalidSecurity, String(action));
    }
    await accountSecurity(a, 'two-factor-begin', { x: 1 });
    // The last patch has a valid email, but the extra key username refuses it as a whole.
    for (const patch of [null, [], 'email', { email: 'x@y.z', username: 'u' }]) {
      assert.equal(await rejection(() => credentials(patch)), TEXT.invalidCredentials, JSON.stringify(patch));
    }
    assert.equal(await accountCredentials(a, { currentPassword: 'alt', password: 'neu' }), profile);
    // The refused calls left no entry, and the lock comes only after the credential change went
    // through.
    assert.deepEqual(a.calls, ['security:["two-factor-begin",{"x":1}]', 'credentials:{"currentPassword":"alt","password":"neu"}', 'lock']);
  });

  test('sign-out clears locally and reconnects in every case; a failed sign-out at the service is still reported', async () => {
    const signedOut = account({ token: '' });
    await accountLogout(signedOut);
    // Without a token sign-out returns early: nothing is cleared and no reconnect starts.
    assert.deepEqual(signedOut.calls, []);
    const ok = account();
    await accountLogout(ok);
    assert.deepEqual(ok.calls, ['request:logout', 'clear', 'transition']);
    const failing = account({ logoutFails: true });
    assert.equal(await rejection(() => accountLogout(failing)), 'Der Account-Server antwortet nicht. Bitte erneut versuchen.');
    // The same order as on success: the error is held back until the local clearing and the
    // transition are done, then thrown.
    assert.deepEqual(failing.calls, ['request:logout', 'clear', 'transition']);
    // The copy shares the calls array with the fake's methods, so their entries still appear in
    // offline.calls.
    const offline = { ...account(), online: () => false };
    await accountLogout(offline);
    assert.deepEqual(offline.calls, ['clear', 'transition']);
  });

  test('the user name alone changes the profile and becomes the name of this PC', async () => {
    // Busy on purpose: the name change must pass without the idle rule.
    const a = account({ busy: true });
    const update = throughRow(accountUpdateArguments, (patch) => accountUpdate(a, patch));
    for (const patch of [null, { username: 'x', email: 'y' }, ['username']]) {
      assert.equal(await rejection(() => update(patch)), TEXT.invalidProfile);
    }
    assert.equal((await accountUpdate(a, { username: 'Neu' })).username, 'Neu');
    // The name is taken from the returned profile and set before publish, so what is published can
    // already carry it.
    assert.deepEqual(a.calls, ['update:{"username":"Neu"}', 'name:Neu', 'publish']);
  });

  test('the picked picture is applied only when signed in, and dropped only when its token is the one applied or cancelled', async () => {
    const selection = (token: string) => {
      const state = { pending: { token } as { token: string } | null, cleared: 0 };
      const avatars: AvatarSelectionLike = {
        // A getter, so the request sees the state at the moment it asks, also after clear.
        get pending() {
          return state.pending;
        },
        // The owner goes into the value, which lets the pattern further down prove that the
        // account token reached the cut.
        crop: (cut, owner) => `avatar:${JSON.stringify(cut)}:${owner}`,
        clear: () => {
          state.pending = null;
          state.cleared += 1;
        },
      };
      return { state, avatars };
    };
    const s = selection('t1');
    assert.equal(await rejection(() => accountAvatarApply({ account: account({ token: '' }).account, avatars: s.avatars }, { token: 't1' })), TEXT.signInFirst);
    const a = account();
    await accountAvatarApply({ account: a.account, avatars: s.avatars }, { token: 't2', x: 0, y: 0, size: 10 });
    // The update for 't2' was still sent; only the pending 't1' stays, because the tokens differ.
    assert.equal(s.state.cleared, 0, 'another token keeps the pending picture');
    await accountAvatarApply({ account: a.account, avatars: s.avatars }, { token: 't1', x: 0, y: 0, size: 10 });
    assert.equal(s.state.cleared, 1);
    assert.match(a.calls[0]!, /^update:\{"avatar":"avatar:.*:token"\}$/);
    const c = selection('t3');
    accountAvatarCancel(c, 't4');
    // A missing token is answered by the argument function itself, so the cancel does not run.
    throughRow(accountAvatarCancelArguments, (token) => accountAvatarCancel(c, token))(undefined);
    assert.equal(c.state.cleared, 0);
    accountAvatarCancel(c, 't3');
    assert.equal(c.state.cleared, 1);
  });
});
