// npm start -- --installed [--offer X.Y.Z]
// An installed build of this checkout against a loopback update host that offers a newer
// release (a file of random bytes, signed with a key made for this run), and a signalling
// service of its own behind TLS, both under a CA made for this run: the update dialog, the
// download, the installation by the recording runner and the start of the new version, as a
// person would see them. Everything lives in a temporary folder and ends with Ctrl+C.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VERSION } from '../app/home/updates/update-manifest.ts';
import { FIXTURE } from '../app/home/updates/fixtures/installed-build.ts';
import { startUpdateWorld } from '../app/home/updates/installed.test-support.ts';
import { installerBytes, installerName, releaseRecord } from '../app/home/updates/release.test-support.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The offered version: given, else the installed one with its last part raised. */
export function offeredVersion(installed: string, argv: readonly string[]): string {
  const at = argv.indexOf('--offer');
  const given = at >= 0 ? argv[at + 1] : undefined;
  if (given !== undefined) {
    if (!VERSION.test(given)) throw new Error(`--offer needs a version of three numbers: ${given}`);
    return given;
  }
  const [major, minor, patch] = installed.split('.').map(Number) as [number, number, number];
  return `${major}.${minor}.${patch + 1}`;
}

export async function runInstalled(argv: readonly string[]): Promise<number> {
  const installed = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const offer = offeredVersion(installed, argv);
  const world = await startUpdateWorld();
  try {
    const installer = await world.host.addInstaller(installerName(offer), installerBytes());
    world.host.setFeed(world.host.sign(releaseRecord(offer, installer)));
    const { settings, relaunchFile } = await world.installation('installed', installed, offer);
    const windowed = { ...settings, windowed: true };
    writeFileSync(relaunchFile, JSON.stringify({ ...windowed, version: offer }));
    const first = path.join(settings.root, 'first.json');
    writeFileSync(first, JSON.stringify(windowed));
    console.log(`update host ${world.host.base()} offers ${offer}; installed build ${installed} (data in ${settings.root})`);
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, first], { cwd: ROOT, stdio: 'inherit' });
    if (child.pid !== undefined) world.track(child.pid);
    // The runner starts the new version detached; each start is stopped with the rest.
    const follow = setInterval(() => {
      void world.records(settings).then((records) => {
        for (const record of records) if (record.kind === 'relaunch' && record.pid !== undefined) world.track(record.pid);
      });
    }, 500);
    console.log('Ctrl+C ends the installed build, the update host and the service');
    await new Promise<void>((resolve) => {
      process.once('SIGINT', () => resolve());
      process.once('SIGTERM', () => resolve());
    });
    clearInterval(follow);
    return 0;
  } finally {
    await world.close();
  }
}
