// The daily client pull's settings file, its schedule rule and its
// sentences: plain functions, no engine and no timers.
import { readFileSync } from 'node:fs';

export const DEFAULT_CARRIERS: readonly string[] = Object.freeze(['healthsherpa-aca', 'healthsherpa-medicare', 'uhc', 'devoted', 'humana']);
export const KNOWN_CARRIERS: readonly string[] = Object.freeze([...DEFAULT_CARRIERS, 'centene']);
export const LABELS: Readonly<Record<string, string>> = Object.freeze({
  'healthsherpa-aca': 'HealthSherpa ACA',
  'healthsherpa-medicare': 'HealthSherpa Medicare',
  uhc: 'UnitedHealthcare',
  devoted: 'Devoted',
  humana: 'Humana',
  centene: 'Ambetter',
});
export const DEFAULT_HOUR = 5;
export const CARRIER_LIMIT_MS = 45 * 60_000;
export const POLL_MS = 4_000;
export const TICK_MS = 60_000;
export const PAUSE_BETWEEN_MS = 8_000;
/** A page with no outcome is asked whether it is busy from this long after its load began... */
export const BUSY_LOOK_AFTER_MS = 90_000;
/** ...and one that is not busy past this has not started its reader. */
export const NOT_STARTED_MS = 180_000;

export const COUNT_NAMES = [
  'newClients', 'changedClients', 'needLook', 'clients', 'failed', 'mbiSaved', 'mbiDiffers', 'medicaidSaved', 'medicaidDiffers', 'cardsFiled',
] as const;

export type Counts = Record<(typeof COUNT_NAMES)[number], number>;

/** One carrier's outcome; `carrier` first. */
export type DailyPullEntry =
  | { carrier: string; ok: true; summary: Counts }
  | { carrier: string; ok: false; signedOut: boolean; error: string }
  | { carrier: string; ok: false; zvnSignedOut: true; error: string }
  | { carrier: string; ok: false; error: string };

export interface LastRun {
  at: string;
  manual: boolean;
  results: DailyPullEntry[];
}

export interface DailyPullSettings {
  enabled: boolean;
  hour: number;
  carriers: string[];
  lastRunDay: string;
  last: LastRun | null;
}

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** A whole hour from 0 to 23 (a text holding one counts), else 5. */
export function clampHour(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 23 ? n : DEFAULT_HOUR;
}

/** The known ids of the list in its order, each once; nothing left, or no list, gives the defaults. */
export function cleanCarriers(value: unknown): string[] {
  const out: string[] = [];
  if (Array.isArray(value)) {
    for (const id of value) if (typeof id === 'string' && KNOWN_CARRIERS.includes(id) && !out.includes(id)) out.push(id);
  }
  return out.length ? out : [...DEFAULT_CARRIERS];
}

/** The local day of a time, as "YYYY-MM-DD". */
export function dayKey(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

export function isDue(settings: DailyPullSettings | null | undefined, now: Date, running: boolean): boolean {
  return !!settings && settings.enabled === true && !running && settings.lastRunDay !== dayKey(now) && now.getHours() >= clampHour(settings.hour);
}

/** The page's ten counts, in their order; a missing or non-number count is 0. */
export function pickCounts(summary: unknown): Counts {
  const from = summary && typeof summary === 'object' ? (summary as Record<string, unknown>) : {};
  const counts = {} as Counts;
  for (const name of COUNT_NAMES) {
    const v = own(from, name) ? from[name] : undefined;
    counts[name] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  }
  return counts;
}

const labelOf = (carrier: string) => (own(LABELS, carrier) ? LABELS[carrier]! : carrier);
const countOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function describe(entry: DailyPullEntry): string {
  const name = labelOf(entry.carrier);
  if (entry.ok) {
    const s = entry.summary ?? ({} as Partial<Counts>);
    const look = countOf(s.needLook);
    return `${name}: ${countOf(s.newClients)} new, ${countOf(s.changedClients)} updated${look !== 0 ? `, ${look} to look at` : ''}`;
  }
  if ('signedOut' in entry && entry.signedOut === true) return `${name}: signed out, sign in there to include it tomorrow`;
  const error = typeof entry.error === 'string' ? entry.error : '';
  return `${name}: could not finish${error ? ` (${error.slice(0, 90)})` : ''}`;
}

function isEntry(v: unknown): v is DailyPullEntry {
  return !!v && typeof v === 'object' && typeof (v as { carrier?: unknown }).carrier === 'string' && typeof (v as { ok?: unknown }).ok === 'boolean';
}

function lastOf(v: unknown): LastRun | null {
  if (!v || typeof v !== 'object' || !Array.isArray((v as { results?: unknown }).results)) return null;
  const r = v as { at?: unknown; manual?: unknown; results: unknown[] };
  return { at: typeof r.at === 'string' ? r.at : '', manual: r.manual === true, results: r.results.filter(isEntry) };
}

export function defaultSettings(): DailyPullSettings {
  return { enabled: false, hour: DEFAULT_HOUR, carriers: [...DEFAULT_CARRIERS], lastRunDay: '', last: null };
}

/** The file's settings; a missing, unreadable or malformed file, or null, gives the defaults. */
export function readSettings(file: string): DailyPullSettings {
  let raw: unknown = null;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    raw = null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return defaultSettings();
  const r = raw as Record<string, unknown>;
  return {
    enabled: r.enabled === true,
    hour: clampHour(r.hour),
    carriers: cleanCarriers(r.carriers),
    lastRunDay: typeof r.lastRunDay === 'string' ? r.lastRunDay : '',
    last: lastOf(r.last),
  };
}

/** The file's text: the five fields in order, two-space indent, no final line break. */
export function settingsText(s: DailyPullSettings): string {
  return JSON.stringify({ enabled: s.enabled, hour: s.hour, carriers: s.carriers, lastRunDay: s.lastRunDay, last: s.last }, null, 2);
}

export interface TimeStyle {
  locale?: string;
  timeZone?: string;
}

export function statusLine(settings: DailyPullSettings, running: boolean, style: TimeStyle = {}): string {
  if (running) return 'Running now...';
  const last = settings.last;
  if (!last) return settings.enabled ? `On: runs after ${settings.hour}:00 each day` : 'Off';
  const at = new Date(last.at);
  const when = Number.isNaN(at.getTime())
    ? ''
    : at.toLocaleString(style.locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZone: style.timeZone });
  const needing = last.results.filter((e) => !e.ok).length;
  return `${settings.enabled ? 'On' : 'Off'}. Last run ${when}: ${needing ? `${needing} need a look` : 'all done'}`;
}

/** The notification of a finished run. */
export function doneNotice(results: readonly DailyPullEntry[]): { title: string; body: string } {
  const title = results.some((e) => !e.ok) ? 'Daily client pull: needs a look' : 'Daily client pull finished';
  return { title, body: results.map(describe).join('\n').slice(0, 600) };
}
