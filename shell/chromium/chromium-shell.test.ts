// The shell's page channels on a real, headless Chromium with a start page from a temp folder.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { startXvfb } from '../../native/xvfb.ts';
import { CdpGoneError } from '../cdp/cdp-connection.ts';
import type { BridgeMember, SenderIdentity, ShellWindow } from '../desktop-shell.ts';
import { findProgram } from '../programs.ts';
import { TEXT_PIECE } from './bridge-script.ts';
import { APP_STAND_IN } from './chromium-process.ts';
import { ChromiumShell } from './chromium-shell.ts';
import type { ChromiumWindow } from './chromium-window.ts';

/**
 * The order matters: the first test compares the keys of the page's global with these names in
 * sequence.
 */
const MEMBERS: BridgeMember[] = [
  { name: 'echo', kind: 'request' },
  { name: 'fail', kind: 'request' },
  { name: 'signal', kind: 'one-way' },
  { name: 'volume', kind: 'sync' },
  { name: 'language', kind: 'value' },
  { name: 'pathForFile', kind: 'file-path' },
  { name: 'onEvent', kind: 'events' },
];

/**
 * Loaded from the head, so its first line records the global as the page's first script finds it.
 * The subscriber that throws is registered next to two good ones to show that its error stays its
 * own. Each posted frame is reduced to plain facts, because evaluate can return only plain values,
 * and is then closed to free its picture memory.
 */
const PAGE_JS = `
window.early = { type: typeof halv, frozen: Object.isFrozen(halv), keys: Object.keys(halv) };
window.log = { a: [], b: [] };
window.removeB = halv.onEvent((e) => log.b.push(e));
halv.onEvent((e) => log.a.push(e));
halv.onEvent(() => { throw new Error('a faulty subscriber'); });
addEventListener('beforeunload', () => { if (sessionStorage.unloadVolume) halv.volume(Number(sessionStorage.unloadVolume)); });
addEventListener('DOMContentLoaded', () => {
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => { e.preventDefault(); window.dropped = e.dataTransfer.files[0]; });
});
window.posted = [];
addEventListener('message', (e) => {
  if (!e.data || e.data.type !== 'halv-frame') return;
  const f = e.data.frame;
  posted.push({ token: e.data.token, isFrame: f instanceof VideoFrame, width: f.codedWidth, height: f.codedHeight, keys: Object.keys(e.data) });
  f.close();
});
`;

/**
 * Polls every 20 ms, starting at once. Only undefined and false mean "not yet", so a probe that
 * yields 0, null or an empty string ends the wait with that value.
 */
function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 8000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = probe();
      if (value !== undefined && value !== false) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * Runs an expression in the page's main frame and waits for it if it yields a promise. The result
 * comes back by value, so typed arrays and other rich objects must be turned into plain data
 * inside the expression. An exception in the page becomes an Error here, with the page's own
 * description as its message.
 */
async function evaluate(window: ShellWindow, expression: string, userGesture = false): Promise<unknown> {
  // The window must already have its page; the non-null assertion does not check it.
  const page = (window as ChromiumWindow).page!;
  const reply = await page.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value;
}

describe('Chromium shell: bridge and page channels', () => {
  let dir: string;
  let server: Server;
  let remote: string;
  let startUrl: string;
  let shell: ChromiumShell;
  let window: ShellWindow;
  let mainLanguage = 'en';
  // These three lists grow over the whole suite and are not cleared between tests, and the tests
  // share one window. Later tests look up calls recorded by earlier ones, so their order matters
  // and each new echo needs a label of its own.
  const calls: Array<{ sender: SenderIdentity; args: readonly unknown[] }> = [];
  const signals: Array<{ sender: SenderIdentity; args: readonly unknown[] }> = [];
  const volumes: unknown[] = [];

  // Finds the earliest call with this label. A label sent again after a reload, such as
  // 'from-iframe', therefore still gives the entry of the first load.
  const call = (label: string) => until(() => calls.find((c) => c.args[0] === label), label);

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvora-shell-test-'));
    // Serves the one frame that does not come from a file, which gives the suite a sender with a
    // different origin.
    server = createServer((req, res) => {
      const body: Record<string, string> = {
        '/frame.html': '<!doctype html><meta charset="utf-8"><script src="frame.js"></script>',
        '/frame.js': "halv.echo('from-remote', halv.language);",
      };
      const text = body[req.url ?? ''];
      res.writeHead(text ? 200 : 404, { 'content-type': req.url?.endsWith('.js') ? 'text/javascript' : 'text/html' });
      res.end(text ?? '');
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // and index.html needs it for its second iframe.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>Page</title><script src="page.js"></script></head>` +
        `<body style="margin:0"><div id="zone" style="width:200px;height:100px"></div><iframe src="sub.html"></iframe><iframe src="${remote}/frame.html"></iframe></body></html>`,
    );
    writeFileSync(path.join(dir, 'page.js'), PAGE_JS);
    writeFileSync(path.join(dir, 'sub.html'), '<!doctype html><meta charset="utf-8"><script src="sub.js"></script>');
    writeFileSync(path.join(dir, 'sub.js'), "halv.echo('from-iframe', halv.language);");
    writeFileSync(path.join(dir, 'other.html'), '<!doctype html><p>elsewhere</p>');
    writeFileSync(path.join(dir, 'dropped.txt'), 'dropped');
    startUrl = pathToFileURL(path.join(dir, 'index.html')).href;

    // The short probe times let the hung-page test see its report well within the 8 seconds that
    // until allows.
    shell = await ChromiumShell.start({ headless: true, probeEveryMs: 100, unresponsiveAfterMs: 600 });
    // The bridge and its handlers are in place before the window exists, because both iframes call
    // echo as soon as they load.
    shell.pages.setBridge({
      global: 'halv',
      members: MEMBERS,
      frameMessageType: 'halv-frame',
      // Called with the load it is for, so the main frame and the sub-frames get different values.
      // It reads mainLanguage at the time of the call, which lets a test change the language
      // later. The volume entry is the answer prepared for the first sync call: 80 in the main
      // frame, an error elsewhere.
      values: (load) => ({
        language: load.mainFrame ? mainLanguage : 'de',
        volume: load.mainFrame ? { value: 80 } : { error: 'Unzulässiger Zugriff' },
      }),
    });
    shell.pages.handle('echo', (sender, args) => {
      calls.push({ sender, args });
      return { args };
    });
    // Only the message of this error is expected in the page, as the message of the rejected
    // promise.
    shell.pages.handle('fail', async () => {
      throw new Error('Keine aktive Verbindung.');
    });
    shell.pages.listen('signal', (sender, args) => signals.push({ sender, args }));
    // The page does not wait for this return value: it becomes the prepared answer for the next
    // call. After volume(42), which itself gets the initial 80, the following call gets 42.
    shell.pages.handleSync('volume', (sender, args) => {
      volumes.push(args[0]);
      return sender.mainFrame ? { value: args[0] } : { error: 'Unzulässiger Zugriff' };
    });
    window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 900, height: 700 });
    await window.loadStartPage(startUrl);
  });

  after(async () => {
    // The browser goes first because server.close waits for open connections, and the browser may
    // still hold one. The optional call and the checks below cover a before hook that failed
    // halfway.
    await shell?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the page finds the frozen global before its first script, with exactly the given members, and cannot replace or remove it', async () => {
    // The page stored this in its very first script, so it shows the state before any other page
    // code ran, not the state now.
    assert.deepEqual(await evaluate(window, 'early'), { type: 'object', frozen: true, keys: MEMBERS.map((m) => m.name) });
    // Outside strict mode a refused delete yields false and a refused assignment is silently
    // ignored, so those attempts are judged by what is left afterwards. The same assignment in
    // strict mode, and defineProperty, must throw. The last check looks for helper names starting
    // with __halv that the bridge might leave on the window.
    const checks = (await evaluate(
      window,
      `(() => {
        const d = Object.getOwnPropertyDescriptor(window, 'halv');
        const before = halv;
        const out = { configurable: d.configurable, writable: d.writable, deleted: delete window.halv };
        window.halv = {};
        halv.echo = null;
        out.same = halv === before && typeof halv.echo === 'function';
        try { (function () { 'use strict'; window.halv = 1; })(); out.strict = 'assigned'; } catch (e) { out.strict = e.constructor.name; }
        try { Object.defineProperty(window, 'halv', { value: 1 }); out.redefine = 'redefined'; } catch (e) { out.redefine = e.constructor.name; }
        out.membersFrozen = Object.values(halv).every((m) => typeof m !== 'function' || Object.isFrozen(m));
        out.bindingLeft = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__halv'));
        return out;
      })()`,
    )) as Record<string, unknown>;
    assert.deepEqual(checks, {
      configurable: false,
      writable: false,
      deleted: false,
      same: true,
      strict: 'TypeError',
      redefine: 'TypeError',
      membersFrozen: true,
      bindingLeft: [],
    });
  });

  test('a request round-trips with its result, bytes included; a failure arrives as its message; one-way and sync calls', async () => {
    // The bytes are copied into a plain array inside the page because the reply travels by value;
    // instanceof is tested there for the same reason. 0 and 255 are the two ends of the byte
    // range.
    const result = await evaluate(
      window,
      `halv.echo('round', [1, 'two', { three: null }], new Uint8Array([0, 255])).then((r) => [r.args[0], r.args[1], Array.from(r.args[2]), r.args[2] instanceof Uint8Array])`,
    );
    assert.deepEqual(result, ['round', [1, 'two', { three: null }], [0, 255], true]);
    // The core's side is checked as well: the handler received a real Uint8Array, not an array or
    // a record of numbers.
    assert.deepEqual((await call('round')).args[2], new Uint8Array([0, 255]));
    assert.equal(await evaluate(window, `halv.fail().then(() => 'resolved', (e) => e.message)`), 'Keine aktive Verbindung.');
    // Arguments the page cannot put into plain data fail in the page, not in the core.
    assert.match(String(await evaluate(window, `(() => { const a = {}; a.a = a; return halv.echo('cycle', a).then(() => 'sent', (e) => e.constructor.name); })()`)), /TypeError/);
    // The rejection in the page alone would not prove that nothing was sent, so the recorded calls
    // are searched too.
    assert.equal(calls.some((c) => c.args[0] === 'cycle'), false);

    // A one-way call returns nothing to the page, so its arrival has to be waited for on the
    // core's side.
    assert.equal(await evaluate(window, `halv.signal('one-way', { n: 1 })`), undefined);
    const signal = await until(() => signals.find((s) => s.args[0] === 'one-way'), 'one-way');
    assert.deepEqual(signal.args, ['one-way', { n: 1 }]);
    assert.equal(signal.sender.mainFrame, true);

    // The prepared answer comes back at once; the call itself reaches the core, whose answer is prepared next.
    assert.equal(await evaluate(window, `halv.volume(42)`), 80);
    // Shows that the core has taken the call. Its answer may still be on the way to the page,
    // which is why the next step polls.
    await until(() => volumes.includes(42), 'sync call');
    assert.equal(await evaluateUntil(window, `halv.volume(43)`, (v) => v === 42), 42);
  });

  test('events arrive in push order at every subscriber, a faulty one aside, and a removed subscriber hears no more', async () => {
    // Pushed without waiting in between, so the page's log shows whether the order holds under a
    // quick run of events.
    for (let n = 1; n <= 20; n++) assert.equal(shell.pages.pushEvent(window.id, { type: 'state', n }), true);
    const log = (await evaluateUntil(window, 'log', (v) => (v as { a: unknown[] }).a.length === 20)) as { a: Array<{ n: number }>; b: Array<{ n: number }> };
    assert.deepEqual(log.a.map((e) => e.n), Array.from({ length: 20 }, (_, i) => i + 1));
    assert.deepEqual(log.b, log.a);
    // The second call checks that removing a subscriber twice is harmless.
    await evaluate(window, 'removeB(); removeB();');
    shell.pages.pushEvent(window.id, { type: 'state', n: 21 });
    const later = (await evaluateUntil(window, 'log', (v) => (v as { a: unknown[] }).a.length === 21)) as { a: unknown[]; b: unknown[] };
    // The first subscriber has reached 21 by now, so a count of 20 here means the event was
    // withheld from the removed one and is not merely late.
    assert.equal(later.b.length, 20);
    // No window has this id, and the push says so by returning false instead of throwing.
    assert.equal(shell.pages.pushEvent(12345, { type: 'state' }), false);
  });

  test('large strings sent again arrive whole and in order, also within one event, next to bytes, and after a reload', async () => {
    // Gives a string of 6,023 characters: a prefix of 23 and 6,000 repeated letters. The letter
    // alone tells one picture from another, so a mix-up shows in the comparison.
    const picture = (c: string) => `data:image/jpeg;base64,${c.repeat(6000)}`;
    const [a, b, c] = [picture('A'), picture('B'), picture('C')];
    // The events cover different kinds of repetition: a string twice within one event, strings
    // known from an earlier event next to bytes, and a new string beside known ones. The short
    // 'kurz' and the empty alias sit among them to show that small strings come through as well.
    const events = [
      { type: 'big', n: 1, recents: [{ avatar: a }, { avatar: a, alias: '' }], other: b },
      { type: 'big', n: 2, recents: [{ avatar: b }, { avatar: a }], bytes: new Uint8Array([1, 2, 3]), tag: { ['__proto__']: a } },
      { type: 'big', n: 3, list: [[a, c], [c, 'kurz']], nested: { deeper: { b } } },
    ];
    // Bytes are told apart from records, since the page's value must equal what was pushed.
    const shown = (value: unknown) => JSON.stringify(value, (_k, v) => (v instanceof Uint8Array ? { bytes: Array.from(v) } : v));
    // The same replacer as in shown, run in the page, so both sides yield comparable text.
    // Filtering by type leaves out events that other tests pushed into the same log.
    const inPage = `JSON.stringify(log.a.filter((e) => e.type === 'big'), (k, v) => (v instanceof Uint8Array ? { bytes: Array.from(v) } : v))`;
    const expected = shown(events);
    // Waits on the number of 'big' events in the current document. The log starts empty again
    // after a reload, so the count does too.
    const arrived = (count: number) => evaluateUntil(window, inPage, (v) => (JSON.parse(v as string) as unknown[]).length === count);

    for (const event of events) assert.equal(shell.pages.pushEvent(window.id, event), true);
    assert.equal(await arrived(3), expected);
    // Pushed again, everything large is already in the page.
    for (const event of events) shell.pages.pushEvent(window.id, event);
    assert.equal(await arrived(6), shown([...events, ...events]));
    // A computed __proto__ key creates an ordinary own property, while a plain assignment would
    // change the object's prototype. The page must rebuild it as an own key and leave the
    // prototype alone.
    const proto = await evaluate(window, `(() => { const e = log.a.filter((e) => e.n === 2).at(-1); return [Object.getPrototypeOf(e.tag) === Object.prototype, Object.keys(e.tag)]; })()`);
    assert.deepEqual(proto, [true, ['__proto__']]);

    // A new document has none of it.
    await window.reload();
    // A full round trip first, so the new document's bridge is known to work before events are
    // pushed to it.
    assert.equal(await evaluate(window, `halv.echo('after-reload').then((r) => r.args[0])`), 'after-reload');
    // Reversed, so the new document meets the strings in another order: the first event now brings
    // a, c and b together. Anything still taken as present from the old document would be missing
    // here.
    for (const event of [...events].reverse()) assert.equal(shell.pages.pushEvent(window.id, event), true);
    assert.equal(await arrived(3), shown([...events].reverse()));
  });

  test('an event far longer than one piece of the pipe arrives whole, a surrogate pair across every piece boundary', async () => {
    // Astral characters at odd places, so some pair straddles each cut of 16,000.
    const text = Array.from({ length: 5000 }, (_, i) => `${i}\u{1F600}é`).join('x').repeat(3);
    // Guards the test itself: the text comes to more than 116,000 UTF-16 units, and if the piece
    // size grew too far, too few boundaries would be crossed to prove anything.
    assert.ok(text.length > 3 * TEXT_PIECE);
    assert.equal(shell.pages.pushEvent(window.id, { type: 'long', text }), true);
    // The empty object stands in until the event has arrived, so that polling sees undefined
    // instead of an exception.
    const back = await evaluateUntil(window, `(log.a.filter((e) => e.type === 'long').at(-1) || {}).text`, (v) => typeof v === 'string');
    assert.equal(back, text);
  });

  test('each call carries who made it: the main frame, a same-origin iframe, a frame of another origin, a page moved within its document', async () => {
    // Uses the call recorded by the earlier round-trip test, made while the window was still at
    // the plain start address.
    const main = (await call('round')).sender;
    assert.deepEqual(main, { windowId: window.id, mainFrame: true, url: startUrl, origin: 'file://' });
    const iframe = await call('from-iframe');
    // This frame has the same origin as the main one, so origin cannot tell them apart; mainFrame
    // and url do.
    assert.deepEqual(iframe.sender, { windowId: window.id, mainFrame: false, url: pathToFileURL(path.join(dir, 'sub.html')).href, origin: 'file://' });
    assert.equal(iframe.args[1], 'de', 'a sub-frame gets the value of every other frame');
    const other = await call('from-remote');
    assert.deepEqual(other.sender, { windowId: window.id, mainFrame: false, url: `${remote}/frame.html`, origin: remote });
    assert.equal(other.args[1], 'de');
    assert.equal(await evaluate(window, 'halv.language'), 'en');

    // pushState changes the address without a new load, and echo follows in the same script. The
    // sender's url must therefore already be up to date for a call made directly after the move.
    await evaluate(window, `history.pushState(null, '', '#moved'); halv.echo('moved')`);
    assert.deepEqual((await call('moved')).sender, { windowId: window.id, mainFrame: true, url: `${startUrl}#moved`, origin: 'file://' });
    // Also puts the address back for the tests that follow, which compare it with startUrl.
    await evaluate(window, `history.replaceState(null, '', ${JSON.stringify(startUrl)}); halv.echo('back')`);
    assert.equal((await call('back')).sender.url, startUrl);
  });

  test('the values are fixed for a load: a page reload keeps them until the core asks for them anew', async () => {
    mainLanguage = 'de';
    let loads = 0;
    const undo = window.onPageLoaded(() => loads++);
    try {
      await evaluate(window, 'location.reload()');
      await until(() => loads === 1, 'first reload');
      // mainLanguage has been 'de' since the start of this test, yet the page still sees 'en',
      // because a reload by the page itself reuses the values worked out earlier.
      assert.equal(await evaluate(window, 'halv.language'), 'en');
      // Takes effect with the next load, not in the document that is showing.
      shell.pages.refreshBridgeValues();
      // A sync call made as the page is about to unload still reaches the core.
      await evaluate(window, `sessionStorage.unloadVolume = '55'`);
      await window.reload();
      assert.equal(await evaluate(window, 'halv.language'), 'de');
      // The beforeunload handler in page.js made this call with the number kept in sessionStorage.
      // Nothing in the old document can wait for an answer, so arrival is checked in the core.
      await until(() => volumes.includes(55), 'the sync call of the unloading page');
      await evaluate(window, `delete sessionStorage.unloadVolume`);
    } finally {
      undo();
      mainLanguage = 'en';
    }
  });

  test('only the start page shows: other addresses are stopped or undone, and new windows are refused', async () => {
    const blocked: string[] = [];
    const refused: string[] = [];
    const undo = [window.onNavigationBlocked(({ url }) => blocked.push(url)), window.onNewWindowBlocked(({ url }) => refused.push(url))];
    try {
      // The marker lives in the document's memory, so it survives only if the document was never
      // replaced; a reload of the same address would lose it.
      await evaluate(window, `window.marker = 'kept'; location.href = 'other.html'`);
      await until(() => blocked.length === 1, 'blocked file navigation');
      assert.equal(await evaluate(window, 'window.marker'), 'kept', 'the start page stays, with its state');
      await evaluate(window, `location.href = ${JSON.stringify(`${remote}/frame.html`)}`);
      await until(() => blocked.length === 2, 'blocked http navigation');
      assert.equal(await evaluate(window, 'window.marker'), 'kept');

      // The user gesture keeps the browser's own pop-up blocking from refusing first, so the
      // refusal tested here is the shell's. The page still gets a window object back, although the
      // window behind it is closed.
      assert.equal(await evaluate(window, `String(window.open('other.html'))`, true), '[object Window]');
      await until(() => refused.length === 1, 'refused window');
      const page = (window as ChromiumWindow).page!;
      // Asks the browser itself, because a window the shell refused would not appear in the
      // shell's own list.
      const onlyOne = async () => (await page.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length === 1;
      // Closing takes a moment after the refusal is reported. This pauses up to 100 times for 20
      // ms, about 2 seconds, and the assertion below gives the verdict.
      for (let i = 0; i < 100 && !(await onlyOne()); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(await onlyOne(), true, 'the new window was closed');

      // about:blank makes no request: either it is stopped before it commits, or it commits and is
      // undone by loading the start page again. Which one wins depends on timing; both end on the start page.
      let undone = false;
      let reloaded = false;
      undo.push(
        window.onPageNavigating(({ url }) => void (url === startUrl && (undone = true))),
        window.onPageLoaded(({ url }) => void (url === startUrl && (reloaded = true))),
      );
      // The document may be replaced before the command is answered, so a failed reply is expected
      // here and ignored.
      await evaluate(window, `location.href = 'about:blank'`).catch(() => undefined);
      await until(() => blocked.includes('about:blank'), 'blocked about:blank');
      // Give a committed about:blank time to be undone, and let that load finish before going on.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // If the start page was not seen navigating again, about:blank was stopped early and there
      // is no load to wait for.
      if (undone) await until(() => reloaded, 'the start page loaded again');
      const started = Date.now();
      // Address and bridge must both be right in the same pass. An evaluation that fails during a
      // change of document counts as "not yet".
      for (;;) {
        const bridged = window.pageUrl() === startUrl && (await evaluate(window, 'typeof halv').catch(() => undefined)) === 'object';
        if (bridged) break;
        if (Date.now() - started > 8000) throw new Error('the start page did not stand again after about:blank');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(blocked.includes('about:blank'));
      assert.equal(window.pageUrl(), startUrl);
      assert.equal(await evaluate(window, 'typeof halv'), 'object');
      // Whichever way the navigation ended, the core reaches the start page's bridge at once.
      assert.equal(shell.pages.pushEvent(window.id, { type: 'after-navigation' }), true);
      await evaluateUntil(window, 'log.a.some((e) => e.type === "after-navigation")', (v) => v === true);
    } finally {
      undo.forEach((fn) => fn());
    }
    assert.equal(shell.windows.all().length, 1);
    // Only the first two entries are compared, since about:blank follows them and its handling
    // varies with timing.
    assert.deepEqual(blocked.slice(0, 2), [pathToFileURL(path.join(dir, 'other.html')).href, `${remote}/frame.html`]);
  });

  test("the app window's blank first page, committed but told only once the start page was asked for, leaves that load alone", async () => {
    const page = (window as ChromiumWindow).page!;
    const blocked: string[] = [];
    const undo = window.onNavigationBlocked(({ url }) => blocked.push(url));
    // The real main frame is copied into the made-up event below, so that it differs from a
    // genuine one only in its address and fragment.
    const { frameTree } = await page.session.send('Page.getFrameTree');
    const send = page.session.send;
    let told = false;
    // The commit's event as a loaded machine delivers it: after the start page's navigation went out.
    page.session.send = function (this: typeof page.session, ...args: Parameters<typeof send>) {
      // The real command goes out first and its reply is still pending when the event is
      // dispatched, which fixes the order that otherwise depends on the machine's load.
      const reply = send.apply(this, args);
      const [method, params] = args as [string, { url?: string } | undefined];
      if (!told && method === 'Page.navigate' && params?.url === startUrl) {
        told = true;
        // An error reported by the dispatch is thrown on, so it cannot pass unnoticed. told has
        // been set before this, so a repeated navigation would not inject the event again.
        page.session.dispatch('Page.frameNavigated', { frame: { ...frameTree.frame, url: APP_STAND_IN, urlFragment: undefined }, type: 'Navigation' }, (error) => {
          throw error;
        });
      }
      return reply;
    } as typeof send;
    try {
      await window.loadStartPage(startUrl);
    } finally {
      // Put back even when the load fails, because later tests use the same session.
      page.session.send = send;
      undo();
    }
    // Without this check the assertions below could pass simply because the event was never
    // injected.
    assert.equal(told, true);
    assert.deepEqual(blocked, []);
    assert.equal(window.pageUrl(), startUrl);
    assert.equal(await evaluate(window, 'typeof halv'), 'object');
  });

  test("a dropped file's path is looked up in the page; a made-up file has none; anything else is refused", async () => {
    const page = (window as ChromiumWindow).page!;
    const data = { items: [], files: [path.join(dir, 'dropped.txt')], dragOperationsMask: 1 };
    // The three steps follow a real drag. The page accepts the drop only because its dragover
    // handler prevents the default, and the point 20,20 lies inside the 200 by 100 zone, as the
    // body has no margin.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await page.session.send('Input.dispatchDragEvent', { type, x: 20, y: 20, data });
    assert.equal(await evaluate(window, `halv.pathForFile(window.dropped)`), path.join(dir, 'dropped.txt'));
    // A file made by a script has no place on disk; that is an empty answer, while an argument
    // that is not a file is an error.
    assert.equal(await evaluate(window, `halv.pathForFile(new File(['x'], 'made.txt'))`), '');
    assert.equal(await evaluate(window, `halv.pathForFile({ name: 'x' }).then(() => 'resolved', (e) => e.constructor.name)`), 'TypeError');
  });

  test('frames are posted into the page as video frames with their token; a frame that cannot be made is lost', async () => {
    // Exactly one frame of 4 by 2 pixels at 4 bytes each, 32 bytes in all.
    const bgra = new Uint8Array(4 * 2 * 4).fill(128);
    assert.equal(await shell.pages.deliverFrame(window.id, { token: 'run-1', width: 4, height: 2, timestampUs: 1000, bgra }), true);
    // 64 by 64 pixels would need 16,384 bytes, but the same 32 are passed. The frame cannot be
    // built, and the sender learns it from false, not from an exception.
    assert.equal(await shell.pages.deliverFrame(window.id, { token: 'run-1', width: 64, height: 64, timestampUs: 2000, bgra }), false);
    // One entry proves that the failed frame posted nothing, and the keys show that the message
    // carries no further fields.
    assert.deepEqual(await evaluate(window, 'posted'), [{ token: 'run-1', isFrame: true, width: 4, height: 2, keys: ['type', 'token', 'frame'] }]);
  });

  test('a second window is a sender of its own; a start page that is missing fails its load', async () => {
    const second = await shell.windows.create({ title: 'Zweites', backgroundColor: '#f5f6fb', width: 320, height: 240 });
    try {
      assert.notEqual(second.id, window.id);
      assert.equal(shell.windows.all().length, 2);
      // The failed load must leave the window usable: the next line loads the real start page into
      // the same window.
      await assert.rejects(second.loadStartPage(pathToFileURL(path.join(dir, 'missing.html')).href), /ERR_FILE_NOT_FOUND/);
      await second.loadStartPage(startUrl);
      // The window id is part of the search because the first window's iframe has recorded calls
      // with the same label.
      const from = await until(() => calls.find((c) => c.args[0] === 'from-iframe' && c.sender.windowId === second.id), 'second window');
      assert.equal(from.sender.mainFrame, false);
      assert.equal(shell.pages.pushEvent(second.id, { type: 'state', n: 1 }), true);
      assert.deepEqual(await evaluateUntil(second, 'log.a', (v) => (v as unknown[]).length === 1), [{ type: 'state', n: 1 }]);
    } finally {
      await second.close();
    }
    assert.equal(second.isDestroyed(), true);
    assert.equal(shell.windows.all().length, 1);
    assert.equal(shell.pages.pushEvent(second.id, { type: 'state' }), false);
  });

  test('a hung page is reported, ended by force and loaded again with a fresh bridge', async () => {
    // Collects the events in the order they fire; the comparison further down checks the whole
    // sequence, so an extra or repeated event fails too.
    const seen: string[] = [];
    const undo = [
      window.onUnresponsive(() => seen.push('unresponsive')),
      window.onPageGone(({ reason }) => seen.push(`gone:${reason}`)),
      window.onPageNavigating(({ url }) => seen.push(`navigating:${url === startUrl}`)),
      window.onPageLoaded(() => seen.push('loaded')),
    ];
    try {
      // The endless loop blocks the page's thread, so this command cannot be answered. The
      // rejection handler is attached now and awaited after the page has been ended, so the
      // failure is not left unhandled in between.
      const hung = assert.rejects(evaluate(window, 'for (;;) {}'), CdpGoneError);
      await until(() => seen.includes('unresponsive'), 'unresponsive');
      await window.terminatePage();
      await hung;
      assert.equal(shell.pages.pushEvent(window.id, { type: 'lost' }), false, 'nothing is queued for a page that is gone');
      await window.reload();
      assert.deepEqual(seen, ['unresponsive', 'gone:crashed', 'navigating:true', 'loaded']);
      assert.equal(await evaluate(window, `halv.echo('after-crash').then((r) => r.args[0])`), 'after-crash');
      assert.equal(shell.pages.pushEvent(window.id, { type: 'state', n: 1 }), true);
      // The log holds only the event pushed after the reload, so the one refused above was not
      // delivered late.
      assert.deepEqual(await evaluateUntil(window, 'log.a', (v) => (v as unknown[]).length === 1), [{ type: 'state', n: 1 }]);
    } finally {
      undo.forEach((fn) => fn());
    }
  });
});

/**
 * Like until, but the condition is read from the page. The expression runs again about every 20
 * ms, so any side effect in it is repeated, and an error in the page ends the wait at once. The
 * last value seen goes into the time-out message.
 */
async function evaluateUntil(window: ShellWindow, expression: string, done: (value: unknown) => boolean, timeoutMs = 5000): Promise<unknown> {
  const started = Date.now();
  for (;;) {
    const value = await evaluate(window, expression);
    if (done(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out on ${expression}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('Chromium shell: the end of the browser', () => {
  test('settles every pending command, closes the windows, fails later work and removes the profile', async (t) => {
    const shell = await ChromiumShell.start({ headless: true });
    t.after(() => shell.close());
    shell.pages.setBridge({ global: 'halv', members: [{ name: 'echo', kind: 'request' }], frameMessageType: 'f', values: () => ({}) });
    const window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#f5f6fb', width: 400, height: 300 });
    // Both promises are set up before the kill, so neither event can fire unheard.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    const exited = new Promise<unknown>((resolve) => shell.onExit(resolve));
    const profile = shell.userDataDir;
    assert.equal(existsSync(profile), true);

    // A promise that never settles keeps the command pending until the browser is gone, so its
    // rejection must come from the connection ending.
    const never = assert.rejects(evaluate(window, 'new Promise(() => {})'), CdpGoneError);
    shell.kill();
    await never;
    await closed;
    await exited;
    assert.equal(window.isDestroyed(), true);
    assert.equal(shell.windows.all().length, 0);
    // ChromiumProcess settles its exit only after the removal of the profile, so no polling is
    // needed here.
    assert.equal(existsSync(profile), false);
    // The manager object still exists after the end, so new work has to fail with a clear error
    // and must not hang.
    await assert.rejects(shell.windows.create({ title: 'x', backgroundColor: '#000000', width: 10, height: 10 }), /not running/);
    assert.equal(shell.pages.pushEvent(window.id, {}), false);
  });
});

// Needs a virtual X server; where the program is not found the group is skipped, not failed.
describe('Chromium shell under a display', { skip: findProgram('Xvfb') ? false : 'no Xvfb' }, () => {
  test("the page fills the app window: no browser bar takes room from it, shown, full screen or back", async (t) => {
    const xvfb = await startXvfb();
    t.after(() => xvfb.stop());
    // headless is left out on purpose: ChromiumProcess.launch then decides by DISPLAY, and a
    // display means a real window with the kiosk and app switches.
    const shell = await ChromiumShell.start({ env: { ...process.env, DISPLAY: xvfb.display } });
    t.after(() => shell.close());
    shell.pages.setBridge({ global: 'halv', members: [{ name: 'echo', kind: 'request' }], frameMessageType: 'f', values: () => ({}) });
    const window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 640, height: 400 });
    await window.loadStartPage('data:text/html,<!doctype html><title>x</title>');
    await window.show();
    // A warning bar (as for --no-sandbox) comes a little after the start and sits between the
    // window's top and the page: the page must keep the whole window for a while.
    const keepsWindow = async (ms: number) => {
      // Samples the page's size about every 50 ms for the given time. One sample other than 640 by
      // 400 fails the test, so a bar that appears late is caught as well.
      for (const end = Date.now() + ms; Date.now() < end; ) {
        assert.deepEqual(await evaluate(window, '[innerWidth, innerHeight]'), [640, 400]);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await keepsWindow(1500);
    await window.setFullScreen(true);
    await window.setFullScreen(false);
    // The window state settles after the browser answered; a bar would stay.
    await evaluateUntil(window, 'innerWidth * 10000 + innerHeight', (v) => v === 640 * 10000 + 400, 3000);
    // Having reached the right size once is not enough; it must also hold for another half second
    // after full screen.
    await keepsWindow(500);
  });
});
