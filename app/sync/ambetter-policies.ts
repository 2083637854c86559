// The Ambetter policies file: what the Policies list and a policy's own page
// show, read from page captures, and the file the web application imports.
// Pure: no page, no window.
import type { PageCapture } from '../shell/page-capture-script';
import { buildCsv as writeCsv, clean, csvCell, linesOf } from './reader-kit';

export { csvCell };

/**
 * A label has to equal the whole line. Each one also ends the label before it: when two follow
 * each other, the first reads as empty. Adding or removing a label can therefore change its
 * neighbour's value.
 */
export const POLICY_LABELS = [
  'Subscriber', 'Received Date', 'Linkage Effective Date', 'Linkage Term Date', 'ICHRA Indicator', 'Monthly Premium', 'APTC',
  'Member Responsibility', 'Prior APTC', 'Plan Name', 'Eligible For Commissions', 'State', 'Broker', 'Delinquency Status',
  'Policy Term Date', 'Cancellation Reason',
] as const;

/**
 * The colons belong to the lines on the page, and `buildRow` looks the values up with them.
 */
export const PAYMENT_LABELS = ['Current Amount:', 'Paid Through:', 'Last Payment Date:', 'AutoPay:'] as const;

/**
 * "My Health Pays" fills no field, but as a known label it can't be taken for the value of an
 * empty label just before it.
 */
export const FAMILY_LABELS = [
  'Name', 'Street', 'Phone', 'Gender', 'State', 'Alt Phone', 'DOB', 'City', 'Email', 'Status', 'Zip', 'My Health Pays',
] as const;

/**
 * Checks the shape only: 1/5/1980 and 1980-01-05 pass, and so would 13/45/1980. The family table
 * is read by finding these dates.
 */
export const DOB = /^(?:\d{1,2}\/\d{1,2}\/\d{4}|\d{4}-\d{2}-\d{2})$/;
export const GENDER = /^(?:male|female|m|f|nonbinary|non-binary|unknown)$/i;
export const POLICY_UNAVAILABLE = /problem fetching the details of this policy/i;
/**
 * One to three letters, then at least five digits: AB12345 passes, AB1234 does not. List rows that
 * fail are left out.
 */
export const LIST_POLICY_NUMBER = /^[A-Za-z]{1,3}[0-9]{5,}$/;

/**
 * The column list handed to the CSV writer. `Header` is derived from it, so a heading added here
 * won't compile until `buildRow` fills it.
 */
export const HEADERS = [
  'Ambetter Policy Number', 'Subscriber First Name', 'Subscriber Last Name', 'Subscriber DOB', 'Subscriber Gender', 'Street',
  'City', 'State', 'Zip', 'County', 'Phone', 'Alt Phone', 'Email', 'Member Status', 'Plan Name', 'Monthly Premium', 'APTC',
  'Member Responsibility', 'Eligible For Commissions', 'Delinquency Status', 'Received Date', 'Policy Effective Date',
  'Policy Term Date', 'Linkage Effective Date', 'Linkage Term Date', 'Paid Through Date', 'Last Payment Date',
  'Cancellation Reason', 'On/Off Exchange', 'Broker Name', 'Broker NPN', 'Suggested Action', 'Targeted Outreach Group',
  'Renewal Type', 'ICHRA Indicator', 'Family JSON',
] as const;

export type Header = (typeof HEADERS)[number];

/** One row of the Policies list: heading to cell text. */
export type AmbetterListRow = Record<string, string>;

export interface FamilyMember {
  name: string;
  gender: string;
  relationship: string;
  dob: string;
  status: string;
}

export interface Subscriber {
  name: string;
  street: string;
  phone: string;
  gender: string;
  state: string;
  altPhone: string;
  dob: string;
  city: string;
  email: string;
  status: string;
  zip: string;
}

/**
 * `policy` and `payments` are keyed by the page's own labels. A label that was absent has no key,
 * while one without a value holds an empty string.
 */
export interface AmbetterPolicyDetail {
  policyNumber: string;
  subscriberName: string;
  policy: Record<string, string>;
  payments: Record<string, string>;
  subscriber: Subscriber;
  members: FamilyMember[];
  /**
   * True once the "Policy" line and a subscriber's name are both there. The reader waits for this,
   * so a half-drawn page is not taken as the policy.
   */
  complete: boolean;
}

/**
 * Loose on purpose: a failed or partial capture can go straight to the parsers, which answer with
 * empty results instead of throwing.
 */
type CaptureLike = Partial<Pick<PageCapture, 'text' | 'tables' | 'url'>> | null | undefined;

const ROW_MARKER = '--- row ---';

/** A policy page's lines: cleaned, without empty lines and the table-row markers. */
export function pageLines(text: unknown): string[] {
  return linesOf(text).filter((line) => line !== ROW_MARKER);
}

/**
 * Takes the first table that has both identifying headings, wherever it stands among the page's
 * tables. No such table gives an empty list, which the reader takes as not drawn yet.
 */
export function parsePoliciesList(capture: CaptureLike): AmbetterListRow[] {
  const tables = capture && Array.isArray(capture.tables) ? capture.tables : [];
  const table = tables.find((t) => {
    const headers = t && Array.isArray(t.headers) ? t.headers.map(clean) : [];
    return headers.includes('Policy Number') && headers.includes('Member Last Name');
  });
  if (!table) return [];
  const headers = table.headers.map(clean);
  const rows: AmbetterListRow[] = [];
  for (const cells of Array.isArray(table.rows) ? table.rows : []) {
    // Up to two cells may be missing: under 12 headings a row of 10 is read and one of 9 is
    // skipped.
    if (!Array.isArray(cells) || cells.length < headers.length - 2) continue;
    const row: AmbetterListRow = {};
    headers.forEach((heading, i) => {
      // Should a heading occur twice, the later column's cell stays.
      row[heading] = clean(cells[i]);
    });
    if (LIST_POLICY_NUMBER.test(row['Policy Number'] ?? '')) rows.push(row);
  }
  return rows;
}

/** Each label's value within the lines: the line after its first occurrence, unless that line is a label too. */
export function pairs(lines: readonly string[], labels: readonly string[]): Record<string, string> {
  const known = new Set(labels);
  const found: Record<string, string> = {};
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // Asks for the key, not the value, because an empty string is also a finding: a later
    // occurrence of the label must not replace it.
    if (!known.has(line) || Object.prototype.hasOwnProperty.call(found, line)) continue;
    const next = lines[i + 1];
    // For the lines "APTC", "Member Responsibility", "$20.00" this gives APTC an empty value and
    // Member Responsibility "$20.00". A label on the last line is empty too.
    found[line] = next === undefined || known.has(next) ? '' : next;
  }
  return found;
}

const FAMILY_ENDS = ['Correspondence Card', 'Renewal Letter', 'Policy Spans'];

/**
 * Cuts the lines into a policy, a payments and a family block before pairing labels. "State" is a
 * label of both the policy and the family block, so pairing over the whole page would give one of
 * them the other's value.
 */
export function parsePolicyDetail(capture: CaptureLike): AmbetterPolicyDetail {
  const lines = pageLines(capture?.text);
  // Only a line that is exactly "Policy" matches, and the line after it is taken as the policy
  // number.
  const policyAt = lines.indexOf('Policy');
  const paymentsAt = lines.indexOf('Payments/Invoices');
  const familyAt = lines.indexOf("Member's Family");

  const policyBlock = lines.slice(policyAt + 1, paymentsAt === -1 ? lines.length : paymentsAt);
  // Without the payments heading the index is -1, which `slice` would count from the end; 0 starts
  // at the top instead.
  const paymentBlock = lines.slice(Math.max(paymentsAt, 0), familyAt === -1 ? lines.length : familyAt);
  let familyBlock: string[] = [];
  if (familyAt !== -1) {
    // The search starts at the family heading, so the same words earlier on the page don't count.
    // Missing words are filtered out, or their -1 would be the smallest; the nearest of the rest
    // ends the block.
    const ends = FAMILY_ENDS.map((word) => lines.indexOf(word, familyAt)).filter((at) => at !== -1);
    familyBlock = lines.slice(familyAt + 1, ends.length ? Math.min(...ends) : lines.length);
  }

  let headingAt = -1;
  for (let i = 0; i + 2 < familyBlock.length; i++) {
    // "Name" alone is also a label of the subscriber's details, so the three headings in a row are
    // what mark the start of the members table.
    if (familyBlock[i] === 'Name' && familyBlock[i + 1] === 'Gender' && familyBlock[i + 2] === 'Relationship') {
      headingAt = i;
      break;
    }
  }
  const top = pairs(headingAt === -1 ? familyBlock : familyBlock.slice(0, headingAt), FAMILY_LABELS);
  const table = headingAt === -1 ? [] : familyBlock.slice(headingAt);
  const members: FamilyMember[] = [];
  // Each cell is a line of its own, and a member is found by the date of birth, with name, gender
  // and relationship on the three lines above. After the headings Name, Gender, Relationship, DOB,
  // Status, the lines Ann, F, Spouse, 01/02/1990, Active stand at 5 to 9: the date at 8 gives the
  // name from 5 and the status from 9.
  for (let i = 3; i < table.length; i++) {
    // The gender two lines above has to fit as well, so another date in the block doesn't make a
    // member.
    if (!DOB.test(table[i]!) || !GENDER.test(table[i - 2]!)) continue;
    // The status is the line after the date; at the end of the block, or when another date
    // follows, it is left empty.
    const after = table[i + 1];
    members.push({
      name: table[i - 3]!,
      gender: table[i - 2]!,
      relationship: table[i - 1]!,
      dob: table[i]!,
      status: after === undefined || DOB.test(after) ? '' : after,
    });
  }

  const policy = pairs(policyBlock, POLICY_LABELS);
  const subscriberName = policy.Subscriber ?? '';
  const at = (label: string) => top[label] ?? '';
  return {
    policyNumber: policyAt === -1 ? '' : (lines[policyAt + 1] ?? ''),
    subscriberName,
    policy,
    payments: pairs(paymentBlock, PAYMENT_LABELS),
    subscriber: {
      name: at('Name'), street: at('Street'), phone: at('Phone'), gender: at('Gender'), state: at('State'),
      altPhone: at('Alt Phone'), dob: at('DOB'), city: at('City'), email: at('Email'), status: at('Status'), zip: at('Zip'),
    },
    members,
    complete: policyAt !== -1 && subscriberName !== '',
  };
}

/**
 * Independent of `complete`: one page can hold both the policy and this error text, and the caller
 * decides which counts.
 */
export function isPolicyUnavailable(capture: CaptureLike): boolean {
  return !!capture && typeof capture.text === 'string' && POLICY_UNAVAILABLE.test(capture.text);
}

/**
 * Parsing nothing gives a detail with every field present and empty. It is made while the module
 * loads, so it must stay below the constants the parser uses. All rows without a detail share it,
 * so it must not be changed.
 */
const EMPTY_DETAIL: AmbetterPolicyDetail = parsePolicyDetail(null);

/**
 * The first value that has text after cleaning wins; with none the result is an empty string.
 */
function firstOf(...values: unknown[]): string {
  for (const value of values) {
    const text = clean(value);
    if (text) return text;
  }
  return '';
}

/** "-" is the list's way of saying nothing; anything else, "--" included, is a value. */
const dashless = (value: unknown): string => (clean(value) === '-' ? '' : clean(value));

/**
 * Without a detail the row is filled from the list alone. Where both sources have a value, the
 * order within `firstOf` decides, and it differs by column: the policy page leads for State and
 * Phone, the list for the paid-through and term dates.
 */
export function buildRow(list: AmbetterListRow, detail?: AmbetterPolicyDetail | null): Record<Header, string> {
  const d = detail ?? EMPTY_DETAIL;
  const l = (heading: string) => clean(list[heading]);
  const p = (label: string) => clean(d.policy[label]);
  const pay = (label: string) => clean(d.payments[label]);
  const s = d.subscriber;

  const subscriberLine: FamilyMember = {
    // the two list names are joined by one blank; a missing one leaves no stray blank
    name: firstOf(s.name, d.subscriberName, `${l('Member First Name')} ${l('Member Last Name')}`),
    gender: clean(s.gender),
    relationship: 'Subscriber',
    dob: clean(s.dob),
    status: clean(s.status),
  };
  // The members table may name the subscriber too. Comparing names without regard to case drops
  // that entry, so "ANN LEE" is not added again beside "Ann Lee".
  const self = subscriberLine.name.toLowerCase();
  const family = [
    subscriberLine,
    ...d.members
      .filter((m) => clean(m.name).toLowerCase() !== self)
      .map((m) => ({ name: m.name, gender: m.gender, relationship: m.relationship, dob: m.dob, status: m.status })),
  ];

  return {
    'Ambetter Policy Number': l('Policy Number'),
    'Subscriber First Name': l('Member First Name'),
    'Subscriber Last Name': l('Member Last Name'),
    'Subscriber DOB': clean(s.dob),
    'Subscriber Gender': clean(s.gender),
    Street: clean(s.street),
    City: clean(s.city),
    State: firstOf(s.state, p('State'), l('State')),
    Zip: clean(s.zip),
    County: l('County'),
    Phone: firstOf(s.phone, l('Member Phone')),
    'Alt Phone': clean(s.altPhone),
    Email: firstOf(s.email, l('Member Email')),
    'Member Status': clean(s.status),
    'Plan Name': p('Plan Name'),
    'Monthly Premium': p('Monthly Premium'),
    APTC: p('APTC'),
    'Member Responsibility': firstOf(p('Member Responsibility'), l('Member Responsibility')),
    'Eligible For Commissions': firstOf(l('Elig for Comm'), p('Eligible For Commissions')),
    'Delinquency Status': p('Delinquency Status'),
    'Received Date': p('Received Date'),
    'Policy Effective Date': l('Policy Effective Date'),
    'Policy Term Date': firstOf(l('Policy Term Date'), p('Policy Term Date')),
    'Linkage Effective Date': p('Linkage Effective Date'),
    'Linkage Term Date': p('Linkage Term Date'),
    'Paid Through Date': firstOf(l('Paid Through Date'), pay('Paid Through:')),
    'Last Payment Date': pay('Last Payment Date:'),
    'Cancellation Reason': p('Cancellation Reason'),
    'On/Off Exchange': l('On/Off Exchange'),
    'Broker Name': firstOf(l('Broker Name'), p('Broker')),
    'Broker NPN': l('Broker NPN'),
    'Suggested Action': dashless(list['Suggested Action']),
    'Targeted Outreach Group': dashless(list['Targeted Outreach Group']),
    'Renewal Type': l('Renewal Type'),
    'ICHRA Indicator': firstOf(p('ICHRA Indicator'), l('ICHRA Indicator')),
    'Family JSON': JSON.stringify(family),
  };
}

/**
 * The columns and line end are set here, so callers hand over only rows.
 */
export function buildCsv(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): string {
  return writeCsv(HEADERS, rows, { bareHeader: true, lineEnd: '\n' });
}
