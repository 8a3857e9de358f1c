// The fake document of the file screens' tests: the shared small document, with dialogs
// that open and close, text fields that select, and the file manager's markup by id.
import { FakeClock } from '../../../../common/test-support/fake-clock.ts';
import { FakeDocument, type FakeElement } from '../../../session/page/toolbar/fake-dom.test-support.ts';
import type { FilesEnv } from './page-env.ts';

/**
 * The cast in createElement claims these members for every element, whatever its tag, so a member
 * added here must also be set there or it reads as undefined.
 */
export interface FilesElement extends FakeElement {
  open: boolean;
  checked: boolean;
  showModal(): void;
  close(): void;
  select(): void;
}

export class FilesDocument extends FakeDocument {
  override createElement(tag: string): FilesElement {
    const element = super.createElement(tag) as FilesElement;
    element.open = false;
    element.checked = false;
    element.showModal = () => {
      element.open = true;
    };
    element.close = () => {
      // Closing a dialog that is not open fires nothing, so two calls in a row give one close
      // event.
      if (!element.open) return;
      // The flag drops before the event goes out: listeners see a closed dialog, and one that
      // calls close again stops at the check above.
      element.open = false;
      element.dispatchEvent(new Event('close'));
    };
    element.select = () => undefined;
    return element;
  }

  /**
   * Throws on an unknown id, so a misspelt one fails with its name instead of as a null access
   * later.
   */
  el(id: string): FilesElement {
    const element = this.getElementById(id);
    if (!element) throw new Error(`no element ${id}`);
    return element as FilesElement;
  }
}

/** The file manager's markup and the entry buttons, as the page holds them. */
export function filesMarkup(document: FilesDocument): void {
  const dialog = document.add('file-manager', 'dialog');
  for (const id of ['fm-upload', 'fm-download', 'file-manager-close', 'files-pick', 'folders-pick', 'fm-transfers-toggle']) document.add(id, 'button', dialog);
  document.add('fm-local', 'section', dialog);
  document.add('fm-remote', 'section', dialog);
  document.add('fm-activity', 'span', dialog);
  // The lookup throws unless the loop above has already added the toggle, so the order matters.
  document.add('fm-transfer-count', 'span', document.el('fm-transfers-toggle'));
  document.add('file-list', 'div', document.add('fm-queue', 'section', dialog));
  const received = document.add('file-received');
  // Starts hidden, so a test that finds the box visible knows the code under test showed it.
  received.hidden = true;
  for (const id of ['file-received-name', 'file-received-path']) document.add(id, 'span', received);
  for (const id of ['file-received-reveal', 'file-received-close']) document.add(id, 'button', received);
  const open = document.add('file-manager-open', 'button', document.add('viewer', 'section'));
  document.add('file-manager-count', 'span', open).hidden = true;
  document.add('host-file-manager-open', 'button', document.add('host', 'section'));
  const panel = document.add('session-tools-panel');
  document.add('files-open', 'button', panel);
  for (const id of ['viewer-display-panel', 'viewer-settings', 'viewer-access-panel', 'viewer-voice-panel']) document.add(id);
}

/**
 * One clock serves as both timer source and current time, so advancing it moves the two together.
 * The id counter belongs to this call, so each environment numbers from one.
 */
export function filesEnv(document: FilesDocument | null, clock = new FakeClock()): FilesEnv & { clock: FakeClock } {
  let next = 0;
  return {
    clock,
    document: document as unknown as Document | null,
    timers: clock,
    // Ids are predictable: the first call ends in 000000000001, the second in 000000000002.
    randomUUID: () => `cccccccc-0000-4000-8000-${String(++next).padStart(12, '0')}`,
    now: () => clock.now,
    locale: () => 'de-DE',
  };
}

/** Lets every settled promise run its continuations. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one microtask turn, so a promise chain deeper than the given rounds is still
  // unfinished afterwards. Timers on the fake clock do not move.
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
}
