import { HS } from '../settings';

const HS_HOST = new URL(HS).hostname;

/** The address when it is a page of the HealthSherpa Medicare agent site, else null. */
export function healthListsTarget(raw: unknown): URL | null {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.hostname !== HS_HOST || u.username || u.password) return null;
  return u;
}
