// The file browser's page requests on the application's own session tools: this page browses
// without a question, the peer's browsing waits for the user's consent, and a reception planned
// into a browsed folder arrives there without a further dialog.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ScriptedDialogs } from '../../../shell/dialogs.ts';
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import { createSessionTools, fileRequestsOf } from '../../core/app/session-tools-wiring.ts';
import { hostSession, outcome, requestRig } from '../../core/bridge/request-fakes.test-support.ts';
import { rights, SESSION_ID } from '../../core/session/session-fakes.test-support.ts';
import { none } from '../../core/shared/permissions.ts';
import type { BrowserListing, ReceiveTarget } from './browser-records.ts';
import { TEXT } from './browser-texts.ts';

/**
 * Has the 36-character form that isToken accepts. The reception test swaps its first group to get
 * a second, different offer id.
 */
const OFFER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/**
 * Builds session tools over a temporary folder and hosts a session that holds the files right. The
 * tests then drive the tools only through named requests, so the wiring between request, session
 * and browser is exercised too.
 */
async function browserRig(t: { after(fn: () => Promise<void> | void): void }) {
  // Resolved first, because the reception test compares the listing's path with this one; a
  // temporary directory reached through a link would otherwise differ.
  const dir = await realpath(await mkdtemp(path.join(tmpdir(), 'halvora-browser-rows-')));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Both values are read again at each call, so a test changes them in mid-session. A consent of 0
  // answers the message dialog with a refusal, 1 with a grant.
  const state = { files: true, consent: 0 };
  const dialogs = new ScriptedDialogs((request) => (request.kind === 'message' ? state.consent : undefined));
  const window = { id: 1 } as ShellWindow;
  // A placeholder until the services callback has made the tools. The rig hands out a wrapper that
  // looks this variable up when called, so it reaches the replacement.
  let refresh = () => undefined as void;
  const rig = await requestRig(t, {
    services: (made) => {
      const tools = createSessionTools({
        current: () => made.session.control.session,
        rights: () => ({ ...none(), files: state.files }),
        clipboard: { readText: async () => '', writeText: async () => undefined },
        emit: (event) => made.events.emit(event),
        guide: () => undefined,
        // An untrusted peer has to pass the consent dialog; with trust the browser would skip the
        // question and the consent test would count no dialogs.
        trustedFilePeer: () => false,
        chooseTrustedSave: async () => path.join(dir, 'never'),
        chooseSave: async () => null,
        dialogs,
        window: () => window,
      });
      refresh = () => tools.refresh();
      const files = fileRequestsOf(tools);
      // One object serves both the file requests and the browser requests, so a plan made by
      // browsing is known when the offer arrives.
      return { tools: { tools, ...(files ? { files, browser: files } : {}) } };
    },
  });
  await hostSession(rig, { ...rights, files: true });
  const request = (name: string, ...values: unknown[]) => rig.request(name, SESSION_ID, ...values);
  /** This page's listing of one folder below the file system root, found by searching each level. */
  const reach = async (folder: string): Promise<BrowserListing> => {
    const roots = (await request('fileBrowser', { action: 'roots' })) as BrowserListing;
    let listing = (await request('fileBrowser', { action: 'list', token: roots.entries.find((entry) => entry.name === 'Dateisystem')!.id })) as BrowserListing;
    // An absolute path starts with a slash: '/tmp/x' splits into '', 'tmp' and 'x', and the empty
    // first part is dropped.
    for (const name of folder.split('/').slice(1)) {
      // A listing shows 24 rows per page, so the search brings the wanted folder forward. The
      // exact name comparison then passes over other rows that match the search.
      const found = (await request('fileBrowser', { action: 'list', token: listing.token, query: name })) as BrowserListing;
      listing = (await request('fileBrowser', { action: 'list', token: found.entries.find((entry) => entry.name === name)!.id })) as BrowserListing;
    }
    return listing;
  };
  return { dir, state, dialogs, request, reach, refresh: () => refresh() };
}

describe('file browser requests', () => {
  test('the roots: the user folders and the file system, with German names and groups', async (t) => {
    const { request } = await browserRig(t);
    const roots = (await request('fileBrowser', { action: 'roots' })) as BrowserListing;
    assert.equal(roots.path, 'Dieser PC');
    const rows = roots.entries.map((entry) => [entry.name, entry.group]);
    assert.deepEqual(rows.at(-1), ['Dateisystem', 'Laufwerke']);
    assert.ok(rows.some(([name, group]) => name === 'Benutzerordner' && group === 'Schnellzugriff'));
  });

  test('a reception planned into a browsed folder arrives there, numbered beside a file of the same name', async (t) => {
    const { dir, request, reach, dialogs } = await browserRig(t);
    // Takes the plain name in the folder, so the reception has to end up as 'a (2).txt' and leave
    // this content alone.
    await writeFile(path.join(dir, 'a.txt'), 'older');
    const listing = await reach(dir);
    assert.equal(listing.path, dir);
    // The plan names one file by name and size, without an id; the offer below fits it and uses it
    // up.
    const target = (await request('fileBrowserReceive', listing.token, [{ name: 'a.txt', size: 3 }])) as ReceiveTarget;
    const bytes = new Uint8Array([1, 2, 3]);
    const offer = { id: OFFER_ID, name: 'a.txt', size: 3 };
    await request('fileReceive', offer, target);
    assert.equal(await request('fileAccept', OFFER_ID), true);
    await request('fileWrite', OFFER_ID, 0, bytes);
    await request('fileFinish', OFFER_ID, createHash('sha256').update(bytes).digest('hex'));
    assert.deepEqual(new Uint8Array(await readFile(path.join(dir, 'a (2).txt'))), bytes);
    assert.equal(await readFile(path.join(dir, 'a.txt'), 'utf8'), 'older');
    assert.equal(dialogs.asked.length, 0, 'no dialog for the planned file');
    // The target is the same, but its only planned file is spent. The fresh id makes sure that the
    // refusal comes from the plan and not from a repeated offer.
    assert.deepEqual(await outcome(request('fileReceive', { ...offer, id: OFFER_ID.replace('7c9e', '8c9e') }, target)), { ok: false, message: TEXT.intentInvalid });
  });

  test('the peer browses only after the consent dialog; a refusal holds until the files right returns', async (t) => {
    const { state, request, dialogs, refresh } = await browserRig(t);
    state.consent = 0;
    assert.deepEqual(await outcome(request('fileBrowserPeer', { action: 'roots' })), { ok: false, message: TEXT.browseDenied });
    // The first refusal set browseDenied on the peer's state, so this call fails before any dialog
    // opens and the count stays at one.
    assert.deepEqual(await outcome(request('fileBrowserPeer', { action: 'roots' })), { ok: false, message: TEXT.browseRefused });
    assert.equal(dialogs.asked.length, 1);
    // The right is taken away and the tools are told. Nothing resets browseDenied within a state,
    // so the peer can be asked again only once a new state has replaced the old one.
    state.files = false;
    refresh();
    assert.deepEqual(await outcome(request('fileBrowser', { action: 'roots' })), { ok: false, message: TEXT.notAllowed });
    state.files = true;
    state.consent = 1;
    const roots = (await request('fileBrowserPeer', { action: 'roots' })) as BrowserListing;
    assert.equal(roots.path, 'Dieser PC');
    assert.equal(dialogs.asked.length, 2, 'asked again once the right came back');
  });
});
