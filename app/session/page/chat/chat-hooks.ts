// The chat's part of the session engine's hooks, and the toolbar's monitor list.
import type { PlainRecord } from '../api.ts';
import { ChatPanel, type ChatPanelContext } from './chat-panel.ts';

export interface ChatHooks {
  chatMessage(message: PlainRecord): void;
  chatOpen(): void;
  chatShow(peerName: string): void;
  resetChat(): void;
  /** The panel's operations for the rest of the page. */
  readonly panel: ChatPanel;
}

export function chatHooks(context: ChatPanelContext): ChatHooks {
  const panel = new ChatPanel(context);
  return {
    panel,
    // The dispatch hands over only what came on `control`.
    chatMessage: (message) => panel.receive(message, 'control'),
    chatOpen: () => panel.controlOpened(),
    chatShow: (peerName) => panel.show(peerName),
    resetChat: () => panel.reset(),
  };
}
