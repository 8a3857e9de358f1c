// A transfer engine over a scratch folder, with its session, trust, dialogs and notices in the
// test's hands.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { FileTransfers } from './file-transfers.ts';
import type { FileTransfersOptions, ReceiveQuestion, TransferNotice } from './file-transfers.ts';

/**
 * `harness` builds one `FileTransfers` whose collaborators are stubs closing over a shared `state`
 * object and a few arrays. A test drives the engine under `SESSION`, changes `state` between calls
 * to alter the next answer, and reads the arrays to see what was asked. The other helpers supply
 * ids, bytes, digests and folders.
 */
export const SESSION = 'session-1';
let ids = 0;

/** A fresh transfer id. */
export function transferId(): string {
  ids += 1;
  // Padding keeps the last group at twelve digits, so the first call gives
  // 00000000-0000-4000-8000-000000000001.
  return `00000000-0000-4000-8000-${String(ids).padStart(12, '0')}`;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function scratch(t: TestContext, label = 'transfers'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `halvora-${label}-`));
  // `force` keeps the cleanup from failing when the test has already removed the folder.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface Harness {
  files: FileTransfers;
  notices: TransferNotice[];
  questions: ReceiveQuestion[];
  saves: string[];
  state: { allowed: boolean; trusted: boolean; save: string | null; consent: boolean };
}

export function harness(options: Partial<FileTransfersOptions> & { save?: string | null } = {}): Harness {
  const notices: TransferNotice[] = [];
  const questions: ReceiveQuestion[] = [];
  const saves: string[] = [];
  const state = { allowed: true, trusted: false, save: options.save ?? null, consent: true };
  const files = new FileTransfers({
    authorize: (sessionId) => state.allowed && sessionId === SESSION,
    trusted: () => state.trusted,
    // The comma expression records the name first, then answers with whatever `state.save` holds
    // at that moment.
    chooseSave: async (name) => (saves.push(name), state.save),
    confirmReceive: async (question) => (questions.push(question), state.consent),
    changed: (notice) => notices.push(notice),
    // The clock stands still and sleeps end at once; a test about elapsed time passes its own,
    // since `options` is spread last.
    monotonic: () => 0,
    sleep: async () => undefined,
    ...options,
  });
  return { files, notices, questions, saves, state };
}

/** Sends `bytes` as blocks of at most 16 KiB, as the page writes them. */
export async function writeAll(files: FileTransfers, id: string, bytes: Uint8Array): Promise<void> {
  // Blocks go one after another in offset order: 40000 bytes become 16384, 16384 and 7232, and an
  // empty array writes nothing.
  for (let offset = 0; offset < bytes.length; offset += 16384) await files.write(SESSION, id, offset, bytes.subarray(offset, offset + 16384));
}

/** Names in the folder, the temporary files included. */
export async function listing(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

export function bytesOf(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}
