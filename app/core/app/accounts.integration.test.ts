// Accounts between two real installations (each the core with its headless page, its own
// data folder and its own device key, as the shared harness starts them) and the local
// service with its accounts in SQLite.
// Every step is a request of the page, as the account screens make it: A registers, B
// signs in to the same account, both list the two PCs, settings changed on A arrive on B,
// A reaches B by the account ticket without B's question, and the second factor is set
// up on A and asked of B, answered with a code of an independent generator.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { until } from '../../../common/test-support/until.ts';
import type { RunningService } from '../../../service/server.ts';
import { findChromium } from '../../../shell/chromium/chromium-process.ts';
import { findProgram } from '../../../shell/programs.ts';
import { WAIT_MS, startInstallations } from './installations.test-support.ts';
import type { Installation, Installations } from './installations.test-support.ts';
import { START_PAGE } from './main.ts';

/**
 * Gives the reason to skip the suite, or false to run it; node:test prints a string passed as
 * `skip`. The checks run in order, so with several things absent only the first is named.
 */
function missing(): string | false {
  try {
    // Called only to see whether it throws: the error's message becomes the skip reason, and a
    // returned result is not used.
    findChromium();
  } catch (error) {
    return error instanceof Error ? error.message : 'no Chromium';
  }
  if (!existsSync(START_PAGE)) return 'start page not built (npm run build)';
  return findProgram('oathtool') ? false : 'no oathtool';
}

/**
 * One of the two PCs under test: steps go through its `page`, and results are also read straight
 * from the core in `app`.
 */
type Side = Installation;

/**
 * Both outcomes as plain data, so a test can compare an expected refusal with deepEqual instead of
 * catching an error.
 */
type Answer = { ok: true; value: unknown } | { ok: false; message: string };
/**
 * A compile-time view only: `profileOf` casts to it and nothing checks the shape at run time.
 */
type Profile = { id: string; username: string; devices: Array<{ id: string; name: string; signedIn?: boolean }>; twoFactor?: boolean };

/**
 * Calls a bridge request inside the page. Name and arguments are written into the expression as
 * JSON, so `ask(b, 'accountAuth', 'login', {…})` runs `halv["accountAuth"](...["login",{…}])`.
 * Arguments must therefore survive JSON: an undefined one arrives as null.
 */
async function ask(side: Side, name: string, ...args: unknown[]): Promise<Answer> {
  // The rejection handler turns a refused request into `ok: false`, so `ask` itself does not throw
  // for it. A request that resolves to nothing answers with null.
  const answer = await side.page.evaluate<Answer>(`halv[${JSON.stringify(name)}](...${JSON.stringify(args)}).then(
    (value) => ({ ok: true, value: value ?? null }),
    (error) => ({ ok: false, message: String(error && error.message) }),
  )`);
  // Electron wraps an error from the main process: "Error invoking remote method 'accountAuth':
  // Error: Du bist bereits angemeldet." is cut to "Du bist bereits angemeldet.", the text the
  // assertions expect. The inner "Error: " is optional in the pattern.
  if (!answer.ok) answer.message = answer.message.replace(/^Error invoking remote method '[^']+': (Error: )?/, '');
  return answer;
}

/**
 * For steps that have to succeed: a refusal throws with the request's name in front, which fails
 * the test at that step. Where the refusal is the expected result, `ask` is used directly.
 */
async function value(side: Side, name: string, ...args: unknown[]): Promise<unknown> {
  const answer = await ask(side, name, ...args);
  if (!answer.ok) throw new Error(`${name}: ${answer.message}`);
  return answer.value;
}

/**
 * Reads the core's state, not what the page shows. The tests take null to mean that this PC is a
 * guest.
 */
function profileOf(side: Side): Profile | null {
  return side.app.access.account.profile() as Profile | null;
}

/** Online under the account, with the id the account lists for this PC. */
function signedInOnline(side: Side): Promise<void> {
  // Being online is not enough, since a guest is online too: the id in use must be among the
  // account's devices. Without a profile the list is empty and the check is false.
  const listed = () => (profileOf(side)?.devices ?? []).some((device) => device.id === side.app.client.deviceId);
  return until(() => side.app.client.online && side.app.client.deviceId !== '' && listed(), `${side.name} online under the account`, WAIT_MS);
}

/** Opens the settings page at the account tab, as a person does from the header. */
async function accountTab(side: Side): Promise<void> {
  // Works from any starting point: an open account panel is left alone, an open settings dialog
  // only changes its tab, and otherwise the dialog is opened first.
  if (!(await side.page.shown('panel-account'))) {
    if (!(await side.page.shown('settings-dialog'))) await side.page.click('account-open');
    await side.page.click('tab-account');
  }
  // Waited for on every path, so callers can use the panel's fields straight away.
  await side.page.waitShown('panel-account', `the account tab on ${side.name}`);
}

/** Puts a text into a field as pasting it would (the driver's keys have no punctuation). */
async function fill(side: Side, id: string, text: string): Promise<void> {
  // Setting `value` from script fires no event, so the `input` event is dispatched by hand for the
  // page to notice the text. The whole content is replaced, whereas `type` sends keys to the
  // field.
  await side.page.evaluate(`(() => {
    const field = document.getElementById(${JSON.stringify(id)});
    field.value = ${JSON.stringify(text)};
    field.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}

/** Types into the first field of the open account dialog and submits it with Enter. */
async function typeInDialog(side: Side, text: string): Promise<void> {
  await side.page.waitFor(`document.querySelector('dialog.account-dialog[open] input')`, `a dialog on ${side.name}`);
  // The driver types into an element by its id, so the id of whichever dialog is open is looked up
  // first.
  const id = await side.page.evaluate<string>(`document.querySelector('dialog.account-dialog[open] input').id`);
  await side.page.type(id, text);
  await side.page.press('Enter');
}

function oathtool(secret: string, at: number): string {
  return execFileSync('oathtool', ['--totp', '-b', '-N', `@${Math.floor(at / 1000)}`, secret], { encoding: 'utf8' }).trim();
}

/**
 * Registered in mixed case and used in capitals by B, so the sign-in passes only if the service
 * ignores case in addresses.
 */
const EMAIL = 'Ada@Example.org';
/**
 * Letters and spaces only, so the driver can type it key by key; the address, with its
 * punctuation, goes through `fill`.
 */
const PASSWORD = 'correct horse battery';

// The tests run in order on the same two installations and build on each other: the first one
// signs both PCs in, and the later ones rely on that account. A test picked out alone lacks this
// state.
describe('accounts between two installations', { skip: missing() }, () => {
  let installations: Installations;
  let root: string;
  let service: RunningService;
  let a: Side;
  let b: Side;

  before(async () => {
    // Holds the picture file of the avatar test. It is made before the installations, so `after`
    // can remove it even if starting them fails.
    root = await mkdtemp(path.join(tmpdir(), 'halvora-accounts-'));
    installations = await startInstallations({ names: ['a', 'b'], accounts: true });
    service = installations.service;
    // The destructuring relies on the list following the order of `names`; the cast to a pair is
    // not checked.
    [a, b] = installations.list as [Side, Side];
  });

  after(async () => {
    // The installations may be undefined here if `before` failed part way, hence the optional
    // call; the same goes for `root` below.
    await installations?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  test('on the account tab A registers and B signs in to the same account; both list the two PCs', async () => {
    // Taken before registering, because the device id is replaced when the PC joins the account.
    const guestA = a.app.client.deviceId;
    await accountTab(a);
    await a.page.click('account-mode-register');
    await fill(a, 'account-email', EMAIL);
    await a.page.type('account-username', 'Ada');
    await a.page.type('account-password', PASSWORD);
    await a.page.click('account-auth-submit');
    await signedInOnline(a);
    await a.page.waitShown('account-profile', "A's profile on the account tab");
    assert.notEqual(a.app.client.deviceId, guestA, 'an account PC registers under an id of the account');
    assert.equal(a.app.client.name, 'Ada');
    assert.equal(await a.page.text('account-open-name'), 'Ada');

    await accountTab(b);
    await fill(b, 'account-email', EMAIL.toUpperCase());
    // A wrong password first: the refusal has to appear in the form, and the same form must then
    // still accept the right one.
    await b.page.type('account-password', 'wrong horse battery');
    await b.page.press('Enter');
    await b.page.waitFor(`document.getElementById('account-auth-error')?.textContent === 'E-Mail-Adresse oder Passwort ist falsch.'`, "the service's text on B");
    // Emptied first, as typing would otherwise add to the rejected password.
    await b.page.evaluate(`document.getElementById('account-password').value = ''`);
    await b.page.type('account-password', PASSWORD);
    await b.page.click('account-auth-submit');
    await signedInOnline(b);
    // Sorted, as are the listed ids below, so the order in which the account returns its devices
    // does not matter.
    const both = [a.app.client.deviceId, b.app.client.deviceId].sort();
    for (const side of [a, b]) {
      await until(() => (profileOf(side)?.devices ?? []).map((d) => d.id).sort().join() === both.join(), `${side.name} lists both PCs`, WAIT_MS);
      await side.page.waitFor(`document.querySelectorAll('#account-security-section .account-device').length === 2`, `both PCs on ${side.name}'s account tab`);
      const own = await side.page.evaluate<string>(`document.querySelector('.account-device button[data-device-id="${side.app.client.deviceId}"]').textContent`);
      assert.equal(own, 'Dieses Gerät');
    }
    // Asked through the bridge, so it is the core or service that must refuse a second sign-in,
    // not the page's form.
    const already = await ask(b, 'accountAuth', 'login', { email: EMAIL, password: PASSWORD });
    assert.deepEqual(already, { ok: false, message: 'Du bist bereits angemeldet.' });
  });

  test('a theme, a group and a default right changed on A appear on B', async () => {
    // Three separate requests, covering a preference, the recents store and a default right for
    // incoming sessions.
    await value(a, 'updatePreferences', { theme: 'dark' });
    await value(a, 'addGroup', 'Familie');
    await value(a, 'updatePreferences', { incomingFiles: true });
    // The waits read B's stores, which may not exist yet: the optional chaining then gives
    // undefined, and the wait goes on instead of throwing.
    await until(() => b.app.made.preferences?.value.theme === 'dark', 'the theme on B', WAIT_MS);
    await until(() => b.app.made.recents?.groups.includes('Familie') === true, 'the group on B', WAIT_MS);
    await until(() => b.app.made.preferences?.value.incomingFiles === true, 'the default right on B', WAIT_MS);
    // A set only `incomingFiles`; the mark that the defaults were changed has to arrive on B along
    // with it.
    assert.equal(b.app.made.preferences?.value.incomingDefaultsCustom, true);
    await b.page.waitFor(`document.documentElement.dataset.theme === 'dark'`, "B's page in the dark theme");
    // Arrival on B does not prove that A has its confirmation. Waiting for an empty queue also
    // lets the next test start with nothing pending.
    await until(() => a.app.access.account.pendingSettings() === null && !a.app.access.account.snapshot().syncing, "A's queue confirmed", WAIT_MS);
    const state = (await value(a, 'state')) as { account: { syncing: boolean; syncError: string } };
    assert.deepEqual([state.account.syncing, state.account.syncError], [false, '']);
  });

  test('a setting changed while the service cannot be reached shows the failure on the page and is sent at the next registration', async () => {
    const id = a.app.client.deviceId;
    assert.equal(service.dropDevice(id, 1500), true);
    await until(() => !a.app.client.online, 'A offline', WAIT_MS);
    // The request succeeds although A is offline: the change is stored locally and queued. The
    // theme was dark on both PCs, so light on B later can only come from this change.
    await value(a, 'updatePreferences', { theme: 'light' });
    const failed = 'Lokal gespeichert. Account-Synchronisierung folgt, sobald die Verbindung wieder verfügbar ist.';
    await until(() => a.app.access.account.snapshot().syncError === failed, 'the failure kept', WAIT_MS);
    await a.page.waitFor(`document.getElementById('account-sync')?.textContent === ${JSON.stringify(failed)}`, "the failure on A's account panel");
    // Only the changed key is queued, not the whole set of preferences.
    assert.deepEqual(a.app.access.account.pendingSettings(), { theme: 'light' });
    // Given its own time limit, since this wait covers A's reconnection as well as the sending of
    // the queue.
    await until(() => b.app.made.preferences?.value.theme === 'light', 'the theme on B after the reconnection', 30000);
    await until(() => a.app.access.account.pendingSettings() === null && a.app.access.account.snapshot().syncError === '', "A's queue sent", WAIT_MS);
    await a.page.waitFor(`document.getElementById('account-sync')?.textContent === 'Synchronisiert'`, "A's panel synchronised");
  });

  test('A connects to B and is admitted by its account ticket without a question on B', async () => {
    await value(a, 'connect', b.app.client.deviceId);
    await until(() => b.app.session.session !== null && a.app.session.session !== null, 'the session on both PCs', WAIT_MS);
    const hosted = b.app.session.session as unknown as { accountAccess?: boolean; ownerAccountId?: string | null };
    // `accountAccess` on the hosting side shows the way in was the account, and `ownerAccountId`
    // that it was A's account.
    assert.equal(hosted.accountAccess, true);
    assert.equal(hosted.ownerAccountId, profileOf(a)?.id);
    assert.equal((a.app.session.session as unknown as { accountAccess?: boolean }).accountAccess, true, 'the viewing PC knows it too');
    assert.equal(await b.page.shown('incoming-dialog'), false, "B's dialog never opened");
    await value(a, 'endSession', a.app.session.session?.sessionId);
    // Both sides and A's `ending` record must be clear, so no half-ended session reaches the next
    // test.
    await until(() => a.app.session.session === null && b.app.session.session === null && !a.app.session.records().ending, 'the session ended', WAIT_MS);
  });

  test('a picture picked on A in the native dialog is cut in the core and shows on B', async () => {
    const file = path.join(root, 'picture.png');
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 200, g: 60, b: 30 } } }).png().toFile(file);
    const asked: unknown[] = [];
    // The native dialog lies outside the page, so A's shell gets a replacement that records the
    // options and returns the prepared file. `avatarPicker` takes the first path of the list.
    (a.shell.dialogs as unknown as Record<string, unknown>).showOpen = async (_window: unknown, options: unknown) => {
      asked.push(options);
      return [file];
    };
    // The argument is the removal flag: false picks a picture, true further down removes the
    // current one.
    const picked = (await value(a, 'accountAvatar', false)) as { token: string; preview: string };
    assert.match(picked.preview, /^data:image\/jpeg;base64,/);
    assert.deepEqual(asked, [{ title: 'Profilbild auswählen', filters: [{ name: 'Bilder', extensions: ['png', 'jpg', 'jpeg', 'webp'] }], locale: 'de-DE' }]);
    const profile = (await value(a, 'accountAvatarApply', { token: picked.token, x: 0, y: 0, size: 1 })) as { avatar: string };
    assert.match(profile.avatar, /^data:image\/jpeg;base64,/);
    // The full data URL is compared, so B must hold exactly the picture A was given back.
    await until(() => (profileOf(b) as { avatar?: string } | null)?.avatar === profile.avatar, 'the picture on B', WAIT_MS);
    // A token serves one apply: the same request sent again must be refused and needs a new pick.
    const again = await ask(a, 'accountAvatarApply', { token: picked.token, x: 0, y: 0, size: 1 });
    assert.deepEqual(again, { ok: false, message: 'Bitte das Profilbild erneut auswählen.' }, 'an applied pick is gone');
    const removed = (await value(a, 'accountAvatar', true)) as { avatar: string };
    assert.equal(removed.avatar, '');
  });

  test('two-factor sign-in: set up on A\'s account tab with an independent code, asked of B and completed in its dialog, then skipped by device trust', async () => {
    await a.page.click('account-two-factor');
    await typeInDialog(a, PASSWORD);
    await a.page.waitShown('account-two-factor-secret', 'the set-up key');
    const secret = await a.page.evaluate<string>(`document.getElementById('account-two-factor-secret').value`);
    // 32 Base32 characters of 5 bits each make a 160-bit secret.
    assert.match(secret, /^[A-Z2-7]{32}$/);
    const link = await a.page.evaluate<string>(`document.getElementById('account-two-factor-link').getAttribute('href')`);
    assert.match(link, /^otpauth:\/\/totp\/.*secret=/);
    // The code comes from oathtool, not from the project's own code, so a shared mistake in the
    // calculation cannot hide.
    await a.page.type('account-two-factor-code', oathtool(secret, Date.now()));
    await a.page.click('account-two-factor-enable');
    await a.page.waitShown('account-recovery-codes', 'the recovery codes');
    const codes = (await a.page.evaluate<string>(`document.getElementById('account-recovery-codes').value`)).split('\n');
    assert.equal(codes.length, 10);
    await a.page.click('account-recovery-done');
    // B is signed out only after this, so its next sign-in surely meets an account with the second
    // factor on.
    await until(() => profileOf(a)?.twoFactor === true && profileOf(b)?.twoFactor === true, 'both PCs see the second factor on', WAIT_MS);

    await accountTab(b);
    await b.page.click('account-logout');
    await until(() => b.app.client.online && profileOf(b) === null, 'B back online as a guest', WAIT_MS);
    await b.page.waitShown('account-auth-submit');
    await fill(b, 'account-email', EMAIL);
    await b.page.type('account-password', PASSWORD);
    await b.page.click('account-auth-submit');
    await b.page.waitFor(`document.querySelector('dialog.account-dialog[open] .dialog-title')?.textContent === 'Anmeldung bestätigen'`, 'the second factor asked of B');
    // The password alone was right, yet the core must hold no profile while the dialog is open.
    assert.equal(profileOf(b), null, 'nothing is signed in before the second factor');
    await typeInDialog(b, '000000');
    await b.page.waitFor(`document.querySelector('dialog.account-dialog[open] .account-dialog-error')?.textContent === 'Der Code ist ungültig.'`, 'a wrong code refused in the dialog');
    // The dialog stays open after a wrong code with the digits still in it, so they are cleared
    // before the next code is typed.
    await b.page.evaluate(`document.querySelector('dialog.account-dialog[open] input').value = ''`);
    // The next step's code: the one the set-up used is spent.
    await typeInDialog(b, oathtool(secret, Date.now() + 30000));
    await signedInOnline(b);
    await b.page.waitShown('account-profile', "B's profile after the second factor");

    // Signs out once more to show that the trust gained with the second factor outlasts a sign-out
    // on this PC.
    await value(b, 'accountLogout');
    await until(() => b.app.client.online && profileOf(b) === null, 'B a guest again', WAIT_MS);
    const trusted = await value(b, 'accountAuth', 'login', { email: EMAIL, password: PASSWORD });
    // The answer carries `twoFactorRequired` when a code is still needed; its absence means the
    // password was enough this time.
    assert.equal((trusted as { twoFactorRequired?: boolean }).twoFactorRequired, undefined, 'a PC that showed the second factor skips it');
    await signedInOnline(b);
  });

  test("A signs B out from its account tab: B's sign-in ends with the notice and B comes back as a guest", async () => {
    // Kept in advance: B gets another id once it is a guest, while A's list still shows the device
    // under this one.
    const bId = b.app.client.deviceId;
    await accountTab(a);
    // An enabled button stands for a device that is signed in; the same button must be disabled at
    // the end of the test.
    await a.page.waitFor(`document.querySelector('.account-device button[data-device-id="${bId}"]')?.disabled === false`, "B's sign-out button on A");
    // Clicked by selector inside the page, as the button is found by its `data-device-id` and the
    // driver's `click` takes an element id.
    await a.page.evaluate(`document.querySelector('.account-device button[data-device-id="${bId}"]').click()`);
    await a.page.waitFor(`document.querySelector('dialog.account-dialog[open] input')?.value === 'vm' || document.querySelector('dialog.account-dialog[open] input')?.readOnly === true`, 'the remote sign-out dialog');
    await a.page.evaluate(`document.querySelector('dialog.account-dialog[open] button[type=submit]').click()`);
    // B did nothing itself: it must drop the profile on the service's word and then register again
    // as a guest.
    await until(() => profileOf(b) === null && b.app.client.online, 'B signed out and back as a guest', WAIT_MS);
    await b.page.waitFor(`document.querySelector('#toast .toast-text')?.textContent === 'Deine Anmeldung ist abgelaufen. Bitte erneut anmelden.'`, "the notice on B");
    await a.page.waitFor(`document.querySelector('.account-device button[data-device-id="${bId}"]')?.disabled === true`, "B shown signed out on A");
    assert.equal(await a.page.text('settings-feedback-text'), 'Gerät abgemeldet.');
  });
});
