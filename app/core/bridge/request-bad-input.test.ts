// Whatever the page passes, the core answers with a result or a clear failure: no request
// crashes it, no refused change is half applied.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { BRIDGE_MEMBERS, membersOfKind } from './bridge-members.ts';
import { hostSession, outcome, requestRig } from './request-fakes.test-support.ts';
import type { Rig } from './request-fakes.test-support.ts';
import { PEER_ID, SESSION_ID } from '../session/session-fakes.test-support.ts';

// Beyond every length limit of the core (the longest, an SDP text, is 110000).
const HUGE = 'x'.repeat(200_000);

/** Argument lists as a page could make them: wrong types and counts, huge texts, odd objects. */
function argumentLists(): unknown[][] {
  // The theme alone would be a valid preference once the getter is read; the mouse beside it
  // belongs to no preference, so the patch as a whole must leave the theme alone.
  const withGetter = {
    get theme() {
      return 'dark';
    },
    get mouse() {
      return true;
    },
  };
  const inherited = Object.create({ mouse: true, keyboard: true, theme: 'dark', language: 'en' }) as object;
  const deep: Record<string, unknown> = {};
  let level = deep;
  // The inner assignment hangs a new record under the current one and the outer one steps down
  // into it, giving a chain 200 levels deep below the root.
  for (let i = 0; i < 200; i++) level = level.next = {};
  // Built anew on each call, so a request that changed its arguments could not affect the next
  // one. In the list with __proto__, the literal sets the record's prototype and makes no own key
  // of that name, while constructor and toString do become own keys.
  return [
    [],
    [undefined],
    [null],
    [HUGE],
    [HUGE, HUGE, HUGE],
    [SESSION_ID, HUGE, { x: HUGE }],
    [() => 'a function'],
    [withGetter],
    [inherited],
    [[1, 2, 3]],
    [Number.NaN, Infinity, -0],
    [true, 1, 'x', {}, [], null, 'extra', 'arguments', 'beyond', 'any', 'row'],
    [deep],
    [{ __proto__: { polluted: true }, constructor: 'x', toString: 'y' }],
    [SESSION_ID, 'epoch', { type: 'key', code: HUGE, key: HUGE, down: true }],
    [PEER_ID, { pinned: 'yes', group: HUGE }],
  ];
}

/** Values that can only reach a handler if the transport ever passed them as they are. */
function rawArgumentLists(): unknown[][] {
  // Reading a property, listing keys, using "in" or asking for the prototype throws 'trap'. typeof
  // and Array.isArray do not, so a check gets past those and fails at its first real look inside.
  const hostile = new Proxy(
    {},
    {
      get: () => {
        throw new Error('trap');
      },
      ownKeys: () => {
        throw new Error('trap');
      },
      has: () => {
        throw new Error('trap');
      },
      getOwnPropertyDescriptor: () => {
        throw new Error('trap');
      },
      getPrototypeOf: () => {
        throw new Error('trap');
      },
    },
  );
  const throwing = {
    get theme() {
      throw new Error('getter');
    },
  };
  return [[hostile], [throwing], [Symbol('s')], [10n], [() => undefined, () => undefined], [new Map([['a', 1]])], [SESSION_ID, hostile, hostile]];
}

/**
 * Texts of the engine's own errors. Without this pattern a handler that stumbles over "Cannot read
 * properties of undefined" would pass for one that refused properly, since both end as a failure
 * with a message.
 */
const RAW_FAULT = /\b(TypeError|RangeError|Cannot read|Cannot convert|is not a function|is not iterable|is not defined|Maximum call stack)\b/;

async function settled(call: Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  let timer: NodeJS.Timeout | undefined;
  // If the call never settles, this rejection wins the race and fails the test instead of hanging
  // it. The timer is cleared in the finally block, or every quick request would leave one running
  // for 3 seconds.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the request never settled')), 3000);
  });
  try {
    return await Promise.race([outcome(call), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function files(rig: Rig): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A folder cannot be read as text and stands as '<dir>', so a comparison covers its presence but
  // not its content.
  for (const name of (await readdir(rig.dir)).sort()) out[name] = await readFile(`${rig.dir}/${name}`, 'utf8').catch(() => '<dir>');
  return out;
}

/**
 * Returns the live array that the listener goes on filling, so it must be called before the
 * requests and compared after them. The listener is removed after the test, or it would collect
 * the rejections of later tests too.
 */
function watchRejections(t: { after(fn: () => void): void }): unknown[] {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', listener);
  t.after(() => void process.off('unhandledRejection', listener));
  return seen;
}

describe('bad input through the bridge', () => {
  for (const state of ['idle', 'during a host session'] as const) {
    test(`every request, ${state}: a result or a failure with its own text, never a fault`, async (t) => {
      const unhandled = watchRejections(t);
      const rig = await requestRig(t);
      if (state !== 'idle') await hostSession(rig);
      await rig.stores.recents.remember({ id: PEER_ID, name: 'Peer' });
      const requests = membersOfKind('request').filter((name) => name !== 'quit');
      for (const name of requests) {
        for (const args of argumentLists()) {
          const result = await settled(rig.request(name, ...args));
          if (!result.ok) {
            assert.equal(typeof result.message, 'string', name);
            assert.notEqual(result.message, '', `${name} failed without a text`);
            assert.doesNotMatch(result.message, RAW_FAULT, `${name}(${shown(args)})`);
          }
        }
      }
      for (const name of membersOfKind('one-way')) {
        for (const args of argumentLists()) assert.doesNotThrow(() => rig.send(name, ...args), name);
      }
      // The synchronous call has no promise to reject, so a failure comes back as a text in error.
      // A success needs just the value key, which may hold undefined.
      for (const args of argumentLists()) {
        const answer = rig.sync('flushVoiceVolume', ...args);
        assert.ok(answer && (typeof answer.error === 'string' || 'value' in answer));
      }
      // Node reports an unhandled rejection some time after the call that caused it, and one-way
      // messages give nothing to await. Without this pause the list could be compared too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(unhandled, []);
      // Nothing odd reached the stores: every stored value is still one of their own.
      assert.deepEqual(rig.stores.preferences.value.theme, 'light');
      assert.equal(rig.stores.localSettings.stored.language, 'de');
      // Names of 200000 characters were offered as groups, so a longer entry here would mean that
      // one got past the limit.
      for (const group of rig.stores.recents.groups) assert.ok(group.length <= 60);
      // The core still answers as before.
      assert.equal(((await rig.request('state')) as { version: string }).version, '1.0.17');
    });
  }

  test('values that only an unchecked transport could pass still only fail the one request', async (t) => {
    const unhandled = watchRejections(t);
    const rig = await requestRig(t);
    await hostSession(rig);
    for (const member of BRIDGE_MEMBERS) {
      for (const args of rawArgumentLists()) {
        if (member.kind === 'request' && member.name !== 'quit') {
          // Goes straight to the dispatcher, so the values arrive as they are. Its { ok, value or
          // message } reply is turned back into a promise for settled(). Here a failure may carry
          // any text, so the pattern for engine errors is not applied.
          const result = await settled(rig.shell.pages.dispatch.request(rig.main, member.name, args).then((r) => (r.ok ? r.value : Promise.reject(new Error(r.message)))));
          if (!result.ok) assert.equal(typeof result.message, 'string');
        } else if (member.kind === 'one-way') {
          assert.doesNotThrow(() => rig.shell.pages.dispatch.oneWay(rig.main, member.name, args));
        } else if (member.kind === 'sync') {
          assert.ok(rig.shell.pages.dispatch.sync(rig.main, member.name, args));
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(unhandled, []);
    assert.equal(((await rig.request('state')) as { version: string }).version, '1.0.17');
  });

  test('a patch that is partly wrong changes nothing at all', async (t) => {
    const rig = await requestRig(t);
    await rig.stores.recents.remember({ id: PEER_ID, name: 'Peer' });
    // The patches put a valid field before the wrong one: a store that applied field by field
    // would already have set theme to 'dark' or chatSounds to false when it met the bad value.
    const cases: Array<[string, unknown[], string]> = [
      ['updatePreferences', [{ theme: 'dark', voiceVolume: 500 }], 'Ungültige Einstellungen.'],
      ['updatePreferences', [{ theme: 'dark', maxFps: 30 }], 'Ungültige Einstellungen.'],
      ['localSettings', [{ chatSounds: false, language: 'fr' }], 'Ungültige lokale Einstellung.'],
      ['localSettings', [{ chatSounds: false, taskbarAlerts: 'no' }], 'Ungültige lokale Einstellung.'],
      ['organizeRecent', [PEER_ID, { pinned: true, group: 'g'.repeat(61) }], 'Ungültige Geräte-Einstellungen.'],
      ['renameRecent', [PEER_ID, HUGE], 'Bitte einen Namen mit 1–60 Zeichen eingeben.'],
      ['addGroup', [HUGE], 'Bitte einen Gruppennamen mit 1–60 Zeichen eingeben.'],
      ['connect', [HUGE], 'Bitte gib eine gültige 9-stellige Geräte-ID ein.'],
    ];
    // Taken after the peer is remembered, so that its entry belongs to the state that must stay
    // the same.
    const before = await files(rig);
    rig.session.link.online = true;
    for (const [name, args, message] of cases) {
      assert.deepEqual(await outcome(rig.request(name, ...args)), { ok: false, message }, name);
    }
    assert.deepEqual(await files(rig), before);
    // The files alone would not show a change made in memory and not yet written, so the stores'
    // values are compared as well.
    assert.equal(rig.stores.preferences.value.theme, 'light');
    assert.equal(rig.stores.localSettings.stored.chatSounds, true);
    assert.equal(rig.stores.recents.entries[0]!.pinned, false);
    assert.deepEqual(rig.session.link.sent, []);
  });

  test('getters are read and prototypes dropped as the data crosses, so only own plain data is ever judged', async (t) => {
    const rig = await requestRig(t);
    await hostSession(rig, { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false });
    // The rights sit on the prototype and none on the record itself. Once the prototype is dropped
    // an empty record is left, and that is refused.
    const inherited = Object.create({ mouse: true, keyboard: true }) as object;
    assert.deepEqual(await outcome(rig.request('changePermissions', SESSION_ID, inherited)), { ok: false, message: 'Ungültige Berechtigungen.' });
    const viaGetter = {
      get mouse() {
        return false;
      },
      get keyboard() {
        return false;
      },
      get audio() {
        return true;
      },
    };
    // This false is no refusal: the audio right, off when the session began, is on afterwards. The
    // getters' values have therefore arrived as plain data.
    assert.equal(await rig.request('changePermissions', SESSION_ID, viaGetter), false);
    assert.equal(rig.remote.permissions.audio, true);
    await rig.request('updatePreferences', {
      get theme() {
        return 'dark';
      },
    });
    assert.equal(rig.stores.preferences.value.theme, 'dark');
  });
});

/**
 * Keeps the failure labels readable: HUGE becomes its first 8 characters and "(200000)". Objects,
 * null among them, appear just as 'object', so making a label reads no getter.
 */
function shown(args: unknown[]): string {
  return args.map((arg) => (typeof arg === 'string' && arg.length > 20 ? `${arg.slice(0, 8)}…(${arg.length})` : typeof arg === 'object' ? 'object' : String(arg))).join(', ');
}
