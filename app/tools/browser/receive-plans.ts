// Receptions planned into a browsed folder: the batch consent (a receive intent) for the files
// the peer will send, and its use, one planned file per arriving offer.
import { hasOwn, isRecord } from '../../../common/checks.ts';
import { isTransferId, validOffer } from '../shared/transfer-records.ts';
import type { StorageInfo } from '../shared/transfer-records.ts';
import { failure } from '../transfer-texts.ts';
import { parseTarget } from './browser-records.ts';
import type { ReceiveTarget } from './browser-records.ts';
import type { BrowserState, PlannedEntry } from './browser-state.ts';
import { TEXT } from './browser-texts.ts';
import { resolve } from './local-entries.ts';
import type { EntryContext } from './local-entries.ts';

export const FILES_PER_COMMAND = 8;
export const INTENT_LIMIT = 8;
export const INTENT_LIFETIME_MS = 120000;

// The planned files are checked as offers whose ids are not read here.
const ANY_ID = '00000000-0000-0000-0000-000000000000';

export interface PlanContext extends EntryContext {
  /** Monotonic milliseconds. */
  now(): number;
  trusted(sessionId: string): boolean;
  /** The folder's volume; fails with the shortage text when `needed` bytes do not fit. */
  requireSpace(folder: string, needed: number): Promise<StorageInfo>;
}

/** What the transfer engine takes from a used plan. */
export interface UsedPlan {
  directory: string;
  approved: boolean;
  requireTrust: boolean;
}

/** 1 to 8 files, each valid as an offer apart from its id, with distinct names; else null. */
export function plannedEntries(files: unknown): PlannedEntry[] | null {
  if (!Array.isArray(files) || files.length < 1 || files.length > FILES_PER_COMMAND) return null;
  const planned: PlannedEntry[] = [];
  for (const file of files) {
    const valid = isRecord(file) ? validOffer({ ...file, id: ANY_ID }) : null;
    if (!valid || planned.some((other) => other.name === valid.name)) return null;
    const { id: _unused, ...entry } = valid;
    planned.push(isTransferId(file.id) ? { ...entry, id: file.id } : entry);
  }
  return planned;
}

function dropExpired(state: BrowserState, now: number): void {
  for (const [id, intent] of state.intents) if (now >= intent.until) state.intents.delete(id);
}

/** Stores a batch consent for these files into the folder, once the volume can hold them. */
export async function prepareReceive(context: PlanContext, state: BrowserState, token: unknown, files: unknown, trust: boolean): Promise<Required<ReceiveTarget>> {
  await resolve(context, state, token, 'directory');
  const planned = plannedEntries(files);
  if (!planned) failure(TEXT.invalidSelection);
  dropExpired(state, context.now());
  if (state.intents.size >= INTENT_LIMIT) failure(TEXT.tooManyIntents);
  const folder = await resolve(context, state, token, 'directory');
  const storage = await context.requireSpace(folder.path, planned.reduce((sum, file) => sum + file.size, 0));
  context.check(state);
  // Another plan may have been stored during the waits.
  if (state.intents.size >= INTENT_LIMIT) failure(TEXT.tooManyIntents);
  const intent = context.randomUUID();
  state.intents.set(intent, { directory: folder.token, requireTrust: trust, files: planned, until: context.now() + INTENT_LIFETIME_MS });
  return { directory: folder.token, intent, storage };
}

function matches(planned: PlannedEntry, offer: unknown): boolean {
  if (!isRecord(offer)) return false;
  const kind = hasOwn(offer, 'kind') ? offer.kind : undefined;
  const entries = hasOwn(offer, 'entries') ? offer.entries : undefined;
  if (offer.name !== planned.name || offer.size !== planned.size || kind !== planned.kind || entries !== planned.entries) return false;
  return planned.id === undefined || offer.id === planned.id;
}

/** Uses one planned file of the target's intent for the arriving offer; without an intent, the usual dialog follows. */
export async function consumeReceive(context: PlanContext, state: BrowserState, target: unknown, offer: unknown): Promise<UsedPlan> {
  const { directory, intent: id } = parseTarget(target);
  await resolve(context, state, directory, 'directory');
  if (id === undefined || id === null) return { directory, approved: false, requireTrust: false };
  const intent = typeof id === 'string' ? state.intents.get(id) : undefined;
  const usable = intent && (!intent.requireTrust || context.trusted(state.sessionId)) && intent.directory === directory && context.now() < intent.until;
  const index = usable ? intent.files.findIndex((planned) => matches(planned, offer)) : -1;
  if (!intent || index < 0) failure(TEXT.intentInvalid);
  intent.files.splice(index, 1);
  if (intent.files.length === 0) state.intents.delete(id as string);
  return { directory, approved: true, requireTrust: intent.requireTrust };
}
