// The web application's placement requests: lay a tab's page over its box,
// take it away, list what the Carriers tab can offer, and bring the Muse
// application forward. None of them waits in the job queue.
import { execFile } from 'node:child_process';
import type { PlatformView, Rect } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { httpsAddress } from '../addresses';
import type { Carrier, CarrierRow } from '../logins/carriers';
import { CONNECTURE_LAUNCH, connectureHostAllowed, HEALTHMARKETS_DOMAIN, HEALTHSHERPA_DOMAIN, healthListsTarget } from '../healthsherpa/addresses';
import type { OverlayWatchdog } from './overlay-watchdog';
import { ANY_HOST } from './sidecar-popups';
import { isSiteTab, SITE_TABS, type SidecarKind, type SidecarViews, type SiteTab } from './sidecar-views';
import { MUSE_BUNDLE_ID, MUSE_OPEN_LIMIT_MS, SIDECAR_BACKGROUND, underDomain } from './settings';

/**
 * Anchored at both ends, so the whole value must match: an empty id, one with a space or one of 81
 * characters fails.
 */
const AGENT_ID = /^[A-Za-z0-9._-]{1,80}$/;

/** The agent's marketing link, when it is safe to load: https, HealthSherpa's or HealthMarkets' domain, a good "_agent_id". */
export function marketingTarget(raw: unknown): URL | null {
  const u = httpsAddress(raw);
  if (!u) return null;
  const host = u.hostname.toLowerCase();
  // The host must equal one of the two domains or end in a dot plus that domain, so a name that
  // merely ends in the same letters does not pass.
  if (!underDomain(host, HEALTHSHERPA_DOMAIN) && !underDomain(host, HEALTHMARKETS_DOMAIN)) return null;
  const id = u.searchParams.get('_agent_id');
  if (id === null || !AGENT_ID.test(id)) return null;
  return u;
}

/**
 * "enrollment" is left out because its pages have no pop-out key; placementKey answers null for it
 * before looking here.
 */
const POP_SITES = new Set(['medicare', 'aca', 'connecture', 'muse', 'uhcsupps', 'medmutual', 'marketing', 'carrier']);

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The pop-out key a show or hide touches. A missing or unknown site means the
 * Medicare page, which has a window of its own to respect as much as any tab.
 */
export function placementKey(payload: { site?: unknown; carrier?: unknown }): string | null {
  const site = payload.site;
  if (site === 'enrollment') return null;
  if (site === 'carrier') return 'carrier:' + textOf(payload.carrier);
  if (typeof site === 'string' && POP_SITES.has(site)) return site;
  return 'medicare';
}

export interface EnrollmentPlacement {
  state: { enrollmentPlaced: Rect | null };
  placeEnrollmentPages?(): void;
  aliveEnrollmentPages?(): unknown[];
}

export interface SidecarJobsDeps {
  views: SidecarViews;
  overlays: Pick<OverlayWatchdog, 'beat' | 'end'>;
  /** The "nav" op (navigation, reset, wipe, pop-out). */
  sidecarNav?(payload: Record<string, unknown>): JobResult | Promise<JobResult>;
  /** The pop-out target of a payload; only its key is used here. */
  popTarget?(payload: Record<string, unknown>): { key: string } | null;
  carriers: {
    allCarriers(): Carrier[];
    carrierList(): Promise<CarrierRow[]>;
    carrierPartition(carrier: Pick<Carrier, 'id' | 'partition'>): string;
    /** Writes carriers.json; a failure fails the show. */
    markCarrierOpened(id: string): void;
  };
  keepCarrierSession(partition: string): void;
  watcherPreload?: string;
  /** The keep-warm page behind a HealthSherpa tab looks again now. */
  recheckBackgroundSite?(site: string): void;
  enrollment: EnrollmentPlacement;
  platform: string;
  askForMicrophone?(): Promise<unknown>;
  /** Runs the system's application opener for a bundle identifier; rejects on any failure. */
  openApp?(bundleId: string, timeoutMs: number): Promise<void>;
}

/**
 * The arguments go to the command as a list, without a shell. An error exit, a missing command or
 * a run past the time limit all reject the promise.
 */
function macOpenApp(bundleId: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('open', ['-b', bundleId], { timeout: timeoutMs }, (err) => (err ? reject(err) : resolve()));
  });
}

/**
 * Null, arrays and plain values become an empty object, so the jobs can read fields without
 * checking. Such a payload has no op and ends as "bad_request".
 */
const asObject = (p: unknown): Record<string, unknown> => (p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {});

export function createSidecarJobs(deps: SidecarJobsDeps) {
  const { views, overlays } = deps;
  const { state } = views;
  const placeEnrollment = () => {
    try {
      deps.enrollment.placeEnrollmentPages?.();
    } catch {
      // never fails by contract; a fault leaves the pages where they are
    }
  };
  // A missing function or a thrown error counts as no pages, which makes a show answer with empty:
  // true instead of failing.
  const aliveEnrollment = (): unknown[] => {
    try {
      return deps.enrollment.aliveEnrollmentPages?.() ?? [];
    } catch {
      return [];
    }
  };

  // popTarget is asked only for a known site. A missing or unknown one goes to placementKey, whose
  // fallback is the Medicare page.
  const keyOf = (p: Record<string, unknown>): string | null => {
    if (deps.popTarget && p.site !== undefined && POP_SITES.has(p.site as string)) {
      const t = deps.popTarget(p);
      if (t) return t.key;
    }
    return placementKey(p);
  };

  // A popped-out page sits in a window of its own, so hiding the tab must leave it visible there.
  const invisible = (view: PlatformView | null, key: string) => {
    if (view && !views.isPopped(key)) view.setVisible(false);
  };

  // Each page has its own try, so one that is already destroyed does not keep the rest from being
  // hidden.
  const hideCarrierPages = (except?: PlatformView) => {
    for (const [id, view] of state.carrierSidecarViews) {
      if (view === except || views.isPopped('carrier:' + id)) continue;
      try {
        if (!view.contents.isDestroyed()) view.setVisible(false);
      } catch {
        // gone meanwhile
      }
    }
  };

  // Returns the function handed to overlays.beat for this page. It clears the recorded box as well
  // as hiding the page, so the state no longer says the page is placed.
  const hsHide = (kind: SidecarKind) => () => {
    state.sidecarPlaced[kind] = null;
    views.hideSidecar(kind);
  };
  const siteHide = (site: SiteTab) => () => invisible(views.sitePage(site), site);

  // Bounds are set before the page becomes visible; the other way round it could flash at its
  // former place. The box is copied so that the view does not share the caller's object.
  function lay(view: PlatformView, box: Rect): void {
    view.setBounds({ ...box });
    view.setVisible(true);
  }

  function placeHs(kind: SidecarKind, view: PlatformView, box: Rect): JobResult {
    state.sidecarPlaced[kind] = { ...box };
    lay(view, box);
    overlays.beat(kind, hsHide(kind));
    return done({ visible: true });
  }

  // The load is not awaited, so a show answers while the page is still loading. A failed load is
  // swallowed here and does not change that answer.
  const startLoad = (view: PlatformView, url: string) => {
    view.contents.loadURL(url).catch(() => undefined);
  };

  // ---------------------------------------------------------- Carriers tab

  async function carrierSidecarJob(payload: unknown): Promise<JobResult> {
    const p = asObject(payload);
    if (p.op === 'hide') {
      hideCarrierPages();
      overlays.end('carrier');
      return done({ visible: false });
    }
    if (p.op !== 'show') return fail('bad_request');
    const box = views.placement(p.bounds);
    if (!box) return fail('bad_bounds');
    const id = textOf(p.carrier);
    // An entry whose page is no longer live is dropped first, so the lookup below finds nothing
    // and a new page is made under the same id.
    if (state.carrierSidecarViews.has(id) && !views.carrierPage(id)) state.carrierSidecarViews.delete(id);
    let view = views.carrierPage(id);
    if (!view) {
      // The "enroll" page is never made here. It can be shown only while it already exists, which
      // is what carriersOffered reports in its enroll field.
      if (id === 'enroll') return fail('no_enrollment_site');
      // A locked carrier gets the same answer as an id that does not exist.
      const carrier = deps.carriers.allCarriers().find((c) => c.id === id && c.locked !== true);
      if (!carrier) return fail('unknown_carrier');
      if (!carrier.url) return fail('need_address');
      const partition = deps.carriers.carrierPartition(carrier);
      deps.keepCarrierSession(partition);
      const made = views.createSidecarView(partition, ANY_HOST, deps.watcherPreload, { id: carrier.id, name: carrier.name });
      views.addToMain(made);
      // Registered before the carrier is marked as opened, so a failure there has to undo both the
      // entry and the page. The load starts only after the mark has succeeded.
      state.carrierSidecarViews.set(id, made);
      try {
        deps.carriers.markCarrierOpened(id);
      } catch (err) {
        // an unloaded page would be shown empty at the next show: make it again then
        state.carrierSidecarViews.delete(id);
        views.closePage(made);
        throw err;
      }
      startLoad(made, carrier.url);
      view = made;
    }
    // The other carrier pages go before this one is laid, so at most one covers the tab.
    // Popped-out pages are not touched.
    hideCarrierPages(view);
    lay(view, box);
    overlays.beat('carrier', () => hideCarrierPages());
    return done({ visible: true });
  }

  async function carriersOffered(): Promise<JobResult> {
    const rows = await deps.carriers.carrierList();
    // Locked carriers are left out, and just these four fields of a row reach the web application.
    const carriers = rows
      .filter((r) => !r.locked)
      .map((r) => ({ id: r.id, name: r.name, hasAddress: r.hasAddress, signedIn: r.signedIn }));
    return done({ carriers, enroll: !!views.carrierPage('enroll') });
  }

  // ---------------------------------------------------------- Enrollment tab

  function enrollmentJob(p: Record<string, unknown>): JobResult {
    const e = deps.enrollment.state;
    if (p.op === 'hide') {
      e.enrollmentPlaced = null;
      placeEnrollment();
      overlays.end('enrollment');
      return done({ visible: false });
    }
    if (p.op !== 'show') return fail('bad_request');
    const box = views.placement(p.bounds);
    if (!box) return fail('bad_bounds');
    // The box must be stored before placeEnrollment runs, because that call takes no arguments and
    // the placement is handed over through this shared state.
    e.enrollmentPlaced = { ...box };
    placeEnrollment();
    overlays.beat('enrollment', () => {
      e.enrollmentPlaced = null;
      placeEnrollment();
    });
    // A show with no live page still succeeds: the box stays recorded and the answer is visible:
    // false, empty: true.
    const live = aliveEnrollment().length > 0;
    return done({ visible: live, empty: !live });
  }

  // ---------------------------------------------------------- "hs-view"

  async function hsViewJob(payload: unknown): Promise<JobResult> {
    if (!views.mainWindow()) return fail('no_window');
    const p = asObject(payload);
    const { op, site } = p;
    if (op === 'carriers') return carriersOffered();
    // A "nav" without a site is not passed on; it falls through to the op check below and ends as
    // "bad_request".
    if (op === 'nav' && site !== undefined && site !== null) {
      if (!deps.sidecarNav) return fail('bad_request');
      return deps.sidecarNav(p);
    }
    // Checked before any placement. With Muse popped out, a show for "muse" answers visible: true,
    // popped: true without reading the bounds or moving the page.
    if (op === 'show' || op === 'hide') {
      const key = keyOf(p);
      if (key && views.isPopped(key)) {
        // The agent switched to a carrier that has a window of its own: the one laid over the tab goes.
        if (op === 'show' && site === 'carrier') {
          hideCarrierPages();
          overlays.end('carrier');
        }
        return done({ visible: op === 'show', popped: true });
      }
    }
    if (site === 'carrier') return carrierSidecarJob(p);
    if (site === 'enrollment') return enrollmentJob(p);

    if (op === 'hide') {
      if (isSiteTab(site)) {
        invisible(views.sitePage(site), site);
        overlays.end(site);
        return done({ visible: false });
      }
      // Any site other than "aca" means Medicare here, the same fallback that placementKey uses.
      const kind: SidecarKind = site === 'aca' ? 'aca' : 'medicare';
      state.sidecarPlaced[kind] = null;
      views.hideSidecar(kind);
      overlays.end(kind);
      try {
        deps.recheckBackgroundSite?.(SIDECAR_BACKGROUND[kind]);
      } catch {
        // the keep-warm page looks again at its own time
      }
      return done({ visible: false });
    }
    if (op !== 'show') return fail('bad_request');

    // The box is checked before any page is created or loaded, so a bad one leaves no state
    // behind.
    const box = views.placement(p.bounds);
    if (!box) return fail('bad_bounds');

    if (site === 'aca' || site === 'medicare') {
      const view = views.ensureSidecarView(site);
      // Only a page that has not been anywhere yet is sent to the sign-in address. One already in
      // use stays where the agent left it.
      if (!view.contents.getURL() || view.contents.getURL() === 'about:blank') {
        const start = views.signInUrl(site);
        // Remembered so that a later show for a client can tell whether the Medicare page was last
        // sent to that client's address.
        if (site === 'medicare') state.hsClientUrl = start;
        startLoad(view, start);
      }
      return placeHs(site, view, box);
    }

    if (site === 'marketing') {
      let view = views.sitePage('marketing');
      // The link is read only when there is no live page. While one exists, the url in the payload
      // is ignored and the page is just laid again.
      if (!view) {
        const link = marketingTarget(p.url);
        if (!link) return fail('need_address');
        view = views.ensureSitePage('marketing');
        state.marketingLoadedUrl = link.href;
        startLoad(view, link.href);
      }
      lay(view, box);
      overlays.beat('marketing', siteHide('marketing'));
      return done({ visible: true });
    }

    if (site === 'muse' || site === 'uhcsupps' || site === 'medmutual' || site === 'connecture') {
      const row = SITE_TABS[site];
      let address = row.start;
      // Connecture alone may take its address from the payload, and only when the host check
      // passes; otherwise it starts at the fixed launch address.
      if (site === 'connecture') address = typeof p.url === 'string' && connectureHostAllowed(p.url) ? p.url : CONNECTURE_LAUNCH;
      const view = views.ensureSitePage(site);
      // The memo makes the load happen once. Later shows find it set and only lay the page, so the
      // agent's place in it is kept, even if the payload now carries another address.
      if (!state[row.memo]) {
        state[row.memo] = address;
        startLoad(view, address);
      }
      lay(view, box);
      overlays.beat(site, siteHide(site));
      return done({ visible: true });
    }

    // Reached by a show whose site is missing or not one of those above. It needs a client address
    // that healthListsTarget accepts, and uses the Medicare page.
    const client = healthListsTarget(p.url);
    if (!client) return fail('bad_url');
    const view = views.ensureSidecarView('medicare');
    // Showing the same client twice loads once; a different client's address replaces the memo and
    // loads again in the same page.
    if (client.href !== state.hsClientUrl) {
      state.hsClientUrl = client.href;
      startLoad(view, client.href);
    }
    return placeHs('medicare', view, box);
  }

  // ---------------------------------------------------------- the phone

  async function phoneViewJob(payload: unknown): Promise<JobResult> {
    if (!views.mainWindow()) return fail('no_window');
    const p = asObject(payload);
    // A page just made reports "not loading" before its first load has begun.
    const loaded = (v: PlatformView | null) => {
      if (!v || v.contents.isLoading()) return false;
      const url = v.contents.getURL();
      return url !== '' && url !== 'about:blank';
    };
    if (p.op === 'hide') {
      // The phone page is hidden, not closed, so the next show lays the same page again.
      const phone = views.livePhone();
      if (phone) phone.setVisible(false);
      overlays.end('phone');
      return done({ visible: false });
    }
    if (p.op === 'status') {
      const phone = views.livePhone();
      return done({ visible: !!phone, loaded: loaded(phone) });
    }
    if (p.op !== 'show') return fail('bad_request');
    const box = views.placement(p.bounds);
    if (!box) return fail('bad_bounds');
    let phone = views.livePhone();
    if (!phone) {
      phone = views.createPhoneView();
      views.addToMain(phone);
      state.phoneView = phone;
      // Asked only when the phone page is newly made, and not awaited, so an open system prompt
      // does not delay the show. A refusal or an error leaves the page in place.
      if (deps.platform === 'darwin' && deps.askForMicrophone) {
        try {
          deps.askForMicrophone().catch(() => undefined);
        } catch {
          // the agent allows it in the system's settings
        }
      }
    }
    lay(phone, box);
    // The phone is looked up again when this runs, because the page laid now may be gone or
    // replaced by then.
    overlays.beat('phone', () => {
      const live = views.livePhone();
      if (live) live.setVisible(false);
    });
    return done({ visible: true, loaded: loaded(phone) });
  }

  // ---------------------------------------------------------- "muse-app"

  async function museAppOpen(): Promise<JobResult> {
    if (deps.platform !== 'darwin') return fail('not_supported');
    try {
      // An opener passed in the deps takes precedence over the system command. The limit is 10
      // seconds, and every failure gets the same answer.
      await (deps.openApp ?? macOpenApp)(MUSE_BUNDLE_ID, MUSE_OPEN_LIMIT_MS);
    } catch {
      return fail('not_installed');
    }
    return done({ opened: true });
  }

  return { hsViewJob, carrierSidecarJob, phoneViewJob, museAppOpen };
}
