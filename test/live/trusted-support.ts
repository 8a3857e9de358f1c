// What the trusted-access live tests share: clicks on elements without an id, the way to the
// trusted-users tab, and a grant made there and confirmed with B's own pointer.
import assert from 'node:assert/strict';
import { WAIT_MS, type Installation } from '../../app/core/app/installations.test-support.ts';
import { clickConsent } from '../../native/consent-click.test-support.ts';
import type { XConnection } from '../../native/src/x11.ts';
import { until } from '../../common/test-support/until.ts';
import { atHome, connect, connected } from './live-support.ts';

/** Gives the element a test id so the page driver clicks it with the mouse. */
export async function clickAt(side: Installation, selector: string, what: string): Promise<void> {
  const marked = await side.page.evaluate<boolean>(`(() => { const el = ${selector}; if (!el) return false; el.id = 'under-test'; return true; })()`);
  assert.equal(marked, true, what);
  await side.page.click('under-test');
  await side.page.evaluate(`document.getElementById('under-test')?.removeAttribute('id')`);
}

export async function openTrustedTab(side: Installation): Promise<void> {
  await side.page.click('account-open');
  await side.page.waitShown('tab-access');
  await side.page.click('tab-access');
  await side.page.click('tab-trusted');
  await side.page.waitShown('trust-candidates');
}

export async function closeSettings(side: Installation): Promise<void> {
  await side.page.press('Escape');
  await side.page.waitHidden('tab-access', 'the settings page closed');
}

/** On B's trusted-users tab: a grant of that mode for the peer, confirmed in the security window with B's own pointer. */
export async function grantOnScreen(b: Installation, xb: XConnection, peerId: string, mode: 'permanent' | 'temporary' | 'one-time'): Promise<void> {
  const setUp = `document.querySelector('#trust-candidates [data-trust-peer-id="${peerId}"]')`;
  await b.page.waitFor(setUp, 'the peer among the candidates');
  await clickAt(b, setUp, 'the set-up button');
  await b.page.waitShown('trust-grant-dialog');
  await clickAt(b, `document.querySelector('input[name="trust-mode"][value="${mode}"]')`, `the ${mode} radio`);
  await b.page.click('trust-grant-confirm');
  await b.page.waitShown('trust-local-consent');
  await clickConsent(xb, 'approve', 'local');
  await b.page.waitShown('trust-generated', 'the grant shown on B', WAIT_MS);
}

/** A first session from A to B ended, then on B's trusted-users tab a permanent grant for A (its dialog left open). */
export async function grantAfterASession(a: Installation, b: Installation, xb: XConnection): Promise<void> {
  await atHome(a, b);
  await connect(a, b);
  await Promise.all([connected(a), connected(b)]);
  await a.page.click('viewer-end');
  await until(() => a.app.session.session === null && b.app.session.session === null, 'both cores without a session', WAIT_MS);
  await atHome(a, b);
  await openTrustedTab(b);
  await grantOnScreen(b, xb, a.app.client.deviceId, 'permanent');
}
