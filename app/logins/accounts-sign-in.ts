// The Accounts menu's sign-ins, which put the agent on the portal's own
// sign-in page with the sign-in watcher, and its "Forget a saved login".
import type { Dialogs, PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import { load, normalUserAgent } from '../helpers';
import type { JobPage, WindowLike } from '../window-like';
import { SITE_LOGINS, type LoginSite } from './login-site';
import type { LoginStore } from './saved-logins';
import { guardPage, isHttpsAddress } from '../page-rules';

export type SignInWindowKey = 'aca' | 'connecture';

/**
 * With a live main window only key and partition are used; title, login and background matter when
 * a separate window is made.
 */
export interface SiteSignIn {
  key: SignInWindowKey;
  partition: string;
  title: string;
  login: LoginSite;
  /** The keep-warm site to recheck when the window closes. */
  background?: string;
}

export interface AccountsSignInDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  dialog: Pick<Dialogs, 'showMessageBox'>;
  mainWindow(): PlatformWindow | null;
  /** The focused window of the app, else null. */
  focusedWindow(): PlatformWindow | null;
  acquireHsWindow(): JobPage;
  sidecarSurface(kind: 'aca'): WindowLike | null;
  sendSidecarOpen(tab: string): void;
  refreshSignInSites(): Promise<unknown> | unknown;
  signInUrl(key: string): string;
  keepCarrierSession(partition: string): void;
  watchCarrierLogin(contents: PageContents, site: LoginSite): void;
  watcherPreload: string;
  recheckBackgroundSite(id: string): void;
  loginStore(): Pick<LoginStore, 'summary' | 'get' | 'forget'>;
}

export interface AccountsSignIn {
  openSignIn(url: string, label: string): void;
  openSiteSignIn(options: SiteSignIn): Promise<void>;
  openAcaSignIn(): Promise<void>;
  openConnectureSignIn(): Promise<void>;
  forgetSiteLogin(site: LoginSite): Promise<void>;
  /** Sign-in key to its open window. */
  readonly siteSignInWindows: ReadonlyMap<SignInWindowKey, PlatformWindow>;
}

/**
 * A type guard: null, undefined, a destroyed window and a window whose check throws all count as
 * not live, so callers need no null check after it.
 */
const live = (w: PlatformWindow | null | undefined): w is PlatformWindow => {
  try {
    return !!w && !w.isDestroyed();
  } catch {
    return false;
  }
};

export function createAccountsSignIn(deps: AccountsSignInDeps): AccountsSignIn {
  const signInWindows = new Map<SignInWindowKey, PlatformWindow>();

  function openSignIn(url: string, label: string): void {
    const page = deps.acquireHsWindow();
    page.setTitle(label);
    page.show();
    page.focus();
    // it stays on the sign-in for the agent: not given back
    void load(page, url);
  }

  // Awaited before signInUrl is read, so that the address can come from the refreshed list. A
  // failure is swallowed because the sign-in must still open.
  async function refresh(): Promise<void> {
    try {
      await deps.refreshSignInSites();
    } catch {
      // the last good addresses serve
    }
  }

  // A live main window sends the agent to the Sidecar, and no window is made here. Without one,
  // each key gets at most one window of its own, which a repeated call brings forward.
  async function openSiteSignIn(o: SiteSignIn): Promise<void> {
    const main = deps.mainWindow();
    if (live(main)) {
      // the sign-ins live in the Sidecar's tabs, which carry their own watcher
      await refresh();
      deps.keepCarrierSession(o.partition);
      if (o.key === 'aca') {
        const page = deps.sidecarSurface('aca');
        if (!page) return;
        // A failed load is ignored so that it does not surface as an unhandled rejection; the tab
        // is shown without waiting for the load.
        page.loadURL(deps.signInUrl('aca')).catch(() => undefined);
        page.show();
      } else {
        if (main.isMinimized()) main.restore();
        main.show();
        deps.sendSidecarOpen('connecture');
      }
      return;
    }
    const bringUp = (): boolean => {
      const open = signInWindows.get(o.key);
      if (!live(open)) return false;
      open.show();
      open.focus();
      return true;
    };
    if (bringUp()) return;
    await refresh();
    deps.keepCarrierSession(o.partition);
    // Asked again because refresh() gave other calls time to run. Two quick clicks can both pass
    // the first check; the first to resume makes the window and the second finds it here. No await
    // may come between this check and signInWindows.set, or both would make one.
    if (bringUp()) return;
    const page = { partition: o.partition, preload: deps.watcherPreload };
    const win = deps.windows.createWindow({ width: 1100, height: 850, title: o.title, show: true, page });
    signInWindows.set(o.key, win);
    const contents = win.contents;
    // The user agent and the login watcher are set up before loadURL below, so the first page
    // already loads with both.
    contents.setUserAgent(normalUserAgent(contents.partition));
    deps.watchCarrierLogin(contents, o.login);
    // its pop-ups run with its settings, the watcher's script included: a sign-in there is offered for saving too
    guardPage(contents, { page, options: () => ({ show: true }), goes: isHttpsAddress });
    win.once('closed', () => {
      // Compared by identity: if a destroyed window was already replaced under the same key, its
      // late closed event must not remove the newer one.
      if (signInWindows.get(o.key) === win) signInWindows.delete(o.key);
      // a sign-in made there is picked up at once
      if (o.background) deps.recheckBackgroundSite(o.background);
    });
    contents.loadURL(deps.signInUrl(o.key)).catch(() => undefined);
  }

  const openAcaSignIn = () =>
    openSiteSignIn({ key: 'aca', partition: 'persist:carrier-uhc', title: 'HealthSherpa ACA sign-in', login: SITE_LOGINS.hsAca, background: 'healthsherpa-aca' });
  const openConnectureSignIn = () =>
    openSiteSignIn({ key: 'connecture', partition: 'persist:connecture', title: 'ConnectureDRX sign-in', login: SITE_LOGINS.connecture, background: 'connecture' });

  async function forgetSiteLogin(site: LoginSite): Promise<void> {
    const focused = deps.focusedWindow();
    // The boxes attach to the focused window, else to the main one, else to none (null).
    const parent = live(focused) ? focused : live(deps.mainWindow()) ? deps.mainWindow() : null;
    const store = deps.loginStore();
    const login = store.get(site.id);
    // Only when both lookups come back empty is there nothing to forget. If summary() reports an
    // entry that get() does not return, the question is still asked, just without the user name.
    if (!login && !store.summary(site.id)) {
      await deps.dialog.showMessageBox(parent, {
        type: 'info',
        message: `No saved login for ${site.name}.`,
        detail: 'Sign in once and press Save when it asks.',
        buttons: ['OK'],
      });
      return;
    }
    const { response } = await deps.dialog.showMessageBox(parent, {
      type: 'question',
      message: `Forget the saved ${site.name} login${login ? ` (${login.user})` : ''}?`,
      detail: 'It is removed from this computer. The next time you sign in, Corvane asks whether to save the new one. You stay signed in until the site ends your session.',
      buttons: ['Forget it', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The answer is an index into buttons: 0 is "Forget it", 1 is "Cancel". The default and the
    // cancel choice are both 1, so dismissing the box keeps the login.
    if (response !== 0) return;
    try {
      store.forget(site.id);
    } catch {
      // the file could not be written: no final box
      return;
    }
    await deps.dialog.showMessageBox(parent, {
      type: 'info',
      message: `Forgot the saved ${site.name} login.`,
      detail: 'Sign in again and press Save to keep the new one.',
      buttons: ['OK'],
    });
  }

  return { openSignIn, openSiteSignIn, openAcaSignIn, openConnectureSignIn, forgetSiteLogin, siteSignInWindows: signInWindows };
}
