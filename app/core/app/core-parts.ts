// The parts of the running core as its builders read them: each builder gets the whole and
// reads a part only when a callback runs, by which time every part exists.
import type { Disposables } from '../../../common/disposables.ts';
import type { DesktopShell } from '../../../shell/desktop-shell.ts';
import type { WindowWatch } from '../../session/window-watch.ts';
import type { PerformanceMonitor } from '../../session/load-monitor.ts';
import type { FirstPicture } from '../lifetime/first-picture.ts';
import type { CaptureGate } from '../capture/capture-gate.ts';
import type { AccessControlSet, GrantCoordinator, LocalAudioTest, SessionTools } from '../contracts/access-tools-updater.ts';
import type { RequestInterface } from '../bridge/request-interface.ts';
import type { CoreEvents } from '../bridge/state-snapshot.ts';
import type { MediaPermissions } from '../capture/media-permissions.ts';
import type { SpawnChild } from '../input/helper-process.ts';
import type { RemoteControl } from '../input/remote-control.ts';
import type { SessionControl } from '../session/session-control.ts';
import type { PresenceCache } from '../signalling/presence-cache.ts';
import type { SignallingClient } from '../signalling/signalling-client.ts';
import type { TrustedAppInput } from '../../access/trusted-app-input.ts';
import type { CaptureHelperFiles } from '../capture/native-capture-wiring.ts';
import type { HelperLauncher } from '../capture/helper-launcher.ts';
import type { NativeCapture } from '../../session/native-capture.ts';
import type { PointerGuide } from '../../tools/pointer-guide.ts';
import type { GrantMaintenance } from '../trust/grant-maintenance.ts';
import type { IssuedPasswordSlot } from '../trust/issued-password.ts';
import type { HelperIntegrity } from './helper-integrity.ts';
import type { LaunchSettings } from './launch-settings.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { MadeAtStartUp } from './made-at-start-up.ts';
import type { PageRecovery } from './page-recovery.ts';
import type { SessionRevocation } from './revocation.ts';
import type { TrayController } from './tray-controller.ts';
import type { MainWindowSlot } from './window-slot.ts';

export interface CoreParts {
  readonly shell: DesktopShell;
  readonly settings: LaunchSettings;
  readonly life: Lifecycle;
  readonly made: MadeAtStartUp;
  readonly slot: MainWindowSlot;
  /** Made with the main window. */
  tray: TrayController | null;
  /** Everything subscribed for the application's life; undone once the quit is let through. */
  readonly lifetime: Disposables;
  readonly integrity: HelperIntegrity;
  /** The platform's process starter, unless a test gives its own. */
  readonly spawnChild: SpawnChild | undefined;
  readonly access: AccessControlSet;
  readonly grants: GrantCoordinator;
  readonly issued: IssuedPasswordSlot;
  readonly grantMaintenance: GrantMaintenance;
  readonly presence: PresenceCache;
  /** The capture helper's program and manifest. */
  readonly captureHelper: CaptureHelperFiles;
  readonly nativeCapture: NativeCapture;
  /** Boots the capture helper's runtime ahead of its start. */
  readonly captureLauncher: HelperLauncher;
  readonly pointerGuide: PointerGuide;
  readonly appInput: TrustedAppInput;
  readonly audioTest: LocalAudioTest | undefined;
  /** When a session's first picture is out, for the helpers that may boot after it. */
  readonly firstPicture: FirstPicture;
  readonly loadMonitor: PerformanceMonitor;
  readonly windowWatch: WindowWatch;
  readonly client: SignallingClient;
  readonly session: SessionControl;
  readonly remote: RemoteControl;
  readonly capture: CaptureGate;
  readonly events: CoreEvents;
  readonly media: MediaPermissions;
  readonly requests: RequestInterface;
  readonly pageRecovery: PageRecovery;
  readonly revocation: SessionRevocation;
  /** The session tools, or ones that do nothing until the start-up made them. */
  sessionTools(): SessionTools;
  randomUUID(): string;
  now(): number;
  publish(): void;
  closeAudioSettings(): void;
  warn(line: string): void;
  trace(step: string): void;
}
