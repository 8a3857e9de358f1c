// The load display's rules: fresh or stale, busy or not, and the number formats.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { memory, percent, performanceView, STALE_MS, type PerformanceTranslator } from './performance-view.ts';

/**
 * A fixed clock, so that a sample's age is exactly NOW minus its `at`.
 */
const NOW = 1_000_000;
const GIB = 1073741824;

/**
 * Returns the German source texts unchanged. `format` puts value index - 1 before each part except
 * the first, so four parts take three values.
 */
function translator(language = 'de'): PerformanceTranslator {
  return {
    t: (source) => source,
    format: (strings, ...values) => strings.reduce((all, part, index) => all + (index > 0 ? String(values[index - 1]) : '') + part, ''),
    language: () => language,
  };
}

/**
 * One second old and therefore fresh. Tests spread it and replace single fields; the freeze covers
 * the top level only, so the nested records are shared and must not be changed.
 */
const SAMPLE = Object.freeze({
  sessionId: 's',
  at: NOW - 1000,
  cpu: { total: 89.6, app: 12.2 },
  ram: { totalBytes: 16 * GIB, usedBytes: 8.25 * GIB, percent: 51.5, appBytes: 0.5 * GIB },
  gpus: [
    { id: 'a', name: 'Adapter A', total: 30, app: 2 },
    { id: 'b', name: 'Adapter B', total: 55, app: null },
  ],
});

test('staleness: shown 100 ms before the limit, hidden 100 ms after; before the first value it is being measured', () => {
  // 6400 ms old, against a limit of 6500 ms.
  const fresh = performanceView({ ...SAMPLE, at: NOW - STALE_MS + 100 }, NOW, translator());
  assert.equal(fresh.cpu.text, '90 %');
  assert.match(fresh.caption, /^Live-Werte dieses PCs · alle 2 Sekunden · 16,0 GB RAM gesamt$/);

  // 6600 ms old: all three values disappear together, not just the processor's.
  const stale = performanceView({ ...SAMPLE, at: NOW - STALE_MS - 100 }, NOW, translator());
  assert.deepEqual([stale.cpu.text, stale.gpu.text, stale.ram.text], ['—', '—', '—']);
  assert.equal(stale.caption, 'Messwerte momentan nicht verfügbar');

  const failed = performanceView({ sessionId: 's', at: null, cpu: null, ram: null, gpus: null }, NOW, translator());
  assert.equal(failed.caption, 'Messwerte momentan nicht verfügbar');
  assert.equal(performanceView(null, NOW, translator()).caption, 'Messwerte werden ermittelt …');
});

// Rounding comes before the comparison: 89.6 becomes 90 and is marked, 89.4 becomes 89 and is not.
test('busy: a rounded value of 90 or more is marked', () => {
  const cases: [number, string, boolean][] = [
    [89.6, '90 %', true],
    [89.4, '89 %', false],
    [100, '100 %', true],
  ];
  for (const [total, text, busy] of cases) {
    const view = performanceView({ ...SAMPLE, cpu: { total } }, NOW, translator());
    assert.deepEqual(view.cpu, { text, busy }, String(total));
  }
  // Adapter B's 55 wins over adapter A's 30. In the accessible name, 51.5 rounds up to 52.
  const view = performanceView(SAMPLE, NOW, translator());
  assert.deepEqual(view.gpu, { text: '55 %', busy: false }, 'the busiest adapter');
  assert.equal(view.accessibleName, 'Auslastung dieses PCs: CPU 90 %, GPU 55 %, RAM 52 %. Details anzeigen');
});

test('panel rows: processor, one row per adapter with its name as tooltip, memory; "Grafikkarte" without adapters', () => {
  // Adapter B has no app value and shows a dash rather than 0 %. The used memory of 8.25 GiB
  // rounds to 8,3.
  const view = performanceView(SAMPLE, NOW, translator());
  assert.deepEqual(view.rows, [
    { label: 'Prozessor', title: null, total: '90 %', app: '12 %' },
    { label: 'GPU 1 · Adapter A', title: 'Adapter A', total: '30 %', app: '2 %' },
    { label: 'GPU 2 · Adapter B', title: 'Adapter B', total: '55 %', app: '—' },
    { label: 'Arbeitsspeicher', title: null, total: '8,3 GB', app: '0,5 GB' },
  ]);
  const none = performanceView({ ...SAMPLE, gpus: [] }, NOW, translator());
  assert.deepEqual(none.rows[1], { label: 'Grafikkarte', title: null, total: '—', app: '—' });
  assert.equal(none.gpu.text, '—');
});

test('formats: percent rounded, memory with one decimal in the interface language', () => {
  assert.equal(percent(Number.NaN), '—');
  // Numeric strings are not converted; they count as no value.
  assert.equal(percent('50'), '—');
  assert.equal(memory(16 * GIB, 'de'), '16,0 GB');
  assert.equal(memory(16 * GIB, 'en'), '16.0 GB');
  // Large enough to show the grouping separator, which swaps roles with the decimal sign between
  // the two languages.
  assert.equal(memory(1536 * GIB, 'en'), '1,536.0 GB');
  assert.equal(memory(1536 * GIB, 'de'), '1.536,0 GB');
  assert.equal(memory(null, 'de'), '—');
});
