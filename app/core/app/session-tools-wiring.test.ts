/*
 * Runs the session tools as createSessionTools builds them, with scripted answers in place of a
 * user at the dialogs. An offer is announced with receive, then accept asks for a save place and
 * after that for consent, so the script's answer to each kind of request steers the outcome. The
 * first test supplies its own callbacks, while the next two let sessionToolsCallbacks build them
 * from a stubbed shell and a window slot. The dialogs record what was asked and what is still
 * open, and the downloads folder shows whether a file was written. The last test exercises the
 * local audio test alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ScriptedDialogs } from '../../../shell/dialogs.ts';
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import { none } from '../shared/permissions.ts';
import type { ActiveSession } from '../session/session-records.ts';
import { NoSessionTools } from '../stand-ins/no-session-tools.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { createLocalAudioTest, createSessionTools, fileRequestsOf, sessionToolsCallbacks } from './session-tools-wiring.ts';
import type { SessionToolsCallbacks } from './session-tools-wiring.ts';
import { MainWindowSlot } from './window-slot.ts';
import { until } from '../../../common/test-support/until.ts';

/**
 * The third test spreads this offer and replaces the id for its second file, since accept picks an
 * offer by session id and offer id.
 */
const OFFER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: 'report.pdf', size: 3 };

/**
 * Gives a new object on each call, so two calls with the same id are equal in content but not
 * identical. The first test depends on that difference.
 */
function hostSession(sessionId: string): ActiveSession {
  return {
    sessionId,
    role: 'host',
    peer: { id: '987654321', name: 'Ada' },
    accountAccess: false,
    ownerAccountId: null,
    trustedAccess: false,
    trustedGrant: null,
    adminAccess: false,
    adminAccountId: null,
    adminName: null,
  } as ActiveSession;
}

describe('session tools wiring', () => {
  test('the page’s file requests reach the engine; the consent dialog is asked on the main window and counts only for the same session', async (t) => {
    const downloads = await mkdtemp(path.join(tmpdir(), 'halvora-wiring-'));
    t.after(() => rm(downloads, { recursive: true, force: true }));
    const window = { id: 5 } as ShellWindow;
    // A holder rather than a plain constant, so the dialog script can swap the session while
    // `current` keeps reading the latest one.
    const state = { session: hostSession('s1') as ActiveSession | null };
    const dialogs = new ScriptedDialogs((request) => {
      if (request.kind === 'save') return path.join(downloads, 'report.pdf');
      // The session ends while the consent dialog is open: the click no longer counts.
      state.session = hostSession('s1');
      // Button 1 approves, as the labels asserted below show: index 0 declines, index 1 approves
      // and saves. The refusal therefore comes from the replaced session, although its id is still
      // `s1`.
      return 1;
    });
    const events: unknown[] = [];
    const callbacks: SessionToolsCallbacks = {
      current: () => state.session,
      // The file right stays granted throughout, so a missing right cannot be what makes accept
      // return false.
      rights: () => ({ ...none(), files: true }),
      clipboard: { readText: async () => '', writeText: async () => undefined },
      emit: (event) => events.push(event),
      guide: () => undefined,
      trustedFilePeer: () => false,
      chooseTrustedSave: async () => path.join(downloads, 'never'),
      chooseSave: async (name) => dialogs.showSave(window, { defaultPath: path.join(downloads, name) }),
      dialogs,
      window: () => window,
    };
    const tools = createSessionTools(callbacks);
    const files = fileRequestsOf(tools);
    assert.ok(files);
    files.receive('s1', OFFER, null, false, false);
    assert.equal(await files.accept('s1', OFFER.id), false);
    const consentBox = dialogs.asked.find((request) => request.kind === 'message');
    assert.equal(consentBox?.windowId, 5);
    assert.deepEqual(consentBox?.kind === 'message' && [consentBox.options.title, consentBox.options.buttons], ['Datei empfangen', ['Ablehnen', 'Genehmigen & speichern']]);
    // A save place had already been chosen when the consent failed, so the empty folder shows that
    // choosing a name alone creates no file.
    assert.deepEqual(await readdir(downloads), []);
    assert.equal(fileRequestsOf(new NoSessionTools()), undefined);
  });

  test('as shipped, the save, consent and open dialogs are the shell’s, on its main window', async (t) => {
    const downloads = await mkdtemp(path.join(tmpdir(), 'halvora-wiring-'));
    t.after(() => rm(downloads, { recursive: true, force: true }));
    // Twelve paths make the limit visible: pick returns the first eight, f0.txt to f7.txt, and
    // drops f8.txt to f11.txt.
    const picked = Array.from({ length: 12 }, (_, i) => path.join(downloads, `f${i}.txt`));
    const dialogs = new ScriptedDialogs((request) => (request.kind === 'save' ? path.join(downloads, 'report.pdf') : request.kind === 'open' ? picked : 0));
    const slot = new MainWindowSlot();
    // The callbacks ask the slot for its live window each time a dialog is needed, so the id 7 set
    // here must turn up in all three recorded requests.
    slot.current = { id: 7, isDestroyed: () => false } as ShellWindow;
    const session = hostSession('s1');
    const tools = createSessionTools(
      sessionToolsCallbacks({
        shell: { app: { paths: () => ({ downloads }) }, clipboard: { readText: async () => '', writeText: async () => undefined }, dialogs } as never,
        session: () => session,
        rights: () => ({ ...none(), files: true }),
        ownId: () => '123456789',
        access: noAccessControl(),
        window: slot,
        emit: () => undefined,
        randomUUID: () => '00000000-0000-4000-8000-000000000001',
      }),
    );
    const files = fileRequestsOf(tools)!;
    files.receive('s1', OFFER, null, false, false);
    // The consent is declined (the first button), so nothing is written.
    assert.equal(await files.accept('s1', OFFER.id), false);
    assert.deepEqual(await files.pick('s1', true), picked.slice(0, 8));
    assert.deepEqual(
      dialogs.asked.map((asked) => [asked.kind, asked.windowId]),
      [
        ['save', 7],
        ['message', 7],
        ['open', 7],
      ],
    );
    // The consent in the middle is skipped. Checking the kind before reading the options turns a
    // wrong order into false, which fails the comparison.
    const [save, , open] = dialogs.asked;
    assert.equal(save?.kind === 'save' && save.options.defaultPath, path.join(downloads, 'report.pdf'));
    assert.deepEqual(open?.kind === 'open' && open.options, { folders: true, multiple: true, locale: 'de-DE' });
  });

  test('ending the session closes its open save and consent dialogs, which then refuse', async (t) => {
    const downloads = await mkdtemp(path.join(tmpdir(), 'halvora-wiring-'));
    t.after(() => rm(downloads, { recursive: true, force: true }));
    // A person who never answers: only closing ends a dialog.
    const dialogs = new ScriptedDialogs((request) => (request.kind === 'save' && request.options.defaultPath.endsWith('a.pdf') ? path.join(downloads, 'a.pdf') : new Promise<never>(() => undefined)));
    const session = hostSession('s1');
    const tools = createSessionTools(
      sessionToolsCallbacks({
        shell: { app: { paths: () => ({ downloads }) }, clipboard: { readText: async () => '', writeText: async () => undefined }, dialogs } as never,
        session: () => session,
        rights: () => ({ ...none(), files: true }),
        ownId: () => '123456789',
        access: noAccessControl(),
        window: new MainWindowSlot(),
        emit: () => undefined,
        randomUUID: () => '00000000-0000-4000-8000-000000000001',
      }),
    );
    const files = fileRequestsOf(tools)!;
    // a.pdf gets its save place at once and moves on to the consent, while b.pdf stays in its save
    // dialog, so one session has both kinds of dialog open together.
    files.receive('s1', { ...OFFER, name: 'a.pdf' }, null, false, false);
    files.receive('s1', { ...OFFER, id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', name: 'b.pdf' }, null, false, false);
    const consent = files.accept('s1', OFFER.id);
    const save = files.accept('s1', '7c9e6679-7425-40de-944b-e07fc1f90ae7');
    // The save is listed first because b.pdf's dialog opens while a.pdf still awaits its own save
    // answer, and the consent can only follow that answer. Ending the session before both are open
    // would leave one of the two closings unexercised.
    await until(() => dialogs.open.map((request) => request.kind).join() === 'save,message', 'the save dialog and the consent open');
    // The save dialog can be closed from here because createSessionTools passes chooseSave the
    // abort signal that the consent part keeps for this session id.
    tools.end('s1');
    assert.deepEqual(await Promise.allSettled([consent, save]).then((all) => all.map((result) => result.status === 'fulfilled' && result.value)), [false, false]);
    assert.equal(dialogs.open.length, 0);
    assert.deepEqual(await readdir(downloads), []);
  });

  test('the local audio test reports its end through the given callback', () => {
    // A count instead of a flag, so a callback that fires twice for one test run fails as well.
    let ended = 0;
    const audio = createLocalAudioTest(() => void (ended += 1));
    audio.context(true);
    audio.start();
    // Withdrawing the context after the start ends the test. The count is read directly
    // afterwards, so the callback must have run synchronously.
    audio.context(false);
    assert.equal(ended, 1);
  });
});
