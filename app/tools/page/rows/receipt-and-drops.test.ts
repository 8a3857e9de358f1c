/*
 * Drives the receipt box and the session drop handlers on a fake document, with callbacks that
 * write what they are asked for into arrays. The box tests click its real listeners and compare
 * the order of the recorded calls. The drop tests send drag events to the zones and read the
 * offered paths, toasts and caught failures. Drops run on after the event has returned, so those
 * tests settle before they compare.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dragEvent, FakeDataTransfer } from '../../../session/page/toolbar/fake-dom.test-support.ts';
import { FilesDocument, filesMarkup, settle } from '../file-manager/files-dom.test-support.ts';
import type { PageTransfer } from '../transfers/page-transfer.ts';
import { ReceiptBox } from './receipt-box.ts';
import { bindSessionDrops } from './session-drops.ts';

const received = (id: string, name: string): PageTransfer => ({ id, name, size: 1, bytes: 1, direction: 'receive', status: 'complete' });

describe('the receipt box', () => {
  test('shows the name and path, reveals the shown transfer, closes, and a reset forgets it', () => {
    const document = new FilesDocument();
    filesMarkup(document);
    const calls: string[] = [];
    const box = new ReceiptBox(document as unknown as Document, { reveal: (id) => calls.push(`reveal ${id}`), mark: () => calls.push('mark') });
    box.show(received('t1', 'a.txt'), '/home/u/Downloads/a.txt');
    assert.equal(document.el('file-received').hidden, false);
    assert.equal(document.el('file-received-name').textContent, 'a.txt');
    assert.deepEqual([document.el('file-received-path').textContent, document.el('file-received-path').title], ['/home/u/Downloads/a.txt', '/home/u/Downloads/a.txt']);
    // Without a destination the path element falls back to the fixed text, and its title is
    // emptied so that the path of the first file does not linger there.
    box.show(received('t2', 'b.txt'), undefined);
    assert.deepEqual([document.el('file-received-path').textContent, document.el('file-received-path').title], ['Datei gespeichert', '']);
    document.el('file-received-reveal').click();
    document.el('file-received-close').click();
    assert.equal(document.el('file-received').hidden, true);
    // Both shows mark, the reveal names t2 because the box holds the transfer shown last, and
    // closing adds no call of its own.
    assert.deepEqual(calls, ['mark', 'mark', 'reveal t2']);
    // Closing only hid the box and kept the id. The reset clears it, so the still attached reveal
    // listener does nothing and the count stays at 3.
    box.reset();
    document.el('file-received-reveal').click();
    assert.equal(box.receivedId, null);
    assert.equal(calls.length, 3);
  });
});

describe('files dropped on the session screens', () => {
  // The callbacks read `state` when they are called, so a test can change the right or choose a
  // failing path after the handlers are bound.
  function zones(right = true) {
    const document = new FilesDocument();
    filesMarkup(document);
    const state = { right, toasts: [] as [string, boolean][], offered: [] as string[], fail: '', failures: [] as string[] };
    bindSessionDrops(document as unknown as Document, {
      filesRight: () => state.right,
      toast: (message, error) => state.toasts.push([message, error]),
      // The drop handler does not wait for this promise. Catching here turns a failed offer into a
      // recorded message instead of an unhandled rejection.
      action: async (operation) => {
        try {
          await operation();
        } catch (error) {
          state.failures.push((error as Error).message);
        }
      },
      filePath: async (file) => `/data/${(file as unknown as { name: string }).name}`,
      offer: async (path) => {
        if (path === state.fail) throw new Error('Dateiübertragung ist nicht freigegeben.');
        state.offered.push(path);
      },
    });
    const files = (count: number) => {
      const transfer = new FakeDataTransfer();
      // `carriesFiles` looks for the type name `Files`, so the transfer needs this entry beside
      // its file list.
      transfer.data.set('Files', '');
      return Object.assign(transfer, { files: Array.from({ length: count }, (_v, index) => ({ name: `f${index}` })) });
    };
    return { document, state, files };
  }

  test('ten dropped files: the first eight are offered in order; a failure stops the rest', async () => {
    for (const id of ['viewer', 'host', 'session-tools-panel']) {
      const z = zones();
      z.document.el(id).dispatchEvent(dragEvent('drop', z.files(10)));
      await settle(60);
      assert.deepEqual(z.state.offered, Array.from({ length: 8 }, (_v, index) => `/data/f${index}`), id);
    }
    const z = zones();
    z.state.fail = '/data/f2';
    z.document.el('viewer').dispatchEvent(dragEvent('drop', z.files(10)));
    await settle(60);
    // The offer of f2 throws out of the loop, so f3 to f7 are not offered although they belong to
    // the first eight.
    assert.deepEqual(z.state.offered, ['/data/f0', '/data/f1']);
    assert.deepEqual(z.state.failures, ['Dateiübertragung ist nicht freigegeben.']);
  });

  test('the outline shows only with the files right; a drop without it is refused with a toast', async () => {
    const z = zones(false);
    const viewer = z.document.el('viewer');
    const over = dragEvent('dragover', z.files(1));
    viewer.dispatchEvent(over);
    // The dragover is taken even without the right: a browser delivers a drop only where dragover
    // was prevented, and the drop is what brings the toast.
    assert.equal(over.defaultPrevented, true);
    assert.equal(viewer.classList.contains('file-drop'), false);
    viewer.dispatchEvent(dragEvent('drop', z.files(1)));
    await settle();
    assert.deepEqual(z.state.toasts, [['Dateiübertragung ist nicht freigegeben.', true]]);
    assert.deepEqual(z.state.offered, []);
    // No new binding is needed, because the handlers ask for the right at each event.
    z.state.right = true;
    viewer.dispatchEvent(dragEvent('dragenter', z.files(1)));
    assert.equal(viewer.classList.contains('file-drop'), true);
    viewer.dispatchEvent(dragEvent('dragleave', z.files(1)));
    assert.equal(viewer.classList.contains('file-drop'), false);
  });

  test('a drag without files is left alone', () => {
    const z = zones();
    const text = new FakeDataTransfer();
    text.setData('text/plain', 'x');
    const over = dragEvent('dragover', text);
    z.document.el('host').dispatchEvent(over);
    assert.equal(over.defaultPrevented, false);
  });
});
