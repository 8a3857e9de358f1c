// `HalvWorkspace`: the two full pages (settings and help) over the home and session screens.
// While one is open the screens behind it are inert; closing returns focus and scroll.
import { GroupManager } from './group-manager.ts';
import { byId } from './page-text.ts';

export type FullPage = 'settings-dialog' | 'help-page';

export interface WorkspaceOptions {
  api: { addGroup(name: string): Promise<unknown>; renameGroup(name: string, next: string): Promise<unknown>; deleteGroup(name: string): Promise<unknown> };
  state?: () => Record<string, unknown>;
  /**
   * Handed on to the group manager, not used in this class; the result may be undefined, so a
   * caller has to allow for a step that yields nothing.
   */
  action: <T>(step: () => Promise<T>) => Promise<T | undefined>;
  release?: () => void;
  /**
   * Told the new page on every `show`, and null on every `close`, even when no page was open; a
   * listener must bear repeats.
   */
  pageChanged?: (page: FullPage | null) => void;
  notify?: (message: string) => void;
  /** The page; the global document by default. */
  document?: Document;
}

/** The screens taken out of reach while a full page is open. */
const REGIONS = ['home', 'waiting', 'host', 'viewer', 'chat-panel', 'chat-toggle', 'session-tools-panel', 'session-tools-toggle', 'app-header'];
const PAGES: readonly FullPage[] = ['settings-dialog', 'help-page'];
/** Where a linked help article's top stands below the content's top. */
const ARTICLE_OFFSET = 24;

export class Workspace {
  page: FullPage | null = null;
  /**
   * The page that `back` reopens; null means `back` closes everything. Only `help` sets it.
   */
  returnPage: FullPage | null = null;
  private focusReturn: Element | null = null;
  private scrollReturn = 0;
  private readonly document: Document;
  private readonly options: WorkspaceOptions;
  readonly groups: GroupManager;

  /**
   * Listeners are bound once to the elements present now and never removed: build one instance per
   * document, after its markup exists. Buttons added later get no handler.
   */
  constructor(options: WorkspaceOptions) {
    this.options = options;
    const document = (this.document = options.document ?? globalThis.document);
    this.groups = new GroupManager({ document, api: options.api, action: options.action, notify: (message) => options.notify?.(message) });
    for (const button of document.querySelectorAll('.help-open')) button.addEventListener('click', () => this.help());
    byId(document, 'help-close')?.addEventListener('click', () => this.back());
    for (const link of document.querySelectorAll<HTMLAnchorElement>('.help-nav a')) {
      link.addEventListener('click', (event) => {
        event.preventDefault();
        this.scrollToArticle(link.hash.slice(1));
      });
    }
    document.addEventListener('keydown', (event) => {
      // A handler that already used Escape marks the event with preventDefault, and the page then
      // stays open.
      if (event.key !== 'Escape' || !this.page || event.defaultPrevented) return;
      // An open modal dialog takes Escape for itself.
      if (document.querySelector('dialog[open]')) return;
      event.preventDefault();
      if (this.page === 'help-page') this.back();
      else this.close();
    });
  }

  show(id: FullPage): void {
    const document = this.document;
    this.options.release?.();
    // Focus and scroll are saved only when coming from the screens behind. On a switch from
    // settings to help, saving again would store a button inside settings and scroll position 0,
    // and closing could not return to the starting point.
    if (!this.page) {
      this.focusReturn = document.activeElement;
      this.scrollReturn = globalThis.scrollY ?? 0;
      globalThis.scrollTo?.(0, 0);
    }
    const toast = byId(document, 'toast');
    if (toast) toast.hidden = true;
    for (const page of PAGES) {
      const element = byId(document, page);
      if (element) element.hidden = page !== id;
    }
    this.page = id;
    this.options.pageChanged?.(id);
    // This must come after the focus was saved, because making a region inert takes the focus out
    // of it. The page is already unhidden, so its first usable button can take the focus next.
    this.reachable(false);
    byId(document, id)?.querySelector<HTMLElement>('button:not([hidden]):not([disabled])')?.focus();
  }

  close(): void {
    const document = this.document;
    for (const page of PAGES) {
      const element = byId(document, page);
      if (element) element.hidden = true;
    }
    const wasOpen = this.page !== null;
    this.page = null;
    this.returnPage = null;
    this.options.pageChanged?.(null);
    // The regions must be reachable again before the focus returns: an inert element cannot be
    // focused.
    this.reachable(true);
    if (!wasOpen) return;
    const target = this.focusReturn;
    this.focusReturn = null;
    // The saved element may have been removed by a rebuild meanwhile, hence the isConnected check.
    // The scroll position is restored separately on the next line.
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
    globalThis.scrollTo?.(0, this.scrollReturn);
  }

  help(): void {
    // Help opened from settings remembers settings, so `back` leads there. Help opened while help
    // shows keeps the earlier value; otherwise help would become its own return page and `back`
    // could never leave it.
    this.returnPage = this.page === 'help-page' ? this.returnPage : this.page;
    this.show('help-page');
  }

  back(): void {
    const previous = this.returnPage;
    this.returnPage = null;
    if (previous) this.show(previous);
    else this.close();
  }

  render(snapshot: Record<string, unknown>): void {
    this.groups.render(snapshot);
  }

  private reachable(on: boolean): void {
    const document = this.document;
    for (const id of REGIONS) {
      const element = byId(document, id);
      if (element) element.inert = !on;
    }
    document.body.classList.toggle('page-open', !on);
    document.documentElement.classList.toggle('page-open', !on);
  }

  private scrollToArticle(id: string): void {
    const content = byId(this.document, 'help-content');
    const article = byId(this.document, id);
    if (!content || !article) return;
    // Both tops are relative to the viewport, so their difference is the distance still to scroll.
    // With the article at 500, the content at 100 and scrollTop 300, the new scrollTop is 300 +
    // 400 - 24 = 676.
    const offset = article.getBoundingClientRect().top - content.getBoundingClientRect().top;
    content.scrollTop += offset - ARTICLE_OFFSET;
  }
}
