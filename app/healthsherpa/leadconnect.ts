// The "leadconnect" job: reads LeadConnect's Leads and Live Transfer switches
// and, only when asked, flips the Leads switch. Quiet checks reuse one hidden
// watcher page, reloaded at each check; nothing of it is ever shown.
import type { PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import { fail, type JobResult } from '../job-types';
import { hsSteps as defaultHsSteps, isRecord, normalUserAgent, waitFor, withinMs } from '../helpers';
import { limits } from '../limits';
import { stepCallOnly } from '../step-call';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { HEALTHMARKETS_DOMAIN } from './addresses';
import { guardPage } from '../page-rules';

/** LeadConnect's home page. */
export const LEADCONNECT_URL = `https://leadconnect.${HEALTHMARKETS_DOMAIN}/#/`;
export const LEADCONNECT_HOST = new URL(LEADCONNECT_URL).hostname;
export const LEADCONNECT_PARTITION = 'persist:carrier-uhc';
const STEP_FILE = 'leadconnect.js';

export interface LeadConnectLimits {
  quietMs: number;
  windowMs: number;
  lookMs: number;
  /** Handed to the switch step: its pause between looks after the click. */
  switchLookMs: number;
}

export const LEADCONNECT_LIMITS: Readonly<LeadConnectLimits> = Object.freeze({ quietMs: 15_000, windowMs: 40_000, lookMs: 1_000, switchLookMs: 500 });

export interface LeadConnectState {
  leadsOn: boolean | null;
  leadsLabel: string;
  liveTransferLabel: string;
  banner: string;
  changed: boolean;
}

interface Reading {
  found: boolean;
  leads: { on: boolean | null; label: string };
  liveTransfer: { on: boolean | null; label: string };
  banner: string;
}

export interface LeadConnectDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  keepCarrierSession(partition: string): void;
  writeDiagnostic: DiagnosticWriter;
  hsSteps?(name: string): string;
  limits?: Partial<LeadConnectLimits>;
}

export interface LeadConnect {
  leadConnect(payload: unknown): Promise<JobResult>;
  leadConnectWatch(): Promise<JobResult>;
  leadConnectWindow(): PlatformWindow;
  closeLeadWatcher(): void;
  /** The watcher page, or null. */
  leadWatcher(): PlatformWindow | null;
}

const onOff = (v: unknown): boolean | null => (v === true || v === false ? v : null);
const words = (v: unknown): string => (typeof v === 'string' ? v : '');

function asReading(v: unknown): Reading | null {
  if (!isRecord(v) || !isRecord(v.leads) || !isRecord(v.liveTransfer)) return null;
  return {
    found: v.found === true,
    leads: { on: onOff(v.leads.on), label: words(v.leads.label) },
    liveTransfer: { on: onOff(v.liveTransfer.on), label: words(v.liveTransfer.label) },
    banner: words(v.banner),
  };
}

function stateOf(r: Reading, changed: boolean): LeadConnectState {
  return { leadsOn: r.leads.on, leadsLabel: r.leads.label, liveTransferLabel: r.liveTransfer.label, banner: r.banner, changed };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const alive = (w: PlatformWindow | null): w is PlatformWindow => !!w && !w.isDestroyed() && !w.contents.isDestroyed();

export function createLeadConnect(deps: LeadConnectDeps): LeadConnect {
  const lim: LeadConnectLimits = { ...LEADCONNECT_LIMITS, ...deps.limits };
  const hsSteps = deps.hsSteps ?? defaultHsSteps;
  let watcher: PlatformWindow | null = null;

  function leadConnectWindow(): PlatformWindow {
    deps.keepCarrierSession(LEADCONNECT_PARTITION);
    const win = deps.windows.createWindow({
      width: 1100,
      height: 800,
      title: 'LeadConnect',
      show: false,
      page: { partition: LEADCONNECT_PARTITION, backgroundThrottling: false },
    });
    win.contents.setUserAgent(normalUserAgent(win.contents.partition));
    // what it opens shows only while it is shown for the agent
    guardPage(win.contents, {
      page: { partition: LEADCONNECT_PARTITION },
      options: () => ({ show: !win.isDestroyed() && win.isVisible() }),
    });
    return win;
  }

  function closeLeadWatcher(): void {
    const w = watcher;
    watcher = null;
    try {
      if (w && !w.isDestroyed()) w.destroy();
    } catch {
      // already gone
    }
  }

  /** One look: the reading when the page is on LeadConnect's own host, checked inside the same script. */
  async function look(contents: PageContents, file: string): Promise<Reading | null> {
    if (hostOf(contents.getURL()) !== LEADCONNECT_HOST) return null;
    // at the top level, so that the switch step finds the page global in the same document
    const script = `if (location.hostname === ${JSON.stringify(LEADCONNECT_HOST)}) {\n${file}\n;${stepCallOnly('ZvnLeadConnect', 'read')};\n} else { null; }`;
    try {
      // a hung page answers nothing at the look's limit
      return asReading(await withinMs(contents.executeJavaScript(script), limits.pageLookMs, null));
    } catch {
      return null;
    }
  }

  /** Looks once a second until the Leads switch shows; null when it never did or the page went. */
  async function lookFor(win: PlatformWindow, file: string, ms: number, still: () => boolean): Promise<Reading | null> {
    return waitFor(
      async () => {
        const reading = await look(win.contents, file);
        return reading?.found ? reading : null;
      },
      ms,
      { stepMs: lim.lookMs, pauseFirst: true, alive: still },
    );
  }

  async function leadConnectWatch(): Promise<JobResult> {
    let page: PlatformWindow | null = null;
    const closeMine = () => {
      if (page && watcher === page) closeLeadWatcher();
    };
    try {
      if (alive(watcher)) {
        page = watcher;
        page.contents.reload();
      } else {
        page = leadConnectWindow();
        watcher = page;
        page.contents.loadURL(LEADCONNECT_URL).catch(() => undefined);
      }
      const file = hsSteps(STEP_FILE);
      const used = page;
      const reading = await lookFor(used, file, lim.quietMs, () => watcher === used && alive(used));
      if (reading) return { ok: true, data: stateOf(reading, false) };
      closeMine();
      return fail('not_signed_in');
    } catch {
      closeMine();
      return fail('page_error');
    }
  }

  async function windowPath(quiet: boolean, signIn: boolean, wanted: boolean | undefined): Promise<JobResult> {
    closeLeadWatcher();
    let win: PlatformWindow;
    try {
      win = leadConnectWindow();
    } catch {
      return fail('page_error');
    }
    let keep = false;
    try {
      win.contents.loadURL(LEADCONNECT_URL).catch(() => undefined);
      if (signIn) {
        keep = true;
        win.show();
        win.focus();
        return fail('signing_in');
      }
      const file = hsSteps(STEP_FILE);
      const reading = await lookFor(win, file, quiet ? lim.quietMs : lim.windowMs, () => alive(win));
      if (!reading) {
        if (!quiet && alive(win)) {
          keep = true;
          win.show();
        }
        return fail('not_signed_in');
      }
      let last = reading;
      let changed = false;
      if (wanted !== undefined && reading.leads.on !== wanted) {
        const step = win.contents.executeJavaScript(stepCallOnly('ZvnLeadConnect', 'setLeads', wanted, lim.switchLookMs));
        const answer = await withinMs(step, 25 * lim.switchLookMs + limits.pageLookMs, null);
        if (!isRecord(answer)) return fail('page_error');
        const state = asReading(answer.state) ?? reading;
        const ok = answer.ok === true;
        const error = typeof answer.error === 'string' && answer.error ? answer.error : undefined;
        deps.writeDiagnostic('leadconnect', { wanted, ok, error: error ?? null, changed: answer.changed === true });
        if (!ok) return fail(error ?? 'failed', { leads: state.leads, banner: state.banner });
        changed = answer.changed === true;
        last = state;
      }
      return { ok: true, data: stateOf(last, changed) };
    } catch {
      return fail('page_error');
    } finally {
      if (!keep && !win.isDestroyed()) win.destroy();
    }
  }

  async function leadConnect(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const wanted = typeof p.on === 'boolean' ? p.on : undefined;
    const quiet = !!p.quiet;
    const signIn = !!p.signIn;
    if (quiet && !signIn && wanted === undefined) return leadConnectWatch();
    return windowPath(quiet, signIn, wanted);
  }

  return { leadConnect, leadConnectWatch, leadConnectWindow, closeLeadWatcher, leadWatcher: () => (alive(watcher) ? watcher : null) };
}
