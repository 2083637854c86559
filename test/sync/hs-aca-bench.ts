// The bench of the HealthSherpa ACA reader tests: the fixture sites under
// both real ACA hosts, one Chromium and a window of its own, the readers
// made with shortened waits, and what the pages were touched with.
import { after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import type { PlatformWindow } from '../../app/platform/types';
import { load } from '../../app/helpers';
import { createHealthSherpaAcaSync, searchClientsGrid, type HealthSherpaAcaOptions } from '../../app/sync/healthsherpa-aca-clients';
import { createHealthSherpaAcaDeep, type HealthSherpaAcaDeepOptions } from '../../app/sync/healthsherpa-aca-deep';
import type { ReaderProgress } from '../../app/sync/reader-kit';
import { READ_PAGE_SOURCE } from '../../app/sidecar/sidecar-read';
import { createMarketplaceReach } from '../../app/enrollment/marketplace-reach';
import { AGENT, serveAcaBook, type AcaBookSite } from './hs-aca-site';

/**
 * Waits in milliseconds, handed over whole as `limits`. The site's default 300 ms draw and search
 * delays fit well inside the 3_000 ms of the list and grid waits, so raising `drawMs` or
 * `searchMs` in a test means checking it against these.
 */
export const SHORT = {
  stepMs: 100, startMs: 1_500, wwwMs: 1_500, appMs: 1_500, dashboardMs: 2_500, listMs: 3_000, laterRowsMs: 1_500,
  searchedListMs: 3_000, gridMs: 3_000, gridShortcutMs: 1_500, gridStepMs: 100, reviewMs: 1_500,
};
export const DEEP_SHORT = { ...SHORT, screenMs: 1_500, screenPauseMs: 50 };

/**
 * What one reader run told. Pass your own to `plain` or `deep` to look at it afterwards, since the
 * default one is out of the caller's reach.
 */
export interface Run {
  notes: Array<[string, unknown]>;
  reports: ReaderProgress[];
}

/**
 * Usable only inside tests and later hooks: `site` and `win` are undefined until the `before` hook
 * has run.
 */
export interface AcaBench {
  readonly site: AcaBookSite;
  readonly win: PlatformWindow;
  plain(over?: Partial<HealthSherpaAcaOptions>, run?: Run): ReturnType<typeof createHealthSherpaAcaSync>;
  deep(over?: Partial<HealthSherpaAcaDeepOptions>, run?: Run): ReturnType<typeof createHealthSherpaAcaDeep>;
  pressDashboard(): Promise<boolean>;
  onDashboard(host: string): Promise<void>;
  /** The page numbers of the Clients list loads since the last reset. */
  listPages(): Array<string | null>;
  /** Only these presses and typing, and never a change event, a key or a form sent. */
  touchedOnly(presses: string[], typed: string[]): Promise<void>;
}

/**
 * Paths without their query, so `/agents/jo/clients?page=2` becomes `/agents/jo/clients`.
 */
export const pathsOf = (reqs: Array<{ path: string }>) => reqs.map((r) => r.path.split('?')[0]!);

/** Registers the file's hooks; each test starts on a blank page with the sites' defaults. */
export function useAcaBench(): AcaBench {
  let server: FixtureServer;
  let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
  let site: AcaBookSite;
  let win: PlatformWindow;
  // The server comes first because both the site's routes and the test platform are built on it.
  before(async () => {
    server = await startFixtureServer();
    site = serveAcaBook(server);
    platform = await launchTestPlatform(server);
    // The window is never shown, and Chromium slows the timers of hidden pages, so throttling is
    // off to keep the pages' delayed drawing on time.
    win = platform.windows.createWindow({ width: 1100, height: 800, show: false, page: { partition: 'persist:aca-reader-test', backgroundThrottling: false } });
  });
  // The optional calls let this run even when `before` failed halfway and left one of them unset.
  after(async () => {
    await platform?.close();
    await server?.close();
  });
  // The old page is left before the reset, so requests it made until then fall behind the site's
  // new starting mark.
  beforeEach(async () => {
    await win.contents.loadURL('about:blank').catch(() => undefined);
    site.reset();
  });
  const keep = (run: Run) => ({
    // The JSON round trip stores a snapshot, so later changes to the object don't alter the note.
    // It also means the data must be something JSON can carry.
    diagnostic: (label: string, data: unknown) => void run.notes.push([label, JSON.parse(JSON.stringify(data))]),
    onProgress: (r: ReaderProgress) => void run.reports.push(r),
  });
  const pressDashboard = () => createMarketplaceReach({ savedAcaPage: () => '', rememberAcaPage: () => undefined, signInUrl: () => '' }).pressDashboardLink(win);
  return {
    // A getter, because this object is returned before the hooks run and a plain property would
    // hold undefined for good.
    get site() {
      return site;
    },
    get win() {
      return win;
    },
    // `over` is spread last and wins over everything, including the hooks of `keep`. A `limits`
    // given there replaces `SHORT` whole and is not merged with it.
    plain: (over = {}, run = { notes: [], reports: [] }) =>
      createHealthSherpaAcaSync({
        win, openDashboard: pressDashboard, searchClients: (term, page) => searchClientsGrid(win, term, page), ...keep(run), limits: SHORT, ...over,
      }),
    deep: (over = {}, run = { notes: [], reports: [] }) =>
      createHealthSherpaAcaDeep({ win, readSource: READ_PAGE_SOURCE, ...keep(run), limits: DEEP_SHORT, ...over }),
    pressDashboard,
    onDashboard: (host) => load(win, `https://${host}/agents/${AGENT}`),
    // Only loads with a query are counted. One whose query has no `page` gives null, and the host
    // `x` is there just to make the path parsable.
    listPages: () =>
      site.requests().filter((r) => r.path.startsWith(`/agents/${AGENT}/clients?`)).map((r) => new URL(r.path, 'https://x').searchParams.get('page')),
    // Both lists are compared in order and in full, so a repeated press must be listed twice.
    async touchedOnly(presses, typed) {
      const events = await site.events();
      assert.deepEqual(events.filter((e) => e.ev === 'press').map((e) => e.what), presses, 'presses');
      assert.deepEqual(events.filter((e) => e.ev === 'input').map((e) => e.what), typed, 'typing');
      assert.deepEqual(events.filter((e) => !['press', 'input'].includes(e.ev)), [], 'no change event, key or form sent');
    },
  };
}
