/*
 * Checks the functions that validate untrusted-shaped values (input events, signalling payloads,
 * server addresses, accepted sessions) and the rate limiter, using valid, borderline and malformed
 * values. Most suites are tables whose rows hold a name, an input and, where it varies, the
 * expected result. Bad input must come back as `undefined` or `false` and must not throw. Refused
 * rows share one test per table, with the row's name as the failure message. Times are passed in
 * as functions, so expiry and refill can be tested to the millisecond without waiting.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { canAcceptSession, normalizeInput, normalizeSignal } from './boundary-checks.ts';
import { createRateLimit } from '../../../common/node/rate-limit.ts';
import { validServerUrl } from '../signalling/signalling-address.ts';

/**
 * Resolved against this module's own address, so the tests find the file from any working
 * directory. It is read while the module loads, so a missing file fails the whole run and not just
 * one test.
 */
const offerSdp = readFileSync(new URL('./fixtures/chromium-vp8.sdp', import.meta.url), 'utf8');

describe('normalizeInput', () => {
  // The helper line is the JSON of the result, so compare the serialised form: fields and order both matter.
  const accepted: Array<[string, unknown, string]> = [
    ['move at the top-left corner', { type: 'move', x: 0, y: 0 }, '{"type":"move","x":0,"y":0}'],
    ['move at the bottom-right corner', { type: 'move', x: 1, y: 1 }, '{"type":"move","x":1,"y":1}'],
    ['move with fields in another order and extras', { y: 0.25, extra: 'x', x: 0.5, type: 'move' }, '{"type":"move","x":0.5,"y":0.25}'],
    ['button right pressed', { type: 'button', button: 2, down: true }, '{"type":"button","button":2,"down":true}'],
    ['button left let go', { down: false, button: 0, type: 'button' }, '{"type":"button","button":0,"down":false}'],
    ['wheel inside the range, not rounded', { type: 'wheel', deltaX: -3.5, deltaY: 120.25 }, '{"type":"wheel","deltaX":-3.5,"deltaY":120.25}'],
    ['wheel clamped on both sides', { type: 'wheel', deltaX: 5000, deltaY: -1e9 }, '{"type":"wheel","deltaX":1200,"deltaY":-1200}'],
    ['key with empty code and key', { type: 'key', code: '', key: '', down: true }, '{"type":"key","code":"","key":"","down":true}'],
    ['key with 32-character code', { type: 'key', code: 'A'.repeat(32), key: 'a', down: false }, `{"type":"key","code":"${'A'.repeat(32)}","key":"a","down":false}`],
    ['key of 16 surrogate pairs (32 code units)', { type: 'key', code: 'KeyA', key: '😀'.repeat(16), down: true }, `{"type":"key","code":"KeyA","key":"${'😀'.repeat(16)}","down":true}`],
    ['release drops every other field', { type: 'release', x: 0.5, y: 0.5 }, '{"type":"release"}'],
    ['desktop drops every other field', { type: 'desktop', code: 'KeyD', down: true }, '{"type":"desktop"}'],
  ];
  for (const [name, input, json] of accepted) {
    test(`accepts ${name}`, () => {
      const result = normalizeInput(input);
      assert.equal(JSON.stringify(result), json);
      // The strict `notEqual` compares identity: even an input that is already in the right form
      // must come back as a new object, not as the caller's own.
      assert.notEqual(result, input);
    });
  }

  // Many rows lie just past a limit that the table above reaches. Key lengths count UTF-16 code
  // units, and the emoji takes two: 16 of them make 32 and pass, 17 make 34 and fail. Wheel values
  // differ from positions: a finite one out of range is clamped (5000 becomes 1200), while
  // infinity and NaN are refused.
  const refused: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['null', null],
    ['a text', 'move'],
    ['a number', 1],
    ['an unknown type', { type: 'scroll', deltaX: 1, deltaY: 1 }],
    ['a type in capitals', { type: 'MOVE', x: 0, y: 0 }],
    ['no type', { x: 0, y: 0 }],
    ['move just above 1', { type: 'move', x: 1.0000001, y: 0 }],
    ['move just below 0', { type: 'move', x: 0.5, y: -0.0001 }],
    ['move with numeric string', { type: 'move', x: '0.5', y: 0.5 }],
    ['move with infinity', { type: 'move', x: Infinity, y: 0.5 }],
    ['move with NaN', { type: 'move', x: 0.5, y: NaN }],
    ['move without y', { type: 'move', x: 0.5 }],
    ['button as text', { type: 'button', button: '0', down: true }],
    ['button 3', { type: 'button', button: 3, down: true }],
    ['button 1.5', { type: 'button', button: 1.5, down: true }],
    ['button -1', { type: 'button', button: -1, down: true }],
    ['button with down as number', { type: 'button', button: 0, down: 1 }],
    ['button without down', { type: 'button', button: 0 }],
    ['wheel without deltaY', { type: 'wheel', deltaX: 10 }],
    ['wheel with infinity', { type: 'wheel', deltaX: -Infinity, deltaY: 0 }],
    ['wheel with NaN', { type: 'wheel', deltaX: 0, deltaY: NaN }],
    ['wheel with numeric string', { type: 'wheel', deltaX: '5', deltaY: 0 }],
    ['key code of 33 characters', { type: 'key', code: 'A'.repeat(33), key: 'a', down: true }],
    ['key code with a hyphen', { type: 'key', code: 'Key-A', key: 'a', down: true }],
    ['key code with an accented letter', { type: 'key', code: 'KeyÄ', key: 'ä', down: true }],
    ['key code with a blank', { type: 'key', code: 'Key A', key: 'a', down: true }],
    ['key of 33 code units', { type: 'key', code: 'KeyA', key: 'a'.repeat(33), down: true }],
    ['key of 17 surrogate pairs', { type: 'key', code: 'KeyA', key: '😀'.repeat(17), down: true }],
    ['key as number', { type: 'key', code: 'Digit1', key: 1, down: true }],
    ['key without down', { type: 'key', code: 'KeyA', key: 'a' }],
    ['key with down as text', { type: 'key', code: 'KeyA', key: 'a', down: 'true' }],
  ];
  test('refuses bad events without throwing', () => {
    for (const [name, input] of refused) {
      // The comparison is strict, so null or false would fail too. The name tells which row
      // failed, as they all run in one test.
      assert.equal(normalizeInput(input), undefined, name);
    }
  });
});

describe('normalizeSignal', () => {
  test('passes a real offer and drops extra fields', () => {
    // Extra fields are placed on both levels, `extra` inside the description and `from` beside it,
    // and both must be gone from the result.
    const result = normalizeSignal({ description: { type: 'offer', sdp: offerSdp, extra: 1 }, from: 'page' });
    assert.deepEqual(result, { description: { type: 'offer', sdp: offerSdp } });
    assert.equal(JSON.stringify(Object.keys(result!)), '["description"]');
  });

  test('bounds the SDP at 110000 code units, empty refused', () => {
    // The accepted length runs from 1 to 110000. The repeated letter is no real SDP, which shows
    // that the content isn't parsed here, only its type and length checked.
    assert.deepEqual(normalizeSignal({ description: { type: 'answer', sdp: 'v'.repeat(110000) } }), {
      description: { type: 'answer', sdp: 'v'.repeat(110000) },
    });
    assert.equal(normalizeSignal({ description: { type: 'answer', sdp: 'v'.repeat(110001) } }), undefined);
    assert.equal(normalizeSignal({ description: { type: 'answer', sdp: '' } }), undefined);
  });

  test('fills absent candidate fields with null, in a fixed order', () => {
    // An empty candidate text is valid, unlike an empty SDP: WebRTC uses it to mark the end of the
    // candidates.
    const result = normalizeSignal({ candidate: { candidate: '' } });
    assert.equal(JSON.stringify(result), '{"candidate":{"candidate":"","sdpMid":null,"sdpMLineIndex":null,"usernameFragment":null}}');
    // Each of the three optional fields is at its upper limit here: 256, 255 and 64. The input
    // lists its fields in reverse and adds `foundation`; the output must still have the fixed
    // order and drop the extra.
    const full = normalizeSignal({
      candidate: {
        usernameFragment: 'a'.repeat(256),
        sdpMLineIndex: 255,
        sdpMid: 'm'.repeat(64),
        candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host',
        foundation: 'x',
      },
    });
    assert.equal(
      JSON.stringify(full),
      `{"candidate":{"candidate":"candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host","sdpMid":"${'m'.repeat(64)}","sdpMLineIndex":255,"usernameFragment":"${'a'.repeat(256)}"}}`,
    );
  });

  // Only absent candidate fields become null; one that is present with a wrong type or size
  // refuses the whole payload, as with `sdpMid: 0`. A bad description also isn't skipped in favour
  // of a good candidate beside it.
  const refused: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['null', null],
    ['an array', [{ candidate: '' }]],
    ['a text', '{"candidate":{"candidate":""}}'],
    ['an empty record', {}],
    ['falsy forms only', { description: '', candidate: 0 }],
    ['a description of type pranswer', { description: { type: 'pranswer', sdp: offerSdp } }],
    ['a description without type', { description: { sdp: offerSdp } }],
    ['a description with a non-text sdp', { description: { type: 'offer', sdp: 42 } }],
    ['a description that is a text', { description: 'v=0' }],
    ['an invalid description beside a valid candidate', { description: { type: 'offer', sdp: '' }, candidate: { candidate: '' } }],
    ['a candidate that is a text', { candidate: 'candidate:1 1 udp' }],
    ['a candidate without its text', { candidate: { sdpMid: '0' } }],
    ['a candidate text of 2049', { candidate: { candidate: 'c'.repeat(2049) } }],
    ['sdpMLineIndex 256', { candidate: { candidate: '', sdpMLineIndex: 256 } }],
    ['sdpMLineIndex 1.5', { candidate: { candidate: '', sdpMLineIndex: 1.5 } }],
    ['sdpMLineIndex -1', { candidate: { candidate: '', sdpMLineIndex: -1 } }],
    ['sdpMLineIndex as text', { candidate: { candidate: '', sdpMLineIndex: '0' } }],
    ['sdpMLineIndex NaN', { candidate: { candidate: '', sdpMLineIndex: NaN } }],
    ['sdpMid of 65', { candidate: { candidate: '', sdpMid: 'm'.repeat(65) } }],
    ['sdpMid as number', { candidate: { candidate: '', sdpMid: 0 } }],
    ['usernameFragment of 257', { candidate: { candidate: '', usernameFragment: 'u'.repeat(257) } }],
  ];
  test('refuses bad payloads without throwing', () => {
    for (const [name, input] of refused) {
      assert.equal(normalizeSignal(input), undefined, name);
    }
  });
});

describe('validServerUrl', () => {
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ['wss address', 'wss://signal.example.net/ws', false, true],
    ['wss address with port and query', 'wss://signal.example.net:8443/a?b=c#d', false, true],
    ['ws to localhost in an installed build', 'ws://localhost:8080', false, false],
    ['ws to localhost in development', 'ws://localhost:8080', true, true],
    ['ws to LOCALHOST in development', 'ws://LOCALHOST:1', true, true],
    ['ws to 127.0.0.1 in development', 'ws://127.0.0.1:9000/signal', true, true],
    ['ws to 127.0.0.1 in a shorthand form', 'ws://0x7f.0.0.1:9000', true, true],
    ['ws to [::1] with a port in development', 'ws://[::1]:9000', true, true],
    ['ws to 127.0.0.2 in development', 'ws://127.0.0.2:9000', true, false],
    ['ws to another host in development', 'ws://signal.example.net', true, false],
    ['ws to a look-alike host in development', 'ws://localhost.example.net', true, false],
    ['wss with a user name', 'wss://user@signal.example.net', false, false],
    ['wss with a password and an empty user name', 'wss://:secret@signal.example.net', false, false],
    ['ws to localhost with a user name in development', 'ws://user@localhost:1', true, false],
    ['https address', 'https://signal.example.net', true, false],
    ['relative address', '/ws', true, false],
    ['host without scheme', 'signal.example.net:443', false, false],
    ['empty text', '', true, false],
    ['a non-text', 42, true, false],
    ['a URL object is no text', new URL('wss://signal.example.net'), false, false],
  ];
  for (const [name, url, development, expected] of cases) {
    test(`${name}: ${expected}`, () => {
      assert.equal(validServerUrl(url, development), expected);
    });
  }
});

describe('canAcceptSession', () => {
  // A matching pair: same request id, same peer id, role `host`. The refused rows below copy it
  // with a spread and change only what they test, so the originals stay valid for the other tests.
  const approval = { requestId: 'req-1', peerId: '123456789', expiresAt: 10_000, control: true };
  const session = { type: 'accepted', role: 'host', requestId: 'req-1', sessionId: 's', peer: { id: '123456789', name: 'Anna' } };
  const at = (time: number) => () => time;

  test('true until one millisecond before the expiry, false from it on', () => {
    // The expiry itself is already too late: with `expiresAt` 10000, the time 9999 passes and
    // 10000 doesn't.
    assert.equal(canAcceptSession(session, approval, at(9_999)), true);
    assert.equal(canAcceptSession(session, approval, at(10_000)), false);
    assert.equal(canAcceptSession(session, approval, at(10_001)), false);
  });

  test('uses the wall clock by default', () => {
    // The clock argument is left out. A margin of 60 seconds keeps a slow run from crossing the
    // expiry between the two readings of the time.
    assert.equal(canAcceptSession(session, { ...approval, expiresAt: Date.now() + 60_000 }), true);
    assert.equal(canAcceptSession(session, { ...approval, expiresAt: Date.now() - 1 }), false);
  });

  // Equality alone isn't enough. Two missing ids are both `undefined` and two numeric ids can be
  // equal, yet these rows must fail, so the ids have to be texts. Likewise '99999' would pass a
  // loose comparison with the time by being converted to a number.
  const refused: Array<[string, unknown, unknown]> = [
    ['no session', undefined, approval],
    ['no approval', session, null],
    ['role viewer', { ...session, role: 'viewer' }, approval],
    ['another request', { ...session, requestId: 'req-2' }, approval],
    ['another peer', { ...session, peer: { id: '987654321' } }, approval],
    ['a missing peer', { ...session, peer: undefined }, approval],
    ['a peer id that is a number', { ...session, peer: { id: 123456789 } }, { ...approval, peerId: 123456789 }],
    ['both request ids missing', { ...session, requestId: undefined }, { ...approval, requestId: undefined }],
    ['both peer ids missing', { ...session, peer: {} }, { ...approval, peerId: undefined }],
    ['an expiry that is a text', session, { ...approval, expiresAt: '99999' }],
    ['an expiry of NaN', session, { ...approval, expiresAt: NaN }],
  ];
  test('false for every mismatch', () => {
    for (const [name, message, given] of refused) {
      // Time 0 lies far before the expiry of 10000, so in the rows that keep it the refusal must
      // come from the mismatch itself.
      assert.equal(canAcceptSession(message, given, at(0)), false, name);
    }
  });
});

describe('createRateLimit', () => {
  function fakeClock(start = 0) {
    let time = start;
    // `now` reads the variable at each call, so `set` also moves the time for a limiter that
    // already holds this clock.
    return { now: () => time, set: (value: number) => { time = value; } };
  }

  test('rate 2, burst 4: four at once, the fifth refused, one more after 500 ms', () => {
    const clock = fakeClock(1000);
    const charge = createRateLimit(2, 4, clock.now);
    assert.deepEqual([charge(), charge(), charge(), charge(), charge()], [true, true, true, true, false]);
    // At 2 tokens a second, 499.9 ms bring 0.9998 of a token, which is too little for a cost of 1.
    // The refused attempt mustn't lose that fraction, because at 1500 the full token has to be
    // there.
    clock.set(1499.9);
    assert.equal(charge(), false);
    clock.set(1500);
    assert.equal(charge(), true);
    assert.equal(charge(), false);
  });

  test('refills up to the burst only', () => {
    const clock = fakeClock();
    const charge = createRateLimit(2, 4, clock.now);
    // That much time would bring 2000 tokens at this rate, but the bucket holds 4: a charge of 4
    // empties it and the next one fails.
    clock.set(1_000_000);
    assert.equal(charge(4), true);
    assert.equal(charge(), false);
  });

  test('a clock that steps back refills nothing and charges normally', () => {
    const clock = fakeClock(5000);
    const charge = createRateLimit(2, 4, clock.now);
    assert.equal(charge(3), true);
    // One token is left of the four. The step back of 4000 ms must not be counted as a negative
    // refill, so that token can still be spent.
    clock.set(1000);
    assert.equal(charge(), true);
    assert.equal(charge(), false);
    // The stepped-back reading is the new reference: 500 ms later one token is back.
    clock.set(1500);
    assert.equal(charge(), true);
  });

  test('a cost above the burst is refused and takes nothing', () => {
    const clock = fakeClock();
    const charge = createRateLimit(2, 4, clock.now);
    // Five can never fit into a bucket of four, however long the caller waits. The charge of 4
    // that follows proves that nothing was taken.
    assert.equal(charge(5), false);
    assert.equal(charge(4), true);
  });

  test('fractional refill counts, fractions of a millisecond included', () => {
    const clock = fakeClock();
    // 1000 tokens a second is one per millisecond, so half a millisecond brings back exactly the
    // 0.5 charged below.
    const charge = createRateLimit(1000, 1, clock.now);
    assert.equal(charge(), true);
    clock.set(0.5);
    assert.equal(charge(0.5), true);
    assert.equal(charge(0.5), false);
  });

  test('a bad cost is refused and leaves the bucket working', () => {
    const clock = fakeClock();
    const charge = createRateLimit(2, 4, clock.now);
    // A negative cost would add tokens if it were simply subtracted, and a NaN would spoil the
    // count for good. The cast gets a text past the type check to test the check at run time.
    for (const cost of [NaN, -1, -Infinity, Infinity, '1' as unknown as number]) {
      assert.equal(charge(cost), false, String(cost));
    }
    // Four successes and then a refusal show that the bad costs neither took tokens nor added any.
    assert.deepEqual([charge(), charge(), charge(), charge(), charge()], [true, true, true, true, false]);
  });

  test('defaults to the monotonic clock', () => {
    // With a rate of 0 nothing is refilled, so the result doesn't depend on how much real time
    // passes between the calls.
    const charge = createRateLimit(0, 2);
    assert.deepEqual([charge(), charge(), charge()], [true, true, false]);
  });
});
