// Which of an enrollment's pages holds the form, and a description of every
// one of them for a diagnostic note.
import type { PlatformWindow, WindowFactory } from '../platform/types';
import { HS_PARTITION } from '../settings';
import type { EnrollmentHandle, EnrollmentState } from './state';
import { addressOf, contentsOf, holderAlive, hostOfHolder, isDestinationRxHost, parsed, runWithin } from './hosts';

export interface SnapshotEntry {
  url: string;
  title: string;
  visible: boolean;
  loading: boolean;
  text: string;
}

export interface EnrollmentFindDeps {
  windows: Pick<WindowFactory, 'allWindows'>;
  mainWindow(): PlatformWindow | null;
  state: EnrollmentState;
  aliveEnrollmentPages(): EnrollmentHandle[];
  /** How long one page may take to give its text. */
  snapshotReadMs?: number;
}

const SNAPSHOT_READ_MS = 5_000;
const BODY_TEXT = '(function () { var b = document.body; return b ? String(b.innerText || "").slice(0, 600) : ""; })()';

function onPath(holder: EnrollmentHandle, prefix: string): boolean {
  return (parsed(addressOf(holder))?.pathname ?? '').startsWith(prefix);
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function createEnrollmentFind(deps: EnrollmentFindDeps) {
  const { state } = deps;

  function topLevelWindows(): PlatformWindow[] {
    return safe(() => deps.windows.allWindows(), [] as PlatformWindow[]);
  }

  /** Step 2's rule: only a window on HealthSherpa's own partition can be the enrollment's DestinationRx page. */
  function destinationRxPage(): EnrollmentHandle | null {
    for (const page of deps.aliveEnrollmentPages()) if (isDestinationRxHost(hostOfHolder(page))) return page;
    for (const win of topLevelWindows()) {
      if (!holderAlive(win)) continue;
      if (safe(() => win.contents.partition.name, '') !== HS_PARTITION) continue;
      if (isDestinationRxHost(hostOfHolder(win))) return win;
    }
    return null;
  }

  function newestCarrierSite(): EnrollmentHandle | null {
    for (let i = state.carrierSiteWindows.length - 1; i >= 0; i--) {
      const h = state.carrierSiteWindows[i]!;
      if (holderAlive(h)) return h;
    }
    return null;
  }

  /** An ACA application on its "/apply/" path, else a DestinationRx page. */
  function acaOrDestinationRx(): EnrollmentHandle | null {
    const aca = state.acaWindow;
    if (aca && holderAlive(aca) && onPath(aca, '/apply/')) return aca;
    return destinationRxPage();
  }

  /**
   * The one order of every form job: the form page the current enroll-begin
   * run reached, while it lives; then an ACA application on its "/apply/"
   * path; then a DestinationRx page; then the newest carrier site.
   */
  function enrollmentFormWindow(): EnrollmentHandle | null {
    const reached = state.formPage;
    if (reached && holderAlive(reached)) return reached;
    return acaOrDestinationRx() ?? newestCarrierSite();
  }

  /** Without the ACA application: a Medicare form wait must not end on an ACA screen. */
  function medicareFormWindow(): EnrollmentHandle | null {
    return destinationRxPage() ?? newestCarrierSite();
  }

  async function bodyText(holder: EnrollmentHandle): Promise<string> {
    const text = await runWithin(contentsOf(holder), BODY_TEXT, deps.snapshotReadMs ?? SNAPSHOT_READ_MS, '');
    return typeof text === 'string' ? text.replace(/\s+/g, ' ') : '';
  }

  async function enrollmentSnapshot(win: EnrollmentHandle | null | undefined): Promise<SnapshotEntry[]> {
    const main = deps.mainWindow();
    const listed: EnrollmentHandle[] = [];
    const candidates: Array<EnrollmentHandle | null | undefined> = [
      win,
      ...state.enrollmentChildren,
      ...topLevelWindows().filter((w) => w !== main),
      ...state.carrierSiteWindows,
    ];
    for (const h of candidates) if (h && holderAlive(h) && !listed.includes(h)) listed.push(h);
    const out: SnapshotEntry[] = [];
    for (const h of listed) {
      const text = await bodyText(h);
      const contents = contentsOf(h);
      out.push({
        url: addressOf(h).split('?')[0]!,
        title: safe(() => String(h.getTitle() ?? ''), ''),
        visible: safe(() => h.isVisible() === true, false),
        loading: safe(() => contents.isLoading(), false),
        text,
      });
    }
    return out;
  }

  return { enrollmentFormWindow, medicareFormWindow, enrollmentSnapshot };
}

export type EnrollmentFind = ReturnType<typeof createEnrollmentFind>;
