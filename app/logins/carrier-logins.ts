// The Carrier logins window: the app's own page, and the ten channels through
// which that page, and only that page, reaches the main process.
import { writeFileSync } from 'node:fs';
import type { IpcSender, MainIpc, Partition, PlatformWindow, WindowFactory } from '../platform/types';
import { CARRIER_CHANNELS } from '../pages/carrier-logins-bridge';
import { withinMs } from '../helpers';
import type { ChangeAnswer, CarrierSites } from './carrier-sites';
import type { Carrier, CarrierRow, SidecarLoginSite } from './carriers';

export const SMOKE_SETTLE_MS = 800;
const SMOKE_READ_MS = 5_000;

export interface CarrierLoginsDeps {
  ipc: Pick<MainIpc, 'handle'>;
  windows: Pick<WindowFactory, 'createWindow'>;
  fromPartition(name: string): Partition;
  /** The page script that exposes `zvnCarriers`. */
  preload: string;
  /** The page's address under the app's own origin (never a file's, whose "'self'" admits every local file). */
  pageUrl: string;
  allCarriers(): Carrier[];
  carrierList(): Promise<CarrierRow[]>;
  carrierPartition(carrier: Pick<Carrier, 'id' | 'partition'>): string;
  sidecarLoginSites(): SidecarLoginSite[];
  loginHostFor(address: unknown): string;
  carrierSites(): CarrierSites;
  openCarrier(id: string): Promise<unknown>;
  closeCarrierWindow(id: string): void;
  loginStore(): {
    available(): boolean;
    save(id: string, login: unknown): boolean;
    forget(id: string): void;
  };
  /** Set when the self-test runs: the file that receives its picture. */
  smokeFile?: string;
  /** The self-test's one line on standard output. */
  out?(line: string): void;
  quit?(): void;
  smokeSettleMs?: number;
}

export interface CarrierLogins {
  openCarrierLogins(): void;
  /** The one Carrier logins window, or null. */
  carrierWindow(): PlatformWindow | null;
  fromCarrierPage(sender: IpcSender | null | undefined): boolean;
}

const UNKNOWN = { ok: false, error: 'unknown_carrier' } as const;
/**
 * Arguments from the page are untyped: undefined and null become '', not the words "undefined" or
 * "null", and 7 becomes '7'.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Sent into the page: each row's rendered words, one line per row. */
export function rowsScript(): string {
  // The doubled backslashes leave \r?\n in the script's text, so a row rendered as "Name" above
  // "Open" arrives as "Name | Open".
  return `Array.from(document.querySelectorAll('.row')).map((r) => (r.innerText || '').replace(/\\r?\\n/g, ' | '))`;
}

export function createCarrierLogins(deps: CarrierLoginsDeps): CarrierLogins {
  let win: PlatformWindow | null = null;
  const pageUrl = deps.pageUrl;

  const live = (): PlatformWindow | null => {
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  };

  // Four things must hold: the sender's contents are this window's, they are not destroyed, the
  // call comes from the main frame, and that frame's address equals pageUrl exactly. A check that
  // throws counts as no.
  function fromCarrierPage(sender: IpcSender | null | undefined): boolean {
    const w = live();
    if (!w || !sender) return false;
    try {
      return sender.contents === w.contents && !w.contents.isDestroyed() && sender.isMainFrame && sender.frameUrl === pageUrl;
    } catch {
      return false;
    }
  }

  // The list is read again on each lookup, so an id is judged against the carriers as they stand
  // now, and an id that matches none gives undefined.
  const carrierOf = (id: unknown): Carrier | undefined => deps.allCarriers().find((c) => c.id === text(id));
  const siteOf = (id: unknown): SidecarLoginSite | undefined => deps.sidecarLoginSites().find((s) => s.id === text(id));

  /** A change of the list that succeeded closes the carrier's window: it may show an old address. */
  async function changed(id: string, answer: Promise<ChangeAnswer>): Promise<ChangeAnswer> {
    const result = await answer;
    if (result.ok) deps.closeCarrierWindow(id);
    return result;
  }

  type Channel = (...args: unknown[]) => unknown;
  // Each entry is channel, refusal, handler. The refusal has the shape of that channel's own
  // answers: an empty list, canAdd false, or an error.
  const table: Array<[string, unknown, Channel]> = [
    [CARRIER_CHANNELS.list, [], () => deps.carrierList()],
    [CARRIER_CHANNELS.open, UNKNOWN, (id) => deps.openCarrier(text(id))],
    [
      CARRIER_CHANNELS.canAdd,
      { canAdd: false },
      async () => {
        // The flag is read after refresh() because a successful refresh updates it. Without force,
        // the server is asked only when the cached answer is missing or older than the store's
        // period.
        const store = deps.carrierSites();
        try {
          await store.refresh();
        } catch {
          // the cached flag answers
        }
        return { canAdd: store.canAdd() };
      },
    ],
    [CARRIER_CHANNELS.add, UNKNOWN, (name, url) => deps.carrierSites().add(text(name), text(url))],
    [
      CARRIER_CHANNELS.removeSite,
      UNKNOWN,
      (id) => {
        const c = carrierOf(id);
        // Only added sites pass. A built-in carrier with an overridden address also has a siteId,
        // but it is not approved and goes through resetAddress instead. For the id 's-abc123' the
        // store removes 'abc123', while the window closes under 's-abc123'.
        if (!c || c.approved !== true || !c.siteId) return UNKNOWN;
        return changed(c.id, deps.carrierSites().remove(c.siteId));
      },
    ],
    [
      CARRIER_CHANNELS.edit,
      UNKNOWN,
      (id, name, url) => {
        const c = carrierOf(id);
        if (!c || c.locked === true) return UNKNOWN;
        const store = deps.carrierSites();
        // An approved site changes its own record; a built-in carrier gets an override tied to its
        // id. For the latter the carrier's present name is sent and the page's name argument is
        // ignored.
        if (c.approved === true) return c.siteId ? changed(c.id, store.update(c.siteId, text(name), text(url))) : UNKNOWN;
        return changed(c.id, store.setStarter(c.id, c.name, text(url)));
      },
    ],
    [
      CARRIER_CHANNELS.resetAddress,
      UNKNOWN,
      (id) => {
        const c = carrierOf(id);
        // A siteId on a carrier that is not approved marks an override. With that record deleted,
        // mergeCarriers falls back to the built-in address; without an override there is nothing
        // to reset.
        if (!c || !c.siteId || c.approved === true) return UNKNOWN;
        return changed(c.id, deps.carrierSites().remove(c.siteId));
      },
    ],
    [
      CARRIER_CHANNELS.saveLogin,
      UNKNOWN,
      (id, user, password) => {
        const c = carrierOf(id);
        const site = c ? undefined : siteOf(id);
        if (!c && !site) return UNKNOWN;
        const host = deps.loginHostFor(c ? c.url : site!.start);
        if (!host) return { ok: false, error: 'need_address' };
        const store = deps.loginStore();
        if (!store.available()) return { ok: false, error: 'cannot_lock' };
        const saved = store.save(c ? c.id : site!.id, { host, user: text(user), password: text(password) });
        return saved ? { ok: true } : { ok: false, error: 'bad_login' };
      },
    ],
    [
      CARRIER_CHANNELS.forgetLogin,
      UNKNOWN,
      (id) => {
        const known = carrierOf(id) ?? siteOf(id);
        if (!known) return UNKNOWN;
        deps.loginStore().forget(known.id);
        return { ok: true };
      },
    ],
    [
      CARRIER_CHANNELS.forget,
      UNKNOWN,
      async (id) => {
        const c = carrierOf(id);
        if (!c) return UNKNOWN;
        // The order is window, session data, saved login: the window is told to close before the
        // partition's storage is cleared, and the login goes once the clearing has finished. The
        // forgetLogin channel leaves the session alone.
        deps.closeCarrierWindow(c.id);
        await deps.fromPartition(deps.carrierPartition(c)).clearStorageData();
        deps.loginStore().forget(c.id);
        return { ok: true };
      },
    ],
  ];

  for (const [channel, refusal, handler] of table) {
    // The sender is checked at each call, not once at registration, because the window can be
    // closed and made again while the channels stay registered.
    deps.ipc.handle(channel, (sender, ...args) => (fromCarrierPage(sender) ? handler(...args) : refusal));
  }

  let smokeDone = false;
  async function selfTest(w: PlatformWindow): Promise<void> {
    const out = deps.out ?? ((line: string) => console.log(line));
    try {
      await new Promise((resolve) => setTimeout(resolve, deps.smokeSettleMs ?? SMOKE_SETTLE_MS));
      // A page that gives no answer in time yields null, which is not an array, so the test skips
      // both the line and the picture and goes on to quit.
      const rows = await withinMs(w.contents.executeJavaScript(rowsScript()), SMOKE_READ_MS, null);
      if (!Array.isArray(rows)) throw new Error('the page did not answer');
      out(`SMOKE ${JSON.stringify(rows)}`);
      const png = await w.contents.capturePage('png');
      writeFileSync(deps.smokeFile!, png);
    } catch {
      // the test still quits
    } finally {
      (deps.quit ?? (() => undefined))();
    }
  }

  function openCarrierLogins(): void {
    const open = live();
    if (open) {
      if (open.isMinimized()) open.restore();
      open.show();
      open.focus();
      return;
    }
    const made = deps.windows.createWindow({ width: 760, height: 780, title: 'Carrier logins', show: true, page: { preload: deps.preload } });
    // Set before loadURL, since the page's first calls are refused unless win already points to
    // this window.
    win = made;
    const contents = made.contents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (nav) => nav.preventDefault());
    made.once('closed', () => {
      if (win === made) win = null;
    });
    if (deps.smokeFile && !smokeDone) {
      // The flag keeps a reopened window from running the test again; the listener is added before
      // loadURL so that the end of the load is not missed.
      smokeDone = true;
      contents.once('did-finish-load', () => void selfTest(made));
    }
    contents.loadURL(pageUrl).catch(() => undefined);
  }

  return { openCarrierLogins, carrierWindow: live, fromCarrierPage };
}
