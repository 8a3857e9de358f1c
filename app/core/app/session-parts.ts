// The session's working parts as the application gives them their surroundings: the stores and
// tools made at start-up, the main window, the shell's displays, the input helper, access
// control. The wiring itself, shared with the tests, ties the parts to each other.
import { messageOf } from '../../../common/errors.ts';
import { MediaPermissions } from '../capture/media-permissions.ts';
import { capturePlatform } from '../capture/capture-gate.ts';
import { updateGateOpen } from '../contracts/access-tools-updater.ts';
import type { TrustedUser } from '../contracts/access-tools-updater.ts';
import { probeDesktop } from '../input/desktop-availability.ts';
import { wireHostInput } from '../input/host-input-wiring.ts';
import type { HostInput } from '../input/host-input-wiring.ts';
import { sessionArguments } from '../input/input-helper.ts';
import type { CaptureGate } from '../capture/capture-gate.ts';
import type { SignallingLink } from '../session/session-collaborators.ts';
import { activeGrantValid } from '../trust/grant-maintenance.ts';
import type { CoreParts } from './core-parts.ts';

/**
 * Ties the session, remote control, capture and recovery together for the application. The window,
 * tray, stores and guide are passed as functions or getters, so each use reads what the
 * application holds at that moment; passing their values here would freeze what start-up has not
 * made yet.
 */
export function wireSessionParts(app: CoreParts, link: SignallingLink): HostInput & { readonly capture: CaptureGate } {
  const { shell, access, integrity, settings, made, slot } = app;
  // Without a spawner of its own the application leaves the key out altogether, rather than
  // passing it as undefined.
  const spawn = app.spawnChild ? { spawnChild: app.spawnChild } : {};
  return wireHostInput({
    session: {
      link,
      access: {
        trusted: access.trusted,
        received: access.received,
        accountAccess: access.accountAccess,
        deviceAccess: access.deviceAccess,
        administration: access.administration,
        account: access.account,
        codeInbox: access.codeInbox,
        challenges: access.challenges,
      },
      // The stores and tools are made at start-up; until then the session sees none.
      get tools() {
        return app.sessionTools();
      },
      nativeCapture: {
        // The launcher is retired first, then the running capture is told to stop. The result of
        // that stop is dropped, so the caller goes on without waiting for the capture to end.
        stop: () => {
          app.captureLauncher.retire();
          void app.nativeCapture.stop();
        },
        // Off Windows the helper is a program of this runtime, which can boot while the person decides.
        prepare: (wanted) => {
          if (settings.platform !== 'win32') app.captureLauncher.prepare(app.captureHelper.binary, wanted);
        },
      },
      load: app.loadMonitor,
      window: {
        setTitle: (title) => slot.act((window) => window.setTitle(title)),
        setFullScreen: (on) => slot.act((window) => window.setFullScreen(on)),
        flash: (on) => slot.flash(on),
      },
      // A getter, because `made` is filled at start-up: a plain property would keep whatever it
      // held during the wiring.
      get history() {
        return made.history;
      },
      get recents() {
        return made.recents;
      },
      presence: app.presence,
      // Before the preferences are loaded this is false, so requests while away count as not
      // allowed until the stored setting says otherwise.
      allowAwayRequests: () => made.preferences?.value.allowAwayRequests === true,
      // Without a tray the person counts as present.
      away: () => app.tray?.away === true,
      updateAllowed: () => updateGateOpen(made.updater),
      forceRelay: settings.forceRelay,
    },
    remote: {
      helper: {
        binary: integrity.binary,
        packaged: shell.app.isPackaged,
        manifest: () => integrity.manifest(),
        args: sessionArguments(settings.dryRun, process.pid),
        ...spawn,
      },
      appInput: app.appInput,
      elevation: {
        accountToken: () => access.account.token(),
        accountProfileId: () => access.account.profile()?.id,
        // Null is the sign for "not enabled"; any other value counts as enabled.
        adminEnabled: () => access.administration.enabled(app.client.deviceId) !== null,
        // Brings together the grant the session carries, the one now stored for this device and
        // the peer, the block on that peer and the present time. The stored grant and the block
        // are looked up at every call, so a change to either during a session shows at the next
        // check. A peer id that is not a string becomes an empty one, so both lookups get a
        // string.
        trustedGrantValid: (session) => {
          const peerId = typeof session.peer?.id === 'string' ? session.peer.id : '';
          const own = app.client.deviceId;
          return activeGrantValid(session.trustedGrant as TrustedUser | null, access.trusted.get(own, peerId), access.trusted.blocked(own, peerId), app.now());
        },
      },
      // Undefined both without a live window and where the shell's window offers no native handle,
      // so users of it must cope with having none.
      mainWindowHandle: () => slot.live()?.nativeHandle?.(),
      randomUUID: () => app.randomUUID(),
      pictureShown: (sessionId) => app.firstPicture.live(sessionId),
    },
    capture: {
      shell: {
        captureSources: () => shell.displays.captureSources(),
        displays: () => shell.displays.all(),
        primaryDisplay: () => shell.displays.primary(),
        matchingDisplay: (rect) => shell.displays.matching(rect),
        toPhysical: (point) => shell.displays.toPhysical(point),
      },
      platform: capturePlatform({ windows: settings.platform === 'win32', binary: integrity.binary, manifest: () => integrity.manifest(), captureHelper: app.captureHelper }),
      native: app.nativeCapture,
      nativeTarget: () => slot.live()?.id,
      windowWatch: () => app.windowWatch.monitors(),
      // Showing null takes the guide off the screen. The guide is looked up at the call, not
      // during the wiring.
      hidePointerGuide: () => app.pointerGuide.show(null),
      mainWindowBounds: () => slot.live()?.getBounds(),
      randomUUID: () => app.randomUUID(),
    },
    desktop: { probe: () => probeDesktop({ binary: integrity.binary, manifest: integrity.manifest(), ...spawn }) },
    recovery: {
      client: app.client,
      // This device's own id is read from the client at each question, not kept from the time of
      // the wiring.
      blocked: (peerId) => access.trusted.blocked(app.client.deviceId, peerId),
      hidePointerGuide: () => app.pointerGuide.show(null),
    },
    windows: app.windowWatch,
    quitting: () => app.life.quitting,
    publish: () => app.publish(),
    emit: (event) => app.events.emit(event),
    error: (message) => app.events.error(message),
    // A failed clean-up ends as a warning line with the error's message; nothing is thrown from
    // here.
    report: (error) => app.warn(`session clean-up failed: ${messageOf(error)}`),
  });
}

/** The page's permission requests, checks and display-media requests, as the capture gate allows them. */
export function makeMediaPermissions(app: CoreParts): MediaPermissions {
  // The gate below is taken from the application at once, while the session, the rights and the
  // window are asked for at each request. The capture gate that wireSessionParts returns must
  // therefore be on the application before this runs.
  const { slot } = app;
  return new MediaPermissions({
    gate: app.capture,
    session: () => app.session.session,
    audioRight: () => app.remote.permissions.audio,
    mainWindow: () => {
      // Fetched once, so the id and the address describe the same window; without a live window
      // the answer is undefined.
      const window = slot.live();
      return window ? { id: window.id, url: window.pageUrl() } : undefined;
    },
    appPage: () => app.settings.startUrl,
    audioTest: { enabled: () => app.audioTest?.enabled === true, consume: () => app.audioTest?.consume() === true },
    sessionTools: {
      // Without a running session the id passed on is undefined, and the session tools decide on
      // that.
      callAllowed: () => app.sessionTools().callAllowed(app.session.session?.sessionId),
      microphoneAllowed: () => app.sessionTools().microphoneAllowed(),
      clearMicrophonePermit: () => {
        // The permit lives on the session tools and is cleared on the set in use at this moment.
        app.sessionTools().micPermit = null;
      },
    },
  });
}
