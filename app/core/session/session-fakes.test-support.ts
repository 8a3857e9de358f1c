// A session control with every collaborator faked: the link records what goes
// to the service, the page side records every state and event, the input helper
// starts when the test says so, and time moves only on the fake clock.
import { SessionControl } from './session-control.ts';
import type { SessionControlOptions } from './session-control.ts';
import type { SessionAccess, SessionInput, SignallingLink } from './session-collaborators.ts';
import type { CoreEvent, CoreEventOf, CoreEventType } from '../shared/core-events.ts';
import type { ActiveSession, PendingRequest } from './session-records.ts';
import type { Permissions } from '../shared/permissions.ts';
import { none } from '../shared/permissions.ts';
import type { ReceivedTrust, TrustedAccess, TrustedChallenge, TrustedUser, VerifyResult } from '../contracts/access-tools-updater.ts';
import { noAccessControl } from '../stand-ins/no-access-control.ts';
import { NoSessionTools } from '../stand-ins/no-session-tools.ts';
import { FakeClock } from '../../../common/test-support/fake-clock.ts';
import { isRecord } from '../../../common/checks.ts';

/**
 * FakeLink reports this id as its own device, and challengeFor uses it as the viewer unless a test
 * overrides it.
 */
export const OWN_ID = '100000001';
export const PEER_ID = '200000002';
export const OTHER_ID = '300000003';
/**
 * harness() blocks this id on the access control it builds, so a message from this peer meets the
 * blocked check with no set-up in the test.
 */
export const BLOCKED_ID = '400000004';
/**
 * Shared by challengeFor, incoming, requested and accepted, so an `accepted` built with defaults
 * matches a request built with defaults.
 */
export const REQUEST_ID = '11111111-1111-4111-8111-111111111111';
export const SESSION_ID = '22222222-2222-4222-8222-222222222222';

export class FakeLink implements SignallingLink {
  online = true;
  deviceId = OWN_ID;
  canSend = true;
  readonly sent: Record<string, unknown>[] = [];
  /**
   * Compared by identity, not by content: the end confirmation goes on only while this is the very
   * object it recorded. Assigning a new `{ connection: 1 }` counts as another connection, and null
   * as none.
   */
  current: object | null = { connection: 1 };
  readonly dropped: object[] = [];
  watches = 0;
  advertisements = 0;
  transitions = 0;

  /**
   * A refused message leaves no trace in `sent`. The end confirmation takes false as the end of
   * its attempts and drops the connection instead of trying again.
   */
  send(message: object): boolean {
    if (!this.canSend) return false;
    // The JSON round trip stores a snapshot, so later changes to the message don't reach the
    // record. Fields that are undefined disappear from it.
    this.sent.push(JSON.parse(JSON.stringify(message)) as Record<string, unknown>);
    return true;
  }
  connection(): object | null {
    return this.current;
  }
  /**
   * Records the request and leaves `current` as it is; a test that needs the connection gone sets
   * `current` itself.
   */
  drop(connection: object): void {
    this.dropped.push(connection);
  }
  watchPresence(): void {
    this.watches += 1;
  }
  advertiseTrust(): void {
    this.advertisements += 1;
  }
  accountTransition(): void {
    this.transitions += 1;
  }
  types(): unknown[] {
    return this.sent.map((message) => message.type);
  }
}

/** A promise the test settles. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeInput implements SessionInput {
  helper: object | undefined = undefined;
  controlsEnabled = false;
  rights: Permissions = none();
  /** When set, the next start waits for it; otherwise the helper is ready at once. */
  gate: ReturnType<typeof deferred<void>> | null = null;
  failWith: string | null = null;
  readonly calls: string[] = [];

  /**
   * The call is recorded before the failure check, so a failed start still shows in `calls` and
   * leaves `helper` unchanged.
   */
  async startHelper(): Promise<unknown> {
    this.calls.push('startHelper');
    if (this.failWith) throw new Error(this.failWith);
    // A running helper is reused, so repeated starts return the same object. Otherwise the new
    // object carries the length of `calls`, which is 1 for the first call on a fresh fake.
    const child = this.helper ?? { child: this.calls.length };
    // Set before the gate is awaited: `helper` is already visible while the start is pending, and
    // a stopHelper during the wait clears it although the promise still resolves with the child.
    this.helper = child;
    if (this.gate) await this.gate.promise;
    return child;
  }
  stopHelper(): void {
    this.calls.push('stopHelper');
    this.helper = undefined;
  }
  /** What each prepared boot was told to hold on to. */
  readonly prepared: Array<() => boolean> = [];
  /**
   * Starts nothing; the predicate is kept so that a test can call it later and see whether the
   * helper is still wanted.
   */
  prepareHelper(wanted: () => boolean): void {
    this.prepared.push(wanted);
  }
  beginSession(role: 'host' | 'viewer', rights: Permissions): void {
    this.calls.push(`beginSession:${role}`);
    this.rights = role === 'host' ? { ...rights } : none();
    // Mouse or keyboard is enough for a host, while a viewer gets false whatever the rights say.
    // The `rights` constant below gives true for a host.
    this.controlsEnabled = role === 'host' && (rights.mouse || rights.keyboard);
  }
  clearDesktopPause(): void {
    this.calls.push('clearDesktopPause');
  }
  /**
   * Takes the rights away but leaves `controlsEnabled` standing until resetInput, so a test can
   * tell the two steps apart.
   */
  clearPermissions(): void {
    this.calls.push('clearPermissions');
    this.rights = none();
  }
  /**
   * Leaves two entries in `calls`, `resetInput` and then `stopHelper`, because it stops the helper
   * through the recorded method.
   */
  resetInput(): void {
    this.calls.push('resetInput');
    this.controlsEnabled = false;
    this.stopHelper();
  }
}

/**
 * The overrides are spread last and win over the defaults. With `now` left at 0 the challenge
 * expires at 60000, so a test on the fake clock passes the clock's time.
 */
export function challengeFor(overrides: Partial<TrustedChallenge> = {}, now = 0): TrustedChallenge {
  return {
    version: 1,
    requestId: REQUEST_ID,
    hostId: PEER_ID,
    viewerId: OWN_ID,
    nonce: 'a'.repeat(64),
    salt: 'b'.repeat(32),
    expiresAt: now + 60000,
    ...overrides,
  };
}

/**
 * The grant id equals the one in the harness's default `proofResult`, so a verified proof and a
 * stored grant refer to the same grant.
 */
function grantRow(peerId: string, kind: TrustedUser['kind']): TrustedUser {
  return { peerId, name: 'Peer', created: 1, kind, grantId: '33333333-3333-4333-8333-333333333333', expiresAt: null, usedAt: null, active: true };
}

export interface Harness {
  control: SessionControl;
  /** The collaborators the control was made with; a test may swap one. */
  options: SessionControlOptions;
  /** The last incoming request as the control holds it (access control is asked about it). */
  lastIncoming: PendingRequest | null;
  link: FakeLink;
  input: FakeInput;
  timers: FakeClock;
  access: SessionAccess;
  /** Grants this PC holds for peers, by peer id. */
  grants: Map<string, TrustedUser>;
  /**
   * Trust stamps by peer id, kept apart from the grants so that a test can change a stamp while
   * the grant stays.
   */
  stamps: Map<string, string>;
  /** Peers that get a challenge on `incoming`. */
  challenged: Set<string>;
  proofResult: VerifyResult;
  /** Saved viewer password for the host, or null. */
  savedPassword: string | null;
  /**
   * When set, passwordProof returns this promise and the test decides when the proof is ready;
   * null gives a ready-made proof.
   */
  proof: ReturnType<typeof deferred<string>> | null;
  /**
   * The outcome of `consume`: a boolean is returned, an Error is thrown.
   */
  consumeResult: boolean | Error;
  /**
   * Answer of `updateAllowed`; with false, an `accepted` is treated as unmatched.
   */
  gateOpen: boolean;
  awayFlag: boolean;
  allowAway: boolean;
  /** What the page received, in order: `state` for each publish, else the event type. */
  pushes: Array<{ type: string; record?: CoreEvent; state?: ReturnType<SessionControl['records']> }>;
  errors: string[];
  calls: string[];
  history: { started: ActiveSession[]; finished: Array<[string, string]>; fail: boolean };
  /** Pushed event types other than the state, from `from` on. */
  eventTypes(from?: number): string[];
  events<T extends CoreEventType>(type: T): CoreEventOf<T>[];
  /** Clears what was recorded so far. */
  mark(): void;
}

/**
 * The fakes read the fields of `h` when they are called, so a test can change `savedPassword` or
 * `gateOpen` after the control is built. An override replaces a whole option, while `h.link`,
 * `h.input` and `h.timers` still point to the fakes made here.
 */
export function harness(overrides: Partial<SessionControlOptions> = {}): Harness {
  const timers = new FakeClock(1_700_000_000_000);
  const link = new FakeLink();
  const input = new FakeInput();
  const base = noAccessControl({ now: () => timers.now });
  const calls: string[] = [];
  // Starts empty and is filled below, because the fakes need `h` before the control they serve
  // exists.
  const h = {} as Harness;
  h.grants = new Map();
  h.stamps = new Map();
  h.challenged = new Set();
  h.proofResult = { ok: true, grantId: '33333333-3333-4333-8333-333333333333', kind: 'password', expiresAt: null };
  h.savedPassword = null;
  h.proof = null;
  h.consumeResult = true;
  h.gateOpen = true;
  h.awayFlag = false;
  h.allowAway = false;
  h.pushes = [];
  h.errors = [];
  h.calls = calls;
  h.history = { started: [], finished: [], fail: false };

  // The methods are replaced on the object itself, and `access` spreads `base` below, so the
  // control sees these replacements.
  const trusted: TrustedAccess = base.trusted;
  trusted.has = (_host: string, peer: string) => h.grants.get(peer)?.active === true;
  trusted.get = (_host: string, peer: string) => h.grants.get(peer) ?? null;
  // A missing or inactive grant has no stamp, even if one is still in `stamps`.
  trusted.stamp = (_host: string, peer: string) => (h.grants.get(peer)?.active ? h.stamps.get(peer) : undefined);
  trusted.challenge = (_host, incoming) => {
    // Stored before the `challenged` check, so it is set even when no challenge results. It is the
    // control's own object, not a copy.
    h.lastIncoming = incoming as PendingRequest;
    if (!h.challenged.has(incoming.from.id)) return null;
    const challenge = challengeFor({ requestId: incoming.requestId, hostId: OWN_ID, viewerId: incoming.from.id }, timers.now);
    trusted.challenges.set(incoming.requestId, challenge);
    return challenge;
  };
  trusted.verifyResult = (_host, requestId) => {
    // The challenge is removed whatever `proofResult` says, so it serves for one attempt.
    trusted.challenges.delete(requestId);
    return h.proofResult;
  };
  trusted.consume = async () => {
    // Recorded before the outcome is chosen, so a consume that throws still counts as called.
    calls.push('consume');
    if (h.consumeResult instanceof Error) throw h.consumeResult;
    return h.consumeResult;
  };
  void trusted.block(OWN_ID, { id: BLOCKED_ID, name: 'Blocked' });
  const received: ReceivedTrust = base.received;
  received.password = () => h.savedPassword;
  received.mark = (_viewer, peer, granted) => void calls.push(`mark:${peer.id}:${granted}`);
  received.remember = (_viewer, peer, password) => void calls.push(`remember:${peer.id}:${password}`);
  const access: SessionAccess = {
    ...base,
    challenges: {
      // Checks just the version and the salt; a challenge lacking a nonce or an expiry passes
      // here.
      validChallenge: (value: unknown): value is TrustedChallenge =>
        isRecord(value) && value.version === 1 && typeof value.salt === 'string',
      passwordProof: (password) => {
        calls.push(`proof:${String(password)}`);
        return h.proof ? h.proof.promise : Promise.resolve('c'.repeat(64));
      },
      accessErrorMessage: base.challenges.accessErrorMessage,
    },
  };
  h.access = access;

  const record = (name: string) => () => void calls.push(name);
  const options: SessionControlOptions = {
    link,
    access,
    tools: Object.assign(new NoSessionTools(), { end: (id: string) => void calls.push(`tools.end:${id}`), refresh: record('tools.refresh') }),
    input,
    capture: { resetSession: record('capture.resetSession'), forgetPermit: record('capture.forgetPermit') },
    nativeCapture: { stop: record('nativeCapture.stop') },
    windows: { start: (id) => void calls.push(`windows.start:${id}`), stop: record('windows.stop'), publishList: record('windows.publishList') },
    load: { stop: record('load.stop') },
    recovery: { take: () => ({}), clear: record('recovery.clear') },
    window: {
      setTitle: (title) => void calls.push(`title:${title}`),
      setFullScreen: (on) => void calls.push(`fullScreen:${on}`),
      flash: (on) => void calls.push(`flash:${on}`),
    },
    history: {
      start: async (session) => {
        // Recorded before the possible failure, so `started` lists the session even when `fail` is
        // set. As the function is async, the throw becomes a rejection, which the session start
        // reports as an error.
        h.history.started.push(session);
        if (h.history.fail) throw new Error('disk full');
      },
      finish: async (id, reason) => {
        h.history.finished.push([id, reason]);
        if (h.history.fail) throw new Error('disk full');
      },
    },
    recents: { remember: async (peer) => void calls.push(`remember-recent:${peer.id}`) },
    presence: { set: (id, value) => void calls.push(`presence:${id}:${String(value)}`) },
    allowAwayRequests: () => h.allowAway,
    away: () => h.awayFlag,
    updateAllowed: () => h.gateOpen,
    // Reads `h.control`, which is assigned after the constructor returns; a publish from inside
    // the constructor would throw.
    publish: () => h.pushes.push({ type: 'state', state: h.control.records() }),
    // Copied at the moment of emission, so the recorded event keeps its values if the core changes
    // its objects later.
    emit: (event) => h.pushes.push({ type: event.type, record: JSON.parse(JSON.stringify(event)) as CoreEvent }),
    // Goes to both lists: `errors` for the bare text, `pushes` for its place among states and
    // events.
    error: (message) => {
      h.errors.push(message);
      h.pushes.push({ type: 'error', record: { type: 'error', message } });
    },
    now: () => timers.now,
    timers,
    ...overrides,
  };
  h.options = options;
  h.lastIncoming = null;
  h.control = new SessionControl(options);
  h.link = link;
  h.input = input;
  h.timers = timers;
  // `from` counts entries of `pushes`, states included, because the slice comes before the filter.
  // With state, session-start, state, a `from` of 1 gives session-start and a `from` of 2 gives
  // nothing.
  h.eventTypes = (from = 0) => h.pushes.slice(from).filter((push) => push.type !== 'state').map((push) => push.type);
  h.events = <T extends CoreEventType>(type: T) => h.pushes.filter((push) => push.type === type).map((push) => push.record as CoreEventOf<T>);
  // Empties the arrays in place, since `h.calls` and the fakes' closures share one array.
  // `history`, `link.dropped` and the link's counters keep what they have.
  h.mark = () => {
    link.sent.length = 0;
    h.pushes.length = 0;
    h.errors.length = 0;
    calls.length = 0;
    input.calls.length = 0;
  };
  return h;
}

/** Lets queued promise work finish. */
export async function settle(rounds = 10): Promise<void> {
  // Each setImmediate callback runs after the promise jobs already queued, so ten rounds carry a
  // chain of awaits through. The fake clock doesn't move, so timers on it stay pending.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

// ---- service messages as the service would send them -------------------------------

export function incoming(h: Harness, fields: Record<string, unknown> = {}) {
  // The expiry follows the fake clock, leaving 60 seconds until a test advances it. Extra fields
  // come last and replace the defaults.
  return { type: 'incoming', requestId: REQUEST_ID, from: { id: PEER_ID, name: 'Peer' }, expiresAt: h.timers.now + 60000, ...fields };
}

export function requested(h: Harness, fields: Record<string, unknown> = {}) {
  return { type: 'requested', requestId: REQUEST_ID, target: { id: PEER_ID, name: 'Peer' }, expiresAt: h.timers.now + 60000, ...fields };
}

/**
 * Carries no rights: a host's session takes them from the approval. For a viewer, the defaults fit
 * the request id and target that `requested` gives.
 */
export function accepted(role: 'host' | 'viewer', fields: Record<string, unknown> = {}) {
  return {
    type: 'accepted',
    sessionId: SESSION_ID,
    role,
    requestId: REQUEST_ID,
    peer: { id: PEER_ID, name: 'Peer' },
    iceServers: [],
    trustedDevice: false,
    trustedAccess: false,
    accountAccess: false,
    ...fields,
  };
}

/**
 * Frozen because tests share this one object; a write to it would otherwise leak into the next
 * test.
 */
export const rights = Object.freeze({ mouse: true, keyboard: true, audio: false, monitors: true, clipboard: false, files: false });

/**
 * Fills both maps, since an active grant without a stamp would report undefined. Calling it again
 * for the same peer replaces both, so another `stamp` simulates a changed grant.
 */
export function grant(h: Harness, peerId: string, kind: TrustedUser['kind'], stamp = 'stamp-1'): void {
  h.grants.set(peerId, grantRow(peerId, kind));
  h.stamps.set(peerId, stamp);
}
