/*
 * Checks the request interface from the page's side: which members the bridge offers, who may call
 * them, and how answers and failures cross. Each test builds its own rig on a fake shell with real
 * stores and a real session behind it, then calls through the shell's page channels, so that gate,
 * table row and translation run together. Two name lists and a set of inert collaborators pin down
 * which rows have an owner. Effects are read from what the rig records, such as the clipboard, the
 * link's sent messages, pushed events and the preferences file on disk.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE_MEMBERS, membersOfKind } from './bridge-members.ts';
import { coreCatalog } from '../i18n/translator.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { NoSessionTools } from '../stand-ins/no-session-tools.ts';
import { DENIED } from './request-interface.ts';
import { NOT_AVAILABLE, REQUEST_TABLE } from './request-table.ts';
import type { CaptureRequests, RemoteRequests, RequestServices, SessionRequests } from './request-table.ts';
import type { CaptureGate } from '../capture/capture-gate.ts';
import type { RemoteControl } from '../input/remote-control.ts';
import type { SessionControl } from '../session/session-control.ts';
import type { CoreEvents } from './state-snapshot.ts';
import { outcome, requestRig, START_URL, viewerSession } from './request-fakes.test-support.ts';
import { until } from '../../../common/test-support/until.ts';
import { SESSION_ID, settle } from '../session/session-fakes.test-support.ts';
import type { FileChunk } from '../shared/bridge-contract.ts';
import type { FileOffer, TransferInfo } from '../../tools/shared/transfer-records.ts';

/**
 * Keyed by the German source text with the English text as value, so `english[DENIED]` is what an
 * English page should see.
 */
const english = coreCatalog();

// The core's own components answer their rows as they are.
type Fits<A, B extends A> = B;
/**
 * Works in the type checker alone and has no effect at run time. `Fits` requires its second
 * argument to extend the first, so if SessionControl no longer offered what SessionRequests asks
 * for, this tuple would stop compiling.
 */
export type ComponentsFitTheTable = [
  Fits<SessionRequests, SessionControl>,
  Fits<RemoteRequests, RemoteControl>,
  Fits<CaptureRequests, CaptureGate>,
  Fits<RequestServices['events'], CoreEvents>,
];

/** Rows that no collaborator of this build answers yet: their owners arrive later. */
const UNBUILT = [
  'blockPeer',
  'trustShare',
  'trustRevoke',
  'admin',
  'adminExport',
  'adminAccess',
  'accountAvatar',
  'fileBrowser',
  'fileBrowserPeer',
  'fileBrowserReceive',
];

/** Rows written here that wait for the collaborator they forward to. */
const WAITING_FOR_COLLABORATOR = [
  'desktopState',
  'mobileState',
  'trustedClick',
  'appClick',
  'guide',
  'windowList',
  'moveWindow',
  'trustGrant',
  'trustCopy',
  'trustForget',
  'receivedCodeCopy',
  'receivedTrustForget',
  'adminCopyId',
  'supportNoticeShown',
  'accountAuth',
  'accountSecurity',
  'accountUpdate',
  'accountCredentials',
  'accountLogout',
  'accountAvatarApply',
  'accountAvatarCancel',
  'peerRights',
  'clipboardEnabled',
  'clipboard',
  'callConsent',
  'callStop',
  'microphone',
  'microphoneStop',
  'audioModel',
  'audioSettings',
  'audioTestStart',
  'audioTestStop',
  'diagnostics',
  'fileReveal',
  'fileOffer',
  'fileReceive',
  'fileAccept',
  'fileApprove',
  'fileState',
  'fileResume',
  'fileRead',
  'fileWrite',
  'fileFinish',
  'fileComplete',
  'fileCancel',
  'filePick',
  'copyDiagnostics',
];

/**
 * Sorts a copy by position in BRIDGE_MEMBERS, so the lists above may be grouped by topic while the
 * report follows the table. A name that is no bridge member gets index -1 and moves to the front,
 * where the comparison then fails.
 */
function bridgeOrder(names: readonly string[]): string[] {
  const order = BRIDGE_MEMBERS.map((member) => member.name);
  return [...names].sort((a, b) => order.indexOf(a) - order.indexOf(b));
}

/** Every collaborator a later build brings, as inert stand-ins. */
function everything(): Partial<RequestServices> {
  // A row counts as wired when its collaborator is present, so presence is what matters here.
  // Empty objects cast to TransferInfo or FileOffer are enough because the test that uses this
  // reads only the report and calls none of these rows.
  return {
    recovery: { desktopState: () => false, mobileState: () => false },
    rightsClick: { trustedClick: () => false, appClick: () => false, guide: () => undefined },
    windowWatch: { list: () => ({ windows: [] }), moveWindow: () => ({ displayId: '1' }) },
    access: {
      components: noAccessControl(),
      issuedPassword: () => null,
      forgetIssuedPassword: () => undefined,
      avatars: { pending: null, crop: () => 'data:', clear: () => undefined },
    },
    tools: {
      tools: new NoSessionTools(),
      audioTest: { enabled: false, context: () => undefined, start: () => true, stop: () => undefined, consume: () => false },
      files: {
        consumeReceive: () => ({ directory: null, approved: false, requireTrust: false }),
        receive: () => ({}) as TransferInfo,
        offer: async () => ({}) as FileOffer,
        accept: async () => false,
        approve: () => undefined,
        state: () => ({}) as TransferInfo,
        resume: async () => ({}) as TransferInfo,
        read: async () => ({}) as FileChunk,
        write: async () => undefined,
        // The literal type is needed: a plain `true` would widen to boolean in the promise's type.
        finish: async () => true as const,
        complete: async () => undefined,
        cancel: async () => undefined,
        pick: async () => [],
        placed: () => null,
      },
      diagnose: async () => ({ serverMs: null }),
      audioModelPath: '/opt/halvora/assets/audio/engine',
      readFile: async () => new Uint8Array(),
    },
    copyDiagnostics: async () => true,
  };
}

describe('the bridge and the request table', () => {
  test('the page gets exactly the 96 members: 89 with reply, 3 one-way, 1 synchronous, the language, the file lookup, the subscription', async (t) => {
    const rig = await requestRig(t);
    // The fake shell keeps a record of calls; the first setBridge entry holds the global's name
    // and the member list as the interface passed them.
    const [setBridge] = rig.shell.callsOf('pages').filter((call) => call.method === 'setBridge');
    assert.equal(setBridge?.args[0], 'halv');
    assert.deepEqual(setBridge?.args[1], BRIDGE_MEMBERS);
    assert.equal(BRIDGE_MEMBERS.length, 96);
    const count = (kind: string) => BRIDGE_MEMBERS.filter((member) => member.kind === kind).length;
    // The six kinds add up to the whole list: 89 + 3 + 1 + 1 + 1 + 1 = 96. A member of a new kind
    // would therefore break the total above even if these counts still matched.
    assert.deepEqual(
      { request: count('request'), oneWay: count('one-way'), sync: count('sync'), value: count('value'), file: count('file-path'), events: count('events') },
      { request: 89, oneWay: 3, sync: 1, value: 1, file: 1, events: 1 },
    );
    assert.deepEqual(membersOfKind('one-way'), ['signal', 'input', 'guide']);
    assert.deepEqual(membersOfKind('sync'), ['flushVoiceVolume']);
    // The table holds one row for every member the core answers, in bridge order, and no other.
    const answered = BRIDGE_MEMBERS.filter((member) => ['request', 'one-way', 'sync'].includes(member.kind));
    // Compares name and kind in order, so a row in the wrong place or with the wrong kind fails as
    // well as a missing one.
    assert.deepEqual(
      REQUEST_TABLE.map((row) => [row.name, row.kind]),
      answered.map((member) => [member.name, member.kind]),
    );
    // And every one of them is registered with the shell.
    const registered = rig.shell.callsOf('pages').filter((call) => ['handle', 'listen', 'handleSync'].includes(call.method)).map((call) => call.args[0]);
    // Both sides are sorted because the registration order differs from the table: rows marked
    // `remaining` are registered in a second pass, after the others.
    assert.deepEqual([...registered].sort(), answered.map((member) => member.name).sort());
  });

  test('which rows answer in this build and which wait for their owners', async (t) => {
    const rig = await requestRig(t);
    const report = rig.requests.report();
    // Without overrides both groups are placeholders. The second rig below supplies the
    // collaborators, and just the rows without any owner may be left.
    assert.deepEqual(report.placeholders, bridgeOrder([...UNBUILT, ...WAITING_FOR_COLLABORATOR]));
    // Each installed row lands in exactly one of the two lists, so the lengths must add up to the
    // table; leaving out installRemainingIpc would make the sum too small.
    assert.equal(report.wired.length + report.placeholders.length, REQUEST_TABLE.length);

    const complete = await requestRig(t, { services: () => everything() });
    assert.deepEqual(complete.requests.report().placeholders, bridgeOrder(UNBUILT));
  });

  test('a row without its owner fails with a clear text in the interface language; a one-way one is dropped', async (t) => {
    const de = await requestRig(t);
    // In German the message equals the constant, since the source text is its own translation.
    assert.deepEqual(await outcome(de.request('fileOffer', SESSION_ID, '/tmp/a')), { ok: false, message: NOT_AVAILABLE });
    const en = await requestRig(t, { language: 'en' });
    const message = english[NOT_AVAILABLE];
    // Makes sure the catalog really has a different English text; otherwise the next comparison
    // could pass without any translation having happened.
    assert.ok(message && message !== NOT_AVAILABLE);
    assert.deepEqual(await outcome(en.request('blockPeer', '200000002', true)), { ok: false, message });
    // One-way requests have no reply that could carry a failure, so the missing owner must not
    // show as a throw either.
    assert.doesNotThrow(() => en.send('guide', SESSION_ID, 'epoch', { x: 0.5, y: 0.5, click: false }));
  });

  test('the table is installed once, and the two window requests only after it', async (t) => {
    const rig = await requestRig(t, { withoutRemaining: true });
    // Before the second installation no handler is registered under this name, so the answer comes
    // from the shell's channels and not from the gate.
    assert.deepEqual(await outcome(rig.request('copyDeviceId')), { ok: false, message: 'Unbekannte Anfrage.' });
    // requestRig has already called installIpc, so this is the second call and must throw.
    assert.throws(() => rig.requests.installIpc(), /once/);
    rig.requests.installRemainingIpc();
    assert.throws(() => rig.requests.installRemainingIpc(), /once/);
    rig.session.link.deviceId = '123456789';
    await rig.request('copyDeviceId');
    // The id is copied in groups of three digits, not in the raw form set above.
    assert.equal(rig.shell.clipboard.text, '123 456 789');
  });
});

describe('the sender gate', () => {
  test('only the main frame of the main window at exactly the start page passes; every other sender is refused before any handler runs', async (t) => {
    const rig = await requestRig(t);
    // With an id set, a copyDeviceId that slipped through would change the clipboard, which gives
    // the check after the loop its meaning.
    rig.session.link.deviceId = '123456789';
    // Loaded with the same start address, so this window differs from the main one by its id.
    const second = (await rig.shell.windows.create({ title: 'x', backgroundColor: '#000000', width: 10, height: 10 })) as typeof rig.window;
    await second.loadStartPage(START_URL);
    // Between them these senders miss each condition of the gate: the sub-frame fails on
    // `mainFrame`, the second window and the null window id on `windowId`, and the other three on
    // `url`.
    const refused = {
      'a sub-frame': rig.window.sender({ mainFrame: false }),
      'another window at the start page': second.sender(),
      'the start page with a fragment': rig.window.sender({ url: `${START_URL}#settings` }),
      'another page of the application folder': rig.window.sender({ url: 'file:///opt/halvora/app/pages/guide.html' }),
      'a page of another origin': rig.window.sender({ url: 'https://example.test/index.html', origin: 'https://example.test' }),
      'a page the shell did not make': { windowId: null, mainFrame: true, url: START_URL, origin: 'file://' },
    };
    for (const [what, sender] of Object.entries(refused)) {
      assert.equal(rig.requests.trusted(sender), false, what);
      assert.deepEqual(await outcome(rig.requestFrom(sender, 'copyDeviceId')), { ok: false, message: DENIED }, what);
      // A one-way request returns nothing to compare, so its refusal is checked after the loop
      // through the link's empty list of sent messages.
      rig.sendFrom(sender, 'signal', SESSION_ID, { description: { type: 'offer', sdp: 'v=0' } });
      assert.deepEqual(rig.shell.pages.callSync(sender, 'flushVoiceVolume', 40), { error: DENIED }, what);
      // A load that fails the gate still gets a language, but the fixed 'de' and not the stored
      // choice; the test below shows the difference once 'en' is stored.
      assert.deepEqual(rig.shell.pages.valuesFor({ windowId: sender.windowId, mainFrame: sender.mainFrame, url: sender.url }).language, 'de', what);
    }
    assert.equal(rig.shell.clipboard.text, '', 'no refused request ran');
    assert.equal(rig.session.link.sent.length, 0, 'no refused one-way request ran');
    // 80 is the value in a fresh preferences store; a refused flush that ran would have made it
    // 40.
    assert.equal(rig.stores.preferences.value.voiceVolume, 80);

    assert.equal(rig.requests.trusted(rig.main), true);
    await rig.request('copyDeviceId');
    assert.equal(rig.shell.clipboard.text, '123 456 789');

    // Once the main window is gone, its page is refused too.
    rig.window.fire('onClosed', undefined);
    // The rig keeps its reference to the window, and id, frame and address are unchanged, so it is
    // the gate's isDestroyed() check that refuses here.
    assert.equal(rig.requests.trusted(rig.main), false);
    assert.deepEqual(await outcome(rig.request('state')), { ok: false, message: DENIED });
  });

  test('the refusal and the language follow the interface language; the language is en only for the gated load', async (t) => {
    const rig = await requestRig(t, { language: 'en' });
    const sub = rig.window.sender({ mainFrame: false });
    // This text follows the translator, which the rig set to English, while the language handed to
    // a load follows the stored setting.
    assert.deepEqual(await outcome(rig.requestFrom(sub, 'state')), { ok: false, message: english[DENIED] });
    assert.notEqual(english[DENIED], DENIED);
    const main = { windowId: rig.window.id, mainFrame: true, url: START_URL };
    assert.equal(rig.shell.pages.valuesFor(main).language, 'de', 'the stored language is still de');
    await rig.request('localSettings', { language: 'en' });
    // The bridge values are prepared ahead of a load, so a changed language has to ask for them
    // again or the next load would carry the old one.
    assert.equal(rig.shell.pages.refreshes, 1, 'the next load asks for the values again');
    assert.equal(rig.shell.pages.valuesFor(main).language, 'en');
    // The stored language is 'en' by now, yet a load outside the gate still receives 'de'.
    assert.equal(rig.shell.pages.valuesFor({ ...main, mainFrame: false, url: '' }).language, 'de');
    await rig.request('localSettings', { chatSounds: false });
    assert.equal(rig.shell.pages.refreshes, 1, 'no other change asks again');
  });
});

describe('requests with reply, one-way and synchronous', () => {
  test('a failure crosses translated: English for an English page, unchanged for a German one, a text the catalog lacks unchanged in both', async (t) => {
    // Read by the throwing service at call time, so assigning a new text changes the next failure
    // in both rigs without building them again.
    let text = 'Keine aktive Verbindung.';
    const services = (): Partial<RequestServices> => ({
      copyDiagnostics: async () => {
        throw new Error(text);
      },
    });
    const en = await requestRig(t, { language: 'en', services });
    const de = await requestRig(t, { language: 'de', services });
    assert.equal(english['Keine aktive Verbindung.'], 'No active connection.');
    assert.deepEqual(await outcome(en.request('copyDiagnostics')), { ok: false, message: 'No active connection.' });
    assert.deepEqual(await outcome(de.request('copyDiagnostics')), { ok: false, message: 'Keine aktive Verbindung.' });
    text = 'Ein Text, den kein Katalog kennt.';
    // The lookup falls back to the text itself, so an unknown message reaches the page whole
    // instead of being lost.
    assert.deepEqual(await outcome(en.request('copyDiagnostics')), { ok: false, message: text });
    assert.deepEqual(await outcome(de.request('copyDiagnostics')), { ok: false, message: text });
    // A text that was translated where it was raised passes unchanged.
    text = 'No active connection.';
    assert.deepEqual(await outcome(en.request('copyDiagnostics')), { ok: false, message: text });
  });

  test('the handler runs with the arguments as they arrived and its result comes back', async (t) => {
    const rig = await requestRig(t);
    // The surplus arguments are passed on to the operation, which must work regardless of them.
    const state = (await rig.request('state', 'ignored', 42)) as Record<string, unknown>;
    assert.equal('type' in state, false, 'the answer carries no kind marker');
    assert.equal(state.version, '1.0.17');
    assert.equal(await rig.request('connect', '200 000 002'), null, 'nothing comes back as null');
    // The page may send the id with spaces; '200 000 002' leaves as '200000002'.
    assert.deepEqual(rig.session.link.sent, [{ type: 'request', targetId: '200000002' }]);
    // The request sent two lines earlier is still open, so a second target is refused and the
    // first one stays in place.
    assert.deepEqual(await outcome(rig.request('connect', '300000003')), { ok: false, message: 'Bitte die aktuelle Anfrage oder Verbindung zuerst beenden.' });
    // An unknown session id is answered with false and not treated as a failure.
    assert.equal(await rig.request('endSession', 'no-such-session'), false);
  });

  test('one-way requests are never answered and their refusals are silent', async (t) => {
    const rig = await requestRig(t);
    await viewerSession(rig);
    // Sets the starting point for the final check: connecting has already sent a request over the
    // link, and that one must not be counted.
    rig.session.mark();
    assert.equal(rig.shell.pages.dispatch.kindOf('signal'), 'one-way');
    // The one call of the five that may reach the link. Those after it carry a foreign session id,
    // a payload that is no signal, an id that is no string, and an input message that must not
    // leave as a signal.
    rig.send('signal', SESSION_ID, { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    rig.send('signal', 'another-session', { candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } });
    rig.send('signal', SESSION_ID, 'not a signal');
    rig.send('signal', 42, { candidate: { candidate: 'x', sdpMid: '0', sdpMLineIndex: 0 } });
    rig.send('input', SESSION_ID, 'epoch', { type: 'move', x: 0.5, y: 0.5 });
    assert.deepEqual(rig.session.link.types(), ['signal']);
  });

  test('the final call volume answers at once and writes behind it; a bad volume or a failed write never raises across', async (t) => {
    const rig = await requestRig(t, { language: 'en' });
    assert.deepEqual(rig.shell.pages.valuesFor({ windowId: rig.window.id, mainFrame: true, url: START_URL }).flushVoiceVolume, {
      value: { ...rig.stores.preferences.value },
    });
    // The answer is built before the write has finished, so it already says 35 while the store may
    // still hold the old volume; hence the wait on the next line.
    const answer = rig.sync('flushVoiceVolume', 35) as { value: Record<string, unknown> };
    assert.equal(answer.value.voiceVolume, 35);
    await until(() => rig.stores.preferences.value.voiceVolume === 35, 'the saved volume');
    const stored = JSON.parse(await readFile(path.join(rig.dir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(stored.voiceVolume, 35);
    assert.equal(rig.pushed().filter((event) => event.type === 'state').length, 1, 'the saved volume is published');

    // Values just outside 0 to 100, a fraction, a numeric string, missing values and an object:
    // none is rounded, clamped or converted, each gets the same error.
    for (const bad of [101, -1, 3.5, '40', null, undefined, { value: 40 }]) {
      const refused = rig.sync('flushVoiceVolume', bad) as { error?: string };
      assert.equal(refused.error, english['Ungültige Gesprächslautstärke.'] ?? 'Ungültige Gesprächslautstärke.', String(bad));
    }
    // The same volume again writes nothing.
    const before = rig.pushed().length;
    assert.equal((rig.sync('flushVoiceVolume', 35) as { value: { voiceVolume: number } }).value.voiceVolume, 35);
    // Lets pending asynchronous work finish first; without it a late publish could arrive after
    // the comparison and go unnoticed.
    await settle();
    assert.equal(rig.pushed().length, before);

    // A write that fails reaches the page as an error event, not as a raised failure.
    const file = path.join(rig.dir, 'preferences.json');
    await rm(file, { force: true });
    // A non-empty directory under the file's own name makes the save fail, since a file cannot be
    // written over it.
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    assert.equal((rig.sync('flushVoiceVolume', 60) as { value: { voiceVolume: number } }).value.voiceVolume, 60);
    await until(() => rig.pushed().some((event) => event.type === 'error'), 'the error event');
    // The page was already told 60, but the store takes a new volume over only when its write
    // succeeds, so 35 stays.
    assert.equal(rig.stores.preferences.value.voiceVolume, 35, 'nothing half-applied');
  });

  test('in a development build the update requests settle with nothing; with an updater they reach it', async (t) => {
    const dev = await requestRig(t);
    // The operation yields undefined without an updater, and the page receives that as null.
    for (const name of ['checkUpdate', 'downloadUpdate', 'installUpdate']) assert.deepEqual(await outcome(dev.request(name)), { ok: true, value: null });
    const asked: string[] = [];
    const updater = {
      allowed: () => true,
      snapshot: () => ({ status: 'current', version: '1.0.17', latestVersion: null, progress: null, mandatory: false, restartPending: false, message: null }),
      installIfIdle: () => undefined,
      startPolling: () => undefined,
      // Records `check:null` when called without options, so the list at the end also proves that
      // the page's request passes none.
      check: async (options?: unknown) => void asked.push(`check:${JSON.stringify(options ?? null)}`),
      requestUpdate: async () => void asked.push('requestUpdate'),
      install: async () => {
        // Noted before the throw, so the list shows that the updater was reached even though the
        // request fails.
        asked.push('install');
        throw new Error('Bitte die Verbindung zuerst beenden.');
      },
      stop: () => undefined,
    };
    const installed = await requestRig(t, { services: () => ({ updater: () => updater }) });
    await installed.request('checkUpdate');
    await installed.request('downloadUpdate');
    assert.deepEqual(await outcome(installed.request('installUpdate')), { ok: false, message: 'Bitte die Verbindung zuerst beenden.' });
    assert.deepEqual(asked, ['check:null', 'requestUpdate', 'install']);
  });

  test('quit starts the shut-down', async (t) => {
    const rig = await requestRig(t);
    await rig.request('quit');
    // The rig's quit service merely counts, so the test process keeps running and exactly one call
    // can be checked.
    assert.equal(rig.quits, 1);
  });
});

