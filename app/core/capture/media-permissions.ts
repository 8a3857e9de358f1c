// The media-permission hooks of the page's browsing session: speaker selection and the
// microphone for the audio settings and voice calls, and display capture only against
// the capture gate's one-use permit. Every answer is decided here, never in the page.
import type { SenderIdentity } from '../../../shell/desktop-shell.ts';
import type {
  DisplayMediaGrant,
  DisplayMediaRequest,
  MediaHookFacility,
  PermissionCheck,
  PermissionRequest,
} from '../../../shell/media-hooks.ts';
import type { CaptureGate, CaptureSession } from './capture-gate.ts';

/** The local audio test of the audio settings area. */
export interface LocalAudioTestView {
  /** The audio settings area is open. */
  enabled(): boolean;
  /** Takes the test's one-use microphone permit; false when there is none. */
  consume(): boolean;
}

/** The voice call of the running session. */
export interface SessionToolsView {
  callAllowed(): boolean;
  /** The call's one-shot microphone permit is valid. */
  microphoneAllowed(): boolean;
  /** Sets the call's microphone permit to nothing. */
  clearMicrophonePermit(): void;
}

export interface MediaPermissionsOptions {
  gate: CaptureGate;
  session(): CaptureSession | null | undefined;
  /** The session's audio right, read at the moment of the hand-over. */
  audioRight(): boolean;
  /** The main window and the address its page shows, if there is a window. */
  mainWindow(): { readonly id: number; readonly url: string } | undefined;
  /** The app's own start page. */
  appPage(): string;
  audioTest: LocalAudioTestView;
  sessionTools: SessionToolsView;
  now?: () => number;
}

export const PERMISSION_MEDIA = 'media';
export const PERMISSION_SPEAKER = 'speaker-selection';
export const PERMISSION_DISPLAY = 'display-capture';

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

export class MediaPermissions {
  readonly #o: MediaPermissionsOptions;
  readonly #now: () => number;
  #installed = false;

  constructor(options: MediaPermissionsOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  /** Installs the three hooks once, when the main window is created. */
  installCapturePermissions(media: MediaHookFacility): void {
    if (this.#installed) return;
    this.#installed = true;
    media.setPermissionRequestHandler((sender, request) => this.permissionRequest(sender, request));
    media.setPermissionCheckHandler((sender, check) => this.permissionCheck(sender, check));
    media.setDisplayMediaRequestHandler((sender, request) => this.displayMediaRequest(sender, request));
  }

  permissionRequest(sender: SenderIdentity, request: PermissionRequest): boolean {
    try {
      const { permission } = request;
      const types = Array.isArray(request.mediaTypes) ? request.mediaTypes : [];
      const appFrame = this.#fromAppMainFrame(sender);
      if (permission === PERMISSION_SPEAKER) {
        return appFrame && (this.#o.audioTest.enabled() || this.#o.sessionTools.callAllowed());
      }
      if (permission === PERMISSION_MEDIA && types.length > 0 && types.every((type) => type === 'audio')) {
        if (!appFrame) return false;
        if (!this.#o.sessionTools.microphoneAllowed() && !this.#o.audioTest.consume()) return false;
        this.#o.sessionTools.clearMicrophonePermit();
        return true;
      }
      const displayForm = permission === PERMISSION_DISPLAY || (permission === PERMISSION_MEDIA && types.length === 0);
      if (!displayForm || !appFrame) return false;
      const host = this.#host();
      const permit = this.#o.gate.capturePermit;
      return host !== undefined && permit !== undefined && permit.sessionId === host.sessionId && this.#now() < permit.expiresAt;
    } catch {
      return false;
    }
  }

  permissionCheck(sender: SenderIdentity, check: PermissionCheck): boolean {
    try {
      const main = this.#o.mainWindow();
      if (!main || sender.windowId !== main.id || !this.#isAppPage(main.url)) return false;
      switch (check.permission) {
        case PERMISSION_MEDIA:
          return check.mediaType === 'audio' && sender.mainFrame && this.#isAppPage(sender.url) && this.#o.audioTest.enabled();
        case PERMISSION_SPEAKER:
          return this.#o.audioTest.enabled() || this.#o.sessionTools.callAllowed();
        case PERMISSION_DISPLAY:
          return this.#host() !== undefined;
        default:
          return false;
      }
    } catch {
      return false;
    }
  }

  displayMediaRequest(sender: SenderIdentity, request: DisplayMediaRequest): DisplayMediaGrant | null {
    try {
      // Taken before it is tested, so that a second request finds nothing.
      const permit = this.#o.gate.takeCapturePermit();
      const host = this.#host();
      if (!permit || !host || permit.sessionId !== host.sessionId || this.#now() >= permit.expiresAt || !this.#fromAppMainFrame(sender)) {
        return null;
      }
      if (permit.sourceId !== this.#o.gate.captureSourceId) return null;
      // Sound is the system loopback only; a microphone never rides on a display capture.
      const audio = request.audio === true && permit.audio && this.#o.audioRight() === true;
      return { sourceId: permit.sourceId, source: permit.source, audio };
    } catch {
      return null;
    }
  }

  #fromAppMainFrame(sender: SenderIdentity): boolean {
    const main = this.#o.mainWindow();
    return main !== undefined && sender.windowId === main.id && sender.mainFrame === true && this.#isAppPage(sender.url) && this.#isAppPage(main.url);
  }

  #isAppPage(url: unknown): boolean {
    return typeof url === 'string' && url !== '' && withoutFragment(url) === withoutFragment(this.#o.appPage());
  }

  #host(): CaptureSession | undefined {
    const session = this.#o.session();
    return session && session.role === 'host' ? session : undefined;
  }
}
