// Two installations, trusted access done through the screens: after an accepted session B
// gives A a one-time code on the trusted-users tab, confirms it with its own pointer in the
// security window, and sends it to A; A's inbox lists it, A connects, types it into the
// prompt and is admitted without B's dialog. B then removes the grant and blocks A from its
// screens, and A's next request is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { clickConsent } from '../../native/consent-click.test-support.ts';
import { clickAt, closeSettings, openTrustedTab } from './trusted-support.ts';
import { XConnection } from '../../native/src/x11.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';

/**
 * Worked out once at load. A truthy value makes the runner skip the whole suite below.
 */
const missing = liveMissing();

// The two tests share one pair of installations and depend on their order: the first leaves a used
// one-time code on B's list and A with no open session, and the second starts from exactly that
// row.
describe('trusted access through the screens', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let xb: XConnection;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true, env: { HALVORA_INPUT_DRY_RUN: '' } });
    [a, b] = pair.list as [Installation, Installation];
    // The page driver only reaches B's page. This connection to B's X display is what
    // `clickConsent` uses to press the approve button in the security window.
    xb = await XConnection.connect({ display: b.display!.display });
  });
  after(async () => {
    // Both are optional because `before` can fail part-way. Whatever was started by then is still
    // closed.
    xb?.close();
    await pair?.close();
  });

  // A function, not a constant, because `a` is only assigned once `before` has run.
  const aId = (): string => a.app.client.deviceId;

  // Ends the session from A's viewer. Each core keeps its own session record, so both must be null
  // before the next step, or a later check on B could still see the old session.
  async function endSession(): Promise<void> {
    await a.page.click('viewer-end');
    await until(() => a.app.session.session === null && b.app.session.session === null, 'both cores without a session', WAIT_MS);
    await atHome(a, b);
  }

  test('a one-time code from the trusted-users tab admits A without B\'s dialog', async () => {
    await atHome(a, b);
    await connect(a, b);
    await Promise.all([connected(a), connected(b)]);
    await endSession();

    await openTrustedTab(b);
    // A JavaScript expression, not a bare CSS selector: `waitFor` and `clickAt` paste it into code
    // evaluated in the page. The button goes through `clickAt` because the page driver clicks by
    // element id.
    const setUp = `document.querySelector('#trust-candidates [data-trust-peer-id="${aId()}"]')`;
    await b.page.waitFor(setUp, 'A among the candidates');
    await clickAt(b, setUp, 'the set-up button of A');
    await b.page.waitShown('trust-grant-dialog');
    assert.equal(await b.page.text('trust-grant-title'), 'Zugriff freigeben');
    await clickAt(b, `document.querySelector('input[name="trust-mode"][value="one-time"]')`, 'the one-time radio');
    assert.match(await b.page.text('trust-grant-impact'), /Er gilt 24 Stunden/);
    await b.page.click('trust-grant-confirm');
    await b.page.waitShown('trust-local-consent');
    // The countdown is read a moment after the window appears, so 30, 29 and 28 all pass, while 27
    // would fail.
    assert.match(await b.page.text('trust-consent-countdown'), /^Noch (30|29|28) Sekunden$/);
    await clickConsent(xb, 'approve', 'local');
    await b.page.waitShown('trust-code-section', 'the code shown on B', WAIT_MS);
    assert.equal(await b.page.text('trust-generated-title'), 'Einmalcode bereit');
    // Read from B's own field and kept, because the same string must turn up in A's inbox and is
    // later typed into A's prompt.
    const code = await b.page.evaluate<string>(`document.getElementById('trust-secret').value`);
    assert.ok(code.length >= 8, 'a code of at least eight characters');
    assert.equal(await b.page.text('trust-grant-done'), 'Fertig');

    await b.page.click('trust-share');
    await b.page.waitFor(`document.getElementById('trust-share-status').textContent === 'Der Code wurde an diese Geräte-ID gesendet.'`, 'the share confirmed', WAIT_MS);
    await a.page.waitShown('shared-access-open', 'the inbox button on A', WAIT_MS);
    assert.equal(await a.page.text('shared-access-count'), '1');
    await a.page.click('shared-access-open');
    await a.page.waitShown('shared-access-dialog');
    const listed = await a.page.evaluate<string[]>(`[...document.querySelectorAll('#shared-access-list input')].map((field) => field.value)`);
    // Comparing whole arrays proves both that the inbox holds a single entry and that it is B's
    // code unchanged.
    assert.deepEqual(listed, [code]);
    await a.page.click('shared-access-close');
    await b.page.click('trust-grant-done');
    await b.page.waitHidden('trust-grant-dialog');
    // The row is listed; A is no candidate while its code holds.
    await b.page.waitFor(`document.querySelector('#trust-list .trust-badge')?.textContent === 'Einmalcode · Eine Verbindung'`, 'the grant row');
    await closeSettings(b);

    await a.page.type('connect-id', b.groupedId);
    await a.page.click('connect-button');
    await a.page.waitShown('trust-password-dialog', 'the code prompt on A', WAIT_MS);
    assert.equal(await a.page.text('trust-password-title'), 'Mit Einmalcode verbinden');
    assert.equal(await a.page.evaluate<string>(`document.getElementById('trust-password-input').type`), 'text');
    await a.page.type('trust-password-input', code);
    await a.page.click('trust-password-submit');
    // B's core decides, so the flag is polled there. While no session exists the optional chain
    // gives undefined, which keeps the wait going.
    await until(() => b.app.session.session?.trustedAccess === true, 'a trusted session on B', WAIT_MS);
    await a.page.waitShown('viewer', 'the viewer on A', WAIT_MS);
    assert.equal(await b.page.shown('incoming-dialog'), false, 'B was not asked');
    await b.page.waitShown('host-trusted-badge');
    assert.equal(await b.page.text('host-trusted-badge'), 'Vertrauter Zugriff');
    // Ending this session matters to the next test, which expects the code to be listed as used
    // and A to be back among the candidates.
    await endSession();
  });

  test('B removes the grant and blocks A from its screens; A is refused', async () => {
    await openTrustedTab(b);
    // The used code stays listed with its muted badge; A is a candidate again.
    await b.page.waitFor(`document.querySelector('#trust-list .trust-badge.expired')?.textContent === 'Einmalcode verwendet'`, 'the used row');
    await b.page.waitFor(`document.querySelector('#trust-candidates [data-trust-peer-id="${aId()}"]')`, 'A a candidate again');
    // The button is found by its label, and `find` takes the first match. That is enough here,
    // since the list must be empty after this one removal.
    await clickAt(b, `[...document.querySelectorAll('#trust-list button')].find((button) => button.textContent === 'Zugriff entfernen')`, 'the remove button');
    await b.page.waitShown('trust-empty', 'no grant left');
    await closeSettings(b);

    const cards = `document.querySelector('#recent-list [data-id="${aId()}"] .device-block')`;
    await b.page.waitFor(cards, 'A\'s card with its block button');
    await clickAt(b, cards, 'the block button of A\'s card');
    await b.page.waitShown('peer-block-dialog');
    assert.equal(await b.page.text('peer-block-title'), 'PC blockieren');
    await b.page.click('peer-block-confirm');
    await b.page.waitHidden('peer-block-dialog');
    // Waits until B's state lists A as blocked, not just until the dialog closes. Otherwise A's
    // request below could reach B before the block holds.
    await b.page.waitFor(`halv.state().then((state) => state.blockedPeers.some((row) => row.peerId === '${aId()}'))`, 'A blocked on B', WAIT_MS);

    await a.page.type('connect-id', b.groupedId);
    await a.page.click('connect-button');
    await until(() => a.app.session.records().outgoing === null, 'A\'s request ended', WAIT_MS);
    assert.equal(await b.page.shown('incoming-dialog'), false, 'B was not asked');
    assert.equal(b.app.session.session, null, 'no session on B');
  });
});
