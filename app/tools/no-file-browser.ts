// The file browser's place until the browsing service arrives: no folder of this PC is offered
// to browse, so no receive target it is handed was issued here, and each is refused.
import type { FileBrowserLike } from './session-tools.ts';
import { failure, TEXT } from './transfer-texts.ts';

export function noFileBrowser(): FileBrowserLike {
  return {
    consumeReceive: () => failure(TEXT.invalidTarget),
    resolveDestination: () => failure(TEXT.invalidTarget),
    validateDestination: () => failure(TEXT.invalidTarget),
    revoke: () => undefined,
  };
}
