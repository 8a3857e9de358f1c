// Remote input from the core's relay to the input helper's injection under a
// private Xvfb: the sustained rate with loss, the latency from the relay call to
// the raw event an X client sees (p50, p99), and the most the path carries.
// Run: node --import tsx bench/input.ts
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleInputHelper } from '../native/build.ts';
import { startXvfb } from '../native/xvfb.ts';
import { XConnection, XI_ALL_MASTER_DEVICES, XI_RAW_MOTION, enableXInput2, inputDevices, rawEvent, selectXInput } from '../native/src/x11.ts';
import { RemoteControl } from '../app/core/input/remote-control.ts';
import type { SessionView } from '../app/core/input/remote-control.ts';
import { sessionArguments } from '../app/core/input/input-helper.ts';
import { normalizeInput } from '../app/core/shared/boundary-checks.ts';

const RATE = 600;
const SECONDS = 10;
const FLOOD = 30000;
const BOUNDS = { x: 0, y: 0, width: 1280, height: 720 };
const ALL = { mouse: true, keyboard: true, audio: false, monitors: false, clipboard: false, files: false };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const folder = await mkdtemp(path.join(os.tmpdir(), 'halvora-bench-'));
const screen = await startXvfb();
const stops: Array<() => void> = [];
try {
  const binary = path.join(folder, 'Halvora.Input.exe');
  const sha256 = await bundleInputHelper(binary);
  process.env.DISPLAY = screen.display;

  // The observer: raw motion of the core pointer's XTEST device, as any X client sees it.
  const x = await XConnection.connect({ display: screen.display });
  stops.push(() => x.close());
  const xi = (await enableXInput2(x))!;
  const xtestPointer = (await inputDevices(x, xi)).find((device) => device.name === 'Virtual core XTEST pointer')!.id;
  const seen: number[] = [];
  x.onEvent((packet) => {
    const event = rawEvent(packet, xi);
    if (event?.evtype === XI_RAW_MOTION && event.sourceId === xtestPointer) seen.push(performance.now());
  });
  selectXInput(x, xi, x.setup.root, [{ device: XI_ALL_MASTER_DEVICES, events: [XI_RAW_MOTION] }]);
  await x.sync();

  const running: SessionView = { sessionId: 'bench', role: 'host' };
  let ended: string | undefined;
  const makeControl = (now?: () => number) => {
    const control: RemoteControl = new RemoteControl({
      helper: { binary, packaged: false, manifest: () => ({ sha256 }), args: sessionArguments(false, process.pid) },
      session: () => (ended ? null : running),
      endSession: (reason) => {
        ended = reason;
        control.resetInput();
      },
      emit: () => undefined,
      error: () => undefined,
      publish: () => undefined,
      capture: { bounds: () => BOUNDS, suspended: () => false, suspend: () => undefined, withdrawPermit: () => undefined },
      windows: { revokeMoves: () => undefined, grantMoves: () => undefined, publishList: () => undefined, stop: () => undefined, start: () => undefined },
      refreshTools: () => undefined,
      appInput: { reset: () => undefined, receive: () => false },
      recovery: { pause: () => undefined, stop: () => undefined },
      elevation: { accountToken: () => '', accountProfileId: () => null, adminEnabled: () => false, trustedGrantValid: () => false },
      mainWindowHandle: () => undefined,
      randomUUID,
      now,
    });
    stops.push(() => control.resetInput());
    return control;
  };
  const arm = async (control: RemoteControl) => {
    await control.startHelper();
    control.beginSession('host', ALL);
    control.rotateInputEpoch();
    if (!control.armInput('bench', control.captureEpoch)) throw new Error('arming failed');
    return control.captureEpoch!;
  };
  // Distinct points, so every event is a real move.
  const point = (i: number) => ({ type: 'move', x: ((i * 37) % 1280) / 1279, y: ((i * 53) % 720) / 719 });

  // 1. Sustained: the full relay rate for SECONDS, paced on the monotonic clock.
  const control = makeControl();
  const epoch = await arm(control);
  await sleep(200);
  const sent: number[] = [];
  const total = RATE * SECONDS;
  const start = performance.now();
  while (sent.length < total && !ended) {
    const due = Math.min(total, Math.floor(((performance.now() - start) * RATE) / 1000) + 1);
    while (sent.length < due) {
      sent.push(performance.now());
      // As the page's request reaches it: the event read by the request row first.
      control.relayInput('bench', epoch, normalizeInput(point(sent.length)) ?? null);
    }
    await sleep(1);
  }
  const sendSeconds = (performance.now() - start) / 1000;
  await sleep(500);
  const observed = seen.length;
  const latencies = seen.slice(0, Math.min(observed, sent.length)).map((at, i) => at - sent[i]!).sort((a, b) => a - b);
  control.resetInput();
  console.log(`sustained relay: ${sent.length} moves in ${sendSeconds.toFixed(2)} s = ${(sent.length / sendSeconds).toFixed(0)} per second; observed ${observed}, lost ${sent.length - observed}${ended ? `, session ended: ${ended}` : ''}`);
  console.log(`latency relay call -> raw event at an X client: p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${latencies.at(-1)?.toFixed(2)} ms`);

  // 2. Capacity: the relay's bucket set aside (a clock running 1000 times fast), sending as fast as the pipe takes it.
  seen.length = 0;
  ended = undefined;
  const flood = makeControl(() => performance.now() * 1000);
  const floodEpoch = await arm(flood);
  await sleep(200);
  const floodStart = performance.now();
  let count = 0;
  while (count < FLOOD && !ended) {
    for (let i = 0; i < 200 && count < FLOOD; i++) flood.relayInput('bench', floodEpoch, normalizeInput(point(++count)) ?? null);
    // Stay well inside the 65536-byte queue bound, which would end the session.
    while ((flood.helper?.stdin?.queuedBytes ?? 0) > 16384) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }
  const deadline = performance.now() + 10000;
  while (seen.length < count && performance.now() < deadline) await sleep(5);
  const floodSeconds = ((seen.at(-1) ?? performance.now()) - floodStart) / 1000;
  console.log(`capacity: ${count} moves relayed and ${seen.length} injected in ${floodSeconds.toFixed(2)} s = ${(seen.length / floodSeconds).toFixed(0)} per second${ended ? `, session ended: ${ended}` : ''}`);
} finally {
  for (const stop of stops.reverse()) {
    try {
      stop();
    } catch {
      // already gone
    }
  }
  await sleep(100);
  await screen.stop();
  await rm(folder, { recursive: true, force: true });
}
