// The one way a session ends on a fatal problem, on either PC: the error shown, the page
// cleaned up, and the core asked to end the session. The peer learns of it from the service.
import { attempt } from '../../../../common/errors.ts';

export interface FinishErrorOptions {
  /** The running session's id, or null between sessions. */
  sessionId(): string | null;
  toast(text: string, error?: boolean): void;
  cleanup(): void;
  endSession(sessionId: string): Promise<unknown>;
}

export function finishError(options: FinishErrorOptions, message: string): void {
  const sessionId = options.sessionId();
  options.toast(message, true);
  options.cleanup();
  // A failed end request changes nothing: the page is clean already.
  if (sessionId) attempt(() => options.endSession(sessionId));
}
