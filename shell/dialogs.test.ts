import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { XConnection } from '../native/src/x11.ts';
import type { MessageBoxOptions } from './desktop-shell.ts';
import {
  HeadlessDialogs,
  ScriptedDialogs,
  ZenityDialogs,
  createDialogs,
  zenityMessageAnswer,
  zenityMessageArgs,
  zenityOpenArgs,
  zenitySaveArgs,
} from './dialogs.ts';
import { standIns } from './stand-ins.test-support.ts';
import { clickZenityButton, dismissZenity, findZenityWindow, waitForZenityWindow, zenityScreen, type ZenityScreen } from './zenity-window.test-support.ts';
import { until } from '../common/test-support/until.ts';

/**
 * No `cancelId`, so a dismissal falls back to the last button, index 2. Cases that need another
 * fallback spread this object and add one.
 */
const THREE: MessageBoxOptions = { message: 'Datei empfangen?', buttons: ['Annehmen', 'Später', 'Ablehnen'] };

describe('zenity dialogs', () => {
  test('a peer-chosen name reaches zenity as one argument; the chosen path comes back', async (t) => {
    // Prints its arguments as the chosen path, so the test sees exactly what zenity got.
    const programs = standIns({ zenity: `process.stdout.write('/home/ada/Downloads/' + JSON.stringify(process.argv.slice(2)) + '\\n')` });
    t.after(() => programs.killAll());
    const dialogs = new ZenityDialogs({ zenity: '/stand-in/zenity', display: ':99', spawn: programs.spawn, dark: () => true });
    // Spaces, quotes, a semicolon and an option-like `--version` would split or be reinterpreted
    // if a shell or a bare argument were involved. Joined to `--filename=` they stay one argument.
    const name = '/home/ada/Downloads/--version; rm -rf ~ $(x) `y`.pdf';
    const chosen = await dialogs.showSave(null, { defaultPath: name, buttonLabel: 'Annehmen & speichern' });
    assert.equal(chosen, `/home/ada/Downloads/${JSON.stringify(zenitySaveArgs({ defaultPath: name, buttonLabel: 'Annehmen & speichern' }))}`);
    // The expectation above is built with `zenitySaveArgs` itself and would follow a mistake in
    // it, so the list is also spelled out here. With no `title` given, the button label becomes
    // the title.
    assert.deepEqual(programs.started[0]!.args, ['--file-selection', '--save', '--confirm-overwrite', `--filename=${name}`, '--title=Annehmen & speichern']);
  });

  test('an open dialog offers its named filters, each extension in both letter cases', () => {
    assert.deepEqual(zenityOpenArgs({ title: 'Profilbild auswählen', filters: [{ name: 'Bilder', extensions: ['png', 'jpg'] }] }), [
      '--file-selection',
      '--title=Profilbild auswählen',
      '--file-filter=Bilder | *.png *.PNG *.jpg *.JPG',
    ]);
  });

  test('cancel, a relative answer and a failing zenity give no path; message boxes map exit and output to a button', async (t) => {
    const programs = standIns({
      zenity: (args) =>
        args.includes('--save') ? `process.stdout.write('relative/path\\n')` : args.includes('--question') ? `process.stdout.write('Später\\n'); process.exit(1)` : 'process.exit(5)',
    });
    t.after(() => programs.killAll());
    const dialogs = new ZenityDialogs({ zenity: '/stand-in/zenity', display: ':99', spawn: programs.spawn });
    assert.equal(await dialogs.showSave(null, { defaultPath: '/tmp/a.txt' }), null);
    assert.equal(await dialogs.showOpen(null, { multiple: true }), null);
    // Exit code 1 is not a cancel here: an extra button exits that way too, and the printed label
    // tells them apart. "Später" is at index 1.
    assert.equal(await dialogs.showMessage(null, THREE), 1);
    assert.deepEqual(zenityMessageArgs(THREE), [
      '--question',
      '--switch',
      '--no-markup',
      '--text=Datei empfangen?',
      '--title=Halvora',
      '--extra-button=Annehmen',
      '--extra-button=Später',
      '--extra-button=Ablehnen',
    ]);
    // Each row is exit code, output and expected index. Only code 1 with a known label selects a
    // button; an unknown label, empty output, another code or null (no exit code) falls back to
    // index 2.
    const cases: Array<[number | null, string, number]> = [
      [1, 'Annehmen\n', 0],
      [1, 'Später\n', 1],
      [1, 'Ablehnen\n', 2],
      [1, '', 2], // closed
      [1, 'Anders\n', 2],
      [null, '', 2],
      [5, '', 2],
    ];
    for (const [code, out, answer] of cases) assert.equal(zenityMessageAnswer(THREE, code, out), answer, `${code} ${out}`);
    assert.equal(zenityMessageAnswer({ ...THREE, cancelId: 1 }, 1, ''), 1);
    // A single button takes the other branch, where `type` picks the box kind and no extra buttons
    // are added. The slice leaves out the title and the OK label.
    assert.deepEqual(zenityMessageArgs({ type: 'error', message: '<b>x</b>', detail: 'y', buttons: ['OK'] }).slice(0, 3), ['--error', '--no-markup', '--text=<b>x</b>\n\ny']);
  });

  test('without a display or zenity there are no dialogs: choices cancel, messages go to the log', async () => {
    // An empty environment has no DISPLAY, so the lookup's answer doesn't matter. The next line
    // has the display but no program.
    assert.ok(createDialogs({}, { find: () => '/usr/bin/zenity' }) instanceof HeadlessDialogs);
    assert.ok(createDialogs({ DISPLAY: ':1' }, { find: () => undefined }) instanceof HeadlessDialogs);
    assert.ok(createDialogs({ DISPLAY: ':1' }, { find: (name) => `/usr/bin/${name}` }) instanceof ZenityDialogs);
    const log: string[] = [];
    const none = new HeadlessDialogs((line) => log.push(line));
    assert.equal(await none.showSave(null, { defaultPath: '/tmp/a' }), null);
    // The only button is also the last one, so the headless answer is 0 even though nobody pressed
    // it.
    assert.equal(await none.showMessage(null, { message: 'Der Datenordner ist nicht beschreibbar.', buttons: ['OK'] }), 0);
    assert.deepEqual(log, ['Der Datenordner ist nicht beschreibbar.']);
  });
});

describe('zenity dialogs in the interface language', () => {
  test('zenity starts under the locale of the interface, and that locale is installed', async (t) => {
    const programs = standIns({ zenity: 'process.exit(1)' });
    t.after(() => programs.killAll());
    const envs: Array<NodeJS.ProcessEnv | undefined> = [];
    const spawn: typeof programs.spawn = (file, args, options) => (envs.push(options.env), programs.spawn(file, args, options));
    // The base environment already sets both variables, which shows that a dialog's locale
    // overrides them, while the message box without a locale keeps "C" and "fr".
    const dialogs = new ZenityDialogs({ zenity: '/stand-in/zenity', display: ':99', spawn, env: { LC_ALL: 'C', LANGUAGE: 'fr' } });
    await dialogs.showSave(null, { defaultPath: '/tmp/a.txt', locale: 'de-DE' });
    await dialogs.showOpen(null, { locale: 'en-GB' });
    await dialogs.showMessage(null, { ...THREE });
    assert.deepEqual(
      envs.map((env) => [env?.LC_ALL, env?.LANGUAGE]),
      [
        ['de_DE.UTF-8', 'de_DE:de'],
        ['en_GB.UTF-8', 'en_GB:en'],
        ['C', 'fr'],
      ],
    );
    // Setting a locale name has no effect if the system lacks that locale, so the real list is
    // checked too. `locale -a` writes the charset as `utf8`, hence the different spelling and the
    // lower-casing.
    const installed = execFileSync('locale', ['-a'], { encoding: 'utf8' }).split('\n').map((name) => name.toLowerCase());
    for (const name of ['de_de.utf8', 'en_gb.utf8']) assert.ok(installed.includes(name), `${name} is not installed (scripts/install-system-packages.sh makes it)`);
  });
});

describe('zenity message boxes clicked by a person', () => {
  let screen: ZenityScreen;
  let x: XConnection;
  before(async () => {
    screen = await zenityScreen();
    x = screen.x;
  });
  after(async () => {
    // `screen` is still unset if the setup failed; the optional call keeps a second error from
    // hiding the first.
    await screen?.stop();
  });

  test('every button answers its own index, whatever the order and the cancel button; closing answers the cancel id', async () => {
    const dialogs = new ZenityDialogs({ zenity: screen.zenity, display: screen.display });
    const consent: MessageBoxOptions = { type: 'question', message: 'Ada möchte deine Ordner und Dateinamen ansehen', buttons: ['Ablehnen', 'Dateiansicht freigeben'], cancelId: 0 };
    // Each row is the box, the button to click or 'close', and the expected index. Closing
    // `consent` must give 0, its `cancelId`, where the last-button fallback would give 1.
    const cases: Array<[MessageBoxOptions, number | 'close', number]> = [
      [consent, 1, 1],
      [consent, 0, 0],
      [consent, 'close', 0],
      [THREE, 0, 0],
      [THREE, 1, 1],
      [THREE, 2, 2],
      [{ ...THREE, cancelId: 1 }, 'close', 1],
    ];
    for (const [options, click, answer] of cases) {
      // Not awaited yet: the promise settles only once the box is answered, and the click comes
      // after it.
      const shown = dialogs.showMessage(null, options);
      if (click === 'close') await dismissZenity(x);
      else await clickZenityButton(x, click, options.buttons.length);
      assert.equal(await shown, answer, `${options.buttons.join(', ')}: ${click}`);
      // Without this wait the next round could find the old window still on screen and click that
      // one.
      await until(async () => (await findZenityWindow(x)) === undefined, 'the box gone');
    }
  });

  test('an aborted box closes and answers as closed', async () => {
    const dialogs = new ZenityDialogs({ zenity: screen.zenity, display: screen.display });
    const abort = new AbortController();
    const shown = dialogs.showMessage(null, { ...THREE, cancelId: 2, signal: abort.signal });
    // Aborting before the window exists would only test a start that was cut short, not an open
    // box.
    await waitForZenityWindow(x);
    abort.abort();
    assert.equal(await shown, 2);
    await until(async () => (await findZenityWindow(x)) === undefined, 'the box gone');
  });
});

describe('scripted dialogs', () => {
  test('answer from their queue in order; a wrong kind of answer or an empty queue cancels', async () => {
    // Each dialog uses up one entry, even one it can't use, so the calls below must keep this
    // order.
    const dialogs = new ScriptedDialogs().queue('/home/ada/Downloads/a.pdf', 'not/absolute', 1, 7, ['/a', '/b'], 3);
    const window = { id: 4 } as never;
    assert.equal(await dialogs.showSave(window, { defaultPath: '/home/ada/Downloads/a.pdf' }), '/home/ada/Downloads/a.pdf');
    assert.equal(await dialogs.showSave(window, { defaultPath: '/x' }), null);
    assert.equal(await dialogs.showMessage(null, THREE), 1);
    // 7 is outside 0 to 2, so the dismissal index 2 comes back.
    assert.equal(await dialogs.showMessage(null, THREE), 2, 'no such button: closed');
    assert.deepEqual(await dialogs.showOpen(null, { multiple: true }), ['/a', '/b']);
    assert.equal(await dialogs.showOpen(null, {}), null, 'a number is no path');
    assert.equal(await dialogs.showSave(null, { defaultPath: '/x' }), null, 'empty queue');
    // Cancelled dialogs are recorded as well, and a dialog without a window has a null id.
    assert.deepEqual(
      dialogs.asked.map((a) => [a.kind, a.windowId]),
      [['save', 4], ['save', 4], ['message', null], ['message', null], ['open', null], ['open', null], ['save', null]],
    );
    // The callback is asked first, and only undefined falls through to the queue. The save is
    // decided by it and leaves the 0 in place, which the message box then takes.
    const decided = new ScriptedDialogs((request) => (request.kind === 'save' ? `${request.options.defaultPath}.kept` : undefined)).queue(0);
    assert.equal(await decided.showSave(null, { defaultPath: '/d/f' }), '/d/f.kept');
    assert.equal(await decided.showMessage(null, THREE), 0);
  });
});
