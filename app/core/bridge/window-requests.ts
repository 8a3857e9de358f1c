// The own id on the clipboard, full screen of the viewer's window and the window list of
// the sharing PC: each checks the running session before it touches anything.
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import { fail, groupDigits } from './handler-support.ts';
import type { Clipboard, SessionLike } from './handler-support.ts';
import { args, each, textOrNull } from './row-arguments.ts';
import type { Parsed } from './row-arguments.ts';

export const TEXT = Object.freeze({
  noSession: 'Keine aktive Verbindung.',
});

export type MainWindow = Pick<ShellWindow, 'isDestroyed' | 'isFocused' | 'isVisible' | 'isFullScreen' | 'setFullScreen' | 'flashFrame'>;

/** Writes the own id, grouped, to the clipboard; without an id the clipboard stays as it is. */
export async function copyDeviceId(context: { deviceId(): string; clipboard: Clipboard }): Promise<void> {
  const id = context.deviceId();
  if (typeof id === 'string' && id !== '') await context.clipboard.writeText(groupDigits(id));
}

/** Full screen belongs to the viewer's session view; anywhere else nothing changes. */
export async function toggleFullscreen(context: { activeSession(): SessionLike | null; mainWindow(): MainWindow | null | undefined }): Promise<void> {
  const session = context.activeSession();
  const window = context.mainWindow();
  if (!session || session.role !== 'viewer' || !window || window.isDestroyed()) return;
  await window.setFullScreen(!window.isFullScreen());
}

/** A session id that is no text names no session. */
export function windowListArguments(values: readonly unknown[]): Parsed<[string]> {
  const [sessionId] = values;
  if (typeof sessionId !== 'string') fail(TEXT.noSession);
  return args(sessionId);
}

/** A move's session, epoch, window and target display as texts: the move charges its budget before it refuses anything, so a null is refused there. */
export const moveWindowArguments = each(textOrNull, textOrNull, textOrNull, textOrNull);

/** The window list of the host session with this id; the list itself is the window watch's. */
export function windowList<T>(context: { activeSession(): SessionLike | null; list(sessionId: string): T }, sessionId: string): T {
  const session = context.activeSession();
  if (!session || session.role !== 'host' || session.sessionId !== sessionId) fail(TEXT.noSession);
  return context.list(session.sessionId);
}
