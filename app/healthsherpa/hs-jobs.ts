// Payload cleaners of the HealthSherpa client jobs: only what passes its rule
// ever reaches a page script, and only as JSON.
import { isRecord } from '../helpers';

/** White space (no-break space included) made one blank, trimmed, then cut. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * A missing key means the payload gave no boolean, which stays distinct from false.
 */
export interface PlanFilters {
  drugs?: boolean;
  providers?: boolean;
}

export function cleanPlanFilters(input: unknown): PlanFilters {
  const out: PlanFilters = {};
  if (!isRecord(input)) return out;
  if (typeof input.drugs === 'boolean') out.drugs = input.drugs;
  if (typeof input.providers === 'boolean') out.providers = input.providers;
  return out;
}

/** "Supp" for exactly "supp"; the one tab the job may press. */
export function cleanPlanTab(input: unknown): string {
  return input === 'supp' ? 'Supp' : '';
}

export function cleanTabAnswers(input: unknown): { tobacco?: 'yes' | 'no' } {
  if (isRecord(input) && (input.tobacco === 'yes' || input.tobacco === 'no')) return { tobacco: input.tobacco };
  return {};
}

export const MAX_PHOTOS = 8;
/**
 * Counts base64 characters, not bytes: four stand for three, so 9,000,000 characters hold about
 * 6.75 MB of picture.
 */
export const MAX_PHOTO_CHARS = 9_000_000;
const PHOTO_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
const BASE64 = /^[A-Za-z0-9+/=]+$/;

export interface Photo {
  mime: string;
  base64: string;
}

/**
 * Unusable entries are skipped and do not count towards the limit. Null covers both a wrong input
 * type and no photo left, so a caller needs a single check.
 */
export function cleanPhotos(input: unknown): Photo[] | null {
  if (!Array.isArray(input)) return null;
  const out: Photo[] = [];
  for (const entry of input) {
    if (out.length >= MAX_PHOTOS) break;
    if (!isRecord(entry)) continue;
    const { mime, base64 } = entry;
    if (typeof mime !== 'string' || !PHOTO_TYPES.has(mime)) continue;
    // The length tests come first, so the pattern never runs over an oversized string.
    if (typeof base64 !== 'string' || base64.length <= 100 || base64.length > MAX_PHOTO_CHARS || !BASE64.test(base64)) continue;
    out.push({ mime, base64 });
  }
  return out.length ? out : null;
}

export const MAX_DRUG_ID_JOBS = 20;

/**
 * An id outside the pattern becomes "" and is not repaired beyond trimming.
 */
export function cleanAgentId(input: unknown): string {
  if (typeof input !== 'string') return '';
  const id = input.trim();
  return /^[A-Za-z0-9_-]{2,60}$/.test(id) ? id : '';
}

export interface DrugIdJob {
  rxcui: string;
  search: string;
  title: string;
  dose: string;
}

/**
 * Numbers are accepted as well as strings, so 12345 gives "12345"; 1.5 and -3 fail the digits-only
 * pattern.
 */
function rxcuiText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  return /^\d{1,12}$/.test(text) ? text : '';
}

export function cleanDrugIdJobs(input: unknown): DrugIdJob[] {
  if (!Array.isArray(input)) return [];
  const out: DrugIdJob[] = [];
  const seen = new Set<string>();
  for (const entry of input) {
    if (out.length >= MAX_DRUG_ID_JOBS) break;
    if (!isRecord(entry)) continue;
    const rxcui = rxcuiText(entry.rxcui);
    const search = cleanText(entry.search, 80);
    const title = cleanText(entry.title, 160);
    // The first usable entry for an rxcui wins, and later ones are dropped.
    if (!rxcui || !search || !title || seen.has(rxcui)) continue;
    // A missing or null dose is allowed and becomes "", but any other non-string rejects the
    // entry. This runs before the rxcui is marked as seen, so a rejected entry does not block a
    // good one after it.
    if (entry.dose !== undefined && entry.dose !== null && typeof entry.dose !== 'string') continue;
    seen.add(rxcui);
    out.push({ rxcui, search, title, dose: cleanText(entry.dose, 200) });
  }
  return out;
}
