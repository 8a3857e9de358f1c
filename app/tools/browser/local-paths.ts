// Which paths of this PC the browser may show: absolute paths of bounded length outside the
// kernel's device and process trees, on a local volume. Network and user-space mounts may hang
// or answer slowly and devices must never be opened, so they are refused before any use.
import { statfs } from 'node:fs/promises';
import path from 'node:path';

export const PATH_LIMIT = 2048;

const DEVICE_TREES = ['/proc', '/sys', '/dev', '/run'];

// Volume types by their statfs magic: network file systems, user-space (FUSE) mounts, and the
// kernel's pseudo file systems wherever they are mounted.
const REFUSED_VOLUMES = new Set<bigint>([
  0x6969n, // nfs
  0x517bn, // smb
  0xfe534d42n, // smb2
  0xff534d42n, // cifs
  0x65735546n, // fuse, fuseblk
  0x73757245n, // coda
  0x5346414fn, // afs
  0x6b414653n, // kafs
  0x01021997n, // 9p
  0x00c36400n, // ceph
  0x564cn, // ncp
  0x9fa0n, // proc
  0x62656572n, // sysfs
  0x1cd1n, // devpts
  0x64626720n, // debugfs
  0x74726163n, // tracefs
  0x27e0ebn, // cgroup
  0x63677270n, // cgroup2
]);

/** The statfs type of the volume that holds `target`. */
export type VolumeType = (target: string) => Promise<bigint>;

export const systemVolumeType: VolumeType = async (target) => (await statfs(target, { bigint: true })).type;

/** Text, absolute and at most 2048 characters. */
export function plausiblePath(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PATH_LIMIT && path.isAbsolute(value);
}

/** Under one of the kernel's device and process trees. */
export function inDeviceTree(real: string): boolean {
  return DEVICE_TREES.some((tree) => real === tree || real.startsWith(`${tree}/`));
}

export function refusedVolume(type: bigint): boolean {
  return REFUSED_VOLUMES.has(type);
}
