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
import { startInstalledBuild } from './fixtures/installed-build.ts';
import { installerBytes, installerName, releaseRecord } from './release.test-support.ts';
import { startUpdateWorld } from './installed.test-support.ts';
import type { UpdateWorld } from './installed.test-support.ts';

const WAIT = 30000;
let world: UpdateWorld;
const releases = new Map<string, Installer>();
const running: Application[] = [];

before(async () => {
  world = await startUpdateWorld();
  for (const version of ['2.3.0', '2.4.0']) releases.set(version, await world.host.addInstaller(installerName(version), installerBytes(1_200_000)));
});
after(async () => {
  for (const app of running) {
    const shell = app.shell as LinuxShell;
    if (!shell.app.ending) await shell.close().catch(() => undefined);
  }
  await world.close();
});

const offer = (version: string) => world.host.setFeed(world.host.sign(releaseRecord(version, releases.get(version)!)));

async function start(name: string, floor?: object) {
  const { settings } = await world.installation(name, '2.3.0', '2.4.0');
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

/** The failure text of a page request, without the transport's prefix. */
function refusal(page: PageDriver, call: string): Promise<string> {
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
    assert.equal(world.service.connections, 0);
    assert.equal(await refusal(page, `halv.connect('123456789')`), 'Bitte Halvora zuerst aktualisieren.');

    const quit = (app.shell as LinuxShell).app.ended;
    void page.evaluate(`halv.downloadUpdate().catch(() => undefined), true`);
    await quit;
    assert.equal(app.client.connected, false, 'the old version never connected');
    const records = await world.records(settings);
    assert.deepEqual(records.map((r) => r.kind), ['installer', 'relaunch']);
    assert.equal(records[0]!.sha256, releases.get('2.4.0')!.sha256);
    const pid = records[1]!.pid!;
    world.track(pid);
    await until(async () => (await world.started(settings)) !== null, 'the new version online', 60000, 100);
    const started = await world.started(settings);
    assert.equal(started?.version, '2.4.0');
    assert.equal(started?.pid, pid);
    assert.equal(started?.update?.status, 'current');
    assert.equal(world.service.connections, 1);
  });

  test('an optional update found by the poll leaves the connection open and installs once idle', async () => {
    offer('2.3.0');
    const { app, settings } = await start('optional');
    await until(() => app.client.online, 'online after the version was found current', WAIT);
    offer('2.4.0');
    // What the minute's poll runs.
    await app.updater?.check({ background: true, scheduled: true });
    assert.deepEqual({ status: app.updater?.snapshot().status, mandatory: app.updater?.snapshot().mandatory, allowed: app.updater?.allowed() }, { status: 'available', mandatory: false, allowed: true });
    assert.equal(app.client.online, true);
    const quit = (app.shell as LinuxShell).app.ended;
    void app.updater?.requestUpdate().catch(() => undefined);
    await quit;
    const records = await world.records(settings);
    assert.equal(records[0]?.sha256, releases.get('2.4.0')!.sha256);
    world.track(records[1]!.pid!);
    await until(async () => (await world.started(settings)) !== null, 'the new version online', 60000, 100);
    assert.equal((await world.started(settings))?.version, '2.4.0');
  });

  test('a feed below the rollback floor fails the check: the gate stays closed and the failure shows', async () => {
    offer('2.3.0');
    const { app, page, settings } = await start('floor', { epoch: 2, version: '2.4.0' });
    await until(() => app.updater?.snapshot().status === 'error', 'the failed check', WAIT);
    assert.deepEqual(
      { message: app.updater?.snapshot().message, mandatory: app.updater?.snapshot().mandatory, allowed: app.updater?.allowed() },
      { message: 'Update-Prüfung fehlgeschlagen. Bitte erneut versuchen.', mandatory: true, allowed: false },
    );
    assert.equal(await refusal(page, `halv.connect('123456789')`), 'Bitte Halvora zuerst aktualisieren.');
    assert.equal(app.client.connected, false);
    assert.deepEqual(JSON.parse(await readFile(path.join(settings.root, 'config', 'Halvora', 'update-version.json'), 'utf8')), { epoch: 2, version: '2.4.0' });
    await (app.shell as LinuxShell).close();
  });
});
