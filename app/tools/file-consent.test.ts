/*
 * Checks what the user sees and what counts as consent when the file tools ask. The first two
 * suites put scripted dialogs behind fileConsent: each call is recorded, a hook may change the
 * session while the box is open, and then a preset answer comes back. That makes it possible to
 * compare texts, options and refusals exactly. The last suite runs the same consent code against
 * real zenity boxes on a screen started once for the suite, where buttons are clicked and a
 * session end has to close the open box.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { XConnection } from '../../native/src/x11.ts';
import { ZenityDialogs } from '../../shell/dialogs.ts';
import { clickZenityButton, findZenityWindow, waitForZenityWindow, zenityScreen, type ZenityScreen } from '../../shell/zenity-window.test-support.ts';
import { until } from '../../common/test-support/until.ts';
import type { MessageBoxOptions, OpenDialogOptions, ShellWindow } from '../../shell/desktop-shell.ts';
import { createTranslator } from '../core/shared/i18n.ts';
import { fileConsent } from './file-consent.ts';
import type { ConsentSession } from './file-consent.ts';
import type { ReceiveQuestion } from './receiving.ts';
import { TEXT } from './transfer-texts.ts';

const WINDOW = { id: 3 } as ShellWindow;

/**
 * Builds the consent code over a mutable `state`. The context functions read `state` on every
 * call, so a test can change the session, the files right or the answer between calls and even
 * while a dialog is open. The German source texts serve as translation keys, and only two of them
 * have an English entry here.
 */
function consent(language: 'de' | 'en' = 'de') {
  const translator = createTranslator({ 'Datei empfangen': 'Receive file', 'Ablehnen': 'Decline' }, language);
  const asked: MessageBoxOptions[] = [];
  const opened: OpenDialogOptions[] = [];
  const state = {
    session: { sessionId: 's1', peer: { id: '123456789', name: 'Ada' } } as ConsentSession | null,
    files: true,
    // Runs while the dialog is open, before its answer counts.
    meanwhile: () => undefined as void,
    answer: 1,
    picked: null as readonly string[] | null,
  };
  const c = fileConsent({
    dialogs: {
      // The abort signal is taken out before recording, so the tests can compare the remaining
      // options with plain literals.
      showMessage: async (_window, { signal: _signal, ...options }) => {
        asked.push(options);
        // Runs after the box was asked for and before the answer is returned, so the check made
        // after the dialog already sees the changed state.
        state.meanwhile();
        return state.answer;
      },
      showOpen: async (_window, { signal: _signal, ...options }) => {
        opened.push(options);
        state.meanwhile();
        return state.picked;
      },
    },
    window: () => WINDOW,
    current: () => state.session,
    filesAllowed: () => state.files,
    translate: (source, params) => translator.t(source, params ?? null),
    locale: () => translator.locale(),
    // One and a half times 1073741824 bytes, which the batch text must show as "1.50 GB".
    storageSpace: async () => ({ freeBytes: 1.5 * 1073741824, totalBytes: 0, measuredAt: 0 }),
  });
  return { c, asked, opened, state };
}

/**
 * A valid question for session `s1`; `fields` is spread last and so overrides any default, even
 * with `undefined`. The default free space of 2147483648 bytes is 2 × 1073741824 and appears as
 * "2.00 GB".
 */
function question(fields: Partial<ReceiveQuestion> = {}): ReceiveQuestion {
  return {
    id: 'id',
    name: 'report.pdf',
    size: 1234567,
    bytes: 0,
    direction: 'receive',
    status: 'choosing',
    autoAccepted: false,
    sessionId: 's1',
    destination: '/home/ada/Downloads/report.pdf',
    storage: { freeBytes: 2147483648, totalBytes: 0, measuredAt: 0 },
    ...fields,
  };
}

describe('consent dialogs', () => {
  test('one incoming file: the exact texts, the buttons in order and closing as a refusal', async () => {
    const { c, asked, state } = consent();
    assert.equal(await c.confirmReceive(question()), true);
    // The id 123456789 gets a non-breaking space after 123 and after 456 but none after 789,
    // because a group is only closed when another digit follows.
    assert.deepEqual(asked[0], {
      type: 'question',
      title: 'Datei empfangen',
      message: 'report.pdf',
      detail:
        'Ada · 123\u00a0456\u00a0789 möchte dir diese Datei senden.\n\nGröße: 1.234.567 Bytes\nFreier Speicher: 2.00 GB\nZiel: /home/ada/Downloads/report.pdf\n\nDie Übertragung beginnt erst nach deiner Genehmigung.',
      buttons: ['Ablehnen', 'Genehmigen & speichern'],
      cancelId: 0,
      locale: 'de-DE',
    });
    // Without a destination the "Ziel" line disappears and the last sentence also mentions
    // choosing a location; without a measurement the free space reads as pending.
    await c.confirmReceive(question({ kind: 'directory', entries: 2, destination: '', storage: undefined }));
    assert.equal(asked[1]?.message, 'report.pdf (Ordner)');
    assert.match(asked[1]?.detail ?? '', /Freier Speicher: wird geprüft\nDie Übertragung beginnt erst nach deiner Genehmigung und Auswahl des Speicherorts\.$/);
    // Index 0 is the declining button and also the `cancelId`, so this answer stands for a closed
    // box as well.
    state.answer = 0;
    assert.equal(await c.confirmReceive(question()), false);
  });

  test('in English the byte count is grouped with commas; the free space keeps its point', async () => {
    const { c, asked } = consent('en');
    await c.confirmReceive(question());
    assert.equal(asked[0]?.title, 'Receive file');
    assert.equal(asked[0]?.buttons[0], 'Decline');
    // The dot does not match a line break, so the free space has to stand on the line directly
    // after the byte count. "Bytes" stays because the number alone depends on the locale.
    assert.match(asked[0]?.detail ?? '', /1,234,567 Bytes\n.*2\.00 GB/);
  });

  test('an answer counts only for the very session that still runs and still holds the files right', async () => {
    const { c, asked, state } = consent();
    const running = state.session;
    // The answer stays 1 throughout, so a refusal can only come from the state. The cases are an
    // ended session, a copy with the same id and contents, and a withdrawn files right. The copy
    // must fail because the record is compared by identity, not by `sessionId`.
    for (const meanwhile of [
      () => void (state.session = null),
      () => void (state.session = { ...running!, peer: { ...running!.peer } }),
      () => void (state.files = false),
    ]) {
      // Restored once per case, not per call: after the first question the change stays in force
      // for the three that follow.
      state.session = running;
      state.files = true;
      state.meanwhile = meanwhile;
      assert.equal(await c.confirmReceive(question()), false);
      assert.equal(await c.confirmBrowse('s1'), false);
      assert.equal(await c.confirmSend('s1', ['/a']), false);
      assert.equal(await c.confirmBatchReceive('s1', [{ name: 'a', size: 1 }], '/home/ada'), false);
    }
    state.meanwhile = () => undefined;
    state.session = running;
    // From here on the refusal must come before any box opens, which an unchanged number of
    // recorded boxes proves.
    const before = asked.length;
    assert.equal(await c.confirmReceive(question({ sessionId: 's2' })), false);
    assert.equal(await c.confirmBrowse('s2'), false);
    state.files = false;
    assert.equal(await c.confirmReceive(question()), false);
    assert.equal(asked.length, before, 'no dialog for another session or without the right');
  });

  test('browse, batch and send texts', async () => {
    const { c, asked } = consent();
    await c.confirmBrowse('s1');
    // Singular or plural follows the number of planned files, not the entries inside a folder: one
    // folder with 0 entries is still "1 Datei".
    await c.confirmBatchReceive('s1', [{ name: 'Neuer Ordner', size: 0, kind: 'directory', entries: 0 }], '/home/ada');
    await c.confirmBatchReceive('s1', [{ name: 'a.txt', size: 1000 }, { name: 'Fotos', size: 20, kind: 'directory', entries: 1200 }], '/home/ada');
    await c.confirmSend('s1', ['/home/ada/a.txt']);
    await c.confirmSend('s1', ['/home/ada/a.txt', '/home/ada/b']);
    assert.deepEqual(
      asked.map((box) => [box.title, box.message, box.buttons]),
      [
        ['Dateizugriff freigeben', 'Ada möchte deine Ordner und Dateinamen ansehen', ['Ablehnen', 'Dateiansicht freigeben']],
        ['Dateien empfangen', 'Ada möchte 1 Datei übertragen', ['Ablehnen', 'Genehmigen & speichern']],
        ['Dateien empfangen', 'Ada möchte 2 Dateien übertragen', ['Ablehnen', 'Genehmigen & speichern']],
        ['Dateien senden', 'Ada möchte 1 Datei von diesem PC empfangen', ['Ablehnen', 'Dateien senden']],
        ['Dateien senden', 'Ada möchte 2 Dateien von diesem PC empfangen', ['Ablehnen', 'Dateien senden']],
      ],
    );
    assert.equal(
      asked[0]?.detail,
      'Der Dateimanager zeigt Laufwerke und Ordner dieses PCs. Dateien werden erst nach deiner gesonderten Bestätigung übertragen. Die Freigabe gilt für diese Verbindung.',
    );
    const footer = '\n\nZielordner: /home/ada\nFreier Speicher: 1.50 GB\n\nDie Übertragung beginnt erst nach deiner Bestätigung.';
    assert.equal(asked[1]?.detail, `Neuer Ordner · 0 Bytes · Ordner mit 0 Einträgen${footer}`);
    assert.equal(asked[2]?.detail, `a.txt · 1.000 Bytes\nFotos · 20 Bytes · Ordner mit 1.200 Einträgen${footer}`);
    assert.equal(asked[4]?.detail, '/home/ada/a.txt\n/home/ada/b\n\nDie Übertragung beginnt erst nach deiner Bestätigung.');
  });
});

describe('file picker', () => {
  test('files or folders, several at once, the first 8; cancelled or outlived gives none', async () => {
    const { c, opened, state } = consent();
    // Twelve paths are picked, and only `f0` to `f7` may come back.
    state.picked = Array.from({ length: 12 }, (_, index) => `/home/ada/f${index}`);
    assert.deepEqual(await c.filePick('s1', true), state.picked.slice(0, 8));
    // Only the boolean `true` selects folders; the string 'true' opens the picker for files.
    await c.filePick('s1', 'true');
    assert.deepEqual(opened, [
      { folders: true, multiple: true, locale: 'de-DE' },
      { folders: false, multiple: true, locale: 'de-DE' },
    ]);
    state.picked = null;
    assert.deepEqual(await c.filePick('s1', false), []);
    state.picked = ['/home/ada/a'];
    // The right is lost while the picker is open, so the chosen path is dropped and the result is
    // empty. It stays lost, so the next call fails before opening anything and rejects instead.
    state.meanwhile = () => void (state.files = false);
    assert.deepEqual(await c.filePick('s1', false), []);
    await assert.rejects(c.filePick('s1', false), { message: TEXT.notAllowed });
  });
});

describe('consent boxes through zenity, clicked by a person', () => {
  let screen: ZenityScreen;
  let x: XConnection;
  before(async () => {
    screen = await zenityScreen();
    x = screen.x;
  });
  after(async () => {
    // `screen` is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by another.
    await screen?.stop();
  });

  function zenityConsent() {
    const session: ConsentSession = { sessionId: 's1', peer: { id: '123456789', name: 'Ada' } };
    const state = { session: session as ConsentSession | null };
    const translator = createTranslator({}, 'de');
    const c = fileConsent({
      dialogs: new ZenityDialogs({ zenity: screen.zenity, display: screen.display }),
      window: () => null,
      current: () => state.session,
      filesAllowed: () => true,
      translate: (source, params) => translator.t(source, params ?? null),
      locale: () => translator.locale(),
      storageSpace: async () => ({ freeBytes: 1.5 * 1073741824, totalBytes: 0, measuredAt: 0 }),
    });
    return { c, state };
  }

  test('the approving button approves and the declining one declines, for each consent', async () => {
    const { c } = zenityConsent();
    const asks: Array<[string, () => Promise<boolean>]> = [
      ['browse', () => c.confirmBrowse('s1')],
      ['receive', () => c.confirmReceive(question())],
      ['batch', () => c.confirmBatchReceive('s1', [{ name: 'a.txt', size: 1 }], '/home/ada')],
      ['send', () => c.confirmSend('s1', ['/home/ada/a.txt'])],
    ];
    for (const [name, ask] of asks) {
      for (const [button, answer] of [[1, true], [0, false]] as const) {
        // Not awaited yet: the promise settles only once the box is answered, so awaiting it here
        // would block the click below.
        const asked = ask();
        await clickZenityButton(x, button, 2);
        assert.equal(await asked, answer, `${name}: button ${button}`);
        // The next round searches for a zenity window again and must not find the one that is just
        // closing.
        await until(async () => (await findZenityWindow(x)) === undefined, 'the box gone');
      }
    }
  });

  test('ending the session closes its open box, which refuses', async () => {
    const { c, state } = zenityConsent();
    const asked = c.confirmBrowse('s1');
    // The box must really be on screen before the session ends, otherwise closing an open window
    // would not be tested.
    await waitForZenityWindow(x);
    state.session = null;
    c.closeDialogs('s1');
    assert.equal(await asked, false);
    // The refusal alone could come from the aborted signal; this shows that the window itself went
    // away too.
    await until(async () => (await findZenityWindow(x)) === undefined, 'the box gone');
  });
});
