// A laid-over page stays only while the web application keeps asking for it,
// so a reloaded, crashed or moved-on web application never leaves a portal
// page covering a screen it does not belong to.

export type HideAction = () => void;

export const OVERLAY_TTL_MS = 7_000;
export const OVERLAY_SWEEP_MS = 2_000;

export interface OverlayWatchdog {
  beat(key: string, hide: HideAction): void;
  end(key: string): void;
  sweep(): string[];
  hideAll(): string[];
  size(): number;
}

export function createOverlayWatchdog(options: { ttlMs?: number; now?: () => number } = {}): OverlayWatchdog {
  const ttlMs = options.ttlMs ?? OVERLAY_TTL_MS;
  const now = options.now ?? Date.now;
  const entries = new Map<string, { at: number; hide: HideAction }>();

  const run = (hide: HideAction) => {
    try {
      hide();
    } catch {
      // its page is gone
    }
  };

  return {
    beat(key, hide) {
      entries.delete(key);
      entries.set(key, { at: now(), hide });
    },
    end(key) {
      entries.delete(key);
    },
    sweep() {
      const t = now();
      const expired: Array<[string, HideAction]> = [];
      for (const [key, e] of entries) if (t - e.at > ttlMs) expired.push([key, e.hide]);
      // removed first: an action that beats or ends keys leaves this sweep alone
      for (const [key] of expired) entries.delete(key);
      for (const [, hide] of expired) run(hide);
      return expired.map(([key]) => key);
    },
    hideAll() {
      const all = [...entries];
      entries.clear();
      for (const [, e] of all) run(e.hide);
      return all.map(([key]) => key);
    },
    size: () => entries.size,
  };
}

/** The repeating sweep; it never keeps the app running. Answers its stop. */
export function startOverlaySweep(watchdog: Pick<OverlayWatchdog, 'sweep'>, everyMs: number = OVERLAY_SWEEP_MS): () => void {
  const timer = setInterval(() => {
    try {
      watchdog.sweep();
    } catch {
      // the next sweep tries again
    }
  }, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
