/*
 * Checks that a click on the app's own window reaches the helper probe, the page query and finally
 * a rights request, against a hand-made application instead of a real shell. One function builds
 * the fakes and returns the rights click with the arrays that record emitted events and evaluated
 * expressions, so the test judges by what was spawned, asked and emitted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fakeSpawner } from '../input/helper-fakes.test-support.ts';
import type { CoreParts } from './core-parts.ts';
import { rightsClickParts } from './rights-click-parts.ts';

function parts(window: Record<string, unknown>) {
  const events: unknown[] = [];
  const expressions: string[] = [];
  const spawnChild = fakeSpawner((child) => {
    // The answer waits for a microtask, so listeners attached synchronously after the spawn are in
    // place before the output and the exit come.
    queueMicrotask(() => {
      child.output(JSON.stringify({ windowAt: true, hitTest: 1 }));
      child.exit(0);
    });
  });
  // The given members override these defaults, but `evaluate` serves only as a flag: when truthy
  // it becomes a recorder that answers 'host-audio', otherwise it is undefined.
  const live = {
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    getBounds: () => ({ x: 0, y: 0, width: 1000, height: 800 }),
    ...window,
    evaluate: window.evaluate ? async (expression: string) => (expressions.push(expression), 'host-audio') : undefined,
  };
  const app = {
    slot: { live: () => live },
    integrity: { binary: '/helper', manifest: () => ({}) },
    shell: { app: { isPackaged: false } },
    spawnChild,
    remote: { elevatedAccess: () => false, inputReady: false, localPriority: false, captureEpoch: 'e1', permissions: { mouse: false, keyboard: false, audio: false, monitors: false, clipboard: false, files: false } },
    session: { session: { sessionId: 's1', role: 'host', peer: { id: '123456789', name: 'Anna' } } },
    capture: { bounds: () => ({ x: 0, y: 0, width: 1001, height: 801 }) },
    events: { emit: (event: unknown) => events.push(event) },
    sessionTools: () => ({ pointer: () => true }),
    now: () => 5000,
  } as unknown as CoreParts;
  return { click: rightsClickParts(app), events, expressions, spawnChild };
}

test('without the shell\'s window handle a click on the app is refused quietly; with it the switch is asked for', async () => {
  const bare = parts({});
  assert.equal(await bare.click.appClick('s1', 'e1', { type: 'move', x: 0.1, y: 0.1 }), false);
  // No child was started, so the missing handle refuses the click before the probe.
  assert.equal(bare.spawnChild.children.length, 0);

  const full = parts({ nativeHandle: () => '4194311', evaluate: true });
  assert.equal(await full.click.appClick('s1', 'e1', { type: 'move', x: 0.1, y: 0.1 }), true);
  // 0.1 of the 1001 by 801 capture at the origin gives 100 and 80; the same point goes to the page
  // query below.
  assert.deepEqual(full.spawnChild.children[0]!.args, ['--guard-probe', String(process.pid), '100', '80', '4194311']);
  assert.match(full.expressions[0]!, /elementFromPoint\(100, 80\)/);
  assert.deepEqual(full.events, [{ type: 'rights-request', sessionId: 's1', key: 'audio', peerName: 'Anna' }]);
});
