/*
 * Pins the numbers and texts that the level reading and the device list return, by calling both
 * functions on plain values without a page or an audio device.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { levelReading, listOptions } from './voice-levels.ts';

// An rms of 0.32 is about −9.9 dB, so (−9.9 + 60) × 2 rounds to 100; an rms of 1 would give 120
// and is capped.
test('level: silence, −40 dB and a full meter', () => {
  assert.deepEqual(levelReading(0), { meter: 0, db: '−∞ dB' });
  assert.deepEqual(levelReading(0.01), { meter: 40, db: '-40 dB' });
  assert.equal(levelReading(0.32).meter, 100);
  assert.equal(levelReading(1).meter, 100);
});

// The unnamed output between a and b uses up no microphone number, so b becomes Mikrofon 2.
test('device lists: default first, unnamed numbered per select, a missing saved device kept', () => {
  const devices = [
    { kind: 'audioinput', deviceId: 'default', label: 'Default' },
    { kind: 'audioinput', deviceId: 'a', label: '' },
    { kind: 'audiooutput', deviceId: 'o', label: '' },
    { kind: 'audioinput', deviceId: 'b', label: '' },
    { kind: 'audioinput', deviceId: 'c', label: 'USB' },
  ];
  const same = (source: string): string => source;
  assert.deepEqual(listOptions(devices, 'audioinput', 'gone', same, 'Mikrofon'), [
    ['', 'Windows-Standardgerät'],
    ['a', 'Mikrofon 1'],
    ['b', 'Mikrofon 2'],
    ['c', 'USB'],
    ['gone', 'Gespeichertes Gerät · nicht verfügbar'],
  ]);
  assert.deepEqual(listOptions(devices, 'audiooutput', '', same, 'Wiedergabegerät'), [['', 'Windows-Standardgerät'], ['o', 'Wiedergabegerät 1']]);
});
