// `HalvVoiceSettings`: the audio tab of the settings page. Chooses microphone and speaker,
// saves each field on its own, the call volume when the slider is released (and at unload),
// runs the voice test with its level meter and the spoken preview.
import { voiceConfig, type VoiceConfig } from '../../../core/shared/voice-config.ts';
import { t } from '../../../core/shared/page-translator.ts';
import { failureText } from '../../../kit/page/format.ts';
import { voiceAudio as ownVoiceAudio, type StreamHandle, type VoiceAudio } from './voice-audio.ts';
import { levelReading, listOptions, type DeviceLike } from './voice-levels.ts';

/**
 * The two optional members are looked for before they are called, so a bridge without them still
 * works.
 */
export interface VoiceSettingsApi {
  audioSettings(open: boolean): Promise<unknown>;
  audioTestStart(): Promise<unknown>;
  audioTestStop(): Promise<unknown>;
  flushVoiceVolume?(volume: number): unknown;
  onEvent?(callback: (event: { type?: unknown }) => void): unknown;
}

/**
 * What the tab needs from its page. `preferences` may return anything, since its result is
 * normalized before a field is read; `save` takes only the fields that changed.
 */
export interface VoiceSettingsContext {
  api: VoiceSettingsApi;
  preferences(): unknown;
  action<T>(step: () => Promise<T>): Promise<T | undefined>;
  toast(message: string, error?: boolean): void;
  callActive(): boolean;
  save(patch: Partial<VoiceConfig>): Promise<unknown>;
  notify(message: string, error?: boolean): void;
  document?: Document;
}

/**
 * The fields saved as soon as their control changes. The volume is not among them, because it goes
 * through a draft first.
 */
type Field = 'microphoneId' | 'speakerId' | 'noiseSuppression' | 'echoCancellation' | 'autoGainControl';
const SWITCHES: readonly [string, Field][] = [
  ['settings-noise', 'noiseSuppression'],
  ['settings-echo', 'echoCancellation'],
  ['settings-gain', 'autoGainControl'],
];
export const PREVIEW_FILE = 'assets/audio/voice-preview.wav';
/**
 * Samples per level reading. It is both the analyser's fftSize, which has to be a power of two,
 * and the length of the buffer that is read. At 48 kHz it spans about 43 ms, so readings 32 ms
 * apart overlap.
 */
const WINDOW = 2048;
const METER_MS = 32;


/**
 * Most work here waits on the bridge or the browser, and the user can hide the tab, press stop or
 * change a setting meanwhile. Each longer run therefore remembers a counter at its start and
 * compares it after its waits; a run whose number is outdated ends without touching the controls.
 * The microphone test and the preview share `generation`, so `stop` ends both.
 */
export class VoiceSettings {
  visible = false;
  private generation = 0;
  /**
   * Tail of the chain of visibility reports to the bridge. It never rejects, so waiting on it only
   * means that the last report has been answered.
   */
  private context: Promise<unknown> = Promise.resolve();
  private deviceGeneration = 0;
  private pending = false;
  private volumeDraft: number | undefined;
  /**
   * Counts slider movements, so that a finished save can tell whether the draft changed while it
   * ran.
   */
  private volumeRevision = 0;
  /**
   * The volume save now running, kept so that a second request for the same value joins it.
   */
  private volumeSave: { value: number; task: Promise<boolean> } | undefined;
  private stream: StreamHandle | null = null;
  private analyserContext: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private levelTimer: ReturnType<typeof setInterval> | undefined;
  private tonePending = false;
  private toneGeneration = 0;
  /**
   * The listener now on the preview element, kept because removing it needs the same function
   * object.
   */
  private toneEnd: (() => void) | null = null;
  private readonly c: VoiceSettingsContext;
  private readonly document: Document;

  constructor(context: VoiceSettingsContext) {
    this.c = context;
    const document = (this.document = context.document ?? globalThis.document);
    this.on('mic-test-start', 'click', () => void this.c.action(() => this.test()));
    this.on('mic-test-stop', 'click', () => this.stop(t('Test beendet')));
    this.on('speaker-test', 'click', () => void this.c.action(() => this.tone()));
    const slider = this.el<HTMLInputElement>('settings-voice-volume');
    slider?.addEventListener('input', () => this.slide(Number(slider.value)));
    slider?.addEventListener('change', () => void this.commitVolume());
    // Releasing the slider and then leaving it asks for two saves; `commitVolume` turns the second
    // into a shared task or into nothing.
    slider?.addEventListener('blur', () => void this.commitVolume());
    const fields: [string, Field][] = [['settings-microphone', 'microphoneId'], ['settings-speaker', 'speakerId'], ...SWITCHES];
    for (const [id, field] of fields) {
      this.on(id, 'change', () => {
        // A running test was captured with the old settings, so it is ended rather than left to
        // play on with values that no longer match the controls.
        this.stop(t('Einstellung geändert · Test erneut starten'));
        void this.commitDevice(field);
      });
    }
    globalThis.addEventListener?.('beforeunload', () => this.flushAtUnload());
    globalThis.addEventListener?.('pagehide', () => this.stop());
    globalThis.navigator?.mediaDevices?.addEventListener?.('devicechange', () => {
      if (this.visible) this.devices().catch((error: unknown) => this.c.toast(failureText(error), true));
    });
    context.api.onEvent?.((event) => {
      if (event?.type === 'audio-test-stopped') this.stop(t('Test beendet'));
    });
    void document;
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.document.getElementById(id) as T | null;
  }

  private on(id: string, type: string, listener: () => void): void {
    this.el(id)?.addEventListener(type, listener);
  }

  private saved(): VoiceConfig {
    return voiceConfig.normalize(this.c.preferences());
  }

  load(): void {
    const saved = this.saved();
    // Each select gets one option holding the saved id, because a select can't take a value it has
    // no option for. The real names come when `devices` has run.
    for (const [id, value] of [['settings-microphone', saved.microphoneId], ['settings-speaker', saved.speakerId]] as const) {
      const select = this.el<HTMLSelectElement>(id);
      if (!select) continue;
      const option = this.document.createElement('option');
      option.value = value;
      option.textContent = t(value ? 'Gespeichertes Gerät' : 'Windows-Standardgerät');
      select.replaceChildren(option);
      select.value = value;
    }
    for (const [id, field] of SWITCHES) {
      const input = this.el<HTMLInputElement>(id);
      if (input) input.checked = saved[field] as boolean;
    }
    const slider = this.el<HTMLInputElement>('settings-voice-volume');
    if (slider) slider.value = String(saved.voiceVolume);
    this.showVolume(saved.voiceVolume);
  }

  show(visible: boolean): void {
    // A repeated call with the same state would send a second report and, when shown, list the
    // devices again.
    if (visible === this.visible) return;
    this.visible = visible;
    // Reports are chained so that a quick show and hide reach the bridge in that order. A failed
    // report is dropped and doesn't block the next.
    const report = this.context.catch(() => undefined).then(() => this.c.api.audioSettings(visible));
    this.context = report.catch(() => undefined);
    if (!visible) {
      void this.commitVolume();
      // Outdates a device listing still under way, so that it can't fill the selects after the tab
      // was hidden.
      this.deviceGeneration += 1;
      this.stop();
      const call = this.el<HTMLAudioElement>('voice-audio');
      // The save started above has not cleared the draft yet, so the call keeps the volume just
      // chosen and not the older saved one.
      if (call) call.volume = voiceConfig.volumeGain(voiceConfig.normalize(this.playbackPreferences()).voiceVolume);
      return;
    }
    void this.context.then(() => this.devices()).catch((error: unknown) => this.c.toast(failureText(error), true));
  }

  /**
   * Takes the values from the controls and not from the preferences, so a test or preview uses a
   * choice whose save is still running.
   */
  read(): VoiceConfig {
    const checked = (id: string): boolean => this.el<HTMLInputElement>(id)?.checked === true;
    return voiceConfig.normalize({
      microphoneId: this.el<HTMLSelectElement>('settings-microphone')?.value ?? '',
      speakerId: this.el<HTMLSelectElement>('settings-speaker')?.value ?? '',
      noiseSuppression: checked('settings-noise'),
      echoCancellation: checked('settings-echo'),
      autoGainControl: checked('settings-gain'),
      voiceVolume: Number(this.el<HTMLInputElement>('settings-voice-volume')?.value ?? 80),
    });
  }

  /**
   * The preferences with an unsaved volume laid over a copy. With 80 saved and a draft of 35, the
   * result carries 35 and the saved object stays as it was.
   */
  playbackPreferences(): unknown {
    const preferences = this.c.preferences();
    if (this.volumeDraft === undefined) return preferences;
    return { ...(typeof preferences === 'object' && preferences !== null ? preferences : {}), voiceVolume: this.volumeDraft };
  }

  /**
   * While the tab is hidden a success is not reported at all; an error still appears as a toast.
   */
  feedback(message: string, error = false): void {
    if (this.visible) this.c.notify(message, error);
    else if (error) this.c.toast(message, true);
  }

  private showVolume(value: number): void {
    const label = this.el('voice-volume-value');
    if (label) label.textContent = value === 0 ? t('Stumm') : `${value} %`;
    this.el('settings-voice-volume')?.style.setProperty('--fill', `${value}%`);
  }

  private slide(value: number): void {
    // Whole percent within 0 to 100: 42.6 becomes 43, and 130 becomes 100.
    const percent = Math.max(0, Math.min(100, Math.round(value)));
    this.volumeDraft = percent;
    this.volumeRevision += 1;
    this.showVolume(percent);
    const gain = voiceConfig.volumeGain(percent);
    // The preview and a running call follow the slider at once, before anything is saved.
    for (const id of ['speaker-test-audio', 'voice-audio']) {
      const element = this.el<HTMLAudioElement>(id);
      if (element) element.volume = gain;
    }
  }

  /**
   * Saves the draft, if there is one. A failed save resolves to false and keeps the draft, so the
   * next blur, release or hiding of the tab tries again.
   */
  commitVolume(): Promise<boolean> {
    const value = this.volumeDraft;
    if (value === undefined) return Promise.resolve(true);
    if (this.volumeSave && this.volumeSave.value === value) return this.volumeSave.task;
    const revision = this.volumeRevision;
    const task = this.c.save({ voiceVolume: value }).then(
      () => {
        // If the slider moved from 40 to 60 while 40 was being saved, the revisions differ and the
        // draft of 60 stays for its own save. Clearing it here would lose the newer choice.
        if (this.volumeRevision === revision) {
          this.volumeDraft = undefined;
          this.feedback(t('Gesprächslautstärke gespeichert.'));
        }
        return true;
      },
      (error: unknown) => {
        this.feedback(`${t('Speichern fehlgeschlagen: ')}${failureText(error)}`, true);
        return false;
      },
    );
    const save = { value, task };
    this.volumeSave = save;
    void task.finally(() => {
      // A save of another value may have taken this place in the meantime, and its entry must
      // stay.
      if (this.volumeSave === save) this.volumeSave = undefined;
    });
    return task;
  }

  async commitDevice(field: Field): Promise<void> {
    try {
      // Only the changed field is sent, so two saves close together don't overwrite each other's
      // fields.
      await this.c.save({ [field]: this.read()[field] });
      this.feedback(t('Audioeinstellungen gespeichert.'));
    } catch (error) {
      this.feedback(`${t('Speichern fehlgeschlagen: ')}${failureText(error)}`, true);
    }
  }

  /**
   * The unload is never held up: a held unload would also stop the reload of a language
   * switch and the quit. A failed flush leaves the saved volume in place and says so.
   */
  private flushAtUnload(): void {
    const value = this.volumeDraft;
    // The bridge's answer is judged at once, since an unload waits for no promise.
    if (value === undefined || typeof this.c.api.flushVoiceVolume !== 'function') return;
    let saved = false;
    let reason = '';
    try {
      // The saved preferences come back; nothing back means the bridge could not save it.
      saved = this.c.api.flushVoiceVolume(value) !== undefined;
    } catch (error) {
      reason = failureText(error);
    }
    if (saved) this.volumeDraft = undefined;
    else console.error(`${t('Gesprächslautstärke konnte nicht gespeichert werden: ')}${reason}`.trim());
  }

  async devices(): Promise<void> {
    // Only the latest listing may fill the selects: if a second call starts while the first still
    // waits, the first finds 2 instead of its 1 and returns.
    const generation = ++this.deviceGeneration;
    const media = globalThis.navigator?.mediaDevices;
    if (!media) return;
    const list = (await media.enumerateDevices()) as DeviceLike[];
    if (!this.visible || generation !== this.deviceGeneration) return;
    for (const [id, kind, unnamed] of [
      ['settings-microphone', 'audioinput', 'Mikrofon'],
      ['settings-speaker', 'audiooutput', 'Wiedergabegerät'],
    ] as const) {
      const select = this.el<HTMLSelectElement>(id);
      if (!select) continue;
      // The current choice is read after the wait, so a selection made meanwhile survives.
      // `listOptions` adds an option for it if the device is gone, so setting it back below finds
      // a match.
      const kept = select.value;
      const options = listOptions(list, kind, kept, (source) => t(source), t(unnamed)).map(([value, text]) => {
        const option = this.document.createElement('option');
        option.value = value;
        option.textContent = text;
        return option;
      });
      select.replaceChildren(...options);
      select.value = kept;
    }
  }

  async test(): Promise<void> {
    if (this.pending || !this.visible) return;
    if (this.c.callActive()) throw new Error(t('Beende für den Stimmtest zuerst das Sprachgespräch.'));
    // Ends an earlier test or preview and raises the counter, so the number must be read after
    // this call. If it becomes 5 here, a click on stop makes it 6 and this run is no longer
    // current.
    this.stop();
    const generation = this.generation;
    const current = (): boolean => this.visible && generation === this.generation;
    this.pending = true;
    const start = this.el<HTMLButtonElement>('mic-test-start');
    const stopButton = this.el('mic-test-stop');
    if (start) start.disabled = true;
    if (stopButton) stopButton.hidden = false;
    this.state(t('Mikrofon wird gestartet …'));
    let captured: StreamHandle | null = null;
    try {
      await this.context;
      if (!current()) return;
      // Unlike the chained report, a failure here isn't swallowed: it ends the test and reaches
      // the caller.
      await this.c.api.audioSettings(true);
      const audio = this.audio();
      captured = await audio.capture(this.read(), () => this.c.api.audioTestStart(), (text) => this.c.toast(text));
      // Returning here leaves `stream` without the new capture, so the finally block releases the
      // microphone.
      if (!current()) return;
      this.stream = captured;
      // Comparing the stream keeps a late event of an earlier microphone from stopping a newer
      // test.
      for (const track of captured.getAudioTracks()) track.addEventListener('ended', () => this.stream === captured && this.stop(t('Mikrofon getrennt')));
      const context = new AudioContext();
      this.analyserContext = context;
      await context.resume();
      // The counter alone is enough from here on, because hiding the tab calls `stop`, which
      // raises it and closes this audio context.
      if (generation !== this.generation) return;
      const analyser = context.createAnalyser();
      analyser.fftSize = WINDOW;
      // The analyser is not connected to an output; the sound comes from the audio element that
      // `monitor` starts.
      context.createMediaStreamSource(captured as unknown as MediaStream).connect(analyser);
      this.analyser = analyser;
      await this.monitor();
      if (generation !== this.generation) return;
      this.state(t('Test läuft · sprich ins Mikrofon'));
      if (start) start.hidden = true;
      const samples = new Float32Array(WINDOW);
      this.levelTimer = setInterval(() => this.meter(analyser, samples), METER_MS);
      // Lists the devices again, because browsers may withhold device names until the microphone
      // has been granted.
      this.devices().catch((error: unknown) => this.c.toast(failureText(error), true));
    } catch (error) {
      this.stop(t('Mikrofon konnte nicht gestartet werden'));
      const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
      // A refused permission gets a text that tells the user where to look; other errors go on
      // unchanged.
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new Error(t('Mikrofonzugriff nicht möglich. Prüfe die Mikrofonfreigabe in Windows.'));
      throw error;
    } finally {
      this.pending = false;
      if (start) start.disabled = false;
      // Releases a capture that never became the current stream, or that `stop` has already
      // detached.
      if (captured && captured !== this.stream) this.audio().stop(captured);
    }
  }

  /** Plays the test microphone on the chosen speaker at full volume. */
  async monitor(): Promise<void> {
    const stream = this.stream;
    const element = this.el<HTMLAudioElement>('mic-test-audio');
    if (!stream || !element || !this.visible) return;
    element.srcObject = stream as unknown as MediaStream;
    element.muted = false;
    await this.audio().output(element, { ...this.read(), voiceVolume: 100 }, (text) => this.c.toast(text));
    // Choosing the speaker may take a while; if the test ended meanwhile, `stop` has cleared the
    // element and it must not be started again.
    if (this.stream !== stream || !this.visible) return;
    await element.play().catch(() => undefined);
  }

  private meter(analyser: AnalyserNode, samples: Float32Array<ArrayBuffer>): void {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    // The level is the root of the mean square: samples of a steady ±0.1 give 0.1, which is −20 dB
    // and a meter of 80.
    for (const sample of samples) sum += sample * sample;
    const reading = levelReading(Math.sqrt(sum / samples.length));
    this.showLevel(reading.meter, reading.meter > 0 ? t('Dein Mikrofonpegel') : t('Ruhe'), reading.db);
  }

  private showLevel(value: number, caption: string, db: string): void {
    const meter = this.el<HTMLMeterElement>('mic-test-meter');
    if (meter) meter.value = value;
    const level = this.el('mic-test-level');
    if (level) level.textContent = caption;
    const text = this.el('mic-test-db');
    if (text) text.textContent = db;
  }

  private state(text: string): void {
    const line = this.el('mic-test-state');
    if (line) line.textContent = text;
  }

  /**
   * Ends the test and the preview and puts the controls back to their resting state. It may be
   * called when nothing runs, and `test` relies on that.
   */
  stop(status: string = t('Test nicht gestartet')): void {
    this.generation += 1;
    if (this.levelTimer !== undefined) clearInterval(this.levelTimer);
    this.levelTimer = undefined;
    const stream = this.stream;
    // The field is cleared before the tracks are stopped, so the stream no longer counts as
    // current while it is being released.
    this.stream = null;
    if (stream) this.audio().stop(stream);
    const context = this.analyserContext;
    this.analyserContext = null;
    this.analyser = null;
    if (context) context.close().catch(() => undefined);
    const element = this.el<HTMLAudioElement>('mic-test-audio');
    if (element) {
      element.pause();
      element.srcObject = null;
    }
    this.c.api.audioTestStop().catch(() => undefined);
    this.stopTone();
    const start = this.el('mic-test-start');
    if (start) start.hidden = false;
    const stopButton = this.el('mic-test-stop');
    if (stopButton) stopButton.hidden = true;
    this.showLevel(0, t('Dein Mikrofonpegel'), '−∞ dB');
    this.state(status);
  }

  async tone(): Promise<void> {
    if (this.tonePending) return;
    const button = this.el<HTMLButtonElement>('speaker-test');
    const element = this.el<HTMLAudioElement>('speaker-test-audio');
    if (!button || !element) return;
    // While the preview plays, the same button ends it.
    if (button.getAttribute('aria-pressed') === 'true') {
      this.stopTone();
      return;
    }
    // Must come before the counters are read, since it raises `toneGeneration` and would otherwise
    // outdate this very run.
    this.stopTone();
    const generation = this.generation;
    const toneGeneration = this.toneGeneration;
    const current = (): boolean => this.visible && generation === this.generation && toneGeneration === this.toneGeneration;
    this.tonePending = true;
    button.disabled = true;
    try {
      await this.context;
      if (!current()) return;
      await this.c.api.audioSettings(true);
      if (!current()) return;
      element.loop = false;
      element.src = PREVIEW_FILE;
      const ended = (): void => {
        if (current()) this.stopTone();
      };
      this.toneEnd = ended;
      element.addEventListener('ended', ended);
      await this.audio().output(element, this.read(), (text) => this.c.toast(text));
      if (!current()) return;
      await element.play();
      if (!current()) return;
      button.setAttribute('aria-pressed', 'true');
      this.toneText(t('Hörprobe beenden'));
    } catch (error) {
      // Stopping the preview while `play` is pending makes that promise reject; an outdated run
      // drops this instead of showing it as an error.
      if (!current()) return;
      this.stopTone();
      throw error;
    } finally {
      this.tonePending = false;
      button.disabled = false;
    }
  }

  stopTone(): void {
    this.toneGeneration += 1;
    const element = this.el<HTMLAudioElement>('speaker-test-audio');
    if (element) {
      if (this.toneEnd) element.removeEventListener('ended', this.toneEnd);
      element.pause();
      element.removeAttribute('src');
      // Without a source, `load` resets the element, so the file is let go and the next preview
      // starts from the beginning.
      element.load();
    }
    this.toneEnd = null;
    this.el('speaker-test')?.setAttribute('aria-pressed', 'false');
    this.toneText(t('Stimme anhören'));
  }

  private toneText(text: string): void {
    const label = this.el('speaker-test-text');
    if (label) label.textContent = text;
  }

  private audio(): VoiceAudio {
    return ownVoiceAudio;
  }
}
