// The collaborators the page's requests are answered with, as the application holds them. The
// stores and tools are made at start-up, so they are read when a request comes, not before.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { RecoveryRequests, RequestServices } from '../bridge/request-table.ts';
import type { SessionRecovery } from '../recovery/session-recovery.ts';
import type { UserPreferences } from '../shared/transmission.ts';
import type { CoreParts } from './core-parts.ts';
import { avatarPicker } from './account-parts.ts';
import { adminRequests } from './admin-parts.ts';
import { rightsClickParts } from './rights-click-parts.ts';
import { fileRequestsOf } from './session-tools-wiring.ts';
import { diagnostics, healthAddress, probeHealth } from '../../tools/server-probe.ts';
import { trustActions } from './trust-parts.ts';
import { copyDiagnostics } from '../../home/diagnostics.ts';
import { transmission } from '../shared/transmission.ts';

/** The page's reports while a session recovers go to the session recovery. */
export function recoveryRequests(recovery: Pick<SessionRecovery, 'desktopReport' | 'mobileReport'>): RecoveryRequests {
  return {
    desktopState: (sessionId, state, generation) => recovery.desktopReport(sessionId, state, generation),
    mobileState: (sessionId, state, generation) => recovery.mobileReport(sessionId, state, generation),
  };
}

export function requestServices(s: CoreParts, sessionRecovery: Pick<SessionRecovery, 'desktopReport' | 'mobileReport'>): RequestServices {
  const { shell, client, access, made } = s;
  // The built program keeps its audio assets beside its pages.
  const audioModelPath = path.join(path.dirname(path.dirname(s.settings.startPage)), 'assets', 'audio', 'rnnoise.wasm');
  return {
    link: {
      get online() {
        return client.online;
      },
      get deviceId() {
        return client.deviceId;
      },
      // A changed user name becomes this PC's name at once.
      setName: (name) => client.setName(name),
      accountTransition: () => client.accountTransition(),
      idleAccount: () => client.idleAccount(),
    },
    session: s.session,
    remote: s.remote,
    capture: s.capture,
    windowWatch: s.windowWatch,
    rightsClick: rightsClickParts(s),
    events: s.events,
    recovery: recoveryRequests(sessionRecovery),
    get localSettings() {
      return made.localSettings;
    },
    get preferences() {
      return made.preferences;
    },
    get recents() {
      return made.recents;
    },
    get history() {
      return made.history;
    },
    policy: () => access.administration.policy(),
    // The account client queues nothing while signed out.
    accountSettings: () => access.account,
    applyTheme: (theme: UserPreferences['theme'], background: string) => {
      shell.theme.setSource(theme);
      s.slot.act((window) => window.setBackgroundColor(background));
    },
    refreshTray: () => s.tray?.refresh(),
    clipboard: shell.clipboard,
    dialogs: shell.dialogs,
    quit: () => shell.app.quit(),
    updater: () => made.updater,
    copyDiagnostics: () =>
      copyDiagnostics({
        version: () => shell.app.version,
        online: () => client.online,
        profile: () => made.preferences?.value.profile ?? transmission.defaults.profile,
        clipboard: shell.clipboard,
      }),
    access: {
      // The access set holds this installation's stores by now (see trust-parts).
      components: { ...access, grants: s.grants },
      issuedPassword: () => s.issued.current,
      forgetIssuedPassword: () => s.issued.forget(),
      changes: trustActions(s),
      ...(access.avatars ? { avatars: access.avatars, avatarPicker: avatarPicker(s) } : {}),
    },
    admin: adminRequests(s),
    get tools() {
      const tools = made.tools;
      if (!tools) return undefined;
      const files = fileRequestsOf(tools);
      return {
        tools,
        ...(s.audioTest ? { audioTest: s.audioTest } : {}),
        ...(files ? { files, browser: files } : {}),
        diagnose: (active: { readonly sessionId: string } | null, sessionId: unknown) => diagnostics({ activeSession: () => active, probe: () => probeHealth(healthAddress()) }, sessionId),
        audioModelPath,
        readFile: (file: string) => readFile(file),
      };
    },
  };
}
