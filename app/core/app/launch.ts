// One instance per data folder: the lock is taken first; a second start ends at once (the
// running instance hears of it); the first registers its platform handlers and starts up while
// the platform gets ready, which its window waits for. A start that cannot go on says why and
// ends, so the lock is not kept.
import type { Disposables } from '../../../common/disposables.ts';
import { messageOf } from '../../../common/errors.ts';
import type { DesktopShell } from '../../../shell/desktop-shell.ts';
import { i18n } from '../i18n/translator.ts';

export const TEXT = Object.freeze({
  startFailed: 'Halvora konnte nicht gestartet werden.',
});

export interface LaunchContext {
  shell: Pick<DesktopShell, 'app' | 'dialogs'>;
  quitting(): boolean;
  /** The platform handlers are undone with it. */
  lifetime: Disposables;
  secondStart(): void;
  shutDown(quit: { hold(): void }): void;
  startUp(): Promise<void>;
  failed(error: unknown): Promise<void>;
  trace(step: string): void;
}

/** Takes the instance lock; false when this start ends here. */
export async function takeInstanceLock(c: LaunchContext): Promise<boolean> {
  const { app } = c.shell;
  let held: boolean;
  try {
    held = await app.requestSingleInstanceLock();
  } catch (error) {
    // The data folder cannot be made or the lock read: no instance can start here.
    await c.failed(error);
    return false;
  }
  if (!held) {
    // The running instance was told; this start ends.
    c.trace('second-instance');
    app.exit(0);
    return false;
  }
  c.trace('instance-lock');
  c.lifetime.add(app.onSecondInstance(() => c.secondStart()));
  c.lifetime.add(app.onWindowAllClosed(() => app.quit()));
  c.lifetime.add(app.onBeforeQuit((quit) => c.shutDown(quit)));
  // A quit asked for during the start-up ends it without a failure to show; a platform that
  // does not get ready fails the start-up where it waits for it.
  const failed = (error: unknown) => void (c.quitting() ? undefined : c.failed(error));
  void c.startUp().catch(failed);
  return true;
}

/** Shows the failure (a message box, or standard error without a display) and ends the process. */
export async function failStart(
  error: unknown,
  c: { shell: Pick<DesktopShell, 'app' | 'dialogs'>; report?(message: string, detail: string): Promise<void> | void },
): Promise<void> {
  const detail = messageOf(error);
  try {
    if (c.report) await c.report(TEXT.startFailed, detail);
    else {
      await c.shell.dialogs
        .showMessage(null, { type: 'error', title: 'Halvora', message: i18n.t(TEXT.startFailed), detail, buttons: ['OK'] })
        .catch(() => console.error(`${i18n.t(TEXT.startFailed)} ${detail}`));
    }
  } finally {
    c.shell.app.exit(1);
  }
}
