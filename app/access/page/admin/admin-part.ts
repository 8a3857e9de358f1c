// The administration console as a page part: `AdminUI` rendered at the admin step of every
// snapshot, told by the settings page when its tab is chosen, and emptied of its password
// whenever the settings page closes.
import type { PageContext, PagePart, PartEntry } from '../../../kit/page/page-part.ts';
import { pageTranslator } from '../../../core/shared/page-translator.ts';
import { AdminUI } from './admin-ui.ts';

/**
 * Looked up at each call, so a change of language reaches the next date that is formatted. A
 * translator without `locale` gives German formats.
 */
function locale(): string {
  const i18n = pageTranslator() as { locale?(): string } | undefined;
  return typeof i18n?.locale === 'function' ? i18n.locale() : 'de-DE';
}

/**
 * Null when the page has no administration panel; then no console is built and no poll starts.
 */
function adminPart(context: PageContext): PagePart | null {
  const { document, bridge } = context;
  if (!document.getElementById('panel-admin')) return null;
  const win = document.defaultView ?? window;
  const ui = new AdminUI({
    document,
    api: {
      admin: (action, data) => bridge.request('admin', action, data ?? {}),
      adminAccess: (on) => bridge.request('adminAccess', on),
      adminExport: () => bridge.request('adminExport'),
      adminCopyId: (id) => bridge.request('adminCopyId', id),
      supportNoticeShown: (id) => bridge.request('supportNoticeShown', id),
    },
    state: () => context.state(),
    action: (step) => context.action(step),
    notify: (message) => context.notify(message),
    // Called after a successful connect request; it closes the settings page.
    connected: () => context.answers.closePage(),
    t: context.t,
    locale,
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      // The callback runs in the second frame, when the first has had its chance to lay out and
      // paint a notice just made visible.
      frames: (fn) => win.requestAnimationFrame(() => win.requestAnimationFrame(fn)),
      now: () => win.performance.now(),
    },
  });
  return {
    name: 'admin',
    renders: { admin: (snapshot) => ui.render(snapshot) },
    // Leaving the settings page clears the password even if the tab wasn't chosen.
    // `selected(false)` also ends `visible`, which stops the poll from sending requests.
    pageChanged: (page) => {
      if (page !== 'settings-dialog') {
        ui.clearSecurity();
        if (ui.visible) ui.selected(false);
      }
    },
    answers: { adminConsole: () => ui },
  };
}

export const ADMIN_PART: PartEntry = { name: 'admin', build: adminPart };
