// The shut-down, when the application is asked to quit, as a list of steps in their fixed order.
// Partial received files still being removed hold the quit once, for a bounded time; the quit
// asked again then runs the steps a second time (they find nothing left to do) and ends.
import { attempt } from '../../../common/errors.ts';
import type { PowerFacility } from '../../../shell/desktop-shell.ts';
import type { SessionTools } from '../contracts/access-tools-updater.ts';
import type { SignallingClient } from '../signalling/signalling-client.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { MadeAtStartUp } from './made-at-start-up.ts';

/** How long the quit waits for partial received files to be removed before it goes on regardless. */
export const CLEANUP_WAIT_LIMIT_MS = 10_000;

export interface ShutDownContext {
  life: Lifecycle;
  made: MadeAtStartUp;
  grantMaintenance: { stop(): boolean };
  client: Pick<SignallingClient, 'clearAccessSharing' | 'stopPresenceRefresh' | 'quit' | 'closeConnection'>;
  issued: { forget(): void };
  loadMonitor: { session(id: string | null): void };
  power: Pick<PowerFacility, 'release'>;
  session: { endSession(reason: string): void };
  closeAudioSettings(): void;
  trace(step: string): void;
}

/** `skipped`: nothing to do here, so nothing traced. */
export type StepOutcome = void | 'skipped';

export interface ShutDownStep {
  /** What the step does. */
  readonly name: string;
  /** Traced once the step ran. */
  readonly trace?: string;
  run(context: ShutDownContext): StepOutcome;
}

export const SHUT_DOWN: readonly ShutDownStep[] = Object.freeze([
  { name: 'stop the grant maintenance', trace: 'grant-maintenance-stopped', run: (c) => (c.grantMaintenance.stop() ? undefined : 'skipped') },
  {
    name: 'drop the access sharing',
    trace: 'access-sharing-dropped',
    // The running grant consent, the issued code, the code inbox and pending code shares.
    run: (c) => {
      attempt(() => c.client.clearAccessSharing());
      c.issued.forget();
    },
  },
  { name: 'close the audio settings', run: (c) => c.closeAudioSettings() },
  {
    name: 'set quitting',
    trace: 'quitting',
    // From here nothing opens a connection, the tray lets the window close, nothing more is authorised.
    run: (c) => {
      c.life.beginQuit();
      attempt(() => c.loadMonitor.session(null));
    },
  },
  {
    name: 'release the suspension blocker',
    trace: 'power-released',
    run: (c) => {
      const handle = c.made.suspensionBlocker;
      if (handle === undefined) return 'skipped';
      attempt(() => c.power.release(handle));
      c.made.suspensionBlocker = undefined;
    },
  },
  {
    name: 'stop the presence refresh, the updater and the connection timers',
    trace: 'timers-stopped',
    run: (c) => {
      c.client.stopPresenceRefresh();
      attempt(() => c.made.updater?.stop());
      c.client.quit();
    },
  },
  {
    name: 'end the session',
    trace: 'session-ended',
    // Local clean-up at once, then the first end message; its repetitions are not waited for.
    run: (c) => attempt(() => c.session.endSession('app-closed')),
  },
  { name: 'close the signalling connection', trace: 'connection-closed', run: (c) => c.client.closeConnection() },
]);

export interface ShutDownOptions {
  context: ShutDownContext;
  steps?: readonly ShutDownStep[];
  /** Asks to quit again once the wait is over. */
  quitAgain(): void;
  /** Takes down what the application set up; runs when the quit is let through. */
  teardown(): void;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  cleanupLimitMs?: number;
}

export class ShutDown {
  readonly #o: ShutDownOptions;
  #waiting = false;
  #released = false;

  constructor(options: ShutDownOptions) {
    this.#o = options;
  }

  /** One request to quit: the steps, then the quit let through or held for the file clean-up. */
  run(quit: { hold(): void }): void {
    const { context } = this.#o;
    for (const step of this.#o.steps ?? SHUT_DOWN) {
      if (step.run(context) !== 'skipped' && step.trace) context.trace(step.trace);
    }
    const tools = context.made.tools;
    if (tools && tools.pendingDrains.size > 0 && !this.#released) {
      quit.hold();
      context.trace('quit-held');
      if (this.#waiting) return;
      this.#waiting = true;
      void this.#waitForCleanUp(tools);
      return;
    }
    context.trace('quit');
    this.#o.teardown();
  }

  async #waitForCleanUp(tools: SessionTools): Promise<void> {
    const { timers } = this.#o;
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, this.#o.cleanupLimitMs ?? CLEANUP_WAIT_LIMIT_MS);
    });
    try {
      await Promise.race([tools.drain().catch(() => undefined), limit]);
    } finally {
      timers.clearTimeout(timer);
    }
    this.#released = true;
    this.#o.context.trace('quit-released');
    this.#o.quitAgain();
  }
}
