// Members of a Devoted book as the portal shows them: the list row's cells and
// the member page's lines in reading order. The parser tests read the lines
// as text; the fixture portal draws the same lines.

export interface BookMember {
  id: string;
  /** The list row: an empty first cell, then name, phone, plan, effective, end, member id, status. */
  cells: string[];
  /** The member page below the navigation, one line each. */
  lines: string[];
}

export const NAV = ['Home', 'Clients', 'Support'];

export const hrefOf = (m: { id: string }) => `/book_of_business_contacts/${m.id}`;

export const JANE: BookMember = {
  id: '0b8f6a52-3c1d-4e2f-9a7b-5c6d7e8f9a01',
  cells: ['', 'Doe, Jane', '(614) 555-0100', 'Devoted CORE 003 (HMO)', 'Jan 1, 2026', 'Dec 31, 2026', 'DV12345', 'Active'],
  lines: [
    'Jane Doe', 'Active', 'Start plan change', 'DV12345', '03/07/1950', 'Female', 'English', 'MBI:', '1EG4TE5MK73',
    'HOME ADDRESS', '12 Oak St', 'Columbus', ',', 'OH', '43004', 'Franklin', 'County',
    'CONTACT', '(614) 555-0100', 'jane@example.com', 'OK to call', 'Do not text',
    'CURRENT PLAN', 'Devoted CORE 003 (HMO)', '2026-01-01 -', '2026-12-31', 'ID Card:', 'Mailed', '2026-01-05',
    'FUTURE PLAN', 'Devoted GIVEBACK 005 (HMO)', '2027-01-01 -',
    'PCP', 'Dr. Ann Smith', 'SOA', 'Signed 2025-10-02', 'Notes', 'Prefers mornings',
  ],
};

/** An inactive member: no "Start plan change", no id line, an address without its lone ",", no plan dates. */
export const ROBERT: BookMember = {
  id: '1c9e7b63-4d2e-4f30-8b8c-6d7e8f9a0b12',
  cells: ['', 'Roe Jr., Robert', '', 'Devoted PREMIUM 010 (PPO)', 'Jan 15, 2026', 'Sept 30, 2026', '', 'Inactive'],
  lines: [
    'Robert Roe Jr.', 'Inactive', '03/15/1948', 'male', 'Spanish', 'MBI:', '2AB3CD4EF56',
    'HOME ADDRESS', '9 Elm Rd', 'Dayton',
    'CONTACT', '937.555.0199', 'OK to email', 'No calls please',
    'CURRENT PLAN', 'Devoted PREMIUM 010 (PPO)',
  ],
};

export const NPN = '1234567';

/** A member like Jane under another name and id; `n` makes both its own. */
export function memberNo(n: number, more: Partial<BookMember> = {}): BookMember {
  const hex = n.toString(16).padStart(4, '0');
  const first = `Ann${String.fromCharCode(65 + (n % 26))}`;
  const last = `Member${n}`;
  return {
    id: `${hex}aaaa-0000-4000-8000-${hex}bbbbcccc`,
    cells: ['', `${last}, ${first}`, '(614) 555-0100', 'Devoted CORE 003 (HMO)', 'Jan 1, 2026', 'Dec 31, 2026', `DV${String(n).padStart(5, '0')}`, 'Active'],
    lines: [`${first} ${last}`, ...JANE.lines.slice(1)],
    ...more,
  };
}
