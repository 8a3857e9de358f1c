// The local consent through the core's own process starter: a scripted helper that answers
// from its command line, started as the core starts its other helpers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from '../../access/access-fakes.test-support.ts';
import { createConfirmer } from '../../access/grant-consent.ts';
import { ConsentError } from '../../access/consent-errors.ts';
import { spawnChild } from '../input/helper-process.ts';
import { consentStarter } from './consent-starter.ts';

// Answers as the helper does once the person clicked: armed, approved, then gone; or refuses.
const HELPER = `#!${process.execPath}
const value = (name) => process.argv.find((arg) => arg.startsWith(name + '='))?.slice(name.length + 1);
const binding = { ownerWindow: value('--grant-window'), peerId: value('--grant-peer'), kind: value('--grant-kind'), expiresAt: null, dryRun: false };
const nonce = value('--grant-consent');
const write = (line) => process.stdout.write(JSON.stringify(line) + '\\n');
if (binding.peerId === '300000003') { write({ type: 'grant-consent-denied', nonce }); process.exit(0); }
write({ type: 'grant-consent-ready', nonce, ...binding, lifetimeMs: 30000 });
setTimeout(() => { write({ type: 'grant-consent-approved', nonce, ...binding }); process.exit(0); }, 20);
`;

// The confirmer, the starter and the process are real; only the helper program is scripted. It
// exits with code 0 in both cases, so the line it prints decides between approval and denial, not
// the exit code.
test('the consent runs through the core\'s starter: approved by a helper that exits cleanly, denied by one that refuses', async (t) => {
  const helper = path.join(await tempDir(t, 'consent-starter'), 'helper.js');
  await writeFile(helper, HELPER);
  // The helper is given as a bare path and begins with a `#!` line naming the running Node binary,
  // so the file needs the execute bit to start.
  await chmod(helper, 0o755);
  const confirm = createConfirmer({ start: consentStarter(spawnChild) });
  // The script prints `expiresAt: null` and `dryRun: false` whatever it is asked, so the request
  // keeps a null expiry to agree with it.
  const request = (peerId: string) => ({ helperPath: helper, ownerPid: process.pid, ownerWindow: '1', peerId, kind: 'device', expiresAt: null });
  const ready: unknown[] = [];
  const approved = await confirm({ ...request('200000002'), onReady: (details: unknown) => void ready.push(details) });
  assert.equal(typeof approved.approvedAt, 'number');
  assert.equal(ready.length, 1);
  // This peer id is the one the script refuses: it prints the denial and leaves without a ready
  // line.
  await assert.rejects(confirm(request('300000003')), (error: unknown) => error instanceof ConsentError && error.code === 'consent_denied');
});
