// The Marketing Link page's wipe: the page and everything its in-memory
// partition held are thrown away, so the next show starts clean.
import type { PlatformView, PlatformWindow } from '../platform/types';

export interface MarketingWipeDeps {
  /** Takes the page out of the Sidecar's state (no page, no loaded link) and answers it. */
  takePage(): PlatformView | null;
  getMainWindow(): PlatformWindow | null;
  viewAlive(view: PlatformView | null | undefined): boolean;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // the window or page is already gone
  }
}

/** Clears what the page's partition stored, then closes the page; every failure is passed over. */
export async function wipeMarketingPage(page: PlatformView | null, deps: Omit<MarketingWipeDeps, 'takePage'>): Promise<void> {
  if (!page || !deps.viewAlive(page)) return;
  const partition = page.contents.partition;
  quietly(() => {
    const host = page.host() ?? deps.getMainWindow();
    if (host && !host.isDestroyed()) host.removeView(page);
  });
  // Cleared while the page still lives: the engine clears a partition's storage through its pages.
  try {
    await partition.clearStorageData();
    await partition.clearCache();
    await partition.clearAuthCache();
  } catch {
    // the rest stays uncleared; the partition lives in memory only
  }
  quietly(() => {
    if (deps.viewAlive(page)) page.contents.close();
  });
}

/**
 * `wipeMarketing()`: the page is forgotten before this returns, so a show that
 * arrives while the clearing runs makes a new page on a new partition.
 */
export function createMarketingWipe(deps: MarketingWipeDeps): () => Promise<void> {
  return () => {
    let page: PlatformView | null = null;
    try {
      page = deps.takePage();
    } catch {
      page = null;
    }
    return wipeMarketingPage(page, deps).catch(() => undefined);
  };
}
