// The HealthSherpa ACA deep reader: the same file as the applications
// reader, and for each application whose Review page opened, its person and
// applicant screens read by the page reader, unmatched, for the web
// application. On the screens it only loads and reads.
import { waitFor } from '../helpers';
import { readerTools, runScript, type ReaderOptions, type ReaderRunResult } from './reader-kit';
import { cleanOnly, type HouseholdMember, matchesClient, readApplications } from './healthsherpa-aca-clients';
import {
  type AgentPage, type ClientsListRow, type WalkLimits, baseOf, clientsListUrl, createAcaWalk, HOSTS, keepNew, queryOf, WALK_LIMITS,
} from './healthsherpa-aca-walk';
import { jsonArg } from '../step-call';

export { HEADERS } from './healthsherpa-aca-clients';

export const PERSON_STEPS = ['primary_person', 'address', 'contact', 'whos_applying'] as const;
export const MAX_APPLICANTS = 8;
export const MAX_ROWS_PER_STEP = 150;
export const MAX_TABLES_PER_STEP = 6;

export interface ScreenRow {
  label: string;
  value: string;
  kind: string;
}

export interface ScreenTable {
  headers: string[];
  rows: string[][];
}

export interface ScreenReading {
  step: string;
  landed: string;
  rows: ScreenRow[];
  tables: ScreenTable[];
  withheld: number;
}

export interface ApplicationScreens {
  applicationId: string;
  steps: ScreenReading[];
}

export const DEEP_LIMITS: Readonly<WalkLimits & Record<'screenMs' | 'screenPauseMs', number>> = Object.freeze({ ...WALK_LIMITS, stepMs: 500, screenMs: 15_000, screenPauseMs: 1_200 });

export interface HealthSherpaAcaDeepExtras {
  startUrl?: () => string;
  openDashboard?: () => unknown;
  /** The page reader's source text, called in each screen with the social-security option. */
  readSource: string;
  limits?: Partial<typeof DEEP_LIMITS>;
}

export type HealthSherpaAcaDeepOptions = ReaderOptions & HealthSherpaAcaDeepExtras;

/** A whole number above 0 caps the applications; anything else is no cap. */
export function capOf(limit: unknown): number | null {
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : null;
}

/** How many applicant screens an application has: its members applying, else its members, at least 1, at most 8. */
export function applicantCount(members: readonly HouseholdMember[]): number {
  const applying = members.filter((m) => String(m.applying ?? '').trim().toLowerCase() !== 'no').length;
  const n = applying || members.length || 1;
  return Math.min(Math.max(n, 1), MAX_APPLICANTS);
}

interface GuardArg {
  hosts: string[];
  id: string;
}

/**
 * The page reader's call, run only on an ACA host and never on another
 * application's screen: that client's social-security number must not be
 * filed under this one.
 */
function guardedRead(readSource: string, id: string): string {
  const arg: GuardArg = { hosts: [...HOSTS], id };
  return `((guard) => {
  if (location.protocol !== 'https:' || location.port !== '' || guard.hosts.indexOf(location.hostname.toLowerCase()) === -1) return { offScreen: true };
  const m = /^\\/apply\\/([^/]+)\\//.exec(location.pathname);
  if (m && m[1] !== guard.id) return { offScreen: true };
  return (${readSource})(${jsonArg({ ssn: true })});
})(${jsonArg(arg)})`;
}

const emptyReading = (step: string, landed = ''): ScreenReading => ({ step, landed, rows: [], tables: [], withheld: 0 });

const texts = (list: unknown): string[] => (Array.isArray(list) ? list.map((v) => (typeof v === 'string' ? v : '')) : []);

function readingOf(step: string, value: unknown): ScreenReading {
  if (!value || typeof value !== 'object' || Array.isArray(value) || (value as { offScreen?: unknown }).offScreen === true) return emptyReading(step);
  const v = value as { step?: unknown; rows?: unknown; tables?: unknown; withheld?: unknown };
  const rows = (Array.isArray(v.rows) ? v.rows : [])
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .slice(0, MAX_ROWS_PER_STEP)
    .map((r) => ({ label: String(r.label ?? ''), value: String(r.value ?? ''), kind: String(r.kind ?? '') }));
  const tables = (Array.isArray(v.tables) ? v.tables : [])
    .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
    .slice(0, MAX_TABLES_PER_STEP)
    .map((x) => ({ headers: texts(x.headers), rows: (Array.isArray(x.rows) ? x.rows : []).map(texts) }));
  return {
    step,
    landed: typeof v.step === 'string' ? v.step : '',
    rows,
    tables,
    withheld: typeof v.withheld === 'number' && Number.isFinite(v.withheld) ? v.withheld : 0,
  };
}

/** Only screen names and counts: never a value read from a screen. */
const screensNote = (steps: readonly ScreenReading[]) =>
  steps.map((s) => ({ step: s.step, landed: s.landed, rows: s.rows.length, tables: s.tables.length, withheld: s.withheld }));

const FILLED = `(() => !!document.querySelector('input, select, textarea') || (document.body ? document.body.innerText.length > 300 : false))()`;

export function createHealthSherpaAcaDeep(options: HealthSherpaAcaDeepOptions) {
  const t = readerTools(options);
  const lim = { ...DEEP_LIMITS, ...options.limits };
  const walk = createAcaWalk(t, lim);
  const clock = { sleep: t.sleep, now: t.now };

  async function readHere(id: string, step: string): Promise<ScreenReading> {
    try {
      return readingOf(step, await runScript(t.win, guardedRead(options.readSource, id)));
    } catch {
      return emptyReading(step);
    }
  }

  /** Opens one screen of the application and reads it; a screen that does not fill is read anyway. */
  async function readStep(base: string, query: string, id: string, step: string): Promise<ScreenReading> {
    await t.load(`${base}/apply/${id}/${step}?${query}`);
    await waitFor(async () => (await runScript(t.win, FILLED)) === true, lim.screenMs, { stepMs: lim.stepMs, clock });
    await t.sleep(lim.screenPauseMs);
    return readHere(id, step);
  }

  async function run(runOptions: { only?: unknown; limit?: unknown } = {}): Promise<ReaderRunResult> {
    const only = cleanOnly(runOptions?.only);
    const cap = capOf(runOptions?.limit);
    t.report({ phase: 'list', done: 0, total: 0 });
    const agent: AgentPage | null = walk.currentAgentPage() ?? (await walk.acquire(options.startUrl, options.openDashboard));
    if (!agent) return { ok: false, error: 'not_signed_in' };

    const kept = new Map<string, ClientsListRow>();
    for (let n = 1; n <= lim.maxPages; n++) {
      await t.load(clientsListUrl(agent, n, false));
      const rows = await walk.readList(agent, n, lim.listMs);
      if (!rows) {
        if (n === 1) {
          t.note('healthsherpa-aca-deep-list-not-recognised', { url: walk.address() });
          return { ok: false, error: 'no_clients_list' };
        }
        break;
      }
      if (keepNew(kept, rows) === 0 || (cap !== null && kept.size >= cap)) break;
    }

    let applications = [...kept.values()];
    if (only) {
      const wanted = only;
      applications = applications.filter((row) => matchesClient(row.cells.Client, wanted));
    }
    if (cap !== null) applications = applications.slice(0, cap);
    if (only && !applications.length) return { ok: false, error: 'no_match' };

    const base = baseOf(agent);
    const query = queryOf(agent);
    const details: Record<string, ApplicationScreens> = {};
    const answer = await readApplications(t, walk, agent, applications, {
      missLimit: lim.missLimit,
      notOpening: 'healthsherpa-aca-deep-review-not-opening-',
      async opened(detail, app, i) {
        // the Review page already open, read where it stands: a page that went on shows in `landed`
        const steps: ScreenReading[] = [await readHere(app.id, 'review_application')];
        for (const step of PERSON_STEPS) steps.push(await readStep(base, query, app.id, step));
        const applicants = applicantCount(detail.members);
        for (let k = 1; k <= applicants; k++) steps.push(await readStep(base, query, app.id, `applicant_${k}`));
        details[app.id] = { applicationId: app.id, steps };
        if (i < 3) t.note('healthsherpa-aca-deep-screens', { index: i, screens: screensNote(steps) });
      },
    });
    return answer.ok ? { ...answer, details } : answer;
  }

  return { run, readStep };
}
