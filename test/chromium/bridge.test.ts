// The bridge, the request interface and the event stream on the real Chromium page: the
// start page in a temp folder as a file address, under the start page's own content policy.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { ChromiumShell } from '../../shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../shell/chromium/chromium-window.ts';
import type { ShellWindow } from '../../shell/desktop-shell.ts';
import { BRIDGE_MEMBERS } from '../../app/core/bridge/bridge-members.ts';
import { coreCatalog } from '../../app/core/i18n/translator.ts';
import { DENIED, RequestInterface } from '../../app/core/bridge/request-interface.ts';
import { makeCore, viewerSession } from '../../app/core/bridge/request-fakes.test-support.ts';
import type { Core } from '../../app/core/bridge/request-fakes.test-support.ts';
import { SESSION_ID } from '../../app/core/session/session-fakes.test-support.ts';
import { createTranslator } from '../../app/core/shared/i18n.ts';

/**
 * A single headless browser, core and loopback server are set up once and shared, so the tests run
 * in order and see what earlier ones left behind. Most checks evaluate an expression in a page: a
 * call goes through halv to the request interface and the core, and its outcome comes back as
 * plain data. Events travel the other way, emitted on the core, collected in page arrays and
 * polled for. The nested suite switches the translator to German, opens a viewer session and
 * resets what it observes before each of its tests.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Keyed by the German source text, so looking up 'Keine aktive Verbindung.' gives the English
 * message the page should receive.
 */
const english = coreCatalog();

// Subscribers as the page makes them; `b` is removed by the test. Policy violations are kept.
const PAGE_JS = `
window.log = { a: [], b: [], c: [] };
window.removeB = halv.onEvent((e) => log.b.push(e));
halv.onEvent((e) => log.a.push(e));
halv.onEvent((e) => log.c.push(e.type));
window.violations = [];
addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
`;

/**
 * The result crosses as a serialized copy after any promise has settled. Properties that are
 * undefined drop out on the way, which is why a call without a result is compared with { ok: true
 * } alone. The window must already have a page.
 */
async function evaluate(window: ShellWindow, expression: string): Promise<unknown> {
  const page = (window as ChromiumWindow).page!;
  const reply = await page.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  // A page exception or an unhandled rejection fails the calling test here. The description exists
  // for thrown objects; a thrown primitive falls back to the generic text.
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  return reply.result.value;
}

/**
 * Needed where page state changes without a reply to wait for, as with pushed events. The value is
 * tested before the clock, so a condition that already holds returns at once, and a timeout
 * reports the last value seen.
 */
async function evaluateUntil(window: ShellWindow, expression: string, done: (value: unknown) => boolean): Promise<unknown> {
  const started = Date.now();
  for (;;) {
    const value = await evaluate(window, expression);
    if (done(value)) return value;
    if (Date.now() - started > 5000) throw new Error(`timed out on ${expression}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** How a call from the page ended: its result, or the message it failed with. */
const settle = (call: string) => `(async () => { try { return { ok: true, value: await ${call} }; } catch (e) { return { ok: false, message: e.message }; } })()`;

describe('the bridge on the real page', () => {
  let dir: string;
  let startUrl: string;
  let server: Server;
  let remote: string;
  // Counted on the server's side, so a request that got out is noticed even if the page saw its
  // fetch fail.
  let requestsSeen = 0;
  let shell: ChromiumShell;
  let window: ShellWindow;
  let core: Core;
  const clipboard = { text: '', writeText: async (text: string) => void (clipboard.text = text) };
  // The core and the request interface share this one object, so a later setLanguage changes the
  // language for both.
  const translator = createTranslator(coreCatalog(), 'en');

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'halvora-bridge-'));
    server = createServer((_req, res) => {
      requestsSeen += 1;
      res.end('seen');
    });
    // Port 0 lets the system choose a free port, so the address can only be built once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    remote = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // The start page's own policy, as the application ships it.
    const shipped = await readFile(path.join(root, 'app/pages/index.html'), 'utf8');
    // The capture stops at the first double quote, so the policy fits unchanged into the
    // double-quoted attribute written below.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(shipped)?.[1];
    assert.ok(policy, 'the start page sets its content policy');
    // The page's own failure-text helper, built as the page loads it.
    const format = await build({
      entryPoints: [path.join(root, 'app/kit/page/format.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'HalvFormat',
      write: false,
      logLevel: 'silent',
    });
    await writeFile(path.join(dir, 'format.js'), format.outputFiles[0]!.text);
    // This script calls halv.onEvent while it loads, so halv must exist before the page's own
    // scripts run. Its violation listener is in the head, ahead of the inline script in the body.
    await writeFile(path.join(dir, 'page.js'), PAGE_JS);
    await writeFile(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}">` +
        `<script src="format.js"></script><script src="page.js"></script></head>` +
        `<body><iframe id="inner" srcdoc="<p>inner</p>"></iframe><script>window.inlineRan = true;</script></body></html>`,
    );
    startUrl = pathToFileURL(path.join(dir, 'index.html')).href;

    shell = await ChromiumShell.start({ headless: true });
    // The core and the request interface are built before the window exists. They get functions
    // that read this variable when called, so the assignment further down reaches both.
    let main: ShellWindow | null = null;
    const loginItems = { read: () => ({ openAtLogin: false, willLaunch: false }), write: () => undefined };
    core = await makeCore({
      dir,
      pages: shell.pages,
      clipboard,
      dialogs: { showItemInFolder: () => undefined },
      loginItems,
      mainWindow: () => main,
      translator,
    });
    await core.stores.localSettings.update({ language: 'en' });
    const requests = new RequestInterface({
      pages: shell.pages,
      mainWindow: () => main,
      startUrl,
      services: { ...core.services, windowWatch: { list: () => ({ windows: [] }), moveWindow: () => null } },
      translate: (text) => translator.t(text),
    });
    // Handlers are in place before the window is created, so no call from the page can come too
    // early.
    requests.installIpc();
    requests.installRemainingIpc();
    window = await shell.windows.create({ title: 'Halvora', backgroundColor: '#101522', width: 900, height: 700 });
    main = window;
    await window.loadStartPage(startUrl);
    // Stored without blanks: the state returns it as it is, while the clipboard gets '123 456
    // 789'.
    core.session.link.deviceId = '123456789';
  });

  after(async () => {
    // Setup may have failed at any step, so each resource is released only if it came into being.
    await shell?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('the page finds a frozen halv with exactly the members, the language of this load among them', async () => {
    const seen = (await evaluate(
      window,
      `({ keys: Object.keys(halv), frozen: Object.isFrozen(halv), kinds: Object.values(halv).map((m) => typeof m), language: halv.language, inner: inner.contentWindow.halv.language })`,
    )) as { keys: string[]; frozen: boolean; kinds: string[]; language: string; inner: string };
    // The comparison covers order too: the keys must follow the sequence of BRIDGE_MEMBERS.
    assert.deepEqual(seen.keys, BRIDGE_MEMBERS.map((member) => member.name));
    assert.equal(seen.frozen, true);
    assert.deepEqual(
      seen.kinds,
      BRIDGE_MEMBERS.map((member) => (member.kind === 'value' ? 'string' : 'function')),
    );
    assert.equal(seen.language, 'en');
    assert.equal(seen.inner, 'de', 'a sub-frame is never told the language');
  });

  test('a request round-trips with its result', async () => {
    const state = (await evaluate(window, settle('halv.state()'))) as { ok: boolean; value: Record<string, unknown> };
    assert.equal(state.ok, true);
    assert.equal(state.value.version, '1.0.17');
    assert.equal(state.value.deviceId, '123456789');
    assert.equal((state.value.localSettings as { language: string }).language, 'en');
    // A false result keeps its value property, unlike an undefined one.
    assert.deepEqual(await evaluate(window, settle('halv.attention("no-session", "chat")')), { ok: true, value: false });
    // Nothing comes back as nothing.
    assert.deepEqual(await evaluate(window, settle('halv.copyDeviceId()')), { ok: true });
    assert.equal(clipboard.text, '123 456 789');
  });

  test("a failure arrives translated, and the page's strip function leaves exactly the text", async () => {
    const failed = (await evaluate(
      window,
      `halv.windowList('no-session').then(() => null, (e) => ({
        message: e.message,
        stripped: HalvFormat.stripTransportPrefix(e.message),
        prefixed: HalvFormat.stripTransportPrefix("Error invoking remote method 'windowList': Error: " + e.message),
      }))`,
    )) as { message: string; stripped: string; prefixed: string };
    // The message must already be clean. Stripping then changes nothing, and stripping a copy with
    // a transport prefix in front must give the same text.
    assert.equal(failed.message, english['Keine aktive Verbindung.']);
    assert.equal(failed.stripped, failed.message);
    assert.equal(failed.prefixed, failed.message);
  });

  test('an event pushed by the core reaches every subscriber in order; a removed one hears no more', async () => {
    core.events.emit({ type: 'restore', sessionId: 's1' });
    core.events.error('Keine aktive Verbindung.');
    core.events.publish();
    // The wait is on c, which subscribes after b and a.
    const log = (await evaluateUntil(window, 'log', (v) => (v as { c: unknown[] }).c.length === 3)) as { a: Array<Record<string, unknown>>; b: unknown[]; c: string[] };
    assert.deepEqual(log.c, ['restore', 'error', 'state']);
    // The core raised the German text; the subscriber gets it in the current language, still
    // English here.
    assert.deepEqual(log.a[1], { type: 'error', message: 'No active connection.' });
    assert.equal(log.a[2]!.version, '1.0.17');
    assert.deepEqual(log.b, log.a);
    await evaluate(window, 'removeB()');
    core.events.emit({ type: 'restore', sessionId: 's2' });
    // Waiting for c's fourth entry proves the event arrived, so b staying at three means it was
    // really unsubscribed.
    const later = (await evaluateUntil(window, 'log', (v) => (v as { c: unknown[] }).c.length === 4)) as { a: unknown[]; b: unknown[] };
    assert.equal(later.a.length, 4);
    assert.equal(later.b.length, 3);
  });

  describe('senders that are not the start page in the main window', () => {
    // This is source text pasted into the page expression, not an object handed over.
    const SIGNAL = `{ candidate: { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 } }`;

    before(async () => {
      // In German a refusal arrives as the DENIED text itself, and windows loaded from here on are
      // told 'de'. Nothing sets it back afterwards.
      translator.setLanguage('de');
      await viewerSession(core);
    });

    // Each test starts from nothing sent and an untouched clipboard, whatever the one before did
    // or failed to undo: a failure stays the failure of its own test.
    beforeEach(() => {
      core.session.mark();
      clipboard.text = 'untouched';
    });

    /** One-way calls first, then a request: its answer comes after the core took the one-way calls. */
    const probe = (halv: string) =>
      `(async () => {
        ${halv}.signal('${SESSION_ID}', ${SIGNAL});
        ${halv}.input('${SESSION_ID}', 'epoch', { type: 'release' });
        try { await ${halv}.copyDeviceId(); return 'answered'; } catch (e) { return e.message; }
      })()`;

    test('the main page itself is let through (the control)', async () => {
      assert.equal(await evaluate(window, probe('halv')), 'answered');
      // Only the signal is recorded on the link; the release input leaves no entry. Without this
      // control, the empty lists below could simply mean a broken probe.
      assert.deepEqual(core.session.link.types(), ['signal']);
      assert.equal(clipboard.text, '123 456 789');
    });

    test('an iframe of the start page is refused and its one-way calls are dropped', async () => {
      // The main page's script makes the calls, but on the frame's own halv, so they count as
      // coming from the sub-frame.
      assert.equal(await evaluate(window, probe('inner.contentWindow.halv')), DENIED);
      assert.deepEqual(core.session.link.sent, [], 'the core saw nothing');
      assert.equal(clipboard.text, 'untouched');
      // This call answers synchronously, so a refusal is thrown at once and caught without an
      // await.
      const volume = await evaluate(window, `(() => { try { return inner.contentWindow.halv.flushVoiceVolume(10); } catch (e) { return 'refused: ' + e.message; } })()`);
      assert.match(String(volume), /^refused: /);
      assert.equal(core.stores.preferences.value.voiceVolume, 80);
    });

    test('a second page at the start address, in another window, is refused', async () => {
      const second = await shell.windows.create({ title: 'Zweites', backgroundColor: '#f5f6fb', width: 320, height: 240 });
      try {
        // Same file and same address as the main window, so only the window itself can be the
        // ground for refusal.
        await second.loadStartPage(startUrl);
        assert.equal(await evaluate(second, 'halv.language'), 'de');
        assert.equal(await evaluate(second, probe('halv')), DENIED);
        assert.deepEqual(core.session.link.sent, []);
        assert.equal(clipboard.text, 'untouched');
      } finally {
        await second.close();
      }
    });

    test('the start page moved to another address within its document is refused until it is back', async () => {
      // pushState changes the address without a reload, so the same document and the same halv are
      // now refused.
      assert.equal(await evaluate(window, `history.pushState(null, '', '#moved'); ${probe('halv')}`), DENIED);
      assert.deepEqual(core.session.link.sent, []);
      // With the exact address restored, the same document is answered again, so a refusal is not
      // remembered.
      assert.equal(await evaluate(window, `history.replaceState(null, '', ${JSON.stringify(startUrl)}); ${probe('halv')}`), 'answered');
      assert.deepEqual(core.session.link.types(), ['signal']);
    });
  });

  test('the content policy blocks an inline script and every network request', async () => {
    const checks = (await evaluate(
      window,
      `(async () => ({
        inline: typeof window.inlineRan,
        fetched: await fetch(${JSON.stringify(remote)}).then(() => 'fetched', (e) => e.constructor.name),
        local: await fetch('page.js').then(() => 'fetched', (e) => e.constructor.name),
      }))()`,
    )) as { inline: string; fetched: string; local: string };
    // page.js loads as a script yet cannot be fetched: scripts and connections fall under separate
    // directives.
    assert.deepEqual(checks, { inline: 'undefined', fetched: 'TypeError', local: 'TypeError' });
    assert.equal(requestsSeen, 0, 'nothing reached the loopback server');
    // A TypeError alone could also mean an ordinary network failure; the recorded directive shows
    // that the policy did the blocking.
    const violations = (await evaluateUntil(window, 'violations', (v) => (v as string[]).includes('connect-src'))) as string[];
    assert.ok(violations.includes('script-src-elem'), violations.join(' '));
  });
});
