// The roots this PC offers to browse: the user's desktop, documents, downloads and home folders
// as the XDG user folders name them, then the whole file system.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { FileRoot } from './browser-records.ts';
import { DRIVES_GROUP, QUICK_ACCESS_GROUP } from './browser-texts.ts';

const LOOKUP_TIMEOUT_MS = 2000;

/** The folder `xdg-user-dir` names for a kind; nothing when it cannot say. */
export type UserDirLookup = (kind: 'DESKTOP' | 'DOCUMENTS' | 'DOWNLOAD') => Promise<string | undefined>;

export const xdgUserDir: UserDirLookup = (kind) =>
  new Promise((done) => {
    execFile('xdg-user-dir', [kind], { timeout: LOOKUP_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) => {
      const folder = error ? '' : stdout.trim();
      done(folder !== '' && path.isAbsolute(folder) ? folder : undefined);
    });
  });

/** The roots in their fixed order; a user folder the system cannot name is the home folder. */
export async function systemRoots(lookup: UserDirLookup = xdgUserDir, home: string = os.homedir()): Promise<FileRoot[]> {
  const [desktop, documents, downloads] = await Promise.all([lookup('DESKTOP'), lookup('DOCUMENTS'), lookup('DOWNLOAD')]);
  return [
    { path: desktop ?? home, name: 'Desktop', group: QUICK_ACCESS_GROUP },
    { path: documents ?? home, name: 'Dokumente', group: QUICK_ACCESS_GROUP },
    { path: downloads ?? home, name: 'Downloads', group: QUICK_ACCESS_GROUP },
    { path: home, name: 'Benutzerordner', group: QUICK_ACCESS_GROUP },
    { path: '/', name: 'Dateisystem', group: DRIVES_GROUP },
  ];
}
