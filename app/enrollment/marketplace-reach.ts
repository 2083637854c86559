// Reaching the agent's Marketplace Search in the ACA tab's page. A direct
// load of that page brings the site's sign-in up again; pressing the site's
// own "Search Marketplace" link from the agent's dashboard does not, so the
// reach starts at the dashboard and presses links, in the same page.
import { onPageWithin, pageAlive } from './page-run';
import { type Clock, jobClock, load, waitFor } from '../helpers';
import { passwordShowingScript } from '../logins/login-fill';
import { type JobPage, pageContents } from '../window-like';
import { acaAgentPageIn } from './aca-agent-page';
import { ACA_APP_ROOT, onAcaDomain } from './aca-settings';

export interface ReachLimits {
  reachMs: number;
  passPauseMs: number;
  afterPressMs: number;
  afterPressStepMs: number;
  menuOpenMs: number;
  scriptMs: number;
}

export const REACH_LIMITS: Readonly<ReachLimits> = Object.freeze({
  /** How long the passes after the start address may look for a link. */
  reachMs: 25_000,
  passPauseMs: 300,
  /** How long a press may take to show its effect. */
  afterPressMs: 2_500,
  afterPressStepMs: 100,
  /** How long a menu is given to open before the links are looked for again. */
  menuOpenMs: 600,
  /** How long one page test or press may take before the page counts as not answering. */
  scriptMs: 10_000,
});

function addressOf(page: JobPage | null | undefined): string {
  try {
    return pageAlive(page) ? pageContents(page).getURL() : '';
  } catch {
    return '';
  }
}

function loading(page: JobPage): boolean {
  try {
    return pageContents(page).isLoading();
  } catch {
    return false;
  }
}

// ------------------------------------------------------------ page scripts

/** Runs in the page: presses the site's own "Search Marketplace" link, opening a folded menu once when needed. */
export async function pagePressSearchMarketplace(menuOpenMs: number): Promise<boolean> {
  const words = (el: Element) => (el.textContent || '').replace(/\s+/g, ' ').trim().toLowerCase();
  const links = () => Array.from(document.querySelectorAll('a')).filter((a) => words(a) === 'search marketplace');
  const pick = () => {
    const all = links();
    return all.find((a) => a.offsetParent !== null) ?? all[0] ?? null;
  };
  let link = pick();
  if (!link) {
    const toggler = Array.from(document.querySelectorAll('button, [data-toggle], [data-bs-toggle]')).find((el) => {
      if (el.tagName === 'BUTTON') {
        const label = (el.getAttribute('aria-label') || '').toLowerCase();
        if (label.includes('menu') || label.includes('navigation') || el.classList.contains('navbar-toggler')) return true;
      }
      return el.getAttribute('data-toggle') === 'collapse' || el.getAttribute('data-bs-toggle') === 'collapse';
    });
    if (toggler && toggler.getAttribute('aria-expanded') !== 'true') {
      (toggler as HTMLElement).click();
      await new Promise((resolve) => setTimeout(resolve, menuOpenMs));
      link = pick();
    }
  }
  if (!link) return false;
  link.target = '_self';
  link.click();
  return true;
}

/** Runs in the page: presses a laid-out "Dashboard" link; a hidden one never. */
export function pagePressDashboard(): boolean {
  const link = Array.from(document.querySelectorAll('a')).find(
    (a) => (a.textContent || '').replace(/\s+/g, ' ').trim().toLowerCase() === 'dashboard' && a.offsetParent !== null,
  );
  if (!link) return false;
  link.target = '_self';
  link.click();
  return true;
}

// ------------------------------------------------------------ the reach

export interface MarketplaceReachDeps {
  savedAcaPage(): string;
  rememberAcaPage(address: unknown): void;
  /** The published sign-in address of a key ("aca-session"), else "". */
  signInUrl(key: string): string;
  limits?: Partial<ReachLimits>;
  clock?: Clock;
}

export function createMarketplaceReach(deps: MarketplaceReachDeps) {
  const lim: ReachLimits = { ...REACH_LIMITS, ...deps.limits };
  const clock = deps.clock ?? jobClock;

  const remember = (address: string) => {
    try {
      deps.rememberAcaPage(address);
    } catch {
      // the memo never stops a reach
    }
  };

  function onAcaPage(page: JobPage | null | undefined): boolean {
    if (!pageAlive(page) || loading(page)) return false;
    try {
      return onAcaDomain(new URL(addressOf(page)).hostname);
    } catch {
      return false;
    }
  }

  async function onSignInPage(page: JobPage): Promise<boolean> {
    return (await onPageWithin(page, passwordShowingScript, lim.scriptMs)) === true;
  }

  async function pressSearchMarketplaceLink(page: JobPage): Promise<boolean> {
    const script = `(${pagePressSearchMarketplace.toString()})(${JSON.stringify(lim.menuOpenMs)})`;
    return (await onPageWithin(page, script, lim.scriptMs + lim.menuOpenMs)) === true;
  }

  async function pressDashboardLink(page: JobPage): Promise<boolean> {
    return (await onPageWithin(page, `(${pagePressDashboard.toString()})()`, lim.scriptMs)) === true;
  }

  async function afterPress(page: JobPage): Promise<void> {
    await waitFor(
      () => !pageAlive(page) || loading(page) || addressOf(page).split('?')[0]!.endsWith('/person_search'),
      lim.afterPressMs,
      { stepMs: lim.afterPressStepMs, clock },
    );
  }

  function acaStartUrl(): string {
    return deps.savedAcaPage() || deps.signInUrl('aca-session') || ACA_APP_ROOT;
  }

  /** Brings the page to Marketplace Search through the site's own links; its callers judge where it ended. */
  async function goToMarketplaceSearch(page: JobPage): Promise<void> {
    remember(addressOf(page));
    if (onAcaPage(page) && (await pressSearchMarketplaceLink(page))) {
      await afterPress(page);
      return;
    }
    if (!pageAlive(page)) return;
    await load(page, acaStartUrl());
    let dashboardPressed = false;
    // a pass presses links and bounds each of its page scripts: it is never left half done
    await waitFor(
      async () => {
        if (!onAcaPage(page)) return false;
        remember(addressOf(page));
        if (await pressSearchMarketplaceLink(page)) {
          await afterPress(page);
          return true;
        }
        if (await onSignInPage(page)) return true;
        if (!dashboardPressed && !acaAgentPageIn(addressOf(page)) && (await pressDashboardLink(page))) {
          dashboardPressed = true;
          await afterPress(page);
        }
        return false;
      },
      lim.reachMs,
      { stepMs: lim.passPauseMs, clock, alive: () => pageAlive(page), lastLookMs: Infinity, stopOn: () => true },
    );
  }

  return { goToMarketplaceSearch, pressSearchMarketplaceLink, pressDashboardLink, onAcaPage, onSignInPage, afterPress, acaStartUrl };
}

export type MarketplaceReach = ReturnType<typeof createMarketplaceReach>;
