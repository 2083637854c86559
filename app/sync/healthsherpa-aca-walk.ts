// What the two HealthSherpa ACA readers share: where the agent's pages are,
// the Clients list and its page function, the slow way to an agent page and
// the wait for an application's Review page. The ACA page is shared with
// jobs outside the queue, so every read checks, in the same page script,
// that the page is still the one asked for.
import { ACA_HOSTS, acaHostAddress, onAcaDomain } from '../enrollment/aca-settings';
import { contactPage } from './healthsherpa-medicare-clients';
import { waitFor } from '../helpers';
import { type ReaderTools, runScript } from './reader-kit';
import { pageContents } from '../window-like';

/** HealthMarkets' ACA application host, then HealthSherpa's own www host. */
export const HOSTS: readonly string[] = ACA_HOSTS;

/** An agent page as the readers hold it: its host and the agent's path segment. */
export interface AgentPage {
  host: string;
  agent: string;
}

/** One application of the Clients list: its number and its cells by column name, lines kept apart. */
export interface ClientsListRow {
  id: string;
  cells: Record<string, string>;
}

export interface WalkLimits {
  stepMs: number;
  startMs: number;
  wwwMs: number;
  appMs: number;
  dashboardMs: number;
  listMs: number;
  /** How long a list page after the first is given to draw its rows before an empty answer counts as the end. */
  laterRowsMs: number;
  reviewMs: number;
  maxPages: number;
  missLimit: number;
}

/** The waits both readers share; the deep reader looks every 500 ms. */
export const WALK_LIMITS: Readonly<WalkLimits> = Object.freeze({
  stepMs: 250,
  startMs: 20_000,
  wwwMs: 15_000,
  appMs: 12_000,
  dashboardMs: 20_000,
  listMs: 30_000,
  laterRowsMs: 5_000,
  reviewMs: 20_000,
  maxPages: 40,
  missLimit: 8,
});

function parsed(address: unknown): URL | null {
  try {
    return typeof address === 'string' && address ? new URL(address) : null;
  } catch {
    return null;
  }
}

function onHosts(url: URL | null): url is URL {
  return !!url && url.protocol === 'https:' && url.port === '' && HOSTS.includes(url.hostname.toLowerCase());
}

// The agent goes into the paths the readers load: one segment, nothing that leaves it.
const SAFE_AGENT = /^[^/?#\\\u0000-\u001f\u007f]+$/;
const safeAgent = (agent: string) => SAFE_AGENT.test(agent) && agent !== '.' && agent !== '..';

/** The agent page an address is on ("/agents/" and a segment on an ACA host), the segment as it stands; else null. */
export function agentPageOf(address: unknown): AgentPage | null {
  const url = parsed(address);
  if (!onHosts(url)) return null;
  const m = /^\/agents\/([^/]+)/.exec(url.pathname);
  return m && safeAgent(m[1]!) ? { host: url.hostname.toLowerCase(), agent: m[1]! } : null;
}

/** The remembered dashboard as an agent page without loading it: "https://", an ACA host, "/agents/", a segment. */
export function shortcutOf(address: unknown): AgentPage | null {
  if (typeof address !== 'string') return null;
  const m = /^https:\/\/([^/?#]+)\/agents\/([^/?#]+)(?:[/?#]|$)/.exec(address);
  if (!m || !HOSTS.includes(m[1]!.toLowerCase())) return null;
  let agent: string;
  try {
    agent = decodeURIComponent(m[2]!);
  } catch {
    return null;
  }
  return safeAgent(agent) ? { host: m[1]!.toLowerCase(), agent } : null;
}

export const baseOf = (page: AgentPage) => `https://${page.host}`;
export const queryOf = (page: AgentPage) => `_agent_id=${encodeURIComponent(page.agent)}`;

/** The Clients list's page `n`; the deep reader sends only the first eight parameters. */
export function clientsListUrl(page: AgentPage, n: number, full: boolean): string {
  const agent = encodeURIComponent(page.agent);
  const params = [
    `_agent_id=${agent}`, 'ffm_applications[agent_archived]=not_archived', 'ffm_applications[search]=true', 'renewal=all',
    'desc[]=created_at', `agent_id=${agent}`, `page=${n}`, 'per_page=50',
  ];
  if (full) params.push('exchange=onEx', 'include_shared_applications=false', 'include_all_applications=false');
  return `${baseOf(page)}/agents/${page.agent}/clients?${params.join('&')}`;
}

export const reviewUrl = (page: AgentPage, id: string) => `${baseOf(page)}/apply/${id}/review_application?${queryOf(page)}`;
export const clientPageUrl = (page: AgentPage, id: string) => `${baseOf(page)}/agents/${page.agent}/clients/${id}?${queryOf(page)}`;

/** The path of the agent's Clients list, in the form the page's own address writes it. */
export function clientsPath(page: AgentPage): string {
  return new URL(`${baseOf(page)}/agents/${page.agent}/clients`).pathname;
}

const bare = (path: string) => (path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path);

export function onClientsList(address: unknown, page: AgentPage): boolean {
  const url = parsed(address);
  return onHosts(url) && bare(url.pathname) === clientsPath(page);
}

/** Whether an address is this application's Review page. */
export function onReviewPage(address: unknown, id: string): boolean {
  const url = parsed(address);
  return onHosts(url) && bare(url.pathname) === `/apply/${id}/review_application`;
}

export interface ListReading {
  rows: ClientsListRow[];
}

/** In the page: the Clients list's applications, from its first table or, without one, its data grid. */
export function listPage(): ListReading {
  const textOf = (el: Element | null | undefined): string => {
    if (!el) return '';
    const inner = (el as HTMLElement).innerText;
    return (typeof inner === 'string' ? inner : el.textContent || '')
      .replace(/[ \t]+/g, ' ')
      .replace(/\s*\n\s*/g, '\n')
      .trim();
  };
  const idOf = (row: Element): string => {
    const links = row.querySelectorAll('a[href]');
    for (let i = 0; i < links.length; i++) {
      const href = links[i]!.getAttribute('href') || '';
      if (href.indexOf('/clients/') === -1) continue;
      const m = /\/clients\/(\d{5,})/.exec(href);
      return m ? m[1]! : '';
    }
    return '';
  };
  const collect = (names: string[], rowEls: Element[], cellsOf: (row: Element) => Element[]): ClientsListRow[] => {
    const rows: ClientsListRow[] = [];
    for (const row of rowEls) {
      const id = idOf(row);
      if (!id) continue;
      const cellEls = cellsOf(row);
      const cells: Record<string, string> = {};
      names.forEach((name, i) => {
        if (name) cells[name] = textOf(cellEls[i]);
      });
      rows.push({ id, cells });
    }
    return rows;
  };
  const table = document.querySelector('table');
  if (table) {
    const names = Array.from(table.querySelectorAll('thead th')).map((th) => textOf(th));
    return { rows: collect(names, Array.from(table.querySelectorAll('tbody tr')), (row) => Array.from(row.children)) };
  }
  const grid = document.querySelector('.MuiDataGrid-root, [role="grid"]');
  if (!grid) return { rows: [] };
  const names = Array.from(grid.querySelectorAll('[role="columnheader"]')).map((h) => textOf(h));
  const rowEls = Array.from(grid.querySelectorAll('.MuiDataGrid-row, [role="row"][data-id]'));
  return { rows: collect(names, rowEls, (row) => Array.from(row.querySelectorAll('[role="gridcell"]'))) };
}

/** In the page: how many data-grid and table body rows it shows. */
export function rowsShowing(): number {
  return document.querySelectorAll('.MuiDataGrid-row').length + document.querySelectorAll('tbody tr').length;
}

const where = (call: string) => `(() => ({ url: location.href, value: ${call} }))()`;
const LIST_SCRIPT = where(`(${listPage.toString()})()`);
const ROWS_SCRIPT = where(`(${rowsShowing.toString()})()`);
const REVIEW_SCRIPT = `(${contactPage.toString()})()`;

const ID = /^\d{5,}$/;

function listRows(value: unknown): ClientsListRow[] | null {
  const rows = value && typeof value === 'object' ? (value as { rows?: unknown }).rows : undefined;
  if (!Array.isArray(rows)) return null;
  const kept: ClientsListRow[] = [];
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const { id, cells } = r as { id?: unknown; cells?: unknown };
    // the id goes into the addresses the readers load: only the shape the list function answers
    if (typeof id !== 'string' || !ID.test(id) || !cells || typeof cells !== 'object') continue;
    const own: Record<string, string> = {};
    for (const [name, text] of Object.entries(cells as Record<string, unknown>)) own[name] = typeof text === 'string' ? text : '';
    kept.push({ id, cells: own });
  }
  return kept;
}

export interface ReviewText {
  url: string;
  text: string;
}

export function createAcaWalk(t: ReaderTools, lim: WalkLimits) {
  const clock = { sleep: t.sleep, now: t.now };

  function address(): string {
    try {
      return pageContents(t.win).getURL();
    } catch {
      return '';
    }
  }

  const waitForAgent = (ms: number) => waitFor(() => agentPageOf(address()), ms, { stepMs: lim.stepMs, clock });

  /** The slow way: the remembered dashboard, HealthSherpa's home, HealthMarkets' home and its Dashboard link. */
  async function acquire(startUrl?: () => unknown, openDashboard?: () => unknown): Promise<AgentPage | null> {
    let start: URL | null = null;
    try {
      start = acaHostAddress(startUrl?.());
    } catch {
      start = null;
    }
    if (start) {
      await t.load(start.href);
      const found = await waitForAgent(lim.startMs);
      if (found) return found;
    }
    await t.load(`https://${HOSTS[1]}/`);
    const www = await waitForAgent(lim.wwwMs);
    if (www) return www;
    await t.load(`https://${HOSTS[0]}/`);
    const app = await waitForAgent(lim.appMs);
    if (app) return app;
    // the link is pressed only on the ACA sites' own pages
    if (openDashboard && onAcaDomain(parsed(address())?.hostname)) {
      try {
        await openDashboard();
      } catch {
        // a press that failed: the wait decides
      }
    }
    return waitForAgent(lim.dashboardMs);
  }

  async function listOf(page: AgentPage): Promise<ClientsListRow[] | null> {
    const v = (await runScript(t.win, LIST_SCRIPT)) as { url?: unknown; value?: unknown } | null;
    // a load cut short leaves another page up: its rows are no rows of this list
    if (!v || !onClientsList(v.url, page)) return null;
    return listRows(v.value);
  }

  /**
   * Reads list page `n` once it is up. Page 1 needs a row; a later page may be
   * empty, but only once it had the time to draw, since the site draws its
   * list after the load.
   */
  async function readList(page: AgentPage, n: number, ms: number): Promise<ClientsListRow[] | null> {
    const from = t.now();
    return waitFor(() => listOf(page), ms, {
      stepMs: lim.stepMs,
      clock,
      accept: (rows) => !!rows && (rows.length > 0 || (n > 1 && t.now() - from >= lim.laterRowsMs)),
    });
  }

  /** Waits for rows on the Clients list (a grid's or a table's). */
  async function rowsOn(page: AgentPage, ms: number, step: number): Promise<boolean> {
    const found = await waitFor(
      async () => {
        const v = (await runScript(t.win, ROWS_SCRIPT)) as { url?: unknown; value?: unknown } | null;
        return !!v && onClientsList(v.url, page) && typeof v.value === 'number' && v.value > 0;
      },
      ms,
      { stepMs: step, clock },
    );
    return found === true;
  }

  /** Loads the application's Review page and waits for its words; only this application's page counts. */
  async function openReview(page: AgentPage, id: string): Promise<ReviewText | null> {
    await t.load(reviewUrl(page, id));
    return waitFor(
      async () => {
        const v = (await runScript(t.win, REVIEW_SCRIPT)) as { url?: unknown; text?: unknown } | null;
        // a stopped load leaves the previous client's Review page up
        if (!v || typeof v.text !== 'string' || !onReviewPage(v.url, id)) return null;
        const low = v.text.toLowerCase();
        return low.includes('full name:') || low.includes('household members') ? { url: String(v.url), text: v.text } : null;
      },
      lim.reviewMs,
      { stepMs: lim.stepMs, clock },
    );
  }

  return { address, acquire, listOf, readList, rowsOn, openReview, currentAgentPage: () => agentPageOf(address()) };
}

export type AcaWalk = ReturnType<typeof createAcaWalk>;

/** Keeps each application once, the first row met for its id, in the order met; answers how many were new. */
export function keepNew(kept: Map<string, ClientsListRow>, rows: readonly ClientsListRow[]): number {
  let added = 0;
  for (const row of rows) {
    if (kept.has(row.id)) continue;
    kept.set(row.id, row);
    added++;
  }
  return added;
}
