// The two helpers that watch this PC while it shares its screen: the load monitor and the window
// watch, each started by the session and read by the page.
import { PerformanceMonitor, loadSampleEvent } from '../../session/load-monitor.ts';
import { WindowWatch } from '../../session/window-watch.ts';
import type { CoreParts } from './core-parts.ts';

export function makeLoadMonitor(app: CoreParts): PerformanceMonitor {
  return new PerformanceMonitor({
    helperPath: app.integrity.binary,
    ...(app.spawnChild ? { spawn: app.spawnChild } : {}),
    // A development build samples unchecked.
    verify: () => app.integrity.verify(),
    pids: () => [...app.shell.app.processIds(), app.remote.helper?.pid, app.windowWatch.manager.current?.pid, app.nativeCapture.pid],
    startWhen: (sessionId) => app.firstPicture.settled(sessionId),
    emit: (sample) => app.events.emit(loadSampleEvent(sample, () => app.capture.localDisplayRefreshRate())),
  });
}

export function makeWindowWatch(app: CoreParts): WindowWatch {
  const { integrity } = app;
  return new WindowWatch({
    session: () => app.session.session,
    quitting: () => app.life.quitting,
    input: {
      epoch: () => app.remote.captureEpoch,
      inputReady: () => app.remote.inputReady,
      localPriority: () => app.remote.localPriority,
      rights: () => app.remote.permissions,
      pauseDesktop: () => app.remote.pauseDesktop(),
    },
    capture: {
      suspended: () => app.capture.suspended(),
      captureSourceId: () => app.capture.captureSourceId,
      displayCatalog: () => app.capture.displayCatalog,
    },
    displays: () => app.shell.displays.all(),
    // On X11 scaled and physical pixels are the same.
    toScaled: (point) => point,
    endSession: (reason) => app.session.endSession(reason),
    emit: (event) => app.events.emit(event),
    manager: {
      binary: () => integrity.binary,
      manifest: () => integrity.manifest(),
      dryRun: app.settings.dryRun,
      ownPid: process.pid,
      startWhen: (sessionId) => app.firstPicture.settled(sessionId),
      ...(app.spawnChild ? { spawnChild: app.spawnChild } : {}),
    },
  });
}
