// One Ambetter policy as the portal shows it, with what its page reads as,
// shared by the file's tables and the Chromium tests of the same page.
import type { AmbetterListRow, AmbetterPolicyDetail } from '../../app/sync/ambetter-sync';
import { cells, LIST_HEADINGS, type PolicyPage, type SitePolicy } from './ambetter-site';

/**
 * Pairs stand in the order the page draws them. Where the blocks repeat a label the values differ:
 * State is IN here under policy, OH under family and KY in JANE_LIST, so a built row shows which
 * source a column took. Cancellation Reason, Alt Phone and the third member's status are empty,
 * which makes a label or row end without a value line.
 */
export const JANE_PAGE: PolicyPage = {
  policy: [
    ['Subscriber', 'JANE DOE'], ['Received Date', '12/01/2024'], ['Linkage Effective Date', '01/15/2025'],
    ['Linkage Term Date', '12/15/2025'], ['ICHRA Indicator', 'No'], ['Monthly Premium', '$512.34'], ['APTC', '$400.00'],
    ['Member Responsibility', '$112.34'], ['Prior APTC', '$0.00'], ['Plan Name', 'Ambetter Balanced Care 5'],
    ['Eligible For Commissions', 'Yes'], ['State', 'IN'], ['Broker', 'PAGE BROKER'], ['Delinquency Status', 'Current'],
    ['Policy Term Date', '06/30/2025'], ['Cancellation Reason', ''],
  ],
  payments: [['Current Amount:', '$112.34'], ['Paid Through:', '01/31/2025'], ['Last Payment Date:', '01/05/2025'], ['AutoPay:', 'Yes']],
  family: [
    ['Name', 'JANE DOE'], ['Street', '12 "Oak" St'], ['Phone', '(614) 555-0100'], ['Gender', 'Female'], ['State', 'OH'],
    ['Alt Phone', ''], ['DOB', '03/07/1970'], ['City', 'Columbus'], ['Email', 'jane@example.com'], ['Status', 'Active'],
    ['Zip', '43004'], ['My Health Pays', '$25.00'],
  ],
  members: [
    ['Jane Doe', 'Female', 'Self', '1970-03-07', 'Active'],
    ['JOHN DOE', 'Male', 'Spouse', '1971-04-08', 'Active'],
    ['KID DOE', 'm', 'Child', '2010-05-09', ''],
  ],
};

/**
 * The same policy as its list row, with values that differ from the page's, such as $99.00 against
 * $112.34. The golden file is compared with a row built from this object, so a change here has to
 * be made in policies-golden.csv too.
 */
export const JANE_LIST: AmbetterListRow = {
  'Policy Number': 'U12345678', 'Member First Name': 'Jane', 'Member Last Name': 'Doe', State: 'KY', County: '=SUM(A1)',
  'Member Phone': '614-555-0199', 'Member Email': 'list@example.com', 'Member Responsibility': '$99.00', 'Elig for Comm': 'Y',
  'Policy Effective Date': '01/01/2025', 'Policy Term Date': '12/31/2025', 'Paid Through Date': '02/28/2025',
  'On/Off Exchange': 'On', 'Broker Name': 'List Broker', 'Broker NPN': '1234567', 'Suggested Action': '-',
  'Targeted Outreach Group': '--', 'Renewal Type': 'Auto', 'ICHRA Indicator': 'N',
};

/**
 * Used without a policy page, so a column whose list value is empty has no second source to fall
 * back on. The golden file's last line is built from it.
 */
export const SAM_LIST: AmbetterListRow = {
  'Policy Number': 'ab12345', 'Member First Name': 'Sam', 'Member Last Name': 'Lee', State: 'TX', County: 'Harris',
  'Member Phone': '713-555-0101', 'Member Email': 'sam@example.com', 'Member Responsibility': '$0.00', 'Elig for Comm': 'N',
  'Policy Effective Date': '02/01/2025', 'Policy Term Date': '', 'Paid Through Date': '', 'On/Off Exchange': 'Off',
  'Broker Name': 'Second Broker', 'Broker NPN': '7654321', 'Suggested Action': 'Call back', 'Targeted Outreach Group': '-',
  'Renewal Type': '', 'ICHRA Indicator': 'Y',
};

/**
 * The fixture table is positional, so the cells are laid out by LIST_HEADINGS and not by the key
 * order of JANE_LIST. The number must equal the row's Policy Number, because the site looks the
 * page up by it.
 */
export const JANE: SitePolicy = {
  number: 'U12345678',
  cells: LIST_HEADINGS.map((h) => JANE_LIST[h] ?? ''),
  page: JANE_PAGE,
};

/**
 * What JANE_PAGE must read to, compared strictly both with the text from pageText and with a real
 * capture in Chromium. An extra or missing key fails, so change it together with JANE_PAGE. My
 * Health Pays stands on the page but has no field here, and the dates keep the form each block
 * shows.
 */
export const JANE_DETAIL: AmbetterPolicyDetail = {
  policyNumber: 'U12345678',
  subscriberName: 'JANE DOE',
  policy: {
    Subscriber: 'JANE DOE', 'Received Date': '12/01/2024', 'Linkage Effective Date': '01/15/2025', 'Linkage Term Date': '12/15/2025',
    'ICHRA Indicator': 'No', 'Monthly Premium': '$512.34', APTC: '$400.00', 'Member Responsibility': '$112.34', 'Prior APTC': '$0.00',
    'Plan Name': 'Ambetter Balanced Care 5', 'Eligible For Commissions': 'Yes', State: 'IN', Broker: 'PAGE BROKER',
    'Delinquency Status': 'Current', 'Policy Term Date': '06/30/2025', 'Cancellation Reason': '',
  },
  payments: { 'Current Amount:': '$112.34', 'Paid Through:': '01/31/2025', 'Last Payment Date:': '01/05/2025', 'AutoPay:': 'Yes' },
  subscriber: {
    name: 'JANE DOE', street: '12 "Oak" St', phone: '(614) 555-0100', gender: 'Female', state: 'OH', altPhone: '',
    dob: '03/07/1970', city: 'Columbus', email: 'jane@example.com', status: 'Active', zip: '43004',
  },
  members: [
    { name: 'Jane Doe', gender: 'Female', relationship: 'Self', dob: '1970-03-07', status: 'Active' },
    { name: 'JOHN DOE', gender: 'Male', relationship: 'Spouse', dob: '1971-04-08', status: 'Active' },
    { name: 'KID DOE', gender: 'm', relationship: 'Child', dob: '2010-05-09', status: '' },
  ],
  complete: true,
};

/** The page's text as the capture reads it: one line per text, empty values drawing none. */
export function pageText(number: string, page: PolicyPage, before: string[] = ['Make a Payment', 'Edit']): string {
  // An empty value leaves the label alone: ['Alt Phone', ''] gives one line, and the next line is
  // already the label DOB. The parser has to tell that label from a value.
  const flat = (pairs: Array<[string, string]>) => pairs.flatMap(([l, v]) => (v ? [l, v] : [l]));
  // The card at the end is a trap for the family reader. Female, x and 01/01/2025 have the shape
  // of gender, relationship and birth date, so a reader that ran past the family's end would add a
  // person. Member rows drop their empty cells, so KID DOE's row ends at the date.
  return [
    ...before, 'Policy', number, ...flat(page.policy), 'Payments/Invoices', ...flat(page.payments), "Member's Family",
    ...flat(page.family), '--- row ---', 'Name', 'Gender', 'Relationship', 'DOB', 'Status',
    ...page.members.flatMap((m) => ['--- row ---', ...m.filter(Boolean)]),
    'Correspondence Card', 'Name', 'Mailed', 'Female', 'x', '01/01/2025',
  ].join('\n');
}

export { cells };
