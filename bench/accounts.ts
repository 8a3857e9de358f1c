// Accounts, in one run: the sign-in on a real installation (the account panel's click to the
// profile shown on the page) beside a bare `account` sign-in round trip of a plain client
// through the same service, with the password check's own cost measured apart; the profile
// picture's preparation of a 25-megapixel image (time and this process's peak memory growth,
// the process that does the core's work); and a 1 KB file that declares 100,000 by 100,000
// pixels refused (time and growth). Prints figures only.
//   node --import tsx bench/accounts.ts [rounds]
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import sharp from 'sharp';
import { bombPng } from '../app/access/avatar-fixtures.test-support.ts';
import { AvatarSelection, readPicked } from '../app/access/avatar-selection.ts';
import { startInstallations } from '../app/core/app/installations.test-support.ts';
import { until } from '../common/test-support/until.ts';
import { buildHello } from '../app/core/shared/protocol/signalling-messages.ts';
import { hashPassword, verifyPassword } from '../service/accounts/passwords.ts';

/**
 * Runs the picture measurements first and the sign-in comparison second, then ends the process.
 * The sign-in part registers one account on a real installation, then in each round signs out,
 * times a bare client's login and times the page's own sign-in, so both figures come from the same
 * service under similar conditions. The picture part wraps each preparation in `measured`, which
 * yields time and memory growth together. The round count given on the command line applies to the
 * sign-ins and password checks; the pictures have a fixed five rounds.
 */
const ROUNDS = Number(process.argv[2] ?? 15);
const EMAIL = 'bench@example.org';
const PASSWORD = 'bench password 123';

const median = (values: readonly number[]) => {
  // Sorts a copy, since callers keep their arrays. An even count gives the upper middle value,
  // index 2 of 4, and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const figures = (values: readonly number[]) =>
  `p50 ${median(values).toFixed(1)} ms, min ${Math.min(...values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} rounds)`;

/** A plain guest client of the service: one `account` request at a time. */
async function bareClient(url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Resolvers by `requestId`, so an answer reaches the login that asked for it and other messages
  // pass by.
  const waiting = new Map<string, (message: Record<string, unknown>) => void>();
  let registered: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (registered = resolve));
  // The listener is in place before the hello goes out, so the `registered` reply cannot slip
  // past.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (message.type === 'registered') registered();
    if (message.type === 'account-result') waiting.get(message.requestId as string)?.(message);
  });
  ws.send(JSON.stringify(buildHello({ device: { kind: 'linux', client: 'desktop', model: '', version: '1.0.0' }, name: 'Bench', identity: { kind: 'none' } })));
  await ready;
  return {
    async login(): Promise<number> {
      const requestId = randomUUID();
      // The resolver is stored before the request is sent, so the answer finds it waiting.
      const answered = new Promise<Record<string, unknown>>((resolve) => waiting.set(requestId, resolve));
      const start = performance.now();
      ws.send(JSON.stringify({ type: 'account', requestId, action: 'login', data: { email: EMAIL, password: PASSWORD } }));
      const answer = await answered;
      // The time is taken before the answer is judged. A refused login throws and never becomes a
      // sample.
      const elapsed = performance.now() - start;
      if (answer.ok !== true) throw new Error(`bare login failed: ${String(answer.message)}`);
      return elapsed;
    },
    close: () => ws.terminate(),
  };
}

// In the page: the sign-in button clicked as a person clicks it, and the time until the
// profile area is shown (the frame that paints it follows within one refresh).
const CLICK_TO_PROFILE = String.raw`(async () => {
  const shown = () => { const area = document.getElementById('account-profile'); return area && !area.hidden && area.getClientRects().length > 0; };
  const submit = document.getElementById('account-auth-submit');
  let start = 0;
  submit.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
  submit.click();
  // The moment the page shows it: the render that unhides the area, before the next frame paints it.
  await new Promise((resolve) => {
    const watch = new MutationObserver(() => shown() && (watch.disconnect(), resolve()));
    watch.observe(document.getElementById('account-profile'), { attributes: true, attributeFilter: ['hidden'] });
  });
  return performance.now() - start;
})()`;

async function signIn(): Promise<void> {
  const installations = await startInstallations({ names: ['a'] });
  try {
    const [a] = installations.list;
    if (!a) throw new Error('no installation');
    const page = a.page;
    // Builds the call as source text for the page, with JSON doing the quoting:
    // `ask('accountLogout')` evaluates `halv["accountLogout"](...[])`.
    const ask = (name: string, ...args: unknown[]) => page.evaluate(`halv[${JSON.stringify(name)}](...${JSON.stringify(args)})`);
    // Creates the account that both kinds of sign-in use, so it has to be finished before the bare
    // client's first login.
    await ask('accountAuth', 'register', { email: EMAIL, password: PASSWORD, username: 'Bench' });
    await until(() => a.app.client.online && a.app.access.account.profile() !== null, 'registered', 15000);
    const bare = await bareClient(installations.service.url);
    const clicks: number[] = [];
    const trips: number[] = [];
    try {
      await bare.login(); // warm-up
      for (let round = 0; round < ROUNDS; round++) {
        await ask('accountLogout');
        // The logout call returning is not enough: the round goes on only when the client is
        // online again and the profile is gone.
        await until(() => a.app.client.online && a.app.access.account.profile() === null, 'signed out', 15000);
        await page.click('account-open');
        await page.click('tab-account');
        await page.waitShown('account-auth-submit');
        // The mode and the fields are set before timing starts, so the measured span begins at the
        // click on the submit button.
        await page.evaluate(`(() => {
          document.getElementById('account-mode-login').click();
          document.getElementById('account-email').value = ${JSON.stringify(EMAIL)};
          document.getElementById('account-password').value = ${JSON.stringify(PASSWORD)};
        })()`);
        // The bare login completes before the click, so the two never compete, yet each pair runs
        // close together in time.
        trips.push(await bare.login());
        clicks.push(await page.evaluate<number>(CLICK_TO_PROFILE));
        // The profile being visible does not yet mean that the client is online with a device id.
        // Waiting here keeps the next round's logout from starting halfway through.
        await until(() => a.app.client.online && a.app.client.deviceId !== '', 'online under the account', 15000);
        await page.press('Escape');
      }
    } finally {
      // The bare client goes before the outer `finally` closes the service it is connected to.
      bare.close();
    }
    const checks: number[] = [];
    // Hashed once outside the loop, so the samples hold the cost of verifying alone.
    const stored = await hashPassword(PASSWORD);
    for (let round = 0; round < ROUNDS; round++) {
      const start = performance.now();
      await verifyPassword(PASSWORD, stored);
      checks.push(performance.now() - start);
    }
    console.log(`sign-in click to profile shown: ${figures(clicks)}`);
    console.log(`bare account sign-in round trip: ${figures(trips)}`);
    console.log(`  of which the password check (scrypt N=32768, r=8, p=1): ${figures(checks)}`);
    // This is the difference of the two medians, not the median of per-round differences: 182.4
    // and 170.1 give +12.3.
    console.log(`sign-in over bare: +${(median(clicks) - median(trips)).toFixed(1)} ms at p50 (target: within 20 ms)`);
  } finally {
    await installations.close();
  }
}

/** Runs `work`, sampling this process's resident memory every 2 ms; the time and the peak over the start. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; growthMb: number }> {
  // `global.gc` exists only when Node runs with `--expose-gc`; otherwise the base is read without
  // a collection.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // The timer fires only while the event loop is free, so a short peak during synchronous work can
  // fall between samples. The extra reading after the work catches memory still held at the end.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const start = performance.now();
  try {
    await work();
  } catch {
    // a refusal is the expected end of the bomb
  }
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  // The peak starts at the base and only rises, so growth is never negative. The divisor turns
  // bytes into units of 1024 × 1024.
  return { ms, growthMb: (peak - base) / 1048576 };
}

async function pictures(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-bench-avatar-'));
  try {
    // A photograph-like 25-megapixel picture: smooth gradients with fine grain, as a JPEG under 8 MB.
    const width = 5000;
    const height = 5000;
    // Three bytes per pixel: 5000 × 5000 × 3 = 75,000,000 bytes, allocated before any measuring
    // begins.
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Rows follow one another without padding, so the pixel at x = 2, y = 1 starts at (5000 +
        // 2) × 3 = 15006.
        const i = (y * width + x) * 3;
        // Computed from the position instead of drawn at random, so each run encodes the same
        // picture. The value lies between -11 and 11: x = 1, y = 0 gives 7919 % 23 - 11 = -4.
        const grain = ((x * 7919 + y * 104729) % 23) - 11;
        raw[i] = (x * 255) / width + grain;
        raw[i + 1] = (y * 255) / height + grain;
        raw[i + 2] = 128 + 100 * Math.sin((x + y) / 400) + grain;
      }
    }
    const photo = path.join(dir, 'photo.jpg');
    // The buffer has no header, so sharp must be told its size and channel count.
    await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 88 }).toFile(photo);
    const bomb = path.join(dir, 'bomb.png');
    const bombBytes = bombPng(100_000);
    await writeFile(bomb, bombBytes);
    const selection = new AvatarSelection();
    // Takes first-use costs out of the samples. It also runs outside `measured`, which swallows
    // errors, so a photo that cannot be prepared stops the benchmark here.
    await selection.prepare(await readPicked(photo), 'warm-up');
    const prepared: Array<{ ms: number; growthMb: number }> = [];
    const refused: Array<{ ms: number; growthMb: number }> = [];
    for (let round = 0; round < 5; round++) {
      // Reading the file is inside the timed work, for the photo and for the bomb alike.
      prepared.push(await measured(async () => selection.prepare(await readPicked(photo), 'owner')));
      refused.push(await measured(async () => selection.prepare(await readPicked(bomb), 'owner')));
    }
    const size = (await readPicked(photo)).bytes.length;
    console.log(
      `25 MP picture (${(size / 1048576).toFixed(1)} MB JPEG) read and prepared: p50 ${median(prepared.map((r) => r.ms)).toFixed(0)} ms, ` +
        `peak growth p50 ${median(prepared.map((r) => r.growthMb)).toFixed(0)} MB, max ${Math.max(...prepared.map((r) => r.growthMb)).toFixed(0)} MB (target: under 1.5 s, under 300 MB)`,
    );
    console.log(
      `decompression bomb (${bombBytes.length} bytes declaring 100,000 × 100,000) refused: p50 ${median(refused.map((r) => r.ms)).toFixed(1)} ms, ` +
        `max ${Math.max(...refused.map((r) => r.ms)).toFixed(1)} ms, peak growth max ${Math.max(...refused.map((r) => r.growthMb)).toFixed(1)} MB (target: under 50 ms, no growth)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The pictures come first, so their memory readings are taken before the installations are started
// from this process.
await pictures();
await signIn();
// Ends the process even if a handle is still open. It is reached only when both parts succeed; a
// rejection above ends the run with an error.
process.exit(0);
