// The trusted-access screens and the guard of protected controls on the built page with a
// fake bridge: every control that widens access is protected, the ordinary ones are not;
// the one-second tick rebuilds no list while an expired row stays listed; the inbox keeps
// 20 valid codes and leaves out a code too long or run out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { buildPage, openPage, type BuiltPage } from './page-fixture.ts';

/**
 * This id stands in the expired trusted row and in the eligible list alike, so the same peer can
 * be found under both #trust-list and #trust-candidates.
 */
const PEER = '123456789';
const GRANT = '8d0e4c3a-5b6f-4a7d-9e8c-1f2a3b4c5d6e';

let browser: Browser;
let built: BuiltPage;
// Launching and building do not depend on each other, so they run side by side. Both variables are
// assigned only once both have resolved; after a failure they are still undefined, which the
// optional calls in the after hook allow for.
before(async () => {
  [browser, built] = await Promise.all([launchChromium(), buildPage()]);
});
after(async () => {
  await browser?.close();
  await built?.dispose();
});

/**
 * The expiry lies a minute before the module was loaded, so the row has already run out when a
 * page first draws it. A near future time would let it expire during a test and cause a rebuild of
 * its own.
 */
const expired = { peerId: PEER, name: 'Büro', created: 1, kind: 'device', grantId: GRANT, expiresAt: Date.now() - 60_000, usedAt: null, active: false };

test('every control that widens access is protected; ordinary controls are not', async () => {
  // The state fills both lists, because the row selectors checked below match nothing until a
  // trusted row and a candidate have been drawn.
  const driver = await openPage(browser, built.url, {
    state: { value: { online: true, deviceId: '987654321', trustedUsers: [expired], trustEligible: [{ id: PEER, name: 'Büro' }, { id: '234567891', name: 'Laptop' }] } },
  });
  try {
    await driver.page.waitForFunction(() => document.querySelector('#trust-candidates [data-trust-peer-id]') !== null);
    // The callback runs inside the page and cannot reach this module's variables, so the selector
    // lists and the helper are declared within it.
    const answer = await driver.page.evaluate(() => {
      const guard = (globalThis as unknown as { HalvTrustedAppPolicy: { protectedNode(node: unknown): boolean } }).HalvTrustedAppPolicy;
      // A selector without a match gives a string, which equals neither true nor false. A renamed
      // #host-block therefore fails as "missing #host-block" instead of passing as an unprotected
      // control.
      const check = (selector: string) => {
        const element = document.querySelector(selector);
        return element ? guard.protectedNode(element) : `missing ${selector}`;
      };
      // querySelector takes the first match, so one radio button and one row stand for their whole
      // group here.
      const protectedOnes = [
        '#trust-grant-confirm', '#trust-secret', '#trust-copy', '#trust-share', 'input[name="trust-mode"]', '#trust-manage-reset', '#host-trust-grant',
        '#trust-candidates [data-trust-peer-id]', '#trust-list [data-trust-peer-id]', '#account-security', '#account-security-save', '#account-email',
        '#account-auth-submit', '#admin-access-toggle', '#support-default-disable', '#panel-admin',
      ];
      // Revoking trust and blocking a peer take access away, so they must work without the guard,
      // while #trust-manage-reset belongs to the list above.
      const open = ['#theme-toggle', '#tab-access', '#tab-trusted', '#trust-manage-revoke', '#peer-block-confirm', '#host-block', '#connect-button', '#account-open'];
      return {
        protectedOnes: Object.fromEntries(protectedOnes.map((selector) => [selector, check(selector)])),
        open: Object.fromEntries(open.map((selector) => [selector, check(selector)])),
        nothing: guard.protectedNode(null),
      };
    });
    for (const [selector, value] of Object.entries(answer.protectedOnes)) assert.equal(value, true, selector);
    for (const [selector, value] of Object.entries(answer.open)) assert.equal(value, false, selector);
    // The guard answers on the strict side: when there is no element to judge, the answer is
    // protected.
    assert.equal(answer.nothing, true, 'no element counts as protected');
  } finally {
    await driver.context.close();
  }
});

test('an expired row stays listed and the tick rebuilds nothing while nothing changed', async () => {
  const driver = await openPage(browser, built.url, {
    state: { value: { online: true, deviceId: '987654321', trustedUsers: [expired], trustEligible: [{ id: PEER, name: 'Büro' }] } },
  });
  try {
    // The first drawing has to be finished before the observer starts, or its own insertions would
    // be counted as changes.
    await driver.page.waitForFunction(() => document.querySelector('#trust-list .trust-badge') !== null);
    const result = await driver.page.evaluate(async () => {
      let changes = 0;
      // With childList and subtree set, only added and removed nodes count, at any depth of the
      // three lists. A changed attribute on an existing row would not be recorded.
      const observer = new MutationObserver((records) => (changes += records.length));
      for (const id of ['trust-list', 'trust-candidates', 'blocked-list']) observer.observe(document.getElementById(id)!, { childList: true, subtree: true });
      // 2600 ms covers at least two turns of a one-second tick, so a rebuild on each turn would
      // show up in the count.
      await new Promise((resolve) => setTimeout(resolve, 2600));
      observer.disconnect();
      return { changes, badge: document.querySelector('#trust-list .trust-badge')?.textContent, muted: document.querySelector('#trust-list .trust-badge')?.classList.contains('expired'), candidate: document.querySelector('#trust-candidates [data-trust-peer-id]')?.getAttribute('data-trust-peer-id') };
    });
    assert.deepEqual(result, { changes: 0, badge: 'Abgelaufen', muted: true, candidate: PEER });
  } finally {
    await driver.context.close();
  }
});

test('the inbox lists at most 20 valid codes', async () => {
  // Index 0 is too long with 129 characters and index 1 ran out a second ago. That leaves 21
  // usable codes, 2 to 22, one more than the inbox may list, so the limit is really reached.
  const codes = Array.from({ length: 23 }, (_, index) => ({
    from: { id: '345678912', name: `PC ${index}` },
    grantId: `grant-${index}`,
    code: index === 0 ? 'x'.repeat(129) : `code-${index}-abcdefgh`,
    expiresAt: index === 1 ? Date.now() - 1000 : Date.now() + 3_600_000,
  }));
  const driver = await openPage(browser, built.url, { state: { value: { online: true, deviceId: '987654321', sharedAccessCodes: codes } } });
  try {
    await driver.page.waitForFunction(() => !document.getElementById('shared-access-open')?.hidden);
    await driver.page.click('#shared-access-open');
    await driver.page.waitForFunction(() => document.querySelectorAll('#shared-access-list input').length > 0);
    const inbox = await driver.page.evaluate(() => ({
      count: document.getElementById('shared-access-count')?.textContent,
      rows: document.querySelectorAll('#shared-access-list input').length,
      first: (document.querySelector('#shared-access-list input') as HTMLInputElement).value,
    }));
    // A first entry of code-2 shows that both bad codes were dropped before the limit was applied;
    // the counter has to agree with the number of rows.
    assert.deepEqual(inbox, { count: '20', rows: 20, first: 'code-2-abcdefgh' });
  } finally {
    await driver.context.close();
  }
});
