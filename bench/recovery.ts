// Resuming a session after a lost signalling connection against a fresh start, between two real
// installations each on its own X display:
//   resume:  A's signalling connection is cut at the service and each return is refused for 5 s;
//            from A's registration again (its own back-off brings it) to the first frame A
//            presents of the continued session;
//   fresh:   from B's pointer press on "Annehmen" to the first frame A presents;
// median of the sessions (taken in turns), and the ratio (target: resuming at most half a fresh start).
// Times are on the wall clock that Node and both browsers share. `--trace` lists the steps of
// each resume on both pages and cores (see `start-trace.ts` and `resume-trace.ts`).
//   node --import tsx bench/recovery.ts [--sessions N] [--trace]
import { WAIT_MS, startInstallations } from '../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { WATCH_FIRST_FRAME, WATCH_PRESS, wallNow } from '../test/live/frame-probe.ts';
import { atHome, connect, liveMissing } from '../test/live/live-support.ts';
import { PatternScreen } from '../test/live/pattern-window.ts';
import { MEDIA_TRACE } from './resume-trace.ts';
import { CoreRequests, PAGE_TRACE, pageSteps, printSteps } from './start-trace.ts';

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SESSIONS = argument('--sessions', 5);
const LOSS_MS = 5000;
const requests = process.argv.includes('--trace') ? new CoreRequests() : undefined;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const fmt = (value: number) => value.toFixed(1);

async function firstFrameAt(a: Installation, what: string): Promise<number> {
  let value: number | undefined;
  await until(async () => typeof (value = await a.page.evaluate<number | undefined>('window.__firstFrameAt')) === 'number', what, WAIT_MS, 2);
  return value!;
}

async function fresh(a: Installation, b: Installation): Promise<number> {
  await atHome(a, b);
  await connect(a, b, {}, false);
  await a.page.evaluate(`(${WATCH_FIRST_FRAME})('remote-video')`);
  await b.page.evaluate(`(${WATCH_PRESS})('incoming-accept')`);
  await b.page.click('incoming-accept');
  let pressed: number | undefined;
  await until(async () => typeof (pressed = await b.page.evaluate<number | undefined>('window.__pressAt')) === 'number', 'the press on B', WAIT_MS, 2);
  return (await firstFrameAt(a, 'the first frame on A')) - pressed!;
}

async function resumed(pair: Installations, a: Installation, b: Installation): Promise<number> {
  const sessionId = a.app.session.session?.sessionId;
  if (requests) {
    for (const side of [a, b]) await side.page.evaluate(`${PAGE_TRACE}, ${MEDIA_TRACE}`);
    requests.start();
  }
  await a.page.evaluate(`(${WATCH_FIRST_FRAME})('remote-video')`);
  if (!pair.service.dropDevice(a.app.client.deviceId, LOSS_MS)) throw new Error('A is not online');
  await until(() => !a.app.client.online, 'A offline', WAIT_MS, 2);
  let back = 0;
  await until(() => a.app.client.online && (back = wallNow()) > 0, 'A online again', LOSS_MS + WAIT_MS, 1);
  const frame = await firstFrameAt(a, 'the first frame of the continued session on A');
  if (a.app.session.session?.sessionId !== sessionId || b.app.session.session?.sessionId !== sessionId) throw new Error('not the same session');
  if (requests) {
    // The counters a little longer; then what happened from A's registration on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const steps = [...(await pageSteps((e) => b.page.evaluate(e), 'B page')), ...(await pageSteps((e) => a.page.evaluate(e), 'A page'))];
    const spell = [...steps, ...requests.stop('captureDisplay', 'B core', 'A core')].filter((step) => step.at >= back - 5 && step.at <= frame + 100);
    printSteps(`resume, ${fmt(frame - back)} ms, from A's registration (ms):`, back, spell);
  }
  return frame - back;
}

async function bench(): Promise<void> {
  const missing = liveMissing();
  if (missing) {
    console.log(`recovery: not run (${missing})`);
    return;
  }
  let pair: Installations | undefined;
  let screen: PatternScreen | undefined;
  try {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    const [a, b] = pair.list as [Installation, Installation];
    screen = await PatternScreen.open(b.display!.display);
    await screen.parkPointer();
    await screen.window({ x: 200, y: 150, width: 160, height: 120 }, [30, 200, 60]);

    const freshTimes: number[] = [];
    const resumeTimes: number[] = [];
    for (let session = 0; session < SESSIONS; session++) {
      freshTimes.push(await fresh(a, b));
      // Let the session settle as one in use would be.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      resumeTimes.push(await resumed(pair, a, b));
      console.log(`session ${session + 1}: fresh ${fmt(freshTimes.at(-1)!)} ms, resume ${fmt(resumeTimes.at(-1)!)} ms`);
      await a.page.click('viewer-end');
      await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
    }
    const [resume, start] = [median(resumeTimes), median(freshTimes)];
    console.log(`resume after ${LOSS_MS / 1000} s signalling loss (A's registration → A's next presented frame): median ${fmt(resume)} ms (min ${fmt(Math.min(...resumeTimes))}, max ${fmt(Math.max(...resumeTimes))}, n ${resumeTimes.length})`);
    console.log(`fresh start (B's press on accept → A's first presented frame): median ${fmt(start)} ms (min ${fmt(Math.min(...freshTimes))}, max ${fmt(Math.max(...freshTimes))}, n ${freshTimes.length})`);
    console.log(`ratio resume / fresh: ${(resume / start).toFixed(2)} (target ≤ 0.5)`);
  } finally {
    screen?.close();
    await pair?.close();
  }
}

await bench();
