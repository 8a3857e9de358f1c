/*
 * Checks the diagnostics text against fixed facts, first as a whole with a translator that returns
 * its input, then by single lines with one that wraps each label in angle brackets so that a
 * translated label shows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { diagnosticsText } from './diagnostics.ts';

test('diagnostics: seven lines, memory in GiB with one decimal, labels of three lines translated', () => {
  const facts = { version: '1.2.3', platform: 'win32', release: '10.0.22631', arch: 'x64', cores: 8, memoryBytes: 16 * 1024 ** 3, online: false, profile: 'responsive' };
  assert.equal(
    diagnosticsText(facts, (source) => source),
    ['Halvora 1.2.3', 'System: win32 10.0.22631', 'Architektur: x64', 'CPU-Kerne: 8', 'RAM: 16.0 GB', 'Server: Offline', 'Übertragungsprofil: responsive'].join('\n'),
  );
  // 8.25 is exact in binary and toFixed takes the larger neighbour on a tie, hence 8.3.
  const english = diagnosticsText({ ...facts, online: true, memoryBytes: 8.25 * 1024 ** 3 }, (source) => `<${source}>`).split('\n');
  assert.deepEqual([english[2], english[4], english[5]], ['<Architektur: >x64', 'RAM: 8.3 GB', 'Server: Online']);
});
