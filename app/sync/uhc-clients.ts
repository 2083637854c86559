// The UnitedHealthcare members file: a member's Member Profile and
// Application Details captures read into facts, joined with the list's cells
// into one row of the layout the web application's import reads. Touches no
// page.
import type { PageCapture } from '../shell/page-capture-script';
import { buildCsv as writeCsv, clean, linesOf } from './reader-kit';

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

export const EMPTY_APPLICATION: Readonly<UhcApplication> = Object.freeze({
  received: '', signature: '', proposedEffective: '', approval: '', rxBin: '', rxGroup: '', rxPcn: '',
});

/** The list's cells by position; a missing cell is empty. */
export function listCellsOf(cells: readonly unknown[]): UhcListCells {
  const at = (n: number) => clean(cells[n]);
  return { name: at(0), product: at(1), planName: at(2), planStatus: at(3), planCode: at(4), effective: at(5), memberStatus: at(6) };
}

/** Each label's value lines: up to the next label or stop line; a label standing twice keeps its first place. */
function pairLines(lines: readonly string[], labels: readonly string[], stops: readonly string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const isLabel = (line: string) => labels.includes(line);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!isLabel(line) || found.has(line)) continue;
    const value: string[] = [];
    for (let j = i + 1; j < lines.length && !isLabel(lines[j]!) && !stops.includes(lines[j]!); j++) value.push(lines[j]!);
    found.set(line, value);
  }
  return found;
}

export function readPairs(lines: readonly string[], labels: readonly string[], stops: readonly string[]): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const [label, value] of pairLines(lines, labels, stops)) pairs[label] = value.join(' ');
  return pairs;
}

const LAST_LINE = /^(.*?),?\s*([A-Z]{2})\s+(\d{5})(?:-\d{4})?$/;

export function parseAddress(lines: readonly unknown[]): UhcAddress {
  const kept = (Array.isArray(lines) ? lines : []).map(clean).filter((line) => line !== '');
  if (!kept.length) return { street: '', city: '', state: '', zip: '' };
  const m = LAST_LINE.exec(kept[kept.length - 1]!);
  if (!m) return { street: kept.join(' '), city: '', state: '', zip: '' };
  const before = clean(m[1]);
  if (kept.length === 1) return { street: before, city: '', state: m[2]!, zip: m[3]! };
  return { street: kept.slice(0, -1).join(' '), city: before, state: m[2]!, zip: m[3]! };
}

function tablesOf(capture: CaptureLike): Array<{ headers: unknown[]; rows: unknown[][] }> {
  const tables: unknown[] = capture && Array.isArray(capture.tables) ? capture.tables : [];
  return tables
    .filter((t): t is { headers?: unknown; rows?: unknown } => !!t && typeof t === 'object')
    .map((t) => ({
      headers: Array.isArray(t.headers) ? t.headers : [],
      rows: Array.isArray(t.rows) ? t.rows.map((r: unknown) => (Array.isArray(r) ? r : [])) : [],
    }));
}

function primaryCareOf(capture: CaptureLike): Pick<UhcProfile, 'pcpName' | 'pcpPractice' | 'pcpNetwork' | 'pcpEffective'> {
  const table = tablesOf(capture).find((t) => clean(t.headers[0]) === 'Provider Name');
  // the capture's rows of a table begin with its header row
  const cells = table?.rows[1]?.map(clean);
  if (!cells) return { pcpName: '', pcpPractice: '', pcpNetwork: '', pcpEffective: '' };
  return {
    pcpName: cells[0] ?? '',
    pcpPractice: cells[1] ?? '',
    pcpNetwork: cells[2] ?? '',
    pcpEffective: (cells.length >= 5 ? cells[4] : cells[3]) ?? '',
  };
}

export function parseProfile(capture: CaptureLike): UhcProfile {
  const lines = linesOf(capture?.text);
  let name = '';
  let body = lines;
  for (let i = 0; i + 1 < lines.length; i++) {
    if (lines[i] === 'Member Profile' && lines[i + 1] === 'Results') {
      name = lines[i + 2] ?? '';
      body = lines.slice(i + 3);
      break;
    }
  }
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
  const blocks: string[][] = [[]];
  for (const line of linesOf(text)) {
    if (line === ROW_MARK) blocks.push([]);
    else blocks[blocks.length - 1]!.push(line);
  }
  return blocks.filter((block) => block.length > 0);
}

export function parseApplication(capture: CaptureLike): UhcApplication {
  const blocks = rowBlocks(capture?.text);
  const facts = new Map<string, string>();
  for (const block of blocks) {
    if (block.length < 2) continue;
    // unlike the profile, a fact standing twice keeps its later value
    facts.set(clean(block[0]!.replace(/:$/, '')), block.slice(1).join(' '));
  }
  const rx = blocks.find((block) => block[0] === 'Rx Info') ?? [];
  const RX_LABELS = ['Rx Bin:', 'Rx Group:', 'Rx PCN:'];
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

export function buildRow(listCells: Partial<UhcListCells> | null | undefined, profile: UhcProfile, application: UhcApplication | null | undefined, npn: unknown): UhcRow {
  const list = listCells ?? {};
  const app = application ?? EMPTY_APPLICATION;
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

export function buildCsv(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): string {
  return writeCsv(HEADERS, rows, { lineEnd: '\n' });
}
