/*
 * Checks how the XDG folders are resolved and how the version is read from the package file. Home
 * folder, environment and file text are passed in, so the folder cases do not depend on the
 * account running them; one version check reads the real package file.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseUserDirs, readPackageVersion, xdgPaths } from './app-paths.ts';
import { PACKAGE_FILE } from './linux-shell.ts';

describe('paths', () => {
  test('the data folder and the user folders follow the XDG rules', () => {
    const files = new Map<string, string>();
    // An absent map entry reads as undefined, the unreadable-file case, so the first assertions
    // see the default folder names.
    const sources = (env: NodeJS.ProcessEnv) => ({ env, homedir: () => '/home/ada', readText: (file: string) => files.get(file) });

    assert.deepEqual(xdgPaths(sources({})), {
      userData: '/home/ada/.config/Halvora',
      downloads: '/home/ada/Downloads',
      documents: '/home/ada/Documents',
      desktop: '/home/ada/Desktop',
      home: '/home/ada',
    });
    // HOME of the given environment names the home folder (an installation of a test run has its own).
    assert.equal(xdgPaths({ env: { HOME: '/srv/b/home' }, readText: () => undefined }).downloads, '/srv/b/home/Downloads');
    // A relative configuration home is ignored, as the rules say.
    assert.equal(xdgPaths(sources({ XDG_CONFIG_HOME: 'conf' })).userData, '/home/ada/.config/Halvora');

    // The doubled backslashes leave \" in the file text, which the parser turns into a plain
    // quote.
    files.set(
      '/srv/conf/user-dirs.dirs',
      [
        '# written by xdg-user-dirs-update',
        'XDG_DOWNLOAD_DIR="$HOME/Herunterladen"',
        'XDG_DOCUMENTS_DIR="/data/Dokumente mit \\"Zitat\\""',
        'XDG_DESKTOP_DIR="Schreibtisch"',
        'XDG_MUSIC_DIR="$HOME/Musik"',
      ].join('\n'),
    );
    assert.deepEqual(xdgPaths(sources({ XDG_CONFIG_HOME: '/srv/conf' })), {
      userData: '/srv/conf/Halvora',
      downloads: '/home/ada/Herunterladen',
      documents: '/data/Dokumente mit "Zitat"',
      desktop: '/home/ada/Desktop', // relative: left out
      home: '/home/ada',
    });
    // "$HOME" alone switches a folder off: it is the home folder then.
    assert.equal(parseUserDirs('XDG_DOWNLOAD_DIR="$HOME"\nXDG_DESKTOP_DIR="$HOMEX/x"', '/home/ada').get('XDG_DOWNLOAD_DIR'), '/home/ada');
    // The name must end after $HOME: a bare prefix match would turn this value into /home/ada/X/x.
    assert.equal(parseUserDirs('XDG_DESKTOP_DIR="$HOMEX/x"', '/home/ada').size, 0);
  });

  test('the version is three numbers with points, read from the package file', () => {
    assert.match(readPackageVersion(PACKAGE_FILE), /^\d+\.\d+\.\d+$/);
    assert.equal(readPackageVersion('p', () => '{"version":"1.0.17"}'), '1.0.17');
    for (const text of ['{"version":"1.0"}', '{"version":"1.0.17-beta"}', '{"version":"01.0.1"}', '{"version":1}', '{}', 'not json']) {
      // Text that is not JSON fails in parsing and the rest fail the version check, but both
      // messages contain "package". 01.0.1 fails for its leading zero.
      assert.throws(() => readPackageVersion('p', () => text), /package/, text);
    }
  });
});
