// The session's working parts: the session state machine, remote control, the
// capture gate, the desktop recovery and the session recovery each need the others through
// their constructors, so they are built here together and tied with late-bound callbacks. The
// session control takes remote control itself as its input (approval wait, session start,
// clean-up); remote control, the gate and the recoveries read the running session from it and
// end sessions through it. The application and the tests build them only through here.
import { CaptureGate, refreshRateOf } from '../capture/capture-gate.ts';
import type { CaptureGateOptions } from '../capture/capture-gate.ts';
import { SessionScope } from '../lifetime/session-scope.ts';
import { attachSessionRecovery } from '../recovery/session-recovery.ts';
import type { SessionRecovery, SessionRecoveryOptions } from '../recovery/session-recovery.ts';
import type { SignallingParts } from '../signalling/client-collaborators.ts';
import { DesktopRecovery } from './desktop-availability.ts';
import type { DesktopRecoveryOptions } from './desktop-availability.ts';
import { RemoteControl } from './remote-control.ts';
import type { CaptureGate as InputCaptureGate, CoreEvent, RemoteControlOptions, WindowWatch } from './remote-control.ts';
import { SessionControl } from '../session/session-control.ts';
import type { SessionControlOptions } from '../session/session-control.ts';
import type { CaptureGateSession } from '../session/session-collaborators.ts';

/** Without a capture gate nothing is ever captured, so input can never be armed. */
const NO_CAPTURE: InputCaptureGate & CaptureGateSession = Object.freeze({
  bounds: () => undefined,
  suspended: () => true,
  suspend: () => undefined,
  withdrawPermit: () => undefined,
  resetSession: () => undefined,
  forgetPermit: () => undefined,
});

type CaptureOptions = Omit<CaptureGateOptions, 'session' | 'input' | 'quitting' | 'emit'>;

export interface HostInputOptions {
  /**
   * The state machine's own collaborators; input, capture, recovery, window watch and the page's
   * outlets are wired here. Getters on it (stores made later) stay getters.
   */
  session: Omit<SessionControlOptions, 'input' | 'capture' | 'recovery' | 'windows' | 'publish' | 'emit' | 'error' | 'scope'>;
  /** Remote control's own collaborators; the session, its end, capture, window watch, recovery and tools are wired here. */
  remote: Omit<RemoteControlOptions, 'session' | 'endSession' | 'capture' | 'windows' | 'recovery' | 'refreshTools' | 'publish' | 'emit' | 'error'>;
  /** The capture gate's own collaborators; without them there is no capture and no armed input. */
  capture?: CaptureOptions;
  /** The desktop probe of the recovery loop after a desktop pause, with its timing where a test drives it. */
  desktop: Omit<DesktopRecoveryOptions, 'authorized' | 'restore' | 'expired'>;
  /** The session recovery's own collaborators; it becomes the signalling connection's recovery part. */
  recovery: Omit<SessionRecoveryOptions, 'session' | 'send' | 'clearSession' | 'input' | 'publish' | 'emit'> & {
    /** The signalling connection the recovery attaches to. */
    client: { attach(parts: Partial<SignallingParts>): void };
  };
  /** The window watch; its session part serves the state machine too. */
  windows: WindowWatch;
  quitting(): boolean;
  publish(): void;
  emit(event: CoreEvent): void;
  /** The error event; the text is translated there. */
  error(message: string): void;
  /** Hears an undo step of the session scope that failed. */
  report(error: unknown): void;
}

export interface HostInput {
  readonly session: SessionControl;
  readonly remote: RemoteControl;
  readonly capture: CaptureGate | undefined;
  readonly recovery: DesktopRecovery;
  readonly sessionRecovery: SessionRecovery;
  /** Open while a session runs; cleared with the session, whichever way it ends. */
  readonly scope: SessionScope;
  /** What the state snapshot reads. */
  readonly snapshot: {
    session(): SessionControl;
    remote(): RemoteControl;
    displayRefreshRate(): number;
  };
}

/** Own properties of both, getters kept as getters; `extra` wins. */
function joined<A extends object, B extends object>(base: A, extra: B): A & B {
  return Object.defineProperties({}, { ...Object.getOwnPropertyDescriptors(base), ...Object.getOwnPropertyDescriptors(extra) }) as A & B;
}

export function wireHostInput(options: HostInputOptions & { capture: CaptureOptions }): HostInput & { readonly capture: CaptureGate };
export function wireHostInput(options: HostInputOptions): HostInput;
export function wireHostInput(options: HostInputOptions): HostInput {
  const { publish, emit, error, quitting, windows } = options;
  // Every callback below runs only after construction, when all of these are set.
  let session!: SessionControl;
  let remote!: RemoteControl;
  let gate: CaptureGate | undefined;

  const running = () => session.session;
  const hostWith = (sessionId: string) => {
    const active = session.session;
    return active !== null && active.role === 'host' && active.sessionId === sessionId;
  };

  // The session control opens the scope as a session starts and disposes it as the session is cleared.
  const scope = new SessionScope((failure) => options.report(failure));

  const recovery = new DesktopRecovery({
    ...options.desktop,
    authorized: (sessionId) => hostWith(sessionId) && !quitting(),
    restore: (sessionId, valid) => remote.restore(sessionId, valid),
    expired: (sessionId) => {
      if (session.session?.sessionId === sessionId) session.endSession('desktop-timeout');
    },
  });

  if (options.capture) {
    gate = new CaptureGate({
      ...options.capture,
      session: running,
      quitting,
      emit,
      input: {
        epoch: () => remote.captureEpoch,
        revision: () => remote.captureRevision,
        rotateInputEpoch: () => remote.rotateInputEpoch(),
        helperWrite: (line) => void remote.helperWrite(line),
        desktopPaused: () => remote.desktopPaused,
        rights: () => remote.permissions,
      },
    });
  }
  const captured = gate;

  remote = new RemoteControl({
    ...options.remote,
    session: running,
    endSession: (reason) => session.endSession(reason),
    capture: captured ?? NO_CAPTURE,
    windows,
    recovery,
    // The tools read the rights from remote control, which already holds them.
    refreshTools: () => options.session.tools.refresh(),
    publish,
    emit,
    error,
  });

  const { client, ...recoveryOptions } = options.recovery;
  const sessionRecovery = attachSessionRecovery(client, {
    ...recoveryOptions,
    session: running,
    send: (message) => options.session.link.send(message),
    clearSession: (reason) => session.clearSession(reason),
    input: remote,
    publish,
    emit,
  });

  session = new SessionControl(
    joined(options.session, {
      input: remote,
      // The gate's clean-up forgets bounds and source with the rest; the permit goes again in the later step.
      capture: captured ? { resetSession: () => captured.clearSession(), forgetPermit: () => captured.withdrawPermit() } : NO_CAPTURE,
      recovery: sessionRecovery,
      windows,
      publish,
      emit,
      error,
      scope,
    }),
  );

  return {
    session,
    remote,
    capture: captured,
    recovery,
    sessionRecovery,
    scope,
    snapshot: {
      session: () => session,
      remote: () => remote,
      displayRefreshRate: () => (captured ? captured.localDisplayRefreshRate() : refreshRateOf(undefined)),
    },
  };
}
