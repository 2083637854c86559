// The HealthSherpa Medicare contacts reader: every page of the Contacts
// list, then each contact's own page, into one file for the web
// application's import. It presses nothing but the list's next-page arrow.
import { HS } from '../settings';
import { validHsSlug } from '../healthsherpa/addresses';
import { fail, type JobResult } from '../job-types';
import type { PageContents } from '../platform/types';
import { type JobPage, isWindowLike, pageContents } from '../window-like';
import type { HsWindow } from '../healthsherpa/hs-window';
import { messageOf, waitFor } from '../helpers';
import {
  buildCsv as writeCsv, clean, createMissStreak, linesOf, pageCallBare, readerTools, runScript,
  type ReaderOptions, type ReaderProgress, type ReaderRunResult,
} from './reader-kit';

export const HOST = new URL(HS).hostname;

/**
 * These strings are also the keys buildRow fills, so a column renamed here has to be renamed there
 * in the same words. Their order is the one handed to the CSV writer.
 */
export const HEADERS = [
  'HealthSherpa Contact ID', 'First Name', 'Last Name', 'Date of Birth', 'Sex', 'Type', 'Contact Status', 'Agent',
  'Phone', 'Email', 'Street', 'City', 'State', 'Zip', 'Medicare Number', 'Part A Date', 'Part B Date', 'Medicaid',
  'Medicaid Number', 'Extra Help', 'Extra Help Level', 'Plan Name', 'Carrier', 'Plan Type', 'Enrollment Status',
  'Submitted', 'Effective', 'Premium', 'Plan ID', 'Confirmation Number', 'Platform', 'Contact Page',
] as const;

/**
 * The labels read from the part above "Add enrollment". The list also tells valueOf where an empty
 * box ends: a label left out of it would be taken for the value of the label before it.
 */
export const TOP_LABELS = [
  'Type', 'Status', 'Agent', 'Medicare #', 'Part A date', 'Part B date', 'Medicaid', 'Medicaid #', 'Extra help',
  'Level', 'Name', 'Birthdate', 'Sex', 'Phone', 'Email', 'Address',
] as const;

/**
 * "Status", "Agent" and "Type" stand in the top part too, which is why parseContact splits the
 * text before it looks for them. "Sign" and "PDF copy" fill no field; they are here to mark the
 * end of the box before them.
 */
export const ENROLLMENT_LABELS = [
  'Status', 'Submitted', 'Effective', 'Agent', 'Platform', 'Premium', 'Type', 'Sign', 'Plan ID', 'Conf. #', 'PDF copy',
] as const;

/** The contact page's own section headings: a label right before one of them has an empty box. */
export const SECTION_HEADINGS = ['Contact info', 'Enrollments', 'Notes'] as const;

/**
 * Defaults that a caller may override one by one through the limits option. The names ending in Ms
 * are milliseconds; maxPages and missLimit are counts.
 */
export const LIMITS = {
  agentMs: 30_000,
  listMs: 30_000,
  contactMs: 25_000,
  stepMs: 500,
  afterNextMs: 1_200,
  /** How long a pressed arrow may take to bring the next rows before the list counts as not turning. */
  turnMs: 15_000,
  maxPages: 60,
  missLimit: 3,
};

/**
 * A field that was not found is an empty string, not undefined. buildRow relies on that when it
 * falls back to the list's cells.
 */
export interface ContactFields {
  type: string;
  status: string;
  agent: string;
  medicareNumber: string;
  partA: string;
  partB: string;
  medicaid: string;
  medicaidNumber: string;
  extraHelp: string;
  extraHelpLevel: string;
  firstName: string;
  lastName: string;
  birthday: string;
  sex: string;
  phone: string;
  email: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  planName: string;
  enrollmentStatus: string;
  submitted: string;
  effective: string;
  premium: string;
  planId: string;
  confirmation: string;
  platform: string;
}

/**
 * The cells keep the order of the list's columns, since buildRow picks them by position.
 */
export interface ContactRow {
  id: string;
  cells: string[];
}

/**
 * Both names are already folded when they come from cleanOnly: lower case, without accents.
 */
export interface OnlyClient {
  firstName: string;
  lastName: string;
}

const lower = (labels: readonly string[]) => labels.map((l) => l.toLowerCase());
const TOP = lower(TOP_LABELS);
const ENROLLMENT = lower(ENROLLMENT_LABELS);

/**
 * Expects the labels in lower case. A label followed by a space and more text counts as well, so
 * "Premium $20" ends an empty box above it just as "Premium" alone does.
 */
function isLabelLine(line: string, labels: readonly string[]): boolean {
  const low = line.toLowerCase();
  // "Birthdate:" names a box as plainly as "Birthdate" does
  return labels.some((l) => low === l || low.startsWith(`${l} `) || low === `${l}:` || low.startsWith(`${l}:`));
}

/**
 * A label alone on its line holds the next line, unless that line is another
 * label, a heading of the page or the end of the label's part: then its box
 * is empty.
 */
export function valueOf(lines: readonly string[], label: string, labels: readonly string[], headings: readonly string[] = []): string {
  const key = label.toLowerCase();
  const known = lower(labels);
  // The page's headings go through clean and lower case so that they compare with the lower-cased
  // next line; those left empty are dropped.
  const heads = new Set([...SECTION_HEADINGS, ...headings].map((h) => clean(h).toLowerCase()).filter(Boolean));
  // The first line that carries the label decides, even when its box is empty; a later line with
  // the same label is not looked at.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const low = line.toLowerCase();
    if (low === key || low === `${key}:`) {
      const next = lines[i + 1];
      // With "Phone" directly followed by "Email", the answer is an empty string and not the word
      // "Email".
      if (next === undefined || isLabelLine(next, known) || heads.has(next.toLowerCase())) return '';
      return next;
    }
    // Here label and value share a line. For "Premium: $12.50" the slice leaves ": $12.50", the
    // colon is taken off, and clean gets " $12.50".
    if (low.startsWith(`${key} `) || low.startsWith(`${key}: `)) {
      let rest = line.slice(key.length).trimStart();
      if (rest.startsWith(':')) rest = rest.slice(1);
      return clean(rest);
    }
  }
  // A missing label and an empty box give the same answer, so callers cannot tell them apart.
  return '';
}

/**
 * Takes the first month/day/year shape out of longer text: "01/05/1950 (75)" gives "01/05/1950".
 * It checks the shape, not the calendar, and answers an empty string without a match.
 */
export function dateOf(value: string): string {
  return /\d{1,2}\/\d{1,2}\/\d{4}/.exec(value)?.[0] ?? '';
}

/**
 * Handles both ways of writing a name: "Doe, Jane A" and "Jane A Doe" each give last name "Doe"
 * and first name "Jane A".
 */
export function splitName(name: string): { firstName: string; lastName: string } {
  const text = clean(name);
  if (text.includes(',')) {
    const parts = text.split(',');
    return { lastName: clean(parts[0]), firstName: clean(parts[1]) };
  }
  const words = text.split(' ').filter(Boolean);
  if (!words.length) return { firstName: '', lastName: '' };
  // The last word is the last name, so a single word becomes a last name with an empty first name.
  return { lastName: words[words.length - 1]!, firstName: words.slice(0, -1).join(' ') };
}

/**
 * Works from the end of the text backwards. "12 Main St, Apt 4, Austin, TX 78701-1234, USA" loses
 * the country, gives state "TX" and zip "78701", then city "Austin", and what is left is joined
 * again as "12 Main St, Apt 4".
 */
export function splitAddress(text: string): { street: string; city: string; state: string; zip: string } {
  const parts = clean(text).split(',').map(clean).filter(Boolean);
  if (parts.length && /^(us|usa|united states)$/i.test(parts[parts.length - 1]!)) parts.pop();
  const last = parts.length ? /^([A-Za-z]{2})\s+(\d{5})(?:-\d{4})?$/.exec(parts[parts.length - 1]!) : null;
  // Without a closing state and zip there is no anchor to tell the parts by, so only the first
  // part is kept, as the street.
  if (!last) return { street: parts[0] ?? '', city: '', state: '', zip: '' };
  parts.pop();
  // A single part left over is taken as the street, not the city: "12 Main St, TX 78701" has an
  // empty city.
  const city = parts.length >= 2 ? parts.pop()! : '';
  return { street: parts.join(', '), city, state: last[1]!.toUpperCase(), zip: last[2]! };
}

/**
 * Beginnings of lines in the enrollment part that are not a plan's name. They must be in lower
 * case, because beginsWithWord lowers only the line.
 */
const PLAN_NAME_SKIP = [
  'hra', 'benefits', 'view application', 'status', 'submitted', 'effective', 'agent', 'platform', 'premium', 'type',
  'sign', 'plan id', 'conf. #', 'pdf copy',
];

/**
 * Matches whole words, so that a plan name is not skipped for its first letters: "Type: HMO"
 * begins with "type", "Typewell Plan" does not.
 */
function beginsWithWord(line: string, word: string): boolean {
  const low = line.toLowerCase();
  if (!low.startsWith(word)) return false;
  // a label ending in a sign ("conf. #") ends its own word
  if (!/[a-z0-9]$/.test(word)) return true;
  // charAt past the end gives an empty string, so a line that is exactly the word matches too.
  return !/[a-z0-9]/i.test(low.charAt(word.length));
}

/**
 * Takes the first line under "Add enrollment" that starts with neither a bar nor one of the
 * skipped words. An empty answer lets buildRow use the list's plan cell.
 */
function planNameOf(lines: readonly string[]): string {
  return lines.find((line) => !line.startsWith('|') && !PLAN_NAME_SKIP.some((w) => beginsWithWord(line, w))) ?? '';
}

/**
 * Turns the page's text into lines, splits them at "Add enrollment" and reads each half with its
 * own label list. The headings come from the same reading of the page and help valueOf to see
 * empty boxes.
 */
export function parseContact(text: string, headings: readonly string[] = []): ContactFields {
  const lines = linesOf(text);
  // Only a line that is exactly these words is the border. Without one, all lines belong to the
  // top part and the enrollment fields stay empty.
  const cut = lines.findIndex((line) => line.toLowerCase() === 'add enrollment');
  const upper = cut === -1 ? lines : lines.slice(0, cut);
  const enrollment = cut === -1 ? [] : lines.slice(cut + 1);
  const top = (label: string) => valueOf(upper, label, TOP_LABELS, headings);
  const enr = (label: string) => valueOf(enrollment, label, ENROLLMENT_LABELS, headings);
  const email = top('Email');
  // The group leaves out the dollar sign, and the commas go further down: "$1,234.50" becomes
  // "1234.50".
  const premium = /\$?\s*(\d[\d,]*(?:\.\d{1,2})?)/.exec(enr('Premium'));
  return {
    type: top('Type'),
    status: top('Status'),
    agent: top('Agent'),
    medicareNumber: top('Medicare #').toUpperCase().replace(/[^A-Z0-9]/g, ''),
    partA: dateOf(top('Part A date')),
    partB: dateOf(top('Part B date')),
    medicaid: top('Medicaid'),
    medicaidNumber: top('Medicaid #').toUpperCase().replace(/[^A-Z0-9-]/g, '').slice(0, 24),
    extraHelp: top('Extra help'),
    extraHelpLevel: top('Level'),
    ...splitName(top('Name')),
    birthday: dateOf(top('Birthdate')),
    sex: top('Sex'),
    phone: /(?:\(\d{3}\)|\d{3})[\s.-]*\d{3}[\s.-]*\d{4}/.exec(top('Phone'))?.[0] ?? '',
    email: /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : '',
    ...splitAddress(top('Address')),
    planName: planNameOf(enrollment),
    enrollmentStatus: enr('Status'),
    submitted: dateOf(enr('Submitted')),
    effective: dateOf(enr('Effective')),
    premium: premium ? premium[1]!.replace(/,/g, '') : '',
    planId: enr('Plan ID'),
    confirmation: enr('Conf. #'),
    platform: enr('Platform'),
  };
}

/**
 * The contact's own page comes first; the list's cell fills in for some columns when the page had
 * nothing. Carrier and Plan Type come from the list alone.
 */
export function buildRow(detail: ContactFields, listCells: readonly string[], id: string, pageUrl: string): Record<string, string> {
  // Counts from one, so cell(3) is listCells[2]. A column added to or moved in the site's list
  // shifts these numbers. A row with too few cells gives an empty string.
  const cell = (n: number) => listCells[n - 1] ?? '';
  const or = (value: string, n: number) => value || cell(n);
  return {
    'HealthSherpa Contact ID': id,
    'First Name': detail.firstName,
    'Last Name': detail.lastName,
    'Date of Birth': detail.birthday,
    Sex: detail.sex,
    Type: or(detail.type, 3),
    'Contact Status': or(detail.status, 4),
    Agent: or(detail.agent, 13),
    Phone: detail.phone,
    Email: detail.email,
    Street: detail.street,
    City: detail.city,
    State: detail.state,
    Zip: detail.zip,
    'Medicare Number': detail.medicareNumber,
    'Part A Date': detail.partA,
    'Part B Date': detail.partB,
    Medicaid: detail.medicaid,
    'Medicaid Number': detail.medicaidNumber,
    'Extra Help': detail.extraHelp,
    'Extra Help Level': detail.extraHelpLevel,
    'Plan Name': or(detail.planName, 7),
    Carrier: cell(5),
    'Plan Type': cell(6),
    'Enrollment Status': or(detail.enrollmentStatus, 8),
    Submitted: or(detail.submitted, 9),
    Effective: detail.effective,
    Premium: detail.premium,
    'Plan ID': detail.planId,
    'Confirmation Number': detail.confirmation,
    Platform: detail.platform,
    'Contact Page': pageUrl,
  };
}

export function buildCsv(rows: ReadonlyArray<Record<string, unknown>>): string {
  return writeCsv(HEADERS, rows, { lineEnd: '\r\n' });
}

/**
 * Brings names to one form before they are compared: "José O'Neil-Smith Jr." becomes "jose
 * o'neil-smith jr". NFD parts a letter from its accent, so the accent can be dropped and the
 * letter stays. Digits and other signs turn into spaces.
 */
export function fold(value: unknown): string {
  return (typeof value === 'string' ? value : '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z\s'-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Needs both names, each at most 60 characters after folding. run answers no_match to a null, so
 * an unusable filter never widens into reading the whole list.
 */
export function cleanOnly(input: unknown): OnlyClient | null {
  if (!input || typeof input !== 'object') return null;
  const { firstName, lastName } = input as Record<string, unknown>;
  const first = fold(firstName);
  const last = fold(lastName);
  if (!first || !last || first.length > 60 || last.length > 60) return null;
  return { firstName: first, lastName: last };
}

/**
 * Compares only the last word of the last name and the first word of the first name: "De La Cruz"
 * is looked for as "cruz", "Maria Elena" as "maria".
 */
export function matchesContactRow(cells: readonly string[], only: OnlyClient): boolean {
  const lastWords = fold(only.lastName).split(' ').filter(Boolean);
  const last = lastWords[lastWords.length - 1];
  const first = fold(only.firstName).split(' ').filter(Boolean)[0];
  if (!last || !first) return false;
  // Besides equality, three equal opening letters are enough, so "jon" and "jonathan" match either
  // way round. A name shorter than three letters has to be equal.
  const likeFirst = (w: string) =>
    w === first || (first.length >= 3 && w.startsWith(first.slice(0, 3))) || (w.length >= 3 && first.startsWith(w.slice(0, 3)));
  // Both names must be in the same cell, so a last name in the client's column and a first name in
  // the agent's do not add up to a match.
  return cells.some((cell) => {
    const words = fold(cell).split(' ').filter(Boolean);
    if (words.length < 2) return false;
    // The index check keeps one word from serving as both names, which matters when first and last
    // name are alike.
    return words.some((w, j) => w === last && words.some((other, k) => k !== j && likeFirst(other)));
  });
}

export interface ListReading {
  rows: ContactRow[];
  hasNext: boolean;
}

/** In the page: the Contacts list's rows and whether its next-page arrow can be pressed. */
export function listPage(): ListReading {
  // The function is sent into the page as a script, so its helpers have to be inside it. This fold
  // only tidies spaces; the module's fold of the same name does not exist there.
  const fold = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  const textOf = (el: Element): string => {
    const inner = (el as HTMLElement).innerText;
    return fold(typeof inner === 'string' ? inner : el.textContent);
  };
  // Looks for a button's name in order: aria-label, the elements aria-labelledby points to (it may
  // list several ids), title, then the visible text.
  const labelOf = (el: Element): string => {
    const by = el.getAttribute('aria-labelledby');
    const named = by
      ? by.split(/\s+/).map((id) => { const t = document.getElementById(id); return t ? textOf(t) : ''; }).join(' ')
      : '';
    return fold(el.getAttribute('aria-label') || named || el.getAttribute('title') || textOf(el)).toLowerCase();
  };
  const rows: ContactRow[] = [];
  const found = document.querySelectorAll('tbody tr, [role="row"]');
  for (let i = 0; i < found.length; i++) {
    const row = found[i]!;
    const link = Array.from(row.querySelectorAll('a[href]')).find((a) => (a.getAttribute('href') || '').indexOf('/contacts/') !== -1);
    // Header rows and other rows without a contact link are passed over here.
    if (!link) continue;
    const href = link.getAttribute('href') || '';
    // At least six characters are asked for, so a link such as "/contacts/new" is not read as a
    // contact.
    const m = /\/contacts\/([A-Za-z0-9-]{6,})/.exec(href);
    if (!m) continue;
    const cells = Array.from(row.querySelectorAll('td, th, [role="cell"], [role="gridcell"]')).map(textOf);
    rows.push({ id: m[1]!, cells });
  }
  const next = Array.from(document.querySelectorAll('button, [role="button"]')).find((b) => labelOf(b).indexOf('next page') !== -1);
  // An element that is a button only by its role has no disabled property, so aria-disabled is
  // looked at as well.
  const hasNext = !!next && !(next as HTMLButtonElement).disabled && next.getAttribute('aria-disabled') !== 'true';
  return { rows, hasNext };
}

/** In the page: presses the list's next-page arrow; false when there is none or it is disabled. */
export function pressNext(): boolean {
  // Repeats the helpers of listPage because this is a script of its own, and nothing is shared
  // between the two in the page.
  const fold = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  const labelOf = (el: Element): string => {
    const by = el.getAttribute('aria-labelledby');
    const named = by
      ? by.split(/\s+/).map((id) => { const t = document.getElementById(id); return t ? fold(t.textContent) : ''; }).join(' ')
      : '';
    return fold(el.getAttribute('aria-label') || named || el.getAttribute('title') || el.textContent).toLowerCase();
  };
  const next = Array.from(document.querySelectorAll('button, [role="button"]')).find((b) => labelOf(b).indexOf('next page') !== -1);
  // Looked up again at the moment of the press, as the page may have redrawn since listPage
  // reported hasNext.
  if (!next || (next as HTMLButtonElement).disabled || next.getAttribute('aria-disabled') === 'true') return false;
  (next as HTMLElement).click();
  // True means only that the arrow was clicked; run waits for different rows to learn whether the
  // list turned.
  return true;
}

/** In the page: where it is, its body's own text and its headings, read together. */
export function contactPage(): { url: string; text: string; headings: string[] } {
  // Spaces are collapsed so that a heading can equal a line of the text when valueOf compares
  // them.
  const headings = Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]'))
    .map((el) => ((el as HTMLElement).innerText || '').replace(/\s+/g, ' ').trim())
    .filter((t) => t !== '');
  // The ACA walk runs this same function for its Review page and relies on url and text, so those
  // two names must stay.
  return { url: location.href, text: document.body ? document.body.innerText : '', headings };
}

/**
 * The address is taken in the same script as the rows, so readList can tell which page the rows
 * belong to.
 */
const LIST_SCRIPT = `(() => ({ url: location.href, list: ${pageCallBare(listPage)} }))()`;
const NEXT_SCRIPT = pageCallBare(pressNext);
const CONTACT_SCRIPT = pageCallBare(contactPage);

function parsed(address: unknown): URL | null {
  try {
    return typeof address === 'string' ? new URL(address) : null;
  } catch {
    return null;
  }
}

/**
 * The URL class drops a default port, so ":443" passes as an empty port while another port is
 * refused.
 */
function onHost(url: URL | null): url is URL {
  return !!url && url.protocol === 'https:' && url.hostname === HOST && url.port === '';
}

/** The agent slug of an address on the agent site: the segment after "/agents/". */
export function agentSlugOf(address: unknown): string {
  const url = parsed(address);
  if (!onHost(url)) return '';
  const m = /^\/agents\/([^/]+)/.exec(url.pathname);
  const slug = m ? m[1]! : '';
  // The slug goes into the paths run loads, so dot segments, which would change the path, are
  // refused along with whatever validHsSlug rejects.
  return validHsSlug(slug) && slug !== '.' && slug !== '..' ? slug : '';
}

/** Whether the address is that path on the agent site, or a page below it. */
export function onPath(address: unknown, path: string, below: boolean): boolean {
  const url = parsed(address);
  if (!onHost(url)) return false;
  // One closing slash is ignored; query and fragment are not part of pathname and play no role.
  const p = url.pathname.length > 1 && url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  // The slash after the path keeps contact "abc123" from matching the page of "abc1234".
  return p === path || (below && p.startsWith(`${path}/`));
}

const CONTACT_ID = /^[A-Za-z0-9-]{6,}$/;

/**
 * What a page script answers is untyped. A wrong overall shape gives null, while a single
 * malformed row is dropped and the others stay.
 */
function asList(value: unknown): { url: string; list: ListReading } | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { url?: unknown; list?: { rows?: unknown; hasNext?: unknown } };
  if (typeof v.url !== 'string' || !v.list || !Array.isArray(v.list.rows)) return null;
  const rows = v.list.rows
    // the id goes into an address the reader loads: only the shape the list function answers
    .filter((r): r is ContactRow => !!r && typeof r === 'object' && CONTACT_ID.test(String((r as ContactRow).id)) && Array.isArray((r as ContactRow).cells))
    .map((r) => ({ id: r.id, cells: r.cells.map((c) => clean(c)) }));
  return { url: v.url, list: { rows, hasNext: v.list.hasNext === true } };
}

export type HealthSherpaMedicareOptions = Omit<ReaderOptions, 'now'> & { limits?: Partial<typeof LIMITS> };

export function createHealthSherpaMedicareSync(options: HealthSherpaMedicareOptions) {
  const t = readerTools(options);
  const lim = { ...LIMITS, ...options.limits };
  const clock = { sleep: t.sleep, now: Date.now };
  // An address that cannot be read becomes an empty string, which parses to no URL, so the waits
  // see it as not there yet instead of failing.
  const address = (): string => {
    try {
      return pageContents(t.win).getURL();
    } catch {
      return '';
    }
  };

  async function readList(listPath: string): Promise<ListReading | null> {
    const answer = asList(await runScript(t.win, LIST_SCRIPT));
    // a list load cut short leaves another page up: its links are no rows of this list
    return answer && onPath(answer.url, listPath, false) ? answer.list : null;
  }

  // Works in order: find the agent's slug, turn through the list, filter it, then open each
  // contact. The list is finished before the first contact is loaded, because both use the same
  // page.
  async function run(runOptions?: { only?: unknown }): Promise<ReaderRunResult> {
    let only: OnlyClient | null = null;
    // Undefined and null mean the whole list; any other value must be a usable name.
    if (runOptions && runOptions.only !== undefined && runOptions.only !== null) {
      only = cleanOnly(runOptions.only);
      if (!only) return { ok: false, error: 'no_match' };
    }
    t.report({ phase: 'list', done: 0, total: 0 });
    await t.load(`https://${HOST}/`);
    // The slug is read from the address the site moves to by itself; if none appears in time, the
    // agent counts as not signed in.
    const slug = await waitFor(() => agentSlugOf(address()), lim.agentMs, { stepMs: lim.stepMs, clock });
    if (!slug) return { ok: false, error: 'not_signed_in' };

    const base = `/agents/${slug}`;
    const listPath = `${base}/contacts`;
    await t.load(`https://${HOST}${listPath}?archived=false`);
    // A list without rows is not accepted, so an empty list also ends as no_contacts_list once the
    // time is up.
    let page = await waitFor(() => readList(listPath), lim.listMs, { stepMs: lim.stepMs, clock, accept: (l) => !!l && l.rows.length > 0 });
    if (!page) {
      t.note('healthsherpa-medicare-list-not-recognised', { url: address() });
      return { ok: false, error: 'no_contacts_list' };
    }

    // Keyed by id, so a contact that shows up on two pages is kept once, in its first reading and
    // in the order met.
    const seen = new Map<string, ContactRow>();
    const rowsKey = (list: ListReading) => list.rows.map((r) => r.id).join(' ');
    for (let n = 1; page; n++) {
      let added = 0;
      for (const row of page.rows) {
        if (seen.has(row.id)) continue;
        seen.set(row.id, row);
        added++;
      }
      // From the second page on, a page that adds no contact ends the walk, which stops a list
      // that goes round in a circle.
      if (!page.hasNext || (n > 1 && added === 0)) break;
      // Tested after the page's rows are stored: with maxPages 60, sixty pages are read and the
      // arrow is pressed 59 times at most.
      if (n >= lim.maxPages) {
        // a book cut at the cap leaves a trace
        t.note('healthsherpa-medicare-list-page-cap', { url: address(), pages: n });
        break;
      }
      // A script that fails counts as an arrow not pressed; the contacts gathered so far are still
      // read.
      if ((await runScript(t.win, NEXT_SCRIPT).catch(() => false)) !== true) break;
      await t.sleep(lim.afterNextMs);
      // only rows that came after the press count: a slow list still shows the page before
      const before = rowsKey(page);
      const turned = await waitFor(() => readList(listPath), lim.turnMs, {
        stepMs: lim.stepMs,
        clock,
        accept: (l) => !!l && l.rows.length > 0 && rowsKey(l) !== before,
      });
      if (!turned) {
        t.note('healthsherpa-medicare-list-not-turning', { url: address(), page: n });
        break;
      }
      page = turned;
    }

    let contacts = [...seen.values()];
    if (only) {
      // The filter's callback needs a constant here so that TypeScript keeps the type without
      // null.
      const wanted = only;
      contacts = contacts.filter((row) => matchesContactRow(row.cells, wanted));
      if (!contacts.length) return { ok: false, error: 'no_match' };
    }

    const rows: Record<string, string>[] = [];
    const failed: string[] = [];
    const streak = createMissStreak(lim.missLimit);
    const total = contacts.length;
    for (let i = 0; i < total; i++) {
      const contact = contacts[i]!;
      // done is the number of contacts already dealt with, so the first report says 0.
      t.report({ phase: 'policies', done: i, total });
      const contactPath = `${listPath}/${contact.id}`;
      await t.load(`https://${HOST}${contactPath}`);
      const opened = await waitFor(
        async () => {
          const v = (await runScript(t.win, CONTACT_SCRIPT)) as { url?: unknown; text?: unknown; headings?: unknown } | null;
          if (!v || typeof v.url !== 'string' || typeof v.text !== 'string') return null;
          // only this contact's own page counts: a load cut short leaves the previous contact up
          if (!onPath(v.url, contactPath, true)) return null;
          // Both words have to be there before the text is taken, so a page still being drawn is
          // read again instead of being parsed half empty.
          const low = v.text.toLowerCase();
          const headings = Array.isArray(v.headings) ? v.headings.filter((h): h is string => typeof h === 'string') : [];
          return low.includes('birthdate') && low.includes('enrollments') ? { url: v.url, text: v.text, headings } : null;
        },
        lim.contactMs,
        { stepMs: lim.stepMs, clock },
      );
      if (!opened) {
        t.note(`healthsherpa-medicare-contact-not-opening-${i}`, { url: address() });
        // Failures are named by position in the filtered list, counted from one: index 2 is
        // reported as "#3".
        failed.push(`#${i + 1}`);
        // Ends the whole run, and the answer carries only the number of rows read, not the rows.
        if (streak.miss()) return { ok: false, error: 'portal_not_answering', partial: rows.length };
        continue;
      }
      // Reset as soon as the page opens, before its fields are parsed, so a contact without a
      // readable name does not count as the site failing to answer.
      streak.reset();
      const fields = parseContact(opened.text, opened.headings);
      // One of the two names is enough. With neither, the row would name nobody, so the contact
      // goes to the failed ones.
      if (!fields.firstName && !fields.lastName) {
        t.note(`healthsherpa-medicare-contact-unread-${i}`, { url: opened.url, lines: linesOf(opened.text).length });
        failed.push(`#${i + 1}`);
        continue;
      }
      rows.push(buildRow(fields, contact.cells, contact.id, opened.url));
    }
    t.report({ phase: 'done', done: total, total });
    if (!rows.length) return { ok: false, error: 'no_contacts_read' };
    // count covers the rows in the file; contacts that failed are listed beside it, and the run
    // still counts as a success.
    return { ok: true, count: rows.length, failed, csv: buildCsv(rows) };
  }

  return { run };
}

export interface HealthSherpaMedicareJobDeps {
  /** Takes the HealthSherpa job page, runs the work, gives the page back on every way out. */
  withHsJobPage: HsWindow['withHsJobPage'];
  showForAgent(win: JobPage): void;
  progressTo(sender: PageContents, kind: string): (report: ReaderProgress) => void;
  writeDiagnostic(label: string, data: unknown): void;
  logError(line: string): void;
  /** The reader; tests shorten its limits. */
  reader?: (options: HealthSherpaMedicareOptions) => { run(options?: { only?: unknown }): Promise<ReaderRunResult> };
}

const PREFIX = '[zvn-desktop] healthsherpa medicare sync failed:';

/** Runs inside the carrier-sync job the dispatcher already queued; it queues nothing itself. */
export function createHealthSherpaMedicareJob(deps: HealthSherpaMedicareJobDeps) {
  const makeReader = deps.reader ?? createHealthSherpaMedicareSync;
  return async function healthSherpaMedicareSync(sender: PageContents, payload: unknown): Promise<JobResult> {
    // Anything but an object is treated as an empty payload, which means no filter.
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    try {
      return await deps.withHsJobPage(async (job) => {
        const win = job.page;
        try {
          // a Sidecar page stays hidden: the web application shows the progress
          if (!(isWindowLike(win) && win.sidecar)) deps.showForAgent(win);
          const reader = makeReader({
            win,
            diagnostic: (label, data) => deps.writeDiagnostic(label, data),
            onProgress: deps.progressTo(sender, 'healthsherpa-medicare'),
          });
          const answer = await (p.only !== undefined && p.only !== null ? reader.run({ only: p.only }) : reader.run());
          if (answer?.ok === true) return { ok: true, data: { count: answer.count, failed: answer.failed, csv: answer.csv } };
          if (answer?.error === 'not_signed_in') {
            // kept up for the agent, and still the page the next job uses
            job.keep = true;
            deps.showForAgent(win);
            return fail('not_signed_in');
          }
          return fail(typeof answer?.error === 'string' && answer.error ? answer.error : 'failed');
        } catch (err) {
          // An error may come after keep was set, for instance while the window is being shown, so
          // it is taken back here.
          job.keep = false;
          deps.logError(`${PREFIX} ${messageOf(err)}`);
          return fail('failed');
        }
      });
    } catch (err) {
      // Reached when taking or giving back the page fails, since errors of the work itself are
      // answered inside.
      deps.logError(`${PREFIX} ${messageOf(err)}`);
      return fail('failed');
    }
  };
}
