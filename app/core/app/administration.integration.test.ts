// Administration between two real installations (each the core with its headless page and its
// own data folder) and the local service with its teams in SQLite beside the accounts. The owner
// signs in on A, B is a member's PC. B's support notice, once really on screen, switches support
// access on, reported once; A unlocks the console with the password, pages through 123 more PCs
// of the team, searches with five keys and one request, a row's click during a poll's load is
// carried out, sets a central default right that B takes, and connects to B with an administrator
// ticket; B switches support access off on its support tab and A's next connect is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { until } from '../../../common/test-support/until.ts';
import { AdminDatabase } from '../../../service/admin/admin-db.ts';
import { findChromium } from '../../../shell/chromium/chromium-process.ts';
import { WAIT_MS, startInstallations } from './installations.test-support.ts';
import type { Installation, Installations } from './installations.test-support.ts';
import { START_PAGE } from './main.ts';

/**
 * The result goes straight into the suite's skip option: a string skips the suite and is printed
 * as the reason, false lets it run. The browser is looked for first, so an unbuilt start page is
 * reported only on a machine where Chromium was found.
 */
function missing(): string | false {
  try {
    findChromium();
  } catch (error) {
    return error instanceof Error ? error.message : 'no Chromium';
  }
  return existsSync(START_PAGE) ? false : 'start page not built (npm run build)';
}

/**
 * A refusal comes back as data and not as a rejection, so a test can compare its text directly.
 */
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Calls a function of the page's halv object by name, the way the page's own code reaches the
 * core. The arguments are written into the expression as JSON, so they must survive JSON, and an
 * undefined among them arrives as null. A result of undefined is turned into null as well, which
 * keeps the value field in the answer.
 */
async function ask(side: Installation, name: string, ...args: unknown[]): Promise<Answer> {
  const answer = await side.page.evaluate<Answer>(`halv[${JSON.stringify(name)}](...${JSON.stringify(args)}).then(
    (value) => ({ ok: true, value: value ?? null }),
    (error) => ({ ok: false, message: String(error && error.message) }),
  )`);
  // Leaves just the core's own sentence: "Error invoking remote method 'admin': Error: Text"
  // becomes "Text". The last test compares a refusal word for word and depends on this.
  if (!answer.ok) answer.message = answer.message.replace(/^Error invoking remote method '[^']+': (Error: )?/, '');
  return answer;
}

/**
 * Replaces the field's whole content at once, whatever stood there before. Assigning value from
 * script fires no event, so the input event is sent by hand for the page to notice the change.
 */
async function fill(side: Installation, id: string, text: string): Promise<void> {
  await side.page.evaluate(`(() => {
    const field = document.getElementById(${JSON.stringify(id)});
    field.value = ${JSON.stringify(text)};
    field.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}

/**
 * The service's yes to the registration is not the end of it: the installation must also be online
 * and have its profile loaded. Tests that went on after the answer alone could find no account
 * yet.
 */
async function register(side: Installation, email: string, username: string): Promise<void> {
  const answer = await ask(side, 'accountAuth', 'register', { email, password: PASSWORD, username });
  assert.equal(answer.ok, true, answer.ok ? '' : answer.message);
  await until(() => side.app.client.online && side.app.access.account.profile() !== null, `${side.name} online under its account`, WAIT_MS);
}

/**
 * Clicks a console button that disables itself while a request of the console is in flight, as
 * during the poll's load every five seconds: a click that finds it disabled does nothing, and
 * a person clicks again. `open` brings the button into view first (a menu the miss closed).
 */
async function clickIdle(side: Installation, id: string, open: () => Promise<void> = async () => undefined): Promise<void> {
  // This is an expression put into each script, not an element, so every step looks the button up
  // again.
  const button = `document.getElementById(${JSON.stringify(id)})`;
  // A disabled button receives no click event, so the mark appears only when a click really got
  // through. The listener stays on the element found here, so that element has to stay in the page
  // during the tries.
  await side.page.evaluate(`${button}.addEventListener('click', () => (${button}.dataset.taken = '1'), true)`);
  // The button can become disabled again between the wait and the click, which is why seeing it
  // enabled is not enough. A try without the mark returns false, and the whole round, open
  // included, runs again until the time is up.
  await until(
    async () => {
      await open();
      await side.page.waitFor(`!${button}.disabled`, `#${id} enabled on ${side.name}`, WAIT_MS);
      // Removes the mark of an earlier try, so the check below speaks about this click alone.
      await side.page.evaluate(`delete ${button}.dataset.taken`);
      await side.page.click(id);
      return side.page.evaluate<boolean>(`${button}.dataset.taken === '1'`);
    },
    `a click on #${id} that the console takes`,
    WAIT_MS,
  );
}

/**
 * Opens the settings page only when it is not showing yet, so it can be called again while the
 * dialog is still open, as the last test does on both installations. Each click is followed by a
 * wait, since the next step needs what it brings up.
 */
async function settingsTab(side: Installation, tab: string, panel: string): Promise<void> {
  if (!(await side.page.shown('settings-dialog'))) await side.page.click('account-open');
  await side.page.waitShown('settings-dialog', `the settings page on ${side.name}`);
  await side.page.click(tab);
  await side.page.waitShown(panel, `${panel} on ${side.name}`);
}

/**
 * Both accounts use it, and A's console is later unlocked with the same password as the owner's
 * account.
 */
const PASSWORD = 'correct horse battery';
const OWNER = 'chef@example.org';
const MEMBER = 'pc@example.org';

// The tests run in order and build on each other: the first registers the accounts, unlocks A's
// console and leaves the search on its first page, which the export then reads. Running a later
// test alone would find none of that.
describe('administration between two installations', { skip: missing() }, () => {
  let installations: Installations;
  let a: Installation;
  let b: Installation;
  let directory: AdminDatabase;
  // Filled by the wrapper set up in before. A test that wants a fresh start empties it through its
  // length, because the wrapper keeps writing to this same array.
  const asked: string[] = [];
  // Each answer with how many requests had been asked when it came.
  const answered: Array<{ line: string; before: number }> = [];
  let enrolments = 0;

  before(async () => {
    installations = await startInstallations({ names: ['a', 'b'], accounts: true });
    [a, b] = installations.list as [Installation, Installation];
    // Opened on the running service's own SQLite connection, so it shares its data: teams set up
    // here are seen by the service, and the last test reads here what the service has stored.
    directory = new AdminDatabase(installations.service.accounts.db.sqlite);
    directory.createTeam(OWNER);
    // Team 1 is the one just created in the fresh database, and the last test asks for it by the
    // same number. Owner and member are named by e-mail before either account is registered.
    directory.setMember(1, MEMBER, []);
    // What A's console asks the service, in order.
    const client = a.app.access.administration;
    // The original is taken with its object bound before the property is replaced, so the wrapper
    // can still pass requests on.
    const request = client.request.bind(client);
    // Notes the request before passing it on, so the list keeps the order of asking even when
    // answers overtake each other. Only directory requests carry their data in the line, as the
    // search check needs their query.
    client.request = (action: unknown, data: unknown) => {
      const line = `${String(action)}${action === 'directory' ? ` ${JSON.stringify(data)}` : ''}`;
      asked.push(line);
      const answer = request(action, data);
      // This side branch only takes notes. Its empty rejection handler keeps a failed request from
      // surfacing as an unhandled rejection here, while the caller still gets the failure through
      // the promise returned below.
      void answer.then(
        () => answered.push({ line, before: asked.length }),
        () => undefined,
      );
      return answer;
    };
    const enrol = b.app.access.administration;
    const initialize = enrol.initializeDefault.bind(enrol);
    // Counts the call before passing it on, so an enrolment that fails is counted too.
    enrol.initializeDefault = (id: string) => {
      enrolments++;
      return initialize(id);
    };
  });

  after(async () => {
    // The suite's set-up may have failed before the installations existed, and this must not hide
    // that error behind its own.
    await installations?.close();
  });

  test('B enrols once its support notice is on screen; A unlocks the console and pages through the team', async () => {
    await register(a, OWNER, 'Chefin');
    await register(b, MEMBER, 'Mitarbeiter');
    // With the policy there, B knows its team's rules. Only then does a count of zero enrolments
    // mean something: the default is pending, yet nothing was reported, because the notice has not
    // been shown.
    await until(() => b.app.access.administration.policy() !== null, 'the policy on B', WAIT_MS);
    assert.equal(b.app.access.administration.snapshot(b.app.client.deviceId).accessDefaultPending, true);
    assert.equal(enrolments, 0, 'nothing while the notice is not on screen');

    await settingsTab(b, 'tab-access', 'panel-access');
    await b.page.click('tab-support');
    await b.page.waitShown('support-default-notice', "B's support notice");
    await until(() => b.app.access.administration.enabled(b.app.client.deviceId) !== null, "B's support access on", WAIT_MS);
    await b.page.waitFor(`document.getElementById('admin-access-badge').textContent === 'Freigegeben'`, 'B shows it');
    // A second report would come a little later than the first. Without this pause the count could
    // be read while it is still one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(enrolments, 1, 'the notice is reported once');

    // 123 more PCs of the member's account in the directory, offline.
    const db = new AdminDatabase(installations.service.accounts.db.sqlite);
    const accountId = (installations.service.accounts.db.byEmail(MEMBER) as { id: string }).id;
    for (let i = 0; i < 123; i++) {
      // The ids run from 500000000 to 500000122, nine digits each.
      const id = String(500000000 + i);
      // The first has a quote in its name, the second a model that a spreadsheet would take for a
      // formula, the third markup in its name.
      const name = i === 0 ? 'Lager "000"' : i === 2 ? 'Lager 002 <img src=x onerror="window.__owned=1">' : `Lager ${String(i).padStart(3, '0')}`;
      db.registered(id, accountId, name, { kind: 'windows', client: 'desktop', model: i === 1 ? '=HYPERLINK(1)' : 'T14', version: '1.0.0' }, 'online', 1);
      db.status(id, 'offline', 1_700_000_000_000 + i);
    }

    // The console's login is opened only after A has received its role with the four permissions.
    await until(() => (a.app.access.administration.snapshot(a.app.client.deviceId).role as { permissions: string[] }).permissions.length === 4, "A's role", WAIT_MS);
    await settingsTab(a, 'tab-admin', 'panel-admin');
    await a.page.waitShown('admin-login', 'the login');
    await a.page.type('admin-password', 'wrong');
    await a.page.click('admin-login-button');
    await a.page.waitFor(`document.getElementById('settings-feedback-text').textContent === 'Das Passwort ist falsch.'`, "the service's refusal");
    // Replaces the refused password completely. The first try went through the button; this one
    // puts the focus in the field and sends Enter, so both ways of submitting are covered.
    await fill(a, 'admin-password', PASSWORD);
    await a.page.click('admin-password');
    await a.page.press('Enter');
    await a.page.waitShown('admin-dashboard', 'the dashboard');
    // The password must not stay in the page once the console is unlocked.
    assert.equal(await a.page.evaluate(`document.getElementById('admin-password').value`), '');
    // The 125 are the 123 added above plus A and B themselves.
    await a.page.waitFor(`document.getElementById('admin-page-label').textContent === '1–50 von 125'`, 'the first page of all 125');

    // Cleared just before typing, so the counts start at the first key. A request still running
    // from before can add its answer later, but its line is no longer in the first list.
    asked.length = 0;
    answered.length = 0;
    // Compared as text with the recorded line, so the keys must stand in the order in which the
    // console writes them.
    const search = 'directory {"query":"Lager","status":"all","access":"all","kind":"all","offset":0,"scope":"current"}';
    await a.page.type('admin-device-search', 'Lager');
    await a.page.waitFor(`document.getElementById('admin-page-label').textContent === '1–50 von 123'`, 'the search answered');
    // The console's poll asks again every five seconds with the query as it stands: during the
    // typing that is still the empty one, after the search's answer the search's own. So what
    // the five keys asked is what was asked before that answer, the polls with the empty query
    // left out.
    const typed = asked.slice(0, answered.find((each) => each.line === search)?.before ?? asked.length);
    // Exactly one request may remain. Had the console asked at every key, the list would also hold
    // queries such as "L" and "La" before the full word.
    assert.deepEqual(
      typed.filter((line) => line.startsWith('directory') && (JSON.parse(line.slice('directory '.length)) as { query: string }).query !== ''),
      [search],
    );
    assert.equal(await a.page.text('admin-directory-count'), '123 Geräte-IDs · gefiltert');
    await a.page.click('admin-page-next');
    // Pages hold 50 entries: 51–100 is the second, and the third ends early at 123. Each label is
    // awaited before the next click, so that a click does not meet a page still loading.
    await a.page.waitFor(`document.getElementById('admin-page-label').textContent === '51–100 von 123'`, 'the second page');
    assert.equal(await a.page.evaluate(`document.getElementById('admin-page-next').disabled`), false);
    await a.page.click('admin-page-next');
    await a.page.waitFor(`document.getElementById('admin-page-label').textContent === '101–123 von 123'`, 'the last page');
    assert.equal(await a.page.evaluate(`document.getElementById('admin-page-next').disabled`), true);
    // A name from another user stays text.
    await a.page.click('admin-page-prev');
    // The way back to the first page is needed for what follows: the name with markup is the third
    // entry, and the export test looks for the first two.
    await a.page.waitFor(`document.getElementById('admin-page-label').textContent === '51–100 von 123'`, 'back a page');
    await a.page.click('admin-page-prev');
    await a.page.waitFor(`document.getElementById('admin-page-label').textContent === '1–50 von 123'`, 'the first page again');
    // Three views of the same name: no image element was made from it, the list shows it letter by
    // letter, and its error handler never ran.
    assert.equal(await a.page.evaluate(`document.querySelectorAll('#admin-devices-list img').length`), 0);
    assert.equal(await a.page.evaluate(`[...document.querySelectorAll('#admin-devices-list strong')].some((node) => node.textContent === 'Lager 002 <img src=x onerror="window.__owned=1">')`), true);
    assert.equal(await a.page.evaluate(`window.__owned === undefined`), true);
  });

  test('the export goes through the save dialog and reads back in a spreadsheet reader cell by cell', async (t) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'halvora-export-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'liste.csv');
    // Hides the suite's list of the same name; here it collects the options given to the save
    // dialog.
    const asked: unknown[] = [];
    const dialogs = a.shell.dialogs as unknown as Record<string, unknown>;
    const original = dialogs.showSave;
    // Stands in for the dialog: it records the options and answers with the chosen file at once.
    // The core looks showSave up on this object at each call, so replacing the property is enough.
    dialogs.showSave = async (_window: unknown, options: unknown) => (asked.push(options), file);
    try {
      // The menu is toggled only while it is closed, because the button that opens it is a toggle
      // and a second try may find the menu still open.
      await clickIdle(a, 'admin-export', async () => {
        if (await a.page.shown('admin-tools-menu')) return;
        await a.page.click('admin-tools-toggle');
        await a.page.waitShown('admin-tools-menu', 'the tools menu');
      });
      await a.page.waitFor(`document.getElementById('settings-feedback-text').textContent === 'Geräteansicht als CSV gespeichert.'`, 'the export notice');
    } finally {
      // The shell is shared with the tests that follow, so the real dialog is put back even when
      // the export fails.
      dialogs.showSave = original;
    }
    assert.equal((asked[0] as { title: string }).title, 'Angezeigte Geräteliste exportieren');
    assert.equal(path.basename((asked[0] as { defaultPath: string }).defaultPath), 'Halvora-Geraete.csv');
    const bytes = await readFile(file);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. The next
    // check wants every line ended by CR LF, with no bare line feed between.
    assert.equal(bytes.subarray(0, 3).toString('hex'), 'efbbbf');
    assert.ok(bytes.toString('utf8').endsWith('\r\n') && !/[^\r]\n/u.test(bytes.toString('utf8')));
    // An independent CSV reader, so that a mistake in quoting is not repeated on the reading side.
    // The utf-8-sig encoding drops the byte order mark, which would otherwise stick to the first
    // heading. It needs python3 on the path.
    const read = JSON.parse(
      execFileSync('python3', ['-c', 'import csv,json,sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f: print(json.dumps(list(csv.reader(f, delimiter=";"))))', file], { encoding: 'utf8' }),
    ) as string[][];
    // The expected rows come from the state A's console is showing: the export covers the
    // displayed page and not all 123 matches.
    const page = ((a.app.access.administration.snapshot(a.app.client.deviceId).dashboard as Record<string, unknown>).deviceDirectory as { items: Array<Record<string, unknown>> }).items;
    // One more than the page for the heading, so a full page of 50 gives 51 rows.
    assert.equal(read.length, page.length + 1);
    assert.deepEqual(read[0], ['Name', 'Geräte-ID', 'Gerätetyp', 'Modell', 'App-Version', 'Status', 'Admin-Zugriff', 'Zuletzt online']);
    // The rule the export must follow: a text starting with =, +, @ or -, even after white space,
    // gets an apostrophe in front so a spreadsheet reads it as text. "=HYPERLINK(1)" becomes
    // "'=HYPERLINK(1)", while "T14" stays as it is.
    const guard = (value: string) => (/^\s*[=+@-]/u.test(value) ? `'${value}` : value);
    assert.deepEqual(
      read.slice(1),
      page.map((item) => {
        const device = item.device as Record<string, string>;
        return [
          guard(String(item.name)),
          String(item.id),
          device.kind === 'windows' ? 'Windows-PC' : 'Linux-PC',
          guard(device.model ?? ''),
          device.version ?? '',
          ({ online: 'Online', away: 'Abwesend', offline: 'Offline' } as Record<string, string>)[String(item.status)] ?? '',
          item.adminEnabled === true ? 'Aktiv' : 'Aus',
          typeof item.lastSeen === 'number' ? new Date(item.lastSeen).toISOString() : '',
        ];
      }),
    );
    // The comparison above would also pass on a page without the special names, so this makes sure
    // that both were really exported.
    assert.ok(read.some((row) => row[3] === "'=HYPERLINK(1)") && read.some((row) => row[0] === 'Lager "000"'), 'a formula guarded, a quote read back');
  });

  test("a row's click during a poll's load is carried out once the load is done", async () => {
    const client = a.app.access.administration;
    const request = client.request.bind(client);
    let slow = 0;
    // Holds each directory request back for 1.5 seconds before passing it on, which makes the
    // poll's load long enough to click into.
    client.request = async (action: unknown, data: unknown) => {
      if (action === 'directory') {
        slow++;
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      return request(action, data);
    };
    try {
      // The poll comes every five seconds, so eight seconds are sure to cover one round. The click
      // must follow while that load is still held.
      await until(() => slow > 0, "the poll's load", 8000, 5);
      // The page helper clicks by id, and the row's button has none of its own.
      await a.page.evaluate(`document.querySelector('#admin-devices-list .admin-row .admin-id').id = 'row-copy'`);
      const id = await a.page.evaluate<string>(`document.querySelector('#admin-devices-list .admin-row').dataset.deviceId`);
      await a.page.click('row-copy');
      // The copied id is grouped in threes with ordinary spaces: 500000000 would read "500 000
      // 000".
      await until(async () => (await a.shell.clipboard.readText()) === id.replace(/(\d{3})(?=\d)/gu, '$1 '), 'the copied id', WAIT_MS);
      await a.page.waitFor(`document.getElementById('settings-feedback-text').textContent === 'Geräte-ID kopiert.'`, 'its notice');
    } finally {
      // Puts back the bound function, which still goes through the recording wrapper from the
      // set-up.
      client.request = request;
    }
  });

  test('a central default right reaches B, A connects with an administrator ticket, B switches support off', async () => {
    const bId = b.app.client.deviceId;
    await a.page.evaluate(`document.querySelector('[data-admin-section="defaults"]').id = 'admin-section-defaults-button'`);
    await a.page.click('admin-section-defaults-button');
    await a.page.waitShown('admin-section-defaults', 'the defaults section');
    await a.page.evaluate(`document.getElementById('admin-default-files').click()`);
    // Ticking the box alone changes only the form; nothing reaches B before the save.
    assert.equal(await a.page.text('admin-default-feedback'), 'Nicht gespeicherte Änderungen');
    await clickIdle(a, 'admin-default-save');
    await until(() => b.app.access.administration.policy()?.revision === 2, 'revision 2 on B', WAIT_MS);
    // A separate wait, because B's preferences take a new policy in a step of their own that
    // nobody waits for: the revision can be there before the right is.
    await until(() => b.app.made.preferences?.value.incomingFiles === true, "B's default rights take the central file right", WAIT_MS);

    const connect = await ask(a, 'admin', 'connect', { targetId: bId });
    assert.equal(connect.ok, true, connect.ok ? '' : connect.message);
    await until(() => b.app.session.session?.adminAccess === true && a.app.session.session !== null, 'the administrator session on both', WAIT_MS);
    assert.equal(b.app.session.session?.adminName, 'Chefin');
    // B switches support access off while the session runs: it ends with admin-revoked.
    await settingsTab(b, 'tab-access', 'panel-access');
    await b.page.click('tab-support');
    await b.page.waitFor(`document.getElementById('admin-access-toggle').textContent === 'Freigabe widerrufen'`, 'the revoke button');
    await b.page.click('admin-access-toggle');
    await until(() => b.app.session.session === null, 'the session ended on B', WAIT_MS);
    await b.page.waitFor(`document.getElementById('admin-access-badge').textContent === 'Aus'`, 'B shows it off');
    // The refusal below has to come from B's switched-off access, so A must first be free of the
    // old session.
    await until(() => a.app.session.session === null && a.app.session.idle(), 'A idle again', WAIT_MS);
    // B's word reaches the service on its own way: the next connect is asked once the service has it.
    await until(() => directory.inTeam(1, bId)?.adminEnabled === false, "B's support access off at the service", WAIT_MS);
    const refused = await ask(a, 'admin', 'connect', { targetId: bId });
    assert.deepEqual(refused, { ok: false, message: 'Admin-Zugriff ist auf dem Ziel-PC deaktiviert' });
    assert.equal(a.app.session.records().outgoing, null, 'the starting request is gone');
  });
});
