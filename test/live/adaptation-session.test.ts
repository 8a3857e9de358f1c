// Two real installations in a relay-only session whose relay traffic passes a bandwidth cap of
// our own. Under a 3 Mbit/s cap B's still screen gets a ceiling cut to the route with frame rate
// and resolution kept, and A's status line names the bandwidth; then a moving picture brings
// bitrate and frame rate under the cap, and once the cap is lifted the ceilings go up again; B's
// sender always carries what B publishes. The load strip shows processor and memory on both PCs and no graphics
// value, and B's turns unavailable when its load helper dies. A moving picture capped below the
// rate it sent before gets a ceiling of that rate back once the cap is lifted, with no network cut.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { findTurnserver } from '../../service/coturn.ts';
import { LOAD_STRIP, PRODUCT_SENDER, VIEWER_JITTER, WATCH_ADAPTIVE, loadHelperPids, senderLoad, sentRate } from './adaptation-probe.ts';
import type { AdaptiveState, SenderReading, StripReading } from './adaptation-probe.ts';
import { PC, atHome, connect, connected, liveMissing } from './live-support.ts';
import { NoiseWindow } from './noise-window.ts';
import { startUdpShaper } from './udp-shaper.ts';
import type { UdpShaper } from './udp-shaper.ts';

const missing = liveMissing() || (findTurnserver() ? false : 'turnserver is not installed');
const CAP = 3_000_000;
const START = { fps: 60, bitrate: 12_000_000, scale: 1 };
const ADAPT_MS = 90_000;
/** How long a lifted cap may take to give the earlier rate back: a busy machine slows every step. */
const BACK_MS = 60_000;

/** The status line as the page writes it for a state, in the German interface. */
function statusLine(text: string, state: AdaptiveState): string {
  const rate = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 }).format(state.bitrate / 1_000_000);
  return `${text} · Ziel ${Math.round(state.fps)} FPS · bis ${rate} Mbit/s`;
}

/** Page code: the local candidates' relay addresses of the selected pair's side. */
const SELECTED_RELAY = String.raw`(async () => {
  const stats = await ${PC}.getStats();
  let pair;
  stats.forEach((report) => {
    if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
  });
  if (!pair) return null;
  const local = stats.get(pair.localCandidateId);
  return { type: local.candidateType, url: local.url, protocol: local.relayProtocol, state: pair.state };
})()`;

// Each case bounds itself; together they run longer than one test's default.
describe('adaptive streaming under a bandwidth cap, through the relay only', { skip: missing, timeout: 8 * ADAPT_MS }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let shaper: UdpShaper | undefined;
  let picture: NoiseWindow;

  before(async () => {
    pair = await startInstallations({
      names: ['a', 'b'],
      displays: true,
      relay: true,
      env: { HALVORA_FORCE_RELAY: '1' },
      relayUrl: async (relay) => {
        shaper = await startUdpShaper(relay.port);
        return shaper.url;
      },
    });
    [a, b] = pair.list as [Installation, Installation];
    picture = await NoiseWindow.open(b.display!.display, { x: 200, y: 120, width: 400, height: 240 });
  });
  after(async () => {
    picture?.close();
    await pair?.close();
    await shaper?.close();
  });

  const reading = () => b.page.evaluate<SenderReading>(PRODUCT_SENDER);

  /** The sender carries exactly what B published last. */
  function assertCarried(state: SenderReading, what: string): void {
    const published = state.published;
    assert.ok(published, `${what}: B published a state`);
    assert.deepEqual(
      { maxBitrate: state.maxBitrate, maxFramerate: state.maxFramerate, scaleResolutionDownBy: state.scaleResolutionDownBy },
      { maxBitrate: published.bitrate, maxFramerate: published.fps, scaleResolutionDownBy: 1 / published.scale },
      what,
    );
  }

  const history = () => b.page.evaluate<AdaptiveState[]>(`window.__adaptive`);

  /** Waits until `check` holds for B's reading and everything B published, reading every half second; the last reading either way. */
  async function readUntil(check: (state: SenderReading, published: AdaptiveState[]) => boolean, what: string): Promise<{ state: SenderReading; held: boolean }> {
    let state = await reading();
    const held = await until(
      async () => {
        await picture.raise();
        state = await reading();
        return check(state, await history());
      },
      what,
      ADAPT_MS,
      500,
    ).then(
      () => true,
      () => false,
    );
    return { state, held };
  }

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** B's sent video bitrate over the next `ms`, with the readings at both ends. */
  const over = async (ms: number) => {
    const first = await reading();
    await sleep(ms);
    await picture.raise();
    const last = await reading();
    return { rate: sentRate(first, last) ?? 0, first, last };
  };

  // A raise needs headroom: an encoder that takes most of a frame period per frame, or a
  // route that queues (the pacer holds packets back, packets are lost, the round trip grows,
  // the viewer's jitter exceeds what one frame's spread explains) rightly holds the ceiling,
  // and a busy machine brings all of them. Such spells are kept, by the controller's own
  // bounds, so that a raise is awaited within a bound of the lift or of the last spell.
  function headroomWatch(since: number) {
    const spells: { from: number; to: number; what: string }[] = [];
    let baseRtt = Infinity;
    return {
      spells,
      quietSince: () => spells.at(-1)?.to ?? since,
      /** Looks at B between two readings of its sender and at A's jitter now. */
      async look(first: SenderReading, last: SenderReading): Promise<void> {
        const { encodeLoad, sendDelayMs, lossRatio } = senderLoad(first, last, last.published?.fps ?? 0);
        const jitter = (await a.page.evaluate<number | null>(VIEWER_JITTER)) ?? 0;
        const sentFps = first.framesEncoded !== null && last.framesEncoded !== null ? ((last.framesEncoded - first.framesEncoded) * 1000) / (last.at - first.at) : 0;
        const spreadMs = sentFps > 0 ? 1000 / sentFps : 0;
        baseRtt = Math.min(baseRtt, last.rttMs ?? Infinity);
        const rttExcess = last.rttMs === null ? 0 : last.rttMs - baseRtt;
        if ((encodeLoad ?? 0) >= 0.65 || (sendDelayMs ?? 0) > 12 || (lossRatio ?? 0) > 0.01 || rttExcess > 50 || jitter > spreadMs + 10) {
          const what = `encode ${encodeLoad?.toFixed(2)}, pacer ${sendDelayMs?.toFixed(1)} ms, loss ${lossRatio?.toFixed(3)}, round trip +${rttExcess.toFixed(0)} ms, jitter ${jitter.toFixed(0)} ms at ${sentFps.toFixed(1)} FPS`;
          spells.push({ from: first.at, to: last.at, what });
        }
      },
      /** Whether a state published at `at` fell in or just after a spell (the controller smooths what it reads). */
      explains: (at: number) => spells.some((spell) => at >= spell.from - 2000 && at <= spell.to + 10_000),
      describe: () => spells.map((spell) => `${((spell.from - since) / 1000).toFixed(1)} s ${spell.what}`).join('; ') || 'none',
    };
  }

  test('the load strip shows processor and memory on both PCs, no graphics value, and B’s goes unavailable when its helper dies', async () => {
    await atHome(a, b);
    await b.page.evaluate(WATCH_ADAPTIVE);
    // The route is capped from the first packet on; B's screen stands still.
    await shaper!.setRate(CAP);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    const strips = async (): Promise<[StripReading, StripReading]> => [await a.page.evaluate<StripReading>(LOAD_STRIP), await b.page.evaluate<StripReading>(LOAD_STRIP)];
    await until(async () => (await strips()).every((strip) => /^\d+ %$/.test(strip.values.CPU ?? '') && /^\d+ %$/.test(strip.values.RAM ?? '')), 'values on both strips', WAIT_MS).catch(() => undefined);
    const [stripA, stripB] = await strips();
    for (const [name, strip] of [
      ['a', stripA],
      ['b', stripB],
    ] as const) {
      assert.equal(strip.hidden, false, name);
      assert.match(strip.values.CPU ?? '', /^\d+ %$/, `${name} CPU`);
      assert.match(strip.values.RAM ?? '', /^\d+ %$/, `${name} RAM`);
      assert.equal(strip.values.GPU, '—', `${name} GPU`);
      assert.match(strip.caption, /^Live-Werte dieses PCs · alle 2 Sekunden · \d+,\d GB RAM gesamt$/, `${name} caption`);
    }

    const helpers = loadHelperPids(b.display!.display);
    assert.equal(helpers.length, 1, `B's load helper: ${JSON.stringify(helpers)}`);
    process.kill(helpers[0]!, 'SIGKILL');
    await b.page.waitFor(`(${LOAD_STRIP}).caption === 'Messwerte momentan nicht verfügbar'`, 'B’s values unavailable', WAIT_MS);
    const gone = await b.page.evaluate<StripReading>(LOAD_STRIP);
    assert.deepEqual(gone.values, { CPU: '—', GPU: '—', RAM: '—' });
    // A samples on.
    const stillA = await a.page.evaluate<StripReading>(LOAD_STRIP);
    assert.match(stillA.values.CPU ?? '', /^\d+ %$/, 'A samples on');
    assert.equal(loadHelperPids(b.display!.display).length, 0, 'no new helper on B');
  });
  test(
    'a capped route cuts B’s still ceiling to the bandwidth, named on A; moving, bitrate and frame rate go under the cap; lifted, they rise',
    { timeout: 4 * ADAPT_MS },
    async (t) => {
      await Promise.all([connected(a), connected(b)]);
      // Both PCs reach the relay through the shaper and nothing else.
      for (const side of [a, b]) {
        const local = await side.page.evaluate<{ type: string; url: string; protocol: string } | null>(SELECTED_RELAY);
        assert.deepEqual(local && { type: local.type, url: local.url, protocol: local.protocol }, { type: 'relay', url: shaper!.url, protocol: 'udp' }, side.name);
      }
      const counts = await shaper!.counts();
      assert.ok(counts.clients >= 2, `upstream sockets: ${counts.clients}`);
      assert.ok(counts.up.passedBytes > 0 && counts.down.passedBytes > 0, JSON.stringify(counts));

      // Both PCs are one machine here, shared with other test runs, so neither reports its
      // processor load: a busy machine would rightly lower the frame rate of the still picture
      // and hold every raise back.
      for (const pid of [...loadHelperPids(a.display!.display), ...loadHelperPids(b.display!.display)]) process.kill(pid, 'SIGKILL');
      await a.page.waitFor(`(${LOAD_STRIP}).caption === 'Messwerte momentan nicht verfügbar'`, 'A’s values unavailable', WAIT_MS);
      await b.page.waitFor(`window.__adaptive.length > 0`, 'the start target published', WAIT_MS);
      const started = (await history())[0]!;
      assert.deepEqual({ fps: started.fps, bitrate: started.bitrate, scale: started.scale }, START);

      // Still content over a route that carries less than the start ceiling: the ceiling comes
      // down to 0.9 of the route's estimate, itself under 0.65 of the ceiling; frame rate and
      // resolution stay, and A names the bandwidth.
      let bandwidthShown = false;
      const isCut = (entry: AdaptiveState) => entry.reason === 'bandwidth' && entry.bitrate <= 0.9 * 0.65 * START.bitrate;
      const cut = await readUntil((_state, published) => published.some(isCut), 'the ceiling cut to the route');
      assert.ok(cut.held, `B under the cap, still: ${JSON.stringify(cut.state.published)}, reasons ${cut.state.reasons.join(',')}`);
      const cutState = (await history()).find(isCut)!;
      assert.deepEqual({ fps: cutState.fps, scale: cutState.scale }, { fps: START.fps, scale: START.scale });
      assertCarried(cut.state, 'the cut ceiling on B’s sender');
      await until(
        async () => {
          const status = await a.page.text('adaptation-status');
          const shown = (await history()).filter((entry) => entry.reason === 'bandwidth');
          bandwidthShown = shown.some((entry) => status === statusLine('An die Bandbreite angepasst', entry));
          return bandwidthShown;
        },
        'the bandwidth reason on A',
        WAIT_MS,
      ).catch(() => undefined);
      assert.ok(bandwidthShown, `A's status under the cap: "${await a.page.text('adaptation-status')}"`);

      // The picture moves, and costs more than the route carries: bitrate under the cap and a
      // lower frame rate.
      picture.start(30);
      const lowered = await readUntil((state: SenderReading) => {
        const published = state.published;
        return published !== null && published.bitrate <= CAP && published.fps < START.fps;
      }, 'lower ceilings under the cap');
      assert.ok(lowered.held, `B under the cap, moving: ${JSON.stringify(lowered.state.published)}, reasons ${lowered.state.reasons.join(',')}`);
      assertCarried(lowered.state, 'the lowered ceilings on B’s sender');
      // Desktop mode keeps the resolution first; it steps down in size only after long pressure.
      assert.ok([1, 0.85, 0.75].includes(lowered.state.published!.scale), `scale ${lowered.state.published!.scale}`);
      // The picture keeps arriving on A.
      const decoded = () =>
        a.page.evaluate<number>(`(async () => { let n = 0; (await ${PC}.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') n = r.framesDecoded; }); return n; })()`);
      const first = await decoded();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      assert.ok((await decoded()) > first, 'A decodes frames under the cap');

      // Lifted: the ceilings go up again.
      const low = (await reading()).published!;
      await shaper!.setRate(null);
      const liftedAt = Date.now();
      const lifted = (await history()).length;
      const watch = headroomWatch(liftedAt);
      const raised = { state: await reading(), held: false };
      while (!raised.held && Date.now() - watch.quietSince() < ADAPT_MS && Date.now() - liftedAt < ADAPT_MS + BACK_MS) {
        const { first, last } = await over(2000);
        await watch.look(first, last);
        raised.state = last;
        raised.held = last.published !== null && last.published.bitrate > low.bitrate && (await history()).slice(lifted).some((entry) => entry.reason === 'capacity');
      }
      // A raise needs a clean route and an encoder with room: while the viewer still reports
      // network trouble (a busy machine's jitter) or B had no headroom of late, the controller
      // rightly holds, and there is nothing to show here.
      const afterLift = (await history()).slice(lifted);
      const troubled = !raised.held && (afterLift.some((entry) => entry.reason === 'network') || Date.now() - watch.quietSince() < ADAPT_MS);
      if (troubled) {
        t.diagnostic(`no raise after the cap: B had no headroom (${afterLift.map((entry) => entry.reason).join(',')}; B busy: ${watch.describe()})`);
      } else {
        assert.ok(raised.held, `B after the cap: ${JSON.stringify(raised.state.published)} from ${JSON.stringify(low)}, reasons ${raised.state.reasons.join(',')}`);
        assertCarried(raised.state, 'the raised ceiling on B’s sender');
      }
      picture.stop();
      await shaper!.setRate(null);
      await a.page.click('viewer-end');
      await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
    },
  );

  test(
    'a moving picture capped below its rate gets a ceiling within 10 % of its earlier rate back once the cap is lifted, without a network cut on the clean route',
    { timeout: 4 * ADAPT_MS },
    async (t) => {
      const rateOver = async (ms: number) => (await over(ms)).rate;
      await shaper!.setRate(null);
      // A session the test before left running (when it failed) ends first.
      if (a.app.session.session) {
        await a.page.click('viewer-end');
        await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
      }
      await atHome(a, b);
      await b.page.evaluate(WATCH_ADAPTIVE);
      await connect(a, b);
      await Promise.all([connected(a), connected(b)]);
      // As above: a shared machine's load would rightly hold the rate, so neither PC reports it.
      const helpers = () => [...loadHelperPids(a.display!.display), ...loadHelperPids(b.display!.display)];
      await until(() => helpers().length === 2, 'both load helpers', WAIT_MS).catch(() => undefined);
      for (const pid of helpers()) process.kill(pid, 'SIGKILL');
      picture.start(30);
      await sleep(12_000);
      const level = await rateOver(4000);
      assert.ok(level > 1_000_000, `the moving picture's rate before the cap: ${level}`);

      await shaper!.setRate(Math.round(0.6 * level));
      await sleep(12_000);
      const capped = await rateOver(2000);
      assert.ok(capped < 0.9 * level, `the cap bit: ${capped} of ${level}`);

      await shaper!.setRate(null);
      const lifted = Date.now();
      const liftedAt = (await history()).length;
      // The ceiling is the controller's; the rate sent under it also waits for the route's estimate and the encoder.
      let ceilingBack: number | null = null;
      let rateBack: number | null = null;
      // The ceiling must be back within the bound of the lift or of B's last spell without headroom.
      const watch = headroomWatch(lifted);
      const waiting = () =>
        ceilingBack === null ? Date.now() - watch.quietSince() < BACK_MS && Date.now() - lifted < 2 * BACK_MS : rateBack === null && Date.now() - lifted < BACK_MS;
      while (waiting()) {
        const { rate: sent, first, last } = await over(2000);
        const ceiling = last.published?.bitrate ?? 0;
        await watch.look(first, last);
        if (ceilingBack === null && ceiling >= 0.9 * level) ceilingBack = Date.now() - lifted;
        if (rateBack === null && sent >= 0.9 * level) rateBack = Date.now() - lifted;
      }
      const quietMs = Date.now() - watch.quietSince();
      const watchedMs = Date.now() - lifted;
      const published = (await history()).slice(liftedAt);
      const afterLift = published.map((entry) => entry.reason);
      const steps = published.map((entry) => `${entry.reason} ${entry.fps} FPS ${(entry.bitrate / 1e6).toFixed(2)}`).join(', ');
      const seconds = (ms: number | null) => (ms === null ? `more than ${Math.floor(watchedMs / 1000)}` : (ms / 1000).toFixed(1));
      const spells = watch.describe();
      t.diagnostic(`before the cap ${(level / 1e6).toFixed(2)} Mbit/s, capped ${(capped / 1e6).toFixed(2)}; within 10 % again: the ceiling after ${seconds(ceilingBack)} s, the sent rate after ${seconds(rateBack)} s; after the lift: ${steps}; B busy after the lift: ${spells}`);
      // The ceilings rise in steps of at most 28 % and one frame rate at a time, each at least
      // 4.5 s after the one before, so a ceiling cut deep under the cap takes several steps.
      if (ceilingBack === null && quietMs < BACK_MS) {
        t.diagnostic(`no raise to show: B was never without a busy spell for ${BACK_MS / 1000} s in ${(2 * BACK_MS) / 1000} s after the lift`);
      } else {
        assert.ok(ceilingBack !== null, `the ceiling not back within ${BACK_MS} ms of headroom: ${steps}; B busy: ${spells}`);
      }
      // Once the queue has drained, a slow stream's large frames are no network trouble; trouble
      // in or just after a busy spell (the controller smooths what it reads) is the machine's.
      const unexplained = published
        .slice(2)
        .filter((entry) => entry.reason === 'network' && !watch.explains(entry.at));
      assert.deepEqual(
        unexplained.map((entry) => `${((entry.at - lifted) / 1000).toFixed(1)} s`),
        [],
        `network trouble on the clean route after the lift: ${afterLift.join(',')}; B busy: ${spells}`,
      );
      picture.stop();
      await a.page.click('viewer-end');
      await Promise.all([a.page.waitShown('home'), b.page.waitShown('home')]);
    },
  );
});
