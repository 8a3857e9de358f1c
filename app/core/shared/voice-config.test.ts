/*
 * Checks the voice settings module through its exported functions, with no audio hardware or
 * browser involved. Most tests are tables of input and expected result, and the input serves as
 * the assertion message, so a failing row names itself. The settings tests pin the rule of each
 * field and the fallback to defaults; the later groups pin what is derived from settings, the
 * capture request and the playback gain. A literal copy of the defaults serves as the yardstick,
 * so changing a default in the module fails here until both agree.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { constraints, defaults, normalize, valid, voiceConfig, volumeGain } from './voice-config.ts';

const DEFAULTS = {
  microphoneId: '',
  speakerId: '',
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: true,
  voiceVolume: 80,
};

describe('voice settings', () => {
  test('defaults and the set are frozen, fields in their order', () => {
    assert.deepEqual(defaults, DEFAULTS);
    // Deep equality ignores key order, so the order is compared separately as arrays.
    assert.deepEqual(Object.keys(defaults), Object.keys(DEFAULTS));
    assert.ok(Object.isFrozen(defaults) && Object.isFrozen(voiceConfig));
    assert.deepEqual(Object.keys(voiceConfig), ['defaults', 'normalize', 'valid', 'constraints', 'volumeGain']);
  });

  test('normalize gives the defaults for anything that is no record', () => {
    for (const value of [undefined, null, 5, 'x', true, [], [{ voiceVolume: 10 }]]) {
      const result = normalize(value);
      assert.deepEqual(result, DEFAULTS, String(value));
      // Strict `notEqual` compares references here: the result must be a new, unfrozen object that
      // a caller can change, not the shared frozen defaults.
      assert.notEqual(result, defaults);
      assert.equal(Object.isFrozen(result), false);
    }
  });

  test('normalize checks each field on its own and keeps only the known ones', () => {
    // The second element lists only the fields that differ from the defaults, so `{}` means the
    // input value was rejected. In the last row the tab costs only `microphoneId` its value, while
    // `speakerId` and 55 survive and `extra` is dropped.
    const cases: Array<[Record<string, unknown>, Partial<typeof DEFAULTS>]> = [
      [{ voiceVolume: 80.5 }, {}],
      [{ voiceVolume: -1 }, {}],
      [{ voiceVolume: 101 }, {}],
      [{ voiceVolume: '50' }, {}],
      [{ voiceVolume: Number.NaN }, {}],
      [{ voiceVolume: 0 }, { voiceVolume: 0 }],
      [{ voiceVolume: 100 }, { voiceVolume: 100 }],
      [{ microphoneId: 'mic\n1' }, {}],
      [{ microphoneId: 'mic\u200b1' }, {}],
      [{ microphoneId: 'x'.repeat(257) }, {}],
      [{ microphoneId: 'x'.repeat(256) }, { microphoneId: 'x'.repeat(256) }],
      [{ speakerId: 7 }, {}],
      [{ speakerId: 'default' }, { speakerId: 'default' }],
      [{ noiseSuppression: 'false', echoCancellation: 0, autoGainControl: null }, {}],
      [{ noiseSuppression: false, echoCancellation: false, autoGainControl: false }, { noiseSuppression: false, echoCancellation: false, autoGainControl: false }],
      [{ microphoneId: 'a\tb', speakerId: 'spk', voiceVolume: 55, extra: 1 }, { speakerId: 'spk', voiceVolume: 55 }],
    ];
    for (const [input, changed] of cases) {
      const result = normalize(input);
      assert.deepEqual(result, { ...DEFAULTS, ...changed }, JSON.stringify(input));
      assert.deepEqual(Object.keys(result), Object.keys(DEFAULTS));
    }
  });

  test('normalize reads own fields only', () => {
    // Both values sit on the prototype and would pass their field rules, so getting the defaults
    // shows that inherited fields are not taken.
    assert.deepEqual(normalize(Object.create({ voiceVolume: 10, noiseSuppression: false })), DEFAULTS);
  });

  test('valid applies the rule of one field', () => {
    // A key that is neither a device nor the volume falls through to the boolean rule, which is
    // why `anythingElse` accepts `false` but not `'true'`.
    const cases: Array<[string, unknown, boolean]> = [
      ['microphoneId', '', true],
      ['microphoneId', 'abc', true],
      ['microphoneId', 'a\u0000', false],
      ['speakerId', 'x'.repeat(257), false],
      ['speakerId', null, false],
      ['voiceVolume', 0, true],
      ['voiceVolume', 100, true],
      ['voiceVolume', 100.5, false],
      ['voiceVolume', '80', false],
      ['noiseSuppression', true, true],
      ['noiseSuppression', 1, false],
      ['anythingElse', false, true],
      ['anythingElse', 'true', false],
    ];
    for (const [key, value, expected] of cases) assert.equal(valid(key, value), expected, `${key} ${String(value)}`);
  });
});

describe('microphone constraints', () => {
  test('carry a device constraint only when a microphone is chosen', () => {
    assert.deepEqual(constraints(DEFAULTS), {
      video: false,
      audio: { noiseSuppression: true, echoCancellation: true, autoGainControl: true },
    });
    assert.deepEqual(constraints({ ...DEFAULTS, microphoneId: 'usb-mic', echoCancellation: false }), {
      video: false,
      audio: { deviceId: { exact: 'usb-mic' }, noiseSuppression: true, echoCancellation: false, autoGainControl: true },
    });
    // A bad device id never reaches the capture request.
    assert.equal('deviceId' in constraints({ microphoneId: 'bad\nid' }).audio, false);
  });
});

describe('call volume gain', () => {
  test('is the cube of the clamped percent, 80 % without a number', () => {
    // Numbers are clamped to 0 to 100 before cubing: 150 becomes 100 and gives 1, and 50 gives
    // 125000 / 1000000 = 0.125. Infinity is not finite, so it takes the default 80 instead of
    // being clamped to 100.
    const cases: Array<[unknown, number]> = [
      [undefined, 0.512],
      [null, 0.512],
      ['100', 0.512],
      [Number.NaN, 0.512],
      [Number.POSITIVE_INFINITY, 0.512],
      [80, 0.512],
      [100, 1],
      [150, 1],
      [50, 0.125],
      [0, 0],
      [-20, 0],
    ];
    for (const [value, gain] of cases) assert.equal(volumeGain(value), gain, String(value));
    // A fractional percent is accepted here, though `valid` wants an integer; its cube is subject
    // to rounding, hence the tolerance instead of exact equality.
    assert.ok(Math.abs(volumeGain(33.3) - 0.333 ** 3) < 1e-12);
  });
});
