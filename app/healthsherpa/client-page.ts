// A load that never committed leaves the previous client's page up. Every
// page script that reads or types into a client's page checks, in that same
// script, that the page is still the client's address.
import { stepCallOnly } from '../step-call';
import type { HsJob } from './hs-window';

export const WRONG_PAGE = Object.freeze({ ok: false, error: 'wrong_page' });

/**
 * Sent into the page as text. A contact's pages are known by their
 * "/agents/<slug>/contacts/<id>" start; any other address by its path and
 * every query pair the job asked for.
 */
export function onClientAddress(origin: string, path: string, query: Array<[string, string]>): boolean {
  if (location.origin !== origin) return false;
  const trim = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);
  const here = trim(location.pathname);
  const contact = /^\/agents\/[^/]+\/contacts\/[^/]+/.exec(path);
  if (contact) return here === contact[0] || here.startsWith(contact[0] + '/');
  if (here !== trim(path)) return false;
  const params = new URLSearchParams(location.search);
  return query.every(([key, value]) => params.getAll(key).includes(value));
}

/** The check as an expression for the address the job loaded. */
export function clientCheck(address: string): string {
  const u = new URL(address);
  const query = [...u.searchParams.entries()];
  return `(${onClientAddress.toString()})(${JSON.stringify(u.origin)}, ${JSON.stringify(u.pathname)}, ${JSON.stringify(query)})`;
}

/** The page-step file, then the call only while the page is the client's; else "wrong_page". */
export function clientStepCall(address: string, fileText: string, global: string, method: string, ...args: unknown[]): string {
  return `${fileText}\n;${clientCheck(address)} ? ${stepCallOnly(global, method, ...args)} : (${JSON.stringify(WRONG_PAGE)})`;
}

/** A self-contained script's text, run only while the page is the client's. */
export function onClientOnly(address: string, script: string): string {
  return `${clientCheck(address)} ? (${script}) : (${JSON.stringify(WRONG_PAGE)})`;
}

/** Shows the job page in front of the agent, focused, and keeps it up once the job gives it back. */
export function keepForAgent(job: HsJob): void {
  job.showForAgent();
  try {
    job.page.focus();
  } catch {
    // a page that went away has nothing to focus
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
