// The consent mode of the built helper under a real X server, driven by the core's own
// consent module: the window shows, only a click from the display's own pointer device
// counts, and the core's abort takes the window down.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bundleInputHelper } from './build.ts';
import { startXvfb } from './xvfb.ts';
import type { PrivateDisplay } from './xvfb.ts';
import { XConnection } from './src/x11.ts';
import { clickConsent, findConsentWindow, waitForConsentWindow } from './consent-click.test-support.ts';
import { parseConsentArguments } from './src/consent.ts';
import { createConfirmer } from '../app/access/grant-consent.ts';
import type { ConsentResult } from '../app/access/grant-consent.ts';
import { ConsentError } from '../app/access/consent-errors.ts';
import { until } from '../common/test-support/until.ts';

/**
 * Used both for the consent requests and in the argument list, so the parsed peerId is compared
 * with the same value that went in.
 */
const PEER = '234567891';

let screen: PrivateDisplay;
let folder: string;
let binary: string;
let x: XConnection;
/**
 * DISPLAY as it was before the private display took its place; undefined means it was not set at
 * all.
 */
let previousDisplay: string | undefined;

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'halvora-consent-'));
  binary = path.join(folder, 'Halvora.Input.exe');
  await bundleInputHelper(binary);
  screen = await startXvfb();
  previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  x = await XConnection.connect({ display: screen.display });
});

after(async () => {
  x?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a DISPLAY
  // that was unset before has to be deleted.
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  await screen?.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Starts one consent request and returns at once. Entries in fields are spread last and so
 * override the defaults, as expiresAt: null does for the device kind. The outcome promise does not
 * reject: it gives the result, the code of a ConsentError, or the text of another error, so a test
 * can compare a failure like a value.
 */
function consent(fields: Record<string, unknown> = {}) {
  const ready: unknown[] = [];
  const confirm = createConfirmer();
  const result = confirm({
    helperPath: binary,
    ownerPid: process.pid,
    ownerWindow: '4242',
    peerId: PEER,
    kind: 'one-time',
    expiresAt: Date.now() + 3_600_000,
    onReady: (details: unknown) => void ready.push(details),
    ...fields,
  });
  // Every outcome is awaited by the test; none is left to fail unseen.
  const outcome = result.then(
    (value): ConsentResult | string => value,
    (error: unknown) => (error instanceof ConsentError ? error.code : String(error)),
  );
  return { ready, outcome };
}

/**
 * Polls until no viewable consent window is left. Without it the next request could find the old
 * window, because the search returns the first match.
 */
async function gone(): Promise<void> {
  await until(async () => (await findConsentWindow(x)) === undefined, 'the consent window gone', 5000, 20);
}

describe('consent helper on a display', () => {
  test('an injected click does nothing; a click of the person\'s own mouse on the first button approves', async () => {
    const run = consent({ dryRun: true });
    await until(() => run.ready.length === 1, 'the armed window', 10000);
    await clickConsent(x, 'approve', 'injected');
    // Nothing signals that a click was ignored, so the helper gets 300 ms to react wrongly before
    // the window is looked for again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(await findConsentWindow(x), 'still waiting after the injected click');
    await clickConsent(x, 'approve', 'local');
    const result = await run.outcome;
    // Failures arrive as strings, so an object means approval; the message shows the code if it
    // was a failure.
    assert.equal(typeof result, 'object', String(result));
    await gone();
  });

  test('the second button refuses; the core\'s abort takes the window down', async () => {
    const refused = consent({ kind: 'device', expiresAt: null });
    await until(() => refused.ready.length === 1, 'the armed window', 10000);
    await clickConsent(x, 'deny', 'local');
    assert.equal(await refused.outcome, 'consent_denied');
    await gone();

    const control = new AbortController();
    const aborted = consent({ signal: control.signal });
    await until(() => aborted.ready.length === 1, 'the armed window', 10000);
    // The window must be up before the abort, otherwise the final check for its absence would
    // prove nothing.
    await waitForConsentWindow(x);
    control.abort();
    assert.equal(await aborted.outcome, 'consent_cancelled');
    await gone();
  });
});

describe('consent arguments', () => {
  test('only the fixed order with valid values is taken', () => {
    // The valid list in its fixed order. An expiry of 0 goes with the device kind and is parsed to
    // null.
    const good = ['--grant-consent=6f1c2d3e-4a5b-4c6d-8e7f-901234567890', '--protect-pid=77', '--grant-window=5', `--grant-peer=${PEER}`, '--grant-kind=device', '--grant-expires=0', '--grant-language=de'];
    assert.deepEqual(parseConsentArguments(good), {
      nonce: '6f1c2d3e-4a5b-4c6d-8e7f-901234567890',
      protectPid: 77,
      ownerWindow: '5',
      peerId: PEER,
      kind: 'device',
      expiresAt: null,
      language: 'de',
      dryRun: false,
    });
    assert.equal(parseConsentArguments([...good, '--dry-run'])?.dryRun, true);
    // Each entry breaks one rule: the nonce moved to the end, a one-time grant with expiry 0, an
    // owner window of 0, and an unknown argument after the valid ones.
    const bad: string[][] = [
      [...good.slice(1), good[0]!],
      good.map((arg) => (arg.startsWith('--grant-kind=') ? '--grant-kind=one-time' : arg)),
      good.map((arg) => (arg.startsWith('--grant-window=') ? '--grant-window=0' : arg)),
      [...good, '--extra'],
    ];
    for (const args of bad) assert.equal(parseConsentArguments(args), undefined, args.join(' '));
  });
});
