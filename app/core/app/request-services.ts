// The collaborators the page's requests are answered with, as the application holds them. The
// stores and tools are made at start-up, so they are read when a request comes, not before.
import type { RequestServices } from '../bridge/request-table.ts';
import type { UserPreferences } from '../shared/transmission.ts';
import type { CoreParts } from './core-parts.ts';

export function requestServices(s: CoreParts): RequestServices {
  const { shell, client, access, made } = s;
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
    events: s.events,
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
    applyTheme: (theme: UserPreferences['theme'], background: string) => {
      shell.theme.setSource(theme);
      s.slot.act((window) => window.setBackgroundColor(background));
    },
    refreshTray: () => s.tray?.refresh(),
    clipboard: shell.clipboard,
    dialogs: shell.dialogs,
    quit: () => shell.app.quit(),
    updater: () => made.updater,
    now: () => s.now(),
    access: {
      components: { ...access, grants: s.grants },
      issuedPassword: () => s.issued.current,
      forgetIssuedPassword: () => s.issued.forget(),
    },
    get tools() {
      const tools = made.tools;
      return tools ? { tools, ...(s.audioTest ? { audioTest: s.audioTest } : {}) } : undefined;
    },
  };
}
