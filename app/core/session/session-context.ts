// What the parts of the session share: the options they were made with, the one set of
// records a PC holds at a time, the clock and timers, and the few helpers every part
// uses. The state is never stored: it is read off the records, so it cannot drift.
import { attempt } from '../../../common/errors.ts';
import { SessionScope } from '../lifetime/session-scope.ts';
import { watchTimers } from './session-collaborators.ts';
import type { SessionControlOptions, SessionTimers } from './session-collaborators.ts';
import type { ActiveSession, EndConfirmation, OutgoingRequest, PendingRequest, SessionApproval, ViewerChallenge } from './session-records.ts';
import { stateOf, transitionFor } from './session-transitions.ts';
import type { SessionStateName, Trigger } from './session-transitions.ts';

/** Who took the approval guard; only its owner releases it. */
export interface ApprovalGuard {
  request: PendingRequest;
  /** A ticket or proof approval, not the user's. */
  automatic: boolean;
}

export class SessionContext {
  readonly o: SessionControlOptions;
  readonly now: () => number;
  readonly timers: SessionTimers;
  /** Undoes what the running session set off; the start opens it, the clear disposes it. */
  readonly scope: SessionScope;

  pending: PendingRequest | null = null;
  outgoing: OutgoingRequest | null = null;
  cancelRequested = false;
  approval: SessionApproval | null = null;
  active: ActiveSession | null = null;
  endConfirmation: EndConfirmation | null = null;
  viewerChallenge: ViewerChallenge | null = null;
  approving: ApprovalGuard | null = null;
  /** Why the session being cleared ended, for the undo steps that record it. */
  endReason = 'ended';

  constructor(options: SessionControlOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? watchTimers;
    this.scope = options.scope ?? new SessionScope((error) => this.report(error));
  }

  get state(): SessionStateName {
    const pending = this.pending;
    return stateOf({
      session: this.active !== null,
      ending: this.endConfirmation !== null,
      pending: pending !== null,
      automatic: pending !== null && (pending.authenticating || (this.approving?.request === pending && this.approving.automatic)),
      approval: this.approval !== null,
      outgoing: this.outgoing,
      cancelRequested: this.cancelRequested,
      challenge: this.viewerChallenge !== null,
    });
  }

  /** Whether the table has a row for this trigger in the current state; without one, nothing may change. */
  applies(trigger: Trigger): boolean {
    return transitionFor(this.state, trigger) !== undefined;
  }

  get ownId(): string {
    return this.o.link.deviceId;
  }

  blocked(peerId: string): boolean {
    return this.o.access.trusted.blocked(this.ownId, peerId);
  }

  signedIn(): boolean {
    return this.o.access.account.token() !== '';
  }

  send(message: object): boolean {
    return this.o.link.send(message);
  }

  /** Runs one step that must not stop the ones after it; its failure (also a rejected promise) is shown. */
  step(fn: () => unknown): void {
    attempt(fn, (error) => this.report(error));
  }

  /** A failure with a text becomes an error notice. */
  report(error: unknown): void {
    if (error instanceof Error && error.message) this.o.error(error.message);
  }
}
