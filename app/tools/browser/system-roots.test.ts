/*
 * Checks the root list with a made-up lookup and home folder, so the result does not depend on the
 * machine, then runs the real lookup once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { systemRoots, xdgUserDir } from './system-roots.ts';

test('the roots: desktop, documents, downloads, home and the file system; a folder the system does not name is the home folder', async () => {
  // DOCUMENTS is undefined to force the fallback: Dokumente keeps its name but points to
  // /home/ada, and Benutzerordner still lists the same path.
  const named = { DESKTOP: '/home/ada/Schreibtisch', DOCUMENTS: undefined, DOWNLOAD: '/home/ada/Downloads' } as const;
  const roots = await systemRoots(async (kind) => named[kind], '/home/ada');
  assert.deepEqual(roots, [
    { path: '/home/ada/Schreibtisch', name: 'Desktop', group: 'Schnellzugriff' },
    { path: '/home/ada', name: 'Dokumente', group: 'Schnellzugriff' },
    { path: '/home/ada/Downloads', name: 'Downloads', group: 'Schnellzugriff' },
    { path: '/home/ada', name: 'Benutzerordner', group: 'Schnellzugriff' },
    { path: '/', name: 'Dateisystem', group: 'Laufwerke' },
  ]);
  // This machine's own answer: an absolute folder, or nothing when the tool is missing.
  const desktop = await xdgUserDir('DESKTOP');
  assert.ok(desktop === undefined || path.isAbsolute(desktop));
});
