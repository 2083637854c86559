// The Marketplace pull: in the hidden ACA tab's page, the agent's
// Marketplace Search is filled for one person, its one consent box ticked
// (the request carries the agent's word that the client consents), Search
// pressed and the settled results read. Nothing after Search is pressed; the
// results stay in the page for Add to clients.
import type { PageContents, PlatformWindow } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { currentSignal, JobCancelled } from '../job-context';
import { jsonArg } from '../step-call';
import { type Clock, isRecord, jobClock, messageOf, waitFor } from '../helpers';
import type { WindowLike } from '../window-like';
import { ACA_PARTITION } from './aca-settings';
import type { MarketplaceReach } from './marketplace-reach';
import {
  cleanSearchDetails, fillScript, marketplaceTarget, pickStateScript, ROW_RULE_SCRIPT, waitForMarketplaceSearch,
  type MarketplaceFillResult,
} from './marketplace-search';
import { onPageWithin, pageAlive as alive } from './page-run';

export const PULL_KIND = 'healthsherpa-aca-marketplace';

/**
 * `found` counts the boxes whose label speaks of consent, and decides the next step: 0 may mean
 * the form is still drawing and is tried again, 2 or more leaves the choice to the agent. `boxes`
 * lists the visible checkboxes for the diagnostic.
 */
export interface ConsentTickResult {
  ticked: boolean;
  found: number;
  boxes: Array<{ id: string; name: string; label: string; checked: boolean }>;
}

export interface SearchPressResult {
  pressed: boolean;
  reason?: 'no_search_button' | 'search_disabled';
  buttons: Array<{ text: string; disabled: boolean }>;
}

export interface MarketplaceRow {
  lines: string[];
  buttons: string[];
}

export interface MarketplaceResults {
  path: string;
  noResults: boolean;
  attention: boolean;
  busy: boolean;
  headings: string[];
  pageButtons: string[];
  rows: Array<MarketplaceRow & { shape: string }>;
}

// ------------------------------------------------------------ page scripts

/** Runs in the page: ticks the one consent box, never unticks one, and lists every box. */
export function pageTickConsent(): ConsentTickResult {
  // Helpers are kept inside each page function, since it travels to the page as source text and
  // cannot reach this module's names.
  const clean = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    return h.offsetWidth > 0 || h.offsetHeight > 0 || h.getClientRects().length > 0;
  };
  // Tries the sources in a fixed order and stops at the first that applies: `aria-label`, a label
  // tied by id, a label around the box, then the parent's text. An empty result matches no consent
  // word, so a box without a label is never ticked.
  const labelOf = (box: HTMLInputElement): string => {
    const aria = clean(box.getAttribute('aria-label'));
    if (aria) return aria;
    if (box.id) {
      // Compares `htmlFor` instead of building a selector from the id, so an id with quotes,
      // colons or other special characters needs no escaping.
      const tied = Array.from(document.querySelectorAll('label')).find((l) => l.htmlFor === box.id);
      if (tied) return clean(tied.textContent);
    }
    const around = box.closest('label');
    if (around) return clean(around.textContent);
    // the parent's words only when they are this box's alone
    const parent = box.parentElement;
    if (parent && parent.querySelectorAll('input, select, textarea, button').length === 1) return clean(parent.textContent).slice(0, 400);
    return '';
  };
  const boxes = (Array.from(document.querySelectorAll('input[type="checkbox"]')) as HTMLInputElement[]).filter(visible);
  const listed = boxes.map((b) => ({ id: b.id || '', name: b.getAttribute('name') || '', label: labelOf(b).slice(0, 120), checked: b.checked }));
  const matching = boxes.filter((b) => {
    // Word stems are sought, so 'authoriz' finds both 'authorize' and 'authorization'. The second
    // list shuts out boxes such as 'I agree to show my SSN', which matches 'agree' but is about
    // something else.
    const label = labelOf(b).toLowerCase();
    return ['consent', 'authoriz', 'permission', 'attest', 'agree', 'certif'].some((w) => label.indexOf(w) !== -1)
      && !['password', 'ssn', 'social'].some((w) => label.indexOf(w) !== -1);
  });
  if (matching.length !== 1) return { ticked: false, found: matching.length, boxes: listed };
  const box = matching[0]!;
  if (!box.checked) box.click();
  // `checked` is read again after the click, so a page that undoes the click yields `ticked:
  // false` with `found: 1`. The listing was made before the click and has this one entry brought
  // up to date.
  return { ticked: box.checked, found: 1, boxes: listed.map((b, i) => (boxes[i] === box ? { ...b, checked: box.checked } : b)) };
}

/** Runs in the page: presses the form's Search button, unless it is missing or disabled. */
export function pagePressSearch(): SearchPressResult {
  const clean = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    return h.offsetWidth > 0 || h.offsetHeight > 0 || h.getClientRects().length > 0;
  };
  const all = Array.from(document.querySelectorAll('button, input[type="submit"], [role="button"]')).filter(visible);
  // A submit input has no text content; its caption is its `value`.
  const wordsOf = (el: Element) =>
    clean(el instanceof HTMLInputElement && el.type === 'submit' ? el.value : el.textContent).toLowerCase();
  const disabled = (el: Element) => (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
  const buttons = all.map((el) => ({ text: wordsOf(el).slice(0, 60), disabled: disabled(el) }));
  // An exact caption wins over a looser one wherever it stands in the page. Otherwise the first
  // caption starting with the word 'search' is taken: 'search now' passes, 'searching' does not,
  // as the word has to end there, and 'search by ssn' is shut out by the list.
  const exact = all.find((el) => wordsOf(el) === 'search' || wordsOf(el) === 'search the marketplace');
  const button = exact ?? all.find((el) => {
    const w = wordsOf(el);
    return /^search\b/.test(w) && !['ssn', 'social', 'prior', 'previous'].some((x) => w.indexOf(x) !== -1);
  });
  if (!button) return { pressed: false, reason: 'no_search_button', buttons };
  // Kept apart from an absent button because the caller waits and tries again for this one.
  if (disabled(button)) return { pressed: false, reason: 'search_disabled', buttons };
  (button as HTMLElement).click();
  return { pressed: true, buttons };
}

/** Runs in the page: what the results page shows for the last name, read only. */
export function pageResults(lastName: string, rowsOf: (name: string) => Element[]): MarketplaceResults {
  const clean = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    return h.offsetWidth > 0 || h.offsetHeight > 0 || h.getClientRects().length > 0;
  };
  const rendered = (el: Element) => {
    const inner = (el as HTMLElement).innerText;
    return typeof inner === 'string' ? inner : String(el.textContent ?? '');
  };
  const body = document.body;
  const text = (body ? rendered(body) : '').toLowerCase();
  // Each noun is tried as in 'no results' and 'no matching results'; the second line adds phrases
  // without a noun. The flag alone ends nothing: `settledLook` also wants the page at rest.
  const NONE = ['results', 'records', 'consumers', 'applications', 'matches'];
  const noResults = NONE.some((w) => text.indexOf(`no ${w}`) !== -1 || text.indexOf(`no matching ${w}`) !== -1)
    || ['could not find', "couldn't find", 'not found', 'no match'].some((w) => text.indexOf(w) !== -1);
  const HUMAN = [
    'verify you are human', 'are you a robot', "i'm not a robot", 'unusual activity', 'temporarily blocked',
    'complete the captcha', 'complete the security check', 'solve the captcha',
  ];
  const challenge = Array.from(document.querySelectorAll('iframe, frame')).some((f) => {
    const src = (f.getAttribute('src') || '').toLowerCase();
    return visible(f) && f.getBoundingClientRect().height > 200 && (/recaptcha\S*bframe/.test(src) || /hcaptcha\S*captcha/.test(src));
  });
  const attention = HUMAN.some((w) => text.indexOf(w) !== -1) || challenge;
  // One visible sign is enough: the progressbar role, a spinner or skeleton class, or a loading
  // class outside buttons. 'page-loading' on a div counts; the same class on a BUTTON does not.
  const busy = Array.from(body ? body.querySelectorAll('*') : []).some((el) => {
    if (!visible(el)) return false;
    if (el.getAttribute('role') === 'progressbar') return true;
    // `getAttribute` gives a string for SVG elements too, whose `className` is an object.
    const cls = el.getAttribute('class') || '';
    const low = cls.toLowerCase();
    if (low.indexOf('spinner') !== -1 || low.indexOf('skeleton') !== -1 || cls.indexOf('MuiLoadingButton-loading') !== -1) return true;
    // the site's Search button carries a loading class even at rest
    return low.indexOf('loading') !== -1 && el.tagName !== 'BUTTON' && low.indexOf('button') === -1;
  });
  const words = (list: Element[], max: number, count: number) =>
    list.filter(visible).map((el) => clean(el.textContent).slice(0, max)).filter((w) => w !== '').slice(0, count);
  const headings = words(Array.from(document.querySelectorAll('h1, h2, h3')), 80, 12);
  const pageButtons = words(Array.from(document.querySelectorAll('button, [role="button"]')), 50, 25);
  // The cut at 20 and the order matter to the add, which names a row by its index from 0 to 19 and
  // finds it again through the same row rule.
  const rows = rowsOf(lastName).slice(0, 20).map((row) => {
    const role = row.getAttribute('role');
    const classes = (row.getAttribute('class') || '').split(/\s+/).filter(Boolean).slice(0, 4);
    return {
      lines: rendered(row).split(/\r?\n/).map(clean).filter((l) => l !== '').slice(0, 14).map((l) => l.slice(0, 120)),
      buttons: words(Array.from(row.querySelectorAll('button, a, [role="button"]')), 50, 6),
      shape: `${row.tagName.toLowerCase()}${role ? `[${role}]` : ''}.${classes.join('.')}`,
    };
  });
  return { path: location.pathname, noResults, attention, busy, headings, pageButtons, rows };
}

export function tickConsentScript(): string {
  return `(${pageTickConsent.toString()})()`;
}

export function pressSearchScript(): string {
  return `(${pagePressSearch.toString()})()`;
}

export function resultsScript(lastName: string): string {
  return `(${pageResults.toString()})(${jsonArg(lastName.toLowerCase())}, ${ROW_RULE_SCRIPT})`;
}

/** At least three laid-out boxes one can type into: the form has been drawn. */
const FORM_DRAWN = `Array.from(document.querySelectorAll('input')).filter((el) => el.offsetParent !== null && !['checkbox', 'radio', 'hidden'].includes((el.type || '').toLowerCase())).length >= 3`;
const LIST_SHOWN = `!!document.querySelector('[role="listbox"], [role="option"]')`;

// ------------------------------------------------------------ the pull

export interface PullLimits {
  readyMs: number;
  settleMs: number;
  lookMs: number;
  formMs: number;
  formStepMs: number;
  listMs: number;
  listStepMs: number;
  consentLooks: number;
  searchLooks: number;
  retryMs: number;
  firstLookMs: number;
  resultsMs: number;
  resultsStepMs: number;
  scriptMs: number;
}

export const PULL_LIMITS: Readonly<PullLimits> = Object.freeze({
  readyMs: 30_000,
  settleMs: 6_000,
  lookMs: 150,
  formMs: 6_000,
  formStepMs: 120,
  listMs: 1_500,
  listStepMs: 80,
  /** Looks after the first, 150 ms apart. */
  consentLooks: 12,
  searchLooks: 20,
  retryMs: 150,
  firstLookMs: 500,
  resultsMs: 45_000,
  resultsStepMs: 350,
  /** How long one page script may take before the page counts as not answering. */
  scriptMs: 15_000,
});

export interface PullProgress {
  phase: 'list' | 'policies';
  done: number;
  total: number;
  [extra: string]: unknown;
}

export interface MarketplacePullDeps {
  mainWindow(): PlatformWindow | null;
  sidecarSurface(kind: 'aca'): WindowLike | null;
  keepCarrierSession(partition: string): void;
  reach: Pick<MarketplaceReach, 'goToMarketplaceSearch'>;
  /** The progress callback of a sync of this kind for the asking page. */
  progressTo(sender: PageContents, kind: string): (report: PullProgress) => void;
  writeDiagnostic(label: string, data: unknown): void;
  logError(line: string): void;
  holdForJob?(page: PageContents): () => void;
  limits?: Partial<PullLimits>;
  clock?: Clock;
}

function asResults(v: unknown): MarketplaceResults | null {
  return isRecord(v) && Array.isArray(v.rows) && typeof v.path === 'string' ? (v as unknown as MarketplaceResults) : null;
}

/** A look's key: where it is, how many rows, and its two flags. */
const keyOf = (r: MarketplaceResults) => JSON.stringify([r.path, r.rows.length, r.noResults, r.busy]);
/**
 * Rows on a page at rest settle a look, and so does a no-results text; a page with neither is
 * taken as still on its way.
 */
const settledLook = (r: MarketplaceResults) => !r.busy && (r.rows.length > 0 || r.noResults);

/** The agent is needed: the page is shown and left up. */
class ShowPage extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export function createMarketplacePull(deps: MarketplacePullDeps) {
  const lim: PullLimits = { ...PULL_LIMITS, ...deps.limits };
  const clock = deps.clock ?? jobClock;
  const run = (page: WindowLike, script: string) => onPageWithin(page, script, lim.scriptMs);

  async function healthSherpaMarketplacePull(sender: PageContents, payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const request = isRecord(p.marketplace) ? p.marketplace : {};
    // The request is checked in full before the tab is touched, so a refused one changes nothing
    // on screen. Consent must be exactly `true`; the string 'true' is refused.
    if (!marketplaceTarget(request.url)) return fail('bad_url');
    const details = cleanSearchDetails(request);
    if (!details) return fail('missing_details');
    if (request.consent !== true) return fail('consent_required');
    const main = deps.mainWindow();
    if (!main || main.isDestroyed()) return fail('failed');
    deps.keepCarrierSession(ACA_PARTITION);
    const page = deps.sidecarSurface('aca');
    if (!page) return fail('failed');
    const report = deps.progressTo(sender, PULL_KIND);
    const unhold = deps.holdForJob?.(page.webContents) ?? (() => undefined);
    // Declared outside the `try` so the handler below can use it. If `isVisible` itself throws,
    // false stands and the tab ends up hidden.
    let wasVisible = false;
    try {
      wasVisible = page.isVisible();
      page.hide();
      const answer = await pull(page, details.lastName, details, report);
      putBack(page, wasVisible);
      return answer;
    } catch (err) {
      if (err instanceof ShowPage) {
        showForAgent(page);
        return fail(err.code);
      }
      // A cancelled job is thrown on without `putBack`, so the tab stays as the job left it;
      // `unhold` still runs.
      if (err instanceof JobCancelled || currentSignal()?.aborted) throw err;
      const message = messageOf(err);
      deps.logError(`[zvn-desktop] marketplace pull failed: ${message}`);
      deps.writeDiagnostic('marketplace-pull-exception', { message: message.slice(0, 400) });
      putBack(page, wasVisible);
      return fail('failed');
    } finally {
      unhold();
    }
  }

  function showForAgent(page: WindowLike): void {
    // a job past its limit changes nothing
    if (currentSignal()?.aborted || !alive(page)) return;
    page.show();
  }

  function putBack(page: WindowLike, wasVisible: boolean): void {
    if (currentSignal()?.aborted || !alive(page)) return;
    if (wasVisible) page.show();
    else page.hide();
  }

  async function pull(
    page: WindowLike,
    lastName: string,
    details: NonNullable<ReturnType<typeof cleanSearchDetails>>,
    report: (r: PullProgress) => void,
  ): Promise<JobResult> {
    report({ phase: 'list', done: 0, total: 0 });
    await deps.reach.goToMarketplaceSearch(page);
    const ready = await waitForMarketplaceSearch(page, lim.lookMs, lim, clock);
    if (ready === 'gone' || !alive(page)) return fail('failed');
    // A page that is still alive but not ready goes to the agent as 'not_signed_in'; a page that
    // is gone cannot be shown and ends as a plain failure.
    if (ready !== 'ready') throw new ShowPage('not_signed_in');

    // The result is not used: if the form is not drawn within 6,000 ms the fill runs all the same,
    // and its `missing` list decides whether the pull goes on.
    await waitFor(async () => (await run(page, FORM_DRAWN)) === true, lim.formMs, { stepMs: lim.formStepMs, clock });
    const fill = await run(page, fillScript(details));
    if (!isRecord(fill) || !Array.isArray(fill.filled)) throw new Error('the fill did not run on Marketplace Search');
    const filled = fill as unknown as MarketplaceFillResult;
    // A typeahead offers its list only after text has been entered, so the pick is a second
    // script, run after a short wait. The pick is tried even when no list was seen in that time.
    if (filled.typeahead) {
      await waitFor(async () => (await run(page, LIST_SHOWN)) === true, lim.listMs, { stepMs: lim.listStepMs, clock });
      await run(page, pickStateScript());
    }
    // Comes before consent and Search, so a form with fields left unfilled is not submitted.
    if (filled.missing.length) {
      deps.writeDiagnostic('marketplace-pull-fill', { filled: filled.filled, missing: filled.missing, controls: filled.controls });
      throw new ShowPage('fields_not_found');
    }

    let tick = (await run(page, tickConsentScript())) as ConsentTickResult | null;
    // Retries just while no box matches: the first look and up to 12 more, 150 ms apart, about
    // 1,800 ms of pauses. Several matches, or one that would not tick, end the loop at once and go
    // to the agent.
    for (let n = 0; n < lim.consentLooks && isRecord(tick) && !tick.ticked && tick.found === 0; n++) {
      await clock.sleep(lim.retryMs);
      tick = (await run(page, tickConsentScript())) as ConsentTickResult | null;
    }
    if (!isRecord(tick) || tick.ticked !== true) {
      deps.writeDiagnostic('marketplace-pull-consent', { found: isRecord(tick) ? tick.found : 0, boxes: isRecord(tick) ? tick.boxes : [] });
      throw new ShowPage('consent_box_not_found');
    }

    // the page as it stands before Search: only a change since counts as the results
    const before = asResults(await run(page, resultsScript(lastName)));
    let press = (await run(page, pressSearchScript())) as SearchPressResult | null;
    // Only a disabled button is tried again, up to 20 times or about 3,000 ms of pauses, as forms
    // often enable it after their own checks. The loop ends with the first press, so Search is
    // pressed at most once.
    for (let n = 0; n < lim.searchLooks && isRecord(press) && press.reason === 'search_disabled'; n++) {
      await clock.sleep(lim.retryMs);
      press = (await run(page, pressSearchScript())) as SearchPressResult | null;
    }
    if (!isRecord(press) || press.pressed !== true) {
      deps.writeDiagnostic('marketplace-pull-search', { reason: isRecord(press) ? press.reason : undefined, buttons: isRecord(press) ? press.buttons : [] });
      throw new ShowPage('search_button_not_found');
    }
    const pressedAt = clock.now();
    report({ phase: 'policies', done: 0, total: 0 });

    const last = await settle(page, lastName, before, pressedAt);
    // Null means no look could be read at all. When time ran out with some look read, the pull
    // goes on below, and the rows of that look, if there are any, are returned.
    if (!last) return fail('failed');
    deps.writeDiagnostic('marketplace-pull-results', {
      path: last.path, noResults: last.noResults, busy: last.busy, headings: last.headings, pageButtons: last.pageButtons,
      rows: last.rows.map((r) => ({ shape: r.shape, lines: r.lines.length, buttons: r.buttons })),
    });
    // 'no_match' needs the page's own words that nothing was found; no rows without such words is
    // 'no_results_read', so an unfinished page is not reported as a person without an application.
    if (!last.rows.length) return fail(last.noResults ? 'no_match' : 'no_results_read');
    // `shape` describes the markup for the diagnostic and is left out of the answer.
    return done({ rows: last.rows.map((r) => ({ lines: r.lines, buttons: r.buttons })) });
  }

  /** Looks until two settled looks in a row agree, after a change since the press; at the limit the last look as it stands. */
  async function settle(page: WindowLike, lastName: string, before: MarketplaceResults | null, pressedAt: number): Promise<MarketplaceResults | null> {
    // This pause counts towards the limit, which runs from the press: after it at most 44,500 of
    // the 45,000 ms remain for the looks.
    await clock.sleep(lim.firstLookMs);
    // set in the looks: the last look as it stands at the limit
    let last = null as MarketplaceResults | null;
    // Without a reading from before the press there is nothing to compare with, so the first
    // settled look already counts towards the agreement.
    let changed = !before;
    let previous: string | null = null;
    const agreed = await waitFor(
      async () => {
        const look = asResults(await run(page, resultsScript(lastName)));
        if (!look) {
          previous = null;
          return null;
        }
        last = look;
        if (look.attention) throw new ShowPage('needs_attention');
        // Stays true once set. Results of an earlier search may still be on the page: with 3 rows
        // before and 3 rows after, the keys are equal and the look is passed over until one look
        // has been busy or has differed.
        if (look.busy || (before && keyOf(look) !== keyOf(before))) changed = true;
        if (!changed || !settledLook(look)) {
          previous = null;
          return null;
        }
        const key = keyOf(look);
        // The key holds the row count, not the row texts. Looks with 2, 3 and 3 rows give a first
        // key, a replaced key and then agreement, so the third look is returned.
        if (previous === key) return look;
        previous = key;
        return null;
      },
      lim.resultsMs - (clock.now() - pressedAt),
      { stepMs: lim.resultsStepMs, clock, alive: () => alive(page), stopOn: () => true },
    );
    return agreed ?? last;
  }

  return { healthSherpaMarketplacePull };
}

export type MarketplacePull = ReturnType<typeof createMarketplacePull>;
