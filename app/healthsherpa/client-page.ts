// A load that never committed leaves the previous client's page up. Every
// page script that reads or types into a client's page checks, in that same
// script, that the page is still the client's; the open order asks the same
// of the page it waited for.
import { stepCallOnly } from '../step-call';
import type { HsJob } from './hs-window';
import { isRecord } from '../helpers';

export const WRONG_PAGE = Object.freeze({ ok: false, error: 'wrong_page' });

/**
 * Another client's page, found by a client-checked script. The job stops at
 * once and answers "wrong_page"; the page goes back as found, neither kept
 * nor shown.
 */
export class WrongPage extends Error {
  constructor() {
    super('wrong_page');
  }
}

/** A client-checked script's answer; its "wrong_page" becomes the fault above. */
export function clientAnswer<T>(value: T): T {
  if (typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === false && (value as { error?: unknown }).error === 'wrong_page') throw new WrongPage();
  return value;
}

/**
 * What tells a client's page: the client's ids in the address (the segment
 * after "/contacts/" or "/clients/", query values named for an id, a contact
 * or a client, or shaped like a record id); an address without any is known
 * by its path alone. Other query values (a tab, a ZIP) are the page's to
 * rewrite.
 */
export interface ClientMark {
  origin: string;
  ids: string[];
  path: string;
}

const ID_KEY = /(?:^|[_\-.[])(?:id|uuid)\]?$|contact|client/i;
const ID_SHAPE = /^(?:(?=[0-9a-f]*\d)[0-9a-f]{10,}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

export function clientMark(address: string): ClientMark {
  const u = new URL(address);
  const ids: string[] = [];
  const segments = u.pathname.split('/');
  segments.forEach((segment, at) => {
    const next = segments[at + 1];
    if ((segment === 'contacts' || segment === 'clients') && next && next !== 'new') ids.push(decodeURIComponent(next));
  });
  for (const [key, value] of u.searchParams) {
    if (value && (ID_KEY.test(key) || /[a-z0-9]Id$/.test(key) || ID_SHAPE.test(value))) ids.push(value);
  }
  return { origin: u.origin, ids: [...new Set(ids)], path: u.pathname };
}

/**
 * Whether an address is the marked client's page: same origin, and every id
 * of the mark standing as a whole path segment or a query value; without ids,
 * the same path (one trailing slash aside). Self-contained: also sent into
 * the page as text, with the page's own address.
 */
export function onClientAddress(href: string, mark: ClientMark): boolean {
  let here: URL;
  try {
    here = new URL(href);
  } catch {
    return false;
  }
  if (here.origin !== mark.origin) return false;
  const trim = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p);
  if (!mark.ids.length) return trim(here.pathname) === trim(mark.path);
  const segments = here.pathname.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
  const values = Array.from(here.searchParams.values());
  return mark.ids.every((id) => segments.includes(id) || values.includes(id));
}

/** The check as an expression, in the page, for the address the job loaded. */
export function clientCheck(address: string): string {
  return `(${onClientAddress.toString()})(location.href, ${JSON.stringify(clientMark(address))})`;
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

