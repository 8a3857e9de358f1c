// The states of one PC's requests and session, and the table of what each
// trigger may do in each state. The state is never stored: it is read off the
// records the core holds, so it cannot drift from them. Every page request and
// every service message names its trigger and asks this table whether it applies
// before it changes anything; a trigger without a row changes nothing and sends
// nothing. The clean-ups that other parts of the core call in any state (the end
// of a session, dropping the requests) are the rows of the connection's close and
// of the account transition.

export const STATES = Object.freeze([
  'idle',
  'requesting',
  'requesting-cancelled',
  'waiting',
  'waiting-challenge',
  'deciding',
  'deciding-automatically',
  'approved',
  'session',
  'ending',
] as const);

export type SessionStateName = (typeof STATES)[number];

export type Trigger =
  | 'connect'
  | 'requested'
  | 'requested-unwanted'
  | 'cancel'
  | 'challenge'
  | 'challenge-saved'
  | 'submit'
  | 'saved-proof-failed'
  | 'request-ended'
  | 'request-ended-unheld'
  | 'error'
  | 'account-expired'
  | 'resume-expired'
  | 'accepted-viewer'
  | 'accepted-host'
  | 'accepted-stale'
  | 'accepted-helper-gone'
  | 'accepted-spent'
  | 'accepted-unmatched'
  | 'incoming'
  | 'incoming-ticket'
  | 'incoming-challenge'
  | 'incoming-refused'
  | 'incoming-grant-refused'
  | 'reject'
  | 'approval-succeeded'
  | 'approval-failed'
  | 'grant-approval-failed'
  | 'end'
  | 'end-confirmed'
  | 'invalid-session'
  | 'ended'
  | 'signal'
  | 'peer-signal'
  | 'connection-closed'
  | 'account-transition';

export interface Transition {
  readonly from: readonly SessionStateName[];
  readonly trigger: Trigger;
  /** `same`: the state does not change; `decided`: back to deciding (by hand or automatically) as before the approval. */
  readonly to: SessionStateName | 'same' | 'decided';
  /** Message types sent to the service, in order. */
  readonly sends: readonly string[];
  /** Event types pushed to the page besides the state, in order. */
  readonly pushes: readonly string[];
}

const REQUESTING = ['requesting', 'requesting-cancelled'] as const;
const WAITING = ['waiting', 'waiting-challenge'] as const;
const DECIDING = ['deciding', 'deciding-automatically'] as const;

function row(
  from: readonly SessionStateName[],
  trigger: Trigger,
  to: Transition['to'],
  sends: readonly string[] = [],
  pushes: readonly string[] = [],
): Transition {
  return Object.freeze({ from: Object.freeze([...from]), trigger, to, sends: Object.freeze([...sends]), pushes: Object.freeze([...pushes]) });
}

export const TRANSITIONS: readonly Transition[] = Object.freeze([
  // viewing PC
  row(['idle'], 'connect', 'requesting', ['request']),
  row(['requesting'], 'requested', 'waiting'),
  row(['requesting-cancelled'], 'requested', 'idle', ['cancel']),
  // a `requested` this PC did not ask for, or for another target, is cancelled and changes nothing
  row(STATES, 'requested-unwanted', 'same', ['cancel']),
  row(['requesting'], 'cancel', 'requesting-cancelled'),
  row(['requesting-cancelled'], 'cancel', 'requesting-cancelled'),
  row(WAITING, 'cancel', 'idle', ['cancel']),
  row(['waiting'], 'challenge', 'waiting-challenge', [], ['password-prompt']),
  row(['waiting'], 'challenge-saved', 'waiting-challenge', ['trusted-auth']),
  row(['waiting-challenge'], 'submit', 'waiting-challenge', ['trusted-auth']),
  row(['waiting-challenge'], 'saved-proof-failed', 'idle', ['cancel'], ['request-ended', 'error']),
  // `request-ended` for the held request; for any other id, `request-ended-unheld` below
  row(WAITING, 'request-ended', 'idle', [], ['request-ended']),
  row([...REQUESTING, ...WAITING], 'error', 'idle', [], ['error']),
  row(WAITING, 'accepted-viewer', 'session', [], ['session-start']),
  // sharing PC
  row(['idle'], 'incoming', 'deciding', [], ['incoming-request']),
  row(['idle'], 'incoming-ticket', 'deciding-automatically'),
  row(['idle'], 'incoming-challenge', 'deciding-automatically', ['trusted-auth']),
  row(STATES, 'incoming-refused', 'same', ['reject']),
  // a grant refuses the request with its code and shows the code's text
  row(['idle'], 'incoming-grant-refused', 'idle', ['reject'], ['error']),
  row([...DECIDING, 'approved'], 'reject', 'idle', ['reject']),
  row(DECIDING, 'approval-succeeded', 'approved', ['accept']),
  row(DECIDING, 'approval-failed', 'idle', ['reject'], ['error']),
  // a grant's approval failed: the refusal code's text, then the failure's
  row(DECIDING, 'grant-approval-failed', 'idle', ['reject'], ['error', 'error']),
  row(['approved'], 'accepted-host', 'session', [], ['session-start']),
  row(['approved'], 'accepted-stale', 'decided', ['end']),
  row(['approved'], 'accepted-helper-gone', 'idle', ['end']),
  // the one-time grant could not be spent: its text is shown
  row(['approved'], 'accepted-spent', 'decided', ['end'], ['error']),
  row(['approved'], 'error', 'decided', [], ['error']),
  row([...DECIDING, 'approved'], 'request-ended', 'idle', [], ['request-ended']),
  // an `accepted` that matches nothing held is answered with `end`
  row(STATES, 'accepted-unmatched', 'same', ['end']),
  // both roles
  row(['idle', 'deciding', 'deciding-automatically', 'session', 'ending'], 'error', 'same', [], ['error']),
  // `invalid_account` while signed in: the account is signed out and the connection replaced
  row(STATES, 'account-expired', 'same', [], ['error']),
  // the event goes out even when no held request had that id (a placeholder has none yet)
  row(STATES, 'request-ended-unheld', 'same', [], ['request-ended']),
  row(['session'], 'signal', 'same', ['signal']),
  row(['session'], 'peer-signal', 'same', [], ['peer-signal']),
  row(['session'], 'end', 'ending', ['end'], ['session-end']),
  // the service refused to resume a recoverable session
  row(['session'], 'resume-expired', 'idle', [], ['session-end']),
  row(['ending'], 'end-confirmed', 'idle'),
  // `invalid_session` with no end confirmation to forget: only the state is pushed again
  row(['idle', ...REQUESTING, ...WAITING, ...DECIDING, 'approved'], 'invalid-session', 'same'),
  row(['session'], 'ended', 'idle', [], ['session-end']),
  row(['idle', 'ending'], 'connection-closed', 'idle'),
  row(['requesting', 'requesting-cancelled'], 'connection-closed', 'idle'),
  row([...WAITING, ...DECIDING, 'approved'], 'connection-closed', 'idle', [], ['request-ended']),
  row(['session'], 'connection-closed', 'idle', [], ['session-end']),
  row(['idle', 'ending', 'requesting', 'requesting-cancelled'], 'account-transition', 'idle'),
  row([...WAITING, ...DECIDING, 'approved'], 'account-transition', 'idle', [], ['request-ended']),
  row(['session'], 'account-transition', 'idle', [], ['session-end']),
]);

/** The row for a trigger in a state, or nothing when the trigger does not apply there. */
export function transitionFor(state: SessionStateName, trigger: Trigger): Transition | undefined {
  return TRANSITIONS.find((candidate) => candidate.trigger === trigger && candidate.from.includes(state));
}

/** What the state is read from. */
export interface StateInputs {
  session: boolean;
  ending: boolean;
  pending: boolean;
  /** The pending request is decided without the user (marked, or a ticket approval runs). */
  automatic: boolean;
  approval: boolean;
  outgoing: { requestId: string | null } | null;
  cancelRequested: boolean;
  challenge: boolean;
}

export function stateOf(inputs: StateInputs): SessionStateName {
  if (inputs.session) return 'session';
  if (inputs.ending) return 'ending';
  if (inputs.pending) return inputs.approval ? 'approved' : inputs.automatic ? 'deciding-automatically' : 'deciding';
  if (inputs.outgoing) {
    if (inputs.outgoing.requestId === null) return inputs.cancelRequested ? 'requesting-cancelled' : 'requesting';
    return inputs.challenge ? 'waiting-challenge' : 'waiting';
  }
  return 'idle';
}
