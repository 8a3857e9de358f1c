// The two waits in which a session outlives its peer connection: the network wait of a
// session with desktop recovery, and the sharing PC's resume wait for a phone viewer. Each
// tells the core "broken" once, on its first entry; the core's restart event ends the wait.
import { isRecord } from '../../../../common/checks.ts';
import type { PlainRecord } from '../../../kit/page/page-records.ts';

export const MOBILE_RESUME_MS = 120000;

export const WAIT_TEXT = Object.freeze({
  restoring: 'Verbindung wird wiederhergestellt …',
  phoneAway: 'Handy unterbrochen · Wiederaufnahme möglich',
  phoneGone: 'Die Handy-Verbindung wurde nach zwei Minuten beendet.',
});

export interface WaitContext {
  /** The running session record, which the waits mark. */
  session(): PlainRecord | null;
  role(): string | null;
  /** Wall clock, milliseconds. */
  now(): number;
  t(text: string): string;
  /** Lets go of the page's remote input and turns remote control off. */
  releaseInput(): void;
  /** The session tools hold transfers, browsing and a call. */
  suspendTools(): void;
  /** The one-way `release` to the core with the current capture epoch. */
  releaseToCore(): void;
  networkLabels(text: string, which: 'both' | 'host'): void;
  desktopState(sessionId: string, state: 'broken', generation: unknown): Promise<unknown>;
  mobileState(sessionId: string, state: 'broken', generation: unknown): Promise<unknown>;
  restartDisconnect(ms: number, run: () => void): void;
  finishError(text: string): void;
}

function generationOf(recovery: unknown): unknown {
  return isRecord(recovery) ? recovery.generation : undefined;
}

/** Enters the network wait under desktop recovery; false when the session has none. */
export function waitForDesktop(c: WaitContext): boolean {
  const session = c.session();
  if (!session || !isRecord(session.desktopRecovery)) return false;
  const first = session.networkPaused !== true;
  session.networkPaused = true;
  c.releaseInput();
  c.suspendTools();
  c.networkLabels(c.t(WAIT_TEXT.restoring), 'both');
  if (first) c.desktopState(String(session.sessionId), 'broken', generationOf(session.desktopRecovery)).catch(() => undefined);
  return true;
}

/** Sharing PC: enters the resume wait for a phone viewer; false when it does not apply. */
export function waitForMobile(c: WaitContext): boolean {
  const session = c.session();
  if (!session || c.role() !== 'host' || !isRecord(session.mobileRecovery) || session.mobileRecovery.version !== 1) return false;
  let first = false;
  if (typeof session.mobileResumeUntil !== 'number') {
    session.mobileResumeUntil = c.now() + MOBILE_RESUME_MS;
    first = true;
  }
  const sessionId = String(session.sessionId);
  c.releaseToCore();
  c.networkLabels(c.t(WAIT_TEXT.phoneAway), 'host');
  if (first) c.mobileState(sessionId, 'broken', generationOf(session.mobileRecovery)).catch(() => undefined);
  c.restartDisconnect((session.mobileResumeUntil as number) - c.now(), () => {
    const now = c.session();
    if (now && now.sessionId === sessionId && typeof now.mobileResumeUntil === 'number') c.finishError(WAIT_TEXT.phoneGone);
  });
  return true;
}
