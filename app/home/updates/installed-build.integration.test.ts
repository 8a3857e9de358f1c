// An installed build against the update host and the service: its gate, its download, its
// installation through the runner, and the new version that the runner starts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { until } from '../../../common/test-support/until.ts';
import type { ChromiumWindow } from '../../../shell/chromium/chromium-window.ts';
import type { LinuxShell } from '../../../shell/linux-shell.ts';
import type { Application } from '../../core/app/application.ts';
import { PageDriver } from '../../core/app/installations.test-support.ts';
import type { Installer } from '../../../service/update-host.ts';
import { main } from '../../core/app/main.ts';
import { startInstalledBuild } from './fixtures/installed-build.ts';
import { installerBytes, installerName, releaseRecord } from './release.test-support.ts';
import { startUpdateWorld } from './installed.test-support.ts';
import type { UpdateWorld } from './installed.test-support.ts';

const WAIT = 30000;

/** Keeps every distinct look of the update dialog: title, percentage, steps, quit button. */
const RECORD_DIALOG = `(() => {
  const el = (id) => document.getElementById(id);
  const read = () => [el('update-title').textContent, el('update-percent').hidden ? '' : el('update-percent').textContent,
    ['download', 'verify', 'restart'].map((s) => el('update-step-' + s).getAttribute('aria-label')).join('|'), el('update-quit').disabled ? 'disabled' : 'enabled'];
  globalThis.__updateLog = [read()];
  let last = JSON.stringify(read());
  new MutationObserver(() => {
    const now = read();
    if (JSON.stringify(now) !== last) { last = JSON.stringify(now); globalThis.__updateLog.push(now); }
  }).observe(el('update-dialog'), { subtree: true, childList: true, attributes: true, characterData: true });
  return true;
})()`;
let world: UpdateWorld;
/**
 * Installers by version, filled once in `before` and shared by the tests; `offer` relies on the
 * entry being there.
 */
const releases = new Map<string, Installer>();
/**
 * Every application started through the two helpers is added here, before its start-up is awaited,
 * so the clean-up also reaches one whose start failed halfway.
 */
const running: Application[] = [];

before(async () => {
  world = await startUpdateWorld();
  // The 2.4.0 installer is 25 times the size of the other, which gives the download time to show
  // percentages between 1 and 99; the first test needs to see one.
  for (const version of ['2.3.0', '2.4.0']) releases.set(version, await world.host.addInstaller(installerName(version), installerBytes(version === '2.4.0' ? 30_000_000 : 1_200_000)));
});
after(async () => {
  for (const app of running) {
    const shell = app.shell as LinuxShell;
    // Applications that already quit, for an installation or at the end of a test, need no further
    // shut-down.
    if (shell.app.ending) continue;
    // The application's own shut-down, as a person's quit runs it; the shell's hard stop only
    // when that hangs (a hard stop skips the core's shut-down and leaves its timers behind).
    shell.app.quit();
    // Gives the quit ten seconds: the timer resolves with `false` when it wins the race. `unref`
    // keeps a leftover timer from holding the test process open after a prompt quit.
    const ended = await Promise.race([shell.app.ended.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, 10000, false).unref())]);
    if (!ended) await shell.close().catch(() => undefined);
  }
  await world.close();
});

/**
 * Signs a release record for the version and makes it the feed. It can be called again while an
 * application runs, which is how the second test lets a new version appear.
 */
const offer = (version: string) => world.host.setFeed(world.host.sign(releaseRecord(version, releases.get(version)!)));

async function start(name: string, floor?: object) {
  const { settings } = await world.installation(name, '2.3.0', '2.4.0');
  // The floor file has to be on disk before the build starts, because the check at start-up
  // already depends on it.
  if (floor) {
    await mkdir(path.join(settings.root, 'config', 'Halvora'), { recursive: true });
    await writeFile(path.join(settings.root, 'config', 'Halvora', 'update-version.json'), JSON.stringify(floor));
  }
  const app = await startInstalledBuild(settings);
  running.push(app);
  await app.started;
  const page = new PageDriver(app.window as ChromiumWindow);
  await page.waitFor(`typeof halv === 'object'`, 'the bridge');
  return { app, page, settings };
}

/** A development build on the same service (plain WebSocket to this machine), with no updater. */
async function startDevelopment(name: string): Promise<Application> {
  const { settings } = await world.installation(name, '2.3.0', '2.3.0');
  // Takes the two display variables out of the inherited environment, so the headless build does
  // not see the desktop of the machine running the tests.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const app = await main({
    env: { ...env, HOME: path.join(settings.root, 'home'), XDG_CONFIG_HOME: path.join(settings.root, 'config'), HALVORA_USER_DATA: path.join(settings.root, 'data'), HALVORA_SERVER: world.service.url, HALVORA_INPUT_DRY_RUN: '1' },
    argv: [],
    shell: { handleSignals: false, exit: () => undefined, displayPollMs: 0, chromium: { headless: true, args: ['--screen-info={1920x1080}'] } },
    application: { warn: () => undefined },
  });
  if (!app) throw new Error('the development build did not start');
  running.push(app);
  await app.started;
  return app;
}

/** The failure text of a page request, without the transport's prefix. */
function refusal(page: PageDriver, call: string): Promise<string> {
  // Turns both outcomes into a string, so an unexpected success compares as `accepted` instead of
  // throwing. The lazy pattern cuts only up to the first colon and space: `prefix: a: b` becomes
  // `a: b`.
  return page.evaluate<string>(`${call}.then(() => 'accepted', (e) => String(e.message).replace(/^.*?: /, ''))`);
}

describe('an installed build and its updates', () => {
  test('a mandatory update keeps the connection closed; after the installation the new version connects', async () => {
    offer('2.4.0');
    const { app, page, settings } = await start('mandatory');
    await until(() => app.updater?.snapshot().status === 'available', 'the update found at start-up', WAIT);
    assert.deepEqual(
      { mandatory: app.updater?.snapshot().mandatory, latest: app.updater?.snapshot().latestVersion, allowed: app.updater?.allowed() },
      { mandatory: true, latest: '2.4.0', allowed: false },
    );
    assert.equal(app.client.connected, false);
    // The service is shared by all tests in this suite, so this zero, and the count of one at the
    // end, hold because no other application has been started yet.
    assert.equal(world.service.connections, 0);
    assert.equal(await refusal(page, `halv.connect('123456789')`), 'Bitte Halvora zuerst aktualisieren.');

    // The dialog as a person sees it: every change it goes through, until the window goes.
    assert.equal(await page.shown('update-dialog'), true);
    assert.equal(await page.text('update-title'), 'Neue Version verfügbar');
    // The recorder must be in place before the click. It reacts to each change in the page, so it
    // also keeps looks too short-lived for the polling loop below to meet.
    await page.evaluate(RECORD_DIALOG);
    const quit = (app.shell as LinuxShell).app.ended;
    let ended = false;
    void quit.then(() => (ended = true));
    await page.click('update-action');
    let seen: string[][] = [];
    // The page is gone once the application quits, so its log has to be copied out repeatedly
    // while it lives. Each read returns the whole log so far; a failed read, or one silent for 500
    // ms, yields null and the previous copy stays.
    while (!ended) {
      // A page on its way out may never answer.
      const read = page.evaluate<string[][]>('globalThis.__updateLog').catch(() => null);
      seen = (await Promise.race([read, new Promise<null>((resolve) => setTimeout(resolve, 500, null))])) ?? seen;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await quit;
    const titles = seen.map((row) => row[0]);
    // Requires a percentage strictly between the ends: `7 %` and `42 %` match, `0 %` and `100 %`
    // do not. This proves that progress reached the dialog during the download.
    assert.ok(seen.some((row) => row[0] === 'Update wird geladen' && /^([1-9]|[1-9][0-9]) %$/.test(row[1]!)), JSON.stringify(seen));
    // The state between verification and restart has to be visible as a look of its own, with the
    // restart still pending.
    assert.ok(seen.some((row) => row[2] === 'Download abgeschlossen|Prüfen abgeschlossen|Neustart ausstehend'), JSON.stringify(seen));
    const last = seen.at(-1)!;
    assert.deepEqual([last[0], last[2], last[3]], ['Halvora startet neu', 'Download abgeschlossen|Prüfen abgeschlossen|Neustart läuft', 'disabled'], JSON.stringify(seen));
    // Both titles were found by the assertions above, so neither index can be -1 and the
    // comparison really checks their order.
    assert.ok(titles.indexOf('Update wird geladen') < titles.indexOf('Halvora startet neu'));
    assert.equal(app.client.connected, false, 'the old version never connected');
    const records = await world.records(settings);
    // The order matters: the installer runs first, and only then is the application started again.
    assert.deepEqual(records.map((r) => r.kind), ['installer', 'relaunch']);
    assert.equal(records[0]!.sha256, releases.get('2.4.0')!.sha256);
    const pid = records[1]!.pid!;
    world.track(pid);
    await until(async () => (await world.started(settings)) !== null, 'the new version online', 60000, 100);
    const started = await world.started(settings);
    assert.equal(started?.version, '2.4.0');
    // Ties the report to the process the runner launched; a matching version alone could also come
    // from some other start.
    assert.equal(started?.pid, pid);
    assert.equal(started?.update?.status, 'current');
    assert.equal(world.service.connections, 1);
  });

  test('an optional update found by the poll downloads while a request is open and installs once it is refused', async () => {
    // The feed first names the installed version, so the application starts as current and
    // connects. Version 2.4.0 appears afterwards and is optional here, whereas the first test,
    // which meets it at start-up, sees it as mandatory.
    offer('2.3.0');
    const { app, page, settings } = await start('optional');
    const other = await startDevelopment('other');
    await until(() => app.client.online && other.client.online, 'both online', WAIT);
    offer('2.4.0');
    // What the minute's poll runs.
    await app.updater?.check({ background: true, scheduled: true });
    assert.deepEqual({ status: app.updater?.snapshot().status, mandatory: app.updater?.snapshot().mandatory, allowed: app.updater?.allowed() }, { status: 'available', mandatory: false, allowed: true });
    assert.equal(app.client.online, true, 'an optional update leaves the connection open');
    // An optional update announces itself through the indicator alone; the dialog must not
    // interrupt the person.
    assert.equal(await page.shown('update-indicator'), true);
    assert.equal(await page.shown('update-dialog'), false);

    // A request of its own is open: the application is not idle.
    await page.evaluate(`halv.connect(${JSON.stringify(other.client.deviceId)}).then(() => true)`);
    const otherPage = new PageDriver(other.window as ChromiumWindow);
    // Waits until the request has arrived on the other side, so it is certainly open during the
    // download and its reject button can be clicked later.
    await otherPage.waitShown('incoming-dialog', 'the request on the other PC', WAIT);
    await page.click('update-indicator');
    await until(() => app.updater?.snapshot().status === 'ready', 'the download verified', WAIT);
    assert.equal(app.updater?.snapshot().restartPending, true);
    assert.equal(await page.text('update-message'), 'Der Download ist geprüft. Der Neustart wartet, bis keine Verbindung oder Anfrage mehr offen ist.');
    // Shows that something does not happen: the verified update gets 2.5 seconds in which it could
    // wrongly start installing, and the status must still be `ready` afterwards.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(app.updater?.snapshot().status, 'ready', 'no installation while the request is open');

    const quit = (app.shell as LinuxShell).app.ended;
    // Refusing ends the only open request. Nothing else is clicked, so the quit that follows comes
    // from the waiting update itself.
    await otherPage.click('incoming-reject');
    await quit;
    const records = await world.records(settings);
    assert.equal(records[0]?.sha256, releases.get('2.4.0')!.sha256);
    world.track(records[1]!.pid!);
    await until(async () => (await world.started(settings)) !== null, 'the new version online', 60000, 100);
    assert.equal((await world.started(settings))?.version, '2.4.0');
  });

  test('a feed below the rollback floor fails the check: the gate stays closed and the failure shows', async () => {
    offer('2.3.0');
    // The feed offers 2.3.0, which is also the installed version; without a floor, as in the
    // previous test, that lets the application connect. The stored floor of 2.4.0 alone turns the
    // same feed into a failed check.
    const { app, page, settings } = await start('floor', { epoch: 2, version: '2.4.0' });
    await until(() => app.updater?.snapshot().status === 'error', 'the failed check', WAIT);
    assert.deepEqual(
      { message: app.updater?.snapshot().message, mandatory: app.updater?.snapshot().mandatory, allowed: app.updater?.allowed() },
      { message: 'Update-Prüfung fehlgeschlagen. Bitte erneut versuchen.', mandatory: true, allowed: false },
    );
    // What the person sees of it: the dialog with the check's failure, and the settings card.
    await page.waitFor(`document.getElementById('update-title').textContent === 'Update nicht erreichbar'`, 'the failure in the dialog');
    assert.equal(await page.shown('update-dialog'), true);
    assert.equal(await page.text('update-message'), 'Update-Prüfung fehlgeschlagen. Bitte erneut versuchen.');
    assert.equal(await page.text('update-action'), 'Erneut aktualisieren');
    assert.equal(await page.text('settings-update-state'), 'Prüfung fehlgeschlagen');
    assert.equal(await refusal(page, `halv.connect('123456789')`), 'Bitte Halvora zuerst aktualisieren.');
    assert.equal(app.client.connected, false);
    // The failed check must leave the floor untouched; if it were lowered to 2.3.0, the same feed
    // would pass at the next start.
    assert.deepEqual(JSON.parse(await readFile(path.join(settings.root, 'config', 'Halvora', 'update-version.json'), 'utf8')), { epoch: 2, version: '2.4.0' });
    const shell = app.shell as LinuxShell;
    shell.app.quit();
    await shell.app.ended;
  });
});
