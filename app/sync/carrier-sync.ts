// "carrier-sync": routes a request by its carrier kind to the sync job of
// one book reader, and runs the carrier-window syncs: open the window, show
// it for the agent, run the reader, turn its answer into the job's.
import type { PageContents, PlatformWindow } from '../platform/types';
import { fail, type JobResult } from '../job-types';
import { currentSignal } from '../job-context';
import { type JobPage, isWindowLike } from '../window-like';
import type { BookReader, ReaderFactory, ReaderProgress, ReaderRunResult } from './reader-kit';
import type { WindowOpenRule } from '../page-rules';
import { messageOf } from '../helpers';

export type SyncKind =
  | 'centene' | 'humana' | 'devoted' | 'uhc' | 'healthsherpa-medicare' | 'healthsherpa-aca'
  | 'healthsherpa-aca-deep' | 'healthsherpa-aca-marketplace' | 'healthsherpa-aca-marketplace-add';

export const SYNC_KINDS: readonly SyncKind[] = [
  'centene', 'humana', 'devoted', 'uhc', 'healthsherpa-medicare', 'healthsherpa-aca',
  'healthsherpa-aca-deep', 'healthsherpa-aca-marketplace', 'healthsherpa-aca-marketplace-add',
];

/** One progress report as the asking page receives it: the kind first. */
export type SyncProgress = { carrier: string } & ReaderProgress;

export type SyncJob = (payload: Record<string, unknown>, sender: PageContents) => Promise<JobResult>;

export type { WindowOpenRule };

export interface HumanaExtras {
  npn: string;
  expectWindowUrl(ms: number): Promise<string | null>;
}

export interface NpnExtras {
  npn: string;
}

export interface CarrierSyncDeps {
  /** Opens or brings forward a carrier's window; faults reach the dispatcher. */
  openCarrier(id: string, options: { load: boolean }): Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
  /** The open carrier windows by carrier id. */
  carrierWindows(): { get(id: string): PlatformWindow | undefined };
  /** A carrier window's own window-open rule, put back when a takeover ends; without one the window opens nothing. */
  usualWindowOpen?(win: PlatformWindow): WindowOpenRule;
  /** Whether the daily pull exists and is running. */
  dailyPullActive(): boolean;
  /** While a reader drives a window the sign-in watcher fills and reports nothing there; the answer ends the hold. */
  holdForJob?(page: PageContents): () => void;
  /** Sends one report to the asking page, only while it is on the web application. */
  sendProgress(sender: PageContents, report: SyncProgress): void;
  writeDiagnostic(label: string, data: unknown): void;
  logError(line: string): void;
  /** The readers built so far; a kind without one answers as an unknown carrier. */
  readers?: {
    centene?: ReaderFactory;
    humana?: ReaderFactory<HumanaExtras>;
    devoted?: ReaderFactory<NpnExtras>;
    uhc?: ReaderFactory<NpnExtras>;
  };
  /** The sync jobs of the kinds that do not work in a carrier window. */
  jobs?: Partial<Record<SyncKind, SyncJob>>;
}

export interface CarrierSync {
  carrierSync(payload: unknown, sender: PageContents): Promise<JobResult>;
  humanaSync: SyncJob;
  devotedSync: SyncJob;
  uhcSync: SyncJob;
  showForAgent(win: JobPage): void;
  /** The progress callback of a sync of this kind for this asking page. */
  progressTo(sender: PageContents, kind: string): (report: ReaderProgress) => void;
}

const UNKNOWN: JobResult = { ok: false, error: 'unknown_carrier' };

export function cleanNpn(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return /^[0-9]{5,10}$/.test(text) ? text : '';
}

const refuseAll: WindowOpenRule = () => ({ action: 'deny' });

/** Which takeover holds each window's rule, so that a late job's clean-up never undoes a newer one's. */
const ruleOwner = new WeakMap<PlatformWindow, object>();

/**
 * While a sync runs, the window's pop-ups feed an expectation when one is
 * waiting (and never appear); otherwise the usual rule holds.
 */
export function takeOverWindowOpen(win: PlatformWindow, usual: WindowOpenRule) {
  const owner = {};
  ruleOwner.set(win, owner);
  interface Expectation {
    resolve(url: string | null): void;
    timer: ReturnType<typeof setTimeout>;
  }
  let waiting: Expectation | null = null;
  const pending = new Set<Expectation>();
  const end = (e: Expectation, url: string | null) => {
    clearTimeout(e.timer);
    pending.delete(e);
    if (waiting === e) waiting = null;
    e.resolve(url);
  };

  win.contents.setWindowOpenHandler((details) => {
    const e = waiting;
    if (!e) return usual(details);
    end(e, details.url);
    return { action: 'deny' };
  });

  function expectWindowUrl(ms: number): Promise<string | null> {
    return new Promise((resolve) => {
      const e: Expectation = { resolve, timer: setTimeout(() => end(e, null), Math.max(0, ms)) };
      pending.add(e);
      // a newer expectation takes the place of a waiting one, which still answers at its own time
      waiting = e;
    });
  }

  function restore(): void {
    for (const e of [...pending]) end(e, null);
    if (ruleOwner.get(win) !== owner) return;
    ruleOwner.delete(win);
    try {
      if (!win.isDestroyed() && !win.contents.isDestroyed()) win.contents.setWindowOpenHandler(usual);
    } catch {
      // the window went during the sync
    }
  }

  return { expectWindowUrl, restore };
}

interface Member {
  kind: SyncKind;
  carrier: string;
  prefix: string;
  /** Ask the window to load its sign-in address when none was open. */
  loadWhenNew: boolean;
  fields: readonly string[];
  reader(): ReaderFactory<any> | undefined;
  extras(win: PlatformWindow, payload: Record<string, unknown>): { extras: Record<string, unknown>; cleanup(): void };
}

function pick(answer: ReaderRunResult, fields: readonly string[]): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  for (const field of fields) data[field] = answer[field];
  return data;
}

export function createCarrierSync(deps: CarrierSyncDeps): CarrierSync {
  const usualRule = (win: PlatformWindow): WindowOpenRule => deps.usualWindowOpen?.(win) ?? refuseAll;

  function showForAgent(win: JobPage): void {
    // nothing while the daily pull runs, and nothing from a job past its limit
    if (deps.dailyPullActive() || currentSignal()?.aborted) return;
    try {
      if (win.isDestroyed()) return;
      if (isWindowLike(win)) {
        win.show();
        return;
      }
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch {
      // a window that went in the meantime has nothing to show
    }
  }

  function progressTo(sender: PageContents, kind: string) {
    return (report: ReaderProgress): void => {
      const { carrier: _own, ...fields } = report as ReaderProgress & { carrier?: unknown };
      try {
        deps.sendProgress(sender, { carrier: kind, ...fields } as SyncProgress);
      } catch {
        // the asking page is gone: the report is dropped
      }
    };
  }

  const npnOnly = (_win: PlatformWindow, payload: Record<string, unknown>) => ({ extras: { npn: cleanNpn(payload.agentNpn) }, cleanup() {} });
  const CARD_FIELDS = ['count', 'failed', 'csv', 'cards'] as const;

  const members: Record<'centene' | 'humana' | 'devoted' | 'uhc', Member> = {
    centene: {
      kind: 'centene', carrier: 'centene', prefix: '[zvn-desktop] carrier sync failed:', loadWhenNew: true,
      fields: ['count', 'failed', 'csv'], reader: () => deps.readers?.centene,
      extras: () => ({ extras: {}, cleanup() {} }),
    },
    humana: {
      kind: 'humana', carrier: 'humana', prefix: '[zvn-desktop] humana sync failed:', loadWhenNew: false,
      fields: CARD_FIELDS, reader: () => deps.readers?.humana,
      extras(win, payload) {
        const takeover = takeOverWindowOpen(win, usualRule(win));
        return { extras: { npn: cleanNpn(payload.agentNpn), expectWindowUrl: takeover.expectWindowUrl }, cleanup: takeover.restore };
      },
    },
    devoted: {
      kind: 'devoted', carrier: 'devoted', prefix: '[zvn-desktop] devoted sync failed:', loadWhenNew: false,
      fields: CARD_FIELDS, reader: () => deps.readers?.devoted, extras: npnOnly,
    },
    uhc: {
      kind: 'uhc', carrier: 'uhc', prefix: '[zvn-desktop] uhc sync failed:', loadWhenNew: false,
      fields: CARD_FIELDS, reader: () => deps.readers?.uhc, extras: npnOnly,
    },
  };

  function liveWindow(id: string): PlatformWindow | null {
    const win = deps.carrierWindows().get(id);
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  }

  async function runMember(member: Member, payload: Record<string, unknown>, sender: PageContents): Promise<JobResult> {
    const factory = member.reader();
    if (!factory) return UNKNOWN;
    const load = member.loadWhenNew && !liveWindow(member.carrier);
    const opened = await deps.openCarrier(member.carrier, { load });
    if (!opened || opened.ok !== true) return fail(opened?.error || 'failed');
    const win = liveWindow(member.carrier);
    if (!win) return fail('portal_unreachable');

    let cleanup = () => {};
    const unhold = deps.holdForJob?.(win.contents) ?? (() => undefined);
    try {
      showForAgent(win);
      const made = member.extras(win, payload);
      cleanup = made.cleanup;
      const reader: BookReader = factory({
        win,
        diagnostic: (label: string, data: unknown) => deps.writeDiagnostic(label, data),
        onProgress: progressTo(sender, member.kind),
        ...made.extras,
      });
      const answer = await reader.run();
      if (!answer || typeof answer !== 'object') return fail('failed');
      if (answer.ok === true) return { ok: true, data: pick(answer, member.fields) };
      if (answer.error === 'not_signed_in') {
        showForAgent(win);
        return fail('not_signed_in');
      }
      return fail(typeof answer.error === 'string' && answer.error ? answer.error : 'failed');
    } catch (err) {
      deps.logError(`${member.prefix} ${messageOf(err)}`);
      return fail('failed');
    } finally {
      unhold();
      try {
        cleanup();
      } catch (err) {
        deps.logError(`${member.prefix} ${messageOf(err)}`);
      }
    }
  }

  const memberJob = (member: Member): SyncJob => (payload, sender) => runMember(member, payload, sender);
  const humanaSync = memberJob(members.humana);
  const devotedSync = memberJob(members.devoted);
  const uhcSync = memberJob(members.uhc);

  async function carrierSync(payload: unknown, sender: PageContents): Promise<JobResult> {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return UNKNOWN;
    const p = payload as Record<string, unknown>;
    const kind = SYNC_KINDS.find((k) => k === p.carrier);
    if (!kind) return UNKNOWN;
    switch (kind) {
      case 'centene':
        return runMember(members.centene, p, sender);
      case 'humana':
        return humanaSync(p, sender);
      case 'devoted':
        return devotedSync(p, sender);
      case 'uhc':
        return uhcSync(p, sender);
      default: {
        const job = deps.jobs?.[kind];
        return job ? job(p, sender) : UNKNOWN;
      }
    }
  }

  return { carrierSync, humanaSync, devotedSync, uhcSync, showForAgent, progressTo };
}
