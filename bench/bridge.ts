// Figures for the request interface on the real Chromium page (headless): a request round
// trip through the gate and the table, remote-input events accepted by the core's remote
// control, and a full snapshot (50 recents with pictures, 500 history entries) pushed and seen.
//   node --import tsx bench/bridge.ts [--calls 2000] [--events 20000]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumShell } from '../shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../shell/chromium/chromium-window.ts';
import type { ShellWindow } from '../shell/desktop-shell.ts';
import { fakeSpawner, FakeTimers } from '../app/core/input/helper-fakes.test-support.ts';
import type { FakeChild } from '../app/core/input/helper-fakes.test-support.ts';
import { coreCatalog } from '../app/core/i18n/translator.ts';
import { RemoteControl } from '../app/core/input/remote-control.ts';
import { RequestInterface } from '../app/core/bridge/request-interface.ts';
import { makeCore } from '../app/core/bridge/request-fakes.test-support.ts';
import type { SessionRequests } from '../app/core/bridge/request-table.ts';
import { createTranslator } from '../app/core/shared/i18n.ts';

/**
 * Falls back for an absent flag, a value that is not a number, or one that is not above zero, so a
 * trailing "--events" still sends 20000.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const CALLS = option('--calls', 2000);
const EVENTS = option('--events', 20000);
const WARM_UP = 200;
/**
 * One id used throughout: the remote control and the request services report it as the current
 * session, input is armed for it, and the page passes it with its calls.
 */
const SESSION = '22222222-2222-4222-8222-222222222222';

/**
 * Takes a sorted, non-empty list. For small lists the high percentiles meet the maximum: with the
 * 20 build samples, p 99 gives index 19, the last one.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function summary(samples: number[]): string {
  // The copy keeps the samples in the order they were taken; the comparator makes the sort
  // numeric.
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return `p50 ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms, mean ${mean.toFixed(3)} ms, max ${sorted.at(-1)!.toFixed(3)} ms (${samples.length})`;
}

/** A recent-connections file with 50 entries, each with a picture near the size limit. */
function recentsFile(): string {
  const picture = `data:image/jpeg;base64,${'A'.repeat(43_000)}`;
  // Each entry is a minute older than the one before, so the list runs from newest to oldest. The
  // first five are pinned, and the groups alternate, starting with Privat at index 0.
  const entries = Array.from({ length: 50 }, (_, i) => ({
    id: String(200000000 + i),
    name: `Arbeitsplatz ${i}`,
    alias: '',
    lastConnected: 1_700_000_000_000 - i * 60_000,
    avatar: picture,
    pinned: i < 5,
    group: i % 2 ? 'Arbeit' : 'Privat',
  }));
  return JSON.stringify({ version: 3, entries, groups: ['Privat', 'Arbeit'] });
}

function historyFile(): string {
  // Sessions start an hour apart, going back in time, and last ten minutes each: entry 1 starts at
  // 1,699,996,400,000 and ends at 1,699,997,000,000. Padding the index to 12 digits keeps every id
  // in UUID form and unique.
  const entries = Array.from({ length: 500 }, (_, i) => ({
    sessionId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    peerId: String(300000000 + i),
    name: `Gegenstelle ${i}`,
    role: i % 2 ? 'host' : 'viewer',
    adminAccess: false,
    started: 1_700_000_000_000 - i * 3_600_000,
    ended: 1_700_000_000_000 - i * 3_600_000 + 600_000,
    reason: 'local-end',
    device: { kind: 'windows', client: 'desktop', name: 'Windows-PC · Windows 11 · Build 22631' },
  }));
  return JSON.stringify({ version: 2, entries });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'halvora-bench-bridge-'));
  const shell = await ChromiumShell.start({ headless: true });
  try {
    // The data files are written before makeCore is given the directory, so they are there
    // whenever its stores read them.
    await writeFile(path.join(dir, 'recent-connections.json'), recentsFile());
    await writeFile(path.join(dir, 'session-history.json'), historyFile());
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Halvora</title>');
    const startUrl = pathToFileURL(path.join(dir, 'index.html')).href;
    // The core and the request interface are built before the window exists, so they get a
    // function that reads this variable. It gives null until the window is assigned further down.
    // Inside this block the name hides the enclosing function.
    let main: ShellWindow | null = null;
    const core = await makeCore({
      dir,
      pages: shell.pages,
      clipboard: { writeText: () => undefined },
      dialogs: { showItemInFolder: () => undefined },
      loginItems: { read: () => ({ openAtLogin: false, willLaunch: false }), write: () => undefined },
      mainWindow: () => main,
      translator: createTranslator(coreCatalog(), 'de'),
    });

    // A host session with remote control armed; the input budget's clock moves 1 ms per event
    // (600 per second allowed), so the figure is the path's capacity rather than the policy.
    const timers = new FakeTimers();
    const spawnChild = fakeSpawner();
    let budgetClock = 0;
    // The remote control is the real class; what surrounds it is replaced. The child process comes
    // from the fake spawner and the file check answers yes, so no helper program has to exist on
    // the machine. Most other callbacks do nothing.
    const remote = new RemoteControl({
      helper: { binary: '/native/dist/Halvora.Input.exe', packaged: false, manifest: () => undefined, args: [], spawnChild, timers, fileExists: () => true },
      session: () => ({ sessionId: SESSION, role: 'host' }),
      // Prints instead of staying silent, so a session ended in the middle of the run shows up
      // next to the figures.
      endSession: (reason) => console.log(`session ended: ${reason}`),
      emit: () => undefined,
      error: () => undefined,
      publish: () => undefined,
      capture: { bounds: () => ({ x: 0, y: 0, width: 1920, height: 1080 }), suspended: () => false, suspend: () => undefined, withdrawPermit: () => undefined },
      windows: { revokeMoves() {}, grantMoves() {}, publishList() {}, stop() {}, start() {} },
      refreshTools: () => undefined,
      appInput: { reset() {}, receive: () => false },
      recovery: { pause() {}, stop() {} },
      elevation: { accountToken: () => '', accountProfileId: () => null, adminEnabled: () => false, trustedGrantValid: () => false },
      mainWindowHandle: () => undefined,
      randomUUID: () => '00000000-0000-4000-8000-000000000001',
      // Simulated time moves 2 ms on each reading and stands still in between, however fast the
      // real events come: 20000 readings span 40 seconds.
      now: () => (budgetClock += 2),
    });
    // Not awaited yet, because the ready line that the next statement feeds in comes from nowhere
    // else. That statement takes the newest child at once, so the spawn has to happen before
    // startHelper first yields.
    const starting = remote.startHelper();
    (spawnChild.children.at(-1) as FakeChild).line({ type: 'ready' });
    await starting;
    remote.beginSession('host', { mouse: true, keyboard: true, audio: false, monitors: false, clipboard: false, files: false });
    remote.rotateInputEpoch();
    // Read after the rotation, so it is the epoch now in force. The same value is used for arming
    // and goes with each input event from the page.
    const epoch = remote.captureEpoch!;
    // Stops here if arming is refused, since the throughput figure is meant for a session that
    // accepts input.
    if (!remote.armInput(SESSION, epoch)) throw new Error('input not armed');
    // The fake child's stdin collects what is written to it as lines, and their number serves as
    // the count of accepted events.
    const helperInput = (spawnChild.children.at(-1) as FakeChild).stdin!;

    // The page answers each state event with a one-way signal, which the core notes.
    let acked: (() => void) | undefined;
    // Stands in for the real session requests. Only relaySignal does any work; the other members
    // return fixed, harmless answers.
    const session: SessionRequests = {
      session: { sessionId: SESSION, role: 'host' },
      records: () => ({ outgoing: null }),
      idle: () => false,
      connect: () => undefined,
      accept: async () => undefined,
      reject: () => undefined,
      cancel: () => undefined,
      end: () => false,
      // Recognises the page's answer by its session id alone and releases the waiting push. The
      // description that comes with it is not looked at.
      relaySignal: (sessionId) => {
        if (sessionId === 'bench-ack') acked?.();
      },
      submitPassword: async () => true,
    };
    // The spread comes first, so the remote control and session built here replace any members of
    // the same name in the core's services.
    const requests = new RequestInterface({ pages: shell.pages, mainWindow: () => main, startUrl, services: { ...core.services, remote, session } });
    requests.installIpc();
    requests.installRemainingIpc();
    const window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 1280, height: 760 });
    // Assigned before the start page loads, so mainWindow already returns this window when the
    // page makes its first request.
    main = window;
    await window.loadStartPage(startUrl);
    const cdp = (window as ChromiumWindow).page!.session;
    // Waits for the page's promise and returns its plain value. A page error comes back inside the
    // reply, so it is rethrown to stop the run.
    const evaluate = async (expression: string) => {
      const reply = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value as unknown;
    };

    // 1. Round trip of a request with reply, timed in the page.
    const times = (await evaluate(`(async () => {
      for (let i = 0; i < ${WARM_UP}; i++) await halv.attention('${SESSION}', 'unknown');
      const times = [];
      for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await halv.attention('${SESSION}', 'unknown'); times.push(performance.now() - t); }
      return times;
    })()`)) as number[];
    console.log(`request round trip (attention, through gate and table): ${summary(times)}`);

    // 2. Remote input events, one-way: the page sends as fast as it can, the core writes each to the helper.
    const before = helperInput.lines.length;
    const sent = performance.now();
    // The x position steps through 0 to 0.999 and starts again every 1000 events, so event 1500
    // has x 0.5 and neighbouring moves always differ. Nothing is awaited in the loop, so the calls
    // pile up as fast as the page can issue them.
    await evaluate(`(() => { for (let i = 0; i < ${EVENTS}; i++) halv.input('${SESSION}', '${epoch}', { type: 'move', x: (i % 1000) / 1000, y: 0.5 }); })()`);
    const deadline = Date.now() + 60000;
    // Yields with setImmediate instead of a timer, because the clock is read after this loop and a
    // timer's delay would count as transfer time. After 60 seconds it gives up, and the shortfall
    // is printed as lost.
    while (helperInput.lines.length - before < EVENTS && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    const seconds = (performance.now() - sent) / 1000;
    const accepted = helperInput.lines.length - before;
    console.log(`remote input one-way: ${accepted}/${EVENTS} accepted by the core, ${Math.round(accepted / seconds)} per second (${(seconds * 1000).toFixed(0)} ms), lost ${EVENTS - accepted}`);

    // 3. A full snapshot: built, pushed and seen by the page (answered with a one-way call).
    const built: number[] = [];
    // Times building the snapshot alone, without a push, so it can be set against the push figures
    // below.
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      core.events.snapshot();
      built.push(performance.now() - t);
    }
    // Taken while the entries still have their pictures; the counterpart without them is measured
    // after the save below.
    const size = JSON.stringify(core.events.snapshot()).length;
    // The answer is a signal that passes the signal row's check; it carries what the page read.
    await evaluate(
      `halv.onEvent((e) => { if (e.type === 'state') halv.signal('bench-ack', { description: { type: 'answer', sdp: 'v=' + (e.recentConnections.length + e.history.length) } }); })`,
    );
    // Pushes one snapshot at a time and waits for the page's answer before the next. The first 10
    // rounds are dropped as warm-up, so a call with 100 makes 110 pushes and returns 100 samples.
    const pushAndSee = async (rounds: number): Promise<number[]> => {
      const pushed: number[] = [];
      for (let i = 0; i < 10 + rounds; i++) {
        // Must come before publish, as the answer calls whatever resolver is stored at that
        // moment.
        const seen = new Promise<void>((resolve) => (acked = resolve));
        const t = performance.now();
        core.events.publish();
        await seen;
        if (i >= 10) pushed.push(performance.now() - t);
      }
      return pushed;
    };
    console.log(`full snapshot (50 recents with pictures, 500 history entries, ${(size / 1024).toFixed(0)} KiB): built in ${summary(built)}`);
    console.log(`full snapshot pushed and seen by the page (answered one-way): ${summary(await pushAndSee(100))}`);
    // The same lists without the pictures, which are nine tenths of the bytes.
    const recents = core.stores.recents;
    // Destructuring takes the avatar out and keeps the remaining fields. The save is awaited so
    // that the next snapshot and pushes work with the shortened entries.
    await recents.save(recents.entries.map(({ avatar: _avatar, ...entry }) => entry));
    const bare = JSON.stringify(core.events.snapshot()).length;
    // Relies on the page handler registered earlier. Registering it again would send two answers
    // for each push, and a late one could release the next round too soon.
    console.log(`the same without pictures (${(bare / 1024).toFixed(0)} KiB) pushed and seen: ${summary(await pushAndSee(100))}`);
  } finally {
    // The browser is closed before its page file and the data directory are deleted. Both happen
    // on failure as well.
    await shell.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// A failure rejects this top-level await, so the process ends with an error exit code after the
// cleanup has run.
await main();
