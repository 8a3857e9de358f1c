// The session tools in a live session between two PCs: with the clipboard right, a text copied
// on the sharing PC B reaches the viewing PC A's clipboard and one copied on A reaches B's; a
// side that pauses its clipboard neither sends nor takes texts while the other's button still
// reads as sharing; a text too long for one peer message stays where it was copied, with a
// notice there; the connection check on A shows its six cards, the server probe answered by
// the local service.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { until } from '../../common/test-support/until.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';

const missing = liveMissing();
const SHARE = 'Zwischenablage teilen';
const PAUSED = 'Zwischenablage pausiert';
const TOO_LONG = 'Der kopierte Text ist für die geteilte Zwischenablage zu lang und wurde nicht übertragen.';
/** Long enough for a few clipboard polls (every 500 ms) on both sides and the way between them. */
const QUIET_MS = 2000;

describe('the session tools in a live session', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  const savedHealth = process.env.HALVORA_HEALTH_URL;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
    // The probe asks the local service, which stands in for the service's host.
    process.env.HALVORA_HEALTH_URL = `http://127.0.0.1:${pair.service.port}/`;
    await atHome(a, b);
    await connect(a, b, { clipboard: true });
    await Promise.all([connected(a), connected(b)]);
    for (const side of [a, b]) {
      await side.page.waitFor(`!document.getElementById('clipboard-toggle').disabled`, `the clipboard button enabled on ${side.name}`, WAIT_MS);
    }
    // Sharing starts with a baseline read of each clipboard, which is never sent.
    await new Promise((resolve) => setTimeout(resolve, 1500));
  });
  after(async () => {
    if (savedHealth === undefined) delete process.env.HALVORA_HEALTH_URL;
    else process.env.HALVORA_HEALTH_URL = savedHealth;
    await pair?.close();
  });

  const clip = (side: Installation) => side.shell.clipboard.readText();
  const copy = (side: Installation, text: string) => side.shell.clipboard.writeText(text);
  const label = (side: Installation) => side.page.evaluate<string>(`document.getElementById('clipboard-toggle').textContent.trim()`);
  const pressed = (side: Installation) => side.page.evaluate<string | null>(`document.getElementById('clipboard-toggle').getAttribute('aria-pressed')`);
  const arrives = (side: Installation, text: string) => until(async () => (await clip(side)) === text, `“${text}” in ${side.name}'s clipboard`, WAIT_MS);

  /** Clicks the clipboard button in the side's tools panel, opened for it. */
  async function clipboardButton(side: Installation): Promise<void> {
    if (await side.page.evaluate<boolean>(`document.getElementById('session-tools-panel').hidden`)) await side.page.click('session-tools-toggle');
    await side.page.waitFor(`!document.getElementById('session-tools-panel').hidden`, `the tools panel on ${side.name}`);
    await side.page.click('clipboard-toggle');
  }

  test('a text copied on B appears in A’s clipboard, and one copied on A in B’s', async () => {
    assert.equal(await label(a), SHARE);
    assert.equal(await pressed(a), 'true');
    await copy(b, 'Von B: Grüße 👋');
    await arrives(a, 'Von B: Grüße 👋');
    await copy(a, 'Von A\nzweite Zeile');
    await arrives(b, 'Von A\nzweite Zeile');
  });

  test('paused on A: nothing reaches A and nothing leaves it, while B still shares; resumed, texts flow again', async () => {
    await clipboardButton(a);
    await a.page.waitFor(`document.getElementById('clipboard-toggle').textContent.trim() === ${JSON.stringify(PAUSED)}`, 'the paused label on A');
    assert.equal(await pressed(a), 'false');
    assert.equal(await label(b), SHARE);
    assert.equal(await pressed(b), 'true');

    const before = await clip(a);
    await copy(b, 'Nicht für A');
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    assert.equal(await clip(a), before);
    await copy(a, 'Nicht für B');
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    assert.equal(await clip(b), 'Nicht für A');

    await clipboardButton(a);
    await a.page.waitFor(`document.getElementById('clipboard-toggle').textContent.trim() === ${JSON.stringify(SHARE)}`, 'the sharing label on A');
    // A's core reads its clipboard anew as the baseline before it sends changes.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await copy(b, 'Wieder für A');
    await arrives(a, 'Wieder für A');
  });

  test('a text that escaping makes too long for one peer message stays on B with a notice there; A keeps its clipboard', async () => {
    const before = await clip(a);
    // 8000 bytes, within the core's bound; every quotation mark doubles once escaped.
    const quoted = '"'.repeat(8000);
    await copy(b, quoted);
    await b.page.waitFor(
      `!document.getElementById('toast').hidden && document.querySelector('#toast .toast-text').textContent === ${JSON.stringify(TOO_LONG)}`,
      'the notice on B',
      WAIT_MS,
    );
    assert.equal(await b.page.evaluate<boolean>(`document.getElementById('toast').classList.contains('error')`), false);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    assert.equal(await clip(a), before);
    assert.equal(await clip(b), quoted);
    // The session goes on: the next text arrives.
    await copy(b, 'Danach wieder kurz');
    await arrives(a, 'Danach wieder kurz');
  });

  test('the connection check on A shows its six cards and a result', async () => {
    if (await a.page.evaluate<boolean>(`document.getElementById('session-tools-panel').hidden`)) await a.page.click('session-tools-toggle');
    await a.page.click('diagnostic-run');
    await a.page.waitFor(`document.getElementById('diagnostic-run').disabled`, 'the check running on A');
    assert.equal(await a.page.evaluate(`document.getElementById('diagnostic-result').textContent`), 'Verbindung wird geprüft …');
    await a.page.waitFor(`!document.getElementById('diagnostic-run').disabled`, 'the check done on A', WAIT_MS);
    const cards = await a.page.evaluate<[string, string][]>(
      `[...document.querySelectorAll('#diagnostic-values .diagnostic-card')].map((card) => [card.querySelector('.diagnostic-label').textContent, card.querySelector('.diagnostic-value').textContent])`,
    );
    assert.deepEqual(
      cards.map(([name]) => name),
      ['Route', 'Reaktionszeit', 'Bildverarbeitung', 'Bildpuffer', 'Server erreichbar', 'Paketverluste'],
    );
    const value = Object.fromEntries(cards);
    assert.equal(value.Route, 'Direkt');
    assert.match(value.Reaktionszeit!, /^\d+ ms$/);
    assert.match(value['Server erreichbar']!, /^\d+ ms$/);
    assert.match(value.Paketverluste!, /^\d+$/);
    assert.match(value.Bildpuffer!, /^(\d+ ms|Am empfangenden PC prüfen)$/);
    const result = await a.page.evaluate<string>(`document.getElementById('diagnostic-result').textContent`);
    assert.notEqual(result, 'Verbindung wird geprüft …');
    assert.ok(result.length > 0);
  });
});
