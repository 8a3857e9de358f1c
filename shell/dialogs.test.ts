import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from './desktop-shell.ts';
import {
  HeadlessDialogs,
  ScriptedDialogs,
  ZenityDialogs,
  createDialogs,
  zenityMessageAnswer,
  zenityMessageArgs,
  zenitySaveArgs,
} from './dialogs.ts';
import { standIns } from './stand-ins.test-support.ts';

const THREE: MessageBoxOptions = { message: 'Datei empfangen?', buttons: ['Annehmen', 'Später', 'Ablehnen'] };

describe('zenity dialogs', () => {
  test('a peer-chosen name reaches zenity as one argument; the chosen path comes back', async (t) => {
    // Prints its arguments as the chosen path, so the test sees exactly what zenity got.
    const programs = standIns({ zenity: `process.stdout.write('/home/ada/Downloads/' + JSON.stringify(process.argv.slice(2)) + '\\n')` });
    t.after(() => programs.killAll());
    const dialogs = new ZenityDialogs({ zenity: '/stand-in/zenity', display: ':99', spawn: programs.spawn, dark: () => true });
    const name = '/home/ada/Downloads/--version; rm -rf ~ $(x) `y`.pdf';
    const chosen = await dialogs.showSave(null, { defaultPath: name, buttonLabel: 'Annehmen & speichern' });
    assert.equal(chosen, `/home/ada/Downloads/${JSON.stringify(zenitySaveArgs({ defaultPath: name, buttonLabel: 'Annehmen & speichern' }))}`);
    assert.deepEqual(programs.started[0]!.args, ['--file-selection', '--save', '--confirm-overwrite', `--filename=${name}`, '--title=Annehmen & speichern']);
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
    assert.equal(await dialogs.showMessage(null, THREE), 1);
    assert.deepEqual(zenityMessageArgs(THREE), [
      '--question',
      '--no-markup',
      '--text=Datei empfangen?',
      '--title=Halvora',
      '--ok-label=Annehmen',
      '--cancel-label=Ablehnen',
      '--extra-button=Später',
    ]);
    const cases: Array<[number | null, string, number]> = [
      [0, '', 0],
      [1, '', 2],
      [1, 'Später\n', 1],
      [1, 'Annehmen\n', 2], // only extra buttons print their label
      [null, '', 2],
      [5, '', 2],
    ];
    for (const [code, out, answer] of cases) assert.equal(zenityMessageAnswer(THREE, code, out), answer, `${code} ${out}`);
    assert.equal(zenityMessageAnswer({ ...THREE, cancelId: 1 }, 1, ''), 1);
    assert.deepEqual(zenityMessageArgs({ type: 'error', message: '<b>x</b>', detail: 'y', buttons: ['OK'] }).slice(0, 3), ['--error', '--no-markup', '--text=<b>x</b>\n\ny']);
  });

  test('without a display or zenity there are no dialogs: choices cancel, messages go to the log', async () => {
    assert.ok(createDialogs({}, { find: () => '/usr/bin/zenity' }) instanceof HeadlessDialogs);
    assert.ok(createDialogs({ DISPLAY: ':1' }, { find: () => undefined }) instanceof HeadlessDialogs);
    assert.ok(createDialogs({ DISPLAY: ':1' }, { find: (name) => `/usr/bin/${name}` }) instanceof ZenityDialogs);
    const log: string[] = [];
    const none = new HeadlessDialogs((line) => log.push(line));
    assert.equal(await none.showSave(null, { defaultPath: '/tmp/a' }), null);
    assert.equal(await none.showMessage(null, { message: 'Der Datenordner ist nicht beschreibbar.', buttons: ['OK'] }), 0);
    assert.deepEqual(log, ['Der Datenordner ist nicht beschreibbar.']);
  });
});

describe('scripted dialogs', () => {
  test('answer from their queue in order; a wrong kind of answer or an empty queue cancels', async () => {
    const dialogs = new ScriptedDialogs().queue('/home/ada/Downloads/a.pdf', 'not/absolute', 1, 7, ['/a', '/b'], 3);
    const window = { id: 4 } as never;
    assert.equal(await dialogs.showSave(window, { defaultPath: '/home/ada/Downloads/a.pdf' }), '/home/ada/Downloads/a.pdf');
    assert.equal(await dialogs.showSave(window, { defaultPath: '/x' }), null);
    assert.equal(await dialogs.showMessage(null, THREE), 1);
    assert.equal(await dialogs.showMessage(null, THREE), 2, 'no such button: closed');
    assert.deepEqual(await dialogs.showOpen(null, { multiple: true }), ['/a', '/b']);
    assert.equal(await dialogs.showOpen(null, {}), null, 'a number is no path');
    assert.equal(await dialogs.showSave(null, { defaultPath: '/x' }), null, 'empty queue');
    assert.deepEqual(
      dialogs.asked.map((a) => [a.kind, a.windowId]),
      [['save', 4], ['save', 4], ['message', null], ['message', null], ['open', null], ['open', null], ['save', null]],
    );
    const decided = new ScriptedDialogs((request) => (request.kind === 'save' ? `${request.options.defaultPath}.kept` : undefined)).queue(0);
    assert.equal(await decided.showSave(null, { defaultPath: '/d/f' }), '/d/f.kept');
    assert.equal(await decided.showMessage(null, THREE), 0);
  });
});
