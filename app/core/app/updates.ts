// How the updater meets the rest: it may install only while nothing runs, its current state
// opens the connection, and focus and resume ask it for a check once the start-up ran through.
import type { SessionTools, UpdateState, Updater } from '../contracts/access-tools-updater.ts';
import type { Lifecycle } from './lifecycle.ts';

/** No session, request or end confirmation, and no file clean-up pending. */
export function canInstall(session: { idle(): boolean }, tools: SessionTools | null): boolean {
  return session.idle() && (!tools || tools.pendingDrains.size === 0);
}

/** The state is published; a current version opens the connection unless one exists or is scheduled. */
export function updateChanged(
  state: UpdateState,
  context: {
    life: Lifecycle;
    client: { readonly connected: boolean; readonly reconnectScheduled: boolean; openSocket(): void };
    publish(): void;
  },
): void {
  context.publish();
  const { client } = context;
  if (state.status === 'current' && !context.life.quitting && !client.connected && !client.reconnectScheduled) client.openSocket();
}

/** A background check with attention (the updater throttles these); none before the start-up ran through. */
export function backgroundCheck(life: Lifecycle, updater: Updater | null): void {
  if (life.running) void updater?.check({ background: true, attention: true }).catch(() => undefined);
}
