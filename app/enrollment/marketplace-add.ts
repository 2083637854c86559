// Add to clients for one row of the results a Marketplace pull left in the
// ACA tab's page, and the client-authorization box HealthSherpa may open
// instead: read it, or press the send button of the channel the agent chose.
// "Add to clients" and that one send button are the only controls pressed.
import type { PageContents, PlatformWindow } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { currentSignal, JobCancelled } from '../job-context';
import { jsonArg } from '../step-call';
import { type Clock, isRecord, jobClock, messageOf, waitFor } from '../helpers';
import { passwordShowingScript } from '../logins/login-fill';
import type { WindowLike } from '../window-like';
import { ALLOWED_HOSTS, ROW_RULE_SCRIPT, SEARCH_PATH } from './marketplace-search';
import { onPageWithin, pageAlive as alive } from './page-run';

/**
 * `rows` comes with 'no_row' and 'row_changed' and counts the rows now found for the name; `found`
 * comes with 'no_button' and counts the matching buttons in the row, so 0 means none and 2 means
 * too many to choose from.
 */
export interface AddPressResult {
  pressed: boolean;
  reason?: 'no_row' | 'row_changed' | 'no_button';
  rows?: number;
  found?: number;
}

export interface AddOutcome {
  path: string;
  rowButtons: string[];
  rowCount: number;
  dialog: boolean;
  dialogButtons: string[];
  toast: boolean;
  headings: string[];
}

export interface AuthorizationBox {
  open: boolean;
  title?: string;
  step?: 'send' | 'sent';
  textLabel?: string;
  emailLabel?: string;
  consentBox?: boolean;
  consentChecked?: boolean;
}

export interface AuthorizationSendResult {
  pressed: boolean;
  reason?: 'not_open' | 'no_button' | 'disabled';
}

// ------------------------------------------------------------ page scripts

/** Runs in the page: presses the one "Add to clients" button of the row at the index, once the row still shows the expected texts. */
export function pageAddToClients(lastName: string, index: number, expect: string[], rowsOf: (name: string) => Element[]): AddPressResult {
  // The helpers are declared inside because this function is sent to the page as its own source
  // text: a name from this module would not exist there. The other page scripts below repeat them
  // for the same reason.
  const clean = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    return h.offsetWidth > 0 || h.offsetHeight > 0 || h.getClientRects().length > 0;
  };
  const rows = rowsOf(lastName);
  const row = rows[index];
  // `index` is a position in what `rowsOf` finds now, so when the list has shrunk to 2 rows an
  // index of 2 ends here, with nothing pressed.
  if (!row) return { pressed: false, reason: 'no_row', rows: rows.length };
  const inner = (row as HTMLElement).innerText;
  const text = clean(typeof inner === 'string' ? inner : row.textContent);
  // A position alone could point at another person after a redraw, so each expected text must also
  // occur in the row. Runs of white space are reduced to one space in the row's text, so an
  // expected text spanning a line break has to be written with a single space.
  if (!expect.every((e) => text.indexOf(e) !== -1)) return { pressed: false, reason: 'row_changed', rows: rows.length };
  const adds = Array.from(row.querySelectorAll('button, [role="button"]'))
    .filter((el) => visible(el) && clean(el.textContent).toLowerCase() === 'add to clients');
  // Exactly one visible button may match; with two there is no telling which one is meant, so
  // neither is pressed.
  if (adds.length !== 1) return { pressed: false, reason: 'no_button', found: adds.length };
  (adds[0] as HTMLElement).click();
  return { pressed: true };
}

/** Runs in the page: what followed the press, read only. */
export function pageAddOutcome(lastName: string, index: number, rowsOf: (name: string) => Element[]): AddOutcome {
  const clean = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    return h.offsetWidth > 0 || h.offsetHeight > 0 || h.getClientRects().length > 0;
  };
  const words = (list: Element[], max: number) => list.filter(visible).map((el) => clean(el.textContent).slice(0, max)).filter((w) => w !== '');
  const rows = rowsOf(lastName);
  const row = rows[index];
  const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"], [class*="MuiDialog-paper"]')).filter(visible);
  const inner = document.body ? document.body.innerText : '';
  const text = String(inner || '').toLowerCase();
  return {
    path: location.pathname,
    rowButtons: row ? words(Array.from(row.querySelectorAll('button, [role="button"]')), 40) : [],
    rowCount: rows.length,
    dialog: dialogs.length > 0,
    dialogButtons: dialogs.flatMap((d) => words(Array.from(d.querySelectorAll('button')), 40)).slice(0, 8),
    toast: ['added to clients', 'added to your clients', 'successfully added', 'client added', 'client was added', 'has been added']
      .some((w) => text.indexOf(w) !== -1),
    headings: words(Array.from(document.querySelectorAll('h1, h2, h3')), 60).slice(0, 8),
  };
}

/**
 * Runs in the page: reads the client-authorization box, and, for a send,
 * ticks its consent box when allowed and presses the chosen channel's
 * button. `channel` null only reads.
 */
export async function pageAuthorization(channel: 'text' | 'email' | null, consent: boolean): Promise<AuthorizationBox | AuthorizationSendResult> {
  const clean = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    return h.offsetWidth > 0 || h.offsetHeight > 0 || h.getClientRects().length > 0;
  };
  const rendered = (el: Element) => {
    const inner = (el as HTMLElement).innerText;
    return clean(typeof inner === 'string' ? inner : el.textContent);
  };
  // Looks the box up afresh on each call, since a redraw may replace its elements. Null means that
  // no visible dialog contains 'authorization required'; other dialogs do not count.
  const find = () => {
    const box = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"], [class*="MuiDialog-paper"]'))
      .filter(visible)
      .find((d) => rendered(d).toLowerCase().indexOf('authorization required') !== -1);
    if (!box) return null;
    const buttons = Array.from(box.querySelectorAll('button, [role="button"]')).filter(visible);
    const starting = (prefix: string) => buttons.find((b) => clean(b.textContent).toLowerCase().indexOf(prefix) === 0) ?? null;
    // A checkbox counts as the consent box through the words of its label, else of its parent,
    // else of itself. It need not be visible, as styled checkboxes are often a hidden input under
    // a drawn one.
    const consentBox = (Array.from(box.querySelectorAll('input[type="checkbox"]')) as HTMLInputElement[]).find((c) => {
      const holder = c.closest('label') ?? c.parentElement ?? c;
      return clean(holder.textContent).toLowerCase().indexOf('consent') !== -1;
    }) ?? null;
    const title = Array.from(box.querySelectorAll('h1, h2, h3, h4, h5, h6, [class*="Title"]'))
      .map((h) => clean(h.textContent))
      .find((t) => t.toLowerCase().indexOf('authorization required') !== -1);
    return { box, text: starting('text link to'), email: starting('email link to'), consentBox, title: title ?? '' };
  };
  const read = (): AuthorizationBox => {
    const f = find();
    if (!f) return { open: false };
    // An open box with neither send button visible is read as 'sent'; with at least one of them it
    // is still at 'send'. The labels are cut so that the answer stays small.
    return {
      open: true,
      title: (f.title || 'Authorization required').slice(0, 60),
      step: f.text || f.email ? 'send' : 'sent',
      textLabel: f.text ? clean(f.text.textContent).slice(0, 80) : '',
      emailLabel: f.email ? clean(f.email.textContent).slice(0, 120) : '',
      consentBox: !!f.consentBox,
      consentChecked: !!f.consentBox && f.consentBox.checked,
    };
  };
  if (channel === null) return read();
  let f = find();
  if (!f) return { pressed: false, reason: 'not_open' };
  // The box is clicked only when unchecked, as a click on a checked one would untick it. The 200
  // ms pause gives the page time to react, for instance by enabling its buttons, and the second
  // `find` replaces elements that a redraw may have dropped.
  if (consent && f.consentBox && !f.consentBox.checked) {
    f.consentBox.click();
    await new Promise((resolve) => setTimeout(resolve, 200));
    f = find();
    if (!f) return { pressed: false, reason: 'not_open' };
  }
  const button = channel === 'email' ? f.email : f.text;
  if (!button) return { pressed: false, reason: 'no_button' };
  // Both ways of disabling are checked, since an element that is a button only by its role has no
  // `disabled` property and can say so just through `aria-disabled`.
  if ((button as HTMLButtonElement).disabled === true || button.getAttribute('aria-disabled') === 'true') return { pressed: false, reason: 'disabled' };
  (button as HTMLElement).click();
  return { pressed: true };
}

/**
 * Makes one expression that defines and calls the page function. The values go in through
 * `jsonArg`, while the row rule goes in as bare code, because it has to arrive as the function
 * `rowsOf`. The name is lowered here, not in the page.
 */
export function addToClientsScript(lastName: string, index: number, expect: string[]): string {
  return `(${pageAddToClients.toString()})(${jsonArg(lastName.toLowerCase())}, ${jsonArg(index)}, ${jsonArg(expect)}, ${ROW_RULE_SCRIPT})`;
}

export function addOutcomeScript(lastName: string, index: number): string {
  return `(${pageAddOutcome.toString()})(${jsonArg(lastName.toLowerCase())}, ${jsonArg(index)}, ${ROW_RULE_SCRIPT})`;
}

export function authorizationReadScript(): string {
  return `(${pageAuthorization.toString()})(null, false)`;
}

export function authorizationSendScript(channel: 'text' | 'email', consent: boolean): string {
  return `(${pageAuthorization.toString()})(${jsonArg(channel)}, ${jsonArg(consent === true)})`;
}

// ------------------------------------------------------------ the flows

export interface AddLimits {
  watchMs: number;
  watchStepMs: number;
  sendWatchMs: number;
  sendStepMs: number;
  scriptMs: number;
}

/**
 * With 250 ms between looks, 15,000 ms leaves room for at most some 60 looks after an add and
 * 8,000 ms for some 32 after a send; time spent in the page scripts lowers both.
 */
export const ADD_LIMITS: Readonly<AddLimits> = Object.freeze({
  watchMs: 15_000,
  watchStepMs: 250,
  sendWatchMs: 8_000,
  sendStepMs: 250,
  scriptMs: 10_000,
});

export interface MarketplaceAddDeps {
  mainWindow(): PlatformWindow | null;
  sidecarSurface(kind: 'aca'): WindowLike | null;
  writeDiagnostic(label: string, data: unknown): void;
  logError(line: string): void;
  holdForJob?(page: PageContents): () => void;
  limits?: Partial<AddLimits>;
  clock?: Clock;
}

export interface AddRequest {
  lastName: string;
  index: number;
  expect: string[];
}

/** The Add's last name, row and expected texts, or null when one is missing. */
export function cleanAddRequest(request: Record<string, unknown>): AddRequest | null {
  // `Array.from` splits by code point, so the cut at 60 cannot leave half of a surrogate pair, as
  // a plain `slice` on the string could.
  const lastName = typeof request.lastName === 'string' ? Array.from(request.lastName.trim()).slice(0, 60).join('') : '';
  const index = request.index;
  const expect = (Array.isArray(request.expect) ? request.expect : [])
    .filter((e): e is string => typeof e === 'string' && e.trim() !== '')
    .map((e) => Array.from(e.trim()).slice(0, 80).join(''))
    .slice(0, 4);
  // The range 0 to 19 fits the 20 rows a pull returns at most. An empty `expect` is refused
  // because `every` on an empty list is true, which would let the press through without comparing
  // the row.
  if (!lastName || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 19 || !expect.length) return null;
  return { lastName, index, expect };
}

function pageAddress(page: WindowLike): URL | null {
  try {
    return new URL(page.webContents.getURL());
  } catch {
    return null;
  }
}

const onAllowedHost = (u: URL | null) => !!u && u.protocol === 'https:' && ALLOWED_HOSTS.includes(u.host.toLowerCase());

export function createMarketplaceAdd(deps: MarketplaceAddDeps) {
  const lim: AddLimits = { ...ADD_LIMITS, ...deps.limits };
  const clock = deps.clock ?? jobClock;
  const run = (page: WindowLike, script: string) => onPageWithin(page, script, lim.scriptMs);
  const late = () => currentSignal()?.aborted === true;

  function takePage(): WindowLike | null {
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return null;
    const page = deps.sidecarSurface('aca');
    return page && alive(page) ? page : null;
  }

  async function healthSherpaMarketplaceAdd(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const request = isRecord(p.marketplace) ? p.marketplace : {};
    const auth = request.authorization;
    // An authorization object takes over the whole request before the row details are looked at,
    // so such a request needs no name or index.
    if (typeof auth === 'object' && auth !== null) return healthSherpaAuthorization(auth as Record<string, unknown>);
    const add = cleanAddRequest(request);
    if (!add) return fail('missing_details');
    const page = takePage();
    if (!page) return fail('failed');
    const unhold = deps.holdForJob?.(page.webContents) ?? (() => undefined);
    let shown = false;
    const show = () => {
      // Set before the checks, so the `finally` below leaves the tab alone whenever the agent was
      // called for.
      shown = true;
      if (!late() && alive(page)) page.show();
    };
    try {
      return await addRow(page, add, show);
    } catch (err) {
      // Cancellation is passed on to the caller instead of becoming a 'failed' answer; a fault
      // that surfaces after the abort is treated the same.
      if (err instanceof JobCancelled || late()) throw err;
      const message = messageOf(err);
      deps.logError(`[zvn-desktop] marketplace add failed: ${message}`);
      deps.writeDiagnostic('marketplace-add-exception', { message: message.slice(0, 400) });
      return fail('failed');
    } finally {
      unhold();
      // the tab is hidden whatever it was before, unless the agent is needed there
      if (!shown && !late() && alive(page)) page.hide();
    }
  }

  /**
   * Watches the page after a press while it lasts, its first look one pause
   * after; a look may show and note, so it is never cut short, and a fault in
   * it ends the watch.
   */
  function afterPressWatch<T>(page: WindowLike, ms: number, step: number, look: () => Promise<T | null>): Promise<T | null> {
    return waitFor(look, ms, { stepMs: step, clock, pauseFirst: true, alive: () => alive(page), lastLookMs: Infinity, stopOn: () => true });
  }

  async function addRow(page: WindowLike, add: AddRequest, show: () => void): Promise<JobResult> {
    const at = pageAddress(page);
    // The rows exist only in the page as the search left it, so nothing is loaded here: any other
    // address means the results are gone and a new search is needed.
    if (!onAllowedHost(at) || at!.pathname !== SEARCH_PATH) return fail('results_not_open');
    const press = await run(page, addToClientsScript(add.lastName, add.index, add.expect));
    if (!isRecord(press)) throw new Error('the Add to clients script did not run');
    if (press.pressed !== true) {
      deps.writeDiagnostic('marketplace-add-press', { reason: press.reason, rows: press.rows, found: press.found });
      return fail(press.reason === 'no_button' ? 'add_button_not_found' : 'results_changed');
    }
    // The cast keeps the type wide: the variable is assigned only inside the callback, and
    // TypeScript would otherwise treat it as null after the watch.
    let last = null as AddOutcome | null;
    let swapped = 0;
    const answer = await afterPressWatch(page, lim.watchMs, lim.watchStepMs, async (): Promise<JobResult | null> => {
      const outcome = await run(page, addOutcomeScript(add.lastName, add.index));
      // A look without a usable outcome decides nothing and leaves `last` and `swapped` as they
      // were.
      if (!isRecord(outcome) || typeof outcome.path !== 'string') return null;
      const o = outcome as unknown as AddOutcome;
      last = o;
      // A dialog is examined before toast, path and buttons, because the site may ask for the
      // client's authorization instead of adding; that is a finished answer with `added: false`,
      // not a failure. Any other dialog goes to the agent.
      if (o.dialog) {
        const box = await run(page, authorizationReadScript());
        if (isRecord(box) && box.open === true) return done({ added: false, authorization: box });
        show();
        deps.writeDiagnostic('marketplace-add-dialog', { path: o.path, dialogButtons: o.dialogButtons, headings: o.headings });
        return fail('needs_attention');
      }
      if (o.toast) return done({ added: true });
      if (o.path !== SEARCH_PATH) {
        // a lapsed session sends the page to the sign-in: that is no client added
        if (await tookLeave(page)) return done({ added: true });
        swapped = 0;
        return null;
      }
      // the row's own button changed, seen twice in a row: a redraw that drops the buttons for a moment confirms nothing
      const changed = o.rowButtons.length > 0 && !o.rowButtons.some((w) => w.toLowerCase() === 'add to clients');
      // Example: looks showing ['Add to clients'], then ['View client'], then [] give 0, 1, 0; two
      // further looks with ['View client'] give 1 and 2, and the second of them confirms the add.
      swapped = changed ? swapped + 1 : 0;
      return swapped >= 2 ? done({ added: true }) : null;
    });
    if (answer) return answer;
    deps.writeDiagnostic('marketplace-add-unconfirmed', last
      ? { path: last.path, rowButtons: last.rowButtons, rowCount: last.rowCount, headings: last.headings }
      : { path: '' });
    // The button was pressed but nothing proved the outcome, so the tab is left up for the agent
    // to check instead of pressing again.
    show();
    return fail('add_not_confirmed');
  }

  /** The page left Marketplace Search for another ACA page that is no sign-in page. */
  async function tookLeave(page: WindowLike): Promise<boolean> {
    const at = pageAddress(page);
    if (!onAllowedHost(at) || /sign[_-]?in|log[_-]?in|session/i.test(at!.pathname)) return false;
    // Only a definite false counts; any other answer leaves the add unproven, and the watch goes
    // on.
    return (await run(page, passwordShowingScript)) === false;
  }

  async function healthSherpaAuthorization(request: Record<string, unknown>): Promise<JobResult> {
    const send = request.action === 'send';
    const channel: 'text' | 'email' = request.channel === 'email' ? 'email' : 'text';
    const page = takePage();
    if (!page) return fail('failed');
    const unhold = deps.holdForJob?.(page.webContents) ?? (() => undefined);
    try {
      if (!onAllowedHost(pageAddress(page))) return fail('authorization_not_open');
      const first = await run(page, authorizationReadScript());
      if (!isRecord(first)) throw new Error('the authorization box could not be read');
      // The button is pressed only while the box is at 'send'. A closed box, or one already at
      // 'sent', is returned as read, so repeating a send request after the box has moved on
      // presses nothing.
      if (!send || first.open !== true || first.step !== 'send') return done({ added: false, authorization: first });
      const sent = await run(page, authorizationSendScript(channel, request.consent === true));
      if (!isRecord(sent)) throw new Error('the send script did not run');
      if (sent.pressed !== true) {
        deps.writeDiagnostic('authorization-send', { reason: sent.reason, step: first.step, consentBox: first.consentBox });
        const code = sent.reason === 'disabled' ? 'authorization_disabled' : sent.reason === 'not_open' ? 'authorization_not_open' : 'authorization_button_not_found';
        return fail(code);
      }
      let reading: Record<string, unknown> = first;
      await afterPressWatch(page, lim.sendWatchMs, lim.sendStepMs, async () => {
        const now = await run(page, authorizationReadScript());
        // An unreadable look falls back to `first`, which is open and at 'send', so it cannot pass
        // for a box that moved on.
        reading = isRecord(now) ? now : first;
        return reading.open !== true || reading.step !== 'send';
      });
      // Also reached when the box did not leave 'send' in time; the caller learns that from `step`
      // in the reading.
      return done({ added: false, authorization: reading });
    } catch (err) {
      if (err instanceof JobCancelled || late()) throw err;
      const message = messageOf(err);
      deps.logError(`[zvn-desktop] authorization failed: ${message}`);
      deps.writeDiagnostic('authorization-exception', { message: message.slice(0, 400) });
      return fail('failed');
    } finally {
      unhold();
    }
  }

  return { healthSherpaMarketplaceAdd, healthSherpaAuthorization };
}

export type MarketplaceAdd = ReturnType<typeof createMarketplaceAdd>;
