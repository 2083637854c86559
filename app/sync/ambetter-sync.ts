// The Ambetter book reader: the Policies list at its longest page length,
// walked page by page, then each policy's own page, into the policies file.
// It presses only the list's "All" link, its page-length menu, page numbers
// and next arrow; nothing on a policy's page and nothing in the table.
import { CARRIER_ADDRESSES } from '../logins/portal-addresses';
import { CAPTURE_PAGE_SCRIPT, type PageCapture } from '../shell/page-capture-script';
import { pageContents } from '../window-like';
import { waitFor } from '../helpers';
import { createMissStreak, readerTools, runScript, type ReaderOptions, type ReaderRunResult, type ReaderTools } from './reader-kit';
import { CLICK_NEXT, clickPageNumber, clickPageNumberLikeAPerson, PAGER_INFO, SET_PAGE_LENGTH } from './ambetter-pager';
import {
  buildCsv, buildRow, isPolicyUnavailable, parsePoliciesList, parsePolicyDetail,
  type AmbetterListRow, type AmbetterPolicyDetail,
} from './ambetter-policies';

export * from './ambetter-policies';
export { CLICK_NEXT, clickPageNumber, clickPageNumberLikeAPerson, DEEP, PAGER_INFO, SET_PAGE_LENGTH } from './ambetter-pager';

/** The broker portal's origin: the site of the carrier list's Ambetter sign-in address. */
export const BASE = new URL(CARRIER_ADDRESSES.centene).origin;
/**
 * Built on `BASE`, so `onPortal` accepts the list's own address.
 */
export const POLICIES_URL = `${BASE}/s/policies`;

/**
 * The number goes under both query names, and `namesPolicy` accepts either, so the check still
 * holds if the portal keeps just one of them.
 */
export function policyUrl(number: string): string {
  const n = encodeURIComponent(number);
  return `${BASE}/s/policy?nbr=${n}&c__nbr=${n}`;
}

/**
 * Anything that is not a readable address becomes null, so the checks below answer false and don't
 * throw.
 */
function parsed(address: unknown): URL | null {
  try {
    return typeof address === 'string' && address ? new URL(address) : null;
  } catch {
    return null;
  }
}

/** On the portal by origin: a host that merely begins with the portal's, or names it in its query, is elsewhere. */
export function onPortal(address: unknown): boolean {
  return parsed(address)?.origin === BASE;
}

export function onSignInPath(address: unknown): boolean {
  const url = parsed(address);
  // Only the path is tested: a query that mentions a login page doesn't count as signed out.
  return !!url && /login|sign_in|signin/i.test(url.pathname);
}

/** Whether the address is that policy's own page: a load cut short leaves the previous policy up. */
export function namesPolicy(address: unknown, number: string): boolean {
  const url = parsed(address);
  if (!url || url.origin !== BASE) return false;
  // `searchParams` has already decoded the value, so it is compared with the plain number, not the
  // encoded one.
  return url.searchParams.get('nbr') === number || url.searchParams.get('c__nbr') === number;
}

/**
 * All in milliseconds. The first two are the longest waits for a page; the others are pauses
 * between steps.
 */
export const TIMES = {
  listMs: 45_000,
  policyMs: 35_000,
  stepMs: 700,
  afterPageLengthMs: 600,
  afterTurnMs: 1_400,
  afterPolicyMs: 500,
  unavailableRetryMs: 6_000,
} as const;

/**
 * A stop for the page walk, which normally ends earlier, at the first page that brings no new
 * policy.
 */
const LAST_PAGE = 120;
const MISS_LIMIT = 5;

/**
 * With `satisfied` false the time ran out; `capture` is then the last one taken, or null when none
 * ever succeeded.
 */
export type PageWait = { signedOut: true } | { signedOut: false; capture: PageCapture | null; satisfied: boolean };

export type ListAnswer = { policies: AmbetterListRow[] } | { error: 'not_signed_in' | 'portal_unreachable' };
/**
 * `policy_unavailable` means the portal showed its error text, `page_not_ready` that neither the
 * policy nor that text appeared in time.
 */
export type PolicyAnswer = { detail: AmbetterPolicyDetail } | { error: 'not_signed_in' | 'policy_unavailable' | 'page_not_ready' };

/**
 * Checks only that it is an object and not an array; the parsers test the fields they need.
 */
function asCapture(value: unknown): PageCapture | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as PageCapture) : null;
}

/**
 * Serves as the mark of the list page on show: when it changes, the page has turned. Empty when no
 * policy row can be read.
 */
const firstNumber = (capture: PageCapture | null): string => parsePoliciesList(capture)[0]?.['Policy Number'] ?? '';

/** The wait every page read goes through: signed out by the address, else a capture the test accepts. */
export function createPageWait(t: ReaderTools, stepMs: number = TIMES.stepMs) {
  const contents = () => pageContents(t.win);
  // A failed read gives an empty address, which `pageWait` treats as unknown and not as signed
  // out.
  const address = (): string => {
    try {
      return contents().getURL();
    } catch {
      return '';
    }
  };
  const loading = (): boolean => {
    try {
      return contents().isLoading();
    } catch {
      return false;
    }
  };
  const capture = async (): Promise<PageCapture | null> => asCapture(await runScript(t.win, CAPTURE_PAGE_SCRIPT));

  // Polls until one pass gives an answer; null means try again. The address is tested before the
  // capture, so a sign-in page ends the wait at once instead of using up the whole time.
  async function pageWait(test: (capture: PageCapture) => boolean, ms: number): Promise<PageWait> {
    let last: PageCapture | null = null;
    const hit = await waitFor<PageWait | null>(
      async () => {
        const at = address();
        if (at && !onPortal(at)) return { signedOut: true };
        // A sign-in path counts only once loading has ended, because a load may merely pass
        // through it. Leaving the portal's origin counts at once.
        if (at && onSignInPath(at) && !loading()) return { signedOut: true };
        const taken = await capture();
        if (!taken) return null;
        // Kept even when the test refuses it, so that after a timeout the caller can tell a page
        // that never answered from one that lacked the wanted content.
        last = taken;
        return test(taken) ? { signedOut: false, capture: taken, satisfied: true } : null;
      },
      ms,
      { stepMs, clock: t },
    );
    return hit ?? { signedOut: false, capture: last, satisfied: false };
  }

  return { pageWait, capture, address };
}

export function createSync(options: ReaderOptions) {
  const t = readerTools(options);
  const { pageWait, capture } = createPageWait(t);

  // Only a plain true counts as pressed. A script that fails gives false, so the walk goes on to
  // the next way.
  async function tryWay(script: string): Promise<boolean> {
    try {
      return (await runScript(t.win, script)) === true;
    } catch {
      return false;
    }
  }

  async function readList(): Promise<ListAnswer> {
    await t.load(POLICIES_URL);
    const first = await pageWait((c) => parsePoliciesList(c).length > 0, TIMES.listMs);
    if (first.signedOut) return { error: 'not_signed_in' };
    // A page that was captured but showed no policies is not an error here: the walk goes on, and
    // an empty list becomes `no_policies` in `run`.
    if (!first.satisfied && !first.capture) return { error: 'portal_unreachable' };

    // The answer is not needed: if the length stays as it was, the pages are shorter and the walk
    // below takes more turns.
    await tryWay(SET_PAGE_LENGTH);
    await t.sleep(TIMES.afterPageLengthMs);

    // Keyed by policy number, so a policy seen on two pages is kept once, in its first place and
    // with its latest row.
    const list = new Map<string, AmbetterListRow>();
    const add = (c: PageCapture | null): void => {
      for (const row of parsePoliciesList(c)) list.set(row['Policy Number']!, row);
    };
    add(await capture());
    let noted = firstNumber(await capture());

    for (let page = 2; page <= LAST_PAGE; page++) {
      let grew = false;
      // The ways are tried in order until one changes the first policy number. The arrow comes
      // last because it needs no number to be shown.
      for (const way of [clickPageNumber(page), clickPageNumberLikeAPerson(page), CLICK_NEXT]) {
        if (!(await tryWay(way))) continue;
        await t.sleep(TIMES.afterTurnMs);
        const shown = await capture();
        const now = firstNumber(shown);
        // The press had no visible effect, or the table is being redrawn; either way the next way
        // is tried.
        if (!now || now === noted) continue;
        noted = now;
        const before = list.size;
        add(shown);
        // With 100 policies held, a page adding 40 makes 140 and the walk goes on. A page holding
        // only known policies leaves the size as it was and ends it, so a pager that wraps round
        // cannot loop.
        grew = list.size > before;
        break;
      }
      if (grew) continue;
      // On a later page, running out of ways is the normal end. On page 2 it may be a list of one
      // page or a pager that didn't respond, so what the pager looks like is noted.
      if (page === 2) {
        let pager: unknown = null;
        try {
          pager = await runScript(t.win, PAGER_INFO);
        } catch {
          pager = null;
        }
        t.note('pager-not-working', { pager, read: list.size });
      }
      break;
    }
    return { policies: [...list.values()] };
  }

  async function readPolicy(number: string): Promise<PolicyAnswer> {
    await t.load(policyUrl(number));
    // The capture's own address must name this policy, or the previous policy's page would pass as
    // this one. The error text also ends the wait, as waiting longer on that page is no use.
    const read = await pageWait(
      (c) => namesPolicy(c.url, number) && (parsePolicyDetail(c).complete || isPolicyUnavailable(c)),
      TIMES.policyMs,
    );
    if (read.signedOut) return { error: 'not_signed_in' };
    if (!read.satisfied || !read.capture) return { error: 'page_not_ready' };
    const detail = parsePolicyDetail(read.capture);
    // a page that drew the policy counts, whatever error text it also holds
    return detail.complete ? { detail } : { error: 'policy_unavailable' };
  }

  // Reads the list, then the policies one after another in the list's order. Any stop on the way
  // gives an error and the number of rows made so far, without a file.
  async function run(): Promise<ReaderRunResult> {
    t.report({ phase: 'list', done: 0, total: 0 });
    const listed = await readList();
    if ('error' in listed) return { ok: false, error: listed.error };
    const policies = listed.policies;
    if (!policies.length) return { ok: false, error: 'no_policies' };

    const rows: Array<Record<string, string>> = [];
    const failed: string[] = [];
    const streak = createMissStreak(MISS_LIMIT);
    const total = policies.length;
    for (let i = 0; i < total; i++) {
      const listRow = policies[i]!;
      const number = listRow['Policy Number']!;
      t.report({ phase: 'policies', done: i, total });
      let read = await readPolicy(number);
      if ('error' in read && read.error === 'not_signed_in') return { ok: false, error: 'not_signed_in', partial: rows.length };
      if ('error' in read) {
        // Only the portal's error text gets this pause before the second try; a page that wasn't
        // ready has already used up its 35 seconds.
        if (read.error === 'policy_unavailable') await t.sleep(TIMES.unavailableRetryMs);
        read = await readPolicy(number);
        if ('error' in read && read.error === 'not_signed_in') return { ok: false, error: 'not_signed_in', partial: rows.length };
      }
      if ('error' in read) {
        failed.push(number);
        // The policy keeps a row made from the list alone, so the file has one row for each listed
        // policy and `failed` names those without details.
        rows.push(buildRow(listRow));
        // The error text weighs less than a page that never got ready, because there the portal
        // did at least answer.
        if (streak.miss(read.error === 'policy_unavailable' ? 0.4 : 1)) return { ok: false, error: 'portal_not_answering', partial: rows.length };
        continue;
      }
      // A policy that was read clears the misses, so scattered failures don't add up over a long
      // book.
      streak.reset();
      rows.push(buildRow(listRow, read.detail));
      await t.sleep(TIMES.afterPolicyMs);
    }
    t.report({ phase: 'done', done: total, total });
    return { ok: true, count: rows.length, failed, csv: buildCsv(rows) };
  }

  return { run, readList, readPolicy };
}
