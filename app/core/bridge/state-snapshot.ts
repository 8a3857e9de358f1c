// The whole visible state in one record, and the one stream of events to the main
// window's page. The page renders every screen from the newest snapshot, so every
// push is complete; nothing is queued for a page that is not there.
import os from 'node:os';
import type { PageChannels, ShellWindow } from '../../../shell/desktop-shell.ts';
import { i18n } from '../i18n/translator.ts';
import type { LocalSettingsSnapshot } from '../stores/local-settings.ts';
import type {
  AccountSnapshot,
  AdministrationSnapshot,
  BlockedPeer,
  ReceivedAccess,
  SharedAccessCode,
  TrustedUser,
  UpdateState,
  Updater,
} from '../contracts/access-tools-updater.ts';
import { DEFAULT_GROUPS } from '../stores/recent-connections.ts';
import type { PresenceLookup, RecentConnectionView } from '../stores/recent-connections.ts';
import type { HistoryEntry } from '../stores/session-history.ts';
import type { ActiveSession, OutgoingRequest, PendingRequest } from '../session/session-records.ts';
import { deviceInfo } from '../shared/device-info.ts';
import type { DeviceInfo } from '../shared/device-info.ts';
import { none } from '../shared/permissions.ts';
import type { Permissions } from '../shared/permissions.ts';
import { transmission } from '../shared/transmission.ts';
import type { UserPreferences } from '../shared/transmission.ts';
import { attempt, messageOf } from '../../../common/errors.ts';
import type { CoreEvent, LoadSample, UnnamedEvent } from '../shared/core-events.ts';
import type { StateSnapshot } from '../shared/state-records.ts';

export type { StateSnapshot } from '../shared/state-records.ts';

// What the snapshot reads; each source may still be missing while the start-up makes it.

interface LocalSettingsSource {
  snapshot(): LocalSettingsSnapshot;
}
interface ListSource<T> {
  list(): T[];
}
interface RecentsSource {
  readonly groups: readonly string[];
  list(status?: PresenceLookup | null): RecentConnectionView[];
}
interface TrustedSource {
  readonly loadError: boolean;
  list(hostId: string): TrustedUser[];
  blockedList(hostId: string): BlockedPeer[];
}
interface ReceivedSource {
  list(viewerId: string): ReceivedAccess[];
}
interface SessionRecordsSource {
  records(): { pending: PendingRequest | null; outgoing: OutgoingRequest | null; active: ActiveSession | null; ending: boolean };
}
interface RemoteControlSource {
  readonly desktopPaused: boolean;
  readonly controlsEnabled: boolean;
  readonly permissions: Permissions;
  readonly localPriority: boolean;
}

export interface SnapshotSources {
  version: string;
  /** This PC as the snapshot describes it; taken from the operating system when absent. */
  device?: { platform: string; hostName: string; osRelease: string };
  link(): { readonly online: boolean; readonly deviceId: string; readonly name: string };
  session(): SessionRecordsSource | null | undefined;
  remote(): RemoteControlSource | null | undefined;
  /** May fail; 60 then. */
  displayRefreshRate(): number;
  performance?(): LoadSample | null | undefined;
  away?(): boolean;
  localSettings?(): LocalSettingsSource | null | undefined;
  account?(): { snapshot(): AccountSnapshot } | null | undefined;
  administration?(): { snapshot(deviceId: string): AdministrationSnapshot } | null | undefined;
  updater?(): Pick<Updater, 'snapshot' | 'installIfIdle'> | null | undefined;
  trusted?(): TrustedSource | null | undefined;
  received?(): ReceivedSource | null | undefined;
  codeInbox?(): { list(): SharedAccessCode[] } | null | undefined;
  trustCandidates?(): Array<{ id: string; name: string }>;
  recents?(): RecentsSource | null | undefined;
  presence?(): PresenceLookup | null | undefined;
  history?(): ListSource<HistoryEntry> | null | undefined;
  preferences?(): { readonly value: Readonly<UserPreferences> } | null | undefined;
}

export interface CoreEventsOptions extends SnapshotSources {
  pages: Pick<PageChannels, 'pushEvent'>;
  mainWindow(): Pick<ShellWindow, 'id' | 'isDestroyed'> | null | undefined;
  /** Default: the core's translator. */
  translate?(text: string): string;
  /** Told which session runs, none while quitting. */
  loadMonitor?(): { session(sessionId: string | null): void } | null | undefined;
  refreshTray?(): void;
  quitting?(): boolean;
}

const DEFAULT_REFRESH_RATE = 60;

function refreshRate(read: () => number): number {
  try {
    const rate = read();
    return Number.isFinite(rate) && rate >= 1 ? Math.min(rate, 120) : DEFAULT_REFRESH_RATE;
  } catch {
    return DEFAULT_REFRESH_RATE;
  }
}

export class CoreEvents {
  readonly #o: CoreEventsOptions;
  readonly #translate: (text: string) => string;

  constructor(options: CoreEventsOptions) {
    this.#o = options;
    this.#translate = options.translate ?? ((text) => i18n.t(text));
  }

  /** Built fresh on every call, fields in their fixed order; also the answer to the page's state request. */
  snapshot(): StateSnapshot {
    const o = this.#o;
    const link = o.link();
    const deviceId = link.deviceId;
    const records = o.session()?.records() ?? { pending: null, outgoing: null, active: null, ending: false };
    const remote = o.remote();
    // The control flags belong to a running session; without one they are all off.
    const control = records.active && remote ? remote : null;
    const device = o.device ?? { platform: process.platform, hostName: os.hostname(), osRelease: os.release() };
    const trusted = o.trusted?.();
    const recents = o.recents?.();
    const updater = o.updater?.();
    const preferences = o.preferences?.();
    return {
      localSettings: o.localSettings?.()?.snapshot() ?? {},
      localDevice: deviceInfo.describe({ platform: device.platform, name: device.hostName, osRelease: device.osRelease, client: 'desktop' }),
      displayRefreshRate: refreshRate(o.displayRefreshRate),
      performance: o.performance?.() ?? null,
      online: link.online,
      away: o.away?.() ?? false,
      deviceId,
      name: link.name,
      account: o.account?.()?.snapshot() ?? { profile: null },
      administration: o.administration?.()?.snapshot(deviceId) ?? null,
      version: o.version,
      update: updater ? updater.snapshot() : { status: 'current', version: o.version },
      pending: records.pending,
      outgoing: records.outgoing,
      active: records.active,
      blockedPeers: trusted ? trusted.blockedList(deviceId) : [],
      accessStoreError: trusted ? trusted.loadError === true : false,
      trustedUsers: trusted ? trusted.list(deviceId) : [],
      receivedTrustedAccess: o.received?.()?.list(deviceId) ?? [],
      sharedAccessCodes: o.codeInbox?.()?.list() ?? [],
      trustEligible: o.trustCandidates?.() ?? [],
      ending: records.ending,
      desktopPaused: control ? control.desktopPaused : false,
      controlsEnabled: control ? control.controlsEnabled : false,
      permissions: control ? { ...control.permissions } : none(),
      localPriority: control ? control.localPriority : false,
      groups: recents ? [...recents.groups] : [...DEFAULT_GROUPS],
      recentConnections: recents ? recents.list(o.presence?.() ?? null) : [],
      history: o.history?.()?.list() ?? [],
      preferences: preferences ? { ...preferences.value } : { ...transmission.defaults },
    };
  }

  /**
   * After every change: the load monitor learns the session, the tray refreshes, the state
   * goes to the page, the updater may install. Each step runs even when one before it fails:
   * the callers have already made their change and must not fail for the page's sake.
   */
  publish(): void {
    const o = this.#o;
    const quitting = o.quitting?.() === true;
    attempt(() => {
      const monitor = o.loadMonitor?.();
      if (monitor) monitor.session(quitting ? null : (o.session()?.records().active?.sessionId ?? null));
    });
    attempt(() => o.refreshTray?.());
    attempt(() => this.emit({ type: 'state', ...this.snapshot() }));
    attempt(() => o.updater?.()?.installIfIdle());
  }

  /** One event to the main window's page; without one, or when the push fails, nothing happens. */
  emit(record: CoreEvent | UnnamedEvent): void {
    const window = this.#o.mainWindow();
    if (!window || window.isDestroyed()) return;
    attempt(() => this.#o.pages.pushEvent(window.id, record));
  }

  /** The error event, its text in the interface language (a text already translated passes unchanged). */
  error(message: unknown): void {
    const text = typeof message === 'string' ? message : messageOf(message);
    this.emit({ type: 'error', message: this.#translate(text) });
  }

  /** Runs one change of the received grants; a failure becomes the error event and never reaches the caller. */
  async receivedTrustChange(change: () => unknown): Promise<void> {
    try {
      await change();
    } catch (error) {
      this.error(messageOf(error));
    }
  }
}
