// Two real installations on loopback (each the core with its headless Chromium page and its own
// data folder) and the local service: the connection screens driven by clicks and key presses
// and checked by what each page shows. Accept with chosen rights in both themes and either side
// ending, reject by button and by Escape, expiry, cancel. The run saves screenshots of every
// screen in both themes under test-output/screenshots/real/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../../shell/chromium/chromium-process.ts';
import { until } from '../../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from './installations.test-support.ts';
import type { Installation, Installations } from './installations.test-support.ts';
import { START_PAGE } from './main.ts';

const STARTING = [
  'Verbindung wird aufgebaut …',
  'Bildschirmbild wird gestartet …',
  'PC verbunden · Bildschirm vorübergehend nicht verfügbar',
  'Windows wartet auf eine Bestätigung am PC · Verbindung bleibt bestehen',
];
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SHOTS = path.join(ROOT, 'test-output', 'screenshots', 'real');

function chromiumMissing(): string | false {
  try {
    findChromium();
  } catch (error) {
    return error instanceof Error ? error.message : 'no Chromium';
  }
  return existsSync(START_PAGE) ? false : 'start page not built (npm run build)';
}

/** The grouped id as the page shows it: typed with blanks, shown with non-breaking spaces. */
const shown = (grouped: string): string => grouped.replace(/ /g, '\u00a0');

const SWITCHES = ['control', 'monitors', 'clipboard', 'files', 'audio'] as const;
type Switch = (typeof SWITCHES)[number];
type Rights = Record<Switch, boolean>;
// The stored default rights: mouse and keyboard, and monitor switching.
const PRESET: Rights = { control: true, monitors: true, clipboard: false, files: false, audio: false };

const missing = chromiumMissing();

describe('two installations: the connection screens as a person sees them', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'] });
    [a, b] = pair.list;
  });
  after(() => pair?.close());

  /** Back at home on both PCs, with no toast left from the test before. */
  async function atHome(): Promise<void> {
    for (const side of [a, b]) {
      await side.page.waitShown('home', `${side.name} at home`);
      await side.page.evaluate(`document.getElementById('toast').hidden = true`);
    }
    await until(() => a.app.session.records().outgoing === null && b.app.session.records().pending === null, 'no open request', WAIT_MS);
  }

  /** A types B's id in groups of three and presses "Verbinden"; A waits, B sees the dialog. */
  async function requestFromA(): Promise<void> {
    await a.page.waitFor(`!document.getElementById('connect-button').disabled`, 'the connect button enabled');
    await a.page.type('connect-id', b.groupedId);
    assert.equal(await a.page.evaluate(`document.getElementById('connect-id').value`), b.groupedId);
    await a.page.click('connect-button');
    await a.page.waitShown('waiting', 'the waiting screen on A');
    assert.equal(await a.page.text('waiting-text'), `Warte darauf, dass der PC mit der ID ${shown(b.groupedId)} deine Anfrage annimmt.`);
    assert.deepEqual((await a.page.screen()).view, ['waiting']);
    assert.equal(await a.page.evaluate(`document.getElementById('connect-button').disabled`), true);
    await b.page.waitShown('incoming-dialog', 'the incoming-request dialog on B');
    assert.equal(await b.page.text('incoming-id'), shown(a.groupedId));
    assert.equal(await b.page.text('incoming-name'), a.app.shell.app.hostName());
  }

  async function countdown(): Promise<number> {
    const text = await b.page.text('incoming-countdown-text');
    const match = /^Anfrage läuft in (\d+) Sekunden ab\.$/.exec(text);
    assert.ok(match, `countdown line: ${JSON.stringify(text)}`);
    return Number(match[1]);
  }

  async function switches(page: Installation['page'], prefix: string): Promise<Rights> {
    const rights = {} as Rights;
    for (const name of SWITCHES) rights[name] = await page.checked(`${prefix}-${name}`);
    return rights;
  }

  const acceptCases: { theme: 'light' | 'dark'; rights: Rights; ender: 'viewer' | 'host' }[] = [
    // Control through the dry-run input helper, clipboard added, monitor switching taken away.
    { theme: 'light', rights: { control: true, monitors: false, clipboard: true, files: false, audio: false }, ender: 'viewer' },
    // No control at all: the helper is not started; files and sound.
    { theme: 'dark', rights: { control: false, monitors: true, clipboard: false, files: true, audio: true }, ender: 'host' },
  ];

  for (const { theme, rights, ender } of acceptCases) {
    test(`${theme}: B accepts with chosen rights, both show their session, the ${ender} ends it`, async () => {
      await atHome();
      await a.page.useTheme(theme);
      await b.page.useTheme(theme);
      await a.page.screenshot(path.join(SHOTS, `home-${theme}.png`));

      await requestFromA();
      const left = await countdown();
      assert.ok(left > 50 && left <= 60, `seconds left: ${left}`);
      assert.deepEqual(await switches(b.page, 'incoming'), PRESET, 'the dialog starts from the default rights');
      assert.equal(await b.page.evaluate(`document.activeElement?.id`), 'incoming-reject', 'reject has the focus');
      await a.page.screenshot(path.join(SHOTS, `waiting-${theme}.png`));
      await b.page.screenshot(path.join(SHOTS, `incoming-${theme}.png`));

      for (const name of SWITCHES) if (rights[name] !== PRESET[name]) await b.page.click(`incoming-${name}`);
      assert.deepEqual(await switches(b.page, 'incoming'), rights);
      await b.page.click('incoming-accept');

      await b.page.waitShown('host', 'the host view on B');
      await a.page.waitShown('viewer', 'the viewer view on A');
      assert.deepEqual(await b.page.screen(), { view: ['host'], dialog: false, toast: null });
      assert.deepEqual((await a.page.screen()).view, ['viewer']);
      assert.equal(await b.page.evaluate(`document.body.classList.contains('session-host')`), true);
      assert.equal(await a.page.evaluate(`document.body.classList.contains('session-view')`), true);
      // The host's switches follow the rights it granted, as the core applied them.
      await b.page.waitFor(
        `${JSON.stringify(SWITCHES)}.every((name) => document.getElementById('host-' + name).checked === ${JSON.stringify(rights)}[name])`,
        'the granted rights on the host view',
      );
      assert.equal(await b.page.text('host-peer-name'), `${a.app.shell.app.hostName()} · ${shown(a.groupedId)}`);
      assert.equal(await a.page.text('viewer-peer'), b.app.shell.app.hostName());
      // The loading line moves on as the peer connection comes up; any of its start-up texts will do.
      assert.ok(STARTING.includes(await a.page.text('video-loading-message')), 'a start-up text on the viewer');
      const granted = b.app.remote.permissions;
      assert.deepEqual(
        { mouse: granted.mouse, keyboard: granted.keyboard, audio: granted.audio, monitors: granted.monitors, clipboard: granted.clipboard, files: granted.files },
        { mouse: rights.control, keyboard: rights.control, audio: rights.audio, monitors: rights.monitors, clipboard: rights.clipboard, files: rights.files },
      );
      await b.page.screenshot(path.join(SHOTS, `host-${theme}.png`));
      await a.page.screenshot(path.join(SHOTS, `viewer-${theme}.png`));

      const [ending, other] = ender === 'viewer' ? [a, b] : [b, a];
      await ending.page.click(ender === 'viewer' ? 'viewer-end' : 'host-end');
      await ending.page.waitShown('home', 'home on the side that ended');
      await other.page.waitShown('home', 'home on the other side');
      await other.page.waitFor(`document.querySelector('#toast .toast-text').textContent === 'Die Verbindung wurde beendet.'`, 'the end toast');
      assert.deepEqual(await other.page.screen(), { view: ['home'], dialog: false, toast: 'Die Verbindung wurde beendet.' });
      // The side that ended it is told nothing; its id field is emptied for the next connection.
      assert.deepEqual(await ending.page.screen(), { view: ['home'], dialog: false, toast: null });
      assert.equal(await a.page.evaluate(`document.getElementById('connect-id').value`), '');
      await until(() => a.app.session.session === null && b.app.session.session === null, 'both cores without a session', WAIT_MS);
    });
  }

  for (const how of ['button', 'Escape'] as const) {
    test(`B rejects by ${how}: A returns home with the rejection, B's dialog closes`, async () => {
      await atHome();
      await requestFromA();
      if (how === 'button') await b.page.click('incoming-reject');
      else await b.page.press('Escape');
      await a.page.waitShown('home', 'home on A');
      await a.page.waitShown('toast', 'the toast on A');
      assert.deepEqual(await a.page.screen(), { view: ['home'], dialog: false, toast: 'Die Anfrage wurde abgelehnt.' });
      await b.page.waitHidden('incoming-dialog');
      assert.deepEqual((await b.page.screen()).view, ['home']);
      // A can ask again at once.
      await a.page.waitFor(`!document.getElementById('connect-button').disabled`, 'the connect button enabled again');
    });
  }

  test('an expired request: the countdown runs down, both return home with the expiry text', async () => {
    await atHome();
    pair.requestTtl(2500);
    try {
      await requestFromA();
      const first = await countdown();
      assert.ok(first >= 1 && first <= 3, `seconds left: ${first}`);
      await b.page.waitFor(`document.getElementById('incoming-countdown-text').textContent !== ${JSON.stringify(await b.page.text('incoming-countdown-text'))}`, 'the countdown ticking');
      assert.ok((await countdown()) < first);
      for (const side of [a, b]) {
        await side.page.waitFor(`document.querySelector('#toast .toast-text').textContent === 'Die Anfrage ist abgelaufen.'`, `the expiry text on ${side.name}`, 8000);
        assert.deepEqual(await side.page.screen(), { view: ['home'], dialog: false, toast: 'Die Anfrage ist abgelaufen.' });
      }
    } finally {
      pair.requestTtl(undefined);
    }
  });

  test('A cancels while waiting: A returns home, B is told and its dialog closes', async () => {
    await atHome();
    await requestFromA();
    await a.page.click('cancel-request');
    await a.page.waitShown('home', 'home on A');
    await b.page.waitFor(`document.querySelector('#toast .toast-text').textContent === 'Die Anfrage wurde abgebrochen.'`, 'the cancel text on B');
    assert.deepEqual(await b.page.screen(), { view: ['home'], dialog: false, toast: 'Die Anfrage wurde abgebrochen.' });
    assert.deepEqual((await a.page.screen()).view, ['home']);
  });
});
