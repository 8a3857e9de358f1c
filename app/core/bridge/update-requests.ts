// The update requests: without an updater (a development build) they settle with nothing.
import type { Updater } from '../contracts/access-tools-updater.ts';

export async function checkUpdate(updater: Pick<Updater, 'check'> | null | undefined): Promise<void> {
  if (updater) await updater.check();
}

export async function downloadUpdate(updater: Pick<Updater, 'requestUpdate'> | null | undefined): Promise<void> {
  if (updater) await updater.requestUpdate();
}

export async function installUpdate(updater: Pick<Updater, 'install'> | null | undefined): Promise<void> {
  if (updater) await updater.install();
}
