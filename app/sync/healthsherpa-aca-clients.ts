// The HealthSherpa ACA applications reader: every application on the agent's
// Clients list (or one client's), each completed from its Review page, into
// one file for the web application's import. Its acts on the portal are
// loads and reads, and the two operations the job hands in: the Dashboard
// link and the last name typed into the Clients search box.
import { fold, cleanOnly, type OnlyClient } from './healthsherpa-medicare-clients';
import {
  buildCsv as writeCsv, clean, createMissStreak, linesOf, readerTools, runScript,
  type ReaderOptions, type ReaderRunResult, type ReaderTools,
} from './reader-kit';
import {
  type AcaWalk, type AgentPage, type ClientsListRow, type WalkLimits, clientPageUrl, clientsPath, createAcaWalk, HOSTS, keepNew, clientsListUrl,
  reviewUrl, shortcutOf, WALK_LIMITS,
} from './healthsherpa-aca-walk';
import { jsonArg } from '../step-call';
import type { JobPage } from '../window-like';

export { HOSTS, listPage, type ClientsListRow } from './healthsherpa-aca-walk';
export { cleanOnly, type OnlyClient };

// ------------------------------------------------------------ the file

export const HEADERS = [
  'HealthSherpa Application ID', 'Plan Year', 'Authorization', 'Carrier', 'Plan', 'Net Premium', 'Effective', 'Created',
  'Documents', 'Payment', 'First Name', 'Last Name', 'Phone', 'Email', 'Street', 'City', 'State', 'Zip', 'County',
  'Household JSON', 'Application Page', 'Household Income',
] as const;

/**
 * One person from the Review page's household table, every field kept as the text shown. There is
 * deliberately no field for the social-security cell that stands in the same table row.
 */
export interface HouseholdMember {
  name: string;
  dob: string;
  relationship: string;
  sex: string;
  tobacco: string;
  applying: string;
}

/**
 * What parseReview could read from one Review page. An empty string or empty list means the value
 * was not found, and buildRow relies on that when it falls back to the list's name.
 */
export interface ReviewDetail {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  county: string;
  members: HouseholdMember[];
  income: string;
  /**
   * At most six labels of lines mentioning income, cut at the colon and at 50 characters. They
   * only feed the note written when no income was found, so they leave out what follows the colon.
   */
  incomeLabels: string[];
}

/**
 * Stands in for a Review page that did not open, so the row is built from the list alone. The
 * freeze does not reach the two arrays inside, which are shared by every such row and must not be
 * pushed to.
 */
export const EMPTY_DETAIL: Readonly<ReviewDetail> = Object.freeze({
  firstName: '', lastName: '', phone: '', email: '', street: '', city: '', state: '', zip: '', county: '',
  members: [] as HouseholdMember[], income: '', incomeLabels: [] as string[],
});

// A social-security number never goes into the file, whatever its label.
const SSN_SHAPE = /(?<![\p{L}\p{N}_])\d{3}[- ]\d{2}[- ]\d{4}(?![\p{L}\p{N}_])/u;
/**
 * Blanks the whole value, not just the matching digits: "Ann 123-45-6789" becomes "".
 */
const withheld = (value: string) => (SSN_SHAPE.test(value) ? '' : value);

/**
 * Takes the first line that starts with the label and a colon, in any letter case. The value has
 * to stand on that same line; a missing label gives "".
 */
function lineValue(lines: readonly string[], label: string): string {
  const key = `${label.toLowerCase()}:`;
  const line = lines.find((l) => l.toLowerCase().startsWith(key));
  return line ? clean(line.slice(key.length)) : '';
}

/**
 * Works from the end, because the street itself may hold commas. "12 Oak St, Apt 4, Austin, TX
 * 78701-1234" gives street "12 Oak St, Apt 4", city "Austin", state "TX" and zip "78701". When the
 * last part is not a state and zip, only the first part is kept, as the street.
 */
export function splitAddress(text: unknown): { street: string; city: string; state: string; zip: string } {
  const parts = clean(text).split(',').map(clean).filter(Boolean);
  const last = parts.length ? /^([A-Za-z]{2})\s+(\d{5})(?:-\d{4})?$/.exec(parts[parts.length - 1]!) : null;
  if (!last) return { street: parts[0] ?? '', city: '', state: '', zip: '' };
  parts.pop();
  // A single part left before the state counts as the street, and the city stays empty.
  const city = parts.length > 1 ? parts.pop()! : '';
  return { street: parts.join(', '), city, state: last[1]!.toUpperCase(), zip: last[2]! };
}

/**
 * The dollar sign is required, so a year or a count in the same text is not taken for money. The
 * comma-grouped form is tried first; "$52000" falls through to the plain digits.
 */
const AMOUNT = /\$\s*((?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d{1,2})?)/;

/** The whole dollars of the first amount in a text, as digits; else "". */
function amountIn(text: string): string {
  const m = AMOUNT.exec(text);
  // Cents are cut, not rounded: "$1,234.99" gives "1234". The result must be bare digits, because
  // incomeFrom hands it to BigInt.
  return m ? m[1]!.split('.')[0]!.replace(/,/g, '') : '';
}

const INCOME_TABLE = /(?<![\p{L}\p{N}_])expected\s+income\s+in\s*\d{4}/iu;
/**
 * The gap between the leading word and "income" may hold no digit or dollar sign, so a match
 * cannot reach across an amount.
 */
const NAMES_INCOME =
  /(?:household|annual|estimated|expected|projected|total|yearly)[^$\d]{0,30}?income|^income(?![\p{L}\p{N}_])|(?<![\p{L}\p{N}_])magi(?![\p{L}\p{N}_])/iu;

/**
 * Tries the expected-income table first and adds up its rows; without a usable table it takes the
 * first amount beside or just below a line naming income. The result is whole dollars as digits,
 * or "".
 */
export function incomeFrom(text: unknown): string {
  const raw = (typeof text === 'string' ? text : '').split(/\r\n|\r|\n/);
  // A tab or a run of blanks must be present, so a plain sentence with the same words is not taken
  // for the table's header. The raw lines are searched because the tabs separate the cells.
  const header = raw.findIndex((line) => INCOME_TABLE.test(line) && /\t|\s{2,}/.test(line));
  if (header !== -1) {
    let sum = 0n;
    // Counts the rows added, so a table that totals zero still returns "0" instead of falling
    // through to the labelled lines.
    let added = 0;
    for (const line of raw.slice(header + 1)) {
      if (!clean(line)) continue;
      const cells = line.split('\t').map(clean);
      // Only the last cell is read as the amount. Rows ending in "$30,000.50" and "$12,000" add up
      // to "42000"; the first non-blank row without an amount there ends the table.
      const amount = cells.length >= 2 ? amountIn(cells[cells.length - 1]!) : '';
      if (!amount) break;
      sum += BigInt(amount);
      added++;
    }
    if (added) return sum.toString();
  }
  const lines = linesOf(text);
  for (let i = 0; i < lines.length; i++) {
    const m = NAMES_INCOME.exec(lines[i]!);
    if (!m) continue;
    // The matched label is cut out and both sides are searched, so the amount may stand before or
    // after it. If the line has none, the next line is tried: "Household income" followed by
    // "$48,200.00" gives "48200".
    const rest = lines[i]!.slice(0, m.index) + lines[i]!.slice(m.index + m[0].length);
    const amount = amountIn(rest) || amountIn(lines[i + 1] ?? '');
    if (amount) return amount;
  }
  return '';
}

const DATE_CELL = /^(?:\d{4}-\d{2}-\d{2}|\d{1,2}\/\d{1,2}\/\d{4})$/;
const HOUSEHOLD_HEADER = /^name\s+dob\s+ssn\s+relationship(?![\p{L}\p{N}_])/iu;

/**
 * Reads the tab-separated rows under the household header. Each row is anchored on its first date
 * cell, and the other fields are counted from there. Without the header the list is empty.
 */
function householdOf(text: string): HouseholdMember[] {
  const raw = text.split(/\r\n|\r|\n/);
  const header = raw.findIndex((line) => HOUSEHOLD_HEADER.test(clean(line)));
  if (header === -1) return [];
  const members: HouseholdMember[] = [];
  for (const line of raw.slice(header + 1)) {
    if (!clean(line)) continue;
    const cells = line.split('\t').map(clean);
    const d = cells.findIndex((c) => DATE_CELL.test(c));
    // No date cell (-1) means the table is over. A date in the first cell (0) leaves no room for a
    // name and ends the reading too.
    if (d <= 0) break;
    // the cell right after the date is the social-security number: never read
    const at = (n: number) => cells[d + n] ?? '';
    // For the cells Ann Lee, 01/02/1980, number, Self, F, No, Yes the date is at 1, so the
    // relationship is read from 3, sex from 4, tobacco from 5 and applying from 6. Cells missing
    // at the end become "".
    members.push({ name: cells[0]!, dob: cells[d]!, relationship: at(2), sex: at(3), tobacco: at(4), applying: at(5) });
  }
  return members;
}

/**
 * Drops everything after the first comma and recases the rest: "TRAVIS, TX" becomes "Travis".
 */
function countyOf(value: string): string {
  const text = clean(value.split(',')[0]).toLowerCase();
  return text.replace(/(^|[^\p{L}\p{N}_])(\p{L})/gu, (_, before: string, letter: string) => before + letter.toUpperCase());
}

/**
 * Single fields come from labelled lines, while householdOf and incomeFrom get the untouched body,
 * since they need its tabs. Text that is not a string is read as an empty page.
 */
export function parseReview(text: unknown): ReviewDetail {
  const body = typeof text === 'string' ? text : '';
  const lines = linesOf(body);
  // The last word becomes the last name and all before it the first name: "Mary Ann Lopez" splits
  // into "Mary Ann" and "Lopez". A single word is filed as the last name.
  const words = lineValue(lines, 'Full name').split(' ').filter(Boolean);
  // The match must begin and end with a digit and be at least ten characters long, so
  // "512-555-0100 (mobile)" yields "512-555-0100".
  const phone = /\d[\d\s().-]{8,}\d/.exec(lineValue(lines, 'Phone number'));
  const email = lineValue(lines, 'Email');
  return {
    firstName: words.slice(0, -1).join(' '),
    lastName: words[words.length - 1] ?? '',
    phone: phone ? phone[0] : '',
    email: /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) ? email : '',
    ...splitAddress(lineValue(lines, 'Home address')),
    county: countyOf(lineValue(lines, 'Coverage county')),
    members: householdOf(body),
    income: incomeFrom(body),
    incomeLabels: lines
      .filter((l) => /income|magi/i.test(l))
      .slice(0, 6)
      .map((l) => withheld(clean(l.split(':')[0]).slice(0, 50))),
  };
}

const cellLines = (list: Readonly<Record<string, unknown>>, column: string) => linesOf(list[column]);
/**
 * The digit guards on both sides keep a date from being cut out of a longer run of digits. The
 * shape is matched, but the day and month are not checked against a calendar.
 */
const dateIn = (text: string) => /(?<!\d)\d{1,2}\/\d{1,2}\/\d{4}(?!\d)/.exec(text)?.[0] ?? '';

// "Not authorized", "unauthorized", "non-authorized": no authorization.
const NEGATED = /(?:\b(?:not|never|no|isn['’]?t|wasn['’]?t|aren['’]?t)(?:\s+yet)?\s+|\bnon[\s-]*|\bun)$/i;

function authorizationOf(text: string): string {
  const low = text.toLowerCase();
  if (low.includes('get authorization')) return 'Get authorization';
  // Each "authorized" is judged by the words right before it, since NEGATED is anchored to the end
  // of the cut text. For "unauthorized" that text ends in "un", so it does not count; a later
  // occurrence that is not negated still does.
  for (const m of low.matchAll(/authorized/g)) {
    if (!NEGATED.test(low.slice(0, m.index))) return 'Authorized';
  }
  return '';
}

/**
 * Unlike amountIn this keeps the cents: "$1,204.50" gives "1204.50".
 */
function netPremium(text: string): string {
  const m = /\$\s*(\d[\d,]*(?:\.\d{1,2})?)/.exec(text);
  return m ? m[1]!.replace(/,/g, '') : '';
}

/**
 * The keys come from HEADERS, so a column added there will not compile until buildRow fills it.
 */
export type AcaRow = Record<(typeof HEADERS)[number], string>;

/**
 * Joins the Review page's reading with the client's cells from the list. Plan, premium, dates and
 * payment come from the list; contact data, household and income come from the review. The name
 * prefers the review and falls back to the list, first and last separately.
 */
export function buildRow(detail: ReviewDetail, list: Readonly<Record<string, unknown>>, id: string, pageUrl: string): AcaRow {
  const planYear = cellLines(list, 'Plan year').join(' ');
  const carrierPlan = cellLines(list, 'Carrier / Plan');
  const client = clean(list.Client).split(' ').filter(Boolean);
  // Members are checked field by field before they are serialised. Left to the check over the
  // finished row, one number in one field would blank the whole household column.
  const members = detail.members.map((m) => ({
    name: withheld(m.name), dob: withheld(m.dob), relationship: withheld(m.relationship), sex: withheld(m.sex),
    tobacco: withheld(m.tobacco), applying: withheld(m.applying),
  }));
  const row: AcaRow = {
    'HealthSherpa Application ID': id,
    'Plan Year': /(?<![\p{L}\p{N}_])20\d{2}(?![\p{L}\p{N}_])/u.exec(planYear)?.[0] ?? '',
    Authorization: authorizationOf(planYear),
    Carrier: carrierPlan[0] ?? '',
    Plan: carrierPlan[1] ?? '',
    'Net Premium': netPremium(cellLines(list, 'Net').join(' ')),
    Effective: dateIn(cellLines(list, 'Effective').join(' ')),
    Created: dateIn(cellLines(list, 'Created').join(' ')),
    Documents: cellLines(list, 'Documents').join(' '),
    Payment: cellLines(list, 'Payments').filter((l) => !/^as of/i.test(l)).join(' '),
    'First Name': detail.firstName || client.slice(0, -1).join(' '),
    'Last Name': detail.lastName || (client[client.length - 1] ?? ''),
    Phone: detail.phone,
    Email: detail.email,
    Street: detail.street,
    City: detail.city,
    State: detail.state,
    Zip: detail.zip,
    County: detail.county,
    'Household JSON': members.length ? JSON.stringify(members) : '',
    'Application Page': pageUrl,
    'Household Income': detail.income,
  };
  // Last pass over the finished row, which also catches values taken from the list. The
  // application ID and page address stay as given, since they tie the row to its application.
  for (const name of HEADERS) if (name !== 'HealthSherpa Application ID' && name !== 'Application Page') row[name] = withheld(row[name]);
  return row;
}

export function buildCsv(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): string {
  return writeCsv(HEADERS, rows, { lineEnd: '\r\n' });
}

// ------------------------------------------------------------ one client

export function matchesClient(listName: unknown, only: OnlyClient | null | undefined): boolean {
  const words = fold(listName).split(' ').filter(Boolean);
  // A list name of one word cannot be split into first and last, so it matches nobody.
  if (words.length < 2 || !only) return false;
  // Only the last word of the wanted last name is compared, with the last word of the list name:
  // "garcia lopez" is matched on "lopez".
  const lastWanted = fold(only.lastName).split(' ').filter(Boolean).pop();
  if (!lastWanted || words[words.length - 1] !== lastWanted) return false;
  const first = words[0]!;
  const wanted = fold(only.firstName).split(' ').filter(Boolean)[0];
  if (!wanted) return false;
  // First names agree when equal or when they share their first three letters, so "rob" finds
  // "robert". A shorter name must be equal: "jo" does not match "joan". Several clients can pass,
  // and the caller keeps them all.
  return (
    first === wanted ||
    (wanted.length >= 3 && first.startsWith(wanted.slice(0, 3))) ||
    (first.length >= 3 && wanted.startsWith(first.slice(0, 3)))
  );
}

// ------------------------------------------------------------ the search box

export interface SearchArg {
  term: string;
  hosts: string[];
  /** The Clients list's path, or empty for any agent's. */
  path: string;
  /**
   * The most times the grid's rows are counted, with a wait of lookMs before each count.
   */
  looks: number;
  lookMs: number;
}

/** In the page: types the term into the Clients list's search box, then waits for the grid to settle. */
export async function typeClientSearch(arg: SearchArg): Promise<boolean> {
  // This function is sent to the page as source text, so it may use only its argument and the
  // page's own globals. A constant or helper of this module would be undefined there. The trailing
  // slash is dropped so both spellings of the path compare equal.
  const path = location.pathname.length > 1 ? location.pathname.replace(/\/$/, '') : location.pathname;
  const onList = arg.path ? path === arg.path : /^\/agents\/[^/]+\/clients$/.test(path);
  // a page moved on to a sign-in or an application gets nothing typed
  if (location.protocol !== 'https:' || location.port !== '' || arg.hosts.indexOf(location.hostname.toLowerCase()) === -1 || !onList) return false;
  const SKIP = ['checkbox', 'radio', 'hidden', 'password', 'submit', 'button'];
  const inputs = Array.from(document.querySelectorAll('input'));
  // Takes the first input in document order that is visible, writable and of a type not in SKIP. A
  // null offsetParent marks an element that is not laid out.
  const box = inputs.find((el) => el.offsetParent !== null && SKIP.indexOf((el.type || '').toLowerCase()) === -1 && !el.readOnly);
  if (!box) return false;
  const count = () => document.querySelectorAll('.MuiDataGrid-row').length;
  const before = count();
  box.focus();
  // The grid's class names are those of MUI, a React library. React tracks values set on the
  // element itself and may ignore the event that follows; the prototype's setter goes around that
  // tracking, so the input event counts as a change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  if (setter) setter.call(box, arg.term);
  else box.value = arg.term;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  let last = -1;
  let same = 0;
  for (let look = 1; look <= arg.looks; look++) {
    await new Promise((resolve) => setTimeout(resolve, arg.lookMs));
    const now = count();
    // Counts equal looks in a row. With 50 rows before and counts of 50, 50, 12, 12, 12 the loop
    // ends at look 5. If the number stays at 50, it waits until look 7, because a filter may not
    // have acted yet or may leave the same number of rows.
    same = now === last ? same + 1 : 1;
    last = now;
    if (same >= 3 && (now !== before || look >= 7)) break;
  }
  // True says the term was typed, not that the grid settled or found anyone.
  return true;
}

export const SEARCH_LOOKS = 40;
export const SEARCH_LOOK_MS = 250;

/** The term as it may be typed: letters A to Z, blanks, dots, apostrophes and hyphens, at most 60. */
export function searchTerm(term: unknown): string {
  return (typeof term === 'string' ? term : '').replace(/[^A-Za-z .'-]/g, '').slice(0, 60);
}

/** Types a last name into the Clients list's search box; only on the agent's Clients list (any agent's without one). */
export async function searchClientsGrid(win: JobPage, term: unknown, page?: AgentPage | null): Promise<boolean> {
  const text = searchTerm(term);
  // A term with nothing left after cleaning is refused before any script runs in the page.
  if (!text.trim()) return false;
  const arg: SearchArg = { term: text, hosts: [...HOSTS], path: page ? clientsPath(page) : '', looks: SEARCH_LOOKS, lookMs: SEARCH_LOOK_MS };
  try {
    // The looks alone can take 40 × 250 = 10,000 ms, so the script gets 15,000 ms. A limit below
    // the first figure could cut off a search still waiting for its rows.
    const answer = await runScript(win, `(${typeClientSearch.toString()})(${jsonArg(arg)})`, SEARCH_LOOKS * SEARCH_LOOK_MS + 5_000);
    return answer === true;
  } catch {
    return false;
  }
}

// ------------------------------------------------------------ the applications

export interface ApplicationsLoop {
  missLimit: number;
  /** The note of a Review page that did not open, followed by the place from 0. */
  notOpening: string;
  /** After each Review page that opened, with its reading. */
  opened(detail: ReviewDetail, app: ClientsListRow, i: number): void | Promise<void>;
}

/**
 * Each application's Review page in turn, one row each: from the page, or
 * from the list alone when it does not open. Eight in a row that do not open
 * stop the run.
 */
export async function readApplications(
  t: ReaderTools, walk: AcaWalk, page: AgentPage, applications: readonly ClientsListRow[], loop: ApplicationsLoop,
): Promise<ReaderRunResult> {
  const rows: AcaRow[] = [];
  // Places in the list counted from 1, such as "#3", so no client's name is reported; the note
  // above counts from 0.
  const failed: string[] = [];
  const streak = createMissStreak(loop.missLimit);
  const total = applications.length;
  for (let i = 0; i < total; i++) {
    const app = applications[i]!;
    t.report({ phase: 'policies', done: i, total });
    const review = await walk.openReview(page, app.id);
    if (!review) {
      t.note(`${loop.notOpening}${i}`, { url: walk.address() });
      rows.push(buildRow(EMPTY_DETAIL, app.cells, app.id, clientPageUrl(page, app.id)));
      failed.push(`#${i + 1}`);
      // Stopping here returns only the number of rows built so far, not a file.
      if (streak.miss()) return { ok: false, error: 'portal_not_answering', partial: rows.length };
      continue;
    }
    streak.reset();
    const detail = parseReview(review.text);
    rows.push(buildRow(detail, app.cells, app.id, reviewUrl(page, app.id)));
    // Awaited before the next application is opened, so the callback may read the page still
    // standing or load others in the same window. An error thrown by it ends the run.
    await loop.opened(detail, app, i);
  }
  t.report({ phase: 'done', done: total, total });
  if (!rows.length) return { ok: false, error: 'no_clients_read' };
  return { ok: true, count: rows.length, failed, csv: buildCsv(rows) };
}

// ------------------------------------------------------------ the reader

export const ACA_LIMITS: Readonly<WalkLimits & Record<'searchedListMs' | 'gridMs' | 'gridShortcutMs' | 'gridStepMs', number>> = Object.freeze({
  ...WALK_LIMITS,
  searchedListMs: 8_000,
  gridMs: 20_000,
  gridShortcutMs: 8_000,
  gridStepMs: 200,
});

export interface HealthSherpaAcaExtras {
  startUrl?: () => string;
  openDashboard?: () => unknown;
  /** Types a search term into the Clients list's search box; true once typed. */
  searchClients?: (term: string, page: AgentPage) => Promise<boolean> | boolean;
  limits?: Partial<typeof ACA_LIMITS>;
}

export type HealthSherpaAcaOptions = ReaderOptions & HealthSherpaAcaExtras;

export interface AcaRunOptions {
  only?: unknown;
  limit?: unknown;
}

/**
 * The run finds the agent, gathers the Clients list page by page, narrows it to one client if
 * asked, and hands the rest to readApplications. The tools, limits and walk are created once and
 * shared by every run of this instance.
 */
export function createHealthSherpaAcaSync(options: HealthSherpaAcaOptions) {
  const t = readerTools(options);
  const lim = { ...ACA_LIMITS, ...options.limits };
  const walk = createAcaWalk(t, lim);
  const startUrl = options.startUrl;

  async function run(runOptions: AcaRunOptions = {}): Promise<ReaderRunResult> {
    const only = cleanOnly(runOptions?.only);
    t.report({ phase: 'list', done: 0, total: 0 });

    // True while the agent page comes from the remembered address and has not been replaced
    // through walk.acquire. It allows the single fall back below.
    let shortcut = false;
    let agent = walk.currentAgentPage();
    if (!agent) {
      let remembered: unknown = '';
      try {
        remembered = startUrl?.();
      } catch {
        remembered = '';
      }
      agent = shortcutOf(remembered);
      shortcut = !!agent;
    }
    if (!agent) agent = await walk.acquire(startUrl, options.openDashboard);
    if (!agent) return { ok: false, error: 'not_signed_in' };

    const kept = new Map<string, ClientsListRow>();
    let searched = false;
    for (let n = 1; n <= lim.maxPages; n++) {
      const page: AgentPage = agent!;
      await t.load(clientsListUrl(page, n, true));
      // the one way back from a remembered dashboard that no longer opens the list
      const fallBack = async (): Promise<boolean> => {
        // Clearing the flag first keeps this from happening twice. Rows gathered so far are
        // dropped, and n is set to 0 so that the caller's continue, through the loop's n++, starts
        // again at page 1.
        shortcut = false;
        agent = await walk.acquire(startUrl, options.openDashboard);
        kept.clear();
        n = 0;
        return !!agent;
      };
      if (n === 1 && only && options.searchClients) {
        // Waits for rows before typing, and doubles as the test of a remembered dashboard: no rows
        // there leads to the fall back instead of a search.
        const showing = await walk.rowsOn(page, shortcut ? lim.gridShortcutMs : lim.gridMs, lim.gridStepMs);
        if (!showing && shortcut) {
          if (!(await fallBack())) return { ok: false, error: 'not_signed_in' };
          continue;
        }
        // Types the same word matchesClient compares, the last one of the last name.
        const term = fold(only.lastName).split(' ').filter(Boolean).pop() ?? '';
        try {
          searched = (await options.searchClients(term, page)) === true;
        } catch {
          // A failed search is not an error: the list is then read unfiltered, page by page, and
          // narrowed afterwards.
          searched = false;
        }
      }
      const rows = await walk.readList(page, n, searched ? lim.searchedListMs : lim.listMs);
      if (!rows) {
        if (shortcut && n === 1) {
          if (!(await fallBack())) return { ok: false, error: 'not_signed_in' };
          continue;
        }
        // After a search, a list that cannot be read is taken as nobody found. Without one, an
        // unreadable first page fails the run, while a later one just ends the list with the rows
        // already kept.
        if (searched) return { ok: false, error: 'no_match' };
        if (n === 1) {
          t.note('healthsherpa-aca-list-not-recognised', { url: walk.address() });
          return { ok: false, error: 'no_clients_list' };
        }
        break;
      }
      // A page that adds nothing new marks the end of the list; a searched list is read for one
      // page only.
      if (keepNew(kept, rows) === 0 || searched) break;
    }

    let applications = [...kept.values()];
    if (only) {
      const wanted = only;
      // Needed after a search too, because only the last name was typed and others may share it.
      applications = applications.filter((row) => matchesClient(row.cells.Client, wanted));
      if (!applications.length) return { ok: false, error: 'no_match' };
    }
    // Limits the missing-income note to one per run, however many applications lack the figure.
    let incomeNoted = false;
    return readApplications(t, walk, agent!, applications, {
      missLimit: lim.missLimit,
      notOpening: 'healthsherpa-aca-review-not-opening-',
      opened(detail) {
        if (detail.income || incomeNoted) return;
        incomeNoted = true;
        t.note('healthsherpa-aca-income-not-found', { labelsMentioningIncome: detail.incomeLabels });
      },
    });
  }

  return { run };
}
