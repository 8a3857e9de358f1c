// A file browser over a scratch folder and a real transfer engine, with the session's right,
// the peer's trust, the consent answers and the clock in the test's hands.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { FileTransfers, FileTransfersOptions } from '../file-transfers.ts';
import type { PlannedFile } from '../file-consent.ts';
import { harness, scratch, SESSION } from '../transfers.test-support.ts';
import type { BrowserEntry, BrowserListing, FileRoot } from './browser-records.ts';
import { FileBrowser } from './file-browser.ts';
import type { FileBrowserOptions } from './file-browser.ts';

export { SESSION };

/**
 * The browser and engine under test with their controls. The callbacks read `state` at each call,
 * so a change takes effect at the next check, and `asked` records the consent questions as they
 * are put.
 */
export interface BrowserHarness {
  browser: FileBrowser;
  files: FileTransfers;
  dir: string;
  state: {
    allowed: boolean;
    /** The sessions whose files right holds. */
    sessions: string[];
    trusted: boolean;
    /**
     * A promise keeps the question open until the test settles it, which lets other commands
     * arrive while the state is busy.
     */
    browse: boolean | Promise<boolean>;
    send: boolean;
    receive: boolean | Promise<boolean>;
    clock: number;
    freeGiB: bigint;
    roots: FileRoot[];
  };
  asked: { browse: number; send: string[][]; receive: Array<{ files: readonly PlannedFile[]; folder: string }> };
}

/**
 * Engine and browser need each other: the engine asks the browser for destinations, the browser
 * hands its offers to the engine. Options given by a test are spread last and replace the
 * defaults.
 */
export async function browserHarness(t: TestContext, options: Partial<FileBrowserOptions> = {}, transfers: Partial<FileTransfersOptions> = {}): Promise<BrowserHarness> {
  const dir = await scratch(t, 'browser');
  const state: BrowserHarness['state'] = { allowed: true, sessions: [SESSION], trusted: false, browse: true, send: true, receive: true, clock: 0, freeGiB: 100n, roots: [{ path: dir, name: 'Testordner', group: 'Schnellzugriff' }] };
  const asked: BrowserHarness['asked'] = { browse: 0, send: [], receive: [] };
  // Declared before the engine, whose callbacks use it, and assigned once the engine exists. The
  // callbacks' non-null assertions hold only if none of them runs before that assignment.
  let browser: FileBrowser | undefined;
  const { files } = harness({
    authorize: (sessionId) => state.allowed && state.sessions.includes(sessionId),
    trusted: () => state.trusted,
    resolveDestination: (sessionId, token, name, kind) => browser!.resolveDestination(sessionId, token, name, kind),
    validateDestination: (sessionId, token) => browser!.validateDestination(sessionId, token),
    // 262144 blocks of 4096 bytes are 1 GiB, so the default of 100n reports 100 GiB free on a
    // volume of 1000 GiB.
    statfs: async () => ({ bavail: state.freeGiB * 262144n, blocks: 1000n * 262144n, bsize: 4096n }),
    ...transfers,
  });
  browser = new FileBrowser({
    authorize: (sessionId) => state.allowed && state.sessions.includes(sessionId),
    files,
    roots: () => state.roots,
    // Counts the question before giving the answer, so it is recorded even while a promised answer
    // is pending.
    confirmBrowse: async () => (asked.browse++, state.browse),
    confirmSend: async (_sessionId, paths) => (asked.send.push([...paths]), state.send),
    confirmReceive: async (_sessionId, planned, folder) => (asked.receive.push({ files: planned, folder }), state.receive),
    trusted: () => state.trusted,
    space: {
      statfs: async () => ({ bavail: state.freeGiB * 262144n, blocks: 1000n * 262144n, bsize: 4096n }),
      // Fills placeholders such as {name} and leaves the source text untranslated; a missing
      // parameter becomes empty.
      translate: (source, params) => source.replace(/\{(\w+)\}/g, (_, key: string) => params[key] ?? ''),
    },
    // Stands still unless the test moves it, so receive intents expire only on purpose.
    monotonic: () => state.clock,
    ...options,
  });
  return { browser, files, dir, state, asked };
}

/** Creates files (content: their name) and folders (names ending in '/') under `dir`. */
export async function populate(dir: string, names: readonly string[]): Promise<void> {
  // One after another in the given order: a folder has to come before the files inside it, because
  // writing a file does not create its parent.
  for (const name of names) {
    if (name.endsWith('/')) await mkdir(path.join(dir, name), { recursive: true });
    else await writeFile(path.join(dir, name), name);
  }
}

/** The roots listing, then the listing of the named root. */
export async function listRoot(h: BrowserHarness, extra: Record<string, unknown> = {}, peer = false): Promise<BrowserListing> {
  // For an untrusted peer the first call also puts the browse question.
  const roots = (await h.browser.command(SESSION, { action: 'roots' }, peer)) as BrowserListing;
  const root = roots.entries.find((entry) => entry.name === 'Testordner');
  if (!root) throw new Error('test root not listed');
  return (await h.browser.command(SESSION, { action: 'list', token: root.id, ...extra }, peer)) as BrowserListing;
}

/**
 * The extra fields carry a page or query and come last, so they would also override the token.
 */
export async function listToken(h: BrowserHarness, token: string, extra: Record<string, unknown> = {}, peer = false): Promise<BrowserListing> {
  return (await h.browser.command(SESSION, { action: 'list', token, ...extra }, peer)) as BrowserListing;
}

export function names(listing: BrowserListing): string[] {
  return listing.entries.map((entry) => entry.name);
}

/**
 * Searches only the rows of the given page, at most 24, and throws so that a missing row fails
 * here by name.
 */
export function entryNamed(listing: BrowserListing, name: string): BrowserEntry {
  const entry = listing.entries.find((row) => row.name === name);
  if (!entry) throw new Error(`${name} not listed`);
  return entry;
}
