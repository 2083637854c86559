// The carriers the app may open in the agent's kept sign-ins, their
// partitions, when each was last opened, and the rows the Carrier logins page
// and the Carriers tab show.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Cookie } from '../platform/types';
import { HS, HS_PARTITION } from '../settings';
import { CONNECTURE_LAUNCH } from '../healthsherpa/addresses';
import { mergeCarriers, type CarrierSites } from './carrier-sites';
import { SITE_LOGINS, type LoginSite } from './login-site';
import { CARRIER_ADDRESSES, MEDMUTUAL_START, UHCSUPPS_START } from './portal-addresses';
import { writeStateFile } from '../state-file';

/**
 * An empty `url` means no address is set: `openCarrier` then answers `need_address`, and the row
 * shows `hasAddress` false. `partition` is filled only where the name derived from the id won't
 * do. `siteId` and `approved` together decide whether a row is removable or overridden.
 */
export interface Carrier {
  id: string;
  name: string;
  url: string;
  partition?: string;
  locked?: boolean;
  siteId?: string;
  approved?: boolean;
}

/**
 * The ids are stored keys as well as labels: they name the partition and index the opening times
 * in carriers.json, so changing one leaves its sign-in and time behind. `uhc` yields
 * `persist:carrier-uhc`, the same partition the `healthsherpa-aca` keep-warm page names literally,
 * so those two must stay in step.
 */
export const STARTER_CARRIERS: readonly Readonly<Carrier>[] = [
  { id: 'uhc', name: 'UnitedHealthcare (Jarvis)', url: CARRIER_ADDRESSES.uhc },
  { id: 'centene', name: 'Ambetter / WellCare (Centene)', url: CARRIER_ADDRESSES.centene },
  { id: 'anthem', name: 'Anthem / Elevance / BCBS', url: CARRIER_ADDRESSES.anthem },
  { id: 'aetna', name: 'Aetna / CVS', url: CARRIER_ADDRESSES.aetna },
  { id: 'humana', name: 'Humana', url: CARRIER_ADDRESSES.humana },
  { id: 'mutual-of-omaha', name: 'Mutual of Omaha', url: CARRIER_ADDRESSES['mutual-of-omaha'] },
  { id: 'cigna', name: 'Cigna / HealthSpring', url: CARRIER_ADDRESSES.cigna },
  { id: 'oscar', name: 'Oscar', url: '' },
  { id: 'molina', name: 'Molina', url: CARRIER_ADDRESSES.molina },
  { id: 'devoted', name: 'Devoted Health', url: CARRIER_ADDRESSES.devoted },
  { id: 'medical-mutual', name: 'Medical Mutual', url: '' },
  { id: 'transamerica', name: 'Transamerica', url: '' },
  { id: 'healthsherpa-medicare', name: 'HealthSherpa Medicare', url: `${HS}/`, partition: HS_PARTITION, locked: true },
];

export const CARRIERS_FILE = 'carriers.json';

/**
 * An explicit partition wins, which lets `healthsherpa-medicare` share `HS_PARTITION` with its
 * keep-warm page. An absent or empty one falls back to the id: `humana` gives
 * `persist:carrier-humana`.
 */
export function carrierPartition(carrier: Pick<Carrier, 'id' | 'partition'>): string {
  return carrier.partition ? carrier.partition : 'persist:carrier-' + carrier.id;
}

/** The lower-case host of an address; "" when it does not parse. */
export function loginHostFor(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  try {
    // `hostname` leaves out any port, so two addresses differing only in port give the same host.
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

// ------------------------------------------------------------ carriers.json

export interface CarrierState {
  /** Written by an earlier version; kept as read. */
  custom: unknown[];
  /** Written by an earlier version; kept as read. */
  addresses: Record<string, unknown>;
  /** Carrier id to ISO time (UTC) its page was last made. */
  opened: Record<string, unknown>;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out before the value is used as a
 * keyed record.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A missing file, malformed JSON or a top level that is not an object all give the empty state,
 * never an error. The three fields are checked separately, so a bad `opened` does not cost the
 * `custom` list. Other keys in the file are not carried over, and the next write drops them.
 */
export function readCarrierState(file: string): CarrierState {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    parsed = null;
  }
  const obj = isObject(parsed) ? parsed : {};
  return {
    custom: Array.isArray(obj.custom) ? obj.custom : [],
    addresses: isObject(obj.addresses) ? obj.addresses : {},
    opened: isObject(obj.opened) ? obj.opened : {},
  };
}

/** Not caught: the caller's operation fails with the file system's error. */
export function writeCarrierState(file: string, state: CarrierState): void {
  writeStateFile(file, JSON.stringify(state, null, 2));
}

/** What both writers do when they make a carrier's page. */
export function markCarrierOpened(file: string, carrierId: string, nowMs: number = Date.now()): void {
  // Read, change and write run with no await between them, so two openings in this process cannot
  // overwrite each other's entry. The other carriers' times are copied along, and a repeat opening
  // replaces the earlier time.
  const state = readCarrierState(file);
  state.opened = { ...state.opened, [carrierId]: new Date(nowMs).toISOString() };
  writeCarrierState(file, state);
}

// ------------------------------------------------------------ rows

export interface CarrierRow {
  loginHost: string;
  id: string;
  name: string;
  url: string;
  hasAddress: boolean;
  /**
   * Means only that the partition holds at least one cookie, not that the portal still accepts the
   * sign-in.
   */
  signedIn: boolean;
  lastOpened: string | null;
  locked: boolean;
  removable: boolean;
  overridden: boolean;
  savedUser: string | null;
  canSaveLogins: boolean;
  sidecar?: true;
}

export interface SidecarLoginSite extends LoginSite {
  start: string;
}

/** The Sidecar sites that keep a saved login, with where each sign-in starts. */
export function sidecarLoginSites(signInUrl: (key: string) => string): SidecarLoginSite[] {
  // Only the Connecture entry has a fallback when no address is published; an empty answer for
  // `medicare` or `aca` passes through and makes that row's `hasAddress` false.
  return [
    { ...SITE_LOGINS.hsMedicare, start: signInUrl('medicare') },
    { ...SITE_LOGINS.hsAca, start: signInUrl('aca') },
    { ...SITE_LOGINS.connecture, start: signInUrl('connecture') || CONNECTURE_LAUNCH },
    { ...SITE_LOGINS.medmutual, start: MEDMUTUAL_START },
    { ...SITE_LOGINS.uhcSupps, start: UHCSUPPS_START },
  ];
}

export interface CarriersOptions {
  /** The user-data folder. */
  userData: () => string;
  carrierSites: () => CarrierSites;
  /** All cookies of a partition, of any site. */
  partitionCookies: (partition: string) => Promise<Cookie[]>;
  /** The saved login's summary (never its password), or null. */
  loginSummary: (id: string) => { user: string } | null;
  /** Whether the secret store can keep passwords. */
  canSaveLogins: () => boolean;
  /** The published sign-in address of a key. */
  signInUrl: (key: string) => string;
}

export interface Carriers {
  allCarriers(): Carrier[];
  carrierPartition(carrier: Pick<Carrier, 'id' | 'partition'>): string;
  carriersFile(): string;
  readCarrierState(): CarrierState;
  writeCarrierState(state: CarrierState): void;
  markCarrierOpened(carrierId: string): void;
  carrierList(): Promise<CarrierRow[]>;
  sidecarLoginSites(): SidecarLoginSite[];
  loginHostFor(address: unknown): string;
}

export function createCarriers(options: CarriersOptions): Carriers {
  const carriersFile = () => join(options.userData(), CARRIERS_FILE);

  function allCarriers(): Carrier[] {
    const store = options.carrierSites();
    // Merged afresh at each call, so a caller sees the store's list as it stands at that moment.
    return mergeCarriers(STARTER_CARRIERS, store.list(), { showUnset: store.canAdd() });
  }

  // A failing lookup counts as no saved login, so one bad entry cannot reject the whole list of
  // rows.
  function savedUser(id: string): string | null {
    try {
      const summary = options.loginSummary(id);
      return summary && typeof summary.user === 'string' ? summary.user : null;
    } catch {
      return null;
    }
  }

  function canSave(): boolean {
    try {
      return options.canSaveLogins() === true;
    } catch {
      return false;
    }
  }

  async function signedIn(partition: string): Promise<boolean> {
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // past the catch and fail `carrierList`.
      return (await options.partitionCookies(partition)).length > 0;
    } catch {
      return false;
    }
  }

  // The refresh comes first because `allCarriers` reads the store's list afterwards. The opening
  // times and `canSaveLogins` are read once, so the rows of one answer agree with each other.
  async function carrierList(): Promise<CarrierRow[]> {
    try {
      await options.carrierSites().refresh();
    } catch {
      // the cached list serves
    }
    const state = readCarrierState(carriersFile());
    const canSaveLogins = canSave();
    const carriers = allCarriers();
    // The cookie lookups run side by side, yet `Promise.all` keeps the rows in the order of
    // `carriers`, whichever finishes first.
    const rows: CarrierRow[] = await Promise.all(
      carriers.map(async (c) => {
        // The own-property test keeps an id such as `constructor` from picking up a member
        // inherited from Object.prototype.
        const opened = Object.prototype.hasOwnProperty.call(state.opened, c.id) ? state.opened[c.id] : undefined;
        return {
          loginHost: loginHostFor(c.url),
          id: c.id,
          name: c.name,
          url: c.url,
          hasAddress: c.url !== '',
          signedIn: await signedIn(carrierPartition(c)),
          lastOpened: typeof opened === 'string' ? opened : null,
          locked: c.locked === true,
          removable: c.approved === true,
          overridden: c.siteId !== undefined && c.approved !== true,
          savedUser: savedUser(c.id),
          canSaveLogins,
        };
      }),
    );
    const ids = new Set(rows.map((r) => r.id));
    for (const site of sidecarLoginSites(options.signInUrl)) {
      // A carrier already listed under the same id keeps its row, so the page shows that id once,
      // with its real cookie and opening state.
      if (ids.has(site.id)) continue;
      // No cookies or opening times are looked up for these sites: `signedIn` false and
      // `lastOpened` null are fixed values, not findings.
      rows.push({
        loginHost: loginHostFor(site.start),
        id: site.id,
        name: site.name,
        url: site.start,
        hasAddress: site.start !== '',
        signedIn: false,
        lastOpened: null,
        locked: true,
        removable: false,
        overridden: false,
        savedUser: savedUser(site.id),
        canSaveLogins,
        sidecar: true,
      });
    }
    return rows;
  }

  return {
    allCarriers,
    carrierPartition,
    carriersFile,
    // Inside the arrow the name refers to the module's function, not to this property, so it does
    // not call itself. The path is worked out at each call.
    readCarrierState: () => readCarrierState(carriersFile()),
    writeCarrierState: (state) => writeCarrierState(carriersFile(), state),
    markCarrierOpened: (id) => markCarrierOpened(carriersFile(), id),
    carrierList,
    sidecarLoginSites: () => sidecarLoginSites(options.signInUrl),
    loginHostFor,
  };
}
