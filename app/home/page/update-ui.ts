// The update indicator in the header and the update dialog, both drawn from the `update` field
// of every snapshot. The one action, `downloadUpdate`, leaves it to the core's updater whether
// that means a check, a download or the installation.
import { isRecord } from '../../../common/checks.ts';
import { format } from '../../core/shared/page-translator.ts';
import { byId, setAttr, setHidden, setText, t } from './page-text.ts';
import { writeDisabled, writeTitle } from '../../kit/page/dom-writes.ts';

/**
 * Draws the indicator and a modal dialog from the update state and decides when the dialog may be
 * left. `render` stores status and obligation in `shown`, which the dialog's event handlers and
 * `quit` read later, so it must be stored before the dialog is closed. `begin` marks the dialog as
 * requested, redraws, runs the request and redraws again. A mandatory update shows its dialog in
 * every status but `current`, an optional one only after `begin`.
 */
export interface UpdateUIOptions {
  api: { downloadUpdate(): Promise<unknown>; quit(): Promise<unknown> };
  /** The newest snapshot. */
  state: () => Record<string, unknown>;
  /** The page's running session, or nothing. */
  session: () => unknown;
  /** Ends remote input before a page control takes over. */
  release: () => void;
  /**
   * Takes the step unstarted and may yield undefined. `begin` ignores the result, as what the
   * dialog shows comes from the snapshot.
   */
  action: <T>(step: () => Promise<T>) => Promise<T | undefined>;
  /** Closes the open full page (settings or help). */
  closeFullPage: () => void;
  document?: Document;
}

/**
 * Statuses in which there is a version to offer. 'checking' and 'error' are left out, so they hide
 * the indicator although the dialog can still show them.
 */
const EXISTS = new Set(['available', 'downloading', 'ready', 'installing', 'download-error']);

/**
 * 'current' needs no title, because `render` returns before the title is set.
 */
const TITLE: Readonly<Record<string, string>> = {
  checking: 'Nach Updates suchen',
  available: 'Neue Version verfügbar',
  downloading: 'Update wird geladen',
  ready: 'Bereit zum Neustart',
  installing: 'Halvora startet neu',
  error: 'Update nicht erreichbar',
  'download-error': 'Download fehlgeschlagen',
};

/**
 * The last three texts start with a blank because `renderSteps` appends them to a step name:
 * 'Download' and ' läuft' give 'Download läuft'.
 */
const TEXT = Object.freeze({
  otherTitle: 'Update nicht möglich',
  checking: 'Die aktuelle Version wird geprüft.',
  available: 'Herunterladen und installieren. Halvora startet danach automatisch neu.',
  downloadingMandatory: 'Danach startet Halvora automatisch neu.',
  downloadingOptional: 'Der Download läuft im Hintergrund. Halvora startet neu, sobald keine Verbindung mehr läuft.',
  readyMandatory: 'Der Download ist geprüft. Halvora startet automatisch neu.',
  readyOptional: 'Der Download ist geprüft. Der Neustart wartet, bis keine Verbindung oder Anfrage mehr offen ist.',
  readyArmable: 'Der Download ist geprüft und kann installiert werden.',
  installing: 'Die neue Version wird installiert. Die App öffnet sich anschließend wieder.',
  failed: 'Update-Prüfung fehlgeschlagen.',
  downloadAgainTitle: 'Update erneut herunterladen',
  labelCheck: 'Version prüfen',
  labelDone: 'Download abgeschlossen',
  labelDownload: 'Download',
  install: 'Installieren & neu starten',
  retry: 'Erneut aktualisieren',
  reload: 'Erneut laden',
  update: 'Aktualisieren',
  quit: 'App schließen',
  background: 'Im Hintergrund laden',
  back: 'Zurück zur App',
  done: ' abgeschlossen',
  running: ' läuft',
  pending: ' ausstehend',
});

/**
 * Matched by position with the `states` array in `renderSteps`; both need the same order and
 * length.
 */
const STEPS: ReadonlyArray<{ id: string; name: string }> = [
  { id: 'update-step-download', name: 'Download' },
  { id: 'update-step-verify', name: 'Prüfen' },
  { id: 'update-step-restart', name: 'Neustart' },
];

/**
 * What the last `render` call was given, kept for events that arrive between two draws.
 */
interface Shown {
  status: string;
  mandatory: boolean;
}

export class UpdateUI {
  /** The user asked to see the dialog; an optional update shows it only then. */
  dialogRequested = false;
  /** A `downloadUpdate` request is in flight. */
  actionPending = false;
  /**
   * Status of the previous dialog draw, null after a close. The next opening therefore counts as a
   * status change and may move the focus.
   */
  private lastStatus: string | null = null;
  /**
   * Mandatory together with 'current' does not trap anyone: the `close` handler reopens only for
   * another status.
   */
  private shown: Shown = { status: 'current', mandatory: true };
  private readonly document: Document;
  private readonly options: UpdateUIOptions;

  constructor(options: UpdateUIOptions) {
    this.options = options;
    const document = (this.document = options.document ?? globalThis.document);
    byId(document, 'update-indicator')?.addEventListener('click', () => void this.begin());
    byId(document, 'update-action')?.addEventListener('click', () => void this.begin());
    byId(document, 'update-quit')?.addEventListener('click', () => this.quit());
    // Escape would close a modal dialog on its own: only an optional update lets it.
    const dialog = byId<HTMLDialogElement>(document, 'update-dialog');
    dialog?.addEventListener('cancel', (event) => {
      // Prevented even when leaving is allowed, so that closing goes through `closeDialog`, which
      // also resets `lastStatus`.
      event.preventDefault();
      if (this.mustStay()) return;
      this.dialogRequested = false;
      this.closeDialog();
    });
    // The browser may close a modal dialog on a repeated Escape whatever its handler says; one
    // that must stay opens again (the page's own closes happen only when it need not stay).
    dialog?.addEventListener('close', () => {
      if (this.mustStay() && this.shown.status !== 'current') dialog.showModal();
    });
  }

  /** Indicator and dialog from an `UpdateState`; no value counts as `current`. */
  render(value: unknown): void {
    const document = this.document;
    const update = isRecord(value) ? value : {};
    const status = typeof update.status === 'string' ? update.status : 'current';
    const exists = EXISTS.has(status);
    const latest = typeof update.latestVersion === 'string' ? update.latestVersion : '';
    // A whole number from 0 to 100: 42.6 becomes 43, 130 becomes 100, and a missing or non-finite
    // value becomes 0.
    const progress = typeof update.progress === 'number' && Number.isFinite(update.progress) ? Math.min(100, Math.max(0, Math.round(update.progress))) : 0;

    const indicator = byId<HTMLButtonElement>(document, 'update-indicator');
    if (indicator) {
      setHidden(indicator, !exists);
      writeDisabled(indicator, this.actionPending || status === 'downloading' || status === 'installing');
      indicator.classList.toggle('downloading', status === 'downloading');
      const label =
        status === 'downloading'
          ? format`Update wird geladen · ${progress} %`
          : status === 'ready'
            ? format`Version ${latest} installieren`
            : status === 'download-error'
              ? t(TEXT.downloadAgainTitle)
              : format`Version ${latest} herunterladen`;
      writeTitle(indicator, label);
      setAttr(indicator, 'aria-label', label);
    }

    if (status === 'current') {
      this.dialogRequested = false;
      // Set before `closeDialog`, because the `close` handler reads it and would otherwise reopen
      // a dialog whose last status was mandatory.
      this.shown = { status, mandatory: true };
      this.closeDialog();
      return;
    }
    // Only an explicit false makes an update optional; a missing field counts as mandatory.
    const mandatory = update.mandatory !== false;
    this.shown = { status, mandatory };
    if (!mandatory && !this.dialogRequested) {
      this.closeDialog();
      return;
    }
    const dialog = byId<HTMLDialogElement>(document, 'update-dialog');
    if (!dialog) return;
    // The other page and the name dialog are closed just when this dialog opens; redraws of an
    // open dialog skip this.
    if (!dialog.open) {
      this.options.closeFullPage();
      const nameDialog = byId<HTMLDialogElement>(document, 'recent-name-dialog');
      if (nameDialog?.open) nameDialog.close();
      dialog.showModal();
    }
    // Read before it is overwritten; the focus rule at the end compares against it.
    const previous = this.lastStatus;
    this.lastStatus = status;

    setText(document, 'update-title', t(TITLE[status] ?? TEXT.otherTitle));

    const versions = byId(document, 'update-versions');
    if (versions) versions.hidden = !(exists && latest !== '');
    const snapshot = this.options.state();
    const installed = typeof update.version === 'string' ? update.version : typeof snapshot.version === 'string' ? snapshot.version : '';
    setText(document, 'update-version-current', installed);
    setText(document, 'update-version-next', latest);

    // A message from the update state is shown as it came, and only the built-in texts go through
    // `t`.
    const message = typeof update.message === 'string' && update.message !== '' ? update.message : t(this.messageFor(status, mandatory, update.restartPending === true));
    setText(document, 'update-message', message);

    const finished = status === 'ready' || status === 'installing';
    const panel = byId(document, 'update-progress-panel');
    if (panel) panel.hidden = !(status === 'checking' || status === 'downloading' || finished);
    const bar = byId<HTMLProgressElement>(document, 'update-progress');
    // A finished download counts as full whatever `progress` says, so 'ready' without a progress
    // value still shows 100 %.
    const shownProgress = finished ? 100 : progress;
    if (bar) {
      // Without a `value` attribute the bar is indeterminate, which suits a check that has no
      // percentage.
      if (status === 'checking') bar.removeAttribute('value');
      else bar.value = shownProgress;
    }
    setText(document, 'update-progress-label', t(status === 'checking' ? TEXT.labelCheck : finished ? TEXT.labelDone : TEXT.labelDownload));
    const percent = byId(document, 'update-percent');
    if (percent) {
      percent.textContent = `${shownProgress} %`;
      percent.hidden = status === 'checking';
    }

    // After a failed download a version still exists, but no step is under way, so the list is
    // hidden.
    this.renderSteps(exists && status !== 'download-error', status, progress);

    const action = byId<HTMLButtonElement>(document, 'update-action');
    if (action) {
      // With 'ready' the button appears only while no restart is pending; a pending one needs no
      // further click.
      action.hidden = !(status === 'available' || status === 'error' || status === 'download-error' || (status === 'ready' && update.restartPending !== true));
      action.textContent = t(status === 'ready' ? TEXT.install : status === 'error' ? TEXT.retry : status === 'download-error' ? TEXT.reload : TEXT.update);
      // Installing restarts the app, so that button waits for an idle session. The other statuses
      // are held back only by a request in flight.
      action.disabled = this.actionPending || (status === 'ready' && this.busy(snapshot));
    }
    const quit = byId<HTMLButtonElement>(document, 'update-quit');
    if (quit) {
      quit.disabled = status === 'installing';
      // The labels follow `quit`: a mandatory update ends the app, an optional one just closes the
      // dialog.
      quit.textContent = t(mandatory ? TEXT.quit : status === 'downloading' ? TEXT.background : TEXT.back);
    }
    const focused = document.activeElement;
    // Moves the focus only on a status change and only from the dialog itself or the quit button.
    // A progress redraw, or a user who is elsewhere, is left alone.
    if (action && status !== previous && !action.hidden && !action.disabled && (focused === dialog || focused === quit)) action.focus({ preventScroll: true });
  }

  /** The update action, from the indicator, the dialog's button or the settings page. */
  async begin(): Promise<void> {
    // Indicator and dialog button both lead here, so a second click during a request is dropped.
    if (this.actionPending) return;
    this.options.release();
    // Both flags precede the redraw: the first lets an optional update open its dialog, the second
    // disables the buttons.
    this.dialogRequested = true;
    this.actionPending = true;
    this.render(this.options.state().update);
    try {
      await this.options.action(() => this.options.api.downloadUpdate());
    } finally {
      // Runs after a failure too, and before the redraw, so the buttons become usable again.
      this.actionPending = false;
      this.render(this.options.state().update);
    }
  }

  /**
   * An optional update can be left until it is being installed; a mandatory one can't be left at
   * all.
   */
  private mustStay(): boolean {
    return this.shown.mandatory || this.shown.status === 'installing';
  }

  /**
   * For an optional update no request is sent, so a running download is not cancelled from here.
   */
  private quit(): void {
    if (this.shown.mandatory) {
      void this.options.action(() => this.options.api.quit());
      return;
    }
    this.dialogRequested = false;
    this.closeDialog();
  }

  private closeDialog(): void {
    const dialog = byId<HTMLDialogElement>(this.document, 'update-dialog');
    if (dialog?.open) dialog.close();
    this.lastStatus = null;
  }

  /**
   * A single open session, pending or outgoing request, or a session being ended is enough.
   */
  private busy(snapshot: Record<string, unknown>): boolean {
    return !!this.options.session() || !!snapshot.pending || !!snapshot.outgoing || snapshot.ending === true;
  }

  /**
   * `restartPending` matters only for 'ready'. 'error', 'download-error' and unknown statuses
   * share the failure text.
   */
  private messageFor(status: string, mandatory: boolean, restartPending: boolean): string {
    switch (status) {
      case 'checking':
        return TEXT.checking;
      case 'available':
        return TEXT.available;
      case 'downloading':
        return mandatory ? TEXT.downloadingMandatory : TEXT.downloadingOptional;
      case 'ready':
        return restartPending ? (mandatory ? TEXT.readyMandatory : TEXT.readyOptional) : TEXT.readyArmable;
      case 'installing':
        return TEXT.installing;
      default:
        return TEXT.failed;
    }
  }

  private renderSteps(visible: boolean, status: string, progress: number): void {
    const list = byId(this.document, 'update-steps');
    if (list) list.hidden = !visible;
    const finished = status === 'ready' || status === 'installing';
    // A download at 100 that is still 'downloading' counts as being verified. At 60 the first step
    // is active and the others pending; at 100 the first is complete and the second active.
    const downloaded = status === 'downloading' && progress >= 100;
    const states = [
      { done: finished || downloaded, running: status === 'downloading' },
      { done: finished, running: downloaded },
      { done: false, running: status === 'installing' },
    ];
    STEPS.forEach((step, i) => {
      const element = byId(this.document, step.id);
      const s = states[i]!;
      if (!element) return;
      element.classList.toggle('complete', s.done);
      // At 100 the download step is both done and running; done wins, so a step is never complete
      // and active at once.
      element.classList.toggle('active', s.running && !s.done);
      element.setAttribute('aria-label', t(step.name) + t(s.done ? TEXT.done : s.running ? TEXT.running : TEXT.pending));
    });
  }
}
