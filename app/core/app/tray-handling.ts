// What the tray reads and what it and a second start do to the rest of the core.
import type { ShellWindow } from '../../../shell/desktop-shell.ts';
import type { SessionControl } from '../session/session-control.ts';
import type { TrayController, TrayStatus } from './tray-controller.ts';

export function trayStatus(session: Pick<SessionControl, 'records'>, online: boolean): TrayStatus {
  const { pending, active } = session.records();
  return {
    sharing: active?.role === 'host',
    session: active !== null,
    peerName: active && typeof active.peer.name === 'string' ? active.peer.name : '',
    online,
    pending: pending !== null,
  };
}

/** The away state changed: the audio settings count as closed, the service is told, the state published. */
export function awayChanged(context: { closeAudioSettings(): void; advertiseAvailability(): void; publish(): void }): void {
  context.closeAudioSettings();
  context.advertiseAvailability();
  context.publish();
}

/** Another start: the window comes up as the tray opens it, or, before the tray exists, restored, shown and focused. */
export function secondStart(tray: TrayController | null, window: ShellWindow | null): void {
  if (tray) {
    tray.open();
    return;
  }
  if (!window) return;
  void (async () => {
    await window.restore();
    await window.show();
    await window.focus();
  })().catch(() => undefined);
}
