// The sharing PC's input path as one piece: the session state machine, remote
// control, the capture gate and the desktop recovery each need the others
// through their constructors, so they are built here together and tied with
// late-bound callbacks. The session control takes remote control itself as its
// input (approval wait, session start, clean-up); remote control and the gate
// read the running session from it and end sessions through it.
import { CaptureGate, refreshRateOf } from '../capture/capture-gate.ts';
import type { CaptureGateOptions } from '../capture/capture-gate.ts';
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

export interface HostInputOptions {
  /** The state machine's own collaborators; input, capture, window watch and the page's outlets are wired here. */
  session: Omit<SessionControlOptions, 'input' | 'capture' | 'windows' | 'publish' | 'emit' | 'error'>;
  /** Remote control's own collaborators; the session, its end, capture, window watch, recovery and tools are wired here. */
  remote: Omit<RemoteControlOptions, 'session' | 'endSession' | 'capture' | 'windows' | 'recovery' | 'refreshTools' | 'publish' | 'emit' | 'error'>;
  /** The capture gate's own collaborators; without them there is no capture and no armed input. */
  capture?: Omit<CaptureGateOptions, 'session' | 'input' | 'quitting' | 'emit'>;
  /** The desktop probe of the recovery loop after a desktop pause, with its timing where a test drives it. */
  desktop: Omit<DesktopRecoveryOptions, 'authorized' | 'restore' | 'expired'>;
  /** The window watch; its session part serves the state machine too. */
  windows: WindowWatch;
  quitting(): boolean;
  publish(): void;
  emit(event: CoreEvent): void;
  /** The error event; the text is translated there. */
  error(message: string): void;
}

export interface HostInput {
  readonly session: SessionControl;
  readonly remote: RemoteControl;
  readonly capture: CaptureGate | undefined;
  readonly recovery: DesktopRecovery;
  /** What the state snapshot reads. */
  readonly snapshot: {
    session(): SessionControl;
    remote(): RemoteControl;
    displayRefreshRate(): number;
  };
}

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

  const recovery = new DesktopRecovery({
    ...options.desktop,
    authorized: (sessionId) => hostWith(sessionId) && !quitting(),
    restore: (sessionId, valid) => remote.restore(sessionId, valid),
    // Called only while the paused session is still the running host session.
    expired: () => session.endSession('desktop-timeout'),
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

  session = new SessionControl({
    ...options.session,
    input: remote,
    // The gate's clean-up forgets bounds and source with the rest; the permit goes again in the later step.
    capture: captured ? { resetSession: () => captured.clearSession(), forgetPermit: () => captured.withdrawPermit() } : NO_CAPTURE,
    windows,
    publish,
    emit,
    error,
  });

  return {
    session,
    remote,
    capture: captured,
    recovery,
    snapshot: {
      session: () => session,
      remote: () => remote,
      displayRefreshRate: () => (captured ? captured.localDisplayRefreshRate() : refreshRateOf(undefined)),
    },
  };
}
