// Each carrier's portal in a window of its own, on the carrier's persistent
// partition, so that the sign-in the agent types there serves the book
// readers later.
import type { PageContents, PageSpec, PlatformWindow, WindowFactory } from '../platform/types';
import { normalUserAgent } from '../helpers';
import type { Carrier } from './carriers';
import type { LoginSite } from './login-site';
import { guardPage, isHttpsAddress, REFUSE_ALL, type WindowOpenRule } from '../page-rules';

export type OpenCarrierAnswer = { ok: true } | { ok: false; error: 'unknown_carrier' | 'need_address' };

export interface OpenCarrierOptions {
  /** Whether a newly made window loads the carrier's address (default true). */
  load?: boolean;
}

export interface CarrierWindowsDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  allCarriers(): Carrier[];
  carrierPartition(carrier: Pick<Carrier, 'id' | 'partition'>): string;
  /** Notes the carrier's opening time in carriers.json; a failed write throws. */
  markCarrierOpened(id: string): void;
  keepCarrierSession(partition: string): void;
  watchCarrierLogin(contents: PageContents, site: LoginSite): void;
  /** The sign-in watcher's page script. */
  watcherPreload: string;
  /** True while the daily client pull runs: nothing comes up for the agent. */
  pullActive(): boolean;
}

export interface CarrierWindows {
  openCarrier(id: unknown, options?: OpenCarrierOptions): Promise<OpenCarrierAnswer>;
  /** Carrier id to its open window; an entry leaves when its window closes. */
  readonly carrierWindows: ReadonlyMap<string, PlatformWindow>;
  /** Destroys the carrier's window when one is open. */
  closeCarrierWindow(id: string): void;
  /** A carrier window's own window-open rule, for a job that replaces it for a while; a window not made here opens nothing. */
  windowOpenRule(win: PlatformWindow): WindowOpenRule;
}

function liveWindow(win: PlatformWindow | undefined): win is PlatformWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

export function createCarrierWindows(deps: CarrierWindowsDeps): CarrierWindows {
  const open = new Map<string, PlatformWindow>();
  const rules = new WeakMap<PlatformWindow, WindowOpenRule>();

  /** Pop-ups open with the opener's settings, the watcher script included; none of them leaves https. */
  function guard(contents: PageContents, spec: PageSpec): WindowOpenRule {
    return guardPage(contents, { page: spec, options: () => ({ show: !deps.pullActive() }), goes: isHttpsAddress });
  }

  async function openCarrier(rawId: unknown, options: OpenCarrierOptions = {}): Promise<OpenCarrierAnswer> {
    const id = rawId === undefined || rawId === null ? '' : String(rawId);
    const carrier = deps.allCarriers().find((c) => c.id === id);
    if (!carrier) return { ok: false, error: 'unknown_carrier' };
    if (!carrier.url) return { ok: false, error: 'need_address' };
    const pulling = deps.pullActive();

    const existing = open.get(id);
    if (liveWindow(existing)) {
      if (!pulling) {
        if (existing.isMinimized()) existing.restore();
        existing.show();
        existing.focus();
      }
      return { ok: true };
    }

    const partition = deps.carrierPartition(carrier);
    deps.keepCarrierSession(partition);
    const spec: PageSpec = { partition, preload: deps.watcherPreload };
    const win = deps.windows.createWindow({ width: 1100, height: 800, title: carrier.name, show: !pulling, page: spec });
    const contents = win.contents;
    contents.setUserAgent(normalUserAgent(contents.partition));
    deps.watchCarrierLogin(contents, { id: carrier.id, name: carrier.name });
    rules.set(win, guard(contents, spec));
    open.set(id, win);
    win.once('closed', () => {
      if (open.get(id) === win) open.delete(id);
    });

    // a failed write ends the call here: the window stays, unloaded
    deps.markCarrierOpened(carrier.id);
    // the asking page need not wait for the portal
    if (options.load !== false) contents.loadURL(carrier.url).catch(() => undefined);
    return { ok: true };
  }

  function closeCarrierWindow(id: string): void {
    const win = open.get(id);
    open.delete(id);
    try {
      if (liveWindow(win)) win.destroy();
    } catch {
      // already going
    }
  }

  return { openCarrier, carrierWindows: open, closeCarrierWindow, windowOpenRule: (win) => rules.get(win) ?? REFUSE_ALL };
}
