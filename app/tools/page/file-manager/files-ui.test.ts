/*
 * Runs the file screens against a fake document and a faked context, and checks what they send,
 * publish, show and refuse. Each test builds its own set with part(), drives the screens through
 * their methods or button clicks, then reads the recorded calls from the shared state object. That
 * object also holds the switches, such as the files right, which a test may flip midway because
 * the fakes read them at call time. Work started by a click needs settle() before its result can
 * be checked.
 */
import { PageBridge } from '../../../kit/page/bridge-client.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlainRecord } from '../../../../common/checks.ts';
import { messageOf } from '../../../../common/errors.ts';
import type { FeaturesContext, FeaturesShared } from '../features-context.ts';
import type { PageTransfer } from '../transfers/page-transfer.ts';
import { filesEnv, FilesDocument, filesMarkup, settle } from './files-dom.test-support.ts';
import { FilesUi } from './files-ui.ts';

const SESSION = 's-1';
/**
 * Starts differently from the ids the fake environment hands out, so a peer's request cannot be
 * confused with one the page opened itself.
 */
const REQUEST = 'ffffffff-0000-4000-8000-000000000001';

/**
 * Wires the screens to recording fakes and returns both. With document set to false the
 * environment holds null and no markup is built.
 */
function part(options: { document?: boolean } = {}) {
  const document = options.document === false ? null : new FilesDocument();
  if (document) filesMarkup(document);
  const env = filesEnv(document);
  const state = {
    right: true,
    remoteManager: true,
    generation: 0,
    sent: [] as PlainRecord[],
    core: [] as unknown[][],
    toasts: [] as string[],
    published: [] as unknown[],
    accepted: [] as string[],
  };
  // Answers to whatever method name is asked for, noting the name and arguments before it replies.
  // That includes "then", so awaiting the proxy itself would never finish; await only its calls.
  const api = new Proxy({} as PlainRecord, {
    get: (_target, name: string) => async (...args: unknown[]) => {
      state.core.push([name, ...args]);
      // One offer comes back for a peer's command, which is why the send test expects one
      // published entry and a queued count of 1.
      if (name === 'fileBrowserPeer') return { offers: [{ id: 'o1', name: 'a', size: 1 }] };
      return { path: 'Dieser PC', entries: [], breadcrumbs: [] };
    },
  });
  const context = {
    api,
    bridge: new PageBridge(api),
    localName: () => 'Laptop',
    session: () => ({ sessionId: SESSION, role: 'viewer', peer: { id: '123456789', name: 'B' } }),
    rights: () => ({ files: state.right }),
    // push returns the new length, which is at least 1, so the message is recorded and the send
    // reports success in one expression.
    send: (message: PlainRecord) => state.sent.push(message) > 0,
    toast: (message: string) => state.toasts.push(message),
    // A failure becomes a toast and the promise still resolves, with undefined. Tests of button
    // clicks therefore look for errors in the toasts, not in a rejection.
    action: async <T>(operation: () => Promise<T> | T) => {
      try {
        return await operation();
      } catch (error) {
        state.toasts.push(messageOf(error));
        return undefined;
      }
    },
    release: () => undefined,
  } as unknown as FeaturesContext;
  const features = {
    context,
    // A getter, so a later change of the state is seen; a plain property would freeze the value at
    // construction.
    get remoteManager() {
      return state.remoteManager;
    },
    remoteResume: true,
    jobs: new Map<string, PageTransfer>(),
    publishOffer: (offer: unknown) => state.published.push(offer) > 0,
    acceptFile: async (id: string) => void state.accepted.push(id),
    // Refers to ui before its declaration below. This works because the arrow runs only when
    // called; a call during the FilesUi constructor would throw.
    browserLocal: (command: never) => ui.browserLocal(command),
    browserRemote: (command: never, target?: never) => ui.browserRemote(command, target),
  };
  const shared = { context, generation: () => state.generation, parts: {} as FeaturesShared['parts'], features } as FeaturesShared;
  const ui: FilesUi = new FilesUi(shared, env);
  return { document, env, state, ui };
}

/**
 * Turns a rejection into its message. A promise that succeeds gives 'settled', so a missing error
 * shows up as a failed comparison rather than passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return messageOf(error);
  }
  return 'settled';
}

describe('the file screens part', () => {
  test('a page without a document still answers requests', async () => {
    const p = part({ document: false });
    await p.ui.handleRequest({ type: 'file-manager-request', sessionId: SESSION, requestId: REQUEST, command: { action: 'roots' } });
    assert.equal(p.state.sent[0].ok, true);
  });

  test('local commands need the files right, then go to the core as the own page\'s', async () => {
    const p = part();
    p.state.right = false;
    assert.equal(await failure(p.ui.browserLocal({ action: 'roots' })), 'Dateizugriff ist nicht freigegeben.');
    p.state.right = true;
    await p.ui.browserLocal({ action: 'roots' });
    // The method name tells whose command it was: the page's own goes to fileBrowser, a peer's to
    // fileBrowserPeer.
    assert.deepEqual(p.state.core.at(-1), ['fileBrowser', SESSION, { action: 'roots' }]);
  });

  test('a peer\'s send command runs as the peer\'s and publishes through the transfer operations', async () => {
    const p = part();
    await p.ui.handleRequest({ type: 'file-manager-request', sessionId: SESSION, requestId: REQUEST, command: { action: 'send', tokens: ['t'] } });
    assert.deepEqual(p.state.core.at(-1), ['fileBrowserPeer', SESSION, { action: 'send', tokens: ['t'] }]);
    assert.deepEqual(p.state.published, [{ id: 'o1', name: 'a', size: 1 }]);
    // The reply carries the number of offers, not the offers themselves, and repeats the request
    // id so the asker can match it.
    assert.deepEqual(p.state.sent.at(-1), { type: 'file-manager-reply', sessionId: SESSION, requestId: REQUEST, ok: true, result: { queued: 1 } });
  });

  test('open requests end with the text of their cause: break, full reset, files right lost', async () => {
    const cases: [(p: ReturnType<typeof part>) => void, string][] = [
      [(p) => p.ui.reset(), 'Verbindung wird wiederhergestellt.'],
      [(p) => p.ui.reset(true), 'Verbindung beendet.'],
      [
        (p) => {
          p.state.right = false;
          p.ui.rights();
        },
        'Dateizugriff wurde beendet.',
      ],
    ];
    for (const [cause, text] of cases) {
      const p = part();
      // The request has to be open before the cause runs. failure() awaits it at once, so the
      // rejection already has a handler when it comes.
      const pending = failure(p.ui.browserRemote({ action: 'roots' }));
      cause(p);
      assert.equal(await pending, text);
    }
  });

  test('rights that still hold leave open requests; a reply settles them', async () => {
    const p = part();
    const pending = p.ui.browserRemote({ action: 'roots' });
    p.ui.rights();
    // Read without awaiting anything first, so the request must go out synchronously within
    // browserRemote. Its generated id is what the reply has to repeat.
    const request = p.state.sent.at(-1)!;
    p.ui.handleReply({ type: 'file-manager-reply', sessionId: SESSION, requestId: request.requestId, ok: true, result: 7 });
    assert.equal(await pending, 7);
  });

  test('a break keeps rows and the receipt box; a full reset empties the list and hides the box', () => {
    const p = part();
    const job: PageTransfer = { id: 'eeeeeeee-0000-4000-8000-000000000001', name: 'a.txt', size: 1, bytes: 1, direction: 'receive', status: 'complete', destination: '/d/a.txt' };
    p.ui.row(job);
    p.ui.received(job);
    assert.equal(p.document!.el('file-received-path').textContent, '/d/a.txt');
    // Without the flag this is only a break: the finished row and the visible box must both
    // survive it, before the full reset clears them.
    p.ui.reset();
    assert.equal(p.document!.el('file-list').children.length, 1);
    assert.equal(p.document!.el('file-received').hidden, false);
    p.ui.reset(true);
    assert.equal(p.document!.el('file-list').children.length, 0);
    assert.equal(p.document!.el('file-received').hidden, true);
    assert.equal(p.ui.receipt.receivedId, null);
  });

  test('without the flag, a reset right after the transfer part dropped everything counts as full', () => {
    const transfers = { jobs: new Map(), completedTransfers: new Map(), remoteManager: true };
    // Both maps are empty in either case, so remoteManager alone decides: true keeps the row (1
    // child), false empties the list (0 children).
    for (const [manager, full] of [[true, false], [false, true]] as const) {
      const p = part();
      (p.ui.shared.parts as { transfers?: unknown }).transfers = { ...transfers, remoteManager: manager };
      p.ui.row({ id: 'eeeeeeee-0000-4000-8000-000000000001', name: 'a.txt', size: 1, bytes: 1, direction: 'send', status: 'cancelled' });
      p.ui.reset();
      assert.equal(p.document!.el('file-list').children.length, full ? 0 : 1);
    }
  });

  test('the entry buttons open the dialog and the row buttons act, both through the action wrapper', async () => {
    const p = part();
    p.document!.el('file-manager-open').click();
    await settle();
    assert.equal(p.document!.el('file-manager').open, true);
    p.ui.row({ id: 'eeeeeeee-0000-4000-8000-000000000002', name: 'b', size: 1, bytes: 0, direction: 'receive', status: 'offered' });
    // Finds the button by position, the first child of the row's fourth child, so a change to the
    // row's layout breaks this line.
    p.document!.el('file-eeeeeeee-0000-4000-8000-000000000002').children[3].children[0].click();
    await settle();
    assert.deepEqual(p.state.accepted, ['eeeeeeee-0000-4000-8000-000000000002']);
    p.state.right = false;
    p.document!.el('files-open').click();
    await settle();
    // Compares the whole list, so it also proves that the two earlier clicks raised no toast.
    assert.deepEqual(p.state.toasts, ['Dateizugriff ist nicht freigegeben.']);
  });
});
