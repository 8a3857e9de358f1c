/*
 * Evaluates the generated page expression without a browser and checks the answer along with the
 * work done to get it. `page` builds a small fake `document` from four state fields and records
 * each point that is hit-tested. `run` turns the expression text into a function over that
 * document, so the checks see what a real page would answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { switchAtExpression, switchKey } from './switch-at.ts';

interface FakeNode {
  closest(selector: string): { getAttribute(name: string): string | null } | null;
}

function page(state: { pageOpen?: boolean; modal?: boolean; hostHidden?: boolean; at?: string | null }) {
  const label = (value: string) => ({ getAttribute: (name: string) => (name === 'for' ? value : null) });
  const points: Array<[number, number]> = [];
  const document = {
    body: { classList: { contains: (name: string) => name === 'page-open' && state.pageOpen === true } },
    querySelector: (selector: string) => (selector === 'dialog:modal' && state.modal ? {} : null),
    getElementById: (id: string) => (id === 'host' ? { hidden: state.hostHidden === true } : null),
    elementFromPoint: (x: number, y: number): FakeNode => {
      points.push([x, y]);
      return { closest: (selector: string) => (selector === 'label.session-right' && state.at ? label(state.at) : null) };
    },
  };
  // `document` is passed as a parameter, so the free name in the expression text resolves to the
  // fake one.
  const run = (x: number, y: number): unknown => new Function('document', `return ${switchAtExpression(x, y)};`)(document);
  return { run, points };
}

test('the switch at a point: its label\'s for, none under a page, a modal dialog or a hidden host panel', () => {
  const open = page({ at: 'host-audio' });
  assert.equal(open.run(100.5, 200), 'host-audio');
  assert.deepEqual(open.points, [[100.5, 200]]);
  for (const state of [{ pageOpen: true }, { modal: true }, { hostHidden: true }]) {
    const covered = page({ at: 'host-audio', ...state });
    assert.equal(covered.run(1, 1), null, JSON.stringify(state));
    // An empty list shows that the covering checks return before `elementFromPoint`.
    assert.deepEqual(covered.points, [], 'nothing is hit-tested');
  }
  assert.equal(page({ at: null }).run(1, 1), null);
  // NaN fails while the text is built, before any script exists to run.
  assert.throws(() => switchAtExpression(Number.NaN, 0));
});

// `toString` is inherited by plain objects, so it needs the own-property check to give null.
test('only the five switches name a rights key', () => {
  assert.deepEqual(
    ['host-control', 'host-monitors', 'host-audio', 'host-clipboard', 'host-files', 'host-name', 'toString', null].map(switchKey),
    ['control', 'monitors', 'audio', 'clipboard', 'files', null, null, null],
  );
});
