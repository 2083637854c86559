// Two Jarvis members as their pages show them: the list's cells, the Member
// Profile and the Application Details tab, line by line the way a page
// capture reads them. The fixture pages render the same lines, so the pure
// tests and the Chromium run share one golden file.

export interface ProviderTable {
  headers: string[];
  rows: string[][];
}

export interface JarvisMember {
  /** The portal's own key, used only by the fixture site. */
  key: string;
  cells: string[];
  name: string;
  /** The profile's label and value lines, in page order. */
  profile: string[];
  pcp: ProviderTable;
  /** The Application Details tab: its status line, then one table row per fact. */
  status: string;
  facts: string[][];
}

export const NPN = '1234567';

export const MARIA: JarvisMember = {
  key: 'm-100',
  cells: ['Maria Lopez', 'Medicare Advantage', 'AARP Choice, PPO', 'Active', 'H1234-001', '02/01/2025', 'Active'],
  name: 'MARIA LOPEZ',
  profile: [
    'Plan', 'AARP Medicare Advantage Choice (PPO)', 'Plan Type', 'MAPD', 'Plan Code', 'H1234-001', 'Plan Status', 'Active',
    'Date Of Birth', '03/07/1950', 'Member Number', '912345678', 'MBI Number', '1EG4-TE5-MK73', 'Medicaid Number',
    'Agent Of Record', 'JANE DOE', 'WID :', 'W123456', 'UHC Online Account', 'Registered',
    'Primary Phone Number :', '(614) 555-0100', 'Email :', 'maria@example.com',
    'Permanent Address :', '12 Oak St', 'Apt 4', 'Columbus, OH 43004-1234',
    'Mailing Address :', 'PO Box 9 Columbus OH 43216',
    'Authorized Representative:', 'None', 'Premium Status',
    'Premium Amount:', '$0.00', 'Payment Method:', 'Direct Bill', 'Past Due Amount:', '$0.00',
  ],
  pcp: {
    headers: ['Provider Name', 'Practice', 'Network', 'Phone', 'Effective Date'],
    rows: [['DR. SMITH', 'Smith "Family" Care', 'UHC Choice', '614-555-0199', '01/01/2025']],
  },
  status: 'Application Status: Approved',
  facts: [
    ['Received Date:', '01/02/2025'], ['Signature Date:', '01/01/2025'], ['Proposed Effective Date:', '02/01/2025'],
    ['Approval Date:', '01/10/2025'], ['Rx Info', 'Rx Bin:', '610097', 'Rx Group:', 'UHEALTH', 'Rx PCN:', '9999'],
  ],
};

export const BO: JarvisMember = {
  key: 'm-200',
  cells: ['Bo Chen', 'Medicare Advantage', '', 'Pending', '', '', 'Active'],
  name: 'BO CHEN',
  profile: [
    'Plan', 'UHC Dual Complete (HMO D-SNP)', 'Plan Type', 'D-SNP', 'Plan Code', 'H5678-002', 'Plan Status', 'Enrolled',
    'Date Of Birth', '11/30/1948', 'Member Number', '987654321', 'MBI Number', '2AB3-CD4-EF56',
    'Medicaid Number', 'OH1234567', 'Agent Of Record', 'JANE DOE', 'WID :', 'W123456',
    'UHC Online Account', 'Not Registered', 'Primary Phone Number :', '614-555-0111',
    'Email :', 'bo@example.com', 'Permanent Address :', '400 High St Columbus OH 43215',
    'Mailing Address :', 'Care of Ann Chen', '77 Elm Rd', 'Springfield',
    // a label shown twice keeps its first value
    'Email :', 'old@example.com',
    'Premium Amount:', '$12.50', 'Payment Method:', 'EFT', 'Past Due Amount:',
  ],
  pcp: { headers: ['Provider Name', 'Practice', 'Network', 'Effective Date'], rows: [['DR. JONES', 'Jones Clinic', 'UHC Dual', '03/01/2025']] },
  status: 'Application Status: Pending',
  facts: [['Received Date:', '02/02/2025'], ['Received Date:', '02/03/2025'], ['Proposed Effective Date:', '03/01/2025'], ['Signature Date:']],
};

const ROW = '--- row ---';

/** The profile page's text as a capture gives it: the head, the tabs, the fields, then the provider table. */
export function profileText(m: JarvisMember): string {
  const table = [m.pcp.headers, ...m.pcp.rows].flatMap((cells) => [ROW, ...cells]);
  return [
    'Jarvis', 'Book of Business', 'Member Profile', 'Results', m.name, 'Member Information', 'Application Details',
    ...m.profile, 'Current Primary Care Provider', ...table, 'Member ID Card', 'Quick Links', 'Service Requests',
  ].join('\n');
}

export function applicationText(m: JarvisMember): string {
  return ['Jarvis', 'Member Profile', 'Results', m.name, 'Member Information', 'Application Details', m.status,
    ...m.facts.flatMap((cells) => [ROW, ...cells])].join('\n');
}

export function profileCapture(m: JarvisMember) {
  return { text: profileText(m), tables: [{ headers: m.pcp.headers, rowCount: m.pcp.rows.length + 1, rows: [m.pcp.headers, ...m.pcp.rows] }] };
}

export function applicationCapture(m: JarvisMember) {
  return { text: applicationText(m), tables: [] };
}

/** A member with little on the profile, for books of many. */
export function plainMember(key: string, name: string, number: string): JarvisMember {
  return {
    key,
    cells: [name, 'Medicare Advantage', 'AARP Basic (HMO)', 'Active', 'H0001-001', '01/01/2025', 'Active'],
    name: name.toUpperCase(),
    profile: ['Plan', 'AARP Basic (HMO)', 'Member Number', number, 'Date Of Birth', '01/01/1950'],
    pcp: { headers: ['Provider Name', 'Practice', 'Network', 'Effective Date'], rows: [] },
    status: 'Application Status: Approved',
    facts: [['Received Date:', '12/01/2024']],
  };
}

export const CHRIS = plainMember('m-300', 'Chris Park', '555000111');
