// Two installations: after A connected to B twice, A's home shows B as a card with its status
// and the history lists both sessions under "Heute" with durations. A renames, pins and groups
// B through the real core and its stores; the directory, the filters and the search follow, and
// all of it is there again after A restarts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';

/**
 * Read once while the module loads, because describe needs its skip option before any hook runs.
 * When something is missing the whole suite is skipped and no installation is started.
 */
const missing = liveMissing();
// The service answers presence every 20 seconds; the first reply can take that long.
const PRESENCE_MS = 30_000;

// The tests share one pair of installations and run in order. The second continues with what the
// first leaves behind: B in A's list, named Werkbank and in the group Arbeit.
describe('the home directory between two installations', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    // The order of the names decides which is which. Both are variables rather than constants
    // because the hook fills them and a restart replaces A.
    [a, b] = pair.list as [Installation, Installation];
  });
  after(async () => {
    // The optional call covers a start that failed before the pair was assigned; the cleanup then
    // does nothing instead of hiding the first error behind a second.
    await pair?.close();
  });

  // A function, because B does not exist until the before hook has run.
  const bId = (): string => b.app.client.deviceId;
  // Returns page code, not an element, so callers can append a property or a comparison to it. For
  // an id X it yields document.querySelector('#recent-list [data-id="' + "X" + '"]'), which gives
  // null when the list has no such card. The list name is a parameter because a pinned device also
  // has a card in favorite-list.
  const card = (list = 'recent-list'): string => `document.querySelector('#${list} [data-id="' + ${JSON.stringify(bId())} + '"]')`;

  /** Gives the element a test id so the page driver can click it with the mouse. */
  async function clickAt(selector: string, what: string): Promise<void> {
    // The selector is page code that may give null or undefined; the script then returns false and
    // the assertion fails with the caller's description instead of a click that finds nothing.
    const marked = await a.page.evaluate<boolean>(`(() => { const el = ${selector}; if (!el) return false; el.id = 'under-test'; return true; })()`);
    assert.equal(marked, true, what);
    await a.page.click('under-test');
    // The id is taken off again so that the next call marks one element only. The optional call is
    // needed because the click may have redrawn the list and removed the marked element.
    await a.page.evaluate(`document.getElementById('under-test')?.removeAttribute('id')`);
  }

  // Runs one whole session from home to home. It returns only when both pages and both cores are
  // done, so it can be called twice in a row.
  async function session(): Promise<void> {
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    // A missing video element gives undefined > 0, which is false, so the wait simply goes on
    // until there is a picture.
    await a.page.waitFor(`document.getElementById('remote-video')?.videoWidth > 0`, 'a presented frame on A', WAIT_MS);
    await a.page.click('viewer-end');
    await a.page.waitShown('home', 'A at home');
    await b.page.waitShown('home', 'B at home');
    // The home screen is the page's state and the session the core's; both have to be over before
    // another connection starts.
    await until(() => a.app.session.session === null && b.app.session.session === null, 'both cores without a session', WAIT_MS);
  }

  // Reads the three columns in a single evaluation, so they describe the same state of the list.
  async function historyRows(): Promise<{ days: string[]; durations: string[]; names: string[] }> {
    await clickAt(`document.getElementById('history-tab')`, 'the history tab');
    await a.page.waitShown('history-section');
    const rows = await a.page.evaluate<{ days: string[]; durations: string[]; names: string[] }>(`({
      days: [...document.querySelectorAll('#history-list .history-day')].map((node) => node.textContent),
      durations: [...document.querySelectorAll('#history-list .history-timing strong')].map((node) => node.textContent),
      names: [...document.querySelectorAll('#history-list .history-identity strong')].map((node) => node.textContent),
    })`);
    // Goes back from the history to the devices, since the callers carry on with the cards.
    await clickAt(`document.querySelector('[data-filter="all"]')`, 'all PCs');
    return rows;
  }

  test('two sessions, then rename, pin and group B; all of it survives a restart of A', async () => {
    await session();
    await session();
    const bName = b.app.client.name || (await b.page.text('own-name'));

    await a.page.waitFor(`${card()}?.querySelector('.status-text')?.textContent === 'Online'`, 'B online on its card', PRESENCE_MS);
    assert.equal(await a.page.evaluate(`${card()}.querySelector('.card-title').textContent`), bName);
    // Two sessions with the same device make one card, while the history below keeps two rows.
    assert.equal(await a.page.text('recent-count'), '1');

    const history = await historyRows();
    // One heading for both rows; a heading per session would give 'Heute' twice.
    assert.deepEqual(history.days, ['Heute']);
    assert.equal(history.durations.length, 2);
    // Only the form is checked, as the real length varies: '7 s' and '1 min 5 s' match, '1 min'
    // alone does not.
    for (const text of history.durations) assert.match(text, /^(\d+ min )?\d+ s$/);

    // Rename through the pencil and the dialog.
    await clickAt(`${card()}.querySelector('.card-actions .icon-button')`, 'the pencil');
    await a.page.waitFor(`document.getElementById('recent-name-dialog').open`, 'the rename dialog');
    // With the text selected, the first key replaces what the field holds; otherwise the letters
    // would be added to it.
    await a.page.evaluate(`document.getElementById('recent-name-input').select()`);
    for (const key of 'Werkbank') await a.page.press(key);
    await a.page.press('Enter');
    await a.page.waitFor(`!document.getElementById('recent-name-dialog').open && ${card()}?.querySelector('.card-title')?.textContent === 'Werkbank'`, 'the new name on the card');

    // Pin with the star: the favourites strip shows B.
    await clickAt(`${card()}.querySelector('.star-button')`, 'the star');
    await a.page.waitFor(`${card('favorite-list')} !== null && !document.getElementById('favorites').hidden`, 'B in the favourites');

    // Group: the card's select, focused as a click would; its list is the browser's own popup, so the choice is made on the element.
    await a.page.evaluate(`(() => { const select = ${card()}.querySelector('.card-group select'); select.focus(); select.value = 'Arbeit'; select.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await a.page.waitFor(`${card()}?.querySelector('.card-group select')?.value === 'Arbeit'`, 'B in Arbeit');
    // The page shows the choice before this proves that the core has it. B is the only device A
    // knows, so it is entry 0.
    await until(() => a.app.made.recents?.entries[0]?.group === 'Arbeit', 'the store holds the group', WAIT_MS);

    await clickAt(`[...document.querySelectorAll('#group-filters .filter-button')].find((button) => button.textContent === 'Privat')`, 'the Privat filter');
    // The heading shows that the filter has been applied, so the absent card means B was filtered
    // out and not that the list is still being drawn.
    await a.page.waitFor(`document.getElementById('devices-heading').textContent === 'Privat' && ${card()} === null`, 'B not under Privat');
    await clickAt(`[...document.querySelectorAll('#group-filters .filter-button')].find((button) => button.textContent === 'Arbeit')`, 'the Arbeit filter');
    await a.page.waitFor(`${card()} !== null`, 'B under Arbeit');
    await clickAt(`document.querySelector('[data-filter="all"]')`, 'all PCs');
    // The filter is back on all before this, so the result depends on the search alone. The
    // lower-case text also shows that 'werk' finds 'Werkbank'.
    await a.page.type('device-search', 'werk');
    await a.page.waitFor(`${card()} !== null && document.querySelectorAll('#recent-list .device-card').length === 1`, 'the search finds B by its new name');

    const restarted = await pair.restart(a);
    // The helpers read this variable when they are called, so they use the restarted installation
    // from here on.
    a = restarted;
    // This wait has to come first: the reads after it use the card without optional access and
    // would throw if it were not drawn yet.
    await a.page.waitFor(`${card()}?.querySelector('.card-title')?.textContent === 'Werkbank'`, 'the alias after the restart');
    assert.equal(await a.page.evaluate(`${card()}.querySelector('.card-group select').value`), 'Arbeit');
    assert.equal(await a.page.evaluate(`${card()}.querySelector('.star-button').getAttribute('aria-pressed')`), 'true');
    assert.equal(await a.page.evaluate(`${card('favorite-list')} !== null`), true);
    const again = await historyRows();
    assert.deepEqual(again.days, ['Heute']);
    // Both sessions took place before the rename, yet their rows carry the new name.
    assert.deepEqual(again.names, ['Werkbank', 'Werkbank']);
    assert.deepEqual(again.durations, history.durations);
  });

  test('the group manager adds, renames and deletes a group through the core; B follows into and out of it', async () => {
    await clickAt(`document.getElementById('new-group')`, 'Neue Gruppe');
    await a.page.waitShown('settings-dialog');
    // The keys that follow are sent without naming an element, so the field must have the focus
    // first.
    await a.page.waitFor(`document.activeElement?.id === 'group-new-name'`, 'the new group field focused');
    for (const key of 'Kunden') await a.page.press(key);
    await a.page.press('Enter');
    await a.page.waitFor(`document.querySelector('#group-manager-list [data-group="Kunden"]') !== null`, 'the new group listed');
    assert.equal(await a.page.text('settings-feedback-text'), 'Gruppe erstellt.');
    // If there is no store, the empty list makes the comparison fail with a readable difference.
    // The new group comes last.
    assert.deepEqual([...(a.app.made.recents?.groups ?? [])], ['Privat', 'Arbeit', 'Kunden']);

    // A second add of the same name in another case is refused by the core.
    for (const key of 'kunden') await a.page.press(key);
    // The second name is typed without touching the field, so this relies on it being focused and
    // emptied after the first add; otherwise 'Kundenkunden' would be a new name and no refusal
    // would come.
    await a.page.press('Enter');
    await a.page.waitFor(`document.getElementById('settings-feedback').classList.contains('error')`, 'the refusal');
    assert.equal(await a.page.text('settings-feedback-text'), 'Diese Gruppe existiert bereits.');

    await a.page.evaluate(`(() => { const input = document.querySelector('#group-manager-list [data-group="Arbeit"] input'); input.value = 'Arbeit Nord'; })()`);
    await clickAt(`document.querySelector('#group-manager-list [data-group="Arbeit"] .button.secondary')`, 'Umbenennen');
    // The row is found by its new name, and the count of 1 shows that B moved along with the
    // group.
    await a.page.waitFor(`document.querySelector('#group-manager-list [data-group="Arbeit Nord"] .group-count')?.textContent === '1 Geräte'`, 'the renamed group with B in it');
    assert.equal(a.app.made.recents?.entries[0]?.group, 'Arbeit Nord');

    await clickAt(`document.querySelector('#group-manager-list [data-group="Arbeit Nord"] .button.danger')`, 'Löschen');
    await a.page.waitFor(`document.getElementById('group-delete-dialog').open`, 'the delete question');
    await a.page.click('group-delete-confirm');
    await a.page.waitFor(`!document.getElementById('group-delete-dialog').open && document.querySelector('#group-manager-list [data-group="Arbeit Nord"]') === null`, 'the group gone');
    // Deleting a group keeps its devices: B is still entry 0, with the empty string standing for
    // no group.
    assert.equal(a.app.made.recents?.entries[0]?.group, '');

    await a.page.press('Escape');
    await a.page.waitHidden('settings-dialog');
    await a.page.waitFor(`${card()}?.querySelector('.card-group select')?.value === ''`, 'B without a group on its card');
    const filters = await a.page.evaluate<string[]>(`[...document.querySelectorAll('#group-filters .filter-button')].map((button) => button.textContent)`);
    // Kunden has a filter although no device is in it. 'Ohne Gruppe' is not among the groups the
    // core listed above.
    assert.deepEqual(filters, ['Privat', 'Kunden', 'Ohne Gruppe']);
  });
});
