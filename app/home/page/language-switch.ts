// The header's language select: the page's language is fixed for one load, so a change is
// stored through the core and shown by a reload. Nothing changes while a connection, a
// request or the away state is open, since the reload would throw their screens away.
import { isRecord } from '../../../common/checks.ts';
import { messageOf } from '../../../common/errors.ts';
import type { PageBridge } from '../../kit/page/bridge-client.ts';
import { stripTransportPrefix } from '../../kit/page/format.ts';

const TEXT = Object.freeze({
  failed: 'Sprache konnte nicht gespeichert werden.',
});

type Language = 'de' | 'en';

export interface LanguageSwitchTranslator {
  apply(root: Document): void;
  getLanguage(): string;
}

export interface LanguageSwitchHost {
  document: Document;
  translator: LanguageSwitchTranslator;
  /** Absent when the page runs without the core's bridge. */
  bridge: PageBridge | undefined;
  /** The page shell's error toast; it translates the text once more with the page's table. */
  toast(message: string): void;
  reload(): void;
}

export interface LanguageSwitch {
  /** No snapshot yet, or one with a connection, a request or the away state. */
  busy(): boolean;
  dispose(): void;
}

/** A snapshot is busy while a session, a request being decided, an outgoing request or the away state exists. */
export function busySnapshot(snapshot: unknown): boolean {
  if (!isRecord(snapshot)) return true;
  return Boolean(snapshot.active) || Boolean(snapshot.pending) || Boolean(snapshot.outgoing) || snapshot.away === true;
}

function withoutType(event: Record<string, unknown>): Record<string, unknown> {
  const { type: _type, ...rest } = event;
  return rest;
}

/** Translates the marked markup once, then runs the select; the page's last step. */
export function startLanguageSwitch(host: LanguageSwitchHost): LanguageSwitch | undefined {
  const { document, translator, bridge } = host;
  translator.apply(document);
  const select = document.getElementById('language-select');
  if (!(select instanceof HTMLSelectElement)) return undefined;
  const current: Language = translator.getLanguage() === 'en' ? 'en' : 'de';
  select.value = current;
  if (!bridge) {
    select.disabled = true;
    return undefined;
  }

  let snapshot: Record<string, unknown> | null = null;
  let events = 0;
  let saving = false;
  let reloadDue = false;
  let reloaded = false;
  const busy = (): boolean => snapshot === null || busySnapshot(snapshot);

  const evaluate = (): void => {
    select.disabled = saving || busy();
    if (reloadDue && !reloaded && !busy()) {
      reloaded = true;
      host.reload();
    }
  };

  const stopEvents = bridge.onEvent((event) => {
    if (!isRecord(event) || event.type !== 'state') return;
    events += 1;
    snapshot = withoutType(event);
    evaluate();
  });
  const asked = events;
  bridge.request('state').then(
    (value) => {
      // A state event since the question is newer than this answer.
      if (events !== asked || !isRecord(value)) return;
      snapshot = value;
      evaluate();
    },
    () => {
      if (events !== asked) return;
      snapshot = null;
      evaluate();
    },
  );

  const onChange = (): void => {
    const chosen = select.value;
    if (busy() || saving || (chosen !== 'de' && chosen !== 'en')) {
      select.value = current;
      evaluate();
      return;
    }
    saving = true;
    evaluate();
    bridge.request('localSettings', { language: chosen }).then(
      () => {
        // Saving stays set: the select stays disabled until the reload.
        reloadDue = true;
        evaluate();
      },
      (error: unknown) => {
        select.value = current;
        saving = false;
        evaluate();
        const message = stripTransportPrefix(error === undefined || error === null ? '' : messageOf(error));
        host.toast(message === '' ? TEXT.failed : message);
      },
    );
  };
  select.addEventListener('change', onChange);
  evaluate();

  return {
    busy,
    dispose(): void {
      stopEvents();
      select.removeEventListener('change', onChange);
    },
  };
}
