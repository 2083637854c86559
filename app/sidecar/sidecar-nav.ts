// The "nav" operations of the Sidecar tabs: history, reload, home, reset,
// and moving a tab's page into a window of its own and back.
import type { PlatformView, PlatformWindow } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import type { PopOuts } from './sidecar-popout';

/** Window titles of the tabs that pop out; a carrier's is its name. */
export const POP_TITLES: Readonly<Record<string, string>> = {
  medicare: 'HealthSherpa Medicare',
  aca: 'HealthSherpa ACA',
  connecture: 'Connecture',
  muse: 'Muse',
  uhcsupps: 'UHC Supps',
  medmutual: 'MedMutual Protect',
  marketing: 'Marketing Link',
};
export const CARRIER_POP_TITLE = 'Carrier';
export const POPOUT_TITLE_SUFFIX = ' - Corvane';

/** Tabs whose page the nav operations reach. */
const NAV_SITES: ReadonlySet<string> = new Set([...Object.keys(POP_TITLES), 'carrier', 'enrollment']);

export interface PopTarget {
  key: string;
  page: PlatformView | null;
  title: string;
}

export interface SidecarNavDeps {
  /**
   * The tab's live page, or null: for "carrier" the Carriers-tab page of the id,
   * for "enrollment" the newest live enrollment page.
   */
  pageFor(site: string, carrierId: string): PlatformView | null;
  /** The tab's home address; "" when it has none. */
  home(site: string, carrierId: string): string;
  /** Drops a reset page from the Sidecar's state, with its address memo. */
  forget(site: string, carrierId: string, page: PlatformView): void;
  /** Started, never awaited. */
  wipeMarketing(): Promise<unknown> | void;
  /** The name of the carrier with that id in the merged list. */
  carrierName(id: string): string | null | undefined;
  popOuts: Pick<PopOuts, 'popOut' | 'bringBack'>;
  getMainWindow(): PlatformWindow | null;
  viewAlive(view: PlatformView | null | undefined): boolean;
}

export interface SidecarNav {
  popTarget(payload: unknown): PopTarget | null;
  sidecarNav(payload: unknown): JobResult;
}

function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the page or its window is already gone
  }
}

export function createSidecarNav(deps: SidecarNavDeps): SidecarNav {
  const livePage = (site: string, carrierId: string): PlatformView | null => {
    if (!NAV_SITES.has(site)) return null;
    const page = deps.pageFor(site, carrierId);
    return page && deps.viewAlive(page) ? page : null;
  };

  function popTarget(payload: unknown): PopTarget | null {
    const site = textOf(field(payload, 'site'));
    if (site === 'carrier') {
      const id = textOf(field(payload, 'carrier'));
      let name: string | null | undefined;
      try {
        name = id ? deps.carrierName(id) : null;
      } catch {
        name = null;
      }
      return { key: `carrier:${id}`, page: livePage('carrier', id), title: name || CARRIER_POP_TITLE };
    }
    if (!Object.prototype.hasOwnProperty.call(POP_TITLES, site)) return null;
    return { key: site, page: livePage(site, ''), title: POP_TITLES[site] };
  }

  /** Out of whatever window holds it, then closed; its state forgotten. */
  function closePage(site: string, carrierId: string, page: PlatformView): void {
    quietly(() => {
      const host = page.host() ?? deps.getMainWindow();
      if (host && !host.isDestroyed()) host.removeView(page);
    });
    quietly(() => page.contents.close());
    deps.forget(site, carrierId, page);
  }

  function sidecarNav(payload: unknown): JobResult {
    const site = textOf(field(payload, 'site'));
    const action = textOf(field(payload, 'action'));
    const carrierId = site === 'carrier' ? textOf(field(payload, 'carrier')) : '';

    if (action === 'popout' || action === 'popback') {
      const target = popTarget(payload);
      if (!target) return fail('not_for_this_tab');
      if (action === 'popback') return deps.popOuts.bringBack(target.key);
      if (!target.page) return fail('not_open');
      return deps.popOuts.popOut(target.key, target.page, target.title + POPOUT_TITLE_SUFFIX);
    }

    if (action === 'reset') {
      // Home first, so the page is never closed inside a window that is going.
      const target = popTarget(payload);
      if (target) deps.popOuts.bringBack(target.key);
      if (site === 'marketing') {
        try {
          // Called now, so the page is forgotten before the answer; the clearing runs on after it.
          void Promise.resolve(deps.wipeMarketing()).catch(() => undefined);
        } catch {
          // a failed wipe leaves nothing to answer for
        }
        return done({ visible: false });
      }
    }

    if (site === 'enrollment' && (action === 'reset' || action === 'home')) return fail('not_for_enrollment');

    const page = livePage(site, carrierId);
    if (!page) return done({ visible: false });

    const contents = page.contents;
    switch (action) {
      case 'reset':
        closePage(site, carrierId, page);
        return done({ visible: false });
      case 'back':
        if (contents.canGoBack()) contents.goBack();
        break;
      case 'forward':
        if (contents.canGoForward()) contents.goForward();
        break;
      case 'reload':
        contents.reloadIgnoringCache();
        break;
      case 'home': {
        let home = '';
        try {
          home = textOf(deps.home(site, carrierId));
        } catch {
          home = '';
        }
        if (home) contents.loadURL(home).catch(() => undefined);
        break;
      }
      default:
        return fail('bad_request');
    }
    return done({ visible: true });
  }

  return { popTarget, sidecarNav };
}
