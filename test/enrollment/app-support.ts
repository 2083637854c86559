// The whole app on the Chromium binding with a fixture web application in its
// main window, and an enrollment made on the hub's own state with shortened
// limits and its diagnostic notes kept in memory.
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { createEnrollment, type Enrollment } from '../../app/enrollment';
import type { EnrollBeginLimits } from '../../app/enrollment/enroll-jobs';
import { servePressLog, serveEnrollSite, type EnrollSite, type PressLog } from './hs-site';

/**
 * Given to the hub as ZVN_URL and compared exactly with the main window's address at the start, so
 * a redirect to any other address would make startEnrollApp time out.
 */
export const WEBAPP = 'https://app.corvane.com/sidecar/webapp.html';

export interface EnrollApp {
  server: FixtureServer;
  platform: ChromiumPlatform;
  hub: Hub;
  main: PlatformWindow;
  log: PressLog;
  site: EnrollSite;
  /**
   * One list for every enrollment made from this app. Tests empty it in place, because
   * writeDiagnostic holds on to this array.
   */
  notes: Array<{ label: string; data: any }>;
  webapp<T = unknown>(code: string): Promise<T>;
  /** An enrollment on the hub's state; without the main window when `noMain`. */
  enrollment(options?: { limits?: Partial<EnrollBeginLimits>; noMain?: boolean }): Enrollment;
  close(): Promise<void>;
}

/**
 * Both fixture sites are served before the browser starts, so no page can ask for an address that
 * is not there yet.
 */
export async function startEnrollApp(): Promise<EnrollApp> {
  const server = await startFixtureServer();
  const log = servePressLog(server);
  const site = serveEnrollSite(server);
  const platform = await launchTestPlatform(server);
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  // createHub reports a failure as a returned object; throwing stops the set-up here and leaves
  // `made` typed as a Hub.
  if ('error' in made) throw new Error(made.error);
  const hub = made;
  startApp(hub);
  // All three conditions are needed: a window may exist before it loads, and one that is not
  // loading may still be on another address.
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 15_000, 'web application');
  const main = hub.state.mainWindow!;
  const webapp = <T>(code: string) => main.contents.executeJavaScript(code, true) as Promise<T>;
  // A finished load is not taken as proof that the page's script has set up `ask`, which the
  // bridge tests call.
  await waitFor(() => webapp('typeof ask === "function"'), 5000, 'the fixture web application');
  const notes: Array<{ label: string; data: any }> = [];
  const app: EnrollApp = {
    server, platform, hub, main, log, site, notes, webapp,
    enrollment(options = {}) {
      return createEnrollment({
        windows: platform.windows,
        // Looked up at each call, so `noMain` hides the main window from this enrollment alone
        // while the hub keeps it.
        mainWindow: () => (options.noMain ? null : hub.state.mainWindow),
        state: hub.enrollment,
        carrierSidecarViews: hub.services.sidecar.state.carrierSidecarViews,
        sendSidecarOpen: (tab) => void hub.relayToMain('zvn-sidecar-open', { tab }),
        waitForAgentPage: (win) => hub.services.hsJobs.waitForAgentPage(win),
        // The JSON round trip stores a copy that later changes cannot reach and drops keys whose
        // value is undefined, so tests on a note's keys see only what has a value.
        writeDiagnostic: (label, data) => void notes.push({ label, data: JSON.parse(JSON.stringify(data)) }),
        limits: options.limits,
      });
    },
    async close() {
      hub.services.sidecar.stop();
      await platform.close();
      await server.close();
    },
  };
  return app;
}

/** Leaves nothing of an earlier test: no pages, windows or "enroll" page, no presses or page messages heard. */
export async function resetEnrollment(app: EnrollApp, e: Enrollment): Promise<void> {
  const s = app.hub.enrollment;
  e.pages.removeCarrierSidecarView('enroll');
  e.pages.closeEnrollmentPages();
  // The main window is spared because the web application in it serves all the tests.
  for (const w of app.platform.windows.allWindows()) if (w !== app.main) w.destroy();
  s.enrollmentWindow = null;
  s.enrollmentChildren.length = 0;
  s.carrierSiteWindows.length = 0;
  s.acaWindow = null;
  s.formPage = null;
  s.enrollmentPlaced = null;
  app.log.reset();
  // Comes last, so that messages the closings above have already caused are cleared too.
  await app.webapp('window.__seen.length = 0; window.__carrierSidecar.length = 0');
}
