// Two PCs, A switched to English with its header's select and B left in German: the request,
// a refusal, the session with its toolbar panels, the chat, a file transfer and the end read in
// English on A, read from the page as shown, while B's screens stay German; A's switch is
// refused during the session and while A is away.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { coreCatalog } from '../../app/core/i18n/translator.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';
import { CAPTURE_FEATURES, recordTransfers, scriptDialogs } from './transfer-support.ts';

const missing = liveMissing();
/**
 * The keys are the German texts and the values their English ones. The list below drops entries
 * that are equal in both languages, since they could not show which one is on screen, and those
 * without two letters in a row. Its keys are trimmed because the page's texts are trimmed before
 * the lookup.
 */
const catalog = coreCatalog();
// The German texts whose English differs: none of them may be left on an English screen.
const GERMAN = Object.keys(catalog)
  .filter((key) => catalog[key] !== key && key.trim() !== '' && /\p{L}{2}/u.test(key))
  .map((key) => key.trim());

/** Page code: the German texts and attributes of every element a person sees now. */
const GERMAN_SHOWN = `((german) => {
  const keys = new Set(german);
  const seen = (element) => {
    const dialog = element.closest('dialog');
    if (dialog && !dialog.open) return false;
    return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    if (text && keys.has(text) && node.parentElement && seen(node.parentElement)) found.push(text);
  }
  for (const element of document.body.querySelectorAll('[title], [aria-label], [placeholder]')) {
    if (!seen(element)) continue;
    for (const name of ['title', 'aria-label', 'placeholder']) {
      const value = element.getAttribute(name)?.trim();
      if (value && keys.has(value)) found.push(name + ': ' + value);
    }
  }
  return [...new Set(found)];
})(${JSON.stringify(GERMAN)})`;

/**
 * Page code that gives the empty string while the toast is hidden, so an old text left in a hidden
 * toast does not count. Put it in parentheses when comparing: without them the comparison would
 * apply only to the last branch of the conditional.
 */
const TOAST = `document.getElementById('toast').hidden ? '' : document.querySelector('#toast .toast-text').textContent`;

// The tests build on each other: the first switches A to English, and the later ones expect it to
// be still in English and B in German.
describe('a PC in English beside one in German', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let root: string;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'halvora-language-'));
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
    await atHome(a, b);
  });
  after(async () => {
    // The installations are closed before the folder is removed, so neither is still using the
    // files in it. Both steps allow for a before hook that failed halfway.
    await pair?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Gives the German texts found, each once, so a failed comparison with the empty list names
  // them. Only a whole text or attribute value counts: 'Verbinden' is found, but a longer sentence
  // containing the word is not.
  const germanOn = (side: Installation) => side.page.evaluate<string[]>(GERMAN_SHOWN);
  // Setting the value from a script fires no event, so the change event is sent by hand. This also
  // works on a disabled select, which the refusal checks below rely on.
  const choose = (side: Installation, language: string) =>
    side.page.evaluate(`(() => { const select = document.getElementById('language-select'); select.value = ${JSON.stringify(language)}; select.dispatchEvent(new Event('change')); return true; })()`);
  const select = (side: Installation) =>
    side.page.evaluate<{ value: string; disabled: boolean }>(`(() => { const s = document.getElementById('language-select'); return { value: s.value, disabled: s.disabled }; })()`);

  test("A's select stores English through its core and the reloaded page reads English; B stays German", async () => {
    await a.page.waitFor(`!document.getElementById('language-select').disabled`, 'the select enabled on A');
    // The mark lives on the window of the current page and is gone after a reload. It tells the
    // new page from the old one.
    await a.page.evaluate(`window.__beforeSwitch = true`);
    await choose(a, 'en');
    // The page is replaced under the question while it reloads: a failed question is a no.
    const reloadedInEnglish = `!window.__beforeSwitch && document.documentElement?.lang === 'en' && document.readyState === 'complete'`;
    await until(() => a.page.evaluate<boolean>(reloadedInEnglish).catch(() => false), "A's page reloaded in English", WAIT_MS);
    await a.page.waitShown('home', 'A at home again');
    // The page could read English without anything being saved; this looks at the setting in the
    // core itself.
    assert.equal(a.app.localSettings?.stored.language, 'en');
    assert.equal(await a.page.text('connect-button').then((text) => text.trim()), 'Connect');
    assert.deepEqual(await select(a), { value: 'en', disabled: false });
    assert.deepEqual(await germanOn(a), []);
    // The language belongs to one installation, so B must not have followed.
    assert.equal(await b.page.evaluate(`document.documentElement.lang`), 'de');
    assert.equal((await b.page.text('connect-button')).trim(), 'Verbinden');
    // The check finds German where there is German.
    assert.ok((await germanOn(b)).includes('Verbinden'));
  });

  test('A is refused in English while B stays German; while A is away its select is refused', async () => {
    await a.page.type('connect-id', b.groupedId);
    await a.page.click('connect-button');
    await a.page.waitShown('waiting', 'the waiting screen on A');
    await b.page.waitShown('incoming-dialog', 'the request on B');
    // The last argument names the screen, because the same check is made on many of them.
    assert.deepEqual(await germanOn(a), [], 'the waiting screen');
    assert.equal((await b.page.text('incoming-title')).trim(), 'Verbindungsanfrage');
    // A request is open: the select is disabled and a change is put back.
    assert.equal((await select(a)).disabled, true);
    await choose(a, 'de');
    // Read straight after the change without a wait, so the old value has to be back by then. The
    // select stays disabled as well.
    assert.deepEqual(await select(a), { value: 'en', disabled: true });
    await b.page.click('incoming-reject');
    await a.page.waitShown('home', 'A back at home');
    await a.page.waitFor(`(${TOAST}) === 'The request was declined.'`, 'the refusal in English on A', WAIT_MS);

    a.app.tray!.setAway(true);
    // The away state is set in the core and reaches the page later, hence a wait and not a direct
    // read.
    await a.page.waitFor(`document.getElementById('language-select').disabled`, 'the select disabled while away');
    await choose(a, 'de');
    assert.deepEqual(await select(a), { value: 'en', disabled: true });
    a.app.tray!.setAway(false);
    await a.page.waitFor(`!document.getElementById('language-select').disabled`, 'the select enabled again');
    // The refused attempts changed neither the select nor the stored setting.
    assert.equal(a.app.localSettings?.stored.language, 'en');
    // Clears the refusal's toast, because the next test waits for any toast text at the end of its
    // session and would otherwise accept this one.
    await a.page.evaluate(`document.getElementById('toast').hidden = true`);
  });

  test('the session, its panels, the chat, a file transfer and the end read in English on A', async () => {
    const dialogs = scriptDialogs(b);
    // Recording starts before the session, so no progress event of the transfer is missed.
    const progressB = recordTransfers(b);
    await a.page.evaluate(CAPTURE_FEATURES);
    // The request refused in the previous test has to be gone from both cores before a new one is
    // made.
    await until(() => a.app.session.records().outgoing === null && b.app.session.records().pending === null, 'no open request', WAIT_MS);
    await connect(a, b, { files: true });
    await Promise.all([connected(a), connected(b)]);
    await a.page.waitShown('viewer', 'the viewer on A');
    await b.page.waitShown('host', 'the host screen on B');
    assert.deepEqual(await germanOn(a), [], 'the viewer');
    assert.equal((await b.page.text('host-end')).trim(), 'Verbindung beenden');

    // The core refuses the switch during the session, in A's language; the select is disabled.
    assert.equal((await select(a)).disabled, true);
    // Asks the core directly, past the disabled select. Both outcomes become a string, so an
    // unexpected success arrives as 'saved' and fails the match below instead of passing
    // unnoticed.
    const refused = await a.page.evaluate<string>(`halv.localSettings({ language: 'de' }).then(() => 'saved', (error) => error.message)`);
    // Tied to the end only, so text in front of the core's message does not matter.
    assert.match(refused, /Please end the connection or request first\.$/);
    assert.equal(a.app.localSettings?.stored.language, 'en');

    // The panels are listed beside their buttons because the names do not always correspond:
    // viewer-more-toggle opens viewer-settings.
    for (const [toggle, panel] of [
      ['viewer-display-toggle', 'viewer-display-panel'],
      ['viewer-access-toggle', 'viewer-access-panel'],
      ['viewer-voice-toggle', 'viewer-voice-panel'],
      ['viewer-more-toggle', 'viewer-settings'],
    ] as const) {
      await a.page.click(toggle);
      await a.page.waitShown(panel, `${panel} on A`);
      // The check has to run while the panel is open, since it passes over elements that are not
      // displayed. Closing each panel before the next keeps a finding tied to the panel it names.
      assert.deepEqual(await germanOn(a), [], panel);
      await a.page.click(toggle);
      await a.page.waitHidden(panel, `${panel} closed on A`);
    }

    await b.page.waitFor(`!document.getElementById('chat-send').disabled`, 'chat possible on B', WAIT_MS);
    await a.page.click('chat-toggle');
    await a.page.waitShown('chat-panel', 'the chat on A');
    await b.page.click('chat-toggle');
    await b.page.waitShown('chat-panel', 'the chat on B');
    // What a person writes is not translated, so this German message appears unchanged on A. It
    // must not equal a text of the catalogue, or the check of the chat below would report it.
    await b.page.evaluate(`(() => { const input = document.getElementById('chat-input'); input.focus(); input.value = 'Hallo aus Deutschland'; })()`);
    await b.page.press('Enter');
    await a.page.waitFor(`[...document.querySelectorAll('#chat-log .chat-text')].some((entry) => entry.textContent === 'Hallo aus Deutschland')`, 'the message on A', WAIT_MS);
    assert.deepEqual(await germanOn(a), [], 'the chat');

    // B saves into a folder of its own, so the received file can have the same name as the source
    // without overwriting it.
    const folder = path.join(root, 'b');
    await mkdir(folder);
    const source = path.join(root, 'bericht.bin');
    await writeFile(source, randomBytes(200_000));
    // The answer for B's dialog is queued before A offers the file, so it is there when it is
    // needed.
    dialogs.queue(path.join(folder, 'bericht.bin'), 1);
    // The next step calls a method on this object and would throw while it is undefined.
    await a.page.waitFor(`window.__features !== undefined`, 'the session tools on A', WAIT_MS);
    // JSON.stringify turns the path into a string literal for the page; the backslashes of a
    // Windows path would otherwise be read as escapes.
    assert.equal(await a.page.evaluate<boolean>(`window.__features.offer(${JSON.stringify(source)})`), true);
    // The result of the offer does not show that the file arrived, so completion is taken from B's
    // own events.
    await until(() => progressB.some((event) => event.status === 'complete'), 'the file received on B', 60000);
    assert.deepEqual(await germanOn(a), [], 'after the transfer');

    await b.page.click('chat-toggle');
    await b.page.waitHidden('chat-panel', 'the chat closed on B');
    await b.page.click('host-end');
    await a.page.waitShown('home', 'A at home after the end');
    // Any text ends this wait; the language is judged afterwards, so a German toast fails with its
    // wording in the message and not as a timeout.
    await a.page.waitFor(`(${TOAST}) !== ''`, 'the end toast on A', WAIT_MS);
    const ended = await a.page.evaluate<string>(TOAST);
    assert.equal(GERMAN.includes(ended), false, ended);
    assert.deepEqual(await germanOn(a), [], 'home after the end');
    assert.equal(await b.page.evaluate(`document.documentElement.lang`), 'de');
  });
});
