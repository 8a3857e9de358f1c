/*
 * Runs RecordingInstaller against a real temporary file and a real child process. Refused files
 * come first, then an accepted one, and the JSON lines it wrote are compared with digests computed
 * here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../common/test-support/until.ts';
import { RecordingInstaller } from './installer-runner.ts';
import type { InstallerRecord } from './installer-runner.ts';

test('the runner takes only the file its digest names, records it, and starts the application once it ended', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'halvora-runner-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const bytes = randomBytes(4096);
  const file = path.join(dir, 'Halvora-Setup-2.4.0-x64.exe');
  await writeFile(file, bytes);
  const started = path.join(dir, 'started');
  const recordFile = path.join(dir, 'runs.jsonl');
  // The relaunch command is a small Node script that writes its own process id to the path in
  // started, which proves that it ran and which process it was.
  const runner = new RecordingInstaller({
    recordFile: () => recordFile,
    relaunch: { command: process.execPath, args: ['-e', 'require("fs").writeFileSync(process.argv[1], String(process.pid))', started] },
  });
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const other = createHash('sha512').update('other').digest('base64');
  await assert.rejects(runner.runAfterQuit(file, { sha512: other }), /does not match/);
  // The digest is valid here, so the refusal comes from the path being a directory.
  await assert.rejects(runner.runAfterQuit(dir, { sha512 }), /not a file/);
  // Neither refusal armed the runner, so this returns early and the record file is never created.
  await runner.afterEnd();
  await assert.rejects(readFile(recordFile), { code: 'ENOENT' }, 'nothing is run for a refused file');
  await runner.runAfterQuit(file, { sha512 });
  await runner.afterEnd();
  // The child is detached and afterEnd does not wait for it, so its file has to be polled for.
  await until(() => readFile(started, 'utf8').then(() => true, () => false), 'the started application');
  const records = (await readFile(recordFile, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as InstallerRecord);
  assert.deepEqual(records.map((r) => r.kind), ['installer', 'relaunch']);
  assert.deepEqual(
    { file: records[0]!.file, size: records[0]!.size, sha256: records[0]!.sha256, sha512: records[0]!.sha512 },
    { file, size: 4096, sha256: createHash('sha256').update(bytes).digest('hex'), sha512 },
  );
  assert.equal(records[1]!.pid, Number(await readFile(started, 'utf8')));
  // The first end disarmed the runner, so the record stays at two lines.
  await runner.afterEnd();
  assert.equal((await readFile(recordFile, 'utf8')).trim().split('\n').length, 2, 'a second end starts nothing');
});
