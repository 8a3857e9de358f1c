// The receiving side of the transfer jobs: registering the peer's offer, accepting it (where it
// goes, whether it fits, whether the user agrees), writing the blocks strictly in order, and
// verifying and placing the result. A failure after the acceptance began discards the job, and
// with it everything the reception created.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { isSafeInteger } from '../../common/checks.ts';
import { CHUNK, isDigest, validOffer } from './shared/transfer-records.ts';
import type { StorageInfo, TransferInfo } from './shared/transfer-records.ts';
import { closeQuietly, ownedPath, removeOwnedFile } from './owned-files.ts';
import { placeExclusive, placementCopies } from './placement.ts';
import type { Link } from './placement.ts';
import { requireSpace } from './storage-space.ts';
import type { SpaceOptions } from './storage-space.ts';
import { bytesStillNeeded, transferInfo } from './transfer-job.ts';
import type { TransferJob } from './transfer-job.ts';
import { JOB_LIMIT } from './transfer-table.ts';
import type { TransferTable } from './transfer-table.ts';
import { failure, ownWords, requireStorableName, TEXT } from './transfer-texts.ts';

const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const EXCLUSIVE_WRITE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** What the consent dialog is shown: the incoming job with its session and destination. */
export type ReceiveQuestion = TransferInfo & { sessionId: string; destination: string };

export interface ReceivingOptions {
  chooseSave(name: string): Promise<string | null | undefined>;
  confirmReceive(question: ReceiveQuestion): Promise<boolean> | boolean;
  chooseTrustedSave?(name: string): Promise<string>;
  resolveDestination?(sessionId: string, token: string, name: string, kind: 'directory' | undefined): Promise<string> | string;
  validateDestination(sessionId: string, token: string): Promise<void> | void;
  link: Link;
  randomUUID(): string;
  space: SpaceOptions;
}

/** Registers the peer's offer as a job waiting for acceptance here. */
export function receive(
  table: TransferTable,
  o: ReceivingOptions,
  sessionId: unknown,
  offer: unknown,
  token: unknown,
  preApproved: unknown,
  requireTrust: unknown,
): TransferInfo {
  table.gate(sessionId);
  const folderToken = token === undefined || token === null ? null : token;
  if (folderToken !== null && (typeof folderToken !== 'string' || !TOKEN.test(folderToken) || !o.resolveDestination)) failure(TEXT.invalidTarget);
  const valid = validOffer(offer);
  // Without folder bundles a folder could be accepted but never built.
  if (!valid || table.jobs.has(valid.id) || table.jobs.size >= JOB_LIMIT || (valid.kind === 'directory' && !table.folders)) failure(TEXT.invalidOffer);
  const job: TransferJob = {
    ...valid,
    sessionId,
    destinationToken: folderToken,
    preApproved: preApproved === true,
    requireTrust: requireTrust === true,
    direction: 'receive',
    status: 'offered',
    offset: 0,
    hash: createHash('sha256'),
    busy: false,
    cancelled: false,
    checkpoints: new Map(),
    autoAccepted: false,
    placeByCopy: false,
    copyCommitted: false,
    folderCommitted: false,
  };
  table.insert(job);
  table.notify(job);
  return transferInfo(job);
}

/** The other receptions' remaining bytes on the same volume, and this one's need there. */
async function space(table: TransferTable, o: ReceivingOptions, job: TransferJob, destination: string): Promise<StorageInfo> {
  const folder = path.dirname(destination);
  const device = (await stat(folder)).dev;
  let reserved = 0;
  for (const other of table.jobs.values()) {
    if (other === job || other.direction !== 'receive' || other.destination === undefined || other.status === 'offered') continue;
    try {
      if ((await stat(path.dirname(other.destination))).dev === device) reserved += bytesStillNeeded(other);
    } catch {
      // A folder that cannot be read holds no reservation here.
    }
  }
  return requireSpace(folder, bytesStillNeeded(job), reserved, o.space);
}

async function chooseDestination(o: ReceivingOptions, job: TransferJob): Promise<string | null | undefined> {
  if (job.destinationToken !== null) return o.resolveDestination!(job.sessionId, job.destinationToken, job.name, job.kind);
  if (job.autoAccepted) return o.chooseTrustedSave!(job.name);
  return o.chooseSave(job.name);
}

/** The temporary file beside the destination, or the folder sink, ready for the first block. */
async function prepareOutput(table: TransferTable, o: ReceivingOptions, job: TransferJob): Promise<void> {
  const destination = job.destination!;
  if (job.kind === 'directory') {
    job.sink = table.folders!.sink(job.size, job.entries ?? 0, destination, () => table.again(job), (folder, stats) => {
      job.outputFolder = { path: folder, dev: stats.dev, ino: stats.ino };
    });
    return;
  }
  const temp = path.join(path.dirname(destination), `.halvora-${o.randomUUID()}.part`);
  const output = await open(temp, EXCLUSIVE_WRITE, 0o600);
  job.output = output;
  job.temp = await ownedPath(temp, output);
  // A placement that may not replace anything links or copies; a copy needs room for both files.
  if (exclusivePlacement(job) && (await placementCopies(temp, o.link, o.randomUUID))) {
    job.placeByCopy = true;
    table.again(job);
    job.space = await space(table, o, job, destination);
  }
}

function exclusivePlacement(job: TransferJob): boolean {
  return job.autoAccepted || job.destinationToken !== null;
}

/** True when accepted; false when the user cancelled the choice of the destination or declined. */
export async function accept(table: TransferTable, o: ReceivingOptions, sessionId: unknown, id: unknown): Promise<boolean> {
  const job = table.get(sessionId, id, 'receive');
  if (job.status !== 'offered') failure(TEXT.alreadyAccepted);
  job.status = 'choosing';
  table.notify(job);
  try {
    job.autoAccepted = table.trusted(job.sessionId) && (o.chooseTrustedSave !== undefined || job.destinationToken !== null);
    const destination = await chooseDestination(o, job);
    if (typeof destination !== 'string' || destination === '') {
      await table.discard(job);
      return false;
    }
    table.again(job);
    if (!path.isAbsolute(destination)) failure(TEXT.invalidTarget);
    // Found out now rather than when the last byte is placed.
    requireStorableName(path.basename(destination));
    job.destination = destination;
    job.space = await space(table, o, job, destination);
    table.again(job);
    table.notify(job);
    if (!job.autoAccepted && !job.preApproved && !(await o.confirmReceive({ ...transferInfo(job), sessionId: job.sessionId, destination }))) {
      await table.discard(job);
      return false;
    }
    table.again(job);
    if (job.autoAccepted && !table.trusted(job.sessionId)) failure(TEXT.trustRemoved);
    if (job.destinationToken !== null) await o.validateDestination(job.sessionId, job.destinationToken);
    job.space = await space(table, o, job, destination);
    await prepareOutput(table, o, job);
    table.again(job);
    job.hash = createHash('sha256');
    job.status = 'transferring';
    table.notify(job);
    return true;
  } catch (error) {
    await table.discard(job);
    throw ownWords(error);
  }
}

/** Writes the block that starts exactly at the committed offset. */
export async function write(table: TransferTable, sessionId: unknown, id: unknown, offset: unknown, bytes: unknown): Promise<void> {
  const job = table.get(sessionId, id, 'receive');
  if (
    job.status !== 'transferring' ||
    job.busy ||
    !isSafeInteger(offset) ||
    offset !== job.offset ||
    !(bytes instanceof Uint8Array) ||
    bytes.length < 1 ||
    bytes.length > CHUNK ||
    offset + bytes.length > job.size
  ) {
    failure(TEXT.invalidBlock);
  }
  job.busy = true;
  try {
    if (job.kind === 'directory') await job.sink!.write(bytes);
    else {
      const output = job.output!;
      for (let written = 0; written < bytes.length; ) {
        const { bytesWritten } = await output.write(bytes, written, bytes.length - written, offset + written);
        if (bytesWritten === 0) failure(TEXT.cannotWrite);
        written += bytesWritten;
      }
    }
    table.again(job);
    job.hash.update(bytes);
    job.offset += bytes.length;
    table.notify(job);
  } catch (error) {
    job.busy = false;
    await table.discard(job);
    throw ownWords(error);
  } finally {
    job.busy = false;
  }
}

/** Verifies the sender's digest and places the result; true. */
export async function finish(table: TransferTable, o: ReceivingOptions, sessionId: unknown, id: unknown, digest: unknown): Promise<true> {
  const job = table.get(sessionId, id, 'receive');
  // The digest ends the running hash: a job is finished once.
  if (job.status !== 'transferring' || job.busy || job.offset !== job.size || !isDigest(digest) || job.hash.digest('hex') !== digest) {
    await table.discard(job);
    failure(TEXT.corrupt);
  }
  job.status = 'verifying';
  table.notify(job);
  try {
    const token = job.destinationToken;
    if (token !== null) await o.validateDestination(job.sessionId, token);
    if (job.kind !== 'directory') {
      await job.output!.sync();
      table.again(job);
      const output = job.output;
      job.output = undefined;
      await output!.close();
    }
    table.again(job);
    if (token !== null) await o.validateDestination(job.sessionId, token);
    await place(table, o, job);
    table.remember(job, job.destination!);
    job.status = 'complete';
    table.remove(job);
    await closeQuietly(job.output);
    table.notify(job);
    return true;
  } catch (error) {
    await table.discard(job);
    throw ownWords(error);
  }
}

async function place(table: TransferTable, o: ReceivingOptions, job: TransferJob): Promise<void> {
  if (job.kind === 'directory') {
    job.destination = await job.sink!.finish();
    job.folderCommitted = true;
    return;
  }
  const temp = job.temp!;
  if (exclusivePlacement(job)) {
    await placeExclusive(table, job, temp, o.link);
    job.temp = undefined;
    await removeOwnedFile(temp);
  } else {
    // The user chose this path in the save dialog: a file of that name is replaced.
    await rename(temp.path, job.destination!);
    job.temp = undefined;
  }
  job.folderCommitted = true;
}
