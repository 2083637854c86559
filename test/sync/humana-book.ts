// Three Vantage customers as the portal shows them: the grid row and the
// lines of the two tabs of each customer's page. The parser tests read the
// lines; the fixture site renders the same lines as pages.

export const GRID_HEADS = ['', 'Name', 'Humana ID', 'Type', 'Status', 'BirthDate', 'Phone', 'Email', 'Effective Date', 'Plan Exit'];

/** A line of a tab, or the lines of one value written with line breaks inside one element. */
export type TabLine = string | string[];

/**
 * One customer in both forms the reader meets, so a test can join the grid row and the page and
 * check which of the two wins.
 */
export interface Customer {
  /**
   * The same value as `cells[2]`, the Humana ID column. `variant` relies on this when it changes
   * both together.
   */
  id: string;
  /** The grid row's cells under `GRID_HEADS`, the tick column first. */
  cells: string[];
  /**
   * The lines in reading order, labels followed by their values. The order matters, because the
   * parsers tell a value from a label only by what stands before it.
   */
  consumer: TabLine[];
  policy: TabLine[];
}

/**
 * Lines above the profile on both tabs. They are noise that the parsers have to pass over.
 */
const TOP = ['Vantage', 'My Humana Business', 'Sign out'];
/**
 * The name and then the age stand right after `Consumer Profile`, where `parseConsumer` takes them
 * by place and not by label. `Consumer Information` must come after them, since labels above it
 * are ignored.
 */
const profile = (name: string, age: string) => ['Consumer Profile', name, age, 'Consumer Information', 'Applications & Policies'];

/**
 * The full case: two plans, two dependents and both counties. The grid leaves phone and effective
 * date blank, so those come from the page, while its e-mail differs from the page's and shows
 * which one is used. Changing a line here also changes what the golden file must hold.
 */
export const JANE: Customer = {
  id: 'H12345678',
  cells: ['', 'DOE, JANE A', 'H12345678', 'MAPD', 'Active', '03/15/1953', '', 'jane@grid.example.com', '', 'N'],
  consumer: [
    ...TOP, ...profile('Jane A Doe', 'Age: 72 | Female'),
    'Date of Birth', '03/15/1953', 'Medicare Number', '1EG4-TE5-MK72', 'Gender', 'Female', 'Low Income Subsidy (LIS)', 'No',
    'Contact Information', 'Home', '(614) 555-0134', 'jane.doe@example.com',
    'Mailing Address', ['PO Box 12', 'Columbus, OH 43004-1234'], 'County', 'Franklin',
    'Residential Address', ['88 Elm Street', 'Apt 3', 'Westerville OH 43081'], 'Get driving directions', 'County', 'Delaware',
    'Consumer Preferences', 'Preferred Language', 'English', 'Veteran Status', 'No',
    'Have Questions?', 'Call 1-800-555-0100',
  ],
  policy: [
    ...TOP, ...profile('Jane A Doe', 'Age: 72 | Female'),
    // an older plan first: the one that holds the grid's Humana ID is read
    'Prescription Drug Plan', 'Inactive', 'Humana Walmart Value Rx Plan (PDP)', 'Plan Details',
    'Plan Type', 'PDP', 'Humana ID', 'H55500011', 'Status Reason', 'Replaced', 'Plan Name', 'Humana Walmart Value Rx Plan (PDP)',
    'Important Dates', 'Effective Date', '01/01/2023', 'Inactive Date', '12/31/2024',
    'Medicare Advantage', 'Active', 'View ID Card', 'Plan Details',
    'Plan Type', 'MAPD', 'Humana ID', 'H12345678', 'Status Reason', 'New enrollment', 'Product', 'Humana Gold Plus',
    'Network', 'HMO Premier', 'Status Description', 'Enrolled', 'Plan Name', 'Humana Gold Plus H1036-077 (HMO)',
    'PCP', 'Dr. Ann Lee', 'Summary of Benefits', 'View', 'Evidence of Coverage', 'View', 'Underwriting Type Code', 'N/A',
    'Dependent Information', 'Name', 'Date of Birth', 'Age', 'Gender', 'Humana ID', 'Relationship', 'Effective Date',
    'John Doe', '04/02/1950', '75', 'M', 'H12345679', 'Spouse', '01/01/2025',
    'DOE, EMMA L', '09/09/2010', '14', 'f', 'H12345680', 'Dependent', '01/01/2025',
    'Application Details', 'Application ID', 'APP-2024-0001', 'Contract PBP Segment ID', 'H1036-077-000',
    'Application Source', 'Agent "Direct", online', 'Plan Year', '2025', 'Election Code', 'AEP',
    'SOA Details', 'SOA ID', 'SOA-77', 'SOA Required Code', 'Y', 'SOA Required Description', 'Required',
    'SOA Source Description', 'Online', 'SOA Type Description', 'Scope of Appointment', 'SOA Verification Code', 'V1',
    'Important Dates', 'Effective Date', '01/01/2025', 'Inactive Date', 'Status Date', '12/10/2024',
    'Signature Date', '12/01/2024', 'Deceased Date',
    'Agent Information', 'Writing/Servicing Agent', 'Pat Agent', 'SAN', '1234567', 'Agent of Record', 'Pat Agent', 'SAN', '7654321',
    'Have Questions?', 'Call 1-800-555-0100',
  ],
};

/**
 * The sparse case. There is one County, under the residential address, yet it is read as the mail
 * county. The phone has no label, the address is one line without commas, and `Network` is
 * directly followed by another label, so its value is empty. The golden file covers this customer
 * too.
 */
export const ROBERT: Customer = {
  id: 'H22222222',
  cells: ['', 'SMITH, ROBERT', 'H22222222', 'PDP', 'Pending', '', '555-010-2000', '', '', ''],
  consumer: [
    ...TOP, ...profile('Robert Smith', 'Age: 80'),
    'Date of Birth', '07/04/1944', 'Medicare Number', '2AB3-CD4-EF56', 'Gender', 'Male', 'Low Income Subsidy (LIS)', 'Yes - Level 2',
    'Contact Information', '614.555.0199', 'robert@example.com',
    'Mailing Address', 'Same as residential',
    'Residential Address', '1 Main St Springfield IL 62701', 'County', 'Sangamon',
    'Consumer Preferences', 'Preferred Language', 'Spanish', 'Veteran Status', 'Yes',
    'Have Questions?',
  ],
  policy: [
    ...TOP, ...profile('Robert Smith', 'Age: 80'),
    'Prescription Drug Plan', 'Pending', 'View ID Card', 'Plan Details',
    'Plan Type', 'PDP', 'Humana ID', 'H22222222', 'Status Reason', 'Awaiting CMS', 'Product', 'Humana Premier Rx',
    'Network', 'Status Description', 'Pending', 'Plan Name', 'Humana Premier Rx Plan (PDP)',
    'Application Details', 'Application ID', 'APP-2025-0042', 'Contract PBP Segment ID', 'S5884-105-000',
    'Application Source', 'Phone', 'Plan Year', '2025', 'Election Code', 'OEP',
    'Important Dates', 'Effective Date', '02/01/2025', 'Status Date', '01/15/2025', 'Signature Date', '01/10/2025',
    'Agent Information', 'Writing/Servicing Agent', 'Pat Agent', 'SAN', '1234567',
    'Have Questions?',
  ],
};

/**
 * The case with gaps: no Medicare number, nothing under `Contact Information`, no residential
 * address and no application or agent sections. The grid has no phone or e-mail either, so those
 * columns have no source at all.
 */
export const KIM: Customer = {
  id: 'H33333333',
  cells: ['', 'LEE, KIM', 'H33333333', 'MAPD', 'Active', '11/11/1955', '', '', '', ''],
  consumer: [
    ...TOP, ...profile('Kim Lee', 'Age: 69'),
    'Date of Birth', '11/11/1955', 'Gender', 'Female', 'Contact Information',
    'Mailing Address', ['5 Oak Ave', 'Dayton, OH 45402'], 'County', 'Montgomery',
    'Have Questions?',
  ],
  policy: [
    ...TOP, ...profile('Kim Lee', 'Age: 69'),
    'Medicare Advantage', 'Active', 'View ID Card', 'Plan Details',
    'Plan Type', 'MAPD', 'Humana ID', 'H33333333', 'Plan Name', 'Humana Honor (PPO)',
    'Important Dates', 'Effective Date', '03/01/2025',
    'Have Questions?',
  ],
};

/** The lines a tab's text gives. */
export const linesOfTab = (tab: TabLine[]): string[] => tab.flat();

/** Another customer like `base`, under its own Humana ID and grid name. */
export function variant(base: Customer, id: string, gridName: string): Customer {
  // Only a line that equals the id is changed. A longer line holding it, or a dependent's own id
  // such as H12345679, stays as it is.
  const swap = (line: string) => (line === base.id ? id : line);
  // Values written over several lines stay nested, so the fixture site can still draw them inside
  // one element.
  const tab = (lines: TabLine[]) => lines.map((l) => (Array.isArray(l) ? l.map(swap) : swap(l)));
  // `map` makes a new array, so setting the name below leaves the shared `base` untouched.
  const cells = base.cells.map(swap);
  // Place 1 is `Name` in `GRID_HEADS`. The names inside the two tabs are still those of `base`, so
  // the grid and the page disagree on purpose-built variants.
  cells[1] = gridName;
  return { id, cells, consumer: tab(base.consumer), policy: tab(base.policy) };
}
