// The window's byte channel as another local process meets it: a connection without the secret,
// with a wrong one, or beside the one already open is refused before any frame; a text frame
// ends the connection; the bridge's binary messages pass both ways and their bytes come out whole.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { ByteChannel } from './byte-channel.ts';
import { decodeBytesMessage, encodeBytesMessage } from './byte-messages.ts';

/** Connects as a local process would; the HTTP status of a refusal, or the open socket. */
function dial(url: string): Promise<{ socket?: WebSocket; status?: number }> {
  // Settles once, with one of three shapes: an open socket, the HTTP status of a refusal, or an
  // empty object when the attempt fails without a response.
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) => {
      // Resolving comes first: terminating a socket that is still connecting raises 'error', and
      // its handler would otherwise settle the promise with no status.
      resolve({ status: response.statusCode });
      socket.terminate();
    });
    socket.once('error', () => resolve({}));
  });
}

/**
 * Checks the state first because 'close' fires once; waiting for it on a socket already closed
 * would hang the test.
 */
function closed(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve();
    else socket.once('close', () => resolve());
  });
}

// One channel serves the whole suite and holds a single connection, so each test has to end its
// own before the next can dial.
describe('the byte channel', () => {
  let channel: ByteChannel;
  // Grows across the tests and is never emptied, so they look at its last entry or compare its
  // length.
  const received: Buffer[] = [];

  before(async () => {
    channel = await ByteChannel.open();
    channel.onMessage((message) => received.push(message));
  });
  after(() => channel.close());

  test('listens on 127.0.0.1 only, and its address carries the secret', () => {
    // The secret is 32 random bytes written as hex, hence exactly 64 digits.
    assert.match(channel.url, /^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}$/);
    assert.equal(channel.origin, `ws://127.0.0.1:${channel.port}`);
  });

  test('refuses a connection without the secret, with a wrong one, or at another path before any frame', async () => {
    // Changes only the last digit, 'a' to '0' or '0' to '1', so the length still fits and the byte
    // comparison itself has to refuse it.
    const wrong = channel.url.replace(/[0-9a-f]$/, (digit) => (digit === '0' ? '1' : '0'));
    // The whole request target is compared, query included: the right one is 65 bytes, while '/x'
    // makes it 67 and '?x=1' makes it 69.
    for (const url of [channel.origin, `${channel.origin}/`, wrong, `${channel.url}/x`, `${channel.url}?x=1`]) {
      const { socket, status } = await dial(url);
      assert.equal(socket, undefined, url);
      assert.equal(status, 403, url);
    }
    assert.equal(channel.connected, false);
  });

  test('takes one connection; a second one, even with the secret, is refused while the first is open', async () => {
    const first = await dial(channel.url);
    assert.ok(first.socket);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(channel.connected, true);
    const second = await dial(channel.url);
    assert.equal(second.socket, undefined);
    // The secret is checked before the place, so 409 rather than 403 shows that the secret was
    // accepted and only the open connection stood in the way.
    assert.equal(second.status, 409);
    // The first one still works.
    first.socket.send(encodeBytesMessage({ t: 'q', i: 1, m: 'fileWrite', a: ['s', 'x', 0, Buffer.from([1, 2, 3])] }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const message = decodeBytesMessage(received.at(-1)!) as { a: unknown[] };
    assert.deepEqual([...(message.a[3] as Uint8Array)], [1, 2, 3]);
    first.socket.close();
    await closed(first.socket);
    // The client can see its close before the server's own handler frees the place; dialling at
    // once could still meet a 409.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Once it is gone, the bridge may connect again.
    const again = await dial(channel.url);
    assert.ok(again.socket);
    again.socket.close();
    await closed(again.socket);
  });

  test('a text frame ends the connection and reaches no listener', async () => {
    const { socket } = await dial(channel.url);
    assert.ok(socket);
    // Hides the imported hook of the same name inside this test; it holds the count that must not
    // move.
    const before = received.length;
    socket.send('{"t":"q","i":1,"m":"fileRead","a":[]}');
    await closed(socket);
    assert.equal(received.length, before);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(channel.connected, false);
  });

  test('drop ends the connection of the moment; what the channel sends then goes nowhere', async () => {
    const { socket } = await dial(channel.url);
    assert.ok(socket);
    const got: Buffer[] = [];
    socket.on('message', (data: Buffer) => got.push(data));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // True means only that the message was handed to an open socket, not that it arrived, hence
    // the pause before reading it.
    assert.equal(channel.send(encodeBytesMessage({ t: 'r', i: 1, v: Buffer.alloc(16384, 9) })), true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((decodeBytesMessage(got[0]!) as { v: Uint8Array }).v.length, 16384);
    channel.drop();
    await closed(socket);
    // Needs no pause: a terminated socket is no longer OPEN, so send returns false even before the
    // close handler clears it.
    assert.equal(channel.send(encodeBytesMessage({ t: 'r', i: 2, v: null })), false);
  });
});

describe('byte-channel messages', () => {
  test('bytes travel after the header as they were, every view of a larger store exactly its own bytes', () => {
    // 300 bytes, so values wrap to 0 at index 256; views cut from it show whether offsets are
    // kept.
    const store = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    // In the second case the 7-byte view is referenced as [0, 7] and the empty one as [7, 0],
    // which ends exactly at the body's end and is still valid.
    const cases: unknown[] = [
      { t: 'r', i: 1, v: { offset: 5, bytes: store.subarray(10, 20), done: false } },
      { t: 'q', i: 2, m: 'fileWrite', a: ['s', 'x', 0, new Uint8Array(store.buffer, store.byteOffset + 3, 7), store.subarray(0, 0)] },
      { t: 'v', d: store, z: [1, 2] },
      { t: 'r', i: 3, v: 'no bytes at all' },
    ];
    for (const message of cases) {
      const wire = encodeBytesMessage(message);
      // No base64: the JSON part is short whatever the bytes' size.
      assert.ok(wire.readUInt32LE(0) < 200);
      const back = JSON.parse(JSON.stringify(decodeBytesMessage(wire), (_key, value: unknown) => (value instanceof Uint8Array ? [...value] : value)));
      // Reads the holder through `this`, which an arrow function could not do: by the time the
      // replacer runs, a Buffer's toJSON has already replaced the value.
      const expected = JSON.parse(JSON.stringify(message, function (this: Record<string, unknown>, key) {
        const raw = this[key];
        return raw instanceof Uint8Array ? [...raw] : raw;
      }));
      assert.deepEqual(back, expected);
    }
  });

  test('a Buffer is never spelled out as JSON on the way, wherever it sits; what another value gives as its JSON still travels', () => {
    // A Buffer's toJSON writes every byte as a number: milliseconds for a frame, thrown away after.
    const unspelled = (bytes: number[]) => Object.assign(Buffer.from(bytes), { toJSON: () => assert.fail('a Buffer was read as JSON') });
    // The bytes appear only once JSON.stringify calls this toJSON, so the walk over plain records
    // misses them and the encoder's replacer has to catch them.
    const given = { toJSON: () => ({ inner: new Uint8Array([7, 8]) }) };
    // Pairs of a message and what it should decode to, with byte arrays as number lists. The
    // `__proto__` pair is parsed from text because an object literal would set the prototype
    // instead of a key.
    const cases: [unknown, unknown][] = [
      [unspelled([1, 2, 3]), [1, 2, 3]],
      [{ t: 'v', d: unspelled([4, 5]), z: [2] }, { t: 'v', d: [4, 5], z: [2] }],
      [{ t: 'q', a: ['s', [unspelled([6])], { nested: unspelled([]) }] }, { t: 'q', a: ['s', [[6]], { nested: [] }] }],
      [{ t: 'r', v: given, when: new Date(0) }, { t: 'r', v: { inner: [7, 8] }, when: '1970-01-01T00:00:00.000Z' }],
      // A peer's record parsed from JSON may carry its own `__proto__` key beside bytes.
      [{ t: 'e', v: JSON.parse('{"__proto__":{"x":1},"name":"n"}'), d: unspelled([9]) }, JSON.parse('{"t":"e","v":{"__proto__":{"x":1},"name":"n"},"d":[9]}')],
    ];
    for (const [message, expected] of cases) {
      const back = JSON.parse(JSON.stringify(decodeBytesMessage(encodeBytesMessage(message)), (_key, value: unknown) => (value instanceof Uint8Array ? [...value] : value)));
      assert.deepEqual(back, expected);
    }
  });

  test('a message that is cut short, names bytes it lacks, or is no JSON gives nothing', () => {
    const good = encodeBytesMessage({ t: 'r', i: 1, v: Buffer.alloc(8) });
    // Builds a message with a correct length prefix and nothing after the JSON, so a reference of
    // [0, 9] overruns an empty body.
    const header = (text: string) => {
      const json = Buffer.from(text);
      const head = Buffer.alloc(4);
      head.writeUInt32LE(json.length);
      return Buffer.concat([head, json]);
    };
    // With [-1, 0] the sum stays within the body, so only the check for negative numbers rejects
    // it. The 6-byte cut leaves 2 bytes of JSON where the prefix promises more.
    for (const bad of [
      Buffer.alloc(2),
      good.subarray(0, 6),
      header('{"v":{"\\u0000r":[0,9]}}'),
      header('{"v":{"\\u0000r":[-1,0]}}'),
      header('{"v":{"\\u0000r":"x"}}'),
      header('not json'),
    ]) {
      assert.equal(decodeBytesMessage(bad), undefined);
    }
  });
});
