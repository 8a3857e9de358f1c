// The file consent boxes of a live sharing PC as its user meets them: zenity on B's own display,
// clicked with B's own mouse. B lets A browse with "Dateiansicht freigeben" and A sees B's
// places; a box for A's new folder that is still open when the session ends closes with it, and
// nothing is made.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { until } from '../../common/test-support/until.ts';
import { WAIT_MS, startInstallations } from '../../app/core/app/installations.test-support.ts';
import type { Installation, Installations } from '../../app/core/app/installations.test-support.ts';
import { XConnection } from '../../native/src/x11.ts';
import { findProgram } from '../../shell/programs.ts';
import { clickZenityButton, findZenityWindow, waitForZenityWindow } from '../../shell/zenity-window.test-support.ts';
import { atHome, connect, connected, liveMissing } from './live-support.ts';

/**
 * False lets the suite run. A string skips it, and node:test reports that string as the reason.
 * The live requirements are checked first, so a missing zenity is named only when liveMissing()
 * has nothing to report.
 */
const missing = liveMissing() || (findProgram('zenity') ? false : 'zenity is not installed (scripts/install-system-packages.sh installs it)');

/**
 * Both entries are page code as text, evaluated in A's page and not here. A location that is not
 * listed yet gives undefined, which is why the tests can pass the bare expression to waitFor and
 * go on once the button exists.
 */
const remote = {
  location: (label: string) => `[...document.querySelectorAll('#fm-remote .fm-location')].find((button) => button.textContent === ${JSON.stringify(label)})`,
  path: `document.querySelector('#fm-remote .fm-path').value`,
};

describe('file consent boxes on a live sharing PC', { skip: missing }, () => {
  let pair: Installations;
  let a: Installation;
  let b: Installation;
  let x: XConnection;

  before(async () => {
    pair = await startInstallations({ names: ['a', 'b'], displays: true });
    [a, b] = pair.list as [Installation, Installation];
    // The zenity boxes are windows on B's X display and not part of B's page, so finding and
    // clicking them needs a connection of its own. It can open only once the installations run,
    // because they supply the display name.
    x = await XConnection.connect({ display: b.display!.display });
    await atHome(a, b);
    await connect(a, b, { files: true });
    await Promise.all([connected(a), connected(b)]);
  });
  after(async () => {
    x?.close();
    await pair?.close();
  });

  test('B clicks "Dateiansicht freigeben" in its own box and A sees B’s places', async () => {
    await a.page.waitFor(`!document.getElementById('file-manager-open').disabled`, 'the file manager button enabled on A', WAIT_MS);
    await a.page.evaluate(`document.getElementById('file-manager-open').click()`);
    await waitForZenityWindow(x, WAIT_MS);
    await clickZenityButton(x, 1, 2);
    await a.page.waitFor(`${remote.location('Dateisystem')}`, 'B’s places in A’s remote pane', WAIT_MS);
    assert.equal(await a.page.evaluate<string>(remote.path), 'Dieser PC');
    // The next test also waits for a zenity window. If this box were still up, that wait would be
    // met by the wrong one.
    await until(async () => (await findZenityWindow(x)) === undefined, 'B’s box closed', WAIT_MS);
  });

  // Builds on the test before: the file manager is still open on A and B has already allowed
  // browsing, so the only box expected here is the one for the new folder.
  test('B’s box for A’s new folder closes when the session ends, and no folder is made', async () => {
    const home = b.shell.app.paths().home;
    const before = await readdir(home);
    await a.page.evaluate(`${remote.location('Benutzerordner')}.click()`);
    await a.page.waitFor(`${remote.path} === ${JSON.stringify(home)}`, 'B’s home folder in A’s remote pane', WAIT_MS);
    await a.page.evaluate(`document.querySelector('#fm-remote .fm-new').click()`);
    await a.page.waitFor(`document.querySelector('.fm-name-dialog')?.open`, 'the folder name dialog on A', WAIT_MS);
    await a.page.evaluate(`document.querySelector('.fm-name-dialog form').requestSubmit()`);
    // The box is deliberately left unanswered. A ends the session only once it is up, otherwise
    // the test would pass without a box ever having been open.
    await waitForZenityWindow(x, WAIT_MS);
    await a.page.evaluate(`document.getElementById('viewer-end').click()`);
    await b.page.waitShown('home', 'B at home after the end');
    await until(async () => (await findZenityWindow(x)) === undefined, 'B’s box closed with the session', WAIT_MS);
    assert.deepEqual(await readdir(home), before);
  });
});
