// The connection screens as the page's first part: the profile choosers, the connect form,
// the waiting view, the host view's switches and end buttons, bound when the page starts;
// on every snapshot the load sample, the preferences, the own-id card, the header's
// connection state, the buttons the state forbids, the visible view and the host's rights.
import { permissions as rightsRecords, type Permissions } from '../../core/shared/permissions.ts';
import { transmission } from '../../core/shared/transmission.ts';
import { caretAfterDigits, fieldDigits, fieldId, formatId } from '../../kit/page/format.ts';
import type { PagePart } from '../../kit/page/page-part.ts';
import { recordOf, text, type PageState, type PlainRecord } from '../../kit/page/page-records.ts';
import { bindChooser } from './quality/quality-wiring.ts';
import { fillChooser, pageTranslator } from './quality/quality-texts.ts';
import type { PageShell } from './page-shell.ts';
import { TEXT } from './texts.ts';
import { writeDisabled, writeText } from '../../kit/page/dom-writes.ts';

/**
 * Each name completes a `host-` element id. The list only says which switches are bound; the
 * rights sent come from `hostRights`.
 */
const HOST_SWITCHES = ['control', 'monitors', 'clipboard', 'files', 'audio'] as const;

/**
 * Fills the choosers and binds the listeners once, when called. The returned renderers then only
 * write state into the elements, so a new snapshot adds no second listener.
 */
export function screensPart(shell: PageShell): PagePart {
  fillProfileSelectors(shell);
  bindScreens(shell);
  const setText = (id: string, value: string): void => writeText(shell.document.getElementById(id), value);
  const setSwitch = (id: string, on: boolean): void => {
    const element = shell.document.getElementById(id);
    if (element instanceof HTMLInputElement) element.checked = on;
  };
  const t = shell.t;
  return {
    name: 'connection-screens',
    renders: {
      // The load sample and refresh rate for the quality logic.
      load(snapshot) {
        const sample = recordOf(snapshot.performance);
        if (sample) shell.engine.rememberPerformance(sample);
        // Comes after the load sample, which may carry a display rate too, so the snapshot's own
        // rate wins when both are present.
        if (typeof snapshot.displayRefreshRate === 'number' && Number.isFinite(snapshot.displayRefreshRate)) {
          shell.engine.setRefreshRate(snapshot.displayRefreshRate);
        }
      },
      // The snapshot's preferences, then it is the newest.
      preferences(snapshot) {
        shell.renderPreferences(snapshot.preferences);
        // Set after the preferences are rendered; until then `shell.newest` is still the previous
        // snapshot.
        shell.newest = snapshot;
      },
      identity(snapshot) {
        const deviceId = text(snapshot.deviceId);
        setText('own-id', deviceId ? formatId(deviceId) : TEXT.noDeviceId);
        setText('own-name', text(snapshot.name) || t(TEXT.thisPc));
        setText('app-version-number', text(snapshot.version));
      },
      // Connection state in the header; the switch for requests while away.
      header(snapshot) {
        const online = snapshot.online === true;
        // Away counts only while online: a snapshot that is offline but marked away shows the
        // connecting text and neither dot class.
        const away = online && snapshot.away === true;
        const dot = shell.byId('connection-dot');
        dot.classList.toggle('online', online && !away);
        dot.classList.toggle('away', away);
        setText('connection-label', t(away ? TEXT.away : online ? TEXT.online : TEXT.connecting));
        const awaySwitch = shell.document.getElementById('settings-away-requests');
        if (awaySwitch instanceof HTMLInputElement) awaySwitch.checked = shell.preferences.allowAwayRequests;
      },
      // Buttons that the state forbids.
      buttons(snapshot) {
        // A request in either direction, a running session or one that is just ending blocks a new
        // connection, even when online.
        const busy = !!recordOf(snapshot.outgoing) || !!recordOf(snapshot.pending) || !!recordOf(snapshot.active) || snapshot.ending === true;
        writeDisabled(shell.byId<HTMLButtonElement>('connect-button'), snapshot.online !== true || busy);
        writeDisabled(shell.byId<HTMLButtonElement>('copy-id'), !text(snapshot.deviceId));
      },
      // Home or waiting while no page session is shown; the waiting text; a request that is gone closes its dialog.
      views(snapshot) {
        const outgoing = recordOf(snapshot.outgoing);
        // While the engine has a page session its view is left alone; otherwise an outgoing
        // request decides between waiting and home.
        if (!shell.engine.current) shell.views.show(outgoing ? 'waiting' : 'home');
        if (outgoing) setText('waiting-text', t(TEXT.waiting, { 0: formatId(text(recordOf(outgoing.target)?.id)) }));
        // Runs on every snapshot, so a request that was withdrawn or answered elsewhere takes its
        // dialog with it.
        if (!recordOf(snapshot.pending)) shell.dialog.close();
      },
      // The host's rights switches follow the session rights.
      rights(snapshot) {
        // Only the host has these switches to follow; for any other role they stay as they are.
        if (shell.engine.role !== 'host') return;
        const rights = sessionRights(snapshot);
        // One switch stands for two rights and is on only if both are: mouse allowed with keyboard
        // refused shows it off.
        setSwitch('host-control', rights.mouse && rights.keyboard);
        setSwitch('host-audio', rights.audio);
        setSwitch('host-monitors', rights.monitors);
        setSwitch('host-clipboard', rights.clipboard);
        setSwitch('host-files', rights.files);
        shell.engine.syncAudio();
      },
    },
  };
}

/** The snapshot's session rights, or every right off when it has none or a malformed record. */
function sessionRights(snapshot: PageState): Permissions {
  try {
    // `??` covers only a missing record. Any other value goes to `parse`, and if that throws, the
    // `catch` grants nothing.
    return rightsRecords.parse((snapshot.permissions as PlainRecord | undefined) ?? rightsRecords.none());
  } catch {
    return rightsRecords.none();
  }
}

function fillProfileSelectors(shell: PageShell): void {
  const document = shell.document;
  const chooser = document.getElementById('quality-select');
  if (chooser instanceof HTMLSelectElement) fillChooser(chooser, () => document.createElement('option'), pageTranslator());
  const select = document.getElementById('settings-profile');
  if (!(select instanceof HTMLSelectElement)) return;
  // Emptied first, so filling it again would not double the options.
  select.replaceChildren();
  for (const [key, profile] of Object.entries(transmission.profiles)) {
    const option = document.createElement('option');
    option.value = key;
    option.textContent = profile.label;
    select.append(option);
  }
}

/**
 * The listeners look up session, role and preferences when the event happens, not when they are
 * bound, so they need no rebinding as sessions come and go.
 */
function bindScreens(shell: PageShell): void {
  const document = shell.document;
  const engine = shell.engine;
  const bridge = shell.bridge;
  const input = shell.byId<HTMLInputElement>('connect-id');
  input.addEventListener('input', () => {
    const raw = input.value;
    const caret = input.selectionStart ?? raw.length;
    const formatted = fieldId(fieldDigits(raw));
    // Text already in its final form is not written back, which leaves the caret undisturbed.
    if (formatted === raw) return;
    // The caret is remembered as a number of digits, not as a position, because formatting may add
    // or remove separators. A caret behind the third digit is again behind the third digit
    // afterwards. It is counted from the raw text, before the new value replaces it.
    const before = fieldDigits(raw.slice(0, caret)).length;
    input.value = formatted;
    const position = caretAfterDigits(formatted, before);
    if (document.activeElement === input) input.setSelectionRange(position, position);
  });
  shell.byId<HTMLFormElement>('connect-form').addEventListener('submit', (event) => {
    // Keeps the browser from sending the form and leaving the page.
    event.preventDefault();
    // The `buttons` renderer keeps this flag current, so the submit follows the same rule as the
    // button.
    if (shell.byId<HTMLButtonElement>('connect-button').disabled) return;
    void shell.action(() => shell.connectTarget(input.value));
  });
  shell.byId('copy-id').addEventListener('click', () => {
    void shell
      .action(async () => {
        await bridge.request('copyDeviceId');
        // Gives the action a truthy result, which the next step needs to show the toast; the
        // request's own answer is not used for that.
        return true;
      })
      .then((copied) => {
        if (copied) shell.toast(shell.t(TEXT.idCopied));
      });
  });
  shell.byId('cancel-request').addEventListener('click', () => void shell.action(() => bridge.request('cancel')));

  for (const name of HOST_SWITCHES) {
    shell.byId(`host-${name}`).addEventListener('change', () => {
      const session = engine.current;
      if (!session || engine.role !== 'host') return;
      const sessionId = text(session.sessionId);
      // Whichever switch changed, the full set of rights is sent, together with the id of the
      // session it was meant for.
      const rights = shell.hostRights();
      void shell.action(() => bridge.request('changePermissions', sessionId, rights));
    });
  }
  shell.byId('host-end').addEventListener('click', () => engine.endConnection(true));
  shell.byId('viewer-end').addEventListener('click', () => engine.endConnection(true));
  shell.byId('fullscreen').addEventListener('click', () => void shell.action(() => bridge.request('toggleFullscreen')));
  document.getElementById('sound-toggle')?.addEventListener('click', () => engine.clickSound());
  const chooser = document.getElementById('quality-select');
  // The chooser only saves the preference here; it does not call the quality logic itself.
  if (chooser instanceof HTMLSelectElement) bindChooser(chooser, (profile) => void shell.action(() => shell.savePreferences({ profile })));
  const monitors = document.getElementById('monitor-select');
  if (monitors instanceof HTMLSelectElement) monitors.addEventListener('change', () => engine.switchDisplay(monitors.value));
  document.getElementById('theme-toggle')?.addEventListener('click', () => {
    // Every theme other than 'dark' switches to 'dark'.
    const theme = shell.preferences.theme === 'dark' ? 'light' : 'dark';
    void shell.action(() => shell.savePreferences({ theme }));
  });
}
