// The account panel as a person uses it, in real Chromium with a stand-in bridge: the sign-in
// and registration rules, the second factor's dialog, the signed-in profile with its PCs and
// synchronisation state, the credential rules, two-factor set-up with its link and codes, a
// service text shown as text, and the controls while offline or in a session. Screenshots of
// the panel in both themes go to test-output/screenshots/.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { launchChromium } from '../support/chromium.ts';
import { OWN_ID, buildPage, openPage, root, snapshot, type BuiltPage, type PageDriver } from './page-fixture.ts';

const SHOTS = path.join(root, 'test-output', 'screenshots');
/**
 * The panel shows ids in groups of three, so this one reads 123 456 789 there.
 */
const OTHER = '123456789';
const SIGNED_OUT = '555666777';

/**
 * Builds a new signed-in profile on each call. `changes` is spread last and not merged deeply: a
 * given `devices` replaces the whole list.
 */
function profile(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '0123abcd-0123-4abc-8abc-0123456789ab',
    username: 'Ada Lovelace',
    email: 'ada@example.org',
    avatar: '',
    devices: [
      { id: OWN_ID, name: 'Werkstatt-PC', signedIn: true },
      { id: OTHER, name: 'Laptop', signedIn: true },
      { id: SIGNED_OUT, name: 'Alt-PC', signedIn: false },
    ],
    settings: {},
    twoFactor: false,
    ...changes,
  };
}

/**
 * Handed in as the state's sync error and expected back word for word in the panel.
 */
const SYNC_FAILED = 'Lokal gespeichert. Account-Synchronisierung folgt, sobald die Verbindung wieder verfügbar ist.';

describe('account panel', () => {
  let browser: Browser;
  let built: BuiltPage;

  before(async () => {
    await mkdir(SHOTS, { recursive: true });
    built = await buildPage();
    // Chromium does not start with its sandbox as root, so the sandbox is switched off for that
    // user only. Where `getuid` does not exist the comparison is false and no flag is passed.
    browser = await launchChromium(process.getuid?.() === 0 ? ['--no-sandbox'] : []);
  });
  after(async () => {
    // Either one is still unset when `before` threw part way, hence the optional calls.
    await browser?.close();
    await built?.dispose();
  });

  // Opens a separate page on the shared browser and build, and leaves it with the account tab
  // showing. `options` is spread after the state, so a `state` given there would replace the
  // snapshot. The caller has to close the driver.
  async function open(state: Record<string, unknown> = {}, options: Parameters<typeof openPage>[2] = {}): Promise<PageDriver> {
    const driver = await openPage(browser, built.url, { state: { value: snapshot(state) }, ...options });
    // The id field holds placeholder dots until the first state is drawn; the clicks wait for
    // that.
    await driver.page.waitForFunction(() => document.getElementById('own-id')?.textContent !== '··· ··· ···');
    await driver.page.click('#account-open');
    await driver.page.click('#tab-account');
    await driver.page.locator('#panel-account').waitFor({ state: 'visible' });
    return driver;
  }

  test('sign-in and registration: the password rule by code points, the service text as text, the second factor', async () => {
    const driver = await open();
    try {
      const page = driver.page;
      assert.equal(await driver.text('#account-open-name'), 'Profil');
      assert.equal(await driver.text('#own-title'), 'Dieser Computer');
      await page.click('#account-mode-register');
      assert.equal(await driver.visible('#account-username'), true);
      assert.equal(await driver.text('#account-auth-submit'), 'Account erstellen');
      await page.fill('#account-email', 'ada@example.org');
      await page.fill('#account-username', '  Ada  ');
      // Seven characters, one short of the minimum. The page has to refuse this by itself, which
      // the empty list of bridge calls shows.
      await page.fill('#account-password', '1234567');
      await page.click('#account-auth-submit');
      assert.equal(await driver.text('#account-auth-error'), 'Dein Passwort braucht mindestens 8 und höchstens 128 Zeichen.');
      assert.deepEqual(await driver.calls('accountAuth'), []);
      // 128 characters, some of them outside the basic plane: counted as people count them.
      const long = '😀'.repeat(28) + 'a'.repeat(100);
      // 28 emoji of two UTF-16 units each and 100 letters: `length` says 156, but there are 128
      // code points, exactly the upper limit. A check by `length` would refuse this password.
      await page.fill('#account-password', long);
      await driver.setResponse('accountAuth', { value: { profile: profile() } });
      await page.click('#account-auth-submit');
      // The field empties once the registration has succeeded, so this wait also tells that the
      // answer was handled before the calls are read.
      await page.waitForFunction(() => (document.getElementById('account-password') as HTMLInputElement).value === '');
      // The name was typed with blanks around it and goes out trimmed. A single entry also shows
      // that the refused attempt never got this far.
      assert.deepEqual((await driver.calls('accountAuth')).map((call) => call.args), [['register', { email: 'ada@example.org', password: long, username: 'Ada' }]]);

      // A wrong password: the service's text, shown as text, cut by the core; the field keeps what was typed.
      await page.click('#account-mode-login');
      await page.fill('#account-password', 'wrong one');
      // The text carries the prefix Electron puts before an error from a remote method; only the
      // part behind it may reach the panel.
      await driver.setResponse('accountAuth', { error: "Error invoking remote method 'accountAuth': Error: <b>E-Mail-Adresse oder Passwort ist falsch.</b>" });
      // `fill` left the focus in the password field, so Enter submits the form from there.
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !(document.getElementById('account-auth-error') as HTMLElement).hidden);
      assert.equal(await driver.text('#account-auth-error'), '<b>E-Mail-Adresse oder Passwort ist falsch.</b>');
      assert.equal(await page.locator('#account-auth-error b').count(), 0);
      assert.equal(await page.inputValue('#account-password'), 'wrong one');

      // The second factor asked for: its dialog; cancelled, nothing signs in and the password is gone.
      await driver.setResponse('accountAuth', { value: { twoFactorRequired: true, challenge: 'C'.repeat(43) } });
      // The password from the failed attempt is still in the field, so the form can be sent again
      // without typing.
      await page.click('#account-auth-submit');
      const dialog = page.locator('dialog.account-dialog[open]');
      await dialog.waitFor();
      assert.equal(await dialog.locator('.dialog-title').textContent(), 'Anmeldung bestätigen');
      await driver.setResponse('accountAuth', { error: 'Der Code ist ungültig.' });
      await dialog.locator('input').fill('000000');
      await dialog.locator('button[type=submit]').click();
      await dialog.locator('.account-dialog-error:not([hidden])').waitFor();
      assert.equal(await dialog.locator('.account-dialog-error').textContent(), 'Der Code ist ungültig.');
      await dialog.getByText('Abbrechen').click();
      await dialog.waitFor({ state: 'detached' });
      // Registration and password sign-in use the same bridge method, so the first argument picks
      // out the code step. One entry means that cancelling the dialog sent no further code.
      const codes = (await driver.calls('accountAuth')).filter((call) => call.args[0] === 'login-code');
      assert.deepEqual(codes.map((call) => call.args[1]), [{ challenge: 'C'.repeat(43), code: '000000' }]);
      assert.equal(await page.inputValue('#account-password'), '');
      // The refusals above were handled by the page, so none of them may turn up as a page error.
      assert.deepEqual(driver.errors, []);
    } finally {
      // Runs after a failed assertion too, so that one broken test does not leave its page open in
      // the shared browser.
      await driver.close();
    }
  });

  test('signed in: the profile, the PCs, the failed synchronisation, and the credential rules', async () => {
    const driver = await open({ account: { profile: profile(), syncing: false, syncError: SYNC_FAILED } });
    try {
      const page = driver.page;
      assert.equal(await driver.visible('#account-guest'), false);
      assert.equal(await driver.text('#account-profile-title'), 'Ada Lovelace');
      assert.equal(await driver.text('#account-sync'), SYNC_FAILED);
      assert.equal(await driver.text('#account-open-name'), 'Ada Lovelace');
      assert.equal(await page.getAttribute('#account-open', 'aria-label'), 'Einstellungen von Ada Lovelace öffnen');
      // The first letters of the two words in the name.
      assert.equal(await driver.text('#account-open-avatar'), 'AL');
      assert.equal(await driver.text('#own-title'), 'Dein Profil');
      assert.equal(await driver.text('#own-identity-label'), 'ID dieses PCs');
      assert.equal(await driver.visible('#account-picture-remove'), false);
      // Read in one evaluation inside the page, so all rows come from the same moment.
      const rows = await page.$$eval('.account-device', (items) =>
        items.map((item) => [item.querySelector('.account-device-name')!.textContent, item.querySelector('button')!.textContent, (item.querySelector('button') as HTMLButtonElement).disabled]),
      );
      // The three cases of a row: this PC, which cannot be signed out here; a signed-in PC, the
      // only one with a usable button; and one already signed out. The ids are grouped with
      // no-break spaces, so ordinary spaces would fail the comparison.
      assert.deepEqual(rows, [
        ['Werkstatt-PC · 987\u00a0654\u00a0321', 'Dieses Gerät', true],
        ['Laptop · 123\u00a0456\u00a0789', 'Abmelden', false],
        ['Alt-PC · 555\u00a0666\u00a0777', 'Abmelden', true],
      ]);

      // A name typed while a new snapshot renames the profile stays as typed.
      await page.fill('#account-name', 'Ada L.');
      await driver.state({ account: { profile: profile({ username: 'Augusta' }), syncing: true, syncError: '' } });
      // The new title proves that the snapshot has been drawn. Without this wait, an unchanged
      // name field could just mean that the page had not got to it yet.
      await page.waitForFunction(() => document.getElementById('account-profile-title')?.textContent === 'Augusta');
      assert.equal(await page.inputValue('#account-name'), 'Ada L.');
      assert.equal(await driver.text('#account-sync'), 'Synchronisiere …');

      // The settings search leads into the credentials, their section opened.
      await page.fill('#settings-search', 'kennwort');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (document.getElementById('account-security') as HTMLDetailsElement).open);
      // Differs from the profile's address only in case, which counts as no change, so there is
      // nothing to save yet. The address stays in the field through the steps below.
      await page.fill('#account-new-email', 'ADA@example.org');
      await page.click('#account-security-save');
      assert.equal(await driver.text('#account-security-message'), 'Gib eine neue E-Mail-Adresse oder ein neues Passwort ein.');
      // Each save from here runs into the next rule: first the two new passwords differ, then,
      // once they match, the current password is missing.
      await page.fill('#account-new-password', 'new password 1');
      await page.fill('#account-repeat-password', 'new password 2');
      await page.click('#account-security-save');
      assert.equal(await driver.text('#account-security-message'), 'Die neuen Passwörter stimmen nicht überein.');
      await page.fill('#account-repeat-password', 'new password 1');
      await page.click('#account-security-save');
      assert.equal(await driver.text('#account-security-message'), 'Bitte bestätige die Änderung mit deinem aktuellen Passwort.');
      await page.fill('#account-current-password', 'old password');
      await driver.setResponse('accountCredentials', { value: profile() });
      await page.click('#account-security-save');
      await page.waitForFunction(() => document.getElementById('account-security-message')?.textContent?.startsWith('Anmeldedaten gespeichert'));
      // There is no `email` key although the field is filled, because the address is unchanged;
      // the strict comparison would fail on an extra key. The single call also shows that the
      // three refused saves stayed in the page.
      assert.deepEqual((await driver.calls('accountCredentials')).map((call) => call.args[0]), [{ currentPassword: 'old password', password: 'new password 1' }]);
      for (const id of ['account-current-password', 'account-new-password', 'account-repeat-password']) assert.equal(await page.inputValue(`#${id}`), '', id);

      // Another tab, and back: the typed passwords are gone.
      await page.fill('#account-current-password', 'typed secret');
      await page.click('#tab-general');
      await page.click('#tab-account');
      assert.equal(await page.inputValue('#account-current-password'), '');

      // Signing the laptop out from here.
      await driver.setResponse('accountSecurity', { value: { ok: true } });
      await page.click(`.account-device button[data-device-id="${OTHER}"]`);
      const dialog = page.locator('dialog.account-dialog[open]');
      // The dialog shows the PC's name, while the call checked below carries its id.
      assert.equal(await dialog.locator('input').inputValue(), 'Laptop');
      await dialog.locator('button[type=submit]').click();
      await dialog.waitFor({ state: 'detached' });
      assert.deepEqual((await driver.calls('accountSecurity')).map((call) => call.args), [['revoke-device', { deviceId: OTHER }]]);
      assert.equal(await driver.text('#settings-feedback-text'), 'Gerät abgemeldet.');

      for (const theme of ['light', 'dark'] as const) {
        // Sets the theme directly on the document, so both pictures show the same state and differ
        // only in their colours.
        await page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
        // The file names are fixed, so a new run replaces the pictures; no assertion depends on
        // what they show.
        await page.locator('#account-profile').screenshot({ path: path.join(SHOTS, `account-panel-${theme}.png`) });
      }
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });

  test('two-factor set-up: the key, a link only for an otpauth address, the recovery codes', async () => {
    const driver = await open({ account: { profile: profile(), syncing: false, syncError: '' } });
    try {
      const page = driver.page;
      // Two rounds through the same dialogs. The https address must leave the link without any
      // `href`, which reads as null, and the otpauth address must arrive unchanged. The key is
      // shown in both, so it can be typed by hand where there is no link.
      for (const [uri, href] of [['https://example.org/x', null], ['otpauth://totp/Halvora:ada?secret=ABC', 'otpauth://totp/Halvora:ada?secret=ABC']] as const) {
        await driver.setResponse('accountSecurity', { value: { ok: true, secret: 'JBSWY3DPEHPK3PXP', uri } });
        await page.click('#account-two-factor');
        const first = page.locator('dialog.account-dialog[open]');
        await first.locator('input').fill('account password');
        await first.locator('button[type=submit]').click();
        const connect = page.locator('#account-two-factor-dialog[open]');
        await connect.waitFor();
        assert.equal(await connect.locator('#account-two-factor-secret').inputValue(), 'JBSWY3DPEHPK3PXP');
        assert.equal(await connect.locator('#account-two-factor-link').getAttribute('href'), href);
        // The first round ends here without a code, so the next one has to start over from the
        // password dialog.
        if (href === null) {
          await connect.getByRole('button', { name: 'Schließen', exact: true }).click();
          await connect.waitFor({ state: 'detached' });
          continue;
        }
        // Every step of the set-up calls the same bridge method, so the answer is swapped only
        // after the previous step has used its own.
        await driver.setResponse('accountSecurity', { value: { ok: true, recoveryCodes: ['AAAAA-BBBBB', 'CCCCC-DDDDD'] } });
        await connect.locator('#account-two-factor-code').fill('123456');
        await connect.locator('#account-two-factor-enable').click();
        await connect.locator('#account-recovery-codes').waitFor();
        // One code per line, in the order the service gave them.
        assert.equal(await connect.locator('#account-recovery-codes').inputValue(), 'AAAAA-BBBBB\nCCCCC-DDDDD');
        await connect.locator('#account-recovery-done').click();
        await connect.waitFor({ state: 'detached' });
      }
      // One begin for each round and a single enable: closing the first dialog sends nothing to
      // the bridge.
      const asked = (await driver.calls('accountSecurity')).map((call) => call.args);
      assert.deepEqual(asked, [
        ['two-factor-begin', { password: 'account password' }],
        ['two-factor-begin', { password: 'account password' }],
        ['two-factor-enable', { code: '123456' }],
      ]);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });

  test('the profile picture: positioned and zoomed in the crop dialog, the square sent as fractions, a failure shown in the dialog', async () => {
    // Wider than high, so that a fraction taken of the wrong side gives a different number in the
    // checks below.
    const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 30, g: 120, b: 200 } } }).jpeg().toBuffer();
    const preview = { token: 'f0e1d2c3-b4a5-4678-9abc-def012345678', preview: `data:image/jpeg;base64,${picture.toString('base64')}` };
    // No other answer is set for `accountAvatar` later, so both picks in this test get this
    // preview and its token.
    const driver = await open({ account: { profile: profile(), syncing: false, syncError: '' } }, { responses: { accountAvatar: { value: preview } } });
    try {
      const page = driver.page;
      await page.click('#account-picture-add');
      await page.locator('#avatar-crop-dialog[open]').waitFor();
      assert.equal(await driver.text('#avatar-crop-zoom-value'), '100 %');
      const canvas = page.locator('#avatar-crop-canvas');
      // Wheel events go to whatever lies under the pointer, so it has to be over the canvas first.
      await canvas.hover();
      await page.mouse.wheel(0, -500);
      await page.waitForFunction(() => document.getElementById('avatar-crop-zoom-value')?.textContent === '200 %');
      // The label counts in percent, the slider in factors: 200 % is 2.
      assert.equal(await page.inputValue('#avatar-crop-zoom'), '2');
      // The picture moves right: the square goes left, by 8 canvas pixels over the drawing scale.
      await canvas.focus();
      await page.keyboard.press('ArrowRight');
      // The first apply is made to fail, so that the second can show whether zoom and position
      // outlive a failure.
      await driver.setResponse('accountAvatarApply', { error: "Error invoking remote method 'accountAvatarApply': Error: Bitte ein anderes Bild auswählen." });
      await page.click('#avatar-crop-apply');
      await page.locator('#avatar-crop-error:not([hidden])').waitFor();
      assert.equal(await driver.text('#avatar-crop-error'), 'Bitte ein anderes Bild auswählen.');
      assert.equal(await driver.visible('#avatar-crop-dialog'), true, 'a failed apply keeps the dialog');
      await driver.setResponse('accountAvatarApply', { value: profile() });
      await page.click('#avatar-crop-apply');
      await page.locator('#avatar-crop-dialog').waitFor({ state: 'hidden' });
      const applied = (await driver.calls('accountAvatarApply')).map((call) => call.args[0] as { token: string; x: number; y: number; size: number });
      // The refused apply and the accepted one. The checks below read the second, made without
      // touching the picture again.
      assert.equal(applied.length, 2);
      // The square takes the full height of 300 at zoom 1 and 150 image pixels at zoom 2. Drawn
      // 512 wide, that is a scale of about 3.41, so the 8 canvas pixels are 2.34375 image pixels
      // and the centre moves from 200 to 197.65625.
      const side = 300 / 2;
      const scale = 512 / side;
      const cx = 200 - 8 / scale;
      assert.equal(applied[1]!.token, preview.token);
      // The size is a fraction of the shorter side: 150 / 300 = 0.5. Taken of the width it would
      // be 0.375. The tolerance covers floating-point rounding.
      assert.ok(Math.abs(applied[1]!.size - 0.5) < 1e-9, String(applied[1]!.size));
      // Left edge as a fraction of the width: (197.65625 - 75) / 400, about 0.3066.
      assert.ok(Math.abs(applied[1]!.x - (cx - side / 2) / 400) < 1e-9, String(applied[1]!.x));
      // The arrow key moved the picture sideways only, so the top edge stays centred: 150 - 75 =
      // 75, and 75 / 300 = 0.25.
      assert.ok(Math.abs(applied[1]!.y - 75 / 300) < 1e-9, String(applied[1]!.y));
      assert.equal(await driver.text('#settings-feedback-text'), 'Profilbild gespeichert.');
      // One entry after two applies: the failed one must not give the token back, since the retry
      // still needs it.
      assert.deepEqual((await driver.calls('accountAvatarCancel')).map((call) => call.args), [[preview.token]], 'the closed dialog gives its token back');

      // Escape closes a new pick and gives its token back too.
      await page.click('#account-picture-add');
      await page.locator('#avatar-crop-dialog[open]').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('#avatar-crop-dialog').waitFor({ state: 'hidden' });
      assert.equal((await driver.calls('accountAvatarCancel')).length, 2);
      assert.deepEqual(driver.errors, []);
    } finally {
      await driver.close();
    }
  });

  test('offline every account action waits; in a session only sign-in, sign-out and credentials', async () => {
    // The profile stays in the snapshot while offline, so the panel keeps its signed-in form and
    // these buttons are there to check.
    const driver = await open({ online: false, account: { profile: profile(), syncing: false, syncError: '' } });
    try {
      // Reads the button as it is now and does not wait for a change, so a new state must have
      // been drawn before it is called.
      const disabled = (id: string) => driver.page.locator(`#${id}`).isDisabled();
      for (const id of ['account-logout', 'account-security-save', 'account-name-save', 'account-picture-add']) assert.equal(await disabled(id), true, id);
      // Online again, but hosting a session: sign-out and the credentials stay locked, the name
      // and the picture do not.
      await driver.state({ online: true, active: { sessionId: 's', role: 'host' }, account: { profile: profile(), syncing: false, syncError: '' } });
      // This button is locked offline and free in a session, so its change marks the new state as
      // drawn. The two checked next are locked in both states and could not show that.
      await driver.page.waitForFunction(() => !(document.getElementById('account-name-save') as HTMLButtonElement).disabled);
      for (const id of ['account-logout', 'account-security-save']) assert.equal(await disabled(id), true, id);
      assert.equal(await disabled('account-picture-add'), false);
    } finally {
      await driver.close();
    }
  });
});
