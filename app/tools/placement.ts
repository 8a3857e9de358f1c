// Placing a verified reception where nothing may be replaced: a second link to the temporary
// file, or where the volume takes no second link, an exclusive copy of it.
import { constants } from 'node:fs';
import { link as linkFile, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { closeQuietly, ownedPath } from './owned-files.ts';
import type { OwnedPath, TransferJob } from './transfer-job.ts';
import type { TransferTable } from './transfer-table.ts';
import { failure, TEXT } from './transfer-texts.ts';

const COPY_BLOCK = 1048576;
/** A second link is not permitted, not implemented or not supported here, or would cross volumes. */
const NO_LINK_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOSYS', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV']);
const EXCLUSIVE_WRITE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const NON_BLOCKING_READ = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export type Link = (existing: string, created: string) => Promise<void>;

export const systemLink: Link = (existing, created) => linkFile(existing, created);

function noLink(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NO_LINK_CODES.has(code);
}

/**
 * Whether a placement in the temporary file's folder will have to copy: a second link to the
 * temporary file is tried under another fresh name and removed at once. Any answer but the
 * refusal of links counts as linking; the placement itself decides in the end.
 */
export async function placementCopies(temp: string, link: Link, randomUUID: () => string): Promise<boolean> {
  const probe = path.join(path.dirname(temp), `.halvora-${randomUUID()}.part`);
  try {
    await link(temp, probe);
  } catch (error) {
    return noLink(error);
  }
  await unlink(probe).catch(() => undefined);
  return false;
}

/** Puts the temporary file at the job's destination without replacing anything there. */
export async function placeExclusive(table: TransferTable, job: TransferJob, temp: OwnedPath, link: Link): Promise<void> {
  const destination = job.destination!;
  try {
    await link(temp.path, destination);
    return;
  } catch (error) {
    if (!noLink(error)) throw error;
  }
  let input;
  let output;
  try {
    output = await open(destination, EXCLUSIVE_WRITE, 0o600);
    job.copyWrite = output;
    job.copyDestination = await ownedPath(destination, output);
    table.again(job);
    // Whatever took the temporary file's name meanwhile is not read: a pipe would block the open.
    input = await open(temp.path, NON_BLOCKING_READ);
    job.copyRead = input;
    const opened = await input.stat();
    if (!opened.isFile() || opened.dev !== temp.dev || opened.ino !== temp.ino) failure(TEXT.copyIncomplete);
    const buffer = new Uint8Array(Math.min(COPY_BLOCK, Math.max(1, job.size)));
    for (let position = 0; position < job.size; ) {
      table.again(job);
      const { bytesRead } = await input.read(buffer, 0, Math.min(COPY_BLOCK, job.size - position), position);
      if (bytesRead === 0) failure(TEXT.copyIncomplete);
      for (let written = 0; written < bytesRead; ) {
        table.again(job);
        const { bytesWritten } = await output.write(buffer, written, bytesRead - written, position + written);
        if (bytesWritten === 0) failure(TEXT.cannotSave);
        written += bytesWritten;
      }
      position += bytesRead;
    }
    await output.sync();
    table.again(job);
    job.copyCommitted = true;
  } finally {
    job.copyRead = undefined;
    job.copyWrite = undefined;
    await closeQuietly(input);
    await closeQuietly(output);
  }
}
