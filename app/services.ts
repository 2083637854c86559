/*
 * Builds the app's long-lived services and joins them to one another and to the hub. Requests
 * reach them through two tables owned by the hub, `entries` and `handlers`, which are filled in as
 * the services come into being. Services that need each other are linked by arrow functions that
 * look up the other side only when called, while plain references need their target built first.
 * Windows and the user-data folder are mostly handed over as getters, so a service sees the value
 * of the moment and not the one at start.
 */
import { join } from 'node:path';
import { hostname } from 'node:os';
import type { Hub } from './hub';
import { HS_FOLDER } from './helpers';
import { createLoginsHub, type LoginsHub } from './logins/logins-hub';
import { createLoginStore, LOGINS_FILE, type LoginStore } from './logins/saved-logins';
import { createSignInWatcher, type SignInWatcher } from './logins/login-watcher';
import { useHsSlugFile, HS_SLUG_FILE } from './healthsherpa/addresses';
import { createDiagnosticWriter, type DiagnosticWriter } from './shell/diagnostic-notes';
import { recipesOnFirstUse, type RecipeRunner } from './shell/recipes';
import { createShellHub } from './shell/shell-hub';
import { createHsJobs, type HsJobs } from './healthsherpa/eligibility';
import { createHsClientJobs } from './healthsherpa/client-jobs';
import { createSidecar, type Sidecar } from './sidecar';
import { CARRIER_LOGIN_PRELOAD } from './pages/sign-in-watcher-preload';
import { CHANNELS } from './pages/bridge-table';
import { rememberHsSlug } from './healthsherpa/addresses';
import { createEnrollment, type Enrollment } from './enrollment';
import { createFormJobs } from './enrollment/form-jobs';
import { createSidecarRead } from './sidecar/sidecar-read';
import { createHubPageActivity } from './sidecar/page-activity-hub';
import type { PageActivity } from './sidecar/page-activity';
import { createMirror, type Mirror } from './sidecar/mirror';
import { ACA_AGENT_PAGE_FILE, createAcaAgentPage } from './enrollment/aca-agent-page';
import { createAcaJobs, type AcaJobs } from './enrollment/aca-jobs';
import { createCarrierPages, type CarrierPages } from './logins/carrier-pages';
import { createConnectureFill } from './healthsherpa/connecture-fill';
import { createLeadConnect } from './healthsherpa/leadconnect';
import { createKeepWarm, type KeepWarm } from './logins/keep-warm';
import { createAccountsSignIn, type AccountsSignIn } from './logins/accounts-sign-in';
import { createSync } from './sync';

/** The shared services of the subsystems, made once per run with the hub's module state. */
export interface Services {
  logins: LoginsHub;
  /**
   * Opens the store on the first call and answers that same instance afterwards, so callers can
   * ask for it repeatedly without holding on to it.
   */
  loginStore(): LoginStore;
  watcher: SignInWatcher;
  writeDiagnostic: DiagnosticWriter;
  recipes: RecipeRunner;
  hsJobs: HsJobs;
  sidecar: Sidecar;
  enrollment: Enrollment;
  pageActivity: PageActivity;
  mirror: Mirror;
  aca: AcaJobs;
  carriers: CarrierPages;
  keepWarm: KeepWarm;
  accounts: AccountsSignIn;
}

/**
 * Statement order matters here. A value passed directly, such as `sidecar.state` or
 * `aca.marketplacePull`, must already exist. A value named inside an arrow function may be
 * declared further down, provided the function isn't called before that declaration has run. A
 * second run on the same hub would overwrite the first run's entries and handlers with those of a
 * new set of services.
 */
export function createServices(hub: Hub): Services {
  const { platform, state, config } = hub;
  let store: LoginStore | null = null;
  // `??=` creates the store only while `store` is null. The folder is therefore read once, at
  // first use, and a later change of `hub.userData()` doesn't move a store that is already open.
  const loginStore = () => (store ??= createLoginStore({ file: join(hub.userData(), LOGINS_FILE), secretStore: platform.secrets }));
  const logins = createLoginsHub({
    platform,
    userData: () => hub.userData(),
    zvnOrigin: config.zvnOrigin,
    // Reads `state.mainWindow` on each call, so a window that is set or replaced after startup is
    // still found. Passing the value itself would freeze whatever it was at this moment.
    mainWindow: () => state.mainWindow,
    loginStore,
  });
  // Registered with the module state: reports may arrive from the first watched page on.
  const watcher = createSignInWatcher({
    ipc: platform.ipc,
    dialog: platform.dialog,
    windows: platform.windows,
    mainWindow: () => state.mainWindow,
    loginStore,
  });
  useHsSlugFile(() => join(hub.userData(), HS_SLUG_FILE));
  const recipes = recipesOnFirstUse(() => ({
    zvnUrl: config.zvnOrigin,
    dataDir: hub.userData(),
    builtInDir: HS_FOLDER,
    fetchImpl: platform.http,
  }));
  // These are the hub's own objects, not copies: assigning to them below is what publishes a
  // function. Replacing either variable with a new object would cut the hub off from later
  // additions.
  const { entries, handlers } = hub;
  // One memo shared by several services: the sidecar and the keep-warm service record a page in
  // it, the ACA jobs receive it whole, and the sync reads the saved page back. Separate instances
  // would break that sharing.
  const acaMemo = createAcaAgentPage({ file: () => join(hub.userData(), ACA_AGENT_PAGE_FILE) });
  const writeDiagnostic = createDiagnosticWriter({ userData: () => hub.userData() });
  // Stays null until the keep-warm service is built further down, because that service needs
  // others that come first. Closures made before then have to allow for null.
  let keepWarm: KeepWarm | null = null;
  const sidecar = createSidecar({
    platform,
    mainWindow: () => state.mainWindow,
    userData: () => hub.userData(),
    logins: { ...logins, signInUrl: (key) => logins.signInSites().url(key) },
    watchCarrierLogin: (contents, site) => watcher.watchCarrierLogin(contents, site),
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    sendSidecarOpen: (tab) => void hub.relayToMain(CHANNELS.sidecarOpen, { tab }),
    rememberHsSlug,
    rememberAcaPage: (url) => acaMemo.rememberAcaPage(url),
    // Does nothing and gives undefined while `keepWarm` is still null. After the assignment below,
    // the same closure reaches the real service without being rebuilt.
    recheckBackgroundSite: (id) => keepWarm?.recheckBackgroundSite(id),
    enrollment: {
      state: hub.enrollment,
      // `enrollment` is a `const` declared later, since it needs the sidecar's view state. The
      // arrow function breaks that circle, but calling it while `createSidecar` is still running
      // would throw a ReferenceError.
      placeEnrollmentPages: () => enrollment.placeEnrollmentPages(),
      aliveEnrollmentPages: () => enrollment.aliveEnrollmentPages(),
    },
  });
  // Later sources win in `Object.assign`, so the three functions named here take precedence over
  // members of the same name in `sidecar.entries`.
  Object.assign(entries, sidecar.entries, {
    sidecarSurface: sidecar.sidecarSurface,
    hideSidecar: sidecar.hideSidecar,
    openMedicareClient: sidecar.openMedicareClient,
  });
  Object.assign(handlers, sidecar.handlers);
  // Set after the sidecar's handlers are merged, so this one stands even if that merge brought a
  // `sidecarRead`. The view is looked up per request, as a tab's page can change between reads.
  handlers.sidecarRead = createSidecarRead({ page: (tab) => sidecar.views.sidecarViewFor(tab) });
  const hsJobs = createHsJobs({
    windows: platform.windows,
    mainWindow: () => state.mainWindow,
    // Goes through `entries` at call time, not straight to the sidecar, so a function put in that
    // slot later is the one that runs.
    sidecarSurface: (kind) => entries.sidecarSurface(kind),
    hideSidecar: (kind) => entries.hideSidecar(kind),
    showSidecar: (kind) => entries.showSidecar(kind),
    // The job side works with windows while the watcher takes page contents, so the window is
    // unwrapped here.
    watchCarrierLogin: (win, site) => watcher.watchCarrierLogin(win.contents, site),
    holdForJob: (page) => watcher.holdForJob(page),
    runInPage: (win, call) => recipes.runInPage(win, call),
  });

  const enrollment = createEnrollment({
    windows: platform.windows,
    mainWindow: () => state.mainWindow,
    state: hub.enrollment,
    carrierSidecarViews: sidecar.state.carrierSidecarViews,
    sendSidecarOpen: (tab) => void hub.relayToMain(CHANNELS.sidecarOpen, { tab }),
    waitForAgentPage: (win) => hsJobs.waitForAgentPage(win),
    writeDiagnostic,
  });
  Object.assign(handlers, enrollment.handlers);
  Object.assign(handlers, createFormJobs({ enrollmentFormWindow: () => enrollment.enrollmentFormWindow(), enrollmentWindow: () => hub.enrollment.enrollmentWindow,
    holdForJob: (page) => watcher.holdForJob(page) }).handlers);
  const pageActivity = createHubPageActivity({ sidecar: sidecar.state, windows: platform.windows, enrollmentPages: () => enrollment.aliveEnrollmentPages(), writeDiagnostic,
    // Answers an empty list before the keep-warm service exists: the optional chain gives
    // undefined and `??` turns it into `[]`. With two background windows it answers their two page
    // contents, in the order of the collection.
    keepWarmPages: () => [...(keepWarm?.backgroundPages().values() ?? [])].map((w) => w.contents) });
  // Building the service doesn't call its `start` here; whoever calls this entry decides when that
  // happens.
  entries.startPageActivity = () => pageActivity.start();
  const mirror = createMirror({
    windows: platform.windows, notifications: platform.notifications, platform: platform.app.platform, hostName: hostname,
    mainWindow: () => state.mainWindow, zvnOrigin: config.zvnOrigin, userData: () => hub.userData(),
    keepCarrierSession: (partition) => logins.keepCarrierSession(partition),
    watchCarrierLogin: (contents, site, how) => watcher.watchCarrierLogin(contents, site, how),
    watcherPreload: CARRIER_LOGIN_PRELOAD, signInUrl: (key) => logins.signInSites().url(key),
    sendFrame: (frame) => void hub.relayToMain(CHANNELS.mirrorFrame, frame),
  });
  handlers.mirrorJob = (payload) => mirror.mirrorJob(payload);
  entries.mirrorInput = (sender, input) => mirror.onMirrorInput(sender, input);
  entries.stopMirror = () => mirror.closeAll();
  entries.mirrorEnabled = () => mirror.mirrorEnabled();
  entries.setMirrorEnabled = (on) => mirror.setMirrorEnabled(on);
  const carriers = createCarrierPages({
    platform,
    logins,
    loginStore,
    watchCarrierLogin: (contents, site) => watcher.watchCarrierLogin(contents, site),
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    // The strict comparison turns a missing daily pull into false: without one the chain gives
    // undefined, and `undefined === true` is false. The state is read on each call, so a pull
    // attached later counts.
    pullActive: () => state.dailyPull?.active() === true,
    smokeFile: config.carriersSmoke,
    out: (line) => hub.log.out(line),
  });
  Object.assign(entries, carriers.entries);
  entries.carrierLoginsWindow = () => carriers.carrierWindow();
  Object.assign(handlers, carriers.handlers);
  const connecture = createConnectureFill({
    windows: platform.windows,
    connectureView: () => sidecar.views.sitePage('connecture'),
    watchCarrierLogin: (contents, site) => watcher.watchCarrierLogin(contents, site),
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    holdForJob: (page) => watcher.holdForJob(page),
    writeDiagnostic,
  });
  handlers.connectureFill = (payload) => connecture.connectureFill(payload);
  // `keepCarrierSession` is handed over detached from `logins`, here and in several calls below,
  // so its implementation must not depend on `this`.
  const leads = createLeadConnect({ windows: platform.windows, keepCarrierSession: logins.keepCarrierSession, writeDiagnostic });
  handlers.leadConnect = (payload) => leads.leadConnect(payload);
  // Asks `logins` for the site list on each call and keeps no copy of it or of the address.
  const signInUrl = (key: string) => logins.signInSites().url(key);
  // From this assignment on, the closures given earlier to the sidecar and to page activity reach
  // the real service.
  keepWarm = createKeepWarm({
    windows: platform.windows,
    keepCarrierSession: logins.keepCarrierSession,
    signInUrl,
    rememberAcaPage: (url) => acaMemo.rememberAcaPage(url),
    writeDiagnostic,
    pageNavigatedAt: hub.pageNavigatedAt,
    leadConnectWatch: () => leads.leadConnectWatch(),
    leadWatcher: () => leads.leadWatcher(),
    closeLeadWatcher: () => leads.closeLeadWatcher(),
    hsJobPage: () => hsJobs.hsJobWindow(),
    forgetHsJobPage: () => hsJobs.forgetHsJobWindow(),
  });
  // A `const` whose type excludes null, so the closures below and the returned object need no null
  // check.
  const warm = keepWarm;
  handlers.backgroundSessions = (payload) => warm.backgroundSessions(payload);
  entries.closeBackgroundSessions = () => warm.closeBackgroundSessions();
  const accounts = createAccountsSignIn({
    windows: platform.windows,
    dialog: platform.dialog,
    mainWindow: () => state.mainWindow,
    // Goes from the focused page contents back to the window that holds them, and answers null
    // when nothing has the focus.
    focusedWindow: () => {
      const focused = platform.windows.focusedContents();
      return focused ? platform.windows.fromContents(focused) : null;
    },
    acquireHsWindow: () => hsJobs.acquireHsWindow(),
    sidecarSurface: (kind) => entries.sidecarSurface(kind),
    sendSidecarOpen: (tab) => void hub.relayToMain(CHANNELS.sidecarOpen, { tab }),
    refreshSignInSites: () => logins.refreshSignInSites(),
    signInUrl,
    keepCarrierSession: logins.keepCarrierSession,
    watchCarrierLogin: (contents, site) => watcher.watchCarrierLogin(contents, site),
    watcherPreload: CARRIER_LOGIN_PRELOAD,
    recheckBackgroundSite: (id) => warm.recheckBackgroundSite(id),
    loginStore,
  });
  entries.openSignIn = (url, label) => accounts.openSignIn(url, label);
  entries.openAcaSignIn = () => accounts.openAcaSignIn();
  entries.openConnectureSignIn = () => accounts.openConnectureSignIn();
  entries.forgetSiteLogin = (site) => accounts.forgetSiteLogin(site);

  createShellHub(hub, { signInUrl: (key) => logins.signInSites().url(key) });
  entries.refreshCarrierSites = (force) => logins.refreshCarrierSites(force);
  entries.refreshSignInSites = () => logins.refreshSignInSites();
  entries.forgetHsJobWindow = () => hsJobs.forgetHsJobWindow();
  handlers.eligibility = (payload) => hsJobs.eligibility(payload);
  handlers.startRecording = (payload) => hsJobs.startRecording(payload);
  Object.assign(handlers, createHsClientJobs({ hs: hsJobs, windows: platform.windows, writeDiagnostic }).handlers);
  const aca = createAcaJobs({
    windows: platform.windows,
    mainWindow: () => state.mainWindow,
    sidecar,
    logins: { keepCarrierSession: logins.keepCarrierSession, signInUrl: (key) => logins.signInSites().url(key) },
    memo: acaMemo,
    writeDiagnostic,
    holdForJob: (page) => watcher.holdForJob(page),
    acaWindowSlot: { get: () => hub.enrollment.acaWindow, set: (page) => void (hub.enrollment.acaWindow = page) },
    // `syncs` is declared below because it needs the marketplace functions of `aca`, while `aca`
    // reports progress through it. Looking it up at call time allows both, but no progress may be
    // reported before `createSync` has returned.
    progressTo: (sender, kind) => syncs.sync.progressTo(sender, kind),
    logError: (line) => hub.log.error(line),
  });
  // Just these two handlers are copied by name. Another one added to `aca.handlers` won't be
  // reachable through the hub until it is assigned here too.
  handlers.acaEnroll = aca.handlers.acaEnroll;
  handlers.marketplaceSearch = aca.handlers.marketplaceSearch;
  // Comes after `aca` and `carriers` since `marketplacePull`, `marketplaceAdd` and the rest are
  // wired to them. `aca.marketplacePull` is read at once, whereas `carrierWindows` is a getter
  // evaluated on each call.
  const syncs = createSync({ hub, hsJobs, writeDiagnostic, openCarrier: (id, o) => carriers.openCarrier(id, o), carrierWindows: () => carriers.carrierWindows,
    usualWindowOpen: (win) => carriers.windowOpenRule(win), holdForJob: (page) => watcher.holdForJob(page), marketplace: { pull: aca.marketplacePull, add: aca.marketplaceAdd },
    aca: { sidecarSurface: (kind) => sidecar.sidecarSurface(kind), hideSidecar: (kind) => sidecar.hideSidecar(kind), keepCarrierSession: logins.keepCarrierSession,
      savedAcaPage: () => acaMemo.savedAcaPage(), pressDashboardLink: (page) => aca.reach.pressDashboardLink(page) } });
  Object.assign(handlers, syncs.handlers);
  // The Connecture fill, lead connect, sync and ACA memo objects are left out of the result; they
  // live on through the handlers and closures that hold them.
  return { logins, loginStore, watcher, writeDiagnostic, recipes, hsJobs, sidecar, enrollment, pageActivity, mirror, aca, carriers, keepWarm: warm, accounts };
}
