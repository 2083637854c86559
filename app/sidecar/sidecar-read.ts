// The "sidecar-read" job: what a HealthSherpa Sidecar page shows, read in
// place. It never makes, shows, loads or moves a page.
import type { PageContents, PlatformView } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { viewAlive } from '../helpers';
import { HEALTHMARKETS_DOMAIN, HEALTHSHERPA_DOMAIN } from '../healthsherpa/addresses';
import { READ_PAGE_SOURCE } from './page-reader';
import { underDomain } from './settings';

export { READ_PAGE_SOURCE };
/** The reader as one expression whose value is the reading; the deep ACA book read adds its option. */
export const readPageScript = (options?: { ssn: true }): string =>
  `(${READ_PAGE_SOURCE})(${options ? JSON.stringify(options) : ''})`;

/** The hosts each tab may be read on: the domain itself and every host under it. */
export const BRIDGE_HOSTS: Readonly<Record<'aca' | 'medicare', readonly string[]>> = {
  aca: [HEALTHMARKETS_DOMAIN, HEALTHSHERPA_DOMAIN],
  medicare: [HEALTHSHERPA_DOMAIN],
};

/** A page that never answers is as good as a failed read. */
export const READ_LIMIT_MS = 15_000;

export interface SidecarReadDeps {
  /** The tab's live Sidecar page, or null. */
  page(tab: 'aca' | 'medicare'): PlatformView | null;
  limitMs?: number;
}

function hostOf(contents: PageContents): string {
  try {
    return new URL(contents.getURL()).hostname;
  } catch {
    return '';
  }
}

function bounded<T>(run: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the page did not answer')), ms);
    run.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export function createSidecarRead(deps: SidecarReadDeps) {
  const script = readPageScript();
  return async function sidecarRead(payload: unknown): Promise<JobResult> {
    const tab = payload && typeof payload === 'object' ? (payload as { tab?: unknown }).tab : undefined;
    if (tab !== 'aca' && tab !== 'medicare') return fail('no_page');
    const view = deps.page(tab);
    if (!view || !viewAlive(view)) return fail('no_page');
    const host = hostOf(view.contents);
    if (!BRIDGE_HOSTS[tab].some((domain) => underDomain(host, domain))) return fail('not_on_site');
    try {
      const reading = await bounded(view.contents.executeJavaScript(script), deps.limitMs ?? READ_LIMIT_MS);
      if (!reading || typeof reading !== 'object') return fail('page_error');
      return done(reading);
    } catch {
      return fail('page_error');
    }
  };
}
