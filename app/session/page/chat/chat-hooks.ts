// The chat's part of the session engine's hooks: receipt, the control channel's opening,
// the session start and the reset. Tones and the taskbar go through `HalvAttention`.
import type { PlainRecord } from '../../../kit/page/page-records.ts';
import { ChatPanel, type ChatPanelContext } from './chat-panel.ts';
import { pageTranslator } from '../../../core/shared/page-translator.ts';
import { attention } from '../attention-page.ts';

export interface ChatHooks {
  hooks: {
    chatMessage(message: PlainRecord): void;
    chatOpen(): void;
    chatShow(peerName: string): void;
    resetChat(): void;
  };
  readonly panel: ChatPanel;
}

export type ChatHooksContext = Omit<ChatPanelContext, 'mark' | 'language'> & Partial<Pick<ChatPanelContext, 'mark' | 'language'>>;

export function chatHooks(context: ChatHooksContext): ChatHooks {
  const panel = new ChatPanel({
    ...context,
    mark:
      context.mark ??
      ((kind) => {
        try {
          attention.mark(kind);
        } catch (error) {
          console.error(error);
        }
      }),
    language: context.language ?? (() => pageTranslator()?.getLanguage?.() ?? context.document.documentElement.lang),
  });
  return {
    panel,
    hooks: {
      // The dispatch hands over only what came on `control`.
      chatMessage: (message) => panel.receive(message, 'control'),
      chatOpen: () => panel.controlOpened(),
      chatShow: (peerName) => panel.show(peerName),
      resetChat: () => panel.reset(),
    },
  };
}
