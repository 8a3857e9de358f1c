/*
 * Draws transfers through `TransferRows` into a fake document and reads the rows back from it. The
 * cases cover the text and buttons of a state, the progress bar, the row limit and the
 * translation. Button clicks end in recording callbacks, so a test sees which action ran and for
 * which transfer id.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FilesDocument } from '../file-manager/files-dom.test-support.ts';
import type { PageTransfer } from '../transfers/page-transfer.ts';
import { TransferRows } from './transfer-rows.ts';
import { setPageTranslator } from '../../../core/shared/page-translator.ts';

const ID = 'eeeeeeee-0000-4000-8000-000000000001';

/**
 * Makes an empty list element and the rows that draw into it. The peer can resume transfers unless
 * a test says otherwise.
 */
function list(options: { resume?: boolean } = {}) {
  const document = new FilesDocument();
  const element = document.add('file-list');
  const calls: string[] = [];
  const rows = new TransferRows(document as unknown as Document, {
    accept: (id) => calls.push(`accept ${id}`),
    pause: (id, paused) => calls.push(`pause ${id} ${paused}`),
    cancel: (id) => calls.push(`cancel ${id}`),
    remoteResume: () => options.resume ?? true,
  });
  const row = (id = ID) => document.el(`file-${id}`);
  // Reads the labels from the fourth child of the row, so this helper depends on the order name,
  // detail, progress, buttons.
  const labels = (id = ID) => row(id).children[3].children.map((button) => button.textContent);
  return { document, element, rows, calls, row, labels };
}

/**
 * The default is a running send with 1 MB of 3 MB done, and `fields` replaces what a case is
 * about.
 */
function transfer(fields: Partial<PageTransfer>): PageTransfer {
  return { id: ID, name: 'bericht.pdf', size: 3 * 1048576, bytes: 1048576, direction: 'send', status: 'transferring', ...fields };
}

describe('transfer rows', () => {
  test('each state has its text and its buttons', () => {
    // Each case holds the changed fields, the expected text before the byte counts, and the button
    // labels in order.
    const cases: [Partial<PageTransfer>, string, string[]][] = [
      [{ direction: 'receive', status: 'offered' }, 'Datei wartet auf Genehmigung', ['Datei prüfen', 'Ablehnen']],
      [{ direction: 'send', status: 'offered' }, 'Warte auf Annahme', ['Abbrechen']],
      [{ direction: 'receive', status: 'choosing', autoAccepted: true }, 'Vertrauter Nutzer · automatisch angenommen · Speicherort vorbereiten', ['Abbrechen']],
      [{ direction: 'receive', status: 'choosing' }, 'Warte auf Genehmigung', ['Abbrechen']],
      [{ status: 'transferring' }, 'Wird übertragen', ['Pausieren', 'Abbrechen']],
      [{ status: 'transferring', paused: true }, 'Pausiert', ['Fortsetzen', 'Abbrechen']],
      [{ status: 'sent' }, 'Warte auf Bestätigung', ['Pausieren', 'Abbrechen']],
      [{ status: 'transferring', paused: true, networkPaused: true }, 'Warte auf Verbindung', ['Abbrechen']],
      [{ direction: 'receive', status: 'verifying' }, 'Wird geprüft', ['Abbrechen']],
      [{ status: 'complete' }, 'Übertragen', []],
      [{ status: 'cancelled' }, 'Abgebrochen', []],
      [{ status: 'odd' as PageTransfer['status'] }, 'Wird übertragen', ['Abbrechen']],
    ];
    // One list serves all the cases under the same id, so buttons or text left over from the
    // previous state would show up in the next one.
    const l = list();
    for (const [fields, state, buttons] of cases) {
      l.rows.draw(transfer(fields));
      assert.equal(l.row().children[1].textContent, `${state} · 1.0 MB / 3.0 MB`, state);
      assert.deepEqual(l.labels(), buttons, state);
    }
    // Twelve draws with one id leave one row, since a draw looks for an existing row before it
    // makes one.
    assert.equal(l.element.children.length, 1, 'one row per transfer, redrawn in place');
  });

  test('pause buttons only for a peer that resumes; the buttons act on their transfer', () => {
    const l = list({ resume: false });
    l.rows.draw(transfer({ status: 'transferring' }));
    assert.deepEqual(l.labels(), ['Abbrechen']);
    const r = list();
    r.rows.draw(transfer({ direction: 'receive', status: 'offered' }));
    for (const button of r.row().children[3].children) button.click();
    r.rows.draw(transfer({ status: 'transferring', paused: true }));
    r.row().children[3].children[0].click();
    // The first button of a paused transfer is "Fortsetzen", so it passes `false`, the state
    // wanted next and not the present one.
    assert.deepEqual(r.calls, [`accept ${ID}`, `cancel ${ID}`, `pause ${ID} false`]);
  });

  test('free space, the progress bar and the name', () => {
    const l = list();
    l.rows.draw(transfer({ storage: { freeBytes: 2 * 1073741824, browser: true } }));
    assert.equal(l.row().children[1].textContent, 'Wird übertragen · 1.0 MB / 3.0 MB · 2.0 GB frei im Browser');
    // The browser flag is missing here, so the place reads "am Ziel".
    l.rows.draw(transfer({ direction: 'receive', storage: { freeBytes: 512 } }));
    assert.equal(l.row().children[1].textContent, 'Wird übertragen · 1.0 MB / 3.0 MB · 512 B frei am Ziel');
    // The element is fetched once and read after later draws as well, which works because a redraw
    // keeps the row's parts.
    const bar = l.row().children[2] as unknown as { max: number; value: number };
    assert.deepEqual([bar.max, bar.value], [3 * 1048576, 1048576]);
    // A complete transfer fills the bar from its size, even when its byte count says 0.
    l.rows.draw(transfer({ status: 'complete', bytes: 0 }));
    assert.deepEqual([bar.max, bar.value], [3 * 1048576, 3 * 1048576]);
    // An empty file would give a maximum of 0, so the bar keeps a maximum of at least 1.
    l.rows.draw(transfer({ size: 0, bytes: 0 }));
    assert.equal(bar.max, 1);
    assert.deepEqual([l.row().children[0].textContent, l.row().children[0].title], ['bericht.pdf', 'bericht.pdf']);
  });

  test('the list keeps the newest 40 rows; a dropped row comes back at the end at its next change', () => {
    const l = list();
    const id = (index: number) => `eeeeeeee-0000-4000-8000-${String(index).padStart(12, '0')}`;
    // The indexes 0 to 41 make 42 rows. Two are too many, so 0 and 1 leave and index 2 comes
    // first.
    for (let index = 0; index < 42; index += 1) l.rows.draw(transfer({ id: id(index) }));
    assert.equal(l.element.children.length, 40);
    assert.equal(l.element.children[0].id, `file-${id(2)}`);
    // Index 0 has no row any more, so this draw appends a new one. That pushes out index 2 and
    // leaves index 3 at the front.
    l.rows.draw(transfer({ id: id(0), status: 'cancelled' }));
    assert.equal(l.element.children.length, 40);
    assert.equal(l.element.children.at(-1)?.id, `file-${id(0)}`);
    assert.equal(l.element.children[0].id, `file-${id(3)}`);
    l.rows.clear();
    assert.equal(l.element.children.length, 0);
  });

  test('row texts pass through the translator, the unit suffixes do not', () => {
    setPageTranslator({ t: (source: string) => `«${source}»` });
    try {
      const l = list();
      l.rows.draw(transfer({ storage: { freeBytes: 1024 } }));
      // The state, the word for free and the place are translated one by one. Numbers, units and
      // separators stand outside the marks.
      assert.equal(l.row().children[1].textContent, '«Wird übertragen» · 1.0 MB / 3.0 MB · 1 KB« frei»« am Ziel»');
      assert.deepEqual(l.labels(), ['«Pausieren»', '«Abbrechen»']);
    } finally {
      setPageTranslator(undefined);
    }
  });
});
