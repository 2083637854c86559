// The Humana customers file: what the book reader reads of one customer (the
// grid row and the texts of two tabs) becomes one row of the 130 columns of
// Vantage's own customer export; the web application imports them by name.
// The reader that walks Vantage's All Customers grid follows below.
import { buildCsv as writeCsv, clean, linesOf } from './reader-kit';

export { clean, linesOf };

const DEPENDENT_ENDINGS = [
  'Last Name', 'First Name', 'Middleinit', 'Gender', 'Birth Date', 'Humana ID', 'Relationship', 'Effect Date', 'Term Date',
] as const;

/** How many dependents the file has room for; a seventh and later are not written. */
export const DEPENDENT_SLOTS = 6;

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

export const CONSUMER_LABELS = [
  'Date of Birth', 'Medicare Number', 'Gender', 'Low Income Subsidy (LIS)', 'Contact Information', 'Mailing Address',
  'County', 'Residential Address', 'Get driving directions', 'Consumer Preferences', 'Preferred Language',
  'Veteran Status', 'Have Questions?',
] as const;

export const POLICY_LABELS = [
  'Plan Type', 'Humana ID', 'Status Reason', 'Product', 'Network', 'Status Description', 'Plan Name', 'PCP',
  'Summary of Benefits', 'Evidence of Coverage', 'Underwriting Type Code', 'Application ID', 'Contract PBP Segment ID',
  'Application Source', 'Plan Year', 'Election Code', 'SOA ID', 'SOA Required Code', 'SOA Required Description',
  'SOA Source Description', 'SOA Type Description', 'SOA Verification Code', 'Effective Date', 'Inactive Date',
  'Status Date', 'Signature Date', 'Deceased Date', 'Writing/Servicing Agent', 'SAN', 'Agent of Record',
] as const;

export const POLICY_HEADINGS = [
  'Plan Details', 'Dependent Information', 'Application Details', 'SOA Details', 'Important Dates', 'Agent Information',
  'Have Questions?',
] as const;

/** The headings that end the dependents table. */
export const DEPENDENT_TABLE_ENDS = ['Application Details', 'SOA Details', 'Important Dates', 'Agent Information'] as const;

export const DATE = /^\d{1,2}\/\d{1,2}\/\d{4}$/;

export interface HumanaAddress {
  street: string;
  city: string;
  state: string;
  zip: string;
}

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
  aorSan: string;
  dependents: HumanaDependent[];
}

/** One customer's grid row: the portal's column heading to the cell's text. */
export type HumanaGridRow = Record<string, string>;

export type HumanaRow = Record<string, string>;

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
  let open: string[] | null = null;
  for (const line of lines) {
    if (isLabel.has(line)) {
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
  return { first: (label, n = 0) => linesOfValue(label, n).join(' '), lines: (label, n = 0) => [...linesOfValue(label, n)] };
}

const ADDRESS_END = /^(.*?),?\s*([A-Z]{2})\s+(\d{5})(?:-\d{4})?$/;

export function parseAddress(lines: readonly string[]): HumanaAddress {
  const own = lines.map(clean).filter((line) => line !== '');
  if (!own.length) return { street: '', city: '', state: '', zip: '' };
  const m = ADDRESS_END.exec(own[own.length - 1]!);
  if (!m) return { street: own.join(' '), city: '', state: '', zip: '' };
  // one line alone: the street cannot be told from the city
  if (own.length === 1) return { street: clean(m[1]), city: '', state: m[2]!, zip: m[3]! };
  return { street: own.slice(0, -1).join(' '), city: clean(m[1]), state: m[2]!, zip: m[3]! };
}

export function splitGridName(name: unknown): { last: string; first: string; middle: string } {
  const parts = (name === undefined || name === null ? '' : String(name)).split(',');
  const last = clean(parts[0]);
  const words = clean(parts[1]).split(' ').filter((w) => w !== '');
  let middle = '';
  if (words.length >= 2) {
    const initial = words[words.length - 1]!.replace(/\./g, '');
    if (initial.length === 1) {
      middle = initial;
      words.pop();
    }
  }
  return { last, first: words.join(' '), middle };
}

const PHONE_LINE = /^[0-9() .+-]{10,}$/;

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
    if (info !== -1) scope = lines.slice(info + 1);
  }
  const values = readPairs(scope, CONSUMER_LABELS);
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
  let end = start + 1;
  while (end < lines.length && !isTableEnd(lines[end]!)) end++;
  return { start, end };
}

export function parseDependents(lines: readonly string[]): HumanaDependent[] {
  const table = dependentTable(lines);
  if (!table) return [];
  let cells = lines.slice(table.start + 1, table.end);
  const lastHeading = cells.lastIndexOf('Effective Date');
  if (lastHeading !== -1) cells = cells.slice(lastHeading + 1);
  const cell = (i: number) => cells[i] ?? '';
  const found: HumanaDependent[] = [];
  for (let i = 0; i < cells.length; ) {
    if (DATE.test(cell(i + 1)) && /^\d{1,3}$/.test(cell(i + 2)) && /^[MFU]$/i.test(cell(i + 3))) {
      found.push({
        name: cell(i), dateOfBirth: cell(i + 1), age: cell(i + 2), gender: cell(i + 3), humanaId: cell(i + 4),
        relationship: cell(i + 5), effectiveDate: cell(i + 6),
      });
      i += 7;
    } else {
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
  return blocks.find((block) => wanted !== '' && block.includes(wanted)) ?? blocks[0]!;
}

export function parsePolicy(text: unknown, humanaId: unknown): HumanaPolicy {
  const block = planBlock(linesOf(text), clean(humanaId));
  // the dependents table has "Humana ID" and "Effective Date" headings of its own
  const table = dependentTable(block);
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
  const words = clean(name).split(' ').filter((w) => w !== '');
  return { first: words[0] ?? '', last: words.slice(1).join(' '), middle: '' };
}

export function buildRow(gridRow: HumanaGridRow, consumer: HumanaConsumer, policy: HumanaPolicy, npn: unknown): HumanaRow {
  const row: HumanaRow = {};
  for (const name of HEADERS) row[name] = '';
  const put = (column: string, value: unknown) => {
    row[column] = clean(value);
  };
  const grid = (heading: string) => (Object.prototype.hasOwnProperty.call(gridRow, heading) ? clean(gridRow[heading]) : '');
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

export function buildCsv(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): string {
  return writeCsv(HEADERS, rows, { lineEnd: '\n' });
}
