// The tools panel and its button: opened and closed by the button, which lives in a floating
// slot between sessions and, on the sharing PC, in the sharing screen's toolbar during one;
// the clipboard button's label and pressed state, and the buttons that need a session or a right.
import { t } from '../../../core/shared/page-translator.ts';
import { PANEL_TEXT as TEXT } from './panel-texts.ts';

export interface ToolsPanelContext {
  readonly document: Document;
  release(): void;
}

export interface PanelHandlers {
  clipboard(): void;
  diagnose(): void;
}

export interface PanelRights {
  session: boolean;
  files: boolean;
  clipboard: boolean;
  muted: boolean;
}

export class ToolsPanel {
  readonly #c: ToolsPanelContext;

  constructor(context: ToolsPanelContext) {
    this.#c = context;
  }

  #byId(id: string): HTMLElement | null {
    return this.#c.document.getElementById(id);
  }

  #label(text: string): void {
    const label = this.#byId('session-tools-label');
    if (label) label.textContent = t(text);
    const toggle = this.#byId('session-tools-toggle');
    if (toggle) toggle.title = t(text);
  }

  bind(handlers: PanelHandlers): void {
    this.#byId('session-tools-toggle')?.addEventListener('click', () => {
      this.#c.release();
      const panel = this.#byId('session-tools-panel');
      if (panel) this.#show(panel.hidden);
    });
    this.#byId('session-tools-close')?.addEventListener('click', () => this.hide());
    this.#byId('clipboard-toggle')?.addEventListener('click', () => handlers.clipboard());
    this.#byId('diagnostic-run')?.addEventListener('click', () => handlers.diagnose());
  }

  #show(visible: boolean): void {
    const panel = this.#byId('session-tools-panel');
    if (panel) panel.hidden = !visible;
    this.#byId('session-tools-toggle')?.setAttribute('aria-expanded', String(visible));
  }

  hide(): void {
    this.#show(false);
  }

  /** A session starts: on the sharing PC the button and the chat button go into its toolbar. */
  open(host: boolean): void {
    const toggle = this.#byId('session-tools-toggle');
    if (host) {
      const tools = this.#byId('host-tools-slot');
      const chat = this.#byId('host-chat-slot');
      const bar = this.#byId('host-session-toolbar');
      const chatToggle = this.#byId('chat-toggle');
      if (toggle && tools) tools.append(toggle);
      if (chatToggle && chat) chat.append(chatToggle);
      // The sharing screen's toolbar sits in the header beside the app's own actions.
      const header = this.#byId('home-tools');
      if (bar && header && bar.parentElement !== header) header.prepend(bar);
      if (bar) bar.hidden = false;
      this.#label(TEXT.hostToolsLabel);
      // The sound of the other PC is the viewing PC's matter only.
      const sound = this.#byId('floating-sound-slot');
      if (sound) sound.hidden = true;
    }
    const files = this.#byId('host-file-manager-open');
    if (files) files.hidden = !host;
    if (toggle) toggle.hidden = false;
    this.hide();
  }

  /** The session ended: button and panel hidden, what the sharing screen's toolbar took is back in its slots. */
  reset(): void {
    const toggle = this.#byId('session-tools-toggle');
    const chatToggle = this.#byId('chat-toggle');
    const tools = this.#byId('floating-session-slot');
    const chat = this.#byId('floating-chat-slot');
    if (toggle && tools && toggle.parentElement?.id === 'host-tools-slot') tools.append(toggle);
    if (chatToggle && chat && chatToggle.parentElement?.id === 'host-chat-slot') chat.append(chatToggle);
    const bar = this.#byId('host-session-toolbar');
    if (bar) bar.hidden = true;
    const files = this.#byId('host-file-manager-open');
    if (files) files.hidden = true;
    this.#label(TEXT.toolsLabel);
    if (toggle) toggle.hidden = true;
    this.hide();
  }

  render(rights: PanelRights): void {
    const enable = (id: string, enabled: boolean): void => {
      const element = this.#byId(id) as HTMLButtonElement | null;
      if (element && element.disabled === enabled) element.disabled = !enabled;
    };
    enable('files-pick', rights.files);
    enable('clipboard-toggle', rights.clipboard);
    const clip = this.#byId('clipboard-toggle');
    const label = this.#byId('clipboard-toggle-label') ?? clip;
    if (label) label.textContent = t(rights.muted ? TEXT.clipboardPaused : TEXT.clipboardShare);
    clip?.setAttribute('aria-pressed', String(rights.clipboard && !rights.muted));
    enable('voice-start', rights.session);
  }
}
