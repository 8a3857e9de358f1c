// The update indicator and dialog as a page part: drawn at the update step of every snapshot.
import type { PagePart, PartEntry } from '../../kit/page/page-part.ts';
import type { PlainRecord } from '../../kit/page/page-records.ts';
import { UpdateUI } from './update-ui.ts';

/**
 * Connects one `UpdateUI` to the page context: its requests go over the bridge, and each update
 * render passes it the snapshot's `update` field.
 */
export const UPDATE_PART: PartEntry = {
  name: 'update',
  build(context): PagePart {
    const answers = context.answers;
    const ui = new UpdateUI({
      document: context.document,
      api: { downloadUpdate: () => context.bridge.request('downloadUpdate'), quit: () => context.bridge.request('quit') },
      state: () => context.state() as PlainRecord,
      session: () => context.session(),
      release: () => context.release(),
      action: (step) => context.action(step),
      closeFullPage: () => {
        // `openPage()` gives null when no full page is open, and then there is nothing to close.
        if (answers.openPage() !== null) answers.closePage();
      },
    });
    return { name: 'update', renders: { update: (snapshot) => ui.render(snapshot.update) } };
  },
};
