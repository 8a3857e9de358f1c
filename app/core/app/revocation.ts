// Ending what runs when the screen locks or the computer suspends, and withdrawing capture when
// the displays change under it.
import type { Disposables } from '../../../common/disposables.ts';
import { attempt } from '../../../common/errors.ts';
import type { DisplayFacility, PowerFacility } from '../../../shell/desktop-shell.ts';
import type { SessionControl } from '../session/session-control.ts';

// A display change that moves no pixel of the captured picture leaves capture running.
const CAPTURE_METRICS = new Set(['bounds', 'scaleFactor', 'rotation']);

export interface RevocationOptions {
  power: Pick<PowerFacility, 'onLockScreen' | 'onSuspend' | 'onResume'>;
  displays: Pick<DisplayFacility, 'onAdded' | 'onRemoved' | 'onMetricsChanged'>;
  grants: { cancel(): void };
  session: Pick<SessionControl, 'clearRequests' | 'endSession'>;
  client: { closeConnection(): void };
  capture: { suspendCapture(): void };
  closeAudioSettings(): void;
  /** The computer woke up. */
  resumed(): void;
}

export class SessionRevocation {
  readonly #o: RevocationOptions;

  constructor(options: RevocationOptions) {
    this.#o = options;
  }

  /** Subscribes to the notices; every subscription is undone with `lifetime`. */
  install(lifetime: Disposables): void {
    const { power, displays, capture } = this.#o;
    lifetime.add(power.onLockScreen(() => this.revoke('screen-locked')));
    lifetime.add(power.onSuspend(() => this.revoke('computer-suspended')));
    lifetime.add(power.onResume(() => this.#o.resumed()));
    lifetime.add(displays.onAdded(() => capture.suspendCapture()));
    lifetime.add(displays.onRemoved(() => capture.suspendCapture()));
    lifetime.add(
      displays.onMetricsChanged(({ changed }) => {
        // A change the platform names and that leaves bounds, scale and rotation alone (the work area) is ignored.
        if (changed.length > 0 && !changed.some((metric) => CAPTURE_METRICS.has(metric))) return;
        capture.suspendCapture();
      }),
    );
  }

  /** Ends what runs with a reason; the connection closes and comes back after its back-off. */
  revoke(reason: string): void {
    attempt(() => this.#o.grants.cancel());
    this.#o.closeAudioSettings();
    this.#o.session.clearRequests(reason);
    this.#o.session.endSession(reason);
    this.#o.client.closeConnection();
  }
}
