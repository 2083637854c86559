// The ACA Marketplace's shared pieces (its hosts, the state names, the
// checks of the search address and the person's details, the page scripts
// that type the details) and the queued "marketplace-search" job, which opens
// the agent's Marketplace Search popped out and types the details for the
// agent to check. It never ticks a box and never presses Search.
import type { PageContents, PlatformWindow } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { checkCancelled } from '../job-context';
import { jsonArg } from '../step-call';
import { APP_NAME } from '../settings';
import { type JobPage, pageContents, type WindowLike } from '../window-like';
import { ACA_HOSTS, acaHostAddress } from './aca-settings';
import type { MarketplaceReach } from './marketplace-reach';
import { onPageWithin, pageAlive as alive } from './page-run';
import { type Clock, jobClock, waitFor } from '../helpers';

/** The hosts Marketplace pages may be driven on, in this order. */
export const ALLOWED_HOSTS: readonly string[] = ACA_HOSTS;

export const STATE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  AL: 'Alabama', AK: 'Alaska', AZ: 'Arizona', AR: 'Arkansas', CA: 'California', CO: 'Colorado', CT: 'Connecticut',
  DE: 'Delaware', DC: 'District of Columbia', FL: 'Florida', GA: 'Georgia', HI: 'Hawaii', ID: 'Idaho', IL: 'Illinois',
  IN: 'Indiana', IA: 'Iowa', KS: 'Kansas', KY: 'Kentucky', LA: 'Louisiana', ME: 'Maine', MD: 'Maryland',
  MA: 'Massachusetts', MI: 'Michigan', MN: 'Minnesota', MS: 'Mississippi', MO: 'Missouri', MT: 'Montana',
  NE: 'Nebraska', NV: 'Nevada', NH: 'New Hampshire', NJ: 'New Jersey', NM: 'New Mexico', NY: 'New York',
  NC: 'North Carolina', ND: 'North Dakota', OH: 'Ohio', OK: 'Oklahoma', OR: 'Oregon', PA: 'Pennsylvania',
  RI: 'Rhode Island', SC: 'South Carolina', SD: 'South Dakota', TN: 'Tennessee', TX: 'Texas', UT: 'Utah',
  VT: 'Vermont', VA: 'Virginia', WA: 'Washington', WV: 'West Virginia', WI: 'Wisconsin', WY: 'Wyoming',
});

export const SEARCH_PATH = '/person_search';
export const POPOUT_TITLE = `Search Marketplace - ${APP_NAME}`;

export interface SearchDetails {
  firstName: string;
  lastName: string;
  dateOfBirth: string;
  state: string;
}

export type DetailName = keyof SearchDetails;

export interface ControlEntry {
  tag: string;
  type: string;
  name: string;
  id: string;
  label: string;
  text: string;
}

export interface MarketplaceFillResult {
  filled: DetailName[];
  missing: DetailName[];
  typeahead: boolean;
  controls: ControlEntry[];
  url: string;
}

const AGENT_ID = /^[A-Za-z0-9._-]{1,80}$/;

/** The agent's own Marketplace Search address, else null. It is checked, never loaded. */
export function marketplaceTarget(raw: unknown): URL | null {
  const u = acaHostAddress(raw);
  if (!u || u.pathname !== SEARCH_PATH) return null;
  const id = u.searchParams.get('_agent_id');
  return id !== null && AGENT_ID.test(id) ? u : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const month = Number(m[2]);
  const day = Number(m[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** The person's four details, cleaned, or null when any does not pass. */
export function cleanSearchDetails(input: unknown): SearchDetails | null {
  const p = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const firstName = textOf(p.firstName);
  const lastName = textOf(p.lastName);
  const dateOfBirth = textOf(p.dateOfBirth);
  const state = textOf(p.state).toUpperCase();
  const nameOk = (n: string) => Array.from(n).length >= 1 && Array.from(n).length <= 60;
  if (!nameOk(firstName) || !nameOk(lastName)) return null;
  if (!validDate(dateOfBirth) || !/^[A-Z]{2}$/.test(state)) return null;
  return { firstName, lastName, dateOfBirth, state };
}

// ------------------------------------------------------------ page scripts

interface FillArg {
  details: SearchDetails;
  states: Record<string, string>;
  hosts: string[];
  path: string;
}

/** Runs in the page: types the details into the search form's boxes; never a password, SSN or consent box. */
export function pageFillSearch(arg: FillArg): MarketplaceFillResult | { offPage: true; url: string } {
  const clean = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
  const url = location.origin + location.pathname;
  if (!arg.hosts.includes(location.host) || location.pathname !== arg.path) return { offPage: true, url };
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    return h.offsetWidth > 0 || h.offsetHeight > 0 || h.getClientRects().length > 0;
  };
  const labelOf = (el: Element): string => {
    const aria = clean(el.getAttribute('aria-label'));
    if (aria) return aria;
    if (el.id) {
      const forIt = Array.from(document.querySelectorAll('label')).find((l) => l.htmlFor === el.id);
      if (forIt) return clean(forIt.textContent);
    }
    const around = el.closest('label');
    if (around) return clean(around.textContent);
    return clean(el.getAttribute('placeholder'));
  };
  const describe = (el: Element) =>
    [el.getAttribute('name'), el.id, labelOf(el), el.getAttribute('placeholder')].map(clean).join(' ').toLowerCase();
  const SKIP = ['password', 'checkbox', 'radio', 'hidden', 'submit', 'button'];
  const BLOCKED = ['password', 'passwd', 'ssn', 'social', 'consent', 'agree', 'attest'];
  const WORDS: Record<string, string[]> = {
    firstName: ['first'],
    lastName: ['last', 'surname', 'family'],
    dateOfBirth: ['birth', 'dob'],
    state: ['state', 'coverage'],
  };
  const boxes = Array.from(document.querySelectorAll('input, select')).filter(
    (el) => visible(el) && !SKIP.includes(((el as HTMLInputElement).type || '').toLowerCase()),
  ) as Array<HTMLInputElement | HTMLSelectElement>;
  const boxFor = (detail: string) =>
    boxes.find((el) => {
      const d = describe(el);
      return !BLOCKED.some((w) => d.includes(w)) && WORDS[detail]!.some((w) => d.includes(w));
    }) ?? null;

  const type = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
    el.focus();
    const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(el, value);
    else el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    el.dispatchEvent(new FocusEvent('blur', { bubbles: true }));
  };

  const filled: DetailName[] = [];
  const missing: DetailName[] = [];
  let typeahead = false;
  for (const detail of ['firstName', 'lastName', 'dateOfBirth', 'state'] as DetailName[]) {
    const el = boxFor(detail);
    const given = arg.details[detail];
    let value: string | null = null;
    if (el && detail === 'dateOfBirth') {
      const [y, m, d] = given.split('-');
      value = el instanceof HTMLInputElement && el.type === 'date' ? given : `${m}/${d}/${y}`;
    } else if (el && detail === 'state') {
      const name = arg.states[given];
      if (el instanceof HTMLSelectElement) {
        const option = Array.from(el.options).find((o) => {
          const text = clean(o.textContent).toUpperCase();
          return o.value.toUpperCase() === given || text === given || (!!name && text === name.toUpperCase());
        });
        value = option ? option.value : null;
      } else {
        value = name ?? given;
        typeahead = true;
      }
    } else if (el) {
      value = given;
    }
    if (!el || value === null) {
      missing.push(detail);
      continue;
    }
    type(el, value);
    filled.push(detail);
  }

  const controls = Array.from(document.querySelectorAll('input, select, textarea, button'))
    .filter(visible)
    .map((el) => ({
      tag: el.tagName.toLowerCase(),
      type: (el.getAttribute('type') || '').toLowerCase(),
      name: el.getAttribute('name') || '',
      id: el.id || '',
      label: labelOf(el).slice(0, 80),
      text: el.tagName === 'BUTTON' ? clean(el.textContent).slice(0, 60) : '',
    }));
  return { filled, missing, typeahead, controls, url };
}

/** Runs in the page: Enter to the focused text box, which takes the type-ahead's highlighted choice. */
export function pagePickState(hosts: string[], path: string): boolean {
  if (!hosts.includes(location.host) || location.pathname !== path) return false;
  const el = document.activeElement;
  if (!(el instanceof HTMLInputElement) || el.value === '') return false;
  for (const kind of ['keydown', 'keyup']) {
    const event = new KeyboardEvent(kind, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true, cancelable: true } as KeyboardEventInit);
    if (event.keyCode !== 13) {
      Object.defineProperty(event, 'keyCode', { get: () => 13 });
      Object.defineProperty(event, 'which', { get: () => 13 });
    }
    el.dispatchEvent(event);
  }
  return true;
}

/** The script that types the details; they go in only as JSON. */
export function fillScript(details: SearchDetails): string {
  const arg: FillArg = { details, states: { ...STATE_NAMES }, hosts: [...ALLOWED_HOSTS], path: SEARCH_PATH };
  return `(${pageFillSearch.toString()})(${jsonArg(arg)})`;
}

export function pickStateScript(): string {
  return `(${pagePickState.toString()})(${jsonArg([...ALLOWED_HOSTS])}, ${jsonArg(SEARCH_PATH)})`;
}

// ------------------------------------------------------------ the ready wait

export interface SearchLimits {
  readyMs: number;
  settleMs: number;
  lookMs: number;
  formDrawMs: number;
  pickMs: number;
  scriptMs: number;
}

export const SEARCH_LIMITS: Readonly<SearchLimits> = Object.freeze({
  /** How long Marketplace Search may take to come up after the reach. */
  readyMs: 30_000,
  /** A page settled elsewhere before this is still given time (a sign-in hop). */
  settleMs: 6_000,
  lookMs: 500,
  /** The form is drawn by the page's scripts after the load. */
  formDrawMs: 1_500,
  /** Between the fill and the Enter that takes the type-ahead's state. */
  pickMs: 700,
  /** How long the fill may take before the page counts as hung. */
  scriptMs: 15_000,
});

export type ReadyOutcome = 'ready' | 'not_ready' | 'gone';

/** Looks every `every` ms for Marketplace Search; a page settled elsewhere after the settle time is a sign-in page. */
export async function waitForMarketplaceSearch(
  page: JobPage,
  every: number,
  limits: Pick<SearchLimits, 'readyMs' | 'settleMs'> = SEARCH_LIMITS,
  clock: Clock = jobClock,
): Promise<ReadyOutcome> {
  const start = clock.now();
  const outcome = await waitFor(
    (): ReadyOutcome | null => {
      if (!alive(page)) return 'gone';
      const contents = pageContents(page);
      const address = contents.getURL();
      if (!address || contents.isLoading()) return null;
      let here = false;
      try {
        const u = new URL(address);
        here = ALLOWED_HOSTS.includes(u.host.toLowerCase()) && u.pathname === SEARCH_PATH;
      } catch {
        here = false;
      }
      if (here) return 'ready';
      return clock.now() - start > limits.settleMs ? 'not_ready' : null;
    },
    limits.readyMs,
    { stepMs: every, clock },
  );
  return outcome ?? 'not_ready';
}

// ------------------------------------------------------------ the job

export interface MarketplaceSearchDeps {
  mainWindow(): PlatformWindow | null;
  sidecarSurface(kind: 'aca'): WindowLike | null;
  reach: Pick<MarketplaceReach, 'goToMarketplaceSearch'>;
  /** Whether the ACA tab's page is in a window of its own. */
  acaPopped(): boolean;
  /** Moves the ACA tab's page into a window of its own with the title. */
  popOutAca(title: string): void;
  writeDiagnostic(label: string, data: unknown): void;
  /** While the job drives the page the sign-in watcher fills and reports nothing there; the answer ends the hold. */
  holdForJob?(page: PageContents): () => void;
  limits?: Partial<SearchLimits>;
  clock?: Clock;
}

export function createMarketplaceSearch(deps: MarketplaceSearchDeps) {
  const lim: SearchLimits = { ...SEARCH_LIMITS, ...deps.limits };
  const clock = deps.clock ?? jobClock;

  function bringUp(page: WindowLike): void {
    checkCancelled();
    page.show();
    page.focus();
  }

  async function marketplaceSearch(payload: unknown): Promise<JobResult> {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    if (!marketplaceTarget(p.url)) return fail('bad_url');
    const details = cleanSearchDetails(p);
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return fail('failed');
    const page = deps.sidecarSurface('aca');
    if (!page) return fail('failed');
    const unhold = deps.holdForJob?.(page.webContents) ?? (() => undefined);
    try {
      return await drive(page, details);
    } finally {
      unhold();
    }
  }

  async function drive(page: WindowLike, details: SearchDetails | null): Promise<JobResult> {
    await deps.reach.goToMarketplaceSearch(page);
    const ready = await waitForMarketplaceSearch(page, lim.lookMs, lim, clock);
    if (ready === 'gone' || !alive(page)) return fail('failed');
    checkCancelled();
    if (!deps.acaPopped()) deps.popOutAca(POPOUT_TITLE);
    if (ready !== 'ready') {
      checkCancelled();
      page.show();
      return fail('not_signed_in');
    }
    if (!details) {
      bringUp(page);
      return done({ stage: 'opened', filled: [], missing: [] });
    }
    await clock.sleep(lim.formDrawMs);
    const fill = await onPageWithin(page, fillScript(details), lim.scriptMs);
    if (!fill || typeof fill !== 'object' || !Array.isArray((fill as MarketplaceFillResult).filled)) {
      const url = fill && typeof fill === 'object' ? (fill as { url?: unknown }).url : undefined;
      throw new Error(url ? `the page left Marketplace Search before the fill: ${String(url)}` : 'the fill script did not run');
    }
    const result = fill as MarketplaceFillResult;
    // Enter only takes a type-ahead's state: in any other box it could run the search
    if (result.typeahead) {
      await clock.sleep(lim.pickMs);
      await onPageWithin(page, pickStateScript(), lim.scriptMs);
    }
    deps.writeDiagnostic('marketplace-search', {
      url: result.url,
      filled: result.filled,
      missing: result.missing,
      controls: result.controls,
    });
    bringUp(page);
    return done({ stage: 'filled', filled: result.filled, missing: result.missing });
  }

  return { marketplaceSearch };
}

export type MarketplaceSearch = ReturnType<typeof createMarketplaceSearch>;

// ------------------------------------------------------------ result rows

/**
 * Runs in the page: the result rows of Marketplace Search for a last name.
 * Each visible leaf holding the name belongs to its nearest row-like
 * ancestor (a table row, a list item, the row role, or a class naming a
 * result, card, consumer or person), else to its parent; a row inside or
 * around one already listed is not listed again. Sent as text inside the
 * pull's and the Add's own scripts, which call it.
 */
export function pageResultRows(lastName: string): Element[] {
  const want = String(lastName ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  const rows: Element[] = [];
  if (!want || !document.body) return rows;
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    return h.offsetWidth > 0 || h.offsetHeight > 0 || h.getClientRects().length > 0;
  };
  const rowLike = (el: Element) =>
    el.tagName === 'TR' || el.tagName === 'LI' || el.getAttribute('role') === 'row' || /result|card|consumer|person/i.test(el.getAttribute('class') || '');
  const all = document.body.querySelectorAll('*');
  for (let i = 0; i < all.length; i++) {
    const leaf = all[i]!;
    if (leaf.children.length || !visible(leaf)) continue;
    if (String(leaf.textContent ?? '').replace(/\s+/g, ' ').trim().toLowerCase().indexOf(want) === -1) continue;
    let row: Element | null = null;
    for (let el: Element | null = leaf; el && el !== document.documentElement; el = el.parentElement) {
      if (rowLike(el)) {
        row = el;
        break;
      }
    }
    const chosen = row ?? leaf.parentElement ?? leaf;
    if (rows.some((r) => r === chosen || r.contains(chosen) || chosen.contains(r))) continue;
    rows.push(chosen);
  }
  return rows;
}

/** The row rule's text, for page scripts that take it as their last argument. */
export const ROW_RULE_SCRIPT = pageResultRows.toString();
