// Typing a saved login into a portal's own sign-in boxes, and the two
// questions around saved logins: "Save this login?" after a sign-in that
// worked, and "Use it here" when a sign-in hands off to a new host.
import { jsonArg } from '../step-call';
import type { Dialogs, PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import type { LoginSite } from './login-site';
import type { LoginStore } from './saved-logins';

export interface FillLogin {
  user: string;
  password: string;
  /** The one host the main side allowed; the page checks it is still there. */
  host: string;
}

/**
 * Runs in the page. Types into the first empty password box and the empty
 * user box before it, only on a page that looks like a sign-in; never
 * presses, submits or touches a box with a value.
 */
export function pageFillLogin(login: FillLogin): 'filled' | 'none' {
  try {
    // First, and through nothing a page can replace: a navigation since the main side's check, or a page's own
    // String or Array methods, must never put a password on another host or over plain http.
    if (location.protocol !== 'https:' || location.hostname !== login.host) return 'none';
    // A job's own page (an agent's client form) is no sign-in, whatever boxes it shows.
    if (/^\/agents\/[^/]+/i.test(location.pathname)) return 'none';
    const visible = (el: HTMLElement) => el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0;
    const usable = (el: HTMLInputElement) => visible(el) && !el.disabled && !el.readOnly && el.value === '';
    const isTextBox = (el: HTMLInputElement) => {
      const type = (el.getAttribute('type') ?? '').trim().toLowerCase();
      return type === '' || type === 'text' || type === 'email' || type === 'tel';
    };
    const inputsOf = (scope: ParentNode): HTMLInputElement[] =>
      Array.from(scope instanceof HTMLFormElement ? scope.elements : scope.querySelectorAll('input')).filter(
        (el): el is HTMLInputElement => el instanceof HTMLInputElement,
      );
    const type = (el: HTMLInputElement, value: string) => {
      // The prototype's setter, so that a page's own value tracking sees the change as typing.
      let proto: object | null = Object.getPrototypeOf(el);
      let setter: ((v: string) => void) | undefined;
      while (proto && !setter) {
        setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
        proto = Object.getPrototypeOf(proto);
      }
      if (setter) setter.call(el, value);
      else el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };

    // A sign-in form holds one password box and one text box, the user box, before it; a profile or
    // new-password form with more boxes is the client's or the agent's own, never a sign-in.
    const first = inputsOf(document).find((el) => el.type === 'password' && usable(el));
    if (!first) return 'none';
    const scope: ParentNode = first.form ?? document;
    const passwords = inputsOf(scope).filter((el) => el.type === 'password' && visible(el));
    if (passwords.length !== 1 || passwords[0] !== first) return 'none';
    const password = first;
    const standsBefore = (el: HTMLElement) => !!(el.compareDocumentPosition(password) & Node.DOCUMENT_POSITION_FOLLOWING);
    const writable = (el: HTMLElement) => {
      if (el instanceof HTMLTextAreaElement) return true;
      if (!(el instanceof HTMLInputElement)) return false;
      const t = (el.getAttribute('type') ?? '').trim().toLowerCase();
      return isTextBox(el) || ['number', 'date', 'search', 'url', 'datetime-local', 'month', 'week'].includes(t);
    };
    const boxes = Array.from(scope.querySelectorAll('input, textarea')).filter(
      (el): el is HTMLInputElement => writable(el as HTMLElement) && visible(el as HTMLElement),
    );
    if (boxes.length !== 1) return 'none';
    const user = boxes[0];
    if (!isTextBox(user) || !standsBefore(user)) return 'none';
    const userBox = usable(user) ? user : null;
    if (userBox && login.user) type(userBox, login.user);
    type(password, login.password);
    return 'filled';
  } catch {
    return 'none';
  }
}

/** Runs in the page: true when any password box is laid out, filled or not. */
export function pagePasswordShowing(): boolean {
  return Array.from(document.querySelectorAll('input')).some(
    (el) => el.type === 'password' && (el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0),
  );
}

/** The page script that types the login on the one host given; the values go in only as JSON. */
export function fillScript(login: { user: string; password: string }, host: string): string {
  const arg: FillLogin = { user: String(login.user ?? ''), password: String(login.password ?? ''), host: String(host ?? '') };
  return `(${pageFillLogin.toString()})(${jsonArg(arg)})`;
}

export { fillScript as loginFillScript };

export const passwordShowingScript = `(${pagePasswordShowing.toString()})()`;

// ---------------------------------------------------------------- questions

export interface LoginTimings {
  /** Between two looks for the password box after a sign-in. */
  signInCheckMs: number;
  signInChecks: number;
  /** Looks in a row without a password box that count as signed in. */
  goneChecks: number;
  /** Before each try of a fill pass. */
  fillWaitMs: number;
  fillTries: number;
}

export const LOGIN_TIMINGS: LoginTimings = { signInCheckMs: 1500, signInChecks: 40, goneChecks: 2, fillWaitMs: 1000, fillTries: 10 };

export interface LoginFlowOptions {
  loginStore: () => LoginStore;
  dialog: Pick<Dialogs, 'showMessageBox'>;
  windows: Pick<WindowFactory, 'fromContents'>;
  mainWindow: () => PlatformWindow | null;
  timings?: Partial<LoginTimings>;
}

export interface LoginFlows {
  /** `current` turns false once a newer report of the page, or a job, takes over: the flow then ends before it asks. */
  onCarrierLoginSeen(page: PageContents, site: LoginSite, host: string, user: unknown, password: unknown, current?: () => boolean): Promise<void>;
  offerSavedLoginHere(page: PageContents, site: LoginSite, host: string): Promise<boolean>;
  /** True while a saved-login question is on screen. */
  loginAsking(): boolean;
  /** Site id and host pairs already asked about in this run. */
  readonly offeredHosts: ReadonlySet<string>;
  readonly timings: LoginTimings;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const SAVE_DETAIL_TAIL =
  'It is kept on this computer only, locked with your computer\'s own login. Corvane never sees it and it is never sent anywhere. ' +
  'Next time the boxes are filled in for you; you still press Sign in and enter any texted code yourself.';

export function offeredKey(siteId: string, host: string): string {
  return JSON.stringify([siteId, host]);
}

export function createLoginFlows(options: LoginFlowOptions): LoginFlows {
  const timings: LoginTimings = { ...LOGIN_TIMINGS, ...(options.timings ?? {}) };
  const offeredHosts = new Set<string>();
  let asking = false;

  // A box on a hidden or offscreen window would never be answered and would silence every later question.
  const askParent = (page: PageContents): PlatformWindow | null => {
    const seen = (w: PlatformWindow | null | undefined): w is PlatformWindow => !!w && !w.isDestroyed() && w.isVisible();
    let own: PlatformWindow | null = null;
    try {
      own = page.isDestroyed() ? null : options.windows.fromContents(page);
    } catch {
      own = null;
    }
    if (seen(own)) return own;
    let main: PlatformWindow | null = null;
    try {
      main = options.mainWindow();
    } catch {
      main = null;
    }
    return seen(main) ? main : null;
  };

  const run = async (page: PageContents, script: string): Promise<{ ok: boolean; value: unknown }> => {
    try {
      if (page.isDestroyed()) return { ok: false, value: null };
      return { ok: true, value: await page.executeJavaScript(script) };
    } catch {
      return { ok: false, value: null };
    }
  };

  const onCarrierLoginSeen: LoginFlows['onCarrierLoginSeen'] = async (page, site, host, user, password, current = () => true) => {
    const store = options.loginStore();
    if (!store.available() || store.isNever(site.id)) return;
    const login = store.clean({ host, user, password });
    if (!login || store.same(site.id, login)) return;
    const saved = store.get(site.id);
    if (saved && saved.user === login.user && saved.password === login.password) {
      store.addHost(site.id, login.host);
      return;
    }

    let gone = 0;
    for (let i = 0; i < timings.signInChecks && gone < timings.goneChecks; i++) {
      await sleep(timings.signInCheckMs);
      if (page.isDestroyed() || !current()) return;
      const look = await run(page, passwordShowingScript);
      const showing = !look.ok || look.value !== false;
      gone = showing ? 0 : gone + 1;
    }
    if (page.isDestroyed() || gone < timings.goneChecks || asking || !current()) return;

    asking = true;
    try {
      const update = store.hasOther(site.id);
      // Another user than the saved one may come from a page's own script: the agent must choose to replace it.
      const savedUser = store.summary(site.id)?.user;
      const otherUser = update && savedUser !== login.user;
      const where = otherUser ? ` on ${login.host}` : '';
      const answer = await options.dialog.showMessageBox(askParent(page), {
        type: 'question',
        message: update ? 'Update the saved login?' : 'Save this login?',
        detail: `${site.name}, signed in as ${login.user}${where}.\n\n${SAVE_DETAIL_TAIL}\n\nYou can forget it any time on the Carrier logins page.`,
        buttons: [update ? 'Update' : 'Save', 'Not now', 'Never for this carrier'],
        defaultId: otherUser ? 1 : 0,
        cancelId: 1,
      });
      // the hosts the login was allowed on stay: a report never takes one away
      if (answer.response === 0) store.save(site.id, login, { keepHosts: true });
      else if (answer.response === 2) store.markNever(site.id);
    } finally {
      asking = false;
    }
  };

  const offerSavedLoginHere: LoginFlows['offerSavedLoginHere'] = async (page, site, host) => {
    const store = options.loginStore();
    const key = offeredKey(site.id, host);
    if (!store.available() || !store.get(site.id) || store.isDenied(site.id, host) || offeredHosts.has(key) || asking) return false;
    const look = await run(page, passwordShowingScript);
    if (!look.ok || look.value !== true || page.isDestroyed()) return false;
    // Checked again: another question may have opened while the page was asked.
    if (asking || offeredHosts.has(key)) return false;
    offeredHosts.add(key);
    asking = true;
    try {
      const answer = await options.dialog.showMessageBox(askParent(page), {
        type: 'question',
        message: `Use your saved ${site.name} login on ${host}?`,
        detail:
          `This sign-in page is on ${host}. Only say yes if you just started signing in to ${site.name} and ${host} is where it sent you. ` +
          'Your login is filled in on this address; you still press Sign in and enter any texted code yourself.',
        buttons: ['Not here', 'Use it here'],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer.response === 1) return store.addHost(site.id, host);
      store.denyHost(site.id, host);
      return false;
    } finally {
      asking = false;
    }
  };

  return { onCarrierLoginSeen, offerSavedLoginHere, loginAsking: () => asking, offeredHosts, timings };
}
