// The world of an installed build's update test: the update host and the signalling service on
// 127.0.0.1 under one CA made for the run, the build's key file with the host's key, and
// folders for each installation; everything stopped by its id at the end.
import { readFile, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SIGNALLING_PATH } from '../../core/shared/protocol/signalling-messages.ts';
import { startService } from '../../../service/server.ts';
import type { RunningService } from '../../../service/server.ts';
import { makeTestCertificates } from '../../../service/test-ca.ts';
import { startTlsFront } from '../../../service/tls-front.ts';
import { startUpdateHost } from '../../../service/update-host.ts';
import type { UpdateHost } from '../../../service/update-host.ts';
import type { InstallerRecord } from '../../../shell/installer-runner.ts';
import type { InstalledBuildSettings } from './fixtures/installed-build.ts';
import { stateFile } from './fixtures/installed-build.ts';
import { updateKeyFileText } from './update-key.ts';

export interface UpdateWorld {
  readonly host: UpdateHost;
  readonly service: RunningService;
  /** Settings of one installation in its own folder; the relaunch gets the same with `nextVersion`. */
  installation(name: string, version: string, nextVersion: string): Promise<{ settings: InstalledBuildSettings; relaunchFile: string }>;
  /** The runner's records of that installation. */
  records(settings: InstalledBuildSettings): Promise<InstallerRecord[]>;
  /** What the started program wrote once online, or null. */
  started(settings: InstalledBuildSettings): Promise<{ pid: number; version: string; deviceId: string; update?: { status: string } } | null>;
  /** Stops a process the runner started, by its id, when it still runs. */
  track(pid: number): void;
  close(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startUpdateWorld(): Promise<UpdateWorld> {
  const root = await mkdtemp(path.join(tmpdir(), 'halvora-updates-'));
  const certificates = await makeTestCertificates();
  const host = await startUpdateHost({ certificates });
  const service = await startService({ port: 0 });
  const front = await startTlsFront({ key: certificates.key, cert: certificates.cert, targetPort: service.port });
  const keyFile = path.join(root, 'update-public-key.json');
  await writeFile(keyFile, updateKeyFileText(host.publicKey));
  const pids = new Set<number>();
  return {
    host,
    service,
    async installation(name, version, nextVersion) {
      const folder = path.join(root, name);
      await mkdir(folder, { recursive: true });
      const relaunchFile = path.join(folder, 'relaunch.json');
      const settings: InstalledBuildSettings = {
        root: folder,
        version,
        signallingUrl: `wss://127.0.0.1:${front.port}${SIGNALLING_PATH}`,
        ca: certificates.ca,
        feedBase: host.base(),
        keyFile,
        recordFile: path.join(folder, 'installer-runs.jsonl'),
        relaunchSettings: relaunchFile,
      };
      await writeFile(relaunchFile, JSON.stringify({ ...settings, version: nextVersion }));
      return { settings, relaunchFile };
    },
    async records(settings) {
      const text = await readFile(settings.recordFile, 'utf8').catch(() => '');
      return text.trim() === '' ? [] : text.trim().split('\n').map((line) => JSON.parse(line) as InstallerRecord);
    },
    async started(settings) {
      const text = await readFile(stateFile(settings.relaunchSettings), 'utf8').catch(() => null);
      return text === null ? null : (JSON.parse(text) as { pid: number; version: string; deviceId: string });
    },
    track(pid) {
      pids.add(pid);
    },
    async close() {
      for (const pid of pids) {
        if (!alive(pid)) continue;
        process.kill(pid, 'SIGTERM');
        const end = Date.now() + 10000;
        while (alive(pid) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
      await front.close();
      await service.close();
      await host.close();
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
