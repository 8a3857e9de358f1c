/*
 * Checks how raw history entries become display rows, and how rows are filtered and their
 * durations worded. Most tests vary one valid base entry, pass a list through `project` and
 * compare a few fields of the rows. The filter test feeds projected rows onward, while the
 * duration test mostly uses bare objects. Running sessions get an explicit current time, so no
 * result depends on the clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { duration, filterRows, project } from './history-projection.ts';

/**
 * A valid outgoing session of exactly 60 seconds; tests that spread it share its peer unless they
 * override `peerId`.
 */
const base = { sessionId: 's1', peerId: '123456789', name: 'Anna', role: 'viewer', started: 1_000_000, ended: 1_060_000, reason: 'ended' };

describe('history projection', () => {
  test('entries failing a check are left out, the end included', () => {
    // Each record breaks one field and, where it has a usable session id, a distinct one, so none
    // can vanish merely as a duplicate.
    const bad = [
      { ...base, sessionId: 'a', peerId: '023456789' },
      { ...base, sessionId: 'b', role: 'guest' },
      { ...base, sessionId: 7 },
      { ...base, sessionId: 'c', started: 1.5 },
      { ...base, sessionId: 'd', ended: 'soon' },
      { ...base, sessionId: 'e', ended: Number.NaN },
      { ...base, sessionId: 'f', ended: 2.5 },
      null,
    ];
    // A null end is valid and marks a running session, unlike NaN or text.
    const rows = project([...bad, { ...base, sessionId: 'ok' }, { ...base, sessionId: 'running', ended: null }]);
    assert.deepEqual(rows.map((row) => row.sessionId), ['ok', 'running']);
    for (const row of rows) assert.doesNotMatch(duration(row, 1_030_000), /NaN/);
  });

  test('one row per session, the later start; newest first, equal starts keep their order', () => {
    // Sorting comes before removing duplicates: the order becomes x at 9, y at 9, x at 5, and the
    // last is dropped as already seen. The other way round, x at 5 would survive.
    const rows = project([
      { ...base, sessionId: 'x', started: 5 },
      { ...base, sessionId: 'x', started: 9 },
      { ...base, sessionId: 'y', started: 9 },
    ]);
    assert.deepEqual(rows.map((row) => [row.sessionId, row.started]), [['x', 9], ['y', 9]]);
  });

  test('display names: alias first, then the newest real name, then the described device', () => {
    // The first three rows share a peer, so the empty newest name is skipped and the one from
    // start 20 serves them all. The fourth name is recognised as a device description, not a
    // person's name, so its device label is shown.
    const rows = project(
      [
        { ...base, sessionId: '1', started: 30, name: '' },
        { ...base, sessionId: '2', started: 20, name: 'Neuer Name' },
        { ...base, sessionId: '3', started: 10, name: 'Alter Name' },
        { ...base, sessionId: '4', peerId: '987654321', started: 5, name: 'Handy · iPhone' },
      ],
      [],
    );
    assert.deepEqual(rows.map((row) => row.displayName), ['Neuer Name', 'Neuer Name', 'Neuer Name', 'iPhone']);
    const aliased = project([{ ...base }], [{ id: '123456789', name: 'Anna', alias: 'Büro' }]);
    assert.equal(aliased[0].displayName, 'Büro');
  });

  test('a vague newest device gives way to an older specific one in the name, not in the row', () => {
    // The peer's summary device moves from the vague browser to the older Windows one, which names
    // both rows; each row's own label stays with its own device.
    const rows = project([
      { ...base, sessionId: 'n', started: 20, name: '', device: { kind: 'browser', client: 'browser' } },
      { ...base, sessionId: 'o', started: 10, name: '', device: { kind: 'windows', client: 'desktop' } },
    ]);
    assert.deepEqual(rows.map((row) => [row.displayName, row.deviceLabel]), [
      ['Windows-PC', 'Browser-Gerät'],
      ['Windows-PC', 'Windows-PC'],
    ]);
  });

  test('durations', () => {
    // Rounding to whole seconds comes before the split: 59,500 ms becomes 60 s and thus 1 min 0 s,
    // never 60 s. 3,725,000 ms is 3725 s: 1 h, 62 % 60 = 2 min, 5 s. Hours are not folded into
    // days.
    const cases: [number, string][] = [
      [45_000, '45 s'],
      [60_000, '1 min 0 s'],
      [3_725_000, '1 h 2 min 5 s'],
      [3_600_000, '1 h 0 min 0 s'],
      [59_400, '59 s'],
      [59_500, '1 min 0 s'],
      [90_000_000, '25 h 0 min 0 s'],
    ];
    for (const [ms, expected] of cases) assert.equal(duration({ started: 0, ended: ms, reason: 'ended' }), expected, String(ms));
    assert.equal(duration({ started: 0, ended: 0, reason: 'interrupted' }), 'Unterbrochen');
    // The current time lies before the start, as after a clock change; the negative span is
    // clamped to zero.
    assert.equal(duration({ started: 10_000, ended: null, reason: '' }, 5_000), '0 s');
    assert.equal(duration({ started: 0, ended: null, reason: '' }, 61_000), '1 min 1 s');
  });

  test('filters: direction, and a query over names, plain id and device name', () => {
    const rows = project([
      { ...base, sessionId: 'in', role: 'host', device: { kind: 'android', client: 'browser', name: 'Galaxy S24' } },
      { ...base, sessionId: 'out', started: 999 },
    ]);
    assert.deepEqual(filterRows(rows, '', 'incoming').map((row) => row.sessionId), ['in']);
    assert.deepEqual(filterRows(rows, '', 'outgoing').map((row) => row.sessionId), ['out']);
    // Any direction other than `all` and `incoming` selects the outgoing rows.
    assert.deepEqual(filterRows(rows, '', 'sideways').map((row) => row.sessionId), ['out']);
    assert.deepEqual(filterRows(rows, 'galaxy', 'all').map((row) => row.sessionId), ['in']);
    assert.equal(filterRows(rows, '123456789', 'all').length, 2);
    assert.equal(filterRows(rows, '123 456', 'all').length, 0);
  });
});
