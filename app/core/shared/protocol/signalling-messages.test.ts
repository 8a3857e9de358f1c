/*
 * Checks the signalling message readers by feeding them plain objects and comparing whole results,
 * so a field that is added, lost or renamed fails as surely as a wrong value. For `hello` the
 * core's writer and the service's reader run back to back; the other readers get hand-written
 * messages. A refusal shows as `undefined`, and only `parseMessage` and `signallingUrl` are
 * expected to throw. The tests share just two constants and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildHello,
  normalizeDeviceGrants,
  normalizeHello,
  normalizeRegistered,
  normalizeWatchPresence,
  parseMessage,
} from './signalling-messages.ts';
import { signallingUrl } from '../../signalling/signalling-address.ts';

const TOKEN = 'x'.repeat(43);
const device = { kind: 'linux', client: 'desktop', model: '', version: '1.0.17' } as const;

test('what the core writes, the service reads back; anything else it refuses', () => {
  // The kind itself is not sent: the reader derives it from which identity fields are present. The
  // id with a leading zero passes here as a device id, though the origin of `watch-presence`
  // refuses the same id.
  for (const identity of [
    { kind: 'none' } as const,
    { kind: 'device', deviceId: '012345678', deviceToken: TOKEN } as const,
    { kind: 'account', accountToken: TOKEN, deviceKey: 'f'.repeat(64), deviceTrust: TOKEN } as const,
  ]) {
    const hello = buildHello({ device, name: 'BUERO', identity, resume: { sessionId: 's', token: TOKEN } });
    // Going through JSON gives the reader what a socket would deliver: a fresh object, without
    // keys whose value is undefined.
    const read = normalizeHello(JSON.parse(JSON.stringify(hello)));
    assert.deepEqual(read?.identity, identity);
    assert.deepEqual(read?.device, device);
    assert.deepEqual(read?.resume, { sessionId: 's', token: TOKEN });
  }
  const good = buildHello({ device, name: 'BUERO', identity: { kind: 'none' } });
  // Each row spoils one aspect of a `hello` that is otherwise valid, so the refusal can be put
  // down to that aspect. The 65-character name has to be set by hand, because `buildHello` cuts
  // names to 64.
  const refused: Array<[string, object]> = [
    ['an unknown key', { ...good, extra: 1 }],
    ['a device with a name', { ...good, device: { ...device, name: 'x' } }],
    ['an unknown kind', { ...good, device: { ...device, kind: 'toaster' } }],
    ['a bad version', { ...good, device: { ...device, version: '1.0' } }],
    ['a long name', { ...good, name: 'n'.repeat(65) }],
    ['both identities', { ...good, accountToken: TOKEN, deviceKey: 'f'.repeat(64), deviceId: '123456789', deviceToken: TOKEN }],
    ['an id without token', { ...good, deviceId: '123456789' }],
    ['a short device key', { ...good, accountToken: TOKEN, deviceKey: 'f'.repeat(63) }],
    ['a numeric id', { ...good, deviceId: 123456789, deviceToken: TOKEN }],
  ];
  for (const [name, value] of refused) assert.equal(normalizeHello(value), undefined, name);
});

test('service-side readers take closed, bounded records only', () => {
  assert.deepEqual(normalizeWatchPresence({ type: 'watch-presence', ids: [] }), { ids: [], origin: null });
  // The ids are well formed, so only the count, one above the limit of 50, can cause the refusal.
  assert.equal(normalizeWatchPresence({ type: 'watch-presence', ids: Array(51).fill('123456789') }), undefined);
  assert.equal(normalizeWatchPresence({ type: 'watch-presence', ids: ['12345678'] }), undefined);
  // An origin must name another PC in full form.
  assert.equal(normalizeWatchPresence({ type: 'watch-presence', ids: [], origin: { deviceId: '012345678', deviceToken: TOKEN } }), undefined);
  const grant = { peerId: '123456789', grantId: '6f1c7c1e-8d3b-4a49-9a0e-0c4f5b1f2d3e', kind: 'device', expiresAt: null };
  assert.deepEqual(normalizeDeviceGrants({ type: 'device-grants', grants: [grant] }), { grants: [grant] });
  // One bad grant refuses the whole list; it is not skipped as a bad item in `presence` is.
  assert.equal(normalizeDeviceGrants({ type: 'device-grants', grants: [{ ...grant, kind: 'password' }] }), undefined);
  assert.equal(normalizeDeviceGrants({ type: 'device-grants', grants: [{ ...grant, expiresAt: '1' }] }), undefined);
});

test('core-side readers: registered needs nine digits; a token is taken only as non-empty text', () => {
  assert.equal(normalizeRegistered({ type: 'registered', deviceId: '12345678' }), undefined);
  assert.equal(normalizeRegistered({ type: 'registered', deviceId: 123456789 }), undefined);
  // An empty token leaves the key out altogether; strict deep equality would also reject a key set
  // to undefined.
  assert.deepEqual(normalizeRegistered({ type: 'registered', deviceId: '000000001', deviceToken: '' }), { deviceId: '000000001' });
  assert.deepEqual(normalizeRegistered({ type: 'registered', deviceId: '123456789', deviceToken: 'short' }), {
    deviceId: '123456789',
    deviceToken: 'short',
  });
  // Broken JSON throws, while valid JSON of the wrong shape gives nothing, so callers must handle
  // both.
  assert.throws(() => parseMessage('{'));
  assert.equal(parseMessage('[]'), undefined);
  assert.equal(parseMessage('{"type":1}'), undefined);
});

test('the signalling address: the configured one, or the development override, by the address rule', () => {
  const config = { signalingUrl: 'wss://signal.example/halvora/ws' };
  assert.equal(signallingUrl(config, false, {}), 'wss://signal.example/halvora/ws');
  // Same override as in the next line, but without the development flag the configured address
  // wins.
  assert.equal(signallingUrl(config, false, { HALVORA_SERVER: 'ws://127.0.0.1:1/halvora/ws' }), 'wss://signal.example/halvora/ws');
  assert.equal(signallingUrl(config, true, { HALVORA_SERVER: 'ws://127.0.0.1:1/halvora/ws' }), 'ws://127.0.0.1:1/halvora/ws');
  for (const [value, development] of [
    [{ signalingUrl: 'ws://localhost/halvora/ws' }, false],
    [{ signalingUrl: 'wss://user@signal.example/halvora/ws' }, false],
    [{}, false],
    [null, true],
  ] as const) {
    assert.throws(() => signallingUrl(value, development, {}), { message: 'Ungültige Serveradresse' });
  }
});
