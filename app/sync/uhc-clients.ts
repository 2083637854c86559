// The UnitedHealthcare book reader on the Jarvis agent portal: every member
// of the Book of Business list, their Member Profile, Application Details and
// ID-card picture, into one file for the web application's import. It presses
// nothing but a member's name, the list's Next, the two profile tabs and the
// Member ID Card link.
//
// The first half reads captures into the file's rows and touches no page.
import { CAPTURE_PAGE_SCRIPT, type PageCapture } from '../shell/page-capture-script';
import { CARRIER_ADDRESSES } from '../logins/portal-addresses';
import { pageContents } from '../window-like';
import { JARVIS_IMAGE_RULE, PICTURE_FETCH_MS } from './book-page';
import { waitFor } from '../helpers';
import {
  buildCsv as writeCsv, clean, createMissStreak, linesOf, readerTools, runScript,
  type ReaderOptions, type ReaderRunResult,
} from './reader-kit';
import { cardArg, uhcCall, uhcPage, type UhcList, type UhcState } from './uhc-page';

/**
 * Passed on so that the page function can be had from the reader's own module.
 */
export { uhcPage };

/** The portal's origin: that of the UnitedHealthcare carrier's sign-in address. */
export const ORIGIN = new URL(CARRIER_ADDRESSES.uhc).origin;
/** The origin's host less its first label; a signed-in window stays on it. */
export const PORTAL_DOMAIN = new URL(ORIGIN).hostname.split('.').slice(1).join('.');
/**
 * `showList` compares the page's reported path with this one exactly, so a list shown at another
 * path does not count as the book.
 */
export const LIST_PATH = '/content/jarvis/en/secure/book-of-business-search.html';
export const LIST_URL = `${ORIGIN}${LIST_PATH}`;

/**
 * The order here is the column order of the file, and the names are the keys of `UhcRow`. A
 * heading added here makes `buildRow` fail to compile until it fills that column.
 */
export const HEADERS = [
  'UHC Member Number', 'Member Name', 'Product', 'Plan Name', 'Plan Code', 'Plan Status', 'Member Status',
  'Effective Date', 'Date Of Birth', 'MBI', 'Medicaid Number', 'Phone', 'Email', 'Street', 'City', 'State', 'Zip',
  'Mailing Street', 'Mailing City', 'Mailing State', 'Mailing Zip', 'Agent Of Record', 'Agent WID',
  'Premium Amount', 'Payment Method', 'Past Due Amount', 'PCP Name', 'PCP Practice', 'PCP Network',
  'PCP Effective Date', 'Received Date', 'Signature Date', 'Proposed Effective Date', 'Approval Date', 'Rx Bin',
  'Rx Group', 'Rx PCN', 'Online Account', 'Agent NPN',
] as const;

// The portal's own label lines, the blank before some colons included.
export const PROFILE_LABELS = [
  'Plan',
  'Plan Type',
  'Plan Code',
  'Plan Status',
  'Date Of Birth',
  'Member Number',
  'MBI Number',
  'Medicaid Number',
  'Agent Of Record',
  'WID :',
  'UHC Online Account',
  'Primary Phone Number :',
  'Email :',
  'Permanent Address :',
  'Mailing Address :',
  'Authorized Representative:',
  'Premium Amount:',
  'Payment Method:',
  'Past Due Amount:',
] as const;

/**
 * These headings end a value without starting one of their own. Without them the lines "Plan
 * Status", "Active", "Contact Information" would give the status "Active Contact Information"
 * instead of "Active".
 */
export const PROFILE_STOPS = [
  'Member Information',
  'Application Details',
  'Service Requests',
  'Quick Links',
  'Contact Information',
  'Premium Status',
  'Current Primary Care Provider',
  'Member Profile Overview',
  '--- row ---',
] as const;

/**
 * The line that opens each table row in a capture's text. The same text stands in `PROFILE_STOPS`,
 * so the two must change together.
 */
const ROW_MARK = '--- row ---';

/** One member row of the Book of Business list, by its cells. */
export interface UhcListCells {
  name: string;
  product: string;
  planName: string;
  planStatus: string;
  planCode: string;
  effective: string;
  memberStatus: string;
}

export interface UhcAddress {
  street: string;
  city: string;
  state: string;
  zip: string;
}

/**
 * Every field is a string and is empty when the page shows no value; only the two addresses are
 * split further.
 */
export interface UhcProfile {
  name: string;
  plan: string;
  planCode: string;
  planStatus: string;
  dateOfBirth: string;
  memberNumber: string;
  mbi: string;
  medicaid: string;
  agentOfRecord: string;
  agentWid: string;
  onlineAccount: string;
  phone: string;
  email: string;
  perm: UhcAddress;
  mail: UhcAddress;
  premiumAmount: string;
  paymentMethod: string;
  pastDue: string;
  pcpName: string;
  pcpPractice: string;
  pcpNetwork: string;
  pcpEffective: string;
}

export interface UhcApplication {
  received: string;
  signature: string;
  proposedEffective: string;
  approval: string;
  rxBin: string;
  rxGroup: string;
  rxPcn: string;
}

/** A capture as the page gave it: read defensively, since a page answers what it likes. */
type CaptureLike = Partial<Pick<PageCapture, 'text' | 'tables'>> | { text?: unknown; tables?: unknown } | null | undefined;

/**
 * Frozen because it is shared: `buildRow` falls back to it for a missing application, and `run`
 * starts each member from a copy.
 */
export const EMPTY_APPLICATION: Readonly<UhcApplication> = Object.freeze({
  received: '', signature: '', proposedEffective: '', approval: '', rxBin: '', rxGroup: '', rxPcn: '',
});

/** The list's cells by position; a missing cell is empty. */
export function listCellsOf(cells: readonly unknown[]): UhcListCells {
  const at = (n: number) => clean(cells[n]);
  // The list shows the plan status before the plan code, the reverse of the file's columns, so
  // positions 3 and 4 must not be swapped to match `HEADERS`.
  return { name: at(0), product: at(1), planName: at(2), planStatus: at(3), planCode: at(4), effective: at(5), memberStatus: at(6) };
}

/** Each label's value lines: up to the next label or stop line; a label standing twice keeps its first place. */
function pairLines(lines: readonly string[], labels: readonly string[], stops: readonly string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  // Labels match a whole line and nothing less, which keeps "Plan" apart from "Plan Type" and
  // "Plan Code". The lines must therefore come in already cleaned, as `linesOf` gives them.
  const isLabel = (line: string) => labels.includes(line);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // A repeated label is not read again, but it still ends the value before it, since the inner
    // loop stops at any label.
    if (!isLabel(line) || found.has(line)) continue;
    const value: string[] = [];
    // A label followed at once by another label or a stop gets an empty list. "MBI Number",
    // "Medicaid Number", "123" gives no lines for the first and "123" for the second.
    for (let j = i + 1; j < lines.length && !isLabel(lines[j]!) && !stops.includes(lines[j]!); j++) value.push(lines[j]!);
    found.set(line, value);
  }
  return found;
}

/**
 * The flat form of `pairLines`: a value that runs over several lines is joined with single blanks,
 * and a label that does not occur has no key at all.
 */
export function readPairs(lines: readonly string[], labels: readonly string[], stops: readonly string[]): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const [label, value] of pairLines(lines, labels, stops)) pairs[label] = value.join(' ');
  return pairs;
}

/**
 * Splits a closing line such as "Springfield, IL 62704-1234" into "Springfield", "IL" and "62704".
 * The comma is optional, the state must be two capitals, and the four-digit extension is matched
 * but not kept.
 */
const LAST_LINE = /^(.*?),?\s*([A-Z]{2})\s+(\d{5})(?:-\d{4})?$/;

/**
 * Reads an address from its last line backwards, since only that line has a fixed shape. Blank
 * lines are dropped first, and no lines at all give four empty parts.
 */
export function parseAddress(lines: readonly unknown[]): UhcAddress {
  const kept = (Array.isArray(lines) ? lines : []).map(clean).filter((line) => line !== '');
  if (!kept.length) return { street: '', city: '', state: '', zip: '' };
  const m = LAST_LINE.exec(kept[kept.length - 1]!);
  // Without a state and zip at the end nothing can be split off, so the whole text is kept as the
  // street rather than lost.
  if (!m) return { street: kept.join(' '), city: '', state: '', zip: '' };
  const before = clean(m[1]);
  // On a single line nothing marks where the street ends and the city begins, so both stay in the
  // street: "12 Oak St Springfield, IL 62704" gives the street "12 Oak St Springfield" and an
  // empty city.
  if (kept.length === 1) return { street: before, city: '', state: m[2]!, zip: m[3]! };
  return { street: kept.slice(0, -1).join(' '), city: before, state: m[2]!, zip: m[3]! };
}

/**
 * Gives every table a list of headers and a list of rows, whatever the page answered. A row that
 * is no list becomes an empty one instead of being dropped, so the rows after it keep their
 * positions.
 */
function tablesOf(capture: CaptureLike): Array<{ headers: unknown[]; rows: unknown[][] }> {
  const tables: unknown[] = capture && Array.isArray(capture.tables) ? capture.tables : [];
  return tables
    .filter((t): t is { headers?: unknown; rows?: unknown } => !!t && typeof t === 'object')
    .map((t) => ({
      headers: Array.isArray(t.headers) ? t.headers : [],
      rows: Array.isArray(t.rows) ? t.rows.map((r: unknown) => (Array.isArray(r) ? r : [])) : [],
    }));
}

/**
 * Finds the table by its first heading, "Provider Name", and reads only the first data row. A
 * missing table or row gives four empty fields.
 */
function primaryCareOf(capture: CaptureLike): Pick<UhcProfile, 'pcpName' | 'pcpPractice' | 'pcpNetwork' | 'pcpEffective'> {
  const table = tablesOf(capture).find((t) => clean(t.headers[0]) === 'Provider Name');
  // the capture's rows of a table begin with its header row
  const cells = table?.rows[1]?.map(clean);
  if (!cells) return { pcpName: '', pcpPractice: '', pcpNetwork: '', pcpEffective: '' };
  // The effective date is the fifth cell when the row has five or more, and the fourth otherwise.
  // With four cells the network comes from position 2 and the date from position 3.
  return {
    pcpName: cells[0] ?? '',
    pcpPractice: cells[1] ?? '',
    pcpNetwork: cells[2] ?? '',
    pcpEffective: (cells.length >= 5 ? cells[4] : cells[3]) ?? '',
  };
}

/**
 * Takes the name by its place under the heading, the labelled values from the text lines and the
 * primary care fields from the capture's tables.
 */
export function parseProfile(capture: CaptureLike): UhcProfile {
  const lines = linesOf(capture?.text);
  let name = '';
  let body = lines;
  // The name is the line after the pair "Member Profile", "Results", and label reading starts
  // below it, so nothing above the heading can claim a label first. If the pair is absent the name
  // stays empty and all lines are read.
  for (let i = 0; i + 1 < lines.length; i++) {
    if (lines[i] === 'Member Profile' && lines[i + 1] === 'Results') {
      name = lines[i + 2] ?? '';
      body = lines.slice(i + 3);
      break;
    }
  }
  // The values are kept as separate lines here, because `parseAddress` needs to know which line is
  // the last; the other fields are joined by `value`.
  const found = pairLines(body, PROFILE_LABELS, PROFILE_STOPS);
  const value = (label: (typeof PROFILE_LABELS)[number]) => (found.get(label) ?? []).join(' ');
  return {
    name,
    plan: value('Plan'),
    planCode: value('Plan Code'),
    planStatus: value('Plan Status'),
    dateOfBirth: value('Date Of Birth'),
    memberNumber: value('Member Number'),
    mbi: value('MBI Number'),
    medicaid: value('Medicaid Number'),
    agentOfRecord: value('Agent Of Record'),
    agentWid: value('WID :'),
    onlineAccount: value('UHC Online Account'),
    phone: value('Primary Phone Number :'),
    email: value('Email :'),
    perm: parseAddress(found.get('Permanent Address :') ?? []),
    mail: parseAddress(found.get('Mailing Address :') ?? []),
    premiumAmount: value('Premium Amount:'),
    paymentMethod: value('Payment Method:'),
    pastDue: value('Past Due Amount:'),
    ...primaryCareOf(capture),
  };
}

/** The capture's text cut into table-row blocks (and the text before the first row), empty ones dropped. */
function rowBlocks(text: unknown): string[][] {
  // One block is open from the start, so text before the first row mark has a place to go and
  // there is always a last block to add to.
  const blocks: string[][] = [[]];
  for (const line of linesOf(text)) {
    if (line === ROW_MARK) blocks.push([]);
    else blocks[blocks.length - 1]!.push(line);
  }
  return blocks.filter((block) => block.length > 0);
}

/**
 * Reads the page as table rows: the first line of a row is the fact's name and the remaining lines
 * are its value. The Rx values share one row and are picked out of it separately.
 */
export function parseApplication(capture: CaptureLike): UhcApplication {
  const blocks = rowBlocks(capture?.text);
  const facts = new Map<string, string>();
  for (const block of blocks) {
    // A row with one line has a name but no value, so it must not overwrite a fact read earlier.
    if (block.length < 2) continue;
    // unlike the profile, a fact standing twice keeps its later value
    facts.set(clean(block[0]!.replace(/:$/, '')), block.slice(1).join(' '));
  }
  const rx = blocks.find((block) => block[0] === 'Rx Info') ?? [];
  const RX_LABELS = ['Rx Bin:', 'Rx Group:', 'Rx PCN:'];
  // A label whose next line is another Rx label has a blank value. "Rx Bin:", "Rx Group:", "ABC"
  // gives an empty bin and the group "ABC", instead of the bin "Rx Group:".
  const after = (label: string) => {
    const i = rx.indexOf(label);
    const next = i === -1 ? undefined : rx[i + 1];
    return next === undefined || RX_LABELS.includes(next) ? '' : next;
  };
  return {
    received: facts.get('Received Date') ?? '',
    signature: facts.get('Signature Date') ?? '',
    proposedEffective: facts.get('Proposed Effective Date') ?? '',
    approval: facts.get('Approval Date') ?? '',
    rxBin: after('Rx Bin:'),
    rxGroup: after('Rx Group:'),
    rxPcn: after('Rx PCN:'),
  };
}

export type UhcRow = Record<(typeof HEADERS)[number], string>;

/**
 * Merges the three sources into one file row. Where the list and the profile both have a value the
 * list's wins, and the profile fills the gaps; an empty effective date falls back to the
 * application's proposed one.
 */
export function buildRow(listCells: Partial<UhcListCells> | null | undefined, profile: UhcProfile, application: UhcApplication | null | undefined, npn: unknown): UhcRow {
  const list = listCells ?? {};
  const app = application ?? EMPTY_APPLICATION;
  // Picks the first value that is not empty after cleaning, so a cell of blanks counts as missing
  // and the next source gets its turn.
  const or = (...values: unknown[]) => values.map(clean).find((v) => v !== '') ?? '';
  const perm = profile.perm;
  const mail = profile.mail;
  return {
    'UHC Member Number': or(profile.memberNumber),
    'Member Name': or(list.name, profile.name),
    Product: or(list.product),
    'Plan Name': or(list.planName, profile.plan),
    'Plan Code': or(list.planCode, profile.planCode),
    'Plan Status': or(list.planStatus, profile.planStatus),
    'Member Status': or(list.memberStatus),
    'Effective Date': or(list.effective, app.proposedEffective),
    'Date Of Birth': or(profile.dateOfBirth),
    MBI: or(profile.mbi),
    'Medicaid Number': or(profile.medicaid),
    Phone: or(profile.phone),
    Email: or(profile.email),
    Street: or(perm?.street),
    City: or(perm?.city),
    State: or(perm?.state),
    Zip: or(perm?.zip),
    'Mailing Street': or(mail?.street),
    'Mailing City': or(mail?.city),
    'Mailing State': or(mail?.state),
    'Mailing Zip': or(mail?.zip),
    'Agent Of Record': or(profile.agentOfRecord),
    'Agent WID': or(profile.agentWid),
    'Premium Amount': or(profile.premiumAmount),
    'Payment Method': or(profile.paymentMethod),
    'Past Due Amount': or(profile.pastDue),
    'PCP Name': or(profile.pcpName),
    'PCP Practice': or(profile.pcpPractice),
    'PCP Network': or(profile.pcpNetwork),
    'PCP Effective Date': or(profile.pcpEffective),
    'Received Date': or(app.received),
    'Signature Date': or(app.signature),
    'Proposed Effective Date': or(app.proposedEffective),
    'Approval Date': or(app.approval),
    'Rx Bin': or(app.rxBin),
    'Rx Group': or(app.rxGroup),
    'Rx PCN': or(app.rxPcn),
    'Online Account': or(profile.onlineAccount),
    'Agent NPN': or(npn),
  };
}

/**
 * The header names are quoted like the cells, and no line end follows the last row.
 */
export function buildCsv(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): string {
  return writeCsv(HEADERS, rows, { lineEnd: '\n' });
}

// The reader.

/** The reader's waits; tests shorten them through the clock, never here. */
export const LIMITS = {
  stepMs: 600,
  listMs: 60_000,
  nextMs: 20_000,
  profileMs: 30_000,
  applicationMs: 15_000,
  cardPageMs: 20_000,
  cardMs: 15_000,
  cardStepMs: 800,
  afterTabMs: 600,
  missLimit: 3,
};

/**
 * `memberNumber` is taken from the profile and may be empty, in which case only the name ties the
 * picture to a member.
 */
export interface UhcCard {
  memberNumber: string;
  name: string;
  mime: string;
  base64: string;
}

/**
 * `index` is the member's zero-based place in the whole book, not on its page. The name is present
 * only once the list row has been read. An entry with "card_not_read" still has its row in the
 * file.
 */
export type UhcFailed =
  | { index: number; error: 'list_not_showing' | 'row_missing' }
  | { index: number; name: string; error: 'profile_not_opening' | 'card_not_read' };

export type UhcClientsOptions = ReaderOptions & { npn?: string };

/**
 * Null means that the list did not come up or did not turn in time, which the run may survive;
 * "not_signed_in" ends it.
 */
type Shown = UhcList | 'not_signed_in' | null;

/** Whether the address is on the portal's domain: its host, not a query that names it. */
export function onPortal(address: unknown): boolean {
  // An address that cannot be parsed, the empty string of `address()` included, throws in the
  // constructor and counts as off the portal.
  try {
    const url = new URL(String(address));
    const host = url.hostname.toLowerCase();
    return url.protocol === 'https:' && (host === PORTAL_DOMAIN || host.endsWith(`.${PORTAL_DOMAIN}`));
  } catch {
    return false;
  }
}

/**
 * Rebuilds the state from the page's answer: a flag is set only by a real `true`, and an answer
 * without `ok: true` is no state.
 */
function asState(value: unknown): UhcState | null {
  if (!value || typeof value !== 'object' || (value as UhcState).ok !== true) return null;
  const v = value as Record<string, unknown>;
  const flag = (key: string) => v[key] === true;
  return {
    ok: true, isList: flag('isList'), isProfile: flag('isProfile'), isCard: flag('isCard'),
    hasApplicationTab: flag('hasApplicationTab'), loggedOut: flag('loggedOut'), path: typeof v.path === 'string' ? v.path : '',
  };
}

/**
 * Cleans each cell and drops rows that are not lists. A total that is no positive whole number
 * becomes an empty string, which `run` takes as "not told".
 */
function asList(value: unknown): UhcList | null {
  if (!value || typeof value !== 'object' || (value as UhcList).ok !== true) return null;
  const v = value as Record<string, unknown>;
  const rows = Array.isArray(v.rows) ? v.rows.filter(Array.isArray).map((cells: unknown[]) => cells.map(clean)) : [];
  const total = typeof v.total === 'number' && Number.isSafeInteger(v.total) && v.total > 0 ? v.total : '';
  return { ok: true, rows, total, path: typeof v.path === 'string' ? v.path : '' };
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Accepts only an image type with non-empty base64 text. Anything else is null, which makes the
 * wait in `run` ask again until its time is up.
 */
function asCard(value: unknown): { mime: string; base64: string } | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.ok !== true || typeof v.mime !== 'string' || typeof v.base64 !== 'string') return null;
  if (!/^image\/[a-z0-9.+-]+$/.test(v.mime) || !BASE64.test(v.base64)) return null;
  return { mime: v.mime, base64: v.base64 };
}

/**
 * A missing row is the same as nothing, not even another missing row. If the first row could not
 * be read before the press, any list with rows then counts as turned.
 */
const sameRow = (a: readonly string[] | undefined, b: readonly string[] | undefined): boolean =>
  !!a && !!b && a.length === b.length && a.every((cell, i) => cell === b[i]);

/**
 * Builds a reader whose `run` walks the book one member at a time. The helpers below share the one
 * window, so their calls must follow each other and never overlap.
 */
export function createUhcClientsSync(options: UhcClientsOptions) {
  const t = readerTools(options);
  const npn = clean(options.npn);
  const clock = { sleep: t.sleep, now: t.now };
  // The card script is the same for every member, so its text is built once.
  const CARD = uhcCall('card', cardArg(JARVIS_IMAGE_RULE, PICTURE_FETCH_MS));

  const address = (): string => {
    try {
      return pageContents(t.win).getURL();
    } catch {
      return '';
    }
  };
  /** A page call outside a wait: a refusal ends the run. */
  const call = (action: string, argument?: unknown) => runScript(t.win, uhcCall(action, argument));
  const state = async () => asState(await call('state'));
  const list = async () => asList(await call('list'));
  const capture = async () => (await runScript(t.win, CAPTURE_PAGE_SCRIPT)) as PageCapture;
  /** A capture for a note: nothing in its place when the page cannot give one. */
  const noteCapture = () => capture().catch(() => null);
  /** Waits on the page's state; a refused call is a page still on its way. */
  const waitState = (test: (s: UhcState) => boolean, ms: number) =>
    waitFor(async () => {
      const s = await state();
      return s && test(s) ? s : null;
    }, ms, { stepMs: LIMITS.stepMs, clock });

  // Loads the list afresh and presses Next until the wanted page shows: page 3 takes two presses.
  // Every call starts from page 1, so it does not matter where the window stood before.
  async function showList(pageNumber: number): Promise<Shown> {
    await t.load(LIST_URL);
    if (!onPortal(address())) return 'not_signed_in';
    // A signed-out page also ends the wait, so the run need not sit out the full limit before it
    // can say so.
    const up = await waitState((s) => (s.isList && s.path === LIST_PATH) || s.loggedOut, LIMITS.listMs);
    if (!up) return null;
    if (up.loggedOut) return 'not_signed_in';
    for (let k = 1; k < pageNumber; k++) {
      // The first row is read before the press, because it is what tells the new page from the old
      // one afterwards.
      const first = (await list())?.rows[0];
      const pressed = (await call('next-page')) as { ok?: unknown } | null;
      if (pressed?.ok !== true) return null;
      // Keeps the latest list seen even when the wait turns it down, so that the check after the
      // wait can tell an empty table from an unturned one. If no list was read at all, the check
      // fails and the answer is null.
      const seen: { last: UhcList | null } = { last: null };
      // a table emptied while the next page loads has not turned yet
      const turned = await waitFor(async () => {
        const now = await list();
        if (!now || now.path !== LIST_PATH) return null;
        seen.last = now;
        return now.rows.length > 0 && !sameRow(now.rows[0], first) ? now : null;
      }, LIMITS.nextMs, { stepMs: LIMITS.stepMs, clock });
      // one still empty at the limit is taken as it stands; one still on the old page is not
      if (!turned && seen.last?.rows.length !== 0) return null;
    }
    return list();
  }

  async function run(): Promise<ReaderRunResult> {
    t.report({ phase: 'list', done: 0, total: 0 });
    const first = await showList(1);
    if (first === 'not_signed_in') return { ok: false, error: 'not_signed_in' };
    // An empty first page ends the run here, which also guarantees that `perPage` below is never
    // zero.
    if (!first || !first.rows.length) {
      t.note('uhc-list-not-recognised', { url: address(), capture: await noteCapture() });
      return { ok: false, error: 'no_members_list' };
    }
    // The first page's row count sets the page size for all the index arithmetic below, so it is
    // fixed for the whole run.
    const perPage = first.rows.length;
    // Without a usable total only the first page is read.
    const total = typeof first.total === 'number' && first.total > 0 ? first.total : perPage;
    t.report({ phase: 'policies', done: 0, total });

    const rows: UhcRow[] = [];
    const cards: UhcCard[] = [];
    const failed: UhcFailed[] = [];
    const streak = createMissStreak(LIMITS.missLimit);
    // Only the number of rows read so far goes out with this error; the rows themselves do not.
    const stopped = () => ({ ok: false, error: 'portal_not_answering', partial: rows.length });

    for (let i = 0; i < total; i++) {
      t.report({ phase: 'policies', done: i, total });
      // Opening a member leaves the list, so it is loaded again for each one but the first. With
      // 20 rows a page, index 41 is on page floor(41 / 20) + 1 = 3, at place 41 % 20 = 1.
      const shown = i === 0 ? first : await showList(Math.floor(i / perPage) + 1);
      if (shown === 'not_signed_in') return { ok: false, error: 'not_signed_in', partial: rows.length };
      if (!shown) {
        failed.push({ index: i, error: 'list_not_showing' });
        // The third miss in a row ends the run; until then the member is noted and skipped.
        if (streak.miss()) return stopped();
        continue;
      }
      const place = i % perPage;
      const cells = shown.rows[place];
      if (!cells) {
        // the book shrank, or the total counts more than the list shows: no miss either way
        failed.push({ index: i, error: 'row_missing' });
        continue;
      }
      const listed = listCellsOf(cells);
      const opened = (await call('open-row', place)) as { ok?: unknown } | null;
      // The profile is waited for only if the press went through. Both failures end in the same
      // error.
      const profileUp = opened?.ok === true && !!(await waitState((s) => s.isProfile, LIMITS.profileMs));
      if (!profileUp) {
        t.note(`uhc-row-not-opening-${i}`, await noteCapture());
        failed.push({ index: i, name: listed.name, error: 'profile_not_opening' });
        if (streak.miss()) return stopped();
        continue;
      }
      // Only an opened profile clears the streak. A missing row leaves it as it was, and a card
      // that fails later does not add to it.
      streak.reset();
      // The profile is captured before the application tab is pressed, while its own text is still
      // on the page.
      const profile = parseProfile(await capture());

      let application: UhcApplication = { ...EMPTY_APPLICATION };
      // The application is optional: if the tab cannot be pressed or does not show in time, its
      // columns stay empty and the row is still written.
      const tab = (await call('click', 'application details')) as { ok?: unknown } | null;
      if (tab?.ok === true) {
        if (await waitState((s) => s.hasApplicationTab, LIMITS.applicationMs)) application = parseApplication(await capture());
        else t.note(`uhc-application-tab-${i}`, await noteCapture());
      }
      // The row is stored before the card is tried, so a card that cannot be read costs the member
      // nothing but the picture.
      rows.push(buildRow(listed, profile, application, npn));

      // Goes back to the first tab before looking for the card link. The answer is not checked,
      // since a failed press shows up as a missing link or card below.
      await call('click', 'member information');
      await t.sleep(LIMITS.afterTabMs);
      let card: { mime: string; base64: string } | null = null;
      const link = (await call('click', 'member id card')) as { ok?: unknown } | null;
      if (link?.ok === true && (await waitState((s) => s.isCard, LIMITS.cardPageMs))) {
        // The script gets five seconds more than the picture fetch, so the fetch's own limit can
        // run out first and still be answered by the page.
        card = await waitFor(async () => asCard(await runScript(t.win, CARD, PICTURE_FETCH_MS + 5_000)), LIMITS.cardMs, { stepMs: LIMITS.cardStepMs, clock });
      }
      // Here the profile's name comes before the list's, the opposite of `buildRow`, so the two
      // can differ in spelling for one member.
      if (card) cards.push({ memberNumber: profile.memberNumber, name: profile.name || listed.name, ...card });
      else {
        t.note(`uhc-card-${i}`, await noteCapture());
        failed.push({ index: i, name: listed.name, error: 'card_not_read' });
      }
    }
    t.report({ phase: 'done', done: total, total });
    // Reached with no rows when members failed without three misses in a row, for example a book
    // of two whose profiles both stayed shut.
    if (!rows.length) return { ok: false, error: 'no_members_read' };
    // The run is a success even if some members failed; `failed` lists them and `count` covers
    // only the rows in the file.
    return { ok: true, count: rows.length, failed, csv: buildCsv(rows), cards };
  }

  return { run };
}
