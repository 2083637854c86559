// The Devoted book reader: the agent's members read through the portal's own
// list, one member page at a time, into the members file and one ID-card
// picture each. The file's pieces (a member page's text read into facts,
// the list's name and dates, the row, the file) touch no page.
import { CARRIER_ADDRESSES } from '../logins/portal-addresses';
import { JobCancelled } from '../job-context';
import { pageContents } from '../window-like';
import { CAPTURE_PAGE_SCRIPT } from '../shell/page-capture-script';
import { waitFor } from '../helpers';
import {
  buildCsv as writeCsv, clean, createMissStreak, linesOf, readerTools, runScript,
  type ReaderOptions, type ReaderRunResult,
} from './reader-kit';
import { devotedCall, type DevotedListEntry, type DevotedState } from './devoted-page';

export { devotedPage, type DevotedListEntry, type DevotedState } from './devoted-page';

/** The portal's home page, where every run begins: its list and member addresses only answer an error when loaded. */
export const HOME_URL: string = CARRIER_ADDRESSES.devoted;
/**
 * The host is worked out once, when the module loads, and includes a port if the address has one;
 * onPortal compares whole hosts against it.
 */
const PORTAL_HOST = new URL(HOME_URL).host;

/**
 * The order here is the column order of the written file. Column and MemberRow are derived from
 * this list, so a heading added here must also be filled in buildRow before the code compiles.
 */
export const HEADERS = [
  'Devoted Member ID', 'First Name', 'Last Name', 'Suffix', 'Date of Birth', 'Gender', 'Language', 'MBI', 'Street',
  'City', 'State', 'Zip', 'County', 'Phone', 'OK To Call', 'OK To Text', 'OK To Email', 'Member Status', 'Plan Name',
  'Plan Effective Date', 'Plan End Date', 'ID Card Sent', 'Future Plan Name', 'Future Plan Start', 'PCP', 'Agent NPN',
  'Contact Page',
] as const;

export type Column = (typeof HEADERS)[number];
export type MemberRow = Record<Column, string>;

/**
 * Compared after dots are removed and letters upper-cased, so entries must be upper case without
 * dots.
 */
export const SUFFIXES: readonly string[] = ['JR', 'SR', 'II', 'III', 'IV', 'V'];

/**
 * Keys must stay lower-case and three letters long, because listDateToIso looks them up by the
 * lowered first three letters of the month.
 */
export const MONTHS: Readonly<Record<string, number>> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, oct: 10, nov: 11, dec: 12,
};

/** The last line of the portal's navigation in a member page's text. */
export const NAV_END = 'Support';

/** The member page's section headings; each also ends the section before it. */
export const SECTIONS: readonly string[] = [
  'HOME ADDRESS', 'CONTACT', 'CURRENT PLAN', 'FUTURE PLAN', 'PCP', 'SOA', 'Eligibility Check', 'Application', 'Notes',
  'Current ID Card', 'Future ID Card',
];

/** One member's cells of the list, by what they hold; a missing cell is empty. */
export interface ListCells {
  name: string;
  phone: string;
  plan: string;
  effective: string;
  end: string;
  memberId: string;
  status: string;
}

/**
 * What parseMember could read from one member page. Every field is a string, and an empty one
 * means the text did not show it where it was looked for.
 */
export interface DevotedMember {
  name: string;
  status: string;
  memberId: string;
  dateOfBirth: string;
  gender: string;
  language: string;
  mbi: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  county: string;
  phone: string;
  okToCall: string;
  okToText: string;
  okToEmail: string;
  planName: string;
  planStart: string;
  planEnd: string;
  idCardSent: string;
  futurePlanName: string;
  futurePlanStart: string;
  pcp: string;
}

/** The list row's cells by place: 0 is not read, then name, phone, plan, effective and end dates, member id, status. */
export function listCellsOf(cells: readonly unknown[]): ListCells {
  const at = (n: number) => clean(cells[n]);
  return { name: at(1), phone: at(2), plan: at(3), effective: at(4), end: at(5), memberId: at(6), status: at(7) };
}

const GENDERS = ['male', 'female', 'nonbinary', 'non-binary', 'other', 'unknown'];
const US_DATE = /^\d{1,2}\/\d{1,2}\/\d{4}$/;
/**
 * Takes a bare date or one followed by " -", as in "2025-01-01 -", and captures the date alone. A
 * line with anything else on it is not counted as a date.
 */
const ISO_DATE = /^(\d{4}-\d{2}-\d{2})(?: -)?$/;
const PHONE = /^[\d()\s.+-]{10,}$/;

/**
 * Gives the line below the first exact match of a label, or an empty string when the label is
 * missing or is the last line.
 */
function lineAfter(lines: readonly string[], line: string): string {
  const i = lines.indexOf(line);
  return i === -1 ? '' : (lines[i + 1] ?? '');
}

/** The lines under a heading, up to the next heading; none when the heading is missing. */
function section(lines: readonly string[], heading: string): string[] {
  const start = lines.indexOf(heading);
  if (start === -1) return [];
  const out: string[] = [];
  for (let i = start + 1; i < lines.length && !SECTIONS.includes(lines[i]!); i++) out.push(lines[i]!);
  return out;
}

/**
 * Keeps the order of the lines, which parseMember relies on: the first date of a plan section is
 * its start and the second its end.
 */
function isoDates(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    const m = ISO_DATE.exec(line);
    if (m) out.push(m[1]!);
  }
  return out;
}

function address(lines: readonly string[]) {
  const last = lines.lastIndexOf('County');
  const county = last > 0 ? lines[last - 1]! : '';
  const parts = last > 0 ? lines.slice(0, last - 1) : lines;
  const street = parts[0] ?? '';
  // The search starts at 1 so that the street line is never taken for the comma. Without a comma
  // line the second line is the city, and state and zip stay empty.
  const comma = parts.indexOf(',', 1);
  if (comma === -1) return { street, city: parts[1] ?? '', state: '', zip: '', county };
  return { street, city: parts.slice(1, comma).join(' '), state: parts[comma + 1] ?? '', zip: parts[comma + 2] ?? '', county };
}

/**
 * "Yes" needs a whole line such as "OK to call", while "No" is found anywhere within a line, as in
 * "Do not call". Yes is tested first, and an empty answer means the page said neither.
 */
function consent(lines: readonly string[], word: string): string {
  const low = lines.map((l) => l.toLowerCase());
  if (low.includes(`ok to ${word}`)) return 'Yes';
  if (low.some((l) => l.includes(`do not ${word}`) || l.includes(`no ${word}`))) return 'No';
  return '';
}

/**
 * Finds fields by their place around fixed labels, since the captured text has no structure beyond
 * its lines. The "Start plan change" line is the first anchor: the status is the line above it and
 * the name the one above that.
 */
export function parseMember(text: string): DevotedMember {
  const lines = linesOf(text);
  const change = lines.indexOf('Start plan change');
  let name: string;
  let status: string;
  let statusAt: number;
  if (change >= 2) {
    [name, status, statusAt] = [lines[change - 2]!, lines[change - 1]!, change - 1];
  } else {
    // Without that anchor, the name and status are the two lines after the navigation's last line,
    // or the first two lines of the text when the navigation is missing too.
    const nav = lines.indexOf(NAV_END);
    statusAt = nav === -1 ? 1 : nav + 2;
    [name, status] = [lines[statusAt - 1] ?? '', lines[statusAt] ?? ''];
  }
  // The personal details follow the plan-change line when there is one, otherwise the status line.
  const after = lines.slice((change !== -1 ? change : statusAt) + 1);

  // Only the very first line of the details may be the id, and only in this shape; a birth date or
  // other text there leaves it empty.
  const memberId = /^[A-Z0-9]{5,8}$/.test(after[0] ?? '') ? after[0]! : '';
  const birthAt = after.findIndex((l) => US_DATE.test(l));
  // Gender is looked for only in the seven lines after the birth date, or the first seven details
  // without one, so that a word like "Other" further down the page is not picked up. The language
  // is read from the line after the gender.
  const near = birthAt === -1 ? after.slice(0, 7) : after.slice(birthAt + 1, birthAt + 8);
  const genderAt = near.findIndex((l) => GENDERS.includes(l.toLowerCase()));

  const contact = section(lines, 'CONTACT');
  const plan = section(lines, 'CURRENT PLAN');
  const future = section(lines, 'FUTURE PLAN');
  const cardAt = plan.indexOf('ID Card:');
  // With an empty PCP section the next line is another section's heading; the result below turns
  // that into an empty string.
  const pcp = lineAfter(lines, 'PCP');

  return {
    name,
    status,
    memberId,
    dateOfBirth: birthAt === -1 ? '' : after[birthAt]!,
    gender: genderAt === -1 ? '' : near[genderAt]!,
    language: genderAt === -1 ? '' : (near[genderAt + 1] ?? ''),
    mbi: lineAfter(lines, 'MBI:'),
    ...address(section(lines, 'HOME ADDRESS')),
    phone: contact.find((l) => PHONE.test(l)) ?? '',
    okToCall: consent(contact, 'call'),
    okToText: consent(contact, 'text'),
    okToEmail: consent(contact, 'email'),
    planName: plan[0] ?? '',
    planStart: isoDates(plan)[0] ?? '',
    planEnd: isoDates(plan)[1] ?? '',
    idCardSent: cardAt === -1 ? '' : plan.slice(cardAt + 1).join(' '),
    futurePlanName: future[0] ?? '',
    futurePlanStart: isoDates(future)[0] ?? '',
    pcp: SECTIONS.includes(pcp) ? '' : pcp,
  };
}

/**
 * Splits "Last Suffix, First". "Smith Jr., Ann" gives the words Smith and Jr.; the tail becomes JR
 * for the comparison, so the last name is Smith, the suffix stays "Jr." as written and the first
 * name is Ann. A surname of one word is never taken for a suffix, and without a comma the whole
 * text counts as the last name.
 */
export function splitListName(name: string): { lastName: string; suffix: string; firstName: string } {
  const parts = String(name ?? '').split(',');
  const words = clean(parts[0]).split(' ').filter(Boolean);
  const firstName = clean(parts[1]);
  const tail = words[words.length - 1];
  if (words.length > 1 && tail !== undefined && SUFFIXES.includes(tail.replace(/\./g, '').toUpperCase())) {
    return { lastName: words.slice(0, -1).join(' '), suffix: tail, firstName };
  }
  return { lastName: words.join(' '), suffix: '', firstName };
}

/**
 * Turns "Jan 5, 2025" into "2025-01-05"; full month names and a missing comma work too. Text of
 * another shape, or with an unknown month, comes back cleaned but otherwise unchanged, so the
 * cell's content is not lost.
 */
export function listDateToIso(text: string): string {
  const value = clean(text);
  const m = /^([A-Za-z]{3})[a-z]*\.? (\d{1,2}),? (\d{4})$/.exec(value);
  const month = m ? MONTHS[m[1]!.toLowerCase()] : undefined;
  if (!m || month === undefined) return value;
  return `${m[3]}-${String(month).padStart(2, '0')}-${m[2]!.padStart(2, '0')}`;
}

/**
 * Joins the two sources of one member. The list wins for id, phone and status; the member page
 * wins for plan name and dates, with the list's dates converted to the same form as a fallback.
 * The name comes from the list alone, because only there are last and first name split by a comma.
 */
export function buildRow(list: ListCells, member: DevotedMember, href: string, npn: string): MemberRow {
  const either = (first: string, second: string) => clean(first) || clean(second);
  const name = splitListName(list.name);
  const row: MemberRow = {
    'Devoted Member ID': either(list.memberId, member.memberId),
    'First Name': name.firstName,
    'Last Name': name.lastName,
    Suffix: name.suffix,
    'Date of Birth': member.dateOfBirth,
    Gender: member.gender,
    Language: member.language,
    MBI: member.mbi,
    Street: member.street,
    City: member.city,
    State: member.state,
    Zip: member.zip,
    County: member.county,
    Phone: either(list.phone, member.phone),
    'OK To Call': member.okToCall,
    'OK To Text': member.okToText,
    'OK To Email': member.okToEmail,
    'Member Status': either(list.status, member.status),
    'Plan Name': either(member.planName, list.plan),
    'Plan Effective Date': either(member.planStart, listDateToIso(list.effective)),
    'Plan End Date': either(member.planEnd, listDateToIso(list.end)),
    'ID Card Sent': member.idCardSent,
    'Future Plan Name': member.futurePlanName,
    'Future Plan Start': member.futurePlanStart,
    PCP: member.pcp,
    'Agent NPN': npn,
    'Contact Page': href,
  };
  for (const column of HEADERS) row[column] = clean(row[column]);
  return row;
}

export function buildCsv(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): string {
  return writeCsv(HEADERS, rows, { lineEnd: '\n' });
}

// The reader. Its waits follow the portal's pace; tests shorten them through the clock they hand in.
export const WAITS = {
  homeMs: 60_000,
  listMs: 30_000,
  /** After a Next, for the list to show other members. */
  turnMs: 30_000,
  memberMs: 30_000,
  cardMs: 25_000,
  stepMs: 600,
  cardStepMs: 800,
  afterClientsMs: 900,
  maxPages: 40,
  missLimit: 3,
} as const;

/**
 * One member's picture, as bare base64 without the data-address prefix. Its memberId is the one in
 * the member's row, which is how a card is matched to the file.
 */
export interface DevotedCard {
  memberId: string;
  name: string;
  mime: 'image/png';
  base64: string;
}

/**
 * The index is the member's zero-based place in the gathered list. After "card_not_read" the
 * member still has a row; after "member_not_opening" there is none.
 */
export interface DevotedFailure {
  index: number;
  name: string;
  error: 'member_not_opening' | 'card_not_read';
}

export type DevotedOptions = ReaderOptions & { npn?: string };

/**
 * Must stay equal to PREFIX in the page function, which has its own copy because it is sent into
 * the page as text and cannot reach this module's constants.
 */
const MEMBER_PREFIX = '/book_of_business_contacts/';

/** A page whose address names a member names this one. */
const ownPath = (path: string, href: string) => !path.startsWith(MEMBER_PREFIX) || path === href;

/**
 * An address that cannot be parsed gives an empty path, which names no member, so ownPath does not
 * reject it.
 */
function pathOf(address: unknown): string {
  try {
    return typeof address === 'string' ? new URL(address).pathname : '';
  } catch {
    return '';
  }
}

/** On the portal: the parsed address's host, never a text search that a sign-in address's query could satisfy. */
export function onPortal(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    return new URL(address).host === PORTAL_HOST;
  } catch {
    return false;
  }
}

/**
 * Answers from the page arrive untyped. A flag counts only when it is exactly true, and null means
 * there was no usable state.
 */
function asState(value: unknown): DevotedState | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return {
    ok: true, isList: v.isList === true, isHome: v.isHome === true, hasNav: v.hasNav === true, isMember: v.isMember === true,
    loggedOut: v.loggedOut === true, path: typeof v.path === 'string' ? v.path : '',
  };
}

/**
 * Entries without a text href are dropped, because the href is how a member is later found and
 * pressed. A malformed answer becomes an empty list.
 */
function asMembers(value: unknown): DevotedListEntry[] {
  const members = value && typeof value === 'object' ? (value as { members?: unknown }).members : null;
  if (!Array.isArray(members)) return [];
  return members
    .filter((e): e is { href: string; cells?: unknown } => !!e && typeof e === 'object' && typeof (e as { href?: unknown }).href === 'string')
    .map((e) => ({ href: e.href, cells: Array.isArray(e.cells) ? e.cells.map((c) => clean(c)) : [] }));
}

const isOk = (value: unknown): boolean => !!value && typeof value === 'object' && (value as { ok?: unknown }).ok === true;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function asCard(value: unknown): string | null {
  if (!isOk(value)) return null;
  const b = (value as { base64?: unknown }).base64;
  // The size limits are the same as in the page function's card action; change them together.
  return typeof b === 'string' && b.length > 500 && b.length < 4_000_000 && BASE64.test(b) ? b : null;
}

const hrefsOf = (entries: readonly DevotedListEntry[]) => entries.map((e) => e.href);
/**
 * Order counts: the same links in another order are a different page.
 */
const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((h, i) => h === b[i]);

/** A page call whose failure counts as nothing; a job past its limit still stops. */
async function quietly<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof JobCancelled) throw err;
    return null;
  }
}

/**
 * Builds a reader around one window. A run first gathers the whole list across its pages, then
 * goes back to the list for each member, opens the page by its name link, reads the text and then
 * the card. The functions share laterPage, which keeps a leftover list page from being mistaken
 * for the first one.
 */
export function createDevotedClientsSync(options: DevotedOptions) {
  const t = readerTools(options);
  const npn = clean(options.npn);
  const clock = { sleep: t.sleep, now: t.now };
  const address = (): string => {
    try {
      return pageContents(t.win).getURL();
    } catch {
      return '';
    }
  };
  const call = (action: string, arg?: unknown) => runScript(t.win, devotedCall(action, arg));
  const state = async () => asState(await call('state'));
  const members = async () => asMembers(await call('list'));
  // Wrapped in quietly so that a failed capture cannot replace the outcome being noted.
  const noteCapture = () => quietly(() => runScript(t.win, CAPTURE_PAGE_SCRIPT));
  const waitState = (ms: number, test: (s: DevotedState) => boolean) =>
    waitFor(async () => {
      const s = await state();
      return s && test(s) ? s : null;
    }, ms, { stepMs: WAITS.stepMs, clock });
  /** After a Next: the list once it shows members other than before the press. */
  const turned = (before: readonly string[]) =>
    waitFor(async () => {
      const page = await members();
      // An empty list is not accepted as the next page, since the table may be between two pages.
      return page.length && !same(hrefsOf(page), before) ? page : null;
    }, WAITS.turnMs, { stepMs: WAITS.stepMs, clock });

  /** The links of a later list page while it may still be showing: a list with these is not yet the first page. */
  let laterPage: string[] | null = null;

  /** From the list's first page, turning pages until the member's name is on one; true once it was pressed. */
  async function pressMember(href: string): Promise<boolean> {
    // Each member needs the list again, because the previous one left the window on a member page
    // or on some later list page.
    await call('click', 'clients');
    const stale = laterPage;
    let page = await waitFor(async () => {
      const s = await state();
      if (!s?.isList) return null;
      const shown = await members();
      return shown.length && !(stale && same(hrefsOf(shown), stale)) ? shown : null;
    }, WAITS.listMs, { stepMs: WAITS.stepMs, clock });
    if (!page) return false;
    // The first page is showing now, so its links may no longer be refused. The value is set again
    // as soon as a page is turned below.
    laterPage = null;
    for (let tries = 0; tries < WAITS.maxPages; tries++) {
      // The link is tried before turning, so a member on the first page needs no Next. A refusal
      // leads to the next page, until there is none, it does not change, or maxPages is reached.
      if (isOk(await call('open-member', href))) return true;
      if (!isOk(await call('next-page'))) return false;
      const next = await turned(hrefsOf(page));
      if (!next) return false;
      page = next;
      laterPage = hrefsOf(next);
    }
    return false;
  }

  /** The member's card: a picture that changed after the tab was pressed, else the one shown before. */
  async function readCard(href: string, taken: ReadonlySet<string>): Promise<string | null> {
    // Taken before the tab is pressed, to tell a newly drawn picture from one already there.
    let before = await quietly(async () => asCard(await call('card', href)));
    // what the viewer still shows of a member before is not this member's card
    if (before && taken.has(before)) before = null;
    if (!isOk(await call('click', 'current id card'))) return null;
    const fresh = await waitFor(async () => {
      const b = asCard(await call('card', href));
      return b && b !== before && !taken.has(b) ? b : null;
    }, WAITS.cardMs, { stepMs: WAITS.cardStepMs, clock });
    // When nothing new appears in time, the earlier picture is used: the card may already have
    // been showing, in which case pressing the tab changes nothing.
    return fresh ?? before;
  }

  async function run(): Promise<ReaderRunResult> {
    t.report({ phase: 'list', done: 0, total: 0 });
    await t.load(HOME_URL);
    const landed = address();
    // An address that could not be read is not treated as signed out here; the page's state
    // decides next.
    if (landed !== '' && !onPortal(landed)) return { ok: false, error: 'not_signed_in' };

    const home = await waitState(WAITS.homeMs, (s) => s.isHome || s.isList || s.hasNav || s.loggedOut);
    if (!home) {
      t.note('devoted-home-not-recognised', { url: address(), capture: await noteCapture() });
      return { ok: false, error: 'no_members_list' };
    }
    // Sign-in words alone are not enough, as the home page or the list may also contain them.
    if (home.loggedOut && !home.isHome && !home.isList) return { ok: false, error: 'not_signed_in' };

    // The wait above can end on the home page or on the navigation alone, so the list may still
    // have to be opened.
    if (!(await state())?.isList) {
      await call('click', 'clients');
      if (!(await waitState(WAITS.listMs, (s) => s.isList))) {
        t.note('devoted-list-not-recognised', { url: address(), capture: await noteCapture() });
        return { ok: false, error: 'no_members_list' };
      }
    }

    // All members are collected before the first is opened, because opening one leaves the list.
    const gathered: DevotedListEntry[] = [];
    const seen = new Set<string>();
    let page = await members();
    for (let n = 1; ; n++) {
      let added = 0;
      for (const entry of page) {
        // Pages may overlap: if the first shows A and B and the second B and C, the result is A,
        // B, C.
        if (seen.has(entry.href)) continue;
        seen.add(entry.href);
        gathered.push(entry);
        added++;
      }
      // A later page with nobody new ends the gathering, which prevents going round the same
      // pages. The first page is exempt, so an empty one still gets a try at Next.
      if ((n > 1 && added === 0) || n >= WAITS.maxPages) break;
      if (!isOk(await call('next-page'))) break;
      const next = await turned(hrefsOf(page));
      if (!next) break;
      page = next;
      laterPage = hrefsOf(next);
    }

    await call('click', 'clients');
    await t.sleep(WAITS.afterClientsMs);
    if (!gathered.length) {
      t.note('devoted-no-members', { capture: await noteCapture() });
      return { ok: false, error: 'no_members_list' };
    }

    const rows: MemberRow[] = [];
    const cards: DevotedCard[] = [];
    const failed: DevotedFailure[] = [];
    const taken = new Set<string>();
    const streak = createMissStreak(WAITS.missLimit);
    const total = gathered.length;
    for (let i = 0; i < total; i++) {
      const entry = gathered[i]!;
      const cells = listCellsOf(entry.cells);
      const listName = cells.name || `#${i + 1}`;
      t.report({ phase: 'policies', done: i, total });
      // The session can end during a long run; the error then carries the number of rows read so
      // far.
      if (!onPortal(address())) return { ok: false, error: 'not_signed_in', partial: rows.length };

      const pressed = await pressMember(entry.href);
      const opened = pressed && (await waitState(WAITS.memberMs, (s) => s.isMember && ownPath(s.path, entry.href)));
      // the text is read with the address it came from: a page that went on to another member is not this one's
      const captured = opened ? await runScript(t.win, CAPTURE_PAGE_SCRIPT) : null;
      const capture = (captured && typeof captured === 'object' ? captured : {}) as { url?: unknown; text?: unknown };
      if (!opened || !ownPath(pathOf(capture.url), entry.href)) {
        t.note(`devoted-member-not-opening-${i}`, { capture: await noteCapture() });
        failed.push({ index: i, name: listName, error: 'member_not_opening' });
        // Misses add up until a member opens and resets the count; at the limit the run gives up
        // instead of waiting out every remaining member.
        if (streak.miss()) return { ok: false, error: 'portal_not_answering', partial: rows.length };
        continue;
      }
      streak.reset();
      laterPage = null;
      const member = parseMember(typeof capture.text === 'string' ? capture.text : '');
      const row = buildRow(cells, member, entry.href, npn);
      rows.push(row);

      const base64 = await readCard(entry.href, taken);
      if (base64) {
        // Remembered so that readCard refuses this picture for the members that follow.
        taken.add(base64);
        cards.push({ memberId: row['Devoted Member ID'], name: member.name || listName, mime: 'image/png', base64 });
      } else {
        t.note(`devoted-card-${i}`, { capture: await noteCapture() });
        // A missing card does not count towards the miss streak, since the member's page did open.
        failed.push({ index: i, name: listName, error: 'card_not_read' });
      }
    }

    t.report({ phase: 'done', done: total, total });
    // Reached when no member opened but the list was too short to hit the miss limit, such as two
    // members who both failed.
    if (!rows.length) return { ok: false, error: 'no_members_read' };
    return { ok: true, count: rows.length, failed, csv: buildCsv(rows), cards };
  }

  return { run };
}
