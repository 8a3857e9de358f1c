// The account page as a page part: the panel "Profil & Konto" with its dialogs, rendered at
// the account step of every snapshot; its password fields are emptied whenever the settings
// page is left or another of its tabs is chosen.
import type { PageContext, PagePart, PartEntry } from '../../kit/page/page-part.ts';
import { AccountUI } from './account-ui.ts';

function accountPart(context: PageContext): PagePart {
  const bridge = context.bridge;
  const ui = new AccountUI({
    api: {
      accountAuth: (mode, data) => bridge.request('accountAuth', mode, data),
      accountSecurity: (action, data) => bridge.request('accountSecurity', action, data),
      accountUpdate: (patch) => bridge.request('accountUpdate', patch),
      accountCredentials: (patch) => bridge.request('accountCredentials', patch),
      accountLogout: () => bridge.request('accountLogout'),
      accountAvatar: (remove) => bridge.request('accountAvatar', remove),
      accountAvatarApply: (cut) => bridge.request('accountAvatarApply', cut),
      accountAvatarCancel: (token) => bridge.request('accountAvatarCancel', token),
    },
    action: (step) => context.action(step),
    open: (tab) => context.openSettings(tab),
    notify: (message, error) => context.settingsFeedback(message, error),
    document: context.document,
  });
  // Another tab chosen (by click, key or search) hides the panel: its secrets go with it.
  const panel = context.document.getElementById('panel-account');
  if (panel) {
    new MutationObserver(() => {
      if (panel.hidden) ui.clearSecurity();
    }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  }
  return {
    name: 'account',
    renders: { account: (snapshot) => ui.render(snapshot) },
    pageChanged: (page) => {
      if (page !== 'settings-dialog') ui.clearSecurity();
    },
  };
}

export const ACCOUNT_PART: PartEntry = { name: 'account', build: accountPart };
