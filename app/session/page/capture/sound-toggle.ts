// The viewing PC's sound toggle over the received system sound: unavailable without the
// sound right, else the viewer's own choice to mute, which a refused playback also makes.

export const SOUND_TOGGLE_TEXTS = Object.freeze({
  unavailable: { label: 'Ton nicht freigegeben', caption: 'Kein Ton' },
  muted: { label: 'Ton einschalten', caption: 'Ton aus' },
  playing: { label: 'Ton stummschalten', caption: 'Ton an' },
});

export type SoundState = keyof typeof SOUND_TOGGLE_TEXTS;

export interface ToggleElement {
  disabled: boolean;
  title: string;
  readonly dataset: { state?: string };
  setAttribute(name: string, value: string): void;
}

export interface CaptionElement {
  textContent: string | null;
}

export interface SoundElement {
  muted: boolean;
  srcObject: unknown;
  play(): Promise<void>;
}

export interface SoundToggleOptions {
  toggle: ToggleElement;
  caption: CaptionElement;
  audio: SoundElement;
  /** The last `meta` grants `audio`. */
  granted(): boolean;
  t(text: string): string;
}

export class SoundToggle {
  readonly #o: SoundToggleOptions;
  #muted = false;
  /** Raised by every reset, so a refusal from an earlier session changes nothing. */
  #generation = 0;

  constructor(options: SoundToggleOptions) {
    this.#o = options;
  }

  get soundMuted(): boolean {
    return this.#muted;
  }

  get state(): SoundState {
    if (!this.#o.granted()) return 'unavailable';
    return this.#muted ? 'muted' : 'playing';
  }

  /** Renders the toggle and starts or mutes playback. */
  render(): void {
    const { toggle, caption, audio, t } = this.#o;
    const state = this.state;
    const texts = SOUND_TOGGLE_TEXTS[state];
    toggle.disabled = state === 'unavailable';
    toggle.setAttribute('aria-pressed', String(state === 'playing'));
    toggle.dataset.state = state;
    toggle.title = t(texts.label);
    toggle.setAttribute('aria-label', t(texts.label));
    caption.textContent = t(texts.caption);
    audio.muted = state !== 'playing';
    if (state === 'playing' && audio.srcObject) this.#play();
  }

  /** A click flips the viewer's choice; within the click, so playback may start. */
  click(): void {
    this.#muted = !this.#muted;
    this.render();
  }

  /** The session's end: no source, muted, and the choice cleared for the next session. */
  reset(): void {
    this.#generation += 1;
    this.#muted = false;
    this.#o.audio.srcObject = null;
    this.#o.audio.muted = true;
  }

  #play(): void {
    const generation = this.#generation;
    const refused = (): void => {
      if (generation !== this.#generation || this.#muted) return;
      this.#muted = true;
      this.render();
    };
    try {
      this.#o.audio.play().catch(refused);
    } catch {
      refused();
    }
  }
}
