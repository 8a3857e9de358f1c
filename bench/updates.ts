// The update check (fetch plus verification of the signed feed) beside a bare HTTPS GET of the
// same feed, and the updater's download of a 200 MB installer with its verification beside a
// bare streamed download with SHA-256 of the same file; both against the loopback update host
// under a CA made for the run. Prints figures only.
import { createHash, randomBytes } from 'node:crypto';
import { open, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startUpdateHost } from '../service/update-host.ts';
import { FEED_HEADERS, checkQuery } from '../app/home/updates/feed-request.ts';
import { FEED, fetchManifest, verifyManifest } from '../app/home/updates/update-manifest.ts';
import { createUpdater } from '../app/home/updates/updater.ts';
import { UpdateEngine } from '../app/home/updates/engine/update-engine.ts';
import { installerName, releaseRecord } from '../app/home/updates/release.test-support.ts';

const CHECKS = 300;
const DOWNLOADS = 5;
/**
 * Decimal bytes, matching the division by 1e6 in the rates below.
 */
const SIZE = 200_000_000;

/**
 * Nearest-rank pick on a sorted copy: 300 checks give index 150 for p50 and 270 for p90, and five
 * downloads give index 2, the true median. The values must not be empty, or the result is
 * undefined despite the type.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/**
 * `agent: false` gives each request its own connection, so the TLS handshake is part of every bare
 * figure. `ca` makes the run's own certificate acceptable. Chunks go straight to the callback,
 * which decides whether to keep them.
 */
function bareGet(url: URL, ca: string, onChunk: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', headers: { ...FEED_HEADERS }, agent: false, ca }, (res) => {
      res.on('data', onChunk);
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-bench-updates-'));
  const host = await startUpdateHost();
  try {
    const version = '2.4.0';
    const file = path.join(dir, installerName(version));
    const handle = await open(file, 'w');
    // Writes 16 MiB blocks, the last one cut to fit: eleven full blocks make 184,549,376 bytes and
    // the twelfth adds 15,450,624.
    for (let written = 0; written < SIZE; written += 16 * 1024 * 1024) await handle.write(randomBytes(Math.min(16 * 1024 * 1024, SIZE - written)));
    // Closed before the host is given the file, so it is complete by then.
    await handle.close();
    const installer = await host.addInstaller(installerName(version), file);
    // The feed offers 2.4.0 while the updater below reports 2.3.0, so its check finds an update.
    host.setFeed(host.sign(releaseRecord(version, installer)));
    const source = { base: host.base(), ca: host.ca };

    // The check: alternating, after a warm-up of each.
    const check = async () => {
      const started = performance.now();
      verifyManifest(await fetchManifest(source), host.publicKey);
      return performance.now() - started;
    };
    // The URL is built before the clock starts. Joining and decoding the body stay inside the
    // timed span, so the bare side also ends with the feed as text.
    const bare = async () => {
      const url = new URL(FEED, source.base);
      url.search = checkQuery();
      const started = performance.now();
      const chunks: Buffer[] = [];
      await bareGet(url, host.ca, (chunk) => chunks.push(chunk));
      Buffer.concat(chunks).toString('utf8');
      return performance.now() - started;
    };
    for (let i = 0; i < 20; i += 1) {
      await check();
      await bare();
    }
    const checks: number[] = [];
    const bares: number[] = [];
    // Taking turns spreads any drift in the machine's load over both series.
    for (let i = 0; i < CHECKS; i += 1) {
      checks.push(await check());
      bares.push(await bare());
    }
    const p50Check = quantile(checks, 0.5);
    const p50Bare = quantile(bares, 0.5);
    console.log(`check (fetch + verify), ${CHECKS} runs: p50 ${p50Check.toFixed(2)} ms, p90 ${quantile(checks, 0.9).toFixed(2)} ms`);
    console.log(`bare HTTPS GET of the feed:        p50 ${p50Bare.toFixed(2)} ms, p90 ${quantile(bares, 0.9).toFixed(2)} ms`);
    // This is the difference of the two medians, not the median of the differences per pair. The
    // target is only printed; missing it doesn't fail the run.
    console.log(`check over bare at p50: +${(p50Check - p50Bare).toFixed(2)} ms (target: at most +5 ms)`);

    // The download: the updater's whole path (engine, guards, temporary file, verification).
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < DOWNLOADS; i += 1) {
      // A new user data folder per round, so no earlier download can be found and reused.
      const data = await mkdtemp(path.join(dir, 'data-'));
      const files: string[] = [];
      let idle = true;
      const updater = createUpdater({
        app: { version: '2.3.0', paths: () => ({ userData: data }), quit: () => undefined },
        changed: () => undefined,
        canInstall: () => idle,
        feed: source,
        publicKey: host.publicKey,
        // A real engine whose install step does nothing. It gets the CA separately from the feed
        // source.
        createEngine: (app) => {
          const engine = new UpdateEngine({ quit: () => app.quit(), installer: { runAfterQuit: () => Promise.resolve() } }, { ca: host.ca });
          // Bound before the method is replaced, so the wrapper reaches the original with its
          // `this` intact. The wrapper only notes the returned paths for the cleanup and passes
          // them on unchanged.
          const download = engine.downloadUpdate.bind(engine);
          engine.downloadUpdate = async (token) => {
            const got = await download(token);
            files.push(...got);
            return got;
          };
          return engine;
        },
      });
      await updater.check();
      // The download needs this state, so any other outcome stops the run before the clock starts.
      if (updater.snapshot().status !== 'available') throw new Error(`check: ${updater.snapshot().status}`);
      const started = performance.now();
      // Not awaited yet: the synchronous part of `download` still sees `idle` as true, and the
      // flag flips before the wait.
      const downloading = updater.download();
      // No longer idle once it runs: the download ends at `ready`, nothing is installed.
      idle = false;
      await downloading;
      const seconds = (performance.now() - started) / 1000;
      if (updater.snapshot().status !== 'ready') throw new Error(`download: ${updater.snapshot().status} ${updater.snapshot().message ?? ''}`);
      // Bytes per second in millions: 200,000,000 bytes in 2 s give 100 MB/s.
      ours.push(SIZE / seconds / 1e6);
      updater.stop();
      // Removes each download's whole folder, outside the timed span, so the rounds don't pile up
      // 200 MB files.
      for (const got of files) await rm(path.dirname(got), { recursive: true, force: true });

      const url = new URL(installer.filename, source.base);
      const hash = createHash('sha256');
      const bareStart = performance.now();
      // Hashes chunks as they arrive, so the file is never held in memory as a whole.
      await bareGet(url, host.ca, (chunk) => hash.update(chunk));
      // Finishing the digest falls inside the timed span, since the clock is read on the next
      // line. A mismatch ends the run.
      if (hash.digest('hex') !== installer.sha256) throw new Error('bare digest differs');
      plain.push(SIZE / ((performance.now() - bareStart) / 1000) / 1e6);
    }
    const median = (values: number[]) => quantile(values, 0.5);
    console.log(`download + verification of ${SIZE / 1e6} MB (${DOWNLOADS} runs): median ${median(ours).toFixed(0)} MB/s (${ours.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`bare streamed download with SHA-256:           median ${median(plain).toFixed(0)} MB/s (${plain.map((v) => v.toFixed(0)).join(', ')})`);
    // For example, medians of 190 and 200 MB/s print as 95 %.
    console.log(`download rate over bare: ${((median(ours) / median(plain)) * 100).toFixed(0)} % (target: at least 90 %)`);
  } finally {
    // The host stops before the folder with its installer is removed.
    await host.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
