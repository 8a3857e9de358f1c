/*
 * Drives a real FileManager against a fake document, a hand-moved clock and scripted answers from
 * this PC, the other PC and the core. One mutable state object holds the scripts, the session and
 * the rights, so a test can change them midway and the next request sees the change. Requests,
 * toasts and published offers are logged there in the order they happen, and the tests compare
 * those logs with what the panes show. Work started by a click or drop has no promise to await, so
 * such tests let it settle before they look.
 */
import { PageBridge } from '../../../kit/page/bridge-client.ts';
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlainRecord } from '../../../../common/checks.ts';
import { messageOf } from '../../../../common/errors.ts';
import { dragEvent, FakeDataTransfer, type FakeElement } from '../../../session/page/toolbar/fake-dom.test-support.ts';
import type { FeaturesContext } from '../features-context.ts';
import type { PageTransfer } from '../transfers/page-transfer.ts';
import type { BrowserCommand, ReceiveTarget } from './browser-records.ts';
import { DRAG_TYPE } from './drag-data.ts';
import { FileManager } from './file-manager.ts';
import { filesEnv, FilesDocument, filesMarkup, settle, type FilesElement } from './files-dom.test-support.ts';
import { setPageTranslator } from '../../../core/shared/page-translator.ts';

const SESSION = 's-1';
/**
 * The top view as a listing: its null token means that no real folder is shown, so nothing can be
 * searched, created or copied into here. 'Dateisystem' stands among the drives without a letter,
 * which covers the label that does not fit the drive pattern.
 */
const ROOTS = {
  token: null,
  path: 'Dieser PC',
  name: 'Dieser PC',
  parent: null,
  breadcrumbs: [],
  entries: [
    { id: 'r-desk', name: 'Desktop', kind: 'directory', size: 0, modified: 0, group: 'Schnellzugriff' },
    { id: 'r-home', name: 'Benutzerordner', kind: 'directory', size: 0, modified: 0, group: 'Schnellzugriff' },
    { id: 'r-c', name: 'Datenträger (C:)', kind: 'directory', size: 0, modified: 0, group: 'Laufwerke' },
    { id: 'r-fs', name: 'Dateisystem', kind: 'directory', size: 0, modified: 0, group: 'Laufwerke' },
  ],
  page: 0,
  total: 4,
  pages: 1,
};

/**
 * A listing that passes the page's checks. `extra` is spread last, so it can replace any field,
 * such as `page`, `pages` or `breadcrumbs`; `total` otherwise follows the number of entries.
 */
function folder(token: string, entries: PlainRecord[], extra: PlainRecord = {}): PlainRecord {
  return {
    token,
    path: `/home/u/${token}`,
    name: token,
    parent: 'parent-token',
    breadcrumbs: [{ id: token, name: token }],
    storage: { freeBytes: 5 * 1048576, totalBytes: 1e10, measuredAt: 1 },
    entries,
    page: 0,
    total: entries.length,
    pages: 1,
    ...extra,
  };
}

/**
 * The month counts from zero, so 4 is May and the date cell reads 17.05.2024.
 */
const file = (id: string, name = `${id}.txt`, size = 10): PlainRecord => ({ id, name, kind: 'file', size, modified: Date.UTC(2024, 4, 17) });
const dir = (id: string): PlainRecord => ({ id, name: id, kind: 'directory', size: 0 });

/**
 * A script may return a value, return a promise or throw. The async wrappers in `setup` turn a
 * throw into a rejection, as a failed request would be.
 */
type Answer = (command: BrowserCommand, target?: ReceiveTarget) => unknown;

/**
 * Builds the manager without opening it, so a test can first take away the session or the right.
 * By default the user is the viewer, holds the files right and faces a peer that can take folders.
 */
function setup(options: { right?: boolean; remoteFolders?: boolean; role?: string } = {}) {
  const document = new FilesDocument();
  filesMarkup(document);
  const env = filesEnv(document);
  const state = {
    right: options.right ?? true,
    session: { sessionId: SESSION, role: options.role ?? 'viewer', peer: { id: '123456789', name: 'Büro' } } as PlainRecord | null,
    toasts: [] as [string, boolean | undefined][],
    released: 0,
    calls: [] as { side: string; command: BrowserCommand; target?: ReceiveTarget }[],
    core: [] as unknown[][],
    published: [] as [unknown, unknown][],
    offered: [] as string[],
    jobs: new Map<string, PageTransfer>(),
    local: ((command) => (command.action === 'roots' ? ROOTS : folder(command.token ?? 'x', []))) as Answer,
    remote: ((command) => (command.action === 'roots' ? ROOTS : folder(command.token ?? 'x', []))) as Answer,
    // The core's side of the script. Most requests carry the session id first, so `args[1]` is the
    // folder or path; `filePath` gets the dropped file itself as `args[0]`. Names without a case,
    // such as `fileCancel`, are logged and answered with undefined.
    coreAnswer: (name: string, args: unknown[]): unknown => {
      if (name === 'fileBrowserReceive') return { directory: args[1], intent: 'dddddddd-0000-4000-8000-000000000001' };
      if (name === 'fileOffer') return { id: `offer-${String(args[1])}`, name: String(args[1]), size: 1 };
      if (name === 'filePath') return `/drop/${(args[0] as { name: string }).name}`;
      if (name === 'filePick') return ['/pick/a', '/pick/b'];
      return undefined;
    },
  };
  // Each property read yields an async function, so a request of whatever name exists, is logged
  // with its arguments and resolves through `coreAnswer`. A plain object would need a stub for
  // each name the manager might use.
  const api = new Proxy({} as PlainRecord, {
    get: (_target, name: string) => async (...args: unknown[]) => {
      state.core.push([name, ...args]);
      return state.coreAnswer(name, args);
    },
  });
  const context = {
    api,
    bridge: new PageBridge(api),
    localName: () => 'Laptop',
    session: () => state.session,
    // Read at each call, so setting `state.right` to false withdraws the right from a manager
    // already open.
    rights: () => ({ files: state.right }),
    send: () => true,
    toast: (message: string, error?: boolean) => state.toasts.push([message, error]),
    // Turns a failure into an error toast and resolves to undefined. Operations run through it
    // therefore leave their error in `state.toasts`, while methods called directly reject.
    action: async <T>(operation: () => Promise<T> | T): Promise<T | undefined> => {
      try {
        return await operation();
      } catch (error) {
        state.toasts.push([messageOf(error), true]);
        return undefined;
      }
    },
    release: () => (state.released += 1),
  } as unknown as FeaturesContext;
  const features = {
    context,
    browserLocal: async (command: BrowserCommand) => {
      state.calls.push({ side: 'local', command });
      // A close is logged but answered here, so a test's script need not handle it and a script
      // that throws cannot disturb closing.
      return command.action === 'close' ? { closed: true } : state.local(command);
    },
    browserRemote: async (command: BrowserCommand, target?: ReceiveTarget) => {
      state.calls.push({ side: 'remote', command, target });
      return command.action === 'close' ? { closed: true } : state.remote(command, target);
    },
    offer: async (path: string) => state.offered.push(path),
    // `push` returns the new length, which is above zero, so each offer counts as published.
    publishOffer: (offer: unknown, target: unknown) => state.published.push([offer, target]) > 0,
    jobs: state.jobs,
    remoteFolders: options.remoteFolders ?? true,
  };
  const manager = new FileManager(features, env);
  const pane = (side: 'local' | 'remote') => manager.panes[side].elements as unknown as Record<string, FilesElement>;
  // Only children with a token are entry rows; the text shown for an empty folder, for example, is
  // not one.
  const rows = (side: 'local' | 'remote'): FakeElement[] => pane(side).list.children.filter((row) => row.dataset.token);
  return { document, env, state, manager, pane, rows, features };
}

/**
 * Gives a manager whose panes both show the roots. Tests that need a target or source folder must
 * still load one with `showFolder`.
 */
async function opened(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  await s.manager.open();
  return s;
}

/**
 * Loads a folder through the normal path. The new script answers only this token and hands other
 * commands to the script before it, so calls can be stacked; assigning `state.local` or
 * `state.remote` later discards the whole stack.
 */
async function showFolder(s: ReturnType<typeof setup>, side: 'local' | 'remote', token: string, entries: PlainRecord[]) {
  const previous = side === 'local' ? s.state.local : s.state.remote;
  const answer: Answer = (command) => (command.token === token ? folder(token, entries) : previous(command));
  if (side === 'local') s.state.local = answer;
  else s.state.remote = answer;
  await s.manager.navigate(side, token);
}

const click = (element: FakeElement, keys: PlainRecord = {}): void => {
  // A plain Event has no modifier keys, so `ctrlKey` or `metaKey` is copied onto it.
  element.dispatchEvent(Object.assign(new Event('click', { cancelable: true }), keys));
};

afterEach(() => {
  // The translator is shared by the whole module; left in place, the English one would change the
  // German texts that later tests expect.
  setPageTranslator(undefined);
});

describe('the file manager: opening and the roots view', () => {
  test('opening needs a session and the files right', async () => {
    // Each condition is broken alone on a fresh setup, so neither refusal can hide behind the
    // other.
    for (const change of [(s: ReturnType<typeof setup>) => (s.state.right = false), (s: ReturnType<typeof setup>) => (s.state.session = null)]) {
      const s = setup();
      change(s);
      await assert.rejects(s.manager.open(), { message: 'Dateizugriff ist nicht freigegeben.' });
      assert.equal(s.document.el('file-manager').open, false);
      // The refusal has to come before either PC is asked for its roots.
      assert.equal(s.state.calls.length, 0);
    }
  });

  test('opening releases input, hides the panels, titles both panes and loads both roots', async () => {
    const s = setup();
    // 'Dateisystem' is left out on purpose of the table, so the sidebar below also shows that a
    // text without a translation stays as it is.
    const english: Record<string, string> = { 'Dieser PC': 'This PC', 'Verbundener PC · ': 'Connected PC · ', Laufwerke: 'Drives', Schnellzugriff: 'Quick access', 'Datenträger ({0})': 'Drive ({0})', Benutzerordner: 'Home folder' };
    const t = (source: string, params?: Record<string, unknown>): string => (english[source] ?? source).replace(/\{(\d)\}/g, (_w, n: string) => String(params?.[n]));
    // Rebuilds the pattern from the template's parts: 'Datenträger (' and ')' around the value
    // 'C:' become 'Datenträger ({0})', which the table turns into 'Drive (C:)'.
    const format = (strings: readonly string[], ...values: unknown[]): string =>
      t(strings.reduce((text, part, index) => (index ? `${text}{${index - 1}}${part}` : part), ''), Object.fromEntries(values.map((value, index) => [String(index), value])));
    setPageTranslator({ t, format });
    s.document.el('session-tools-panel').hidden = false;
    await s.manager.open();
    assert.equal(s.state.released, 1);
    assert.equal(s.document.el('session-tools-panel').hidden, true);
    assert.equal(s.document.el('file-manager').open, true);
    assert.deepEqual(
      s.state.calls.map((call) => [call.side, call.command]),
      [
        ['local', { action: 'roots', token: null, page: 0, query: '' }],
        ['remote', { action: 'roots', token: null, page: 0, query: '' }],
      ],
    );
    const local = s.pane('local');
    const remote = s.pane('remote');
    assert.deepEqual([local.title.textContent, local.subtitle.textContent], ['This PC', 'Laptop']);
    // The nine digits of the peer's id are shown in groups of three, joined by non-breaking spaces
    // so that the id cannot wrap.
    assert.deepEqual([remote.title.textContent, remote.subtitle.textContent], ['Büro', 'Connected PC · 123\u00a0456\u00a0789']);
    assert.equal(local.path.value, 'This PC');
    assert.deepEqual([local.up.disabled, local.search.disabled, local.newFolder.disabled], [true, true, true]);
    assert.deepEqual(
      local.sidebar.children.map((node) => node.textContent),
      ['Quick access', 'Desktop', 'Home folder', 'Drives', 'Drive (C:)', 'Dateisystem'],
    );
    assert.deepEqual(local.crumbs.children.map((node) => node.textContent), ['This PC']);
    // The roots listing has no storage record, so a prompt to choose a location takes the place of
    // the free space.
    assert.equal(local.free.textContent, 'Speicherort auswählen');
    assert.equal(local.count.textContent, '4 Einträge');
  });
});

describe('the file manager: loading a folder', () => {
  test('a listing of 41 entries, or without a text path or a list of crumbs, is refused in the pane', async () => {
    // Each listing fails a different check of `readListing`: one entry over the limit of 40, a
    // path that is a number, breadcrumbs that are no list, and an answer that is no record at all.
    const bad = [
      folder('f', Array.from({ length: 41 }, (_v, index) => file(`e${index}`))),
      { ...folder('f', []), path: 5 },
      { ...folder('f', []), breadcrumbs: null },
      'text',
    ];
    for (const listing of bad) {
      const s = await opened();
      s.state.local = () => listing;
      await s.manager.navigate('local', 'f');
      assert.equal(s.pane('local').message.hidden, false);
      assert.equal(s.pane('local').message.textContent, 'Die Dateiansicht konnte nicht gelesen werden.');
      // The roots were on show before; a refused listing must not leave that old data behind, or
      // later actions would work on a view the user no longer sees.
      assert.equal(s.manager.panes.local.data, null);
    }
    // The limit itself is allowed: 40 entries load and all get a row.
    const s = await opened();
    await showFolder(s, 'local', 'f', Array.from({ length: 40 }, (_v, index) => file(`e${index}`)));
    assert.equal(s.rows('local').length, 40);
  });

  test('a failed load shows its user text without the transport prefix', async () => {
    const s = await opened();
    s.state.remote = () => {
      throw new Error("Error invoking remote method 'x': Error: Die Dateiansicht wurde am anderen PC abgelehnt.");
    };
    // `showFolder` wraps the throwing script, so 'shown' loads normally while the later request
    // for 'f' still falls through to the error.
    await showFolder(s, 'remote', 'shown', [file('a')]);
    // The button has to be enabled first; otherwise the final check would pass without the failed
    // load having done anything.
    assert.equal(s.pane('remote').newFolder.disabled, false);
    await s.manager.navigate('remote', 'f');
    assert.equal(s.pane('remote').message.textContent, 'Die Dateiansicht wurde am anderen PC abgelehnt.');
    assert.equal(s.pane('remote').newFolder.disabled, true, 'no new folder in a pane the other PC does not share');
  });

  test('rows: folders and files with date, type and size; skipped entries without id or name; empty texts', async () => {
    const s = await opened();
    // The names cover the cases of the type column: two dots, no dot, and an extension longer than
    // eight characters. The last two records lack a name or an id, so `entryOf` rejects them and
    // no row appears.
    await showFolder(s, 'local', 'f', [dir('Bilder'), file('a', 'bericht.final.docx', 2048), file('b', 'README', 3), file('c', 'x.verylongextension', 1), { name: 'no id' }, { id: 'no-name' }]);
    // The first child of a row is its selection control, which is checked by its label further
    // down; the text columns start after it.
    const cells = s.rows('local').map((row) => row.children.slice(1).map((cell) => cell.textContent));
    assert.deepEqual(cells, [
      ['Bilder', '', 'Ordner', ''],
      ['bericht.final.docx', '17.05.2024', 'DOCX', '2 KB'],
      ['README', '17.05.2024', 'Datei', '3 B'],
      ['x.verylongextension', '17.05.2024', 'VERYLONG', '1 B'],
    ]);
    // Only a folder row carries a drop token, so a drop on a file row cannot name that file as the
    // target.
    assert.equal(s.rows('local')[0].dataset.dropToken, 'Bilder');
    assert.equal(s.rows('local')[1].dataset.dropToken, undefined);
    assert.equal(s.rows('local')[1].children[0].getAttribute('aria-label'), 'bericht.final.docx auswählen');
    assert.equal(s.pane('local').free.textContent, '5.0 MB frei');
    // The listing names a parent token, which is what makes going up possible.
    assert.equal(s.pane('local').up.disabled, false);
    await showFolder(s, 'local', 'empty', []);
    assert.equal(s.pane('local').list.textContent, 'Dieser Ordner ist leer.');
  });

  test('only the newest load changes the pane', async () => {
    const s = await opened();
    // Keeps the resolvers so the test decides the order of the answers. Both must be present once
    // `navigate` has been called twice, which holds because the request goes out before the first
    // wait.
    const waiting: (() => void)[] = [];
    s.state.local = (command) => new Promise((resolve) => waiting.push(() => resolve(folder(command.token!, [file(command.token!)]))));
    const first = s.manager.navigate('local', 'old');
    const second = s.manager.navigate('local', 'new');
    waiting[1]();
    await second;
    // The older request answers last. If arrival order decided, the pane would jump back to 'old'
    // although the user had moved on to 'new'.
    waiting[0]();
    await first;
    assert.equal(s.manager.panes.local.data?.token, 'new');
    assert.deepEqual(s.rows('local').map((row) => row.dataset.token), ['new']);
  });

  test('the search loads page 0 only 450 ms after the last key, and an empty result says so', async () => {
    const s = await opened();
    await showFolder(s, 'local', 'f', [file('a')]);
    // A page other than 0 is set by hand, so that page 0 in the request proves the search starts
    // again from the front.
    s.manager.panes.local.page = 3;
    const before = s.state.calls.length;
    const search = s.pane('local').search;
    search.value = 'be';
    search.dispatchEvent(new Event('input'));
    s.env.clock.advance(449);
    search.value = 'ber';
    search.dispatchEvent(new Event('input'));
    // Now 898 ms have passed since the first key but only 449 since the second; no request yet
    // shows that each key restarts the delay.
    s.env.clock.advance(449);
    assert.equal(s.state.calls.length, before);
    // The script changes only now, just before the last millisecond, and echoes the query. An
    // empty result of a search gets another text than an empty folder.
    s.state.local = (command) => folder('f', [], { query: command.query });
    s.env.clock.advance(1);
    await settle();
    assert.deepEqual(s.state.calls.slice(before).map((call) => call.command), [{ action: 'list', token: 'f', page: 0, query: 'ber' }]);
    assert.equal(s.pane('local').list.textContent, 'Keine passenden Dateien.');
  });

  test('deep folders show "Dieser PC" and the last eight breadcrumbs; paging reads page and pages', async () => {
    const s = await opened();
    // Ten crumbs, n0 to n9, are two more than are kept, so n0 and n1 drop out and nine nodes
    // remain with 'Dieser PC' in front.
    const crumbs = Array.from({ length: 10 }, (_v, index) => ({ id: `c${index}`, name: `n${index}` }));
    s.state.local = () => folder('deep', [file('a')], { breadcrumbs: crumbs, page: 1, pages: 3, total: 50 });
    await s.manager.navigate('local', 'deep');
    const e = s.pane('local');
    assert.deepEqual(e.crumbs.children.map((node) => node.textContent), ['Dieser PC', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9']);
    // Pages count from zero in the listing and from one on screen: page 1 of 3 reads '2 / 3', with
    // a page on either side.
    assert.deepEqual([e.previous.disabled, e.next.disabled, e.pageLabel.textContent], [false, false, '2 / 3']);
    // Numbers whose form is left open are written as the interface's locale writes them.
    s.state.local = () => folder('deep', [file('a')], { breadcrumbs: crumbs, page: 1199, pages: 2084, total: 50_000 });
    await s.manager.navigate('local', 'deep');
    assert.deepEqual([e.pageLabel.textContent, e.count.textContent], ['1.200 / 2.084', '50.000 Einträge']);
    // Index 0 is 'Dieser PC' and index 1 is n2, so index 3 is n4 and its token c4 is requested.
    click(e.crumbs.children[3]);
    await settle();
    assert.deepEqual(s.state.calls.at(-1)?.command, { action: 'list', token: 'c4', page: 0, query: '' });
  });
});

describe('the file manager: selection and copying', () => {
  test('clicks select one entry, Ctrl toggles, Meta adds; a load clears the selection; the copy buttons follow', async () => {
    const s = await opened();
    await showFolder(s, 'local', 'f', [file('a'), file('b'), file('c')]);
    const [a, b, c] = s.rows('local');
    const upload = s.document.el('fm-upload');
    click(a);
    // An entry is selected, yet the other pane still shows the roots, whose null token is no place
    // to copy to.
    assert.equal(upload.disabled, true, 'the remote pane shows no folder');
    await showFolder(s, 'remote', 'dest', []);
    // Clicking the entry that is already selected keeps it. From {a}, the next clicks give {a, b},
    // {a, b, c} and, as Ctrl takes a out again, {b, c}.
    click(a);
    click(b, { ctrlKey: true });
    click(c, { metaKey: true });
    click(a, { ctrlKey: true });
    assert.deepEqual([...s.manager.panes.local.selection], ['b', 'c']);
    assert.deepEqual(s.rows('local').map((row) => row.getAttribute('aria-selected')), ['false', 'true', 'true']);
    assert.equal(upload.disabled, false);
    // Nothing is selected in the remote pane, so there is nothing to fetch although the local pane
    // shows a folder.
    assert.equal(s.document.el('fm-download').disabled, true);
    click(b);
    assert.deepEqual([...s.manager.panes.local.selection], ['b']);
    // Loading the same folder again is enough to clear the selection, which also takes the upload
    // button away.
    await s.manager.load('local', 'f', 0);
    assert.equal(s.manager.panes.local.selection.size, 0);
    assert.equal(upload.disabled, true);
  });

  test('copying none or nine entries, or without a target folder, fails with one text', async () => {
    const s = await opened();
    // All nine entries exist in the shown folder, so their number is the only thing wrong in the
    // first call.
    await showFolder(s, 'local', 'f', Array.from({ length: 9 }, (_v, index) => file(`e${index}`)));
    await assert.rejects(s.manager.transfer('local', 'remote', 'dest', Array.from({ length: 9 }, (_v, index) => `e${index}`)), {
      message: 'Bitte ein bis acht Dateien und einen Zielordner auswählen.',
    });
    await assert.rejects(s.manager.transfer('local', 'remote', 'dest', []), { message: 'Bitte ein bis acht Dateien und einen Zielordner auswählen.' });
    // Null says that there is no target and is refused; undefined, used in a later test, stands
    // for the folder the other pane shows.
    await assert.rejects(s.manager.transfer('local', 'remote', null, ['e1']), { message: 'Bitte ein bis acht Dateien und einen Zielordner auswählen.' });
  });

  test('from this PC: the core prepares the offers, the other PC plans them, each is published with its target', async () => {
    const s = await opened();
    const offers = [
      { id: 'o1', name: 'a.txt', size: 10 },
      { id: 'o2', name: 'b.txt', size: 10 },
    ];
    await showFolder(s, 'local', 'f', [file('a'), file('b')]);
    await showFolder(s, 'remote', 'dest', []);
    s.state.local = (command) => (command.action === 'send' ? { offers } : folder('f', []));
    s.state.remote = (command) => (command.action === 'receive' ? { directory: 'dest', intent: 'i-1' } : folder('dest', []));
    // Hidden beforehand, so that the check at the end proves the copy itself brings the transfer
    // list into view.
    s.document.el('fm-queue').hidden = true;
    click(s.rows('local')[0]);
    click(s.rows('local')[1], { metaKey: true });
    click(s.document.el('fm-upload'));
    await settle();
    // The order matters: the offers must exist before the other PC can plan for them, since the
    // receive command carries their names and sizes.
    assert.deepEqual(s.state.calls.slice(-2).map((call) => call.command), [
      { action: 'send', tokens: ['a', 'b'] },
      { action: 'receive', directory: 'dest', files: offers },
    ]);
    // One plan covers the whole batch, so both offers are published with the same folder and
    // intent.
    assert.deepEqual(s.state.published, [
      [offers[0], { directory: 'dest', intent: 'i-1' }],
      [offers[1], { directory: 'dest', intent: 'i-1' }],
    ]);
    assert.equal(s.manager.panes.local.selection.size, 0);
    assert.equal(s.document.el('fm-queue').hidden, false);
    // Once the batch is handed over, the busy flag and the activity text must be cleared, or the
    // dialog would still look occupied.
    assert.equal(s.manager.transferring, false);
    assert.equal(s.document.el('fm-activity').textContent, '');
  });

  test('a refused plan cancels every prepared offer in the core', async () => {
    const s = await opened();
    // Only the planning step is refused; listings still work, so the failure cannot come from
    // loading the pane.
    s.state.remote = (command) => {
      if (command.action === 'receive') throw new Error('Der Empfang wurde am anderen PC abgelehnt.');
      return folder('dest', []);
    };
    await assert.rejects(s.manager.sendOffers([{ id: 'o1', name: 'a', size: 1 }, { id: 'o2', name: 'b', size: 1 }], 'dest'), { message: 'Der Empfang wurde am anderen PC abgelehnt.' });
    // The cancel requests may still be on their way when the rejection arrives.
    await settle();
    assert.deepEqual(s.state.core.filter((call) => call[0] === 'fileCancel'), [['fileCancel', SESSION, 'o1'], ['fileCancel', SESSION, 'o2']]);
    assert.equal(s.state.published.length, 0);
  });

  test('a folder to a peer without folder transfers fails before anything is prepared', async () => {
    const s = await opened({ remoteFolders: false });
    await showFolder(s, 'local', 'f', [dir('Bilder')]);
    await assert.rejects(s.manager.transfer('local', 'remote', 'dest', ['Bilder']), { message: 'Für Ordnerübertragungen bitte beide PCs aktualisieren.' });
    // With no send command issued, the core holds no prepared offers that would have to be
    // cancelled.
    assert.equal(s.state.calls.some((call) => call.command.action === 'send'), false);
  });

  test('from the other PC: files are planned here first, folders go with the bare target folder', async () => {
    const s = await opened();
    await showFolder(s, 'remote', 'src', [file('a', 'a.txt', 7), dir('Ordner')]);
    await showFolder(s, 'local', 'here', []);
    // From here on the other PC answers each command with a bare acknowledgement, because the
    // offers themselves would reach this PC as separate messages.
    s.state.remote = () => ({ queued: 1 });
    await s.manager.transfer('remote', 'local', undefined, ['a']);
    // The plan is made from the listing already on show and holds only name and size; the other
    // PC's token is not handed to the own core.
    assert.deepEqual(s.state.core.find((call) => call[0] === 'fileBrowserReceive'), ['fileBrowserReceive', SESSION, 'here', [{ name: 'a.txt', size: 7 }]]);
    // The target goes beside the command as a separate argument, with the intent the core has just
    // issued.
    assert.deepEqual(s.state.calls.at(-1), { side: 'remote', command: { action: 'send', tokens: ['a'] }, target: { directory: 'here', intent: 'dddddddd-0000-4000-8000-000000000001' } });
    await s.manager.transfer('remote', 'local', undefined, ['a', 'Ordner']);
    assert.deepEqual(s.state.calls.at(-1), { side: 'remote', command: { action: 'send', tokens: ['a', 'Ordner'] }, target: { directory: 'here' } });
    // Still one planning request, the one for the single file: a selection containing a folder
    // goes out without a plan, and its target has no intent.
    assert.equal(s.state.core.filter((call) => call[0] === 'fileBrowserReceive').length, 1);
  });
});

describe('the file manager: drops on the panes', () => {
  function drop(pane: FakeElement, transfer: FakeDataTransfer, target?: FakeElement): Event {
    const event = dragEvent('drop', transfer);
    // The event is dispatched on the pane, so its target would be the pane. An own property hides
    // the built-in one and lets a test place the pointer over an inner cell.
    if (target) Object.defineProperty(event, 'target', { value: target });
    pane.dispatchEvent(event);
    return event;
  }

  test('drag data is taken only with the current key and from the other pane, into the folder row under the pointer', async () => {
    const s = await opened();
    await showFolder(s, 'local', 'f', [file('a')]);
    await showFolder(s, 'remote', 'dest', [dir('Unterordner'), file('z')]);
    const remoteRoot = s.document.el('fm-remote');
    s.state.local = (command) => (command.action === 'send' ? { offers: [{ id: 'o1', name: 'a.txt', size: 10 }] } : folder('f', []));
    s.state.remote = (command) => (command.action === 'receive' ? { directory: command.directory } : folder('dest', []));
    const start = new FakeDataTransfer();
    // The manager writes the drag data itself; the cases below alter that real text instead of
    // inventing one, so each differs from a valid drag in one respect.
    s.rows('local')[0].dispatchEvent(dragEvent('dragstart', start));
    const data = JSON.parse(start.getData(DRAG_TYPE));
    assert.deepEqual(data, { key: s.manager.dragKey, side: 'local', tokens: ['a'] });

    const stale = new FakeDataTransfer();
    stale.setData(DRAG_TYPE, JSON.stringify({ ...data, key: 'another window' }));
    drop(remoteRoot, stale);
    const sameSide = new FakeDataTransfer();
    // The key is right here, but the drag ends on the pane it began in, which `readDrag` rejects
    // by its side.
    sameSide.setData(DRAG_TYPE, JSON.stringify(data));
    drop(s.document.el('fm-local'), sameSide);
    await settle();
    assert.equal(s.state.calls.filter((call) => call.command.action === 'send').length, 0);

    const over = dragEvent('dragover', start);
    remoteRoot.dispatchEvent(over);
    // A page allows a drop only where it cancels the default of `dragover`, so without this the
    // drop would never arrive.
    assert.equal(over.defaultPrevented, true);
    assert.equal(remoteRoot.classList.contains('file-drop'), true);
    const folderRow = s.rows('remote')[0];
    // The target is a cell inside the row, so the manager has to find the enclosing row that
    // carries the drop token. The pane's own folder 'dest' would be the wrong answer.
    drop(remoteRoot, start, folderRow.children[1]);
    await settle();
    assert.equal(remoteRoot.classList.contains('file-drop'), false);
    assert.deepEqual(s.state.calls.filter((call) => call.command.action === 'receive').map((call) => call.command.directory), ['Unterordner']);
  });

  test('after a reset an earlier drag is ignored', async () => {
    const s = await opened();
    const key = s.manager.dragKey;
    s.manager.reset();
    // `readDrag` compares keys, so a new one makes the text of every drag begun before the reset
    // worthless.
    assert.notEqual(s.manager.dragKey, key);
  });

  test('files of the system: not taken on this PC\'s pane; on the other PC\'s the first eight are sent', async () => {
    const s = await opened();
    await showFolder(s, 'remote', 'dest', []);
    s.state.remote = (command) => (command.action === 'receive' ? { directory: 'dest' } : folder('dest', []));
    const files = new FakeDataTransfer();
    // The entry 'Files' is how a drag coming from the system is told apart from one begun in the
    // dialog.
    files.data.set('Files', '');
    Object.assign(files, { files: Array.from({ length: 10 }, (_v, index) => ({ name: `f${index}` })) });
    const localOver = dragEvent('dragover', files);
    s.document.el('fm-local').dispatchEvent(localOver);
    // Leaving the default in place means that this pane does not offer itself as a target; the
    // drop sent next checks that it also ignores one that comes regardless.
    assert.equal(localOver.defaultPrevented, false);
    drop(s.document.el('fm-local'), files);
    await settle();
    assert.equal(s.state.core.filter((call) => call[0] === 'filePath').length, 0);
    drop(s.document.el('fm-remote'), files);
    // Eight files each need a path and an offer before the batch is planned and published, so this
    // wait has to outlast a long chain of promises.
    await settle(60);
    // A logged call is the request name, the session id and then the path, hence index 2. Ten
    // files were dropped; f8 and f9 are left out.
    assert.deepEqual(
      s.state.core.filter((call) => call[0] === 'fileOffer').map((call) => call[2]),
      Array.from({ length: 8 }, (_v, index) => `/drop/f${index}`),
    );
    assert.equal(s.state.published.length, 8);
  });

  test('a drop without a shown folder shows the error toast', async () => {
    const s = await opened();
    const files = new FakeDataTransfer();
    files.data.set('Files', '');
    drop(s.document.el('fm-remote'), files);
    // Read without settling, so the refusal has to be raised at once, before any request. The
    // remote pane still shows the roots and thus has no target.
    assert.deepEqual(s.state.toasts, [['Öffne zuerst den Zielordner.', true]]);
  });
});

describe('the file manager: counts, rights, refresh, new folder, picking', () => {
  test('the badge and the transfer count show the transfers neither complete nor cancelled', () => {
    // The dialog is never opened here: the badge sits outside it and has to follow the transfers
    // while it is closed.
    const s = setup();
    const job = (id: string, status: PageTransfer['status']): PageTransfer => ({ id, name: id, size: 1, bytes: 0, direction: 'send', status });
    // Of the four, the one transferring and the one only offered count, which gives 2.
    for (const entry of [job('a', 'transferring'), job('b', 'offered'), job('c', 'complete'), job('d', 'cancelled')]) s.state.jobs.set(entry.id, entry);
    s.manager.changed();
    assert.deepEqual([s.document.el('file-manager-count').hidden, s.document.el('file-manager-count').textContent], [false, '2']);
    assert.equal(s.document.el('fm-transfer-count').textContent, '2 aktiv');
    // With no transfers left, the badge disappears, while the label in the dialog falls back to
    // its plain heading.
    s.state.jobs.clear();
    s.manager.changed();
    assert.equal(s.document.el('file-manager-count').hidden, true);
    assert.equal(s.document.el('fm-transfer-count').textContent, 'Übertragungen');
  });

  test('without the files right the entry buttons are disabled and a shown dialog is reset', async () => {
    // A folder is loaded first, so the checks below can show that names from it do not stay on
    // screen once the right is gone.
    const s = await opened({ role: 'host' });
    await showFolder(s, 'local', 'f', [file('a')]);
    s.state.right = false;
    s.manager.rights();
    for (const id of ['file-manager-open', 'host-file-manager-open', 'files-open', 'files-pick']) assert.equal(s.document.el(id).disabled, true, id);
    assert.equal(s.document.el('file-manager').open, false);
    assert.equal(s.manager.panes.local.data, null);
    assert.equal(s.pane('local').list.children.length, 0);
    // The role is host, so the focus returns to the host's own entry button, not to the one used
    // on the viewing PC.
    assert.equal(s.document.activeElement, s.document.el('host-file-manager-open'));
    s.state.right = true;
    s.manager.rights();
    // Getting the right back enables the buttons again.
    assert.equal(s.document.el('file-manager-open').disabled, false);
  });

  test('the cancel key closes the dialog and drops running loads; the focus goes back to the entry button', async () => {
    const s = await opened();
    // A placeholder until the remote script runs and stores the real resolver, which lets the test
    // answer after the dialog has closed.
    let release: () => void = () => undefined;
    s.state.remote = () => new Promise((resolve) => (release = () => resolve(folder('late', [file('x')]))));
    const loading = s.manager.navigate('remote', 'late');
    const cancel = new Event('cancel', { cancelable: true });
    s.document.el('file-manager').dispatchEvent(cancel);
    // The browser would close the dialog by itself on this key; cancelling that leaves the closing
    // to the manager, which also ends loads and returns tokens.
    assert.equal(cancel.defaultPrevented, true);
    assert.equal(s.document.el('file-manager').open, false);
    assert.equal(s.document.activeElement, s.document.el('file-manager-open'));
    release();
    await loading;
    // Null is the token of the roots listing. Had the data been emptied, the optional access would
    // give undefined and the strict comparison would fail.
    assert.equal(s.manager.panes.remote.data?.token, null, 'the roots stay, the late folder is dropped');
    // Both panes still show the roots, so there is no folder to keep and the commands carry no
    // token.
    assert.deepEqual(
      s.state.calls.filter((call) => call.command.action === 'close').map((call) => [call.side, call.command]),
      [
        ['local', { action: 'close' }],
        ['remote', { action: 'close' }],
      ],
      'each PC gives back the tokens of the closed view',
    );
    s.document.el('fm-transfers-toggle').click();
    assert.equal(s.document.el('fm-queue').hidden, true);
    s.document.el('fm-transfers-toggle').click();
    assert.equal(s.document.el('fm-queue').hidden, false);
  });

  test('closing gives back each side’s tokens but for the folder the pane shows; a closed dialog gives back nothing more', async () => {
    const s = await opened();
    await showFolder(s, 'local', 'here', [file('a')]);
    await showFolder(s, 'remote', 'there', [file('b')]);
    s.document.el('file-manager-close').click();
    const closes = () => s.state.calls.filter((call) => call.command.action === 'close').map((call) => [call.side, call.command]);
    assert.deepEqual(closes(), [
      ['local', { action: 'close', token: 'here' }],
      ['remote', { action: 'close', token: 'there' }],
    ]);
    // Neither a reset nor another close may send the command again, because the tokens of that
    // view have been given back already.
    s.manager.reset();
    s.manager.close();
    assert.equal(closes().length, 2);
  });

  test('after a completion the destination pane refreshes quietly after 180 ms, only while nothing is selected', async () => {
    const s = await opened();
    await showFolder(s, 'remote', 'dest', [file('a')]);
    const count = () => s.state.calls.filter((call) => call.side === 'remote').length;
    const before = count();
    // What was sent lands on the other PC, so the remote pane is the one that has to show it.
    s.manager.complete('send');
    s.env.clock.advance(179);
    assert.equal(count(), before);
    s.env.clock.advance(1);
    await settle();
    assert.equal(count(), before + 1);
    // The reload shows no loading message, so the list does not flicker under the user.
    assert.equal(s.pane('remote').message.hidden, true);
    click(s.rows('remote')[0]);
    // A load clears the selection, so refreshing now would undo the click above; the request count
    // therefore stays the same even after the delay.
    s.manager.complete('send');
    s.env.clock.advance(180);
    await settle();
    assert.equal(count(), before + 1);
  });

  test('a new folder needs a shown folder; its name goes to the pane\'s PC, the folder reloads and a toast follows', async () => {
    const s = await opened();
    // The roots view is no folder, so the request fails before a name is asked for.
    await assert.rejects(s.manager.newFolder('remote'), { message: 'Öffne zuerst den Zielordner.' });
    await showFolder(s, 'remote', 'dest', []);
    // Not awaited here: the promise settles only after the form is submitted, so waiting at this
    // point would never end.
    const creating = s.manager.newFolder('remote');
    const dialog = s.document.el('file-manager').children.find((node) => node.className === 'fm-name-dialog') as FilesElement;
    assert.equal(dialog.open, true);
    const form = dialog.children[0];
    // Found by position, so this path has to change together with the structure of the name
    // dialog.
    const input = form.children[1].children[1] as FilesElement;
    assert.deepEqual([input.value, input.maxLength], ['Neuer Ordner', 180]);
    // The outer spaces are typed in to show that the name is trimmed before it is sent.
    input.value = '  Projekte  ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await creating;
    assert.equal(dialog.isConnected, false);
    // The folder is created first and the pane reloaded afterwards; in the other order the new
    // entry would be missing from the list.
    assert.deepEqual(s.state.calls.at(-2)?.command, { action: 'mkdir', directory: 'dest', name: 'Projekte' });
    assert.deepEqual(s.state.calls.at(-1)?.command, { action: 'list', token: 'dest', page: 0, query: '' });
    assert.deepEqual(s.state.toasts.at(-1), ['Ordner erstellt.', false]);
  });

  test('picking sends into the shown remote folder, or offers each path for the receiver to place', async () => {
    const s = await opened();
    // The remote pane shows the roots, so there is no target: the paths go out as plain offers and
    // nothing is planned.
    await s.manager.pick(false);
    assert.deepEqual(s.state.offered, ['/pick/a', '/pick/b']);
    assert.deepEqual(s.state.core.find((call) => call[0] === 'filePick'), ['filePick', SESSION, false]);
    await showFolder(s, 'remote', 'dest', []);
    s.state.remote = (command) => (command.action === 'receive' ? { directory: 'dest' } : folder('dest', []));
    await s.manager.pick(true);
    // With a folder on show, the same two paths are prepared by the core, planned by the other PC
    // and published; the ids come from the scripted `fileOffer` answer.
    assert.deepEqual(s.state.published.map(([offer]) => (offer as PlainRecord).id), ['offer-/pick/a', 'offer-/pick/b']);
    s.state.session = null;
    const calls = s.state.core.length;
    await s.manager.pick(false);
    // Without a session, picking ends quietly: no error, and not even the file dialog is requested
    // from the core.
    assert.equal(s.state.core.length, calls);
  });
});
