// The home directory and its history on the page with a stand-in bridge: cards and their
// status, favourites, groups, search, the history by day, the rename dialog, and a snapshot
// that changes nothing the directory shows rebuilds nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, snapshot, type BuiltPage, type PageDriver } from './page-fixture.ts';

/**
 * Months count from 0, so this is 10 June 2026, 14:00 in local time. The history is grouped by
 * local calendar day, and a local time keeps the day borders in the same place in any time zone.
 */
const NOW = new Date(2026, 5, 10, 14, 0, 0).getTime();
/**
 * The defaults describe an ordinary contact that is online. `fields` is spread last, so a case
 * states just what differs from it.
 */
const entry = (id: string, name: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id, name, alias: '', lastConnected: NOW - 1000, pinned: false, group: 'Privat', online: true, away: false, ...fields,
});
/**
 * One entry for each state a card can show here: a favourite that is online, one that is online
 * but away, one that is offline and in no group, and one whose presence is unknown (null) and
 * which the first test also blocks.
 */
const RECENTS = [
  entry('111111111', 'Anna', { pinned: true }),
  entry('222222222', 'Büro-PC', { group: 'Arbeit', away: true }),
  entry('333333333', 'Keller', { group: '', online: false }),
  entry('444444444', 'Gesperrt', { online: null }),
];
/**
 * The ends are chosen for their lengths: 60 seconds, 45 seconds, and an interrupted session of no
 * length. The first two fall on 10 June; 20 hours before 14:00 is 18:00 on 9 June, so the third
 * belongs to the day before. The last has a text where its end time belongs.
 */
const HISTORY = [
  { sessionId: 'a1', peerId: '111111111', name: 'Anna', role: 'viewer', started: NOW - 3_600_000, ended: NOW - 3_540_000, reason: 'ended', device: { kind: 'windows', client: 'desktop' } },
  { sessionId: 'a2', peerId: '111111111', name: 'Anna', role: 'host', started: NOW - 7_200_000, ended: NOW - 7_155_000, reason: 'ended' },
  { sessionId: 'b1', peerId: '222222222', name: 'Büro-PC', role: 'viewer', started: NOW - 20 * 3_600_000, ended: NOW - 20 * 3_600_000, reason: 'interrupted' },
  { sessionId: 'bad', peerId: '222222222', name: 'Büro-PC', role: 'viewer', started: NOW - 100, ended: 'later', reason: 'ended' },
];

describe('home directory', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    built = await buildPage();
    // The switch is needed when the tests run as root, where Chromium won't start with its
    // sandbox; on platforms without getuid the list stays empty.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    await browser?.close();
    await built?.dispose();
  });

  // Opens a page whose clock starts at NOW, so "today" and the durations don't depend on when the
  // test runs. `options` is spread last and can replace the clock or the state. Returns once the
  // own id no longer shows its placeholder, that is, once the first snapshot has been drawn.
  async function open(state: Record<string, unknown>, options: Parameters<typeof openPage>[2] = {}): Promise<PageDriver> {
    const driver = await openPage(browser, built.url, { clock: NOW, state: { value: snapshot(state) }, ...options });
    await driver.page.waitForFunction(() => document.getElementById('own-id')?.textContent !== '··· ··· ···');
    return driver;
  }
  // Reduces each card to its title, its state classes and its status text. Dropping the common
  // class leaves a value such as "pending blocked" to compare; an element that isn't there reads
  // as an empty text.
  const cards = (driver: PageDriver, list = 'recent-list'): Promise<string[][]> =>
    driver.page.$$eval(`#${list} .device-card`, (nodes) =>
      nodes.map((node) => [node.querySelector('.card-title, .title-button')?.textContent ?? '', node.className.replace('device-card ', ''), node.querySelector('.status-text')?.textContent ?? '']),
    );

  test('cards, status, favourites, groups, search, and a still snapshot rebuilds nothing', async () => {
    const state = { recentConnections: RECENTS, history: HISTORY, blockedPeers: [{ peerId: '444444444' }] };
    const driver = await open(state);
    try {
      const page = driver.page;
      // Two entries match more than one state and show which wins: the second is online and away
      // and shows as away, and the fourth has no known presence but shows as blocked.
      assert.deepEqual(await cards(driver), [
        ['Anna', 'online', 'Online'],
        ['Büro-PC', 'away', 'Abwesend'],
        ['Keller', 'offline', 'Offline'],
        ['Gesperrt', 'pending blocked', 'Blockiert'],
      ]);
      // A favourite appears in both lists. Its compact card has no status text, so the third value
      // is empty.
      assert.deepEqual(await cards(driver, 'favorite-list'), [['Anna', 'online compact', '']]);
      // Being away still allows a connection. The offline card and the blocked card keep their
      // button, but it is disabled.
      const connectable = await page.$$eval('#recent-list .device-card .card-actions .button.primary', (nodes) => nodes.map((node) => !(node as HTMLButtonElement).disabled));
      assert.deepEqual(connectable, [true, true, false, false]);
      assert.equal(await page.locator('#recent-list [data-id="444444444"] .device-trust').count(), 0);
      assert.equal(await page.locator('#recent-list .star-button svg').count(), 4, 'the list icons drew the stars');
      // The line matches session a1, the newest one with this contact: role viewer on a Windows
      // device. The older a2 has the role host and no device, so taking that one would give a
      // different text.
      assert.equal(await driver.text('#recent-list [data-id="111111111"] .hardware-line'), 'Windows-PC · Ausgehend');
      // The entry with an empty group brings up the "Ohne Gruppe" filter, placed after the named
      // groups.
      assert.deepEqual(await page.$$eval('#group-filters .filter-button', (nodes) => nodes.map((node) => node.textContent)), ['Privat', 'Arbeit', 'Ohne Gruppe']);
      // The group select lists every group once it is about to open, and sends the choice.
      const select = page.locator('#recent-list [data-id="333333333"] .card-group select');
      await select.focus();
      assert.deepEqual(await select.evaluate((node) => [...(node as HTMLSelectElement).options].map((option) => option.textContent)), ['Ohne Gruppe', 'Privat', 'Arbeit']);
      await select.selectOption('Arbeit');
      // The select is disabled while its request is under way. Waiting until it is enabled again
      // means the call has been answered before the calls are read and the next snapshot arrives.
      await page.waitForFunction(() => !(document.querySelector('#recent-list [data-id="333333333"] .card-group select') as HTMLSelectElement).disabled);
      assert.deepEqual((await driver.calls('organizeRecent')).map((call) => call.args), [['333333333', { group: 'Arbeit' }]]);

      // A rebuild gives the focus back to the same control of the same card.
      await page.focus('#recent-list [data-id="222222222"] .star-button');
      // A card drawn anew keeps its element and gets new contents: mark what it holds.
      await page.evaluate(() => document.querySelectorAll('#recent-list .device-card > :first-child').forEach((node) => node.setAttribute('data-mark', 'drawn')));
      // The other three entries stay the same objects with the same values, so any redrawing of
      // their cards would be needless work.
      await driver.state({ ...state, recentConnections: RECENTS.map((item) => (item.id === '111111111' ? { ...item, online: false } : item)) });
      // Joining the card's id and the class of the focused element checks both at once: the right
      // button on the wrong card would fail too.
      assert.equal(await page.evaluate(() => document.activeElement?.closest<HTMLElement>('.device-card')?.dataset.id + ' ' + document.activeElement?.className), '222222222 star-button');
      // Only the card whose presence changed is drawn anew; a kept card's select shows the
      // entry's group again, not a choice the core did not take.
      assert.deepEqual(await cards(driver).then((list) => list[0]), ['Anna', 'offline', 'Offline']);
      // The mark sits on each card's first child. New contents come without it, so null means
      // redrawn and "drawn" means left alone.
      assert.deepEqual(await page.$$eval('#recent-list .device-card > :first-child', (nodes) => nodes.map((node) => node.getAttribute('data-mark'))), [null, 'drawn', 'drawn', 'drawn']);
      assert.equal(await select.inputValue(), '');
      // Puts the first contact back online before the next check, so the snapshots that follow
      // really are repeats of what is shown.
      await driver.state(state);

      // The same snapshot again, and one that only moves the version, leave every card in place.
      await page.evaluate(() => document.querySelector('#recent-list .device-card > :first-child')?.setAttribute('data-mark', 'kept'));
      await driver.state(state);
      await driver.state({ ...state, version: '9.9.9' });
      // The mark was set on the first card alone. Had either snapshot redrawn it, the count would
      // be 0.
      assert.equal(await page.locator('#recent-list [data-mark="kept"]').count(), 1);

      // Six digits are part of the id 222222222, so a partial id is enough. The same digits with a
      // space between them match nothing, which also brings up the empty message.
      await page.fill('#device-search', '222222');
      assert.deepEqual((await cards(driver)).map((card) => card[0]), ['Büro-PC']);
      await page.fill('#device-search', '222 222');
      assert.equal(await driver.text('#directory-empty-title'), 'Keine passenden Verbindungen');
      assert.equal(await page.locator('#favorite-list .device-card').count(), 1, 'a query never hides the favourites');
      // An active query would also narrow the filters tested next, so it is cleared first.
      await page.fill('#device-search', '');

      // The heading takes the name of the chosen group, and the one entry without a group remains.
      await page.click('#group-filters .filter-button:text("Ohne Gruppe")');
      assert.equal(await driver.text('#devices-heading'), 'Ohne Gruppe');
      assert.deepEqual((await cards(driver)).map((card) => card[0]), ['Keller']);
      // This filter puts the pinned entry in the main list, so the separate favourites section is
      // hidden and the entry isn't shown twice.
      await page.click('[data-filter="pinned"]');
      assert.equal(await driver.visible('#favorites'), false);
      assert.equal(await page.locator('#recent-list .title-button').count(), 1);

      // Back to the full list, so the card to connect to is found whatever filter was active
      // before.
      await page.click('[data-filter="all"]');
      await page.click('#recent-list [data-id="111111111"] .card-actions .button.primary');
      await page.waitForFunction(() => true);
      // Compares the whole list of calls, so a second connect from the same click would fail as
      // well.
      assert.deepEqual((await driver.calls('connect')).map((call) => call.args), [['111111111']]);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });

  test('history by day with durations and counts; a malformed end is left out', async () => {
    const driver = await open({ recentConnections: RECENTS, history: HISTORY });
    try {
      const page = driver.page;
      await page.click('#history-tab');
      assert.equal(await driver.visible('#directory-section'), false);
      const days = await page.$$eval('#history-list .history-day', (nodes) => nodes.map((node) => node.textContent));
      // Three valid sessions give two headings, because a1 and a2 share a day.
      assert.deepEqual(days, ['Heute', 'Gestern']);
      const durations = await page.$$eval('#history-list .history-timing strong', (nodes) => nodes.map((node) => node.textContent));
      // The first two show their length: 60,000 ms is "1 min 0 s" and 45,000 ms is "45 s". The
      // interrupted session shows its reason instead of a length.
      assert.deepEqual(durations, ['1 min 0 s', '45 s', 'Unterbrochen']);
      // Subtracting a start time from the text "later" gives NaN. Searching the whole list for it
      // shows that the malformed session doesn't turn up in another row either.
      assert.equal(await page.locator('#history-list').textContent().then((text) => /NaN/.test(text ?? '')), false);
      assert.equal(await driver.text('#history-summary'), '3 Verbindungen');
      // The role host means that the other side connected to this device. Among the valid sessions
      // that is a2 alone.
      assert.equal(await driver.text('#history-count-incoming'), '1');

      // A rebuild keeps the rows that show the same, and moves a running session's duration on.
      await page.evaluate(() => document.querySelectorAll('#history-list > *').forEach((node) => node.setAttribute('data-mark', 'drawn')));
      // An end of null marks a session that is still going on, unlike the malformed end, which
      // gets no row. It started 30 seconds before NOW, the first duration expected below.
      const running = { sessionId: 'c1', peerId: '333333333', name: 'Keller', role: 'host', started: NOW - 30_000, ended: null, reason: 'ended' };
      await driver.state({ recentConnections: RECENTS, history: [running, ...HISTORY] });
      assert.equal(await driver.text('#history-list .history-row:first-of-type .history-timing strong'), 'Aktiv · 30 s');
      // Moves the page's own clock, so five seconds pass without waiting and 30 s should become 35
      // s.
      await page.clock.runFor(5000);
      // The history is the same as in the previous snapshot. Changing the presence of the contacts
      // gives the directory something new to show, so that it does rebuild and the running row is
      // drawn with the later time.
      await driver.state({ recentConnections: RECENTS.map((item) => ({ ...item, away: true })), history: [running, ...HISTORY] });
      // Headings have no duration, so their own text is used instead. The row of the running
      // session is new since the marking and reads "null"; the five older nodes must still carry
      // their mark.
      const shown = await page.$$eval('#history-list > *', (nodes) => nodes.map((node) => `${node.getAttribute('data-mark')} ${node.querySelector('.history-timing strong')?.textContent ?? node.textContent}`));
      assert.deepEqual(shown, ['drawn Heute', 'null Aktiv · 35 s', 'drawn 1 min 0 s', 'drawn 45 s', 'drawn Gestern', 'drawn Unterbrochen']);
      // The running session also has the role host and would count as incoming. Without it, a2 is
      // the one match, which also tests the singular form of the summary.
      await driver.state({ recentConnections: RECENTS, history: HISTORY });
      await page.click('[data-history-direction="incoming"]');
      assert.equal(await driver.text('#history-summary'), '1 Verbindung');
      assert.equal(await page.getAttribute('#device-search', 'placeholder'), 'Name, ID oder Gerät suchen');
    } finally {
      await driver.close();
    }
  });

  test('rename: a failure keeps the dialog open, a success closes it', async () => {
    // The error carries the prefix that Electron puts before a message from a remote call. The
    // toast is expected to show just the sentence after it.
    const driver = await open({ recentConnections: RECENTS }, { responses: { renameRecent: { error: "Error invoking remote method 'renameRecent': Error: Bitte einen Namen mit 1–60 Zeichen eingeben." } } });
    try {
      const page = driver.page;
      await page.click('#recent-list [data-id="222222222"] .card-actions .icon-button');
      // The entry has no alias, so the field starts with the contact's own name.
      assert.equal(await page.inputValue('#recent-name-input'), 'Büro-PC');
      await page.fill('#recent-name-input', '   ');
      await page.click('#recent-name-save');
      await page.locator('#toast:not([hidden])').waitFor();
      assert.equal(await driver.text('#toast .toast-text'), 'Bitte einen Namen mit 1–60 Zeichen eingeben.');
      assert.equal(await page.evaluate(() => (document.getElementById('recent-name-dialog') as HTMLDialogElement).open), true);
      // The new answer has to be in place before the second click, because the first one would
      // fail that attempt too.
      await driver.setResponse('renameRecent', { value: null });
      await page.fill('#recent-name-input', 'Chef');
      await page.click('#recent-name-save');
      await page.waitForFunction(() => !(document.getElementById('recent-name-dialog') as HTMLDialogElement).open);
      // The three spaces go out unchanged: the page leaves judging the name to the other side and
      // reacts to its answer. Both attempts are recorded, in order.
      assert.deepEqual((await driver.calls('renameRecent')).map((call) => call.args), [['222222222', '   '], ['222222222', 'Chef']]);
    } finally {
      await driver.close();
    }
  });

  test('English: the connect tooltip, group names and Online stay as they are; dates in the British form', async () => {
    // 7 June is three days before NOW and a Sunday, so it is too old for "Today" or "Yesterday"
    // and needs a heading with the full date.
    const older = { sessionId: 'old', peerId: '111111111', name: 'Anna', role: 'viewer', started: new Date(2026, 5, 7, 9, 5).getTime(), ended: new Date(2026, 5, 7, 9, 35).getTime(), reason: 'ended' };
    const driver = await open({ recentConnections: RECENTS, history: [...HISTORY, older] }, { language: 'en' });
    try {
      await driver.page.click('#history-tab');
      const days = await driver.page.$$eval('#history-list .history-day', (nodes) => nodes.map((node) => node.textContent));
      assert.deepEqual(days, ['Today', 'Yesterday', 'Sunday, 7 June 2026']);
      // The oldest session comes last. Its times are shown in local time and in 24-hour form.
      assert.equal(await driver.text('#history-list .history-row:last-child time'), '09:05 – 09:35');
      // Three valid sessions and the older one make four; the malformed one is left out of the
      // count in this language as well.
      assert.equal(await driver.text('#history-summary'), '4 connections');
      // Choosing a filter leads from the history back to the directory, where the cards are read.
      await driver.page.click('[data-filter="all"]');
      assert.equal(await driver.page.getAttribute('#recent-list [data-id="111111111"] .card-actions .button.primary', 'aria-label'), 'Connect to Anna');
      assert.equal(await driver.text('#recent-list [data-id="111111111"] .status-text'), 'Online');
      assert.equal(await driver.text('#recent-list [data-id="222222222"] .status-text'), 'Away');
    } finally {
      await driver.close();
    }
  });
});
