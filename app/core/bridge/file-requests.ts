// File requests answered by the core: showing a received file in its folder, and
// registering an incoming offer with the plan of its browsed folder.
import { fail } from './handler-support.ts';
import type { SessionLike } from './handler-support.ts';
import { args } from './row-arguments.ts';
import type { Parsed } from './row-arguments.ts';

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
  consumeReceive(sessionId: unknown, target: unknown, offer: unknown): Promise<ReceivePlan> | ReceivePlan;
  receive(sessionId: unknown, offer: unknown, folderToken: string | null, approved: boolean, requireTrust: boolean): Promise<unknown> | unknown;
}

/** Registers the peer's offer; with a target, the browsed folder's plan is consumed first. */
export async function fileReceive(context: { files: FileEnginesLike }, sessionId: unknown, offer: unknown, target: unknown): Promise<unknown> {
  let plan: ReceivePlan = { directory: null, approved: false, requireTrust: false };
  if (target !== undefined && target !== null) plan = await context.files.consumeReceive(sessionId, target, offer);
  return context.files.receive(sessionId, offer, plan.directory ?? null, plan.approved === true, plan.requireTrust === true);
}
