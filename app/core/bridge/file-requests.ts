// File requests answered by the core: showing a received file in its folder, registering an
// incoming offer with the plan of its browsed folder, and the typed arguments of the job steps.
import { fail } from './handler-support.ts';
import type { SessionLike } from './handler-support.ts';
import { answer, args, textOrNull } from './row-arguments.ts';
import type { Parsed } from './row-arguments.ts';
import { TEXT as TRANSFER_TEXT } from '../../tools/transfer-texts.ts';
import { isSafeInteger } from '../../../common/checks.ts';
import type { PlainRecord } from '../../../common/checks.ts';
import type { FileChunk } from '../shared/bridge-contract.ts';
import type { FileOffer, TransferInfo } from '../../tools/shared/transfer-records.ts';

export const TEXT = Object.freeze({
  fileGone: 'Diese Datei ist nicht mehr verfügbar.',
});

/** A session id and a job id as texts; anything else names no file. */
export function fileRevealArguments(values: readonly unknown[]): Parsed<[string, string]> {
  const [sessionId, jobId] = values;
  if (typeof sessionId !== 'string' || typeof jobId !== 'string') fail(TEXT.fileGone);
  return args(sessionId, jobId);
}

/** Shows a file that this running session received and placed. */
export function fileReveal(
  context: {
    activeSession(): SessionLike | null;
    /** Where the job of that session was placed, if it was. */
    placed(sessionId: string, jobId: string): string | null | undefined;
    showItemInFolder(path: string): void;
  },
  sessionId: string,
  jobId: string,
): true {
  const session = context.activeSession();
  if (!session || session.sessionId !== sessionId) fail(TEXT.fileGone);
  const path = context.placed(sessionId, jobId);
  if (typeof path !== 'string' || path === '') fail(TEXT.fileGone);
  context.showItemInFolder(path);
  return true;
}

/** The plan of a receive into a browsed folder, as the file browser consumes it. */
export interface ReceivePlan {
  readonly directory: string | null | undefined;
  readonly approved: boolean;
  readonly requireTrust: boolean;
}

export interface FileEnginesLike {
  consumeReceive(sessionId: string | null, target: PlainRecord, offer: PlainRecord | null): Promise<ReceivePlan> | ReceivePlan;
  receive(sessionId: string | null, offer: PlainRecord | null, folderToken: string | null, approved: boolean, requireTrust: boolean): Promise<TransferInfo> | TransferInfo;
}

/**
 * Registers the peer's offer; with a target, the browsed folder's plan is consumed first. A session
 * or offer of the wrong kind (null) is the engines' to refuse, in their order.
 */
export async function fileReceive(context: { files: FileEnginesLike }, sessionId: string | null, offer: PlainRecord | null, target: PlainRecord | null): Promise<TransferInfo> {
  let plan: ReceivePlan = { directory: null, approved: false, requireTrust: false };
  if (target !== null) plan = await context.files.consumeReceive(sessionId, target, offer);
  return context.files.receive(sessionId, offer, plan.directory ?? null, plan.approved === true, plan.requireTrust === true);
}

// --- the job steps of the transfer engine --------------------------------------------------------
// Each row takes the session id first. One that is no text names no running session, which the
// engine's gate refuses first anyway; everything else passes typed, with null for a value of the
// wrong kind, so the engine judges it in its own order (the gate before the job, the job before
// its block).

/** The file engines' job steps as the rows call them. */
export interface FileStepsLike {
  offer(sessionId: string, path: string | null): Promise<FileOffer>;
  accept(sessionId: string, id: string | null): Promise<boolean>;
  approve(sessionId: string, id: string | null): unknown;
  state(sessionId: string, id: string | null): TransferInfo | Promise<TransferInfo>;
  resume(sessionId: string, id: string | null, offset: number | null): Promise<TransferInfo>;
  read(sessionId: string, id: string | null): Promise<FileChunk>;
  write(sessionId: string, id: string | null, offset: number | null, bytes: Uint8Array | null): Promise<unknown>;
  finish(sessionId: string, id: string | null, digest: string | null): Promise<true>;
  complete(sessionId: string, id: string | null): Promise<unknown>;
  cancel(sessionId: string, id: string): Promise<unknown>;
  pick(sessionId: string, folders: boolean): Promise<string[]>;
}

function sessionOf(value: unknown): string {
  if (typeof value !== 'string') fail(TRANSFER_TEXT.notAllowed);
  return value;
}

/** An offset or size as the engine counts them, or null. */
function safeOrNull(value: unknown): number | null {
  return isSafeInteger(value) ? value : null;
}

/** The bytes of a block: a byte array as it is, the bytes of any other buffer or view, else null. */
export function bytesOrNull(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** Session id and local path. */
export function fileOfferArguments(values: readonly unknown[]): Parsed<[string, string | null]> {
  const [sessionId, path] = values;
  return args(sessionOf(sessionId), textOrNull(path));
}

/** Session id and transfer id: accept, approve, state, read and complete. */
export function fileJobArguments(values: readonly unknown[]): Parsed<[string, string | null]> {
  const [sessionId, id] = values;
  return args(sessionOf(sessionId), textOrNull(id));
}

/** Session id, transfer id and the offset to rewind to. */
export function fileResumeArguments(values: readonly unknown[]): Parsed<[string, string | null, number | null]> {
  const [sessionId, id, offset] = values;
  return args(sessionOf(sessionId), textOrNull(id), safeOrNull(offset));
}

/** Session id, transfer id, the block's offset and its bytes. */
export function fileWriteArguments(values: readonly unknown[]): Parsed<[string, string | null, number | null, Uint8Array | null]> {
  const [sessionId, id, offset, bytes] = values;
  return args(sessionOf(sessionId), textOrNull(id), safeOrNull(offset), bytesOrNull(bytes));
}

/** Session id, transfer id and the sender's digest. */
export function fileFinishArguments(values: readonly unknown[]): Parsed<[string, string | null, string | null]> {
  const [sessionId, id, digest] = values;
  return args(sessionOf(sessionId), textOrNull(id), textOrNull(digest));
}

/** A cancel never fails: ids that are no texts name no job, and nothing happens. */
export function fileCancelArguments(values: readonly unknown[]): Parsed<[string, string]> {
  const [sessionId, id] = values;
  return typeof sessionId === 'string' && typeof id === 'string' ? args(sessionId, id) : answer(undefined);
}

/** Session id and whether to pick folders: exactly true picks folders, anything else files. */
export function filePickArguments(values: readonly unknown[]): Parsed<[string, boolean]> {
  const [sessionId, folders] = values;
  return args(sessionOf(sessionId), folders === true);
}
