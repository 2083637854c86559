// The Devoted book reader: the agent's members read through the portal's own
// list, one member page at a time, into the members file and one ID-card
// picture each. The file's pieces (a member page's text read into facts,
// the list's name and dates, the row, the file) touch no page.
import { buildCsv as writeCsv, clean, linesOf } from './reader-kit';

export const HEADERS = [
  'Devoted Member ID', 'First Name', 'Last Name', 'Suffix', 'Date of Birth', 'Gender', 'Language', 'MBI', 'Street',
  'City', 'State', 'Zip', 'County', 'Phone', 'OK To Call', 'OK To Text', 'OK To Email', 'Member Status', 'Plan Name',
  'Plan Effective Date', 'Plan End Date', 'ID Card Sent', 'Future Plan Name', 'Future Plan Start', 'PCP', 'Agent NPN',
  'Contact Page',
] as const;

export type Column = (typeof HEADERS)[number];
export type MemberRow = Record<Column, string>;

export const SUFFIXES: readonly string[] = ['JR', 'SR', 'II', 'III', 'IV', 'V'];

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
const ISO_DATE = /^(\d{4}-\d{2}-\d{2})(?: -)?$/;
const PHONE = /^[\d()\s.+-]{10,}$/;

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
  const comma = parts.indexOf(',', 1);
  if (comma === -1) return { street, city: parts[1] ?? '', state: '', zip: '', county };
  return { street, city: parts.slice(1, comma).join(' '), state: parts[comma + 1] ?? '', zip: parts[comma + 2] ?? '', county };
}

function consent(lines: readonly string[], word: string): string {
  const low = lines.map((l) => l.toLowerCase());
  if (low.includes(`ok to ${word}`)) return 'Yes';
  if (low.some((l) => l.includes(`do not ${word}`) || l.includes(`no ${word}`))) return 'No';
  return '';
}

export function parseMember(text: string): DevotedMember {
  const lines = linesOf(text);
  const change = lines.indexOf('Start plan change');
  let name: string;
  let status: string;
  let statusAt: number;
  if (change >= 2) {
    [name, status, statusAt] = [lines[change - 2]!, lines[change - 1]!, change - 1];
  } else {
    const nav = lines.indexOf(NAV_END);
    statusAt = nav === -1 ? 1 : nav + 2;
    [name, status] = [lines[statusAt - 1] ?? '', lines[statusAt] ?? ''];
  }
  const after = lines.slice((change !== -1 ? change : statusAt) + 1);

  const memberId = /^[A-Z0-9]{5,8}$/.test(after[0] ?? '') ? after[0]! : '';
  const birthAt = after.findIndex((l) => US_DATE.test(l));
  const near = birthAt === -1 ? after.slice(0, 7) : after.slice(birthAt + 1, birthAt + 8);
  const genderAt = near.findIndex((l) => GENDERS.includes(l.toLowerCase()));

  const contact = section(lines, 'CONTACT');
  const plan = section(lines, 'CURRENT PLAN');
  const future = section(lines, 'FUTURE PLAN');
  const cardAt = plan.indexOf('ID Card:');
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

export function listDateToIso(text: string): string {
  const value = clean(text);
  const m = /^([A-Za-z]{3})[a-z]*\.? (\d{1,2}),? (\d{4})$/.exec(value);
  const month = m ? MONTHS[m[1]!.toLowerCase()] : undefined;
  if (!m || month === undefined) return value;
  return `${m[3]}-${String(month).padStart(2, '0')}-${m[2]!.padStart(2, '0')}`;
}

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
