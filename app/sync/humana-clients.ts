// The Humana customers file: what the book reader reads of one customer (the
// grid row and the texts of two tabs) becomes one row of the 130 columns of
// Vantage's own customer export; the web application imports them by name.
// The reader that walks Vantage's All Customers grid follows below.
import { CARRIER_ADDRESSES } from '../logins/portal-addresses';
import { CAPTURE_PAGE_SCRIPT, type PageCapture } from '../shell/page-capture-script';
import { pageContents } from '../window-like';
import { PICTURE_FETCH_MS, PICTURE_MAX_BYTES } from './book-page';
import type { HumanaExtras } from './carrier-sync';
import { humanaCall, type HumanaAction, type HumanaGrid, type HumanaPageState } from './humana-page';
import { waitFor } from '../helpers';
import {
  buildCsv as writeCsv, clean, createMissStreak, linesOf, readerTools, runScript,
  type BookReader, type ReaderOptions, type ReaderRunResult,
} from './reader-kit';

export { clean, linesOf };
export { humanaCall, humanaPage, HUMANA_LABELS, type HumanaGrid, type HumanaPageState } from './humana-page';

/**
 * The nine column endings repeated for each dependent. HEADERS and buildRow both make names as
 * "Dep 1 Last Name", so a change here must be matched in buildRow's calls to col.
 */
const DEPENDENT_ENDINGS = [
  'Last Name', 'First Name', 'Middleinit', 'Gender', 'Birth Date', 'Humana ID', 'Relationship', 'Effect Date', 'Term Date',
] as const;

/** How many dependents the file has room for; a seventh and later are not written. */
export const DEPENDENT_SLOTS = 6;

/**
 * Column order of the written file and the keys of each row: 76 fixed names, then 6 dependents × 9
 * endings = 54, which makes 130. buildRow addresses columns by these exact spellings, uneven as
 * they are ("Mail ZipCd", "PlanYear"), and leaves those it has no value for blank.
 */
export const HEADERS: readonly string[] = [
  'MbrLastName', 'MbrFirstName', 'MbrMiddleInit', 'Type', 'Humana ID', 'Medicare No', 'Medicaid ID', 'Primary Phone',
  'Secondary Phone', 'Email', 'Gender', 'Birth Date', 'Age', 'Mail Address', 'Mail Address 2', 'Mail Address 3',
  'Mail City', 'Mail State', 'Mail ZipCd', 'Mail Cnty', 'Resident Address', 'Resident Address 2', 'Resident Address 3',
  'Resident City', 'Resident State', 'Resident Zip Code', 'Resident County', 'Pref Lang', 'Veteran', 'Low Income Subsidy',
  'Status', 'Status Date', 'Status Description', 'Effective Date', 'Inactive Date', 'Future Term Reason', 'Deceased Date',
  'CoverageType', 'Plan Type', 'SalesProduct', 'Plan Name', 'Signature Date', 'Status Reason', 'Contract-PBP-Segment ID',
  'Election Code', 'PlanYear', 'NPN', 'Application Source', 'Application ID', 'PCP', 'Network', 'Chronic Condition Form',
  'Servicing Agent', 'Servicing Agent SAN', 'AOR Name', 'AOR SAN', 'Soa Id', 'Soa Source Description',
  'Soa Type Description', 'Soa Required Description', 'Soa Required Code', 'Soa Verification Code', 'Deeming Indicator',
  'Deeming Effective Date', 'Deeming End Date', 'Current Premium', 'Current Balance', 'Past Due Balance', 'Past Due Date',
  'Expected Term Action Date', 'PlanExitFlag', 'New Reason', 'HoaMembership', 'HraCompletionStatus', 'HraCompletionDate',
  'HoaQualificationStatus',
  ...Array.from({ length: DEPENDENT_SLOTS }, (_, k) => DEPENDENT_ENDINGS.map((ending) => `Dep ${k + 1} ${ending}`)).flat(),
];

/**
 * Some of these are never read for a value. They are listed because a label also ends the value
 * before it: without "Get driving directions", that line would become the last line of the home
 * address and parseAddress would find no state or ZIP there.
 */
export const CONSUMER_LABELS = [
  'Date of Birth', 'Medicare Number', 'Gender', 'Low Income Subsidy (LIS)', 'Contact Information', 'Mailing Address',
  'County', 'Residential Address', 'Get driving directions', 'Consumer Preferences', 'Preferred Language',
  'Veteran Status', 'Have Questions?',
] as const;

/**
 * "Summary of Benefits", "Evidence of Coverage" and "Underwriting Type Code" are here only to end
 * the value above them. "SAN" stands once in the list but is read twice, first for the servicing
 * agent and then for the agent of record.
 */
export const POLICY_LABELS = [
  'Plan Type', 'Humana ID', 'Status Reason', 'Product', 'Network', 'Status Description', 'Plan Name', 'PCP',
  'Summary of Benefits', 'Evidence of Coverage', 'Underwriting Type Code', 'Application ID', 'Contract PBP Segment ID',
  'Application Source', 'Plan Year', 'Election Code', 'SOA ID', 'SOA Required Code', 'SOA Required Description',
  'SOA Source Description', 'SOA Type Description', 'SOA Verification Code', 'Effective Date', 'Inactive Date',
  'Status Date', 'Signature Date', 'Deceased Date', 'Writing/Servicing Agent', 'SAN', 'Agent of Record',
] as const;

/**
 * Passed to readPairs as stops: a heading closes the open value and starts none, so section titles
 * do not run into the last value of the section before.
 */
export const POLICY_HEADINGS = [
  'Plan Details', 'Dependent Information', 'Application Details', 'SOA Details', 'Important Dates', 'Agent Information',
  'Have Questions?',
] as const;

/** The headings that end the dependents table. */
export const DEPENDENT_TABLE_ENDS = ['Application Details', 'SOA Details', 'Important Dates', 'Agent Information'] as const;

/**
 * Checks the shape only, with one or two digits for month and day, so 1/5/1950 and 01/05/1950 both
 * pass. parseDependents uses it to recognise where a table row begins.
 */
export const DATE = /^\d{1,2}\/\d{1,2}\/\d{4}$/;

/**
 * Parts that could not be told apart stay empty strings; the text they came from is then kept in
 * street.
 */
export interface HumanaAddress {
  street: string;
  city: string;
  state: string;
  zip: string;
}

/**
 * All values are text as the page shows it, dates and age included; a value that was not found is
 * an empty string, never null.
 */
export interface HumanaConsumer {
  name: string;
  age: string;
  dateOfBirth: string;
  medicareNumber: string;
  gender: string;
  lis: string;
  phone: string;
  email: string;
  mail: HumanaAddress;
  mailCounty: string;
  home: HumanaAddress;
  homeCounty: string;
  language: string;
  veteran: string;
}

/**
 * The seven cells of one table row in page order. There is no term date among them, so the file's
 * "Term Date" columns stay blank.
 */
export interface HumanaDependent {
  name: string;
  dateOfBirth: string;
  age: string;
  gender: string;
  humanaId: string;
  relationship: string;
  effectiveDate: string;
}

export interface HumanaPolicy {
  /**
   * Not a labelled value: it is the first line of the plan's block, which planBlock starts three
   * lines above "Plan Details".
   */
  coverage: string;
  planType: string;
  humanaId: string;
  statusReason: string;
  product: string;
  network: string;
  statusDescription: string;
  planName: string;
  pcp: string;
  applicationId: string;
  contract: string;
  applicationSource: string;
  planYear: string;
  election: string;
  soaId: string;
  soaRequiredCode: string;
  soaRequiredDescription: string;
  soaSource: string;
  soaType: string;
  soaVerification: string;
  effectiveDate: string;
  inactiveDate: string;
  statusDate: string;
  signatureDate: string;
  deceasedDate: string;
  servicingAgent: string;
  servicingSan: string;
  aorName: string;
  /**
   * The second "SAN" value in the plan's block; servicingSan is the first. The two are told apart
   * by order alone.
   */
  aorSan: string;
  dependents: HumanaDependent[];
}

/** One customer's grid row: the portal's column heading to the cell's text. */
export type HumanaGridRow = Record<string, string>;

/**
 * One line of the file, keyed by the names in HEADERS; buildRow gives every one of those keys a
 * value.
 */
export type HumanaRow = Record<string, string>;

/**
 * Repeated labels are kept apart by their order on the page, so "County" at n = 0 belongs to the
 * mailing address and at n = 1 to the home address.
 */
export interface LabelValues {
  /** The label's n-th value (from 0), its lines joined by one blank; empty when it has none. */
  first(label: string, n?: number): string;
  /** The lines of the label's n-th value. */
  lines(label: string, n?: number): string[];
}

/**
 * Each label line starts a value that runs to the next label or stop line.
 * Labels and stops are whole page lines, compared exactly.
 */
export function readPairs(lines: readonly string[], labels: readonly string[], stops: readonly string[] = []): LabelValues {
  const isLabel = new Set(labels);
  const isStop = new Set(stops);
  const values = new Map<string, string[][]>();
  // Lines before the first label belong to no value and are dropped, as are those between a stop
  // and the next label.
  let open: string[] | null = null;
  for (const line of lines) {
    if (isLabel.has(line)) {
      // A repeated label opens a new list instead of adding to the old one. From County, Lee,
      // Gender, F, County, Dade the value 0 of "County" is Lee and value 1 is Dade. A label
      // directly followed by another keeps an empty list, so it still takes up its number.
      open = [];
      const list = values.get(line) ?? [];
      list.push(open);
      values.set(line, list);
    } else if (isStop.has(line)) {
      open = null;
    } else if (open) {
      open.push(line);
    }
  }
  const linesOfValue = (label: string, n = 0) => values.get(label)?.[n] ?? [];
  // lines() hands out a copy, so a caller may change the array without touching the stored values.
  return { first: (label, n = 0) => linesOfValue(label, n).join(' '), lines: (label, n = 0) => [...linesOfValue(label, n)] };
}

/**
 * Matches the closing line of an address. "Fort Myers, FL 33901-1234" gives city "Fort Myers",
 * state "FL" and ZIP "33901"; the four extra digits are allowed but not kept. The city part is
 * lazy, which leaves the comma and blanks out of it. The state must be two capitals.
 */
const ADDRESS_END = /^(.*?),?\s*([A-Z]{2})\s+(\d{5})(?:-\d{4})?$/;

/**
 * Works from the last line backwards: only that line can hold city, state and ZIP, and everything
 * above it is street.
 */
export function parseAddress(lines: readonly string[]): HumanaAddress {
  const own = lines.map(clean).filter((line) => line !== '');
  if (!own.length) return { street: '', city: '', state: '', zip: '' };
  const m = ADDRESS_END.exec(own[own.length - 1]!);
  // Nothing is thrown away when the last line has another form: the whole text goes into street
  // and the other parts stay empty.
  if (!m) return { street: own.join(' '), city: '', state: '', zip: '' };
  // one line alone: the street cannot be told from the city
  if (own.length === 1) return { street: clean(m[1]), city: '', state: m[2]!, zip: m[3]! };
  // "12 Oak St", "Apt 4", "Miami, FL 33101" gives the street "12 Oak St Apt 4". Street lines are
  // joined into one, which is why buildRow fills no second or third address column.
  return { street: own.slice(0, -1).join(' '), city: clean(m[1]), state: m[2]!, zip: m[3]! };
}

/**
 * Takes the "LAST, FIRST M" form: "DOE, JANE A." gives last DOE, first JANE, middle A. Without a
 * comma the whole text is the last name.
 */
export function splitGridName(name: unknown): { last: string; first: string; middle: string } {
  const parts = (name === undefined || name === null ? '' : String(name)).split(',');
  const last = clean(parts[0]);
  const words = clean(parts[1]).split(' ').filter((w) => w !== '');
  let middle = '';
  // At least two words are needed before one counts as an initial, so "DOE, J" keeps J as the
  // first name instead of leaving it empty.
  if (words.length >= 2) {
    const initial = words[words.length - 1]!.replace(/\./g, '');
    if (initial.length === 1) {
      middle = initial;
      words.pop();
    }
  }
  return { last, first: words.join(' '), middle };
}

/**
 * Ten or more characters made only of digits and phone punctuation, such as "(305) 555-0100". It
 * picks the phone out of the contact lines, which carry no labels of their own.
 */
const PHONE_LINE = /^[0-9() .+-]{10,}$/;

/**
 * The name and age have no label, so they are taken by position: the line after "Consumer Profile"
 * is the name and the one after that holds the age, as in "Age: 71". Everything else goes through
 * readPairs.
 */
export function parseConsumer(text: unknown): HumanaConsumer {
  const lines = linesOf(text);
  const profile = lines.indexOf('Consumer Profile');
  let name = '';
  let age = '';
  let scope = lines;
  if (profile !== -1) {
    name = lines[profile + 1] ?? '';
    age = /age\s*:\s*(\d+)/i.exec(lines[profile + 2] ?? '')?.[1] ?? '';
    const info = lines.indexOf('Consumer Information', profile + 1);
    // Label reading starts below "Consumer Information", so a matching line higher up the page
    // cannot shift the count of repeated labels. Without that heading the whole text is searched.
    if (info !== -1) scope = lines.slice(info + 1);
  }
  const values = readPairs(scope, CONSUMER_LABELS);
  // Phone and email share this one value; each is the first line with the right look, so their
  // order does not matter and either may be missing.
  const contact = values.lines('Contact Information');
  return {
    name,
    age,
    dateOfBirth: values.first('Date of Birth'),
    medicareNumber: values.first('Medicare Number'),
    gender: values.first('Gender'),
    lis: values.first('Low Income Subsidy (LIS)'),
    phone: contact.find((line) => PHONE_LINE.test(line)) ?? '',
    email: contact.find((line) => line.includes('@')) ?? '',
    mail: parseAddress(values.lines('Mailing Address')),
    mailCounty: values.first('County'),
    home: parseAddress(values.lines('Residential Address')),
    homeCounty: values.first('County', 1),
    language: values.first('Preferred Language'),
    veteran: values.first('Veteran Status'),
  };
}

const isTableEnd = (line: string) => (DEPENDENT_TABLE_ENDS as readonly string[]).includes(line);

/** Where the dependents table lies in the lines: from its heading to the first end heading (not included). */
function dependentTable(lines: readonly string[]): { start: number; end: number } | null {
  const start = lines.indexOf('Dependent Information');
  if (start === -1) return null;
  // When no end heading follows, the table runs to the last line, so end may equal lines.length.
  // Callers slice with it, which allows that.
  let end = start + 1;
  while (end < lines.length && !isTableEnd(lines[end]!)) end++;
  return { start, end };
}

/**
 * The page text has one table cell per line, so rows must be found again by their pattern: a name,
 * then a date, an age of one to three digits and a gender letter.
 */
export function parseDependents(lines: readonly string[]): HumanaDependent[] {
  const table = dependentTable(lines);
  if (!table) return [];
  let cells = lines.slice(table.start + 1, table.end);
  // "Effective Date" is the last column heading, so the data cells begin after it. If it is absent
  // all the cells are scanned, and the pattern test passes over the headings.
  const lastHeading = cells.lastIndexOf('Effective Date');
  if (lastHeading !== -1) cells = cells.slice(lastHeading + 1);
  const cell = (i: number) => cells[i] ?? '';
  const found: HumanaDependent[] = [];
  for (let i = 0; i < cells.length; ) {
    // The name itself is not tested, only the three cells after it. With a name at 0, "1/5/1950"
    // at 1, "75" at 2 and "F" at 3, the row takes cells 0 to 6 and the scan goes on at 7.
    if (DATE.test(cell(i + 1)) && /^\d{1,3}$/.test(cell(i + 2)) && /^[MFU]$/i.test(cell(i + 3))) {
      found.push({
        name: cell(i), dateOfBirth: cell(i + 1), age: cell(i + 2), gender: cell(i + 3), humanaId: cell(i + 4),
        relationship: cell(i + 5), effectiveDate: cell(i + 6),
      });
      i += 7;
    } else {
      // A stray line moves the scan by one cell only, so the next true row is still found wherever
      // it begins.
      i += 1;
    }
  }
  return found;
}

/** The lines of one plan: several plans are told apart by the Humana ID their block holds. */
function planBlock(lines: readonly string[], humanaId: string): string[] {
  const starts = lines.flatMap((line, i) => (line === 'Plan Details' ? [Math.max(0, i - 3)] : []));
  if (!starts.length) return [...lines];
  const blocks = starts.map((start, k) => lines.slice(start, k + 1 < starts.length ? starts[k + 1] : lines.length));
  const wanted = clean(humanaId);
  // The ID must be a whole line of the block. An empty or unmatched ID falls back to the first
  // plan, so the caller gets a block in every case.
  return blocks.find((block) => wanted !== '' && block.includes(wanted)) ?? blocks[0]!;
}

/**
 * The Humana ID from the grid chooses which plan is read, so a customer with several plans gets
 * the values of the one the grid row stands for.
 */
export function parsePolicy(text: unknown, humanaId: unknown): HumanaPolicy {
  const block = planBlock(linesOf(text), clean(humanaId));
  // the dependents table has "Humana ID" and "Effective Date" headings of its own
  const table = dependentTable(block);
  // The table is cut out but its end heading stays in, as a stop for the value before it. If the
  // table stayed, its own "Effective Date" heading would be value 0 and the plan's date would be
  // missed. parseDependents gets the uncut block.
  const labelled = table ? [...block.slice(0, table.start), ...block.slice(table.end)] : block;
  const v = readPairs(labelled, POLICY_LABELS, POLICY_HEADINGS).first;
  return {
    coverage: block[0] ?? '',
    planType: v('Plan Type'),
    humanaId: v('Humana ID'),
    statusReason: v('Status Reason'),
    product: v('Product'),
    network: v('Network'),
    statusDescription: v('Status Description'),
    planName: v('Plan Name'),
    pcp: v('PCP'),
    applicationId: v('Application ID'),
    contract: v('Contract PBP Segment ID'),
    applicationSource: v('Application Source'),
    planYear: v('Plan Year'),
    election: v('Election Code'),
    soaId: v('SOA ID'),
    soaRequiredCode: v('SOA Required Code'),
    soaRequiredDescription: v('SOA Required Description'),
    soaSource: v('SOA Source Description'),
    soaType: v('SOA Type Description'),
    soaVerification: v('SOA Verification Code'),
    effectiveDate: v('Effective Date'),
    inactiveDate: v('Inactive Date'),
    statusDate: v('Status Date'),
    signatureDate: v('Signature Date'),
    deceasedDate: v('Deceased Date'),
    servicingAgent: v('Writing/Servicing Agent'),
    servicingSan: v('SAN'),
    aorName: v('Agent of Record'),
    aorSan: v('SAN', 1),
    dependents: parseDependents(block),
  };
}

/** A dependent's name is written first name first unless it carries a comma. */
function dependentName(name: string): { last: string; first: string; middle: string } {
  if (name.includes(',')) return splitGridName(name);
  // "JANE DOE SMITH" gives first JANE and last "DOE SMITH". No middle name is split off here,
  // since a middle word cannot be told from a double last name.
  const words = clean(name).split(' ').filter((w) => w !== '');
  return { first: words[0] ?? '', last: words.slice(1).join(' '), middle: '' };
}

/**
 * Joins three sources into one row. Where both the grid and a tab have a value the grid's is used,
 * and the tab fills in only when the grid's cell is blank or its column is not shown.
 */
export function buildRow(gridRow: HumanaGridRow, consumer: HumanaConsumer, policy: HumanaPolicy, npn: unknown): HumanaRow {
  const row: HumanaRow = {};
  // Every column is set to blank first, so the row has all its keys even where nothing below
  // writes to them.
  for (const name of HEADERS) row[name] = '';
  const put = (column: string, value: unknown) => {
    row[column] = clean(value);
  };
  const grid = (heading: string) => (Object.prototype.hasOwnProperty.call(gridRow, heading) ? clean(gridRow[heading]) : '');
  // Uses || and not ??, because a missing grid value arrives as an empty string, which must also
  // give way to the tab's value.
  const gridElse = (heading: string, value: string) => grid(heading) || value;

  const name = splitGridName(grid('Name'));
  put('MbrLastName', name.last);
  put('MbrFirstName', name.first);
  put('MbrMiddleInit', name.middle);
  put('Type', grid('Type'));
  put('Humana ID', gridElse('Humana ID', policy.humanaId));
  put('Medicare No', consumer.medicareNumber);
  put('Primary Phone', gridElse('Phone', consumer.phone));
  put('Email', gridElse('Email', consumer.email));
  put('Gender', consumer.gender);
  put('Birth Date', gridElse('BirthDate', consumer.dateOfBirth));
  put('Age', consumer.age);
  put('Mail Address', consumer.mail.street);
  put('Mail City', consumer.mail.city);
  put('Mail State', consumer.mail.state);
  put('Mail ZipCd', consumer.mail.zip);
  put('Mail Cnty', consumer.mailCounty);
  put('Resident Address', consumer.home.street);
  put('Resident City', consumer.home.city);
  put('Resident State', consumer.home.state);
  put('Resident Zip Code', consumer.home.zip);
  put('Resident County', consumer.homeCounty);
  put('Pref Lang', consumer.language);
  put('Veteran', consumer.veteran);
  put('Low Income Subsidy', consumer.lis);
  // Status, Type, Future Term Reason and Plan Exit come from the grid alone; the tabs offer
  // nothing to fall back on, so a hidden grid column leaves them blank.
  put('Status', grid('Status'));
  put('Status Date', policy.statusDate);
  put('Status Description', gridElse('Status Description', policy.statusDescription));
  put('Effective Date', gridElse('Effective Date', policy.effectiveDate));
  put('Inactive Date', gridElse('Inactive Date', policy.inactiveDate));
  put('Future Term Reason', grid('Future Term Reason'));
  put('Deceased Date', policy.deceasedDate);
  put('CoverageType', gridElse('Coverage Type', policy.coverage));
  put('Plan Type', gridElse('Plan Type', policy.planType));
  put('SalesProduct', gridElse('Sales Product', policy.product));
  put('Plan Name', policy.planName);
  put('Signature Date', gridElse('Signature Date', policy.signatureDate));
  put('Status Reason', gridElse('Status Reason', policy.statusReason));
  put('Contract-PBP-Segment ID', policy.contract);
  put('Election Code', policy.election);
  put('PlanYear', policy.planYear);
  put('NPN', npn);
  put('Application Source', policy.applicationSource);
  put('Application ID', policy.applicationId);
  put('PCP', policy.pcp);
  put('Network', policy.network);
  put('Servicing Agent', policy.servicingAgent);
  put('Servicing Agent SAN', policy.servicingSan);
  put('AOR Name', policy.aorName);
  put('AOR SAN', policy.aorSan);
  put('Soa Id', policy.soaId);
  put('Soa Source Description', policy.soaSource);
  put('Soa Type Description', policy.soaType);
  put('Soa Required Description', policy.soaRequiredDescription);
  put('Soa Required Code', policy.soaRequiredCode);
  put('Soa Verification Code', gridElse('Soa Verification Code', policy.soaVerification));
  put('PlanExitFlag', grid('Plan Exit'));

  // Slots are numbered from 1 and filled in page order. Dependents past the last slot are cut
  // here, since HEADERS has no columns for them.
  policy.dependents.slice(0, DEPENDENT_SLOTS).forEach((dep, k) => {
    const col = (ending: string) => `Dep ${k + 1} ${ending}`;
    const parts = dependentName(dep.name);
    put(col('Last Name'), parts.last);
    put(col('First Name'), parts.first);
    put(col('Middleinit'), parts.middle);
    put(col('Gender'), dep.gender);
    put(col('Birth Date'), dep.dateOfBirth);
    put(col('Humana ID'), dep.humanaId);
    put(col('Relationship'), dep.relationship);
    put(col('Effect Date'), dep.effectiveDate);
  });
  return row;
}

/**
 * Columns follow HEADERS, not the key order of the rows, and lines end in a bare line feed.
 */
export function buildCsv(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): string {
  return writeCsv(HEADERS, rows, { lineEnd: '\n' });
}

// ---------------------------------------------------------------- the reader

export const VANTAGE_HOST = new URL(CARRIER_ADDRESSES.humana).hostname;
/** The Vantage agent home page, where the reader starts and finds the grid again. */
export const HOME_URL = `https://${VANTAGE_HOST}/Vantage/apps/index.html?agenthome=-1`;

/** The reader's waits and pauses, in milliseconds. */
export const WAITS = Object.freeze({
  landingMs: 60_000,
  listMs: 60_000,
  turnMs: 20_000,
  profileMs: 30_000,
  policyTabMs: 20_000,
  cardWindowMs: 10_000,
  afterBackMs: 800,
  stepMs: 600,
  missLimit: 3,
});

/**
 * index counts customers from 0 over the whole list, not within a page. The first kind has no name
 * because its grid row was never read. "card_not_read" does not mean a lost customer: the row is
 * in the file and only the card picture is missing.
 */
export type HumanaFailure =
  | { index: number; error: 'list_not_showing' | 'row_missing' }
  | { index: number; name: string; error: 'profile_not_opening' | 'card_not_read' };

export interface HumanaIdCard {
  humanaId: string;
  name: string;
  mime: string;
  base64: string;
}

/**
 * The Humana extras are optional: without an NPN its column is blank, and without expectWindowUrl
 * no card address arrives.
 */
export type HumanaReaderOptions = ReaderOptions & Partial<HumanaExtras>;

/** The whole address holds the Vantage host anywhere: a sign-in page that names it is still the portal's. */
export function onPortal(address: string): boolean {
  return address.includes(VANTAGE_HOST);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** The text a "text" call answered. */
const textOf = (value: unknown): string => (value && typeof value === 'object' ? text((value as { text?: unknown }).text) : '');
/**
 * Keeps the number as text and accepts plain digits only; "1,234" or a number value becomes empty,
 * which the callers take as "not known".
 */
const digits = (value: unknown): string => (typeof value === 'string' && /^\d+$/.test(value) ? value : '');

/**
 * Rebuilds the page script's answer field by field, so the reader works on known types whatever
 * came back. No object, or no url text, gives null, which waitState takes as "not yet".
 */
export function asState(value: unknown): HumanaPageState | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.url !== 'string') return null;
  const flag = (key: string) => v[key] === true;
  return {
    url: v.url, profile: flag('profile'), hasViewAll: flag('hasViewAll'), hasGrid: flag('hasGrid'),
    rows: typeof v.rows === 'number' && Number.isInteger(v.rows) && v.rows >= 0 ? v.rows : 0,
    total: digits(v.total), from: digits(v.from), loggedOut: flag('loggedOut'), hasPolicyTab: flag('hasPolicyTab'), hasCard: flag('hasCard'),
  };
}

/**
 * Never null: an answer of the wrong form becomes a grid without rows. A cell that is not text
 * becomes blank but keeps its place, since gridRowOf pairs cells with headings by position.
 */
export function asGrid(value: unknown): HumanaGrid {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const list = (x: unknown): string[] => (Array.isArray(x) ? x.map((c) => clean(text(c))) : []);
  return { heads: list(v.heads), rows: Array.isArray(v.rows) ? v.rows.map(list) : [] };
}

/** Headings and cells pair by place; a blank heading (a tick column) names nothing. The first of a repeated heading holds. */
export function gridRowOf(heads: readonly string[], cells: readonly string[]): HumanaGridRow {
  const row: HumanaGridRow = {};
  heads.forEach((heading, i) => {
    if (heading !== '' && !Object.prototype.hasOwnProperty.call(row, heading)) row[heading] = cells[i] ?? '';
  });
  return row;
}

const answeredOk = (value: unknown): value is { ok: true } & Record<string, unknown> =>
  !!value && typeof value === 'object' && (value as { ok?: unknown }).ok === true;

/**
 * Rejects an empty text, line breaks and a "data:" prefix; at most two equals signs may close it.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function asPicture(value: unknown): { mime: string; base64: string } | null {
  if (!answeredOk(value)) return null;
  const { mime, base64 } = value;
  if (typeof mime !== 'string' || !mime.trim().toLowerCase().startsWith('image/')) return null;
  // Base64 writes every 3 bytes as 4 characters, so the size limit is checked on the length
  // without decoding. A limit of 10 bytes would allow ceil(10 / 3) × 4 = 16 characters.
  if (typeof base64 !== 'string' || !BASE64.test(base64) || base64.length > Math.ceil(PICTURE_MAX_BYTES / 3) * 4) return null;
  return { mime, base64 };
}

/** Where the grid stands, from its range's first number; a grid past page 1 before the page size is known stands past any page. */
export function gridPageOf(state: HumanaPageState, pageSize: number): number {
  const from = Number(state.from);
  // Written as "not greater than 1" so that an empty range (0) also counts as page 1. With 25 rows
  // a page, a range starting at 26 gives floor(25 / 25) + 1 = page 2.
  if (!(from > 1)) return 1;
  return pageSize > 0 ? Math.floor((from - 1) / pageSize) + 1 : Number.POSITIVE_INFINITY;
}

/**
 * The inner functions share the one window and pageSize, so the steps must run one after another;
 * run awaits each before the next.
 */
export function createHumanaClientsSync(options: HumanaReaderOptions): BookReader {
  const t = readerTools(options);
  const clock = { sleep: t.sleep, now: t.now };
  const expectWindowUrl = options.expectWindowUrl ?? (async () => null);
  const npn = clean(options.npn);
  const w = WAITS;

  // All work on the page goes through here. Fetching a picture gets a longer limit of its own,
  // five seconds above PICTURE_FETCH_MS.
  const call = (action: HumanaAction, argument?: unknown) =>
    runScript(t.win, humanaCall(action, argument), action === 'fetch-image' ? PICTURE_FETCH_MS + 5_000 : undefined);
  const address = (): string => {
    try {
      return pageContents(t.win).getURL();
    } catch {
      return '';
    }
  };
  // A capture is only an aid for the notes, so its failure gives undefined instead of ending the
  // run.
  const capture = async (): Promise<PageCapture | undefined> =>
    ((await runScript(t.win, CAPTURE_PAGE_SCRIPT).catch(() => undefined)) ?? undefined) as PageCapture | undefined;
  const noteWithCapture = async (label: string) => t.note(label, await capture());

  /** A polled wait for a state the test accepts; a look that fails is "not yet". */
  const waitState = (ms: number, test: (s: HumanaPageState) => boolean) =>
    waitFor(async () => {
      const s = asState(await call('state'));
      return s && test(s) ? s : null;
    }, ms, { stepMs: w.stepMs, clock });

  // Stays 0 until run has read the first page, then holds that page's row count. All later page
  // arithmetic rests on it, so it must be taken from page 1, where the grid is full if there are
  // further pages.
  let pageSize = 0;

  /** The list as a wrong one is mended: through the agent home page and "View all customers". */
  async function reachAfresh(s: HumanaPageState | null): Promise<HumanaPageState | null> {
    // The home page is loaded only when the current page does not already offer the link.
    if (!s || !s.hasViewAll) await t.load(HOME_URL);
    const first = await waitState(w.listMs, (x) => x.hasViewAll || (x.hasGrid && x.rows > 0));
    if (!first) return null;
    // The click's answer is not looked at; the wait below for a grid with rows decides whether it
    // worked.
    if (first.hasViewAll) await call('click', 'view all customers');
    return waitState(w.listMs, (x) => x.hasGrid && x.rows > 0);
  }

  // Brings the window to the wanted page from wherever it stands, or gives null. It first mends a
  // wrong list, then turns forward, as "next" is the only move it has. An empty expectedTotal, as
  // on the first call, switches off the comparison of totals.
  async function showList(page: number, expectedTotal: string): Promise<HumanaPageState | null> {
    let s = asState(await call('state').catch(() => null));
    // a grid drawn again (after going back) shows its headings before its rows and its range
    if (s && s.hasGrid && s.rows === 0) s = (await waitState(w.listMs, (x) => x.hasGrid && x.rows > 0)) ?? s;
    // A different total means another or filtered list, where the same index would point at
    // another customer. A total that cannot be read is not held against the list.
    const wrong = !s || !s.hasGrid || (expectedTotal !== '' && s.total !== '' && s.total !== expectedTotal);
    let afresh = false;
    if (wrong) {
      s = await reachAfresh(s);
      if (!s) return null;
      afresh = true;
    }
    let at = gridPageOf(s!, pageSize);
    if (at > page) {
      // a grid past the page is reached afresh once, as a wrong list is
      if (afresh) return null;
      s = await reachAfresh(s);
      if (!s) return null;
      at = gridPageOf(s, pageSize);
      if (at > page) return null;
    }
    for (; at < page; at++) {
      // The first row serves as the mark of the page: the page counts as turned once that row
      // differs. Going from page 1 to 3 takes this loop twice, with a new mark each time.
      const before = JSON.stringify(asGrid(await call('grid')).rows[0] ?? null);
      if (!answeredOk(await call('page', 'next'))) return null;
      let empty = false;
      // a grid with no rows is still turning; one that stays empty is taken as it stands
      const turned = await waitFor(async () => {
        const g = asGrid(await call('grid'));
        empty = g.rows.length === 0;
        return !empty && JSON.stringify(g.rows[0]) !== before ? g : null;
      }, w.turnMs, { stepMs: w.stepMs, clock });
      // Gives up only if the old rows are still there when the time is out. A grid that stayed
      // empty passes, and run then records the customer as "row_missing".
      if (!turned && !empty) return null;
    }
    return asState(await call('state'));
  }

  async function run(): Promise<ReaderRunResult> {
    t.report({ phase: 'list', done: 0, total: 0 });
    await t.load(HOME_URL);
    const first = address();
    // An address that cannot be read yet is not judged here; the wait below gives the page time.
    // After that wait an empty address does count as not signed in.
    if (first !== '' && !onPortal(first)) return { ok: false, error: 'not_signed_in' };
    const landing = await waitState(w.landingMs, (s) => s.hasViewAll || s.hasGrid || s.loggedOut);
    if (!landing) {
      const url = address();
      if (!onPortal(url)) return { ok: false, error: 'not_signed_in' };
      t.note('humana-page-not-recognised', { url, page: await capture() });
      return { ok: false, error: 'portal_unreachable' };
    }
    if (landing.loggedOut) return { ok: false, error: 'not_signed_in' };

    const list = await showList(1, '');
    if (!list) {
      await noteWithCapture('humana-no-customer-list');
      return { ok: false, error: 'no_customers_list' };
    }
    // Kept for the whole run and handed to each showList call, so every customer is looked up in a
    // list of the same length.
    const expectedTotal = list.total;
    pageSize = list.rows;
    const size = pageSize || 1;
    // Without a readable total, or with a total of 0, only the rows of the first page are counted.
    const total = Number(expectedTotal) || pageSize;
    t.report({ phase: 'policies', done: 0, total });

    const rows: HumanaRow[] = [];
    const cards: HumanaIdCard[] = [];
    const failed: HumanaFailure[] = [];
    const streak = createMissStreak(w.missLimit);
    for (let index = 0; index < total; index++) {
      t.report({ phase: 'policies', done: index, total });
      const place = index % size;
      // The list is asked for again for each customer, because opening a profile leaves the grid.
      // With 25 rows a page, index 27 is page 2, place 2.
      if (!(await showList(Math.floor(index / size) + 1, expectedTotal))) {
        failed.push({ index, error: 'list_not_showing' });
        // Stopping early reports only how many rows were read; the rows themselves are not
        // returned.
        if (streak.miss()) return { ok: false, error: 'portal_not_answering', partial: rows.length };
        continue;
      }
      const grid = asGrid(await call('grid'));
      const cells = grid.rows[place];
      if (!cells) {
        failed.push({ index, error: 'row_missing' });
        // A missing row is recorded without counting as a miss, since the list itself did show.
        continue;
      }
      const gridRow = gridRowOf(grid.heads, cells);
      const name = gridRow.Name ?? '';
      const pressed = answeredOk(await call('open-row', place));
      // If the press was refused there is nothing to wait for, so the full profile wait is spared.
      const opened = pressed ? await waitState(w.profileMs, (s) => s.profile) : null;
      if (!opened) {
        await noteWithCapture(`humana-row-not-opening-${index}`);
        failed.push({ index, name, error: 'profile_not_opening' });
        if (streak.miss()) return { ok: false, error: 'portal_not_answering', partial: rows.length };
        continue;
      }
      // An opened profile shows that the portal answers, so earlier misses no longer count towards
      // stopping.
      streak.reset();

      // Must be read before the click below, which replaces this tab's text with that of the
      // policies.
      const consumer = parseConsumer(textOf(await call('text')));
      await call('click', 'applications & policies');
      const tab = await waitState(w.policyTabMs, (s) => s.hasPolicyTab);
      // Read even if the tab was not recognised in time: the row is still written, with the grid's
      // values and whatever the text gives, and a capture is noted.
      const policy = parsePolicy(textOf(await call('text')), gridRow['Humana ID'] ?? '');
      if (!tab) await noteWithCapture(`humana-policy-tab-${index}`);
      rows.push(buildRow(gridRow, consumer, policy, npn));

      if (asState(await call('state'))?.hasCard) {
        // armed before the press, so the window the press asks for cannot come first
        const caught = expectWindowUrl(w.cardWindowMs);
        const cardPressed = answeredOk(await call('click', 'view id card'));
        const url = cardPressed ? await caught : null;
        const picture = url ? asPicture(await call('fetch-image', url).catch(() => null)) : null;
        // The grid's ID comes first, as it does in buildRow, so a card carries the same ID as its
        // row in the file.
        if (picture) cards.push({ humanaId: gridRow['Humana ID'] || policy.humanaId, name: consumer.name || name, ...picture });
        else failed.push({ index, name, error: 'card_not_read' });
      }
      // Goes back even when the card failed. The pause lets the grid begin to return before the
      // next showList looks at it.
      await call('back');
      await t.sleep(w.afterBackMs);
    }
    t.report({ phase: 'done', done: total, total });
    // A run without a single row is an error, but one with some failures is still ok and lists
    // them in failed.
    if (!rows.length) return { ok: false, error: 'no_customers_read' };
    return { ok: true, count: rows.length, failed, csv: buildCsv(rows), cards };
  }

  return { run };
}
