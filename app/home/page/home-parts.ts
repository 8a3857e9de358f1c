// The home pages as page parts: the home directory with the history, the workspace with
// its full pages, and the settings page (its switches and search, and its frame of tabs).
import type { PageContext, PagePart, PartEntry } from '../../kit/page/page-part.ts';
import { formatId } from '../../kit/page/format.ts';
import type { PlainRecord } from '../../kit/page/page-records.ts';
import { drawAvatar } from '../../session/page/avatar.ts';
import { HomeDirectory } from './home-directory.ts';
import { historyView } from './history-view.ts';
import { SettingsFrame } from './settings-frame.ts';
import { SettingsUI } from './settings-ui.ts';
import { Workspace, type FullPage } from './workspace.ts';

/** Whether the administration role grants at least one permission. */
function adminGranted(administration: unknown): boolean {
  // The value is untyped, so anything but an object gives null, and a missing role then leads to
  // false instead of an exception.
  const role = typeof administration === 'object' && administration !== null ? (administration as { role?: { permissions?: unknown } }).role : null;
  // An empty permission list counts as no right at all, the same as no list.
  return Array.isArray(role?.permissions) && role.permissions.length > 0;
}

/**
 * Changes the type only: the callers get the state record itself, not a copy.
 */
const snapshotOf = (context: PageContext): PlainRecord => context.state() as PlainRecord;

export const HOME_DIRECTORY_PART: PartEntry = {
  name: 'home-directory',
  // Connects the directory to the page through functions, so that it reads the state, the bridge
  // results and the trusted screens when it needs them, not as they were at build time.
  build(context): PagePart {
    const bridge = context.bridge;
    const home = new HomeDirectory({
      document: context.document,
      state: () => context.state(),
      action: (step) => context.action(step),
      api: {
        organizeRecent: (id, patch) => bridge.request('organizeRecent', id, patch),
        renameRecent: (id, alias) => bridge.request('renameRecent', id, alias),
      },
      connect: (id) => context.connectTarget(id),
      openSettings: (tab) => context.openSettings(tab),
      // Another part gives this answer and may be missing; the optional call then yields
      // undefined, and the directory skips the action.
      trusted: () => context.answers.trustedScreens?.(),
      history: historyView,
      formatId,
      avatar: (element, value, label) => drawAvatar(element, value, label),
    });
    return { name: 'home-directory', renders: { recents: (snapshot) => home.renderRecents(snapshot) } };
  },
};

export const WORKSPACE_PART: PartEntry = {
  name: 'workspace',
  // The workspace reports page changes outward through pageChanged, while other parts open, close
  // and query its pages through the answers below.
  build(context): PagePart {
    const bridge = context.bridge;
    const workspace = new Workspace({
      api: {
        addGroup: (name) => bridge.request('addGroup', name),
        renameGroup: (name, next) => bridge.request('renameGroup', name, next),
        deleteGroup: (name) => bridge.request('deleteGroup', name),
      },
      state: () => snapshotOf(context),
      action: (step) => context.action(step),
      release: () => context.release(),
      notify: (message) => context.settingsFeedback(message),
      pageChanged: (page) => context.pageChanged(page),
    });
    return {
      name: 'workspace',
      renders: { workspace: (snapshot) => workspace.render(snapshot as PlainRecord) },
      answers: {
        openPage: () => workspace.page,
        // The cast satisfies the type checker only; at run time the id reaches show as it came.
        showPage: (id) => workspace.show(id as FullPage),
        closePage: () => workspace.close(),
      },
    };
  },
};

export const SETTINGS_PART: PartEntry = {
  name: 'settings',
  build(context): PagePart {
    const bridge = context.bridge;
    const answers = context.answers;
    const settings = new SettingsUI({
      api: {
        localSettings: (patch) => bridge.request('localSettings', patch),
        checkUpdate: () => bridge.request('checkUpdate'),
        copyDiagnostics: () => bridge.request('copyDiagnostics'),
      },
      state: () => snapshotOf(context),
      // The frame is built after the settings search and cannot be named here, so the call goes
      // through the page's answers, which lead back to selectSettingsTab below. The true moves the
      // focus to the tab as well.
      navigate: (tab) => answers.selectSettingsTab(tab, true),
      feedback: (message, error) => context.settingsFeedback(message, error),
      // A search for the credentials opens their section of the account panel.
      openAccountSecurity: () => {
        const section = context.document.getElementById('account-security');
        // Opened only if the element really is a details element; otherwise the search result
        // leads to the tab alone.
        if (section instanceof HTMLDetailsElement) section.open = true;
      },
    });
    const frame = new SettingsFrame({
      document: context.document,
      // A fresh object at each call, so page is the one open at that moment. Keeping the object
      // would keep an outdated page.
      workspace: () => ({ page: answers.openPage(), show: (id) => answers.showPage(id), close: () => answers.closePage() }),
      search: () => settings,
      // Without an answer the empty object stands in, and the frame's optional calls on it do
      // nothing.
      voice: () => answers.audioTab() ?? {},
      admin: () => context.answers.adminConsole?.(),
      account: () => ({}),
      preferences: () => context.preferences(),
      snapshot: () => snapshotOf(context),
      // Evaluated at each tab choice, so a right granted or withdrawn while the page runs counts
      // from the next choice on.
      adminGranted: () => adminGranted(context.state().administration),
      away: () => context.state().away === true,
      inSession: () => context.session() !== null,
      release: () => context.release(),
      savePreferences: (patch) => context.savePreferences(patch),
      action: (step) => context.action(step),
      feedback: (message, error) => context.settingsFeedback(message, error),
    });
    // The hook below reports later changes only, so the theme buttons and the away switch get
    // their first values here.
    frame.preferencesRendered(context.preferences());
    return {
      name: 'settings',
      renders: {
        settings: (snapshot) => settings.render(snapshot as PlainRecord),
        // After the administration console: without an administration right its tab gives way to the account tab.
        admin: (snapshot) => {
          // Acts only when the right is gone and the administration tab is the chosen one. No
          // focus is passed, so a snapshot does not pull the user out of another control.
          if (!adminGranted(snapshot.administration) && frame.tab === 'admin') frame.selectSettingsTab('account');
        },
      },
      // The previous record is not needed, because the frame writes its controls from the new one
      // alone.
      preferencesChanged: (_previous, next) => frame.preferencesRendered(next),
      answers: {
        settingsTab: () => frame.tab,
        selectSettingsTab: (tab, focus) => frame.selectSettingsTab(tab, focus),
        openSettings: (tab) => frame.openSettings(tab),
      },
    };
  },
};
