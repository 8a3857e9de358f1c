// Release records and installers for the update tests: a record as the publisher signs it, for
// an installer whose bytes the test chose.
import { randomBytes } from 'node:crypto';
import type { Installer } from '../../../service/update-host.ts';

export const INSTALLER_BYTES = 1_000_000;

export function installerName(version: string): string {
  return `Halvora-Setup-${version}-x64.exe`;
}

/** Random bytes of that length; each call different. */
export function installerBytes(size = INSTALLER_BYTES): Buffer {
  return randomBytes(size);
}

export function releaseRecord(version: string, installer: Installer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: 'Halvora',
    platform: 'windows',
    arch: 'x64',
    packageType: 'nsis',
    version,
    filename: installer.filename,
    size: installer.size,
    sha256: installer.sha256,
    sha512: installer.sha512,
    releasedAt: '2026-12-01T10:00:00.000Z',
    epoch: 2,
    ...extra,
  };
}
