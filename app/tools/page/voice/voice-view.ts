// The visible side of calls: the call block `voice-tools`, the incoming-call dialog, the
// sharing screen's call button and the call marks on the toolbar buttons. The call logic
// speaks to it only through `VoiceView`, so it runs on fakes as well.
import { t } from '../../../core/shared/page-translator.ts';

export const VIEW_TEXT = {
  microphoneOn: 'Mikrofon an',
  microphoneOff: 'Mikrofon aus',
  switchOff: 'Mikrofon ausschalten',
  switchOn: 'Mikrofon einschalten',
} as const;

/** The playback element `voice-audio`. */
export interface VoiceAudioElement {
  muted: boolean;
  volume: number;
  srcObject: unknown;
  setSinkId?(id: string): Promise<void>;
  play(): Promise<void>;
}

export interface VoiceHandlers {
  start(): void;
  hostCall(): void;
  end(): void;
  mute(): void;
  settings(): void;
  accept(): void;
  reject(): void;
}

export interface VoiceView {
  bind(handlers: VoiceHandlers): void;
  status(text: string): void;
  /** Which of the call block's buttons show. */
  buttons(shown: { start: boolean; end: boolean; mute: boolean }): void;
  startEnabled(enabled: boolean): void;
  microphone(on: boolean): void;
  /** The toolbar buttons: in a call, or back to their plain labels. */
  inCall(role: 'host' | 'viewer' | null, active: boolean): void;
  openDialog(peerName: string): void;
  dialogOpen(): boolean;
  closeDialog(): void;
  acceptEnabled(enabled: boolean): void;
  showPanel(): void;
  audio(): VoiceAudioElement | null;
}

const CALL_MARK = 'in-call';

interface Lookup {
  getElementById(id: string): HTMLElement | null;
  readonly body: HTMLElement | null;
}

function label(element: HTMLElement, text: string): void {
  const target = element.querySelector<HTMLElement>('[data-label]') ?? element.querySelector<HTMLElement>('span:not([aria-hidden])') ?? element;
  target.textContent = t(text);
}

export class DomVoiceView implements VoiceView {
  constructor(readonly document: Lookup) {
    this.#place();
  }

  #byId(id: string): HTMLElement | null {
    return this.document.getElementById(id);
  }

  // The fragment sits in the tools panel: the call button goes into the sharing screen's
  // toolbar and the dialog to the body, so that no hidden parent keeps them from showing.
  // Wherever the fragment lands, the block goes into the panel before the connection check.
  #place(): void {
    const voice = this.#byId('voice-tools');
    const panel = this.#byId('session-tools-panel');
    if (voice && panel && !panel.contains(voice) && !this.#byId('viewer-voice-slot')?.contains(voice)) {
      let block: HTMLElement | null = this.#byId('diagnostic-run');
      while (block && block.parentElement && block.parentElement !== panel) block = block.parentElement;
      if (block && block.parentElement === panel) panel.insertBefore(voice, block);
      else panel.append(voice);
    }
    const call = this.#byId('host-call');
    const toolbar = this.#byId('host-session-toolbar');
    const end = this.#byId('host-end');
    if (call && toolbar) {
      if (call.parentElement !== toolbar) toolbar.prepend(call);
    } else if (call && end?.parentElement && call.nextElementSibling !== end) {
      end.parentElement.insertBefore(call, end);
    }
    const dialog = this.#byId('voice-dialog');
    const body = this.document.body;
    if (dialog && body && dialog.parentElement !== body) body.append(dialog);
  }

  bind(handlers: VoiceHandlers): void {
    const on = (id: string, run: () => void): void => this.#byId(id)?.addEventListener('click', () => run());
    on('voice-start', handlers.start);
    on('host-call', handlers.hostCall);
    on('voice-end', handlers.end);
    on('voice-mute', handlers.mute);
    on('voice-settings-open', handlers.settings);
    on('voice-accept', handlers.accept);
    on('voice-reject', handlers.reject);
    // Escape refuses the call; the dialog never closes on its own.
    this.#byId('voice-dialog')?.addEventListener('cancel', (event) => {
      event.preventDefault();
      handlers.reject();
    });
  }

  status(text: string): void {
    const line = this.#byId('voice-status');
    if (line) line.textContent = t(text);
  }

  buttons(shown: { start: boolean; end: boolean; mute: boolean }): void {
    const set = (id: string, visible: boolean): void => {
      const button = this.#byId(id);
      if (button) button.hidden = !visible;
    };
    set('voice-start', shown.start);
    set('voice-end', shown.end);
    set('voice-mute', shown.mute);
  }

  startEnabled(enabled: boolean): void {
    const button = this.#byId('voice-start');
    if (button instanceof HTMLButtonElement) button.disabled = !enabled;
  }

  microphone(on: boolean): void {
    const button = this.#byId('voice-mute');
    if (!button) return;
    const text = t(on ? VIEW_TEXT.microphoneOn : VIEW_TEXT.microphoneOff);
    button.dataset.state = on ? 'on' : 'off';
    button.setAttribute('aria-pressed', String(on));
    button.setAttribute('aria-label', text);
    button.title = t(on ? VIEW_TEXT.switchOff : VIEW_TEXT.switchOn);
    const caption = button.querySelector('.voice-mute-label');
    if (caption) caption.textContent = text;
  }

  inCall(role: 'host' | 'viewer' | null, active: boolean): void {
    const tools = this.#byId('session-tools-toggle');
    const voice = this.#byId('viewer-voice-toggle');
    if (active) {
      if (role === 'host' && tools) {
        label(tools, 'Gespräch aktiv');
        tools.classList.add(CALL_MARK);
      }
      if (role === 'viewer' && voice) {
        label(voice, 'Gespräch');
        voice.classList.add(CALL_MARK);
      }
      return;
    }
    // Only a button that carries the call's mark gets its plain label back.
    if (tools?.classList.contains(CALL_MARK)) {
      label(tools, 'Verbindung');
      tools.classList.remove(CALL_MARK);
    }
    if (voice?.classList.contains(CALL_MARK)) {
      label(voice, 'Sprachchat');
      voice.classList.remove(CALL_MARK);
    }
  }

  openDialog(peerName: string): void {
    const peer = this.#byId('voice-peer');
    if (peer) peer.textContent = peerName;
    const dialog = this.#byId('voice-dialog');
    if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
  }

  dialogOpen(): boolean {
    const dialog = this.#byId('voice-dialog');
    return dialog instanceof HTMLDialogElement && dialog.open;
  }

  closeDialog(): void {
    const dialog = this.#byId('voice-dialog');
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }

  acceptEnabled(enabled: boolean): void {
    const button = this.#byId('voice-accept');
    if (button instanceof HTMLButtonElement) button.disabled = !enabled;
  }

  showPanel(): void {
    const panel = this.#byId('session-tools-panel');
    if (panel) panel.hidden = false;
  }

  audio(): VoiceAudioElement | null {
    const element = this.#byId('voice-audio');
    return element instanceof HTMLAudioElement ? element : null;
  }
}
