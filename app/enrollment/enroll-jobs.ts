// "enroll-open" and "enroll-begin": a HealthSherpa Medicare address opened as
// the enrollment page, and an enrollment walked from the client's page to
// the carrier's open form. Nothing is signed or submitted: the steps press
// only HealthSherpa's own way to the form and type only a ZIP.
import type { PlatformWindow, WindowFactory } from '../platform/types';
import { HS, HS_PARTITION } from '../settings';
import { done, fail, type JobResult } from '../job-types';
import { hsSteps as defaultHsSteps, isRecord, load, normalUserAgent, waitFor } from '../helpers';
import { stepCall } from '../step-call';
import { healthListsTarget } from '../healthsherpa/addresses';
import type { AgentPageOutcome } from '../healthsherpa/hs-window';
import type { JobPage } from '../window-like';
import type { EnrollmentHandle, EnrollmentPage, EnrollmentState } from './state';
import { contentsOf, holderAlive, hostOfHolder, isCarrierSiteHost, isDestinationRxHost, parsed, runWithin } from './hosts';
import { ENROLLMENT_PAGE_TITLE, type EnrollmentPages } from './enrollment-pages';
import type { EnrollmentFind, SnapshotEntry } from './enrollment-find';

export const SIGNATURE_METHODS: ReadonlySet<string> = new Set(['e_signature', 'in_person', 'voice_signature']);
export const CMS_PLAN_ID = /^[A-Z]\d{4}-\d{3}(?:-\d{3})?$/;
export const ENROLLMENT_WINDOW = { width: 1280, height: 900, title: ENROLLMENT_PAGE_TITLE } as const;
export const START_STEPS = 'enrollment-start.js';
export const FORM_STEPS = 'enrollment-form.js';

export interface EnrollBeginLimits {
  shopMs: number;
  plansAfterShopMs: number;
  planMs: number;
  /** A plan list whose count stays the same for longer than this lacks the plan. */
  planSteadyMs: number;
  preEnrollmentMs: number;
  beginMs: number;
  formMs: number;
}

export const ENROLL_BEGIN_LIMITS: Readonly<EnrollBeginLimits> = Object.freeze({
  shopMs: 20_000,
  plansAfterShopMs: 20_000,
  planMs: 45_000,
  planSteadyMs: 8_000,
  preEnrollmentMs: 30_000,
  beginMs: 30_000,
  formMs: 45_000,
});

/** The least time a look's page script is given. */
const LAST_LOOK_MS = 1_000;
/** The most plan ids a failure note lists. */
const NOTE_LISTED_MAX = 60;

export interface EnrollJobsDeps {
  windows: Pick<WindowFactory, 'createWindow' | 'allWindows'>;
  mainWindow(): PlatformWindow | null;
  state: EnrollmentState;
  pages: EnrollmentPages;
  find: EnrollmentFind;
  waitForAgentPage(win: JobPage): Promise<AgentPageOutcome>;
  writeDiagnostic(label: string, data: unknown): void;
  hsSteps?(name: string): string;
  limits?: Partial<EnrollBeginLimits>;
}

const HS_HOST = new URL(HS).hostname;
const CLIENT_PLAN_LIST = /^\/agents\/([^/]+)\/plans\/([0-9a-fA-F]{8,})\/?$/;
const START_ENROLLMENT_PATH = /^\/enrollment\/[^/]+\/start_enrollment/;

type Reading = { step?: unknown; fields?: unknown };

class RunFailure extends Error {
  constructor(readonly code: string, readonly extras: Record<string, unknown> = {}) {
    super(code);
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface BeginPayload {
  url: URL;
  method: string;
  cmsPlanId: string;
  zip: string;
}

/** The payload as the run takes it, or the code it is refused with. */
export function cleanBeginPayload(payload: unknown): BeginPayload | { error: string } {
  const p = isRecord(payload) ? payload : {};
  const url = healthListsTarget(p.url);
  if (!url) return { error: 'bad_url' };
  if (typeof p.method !== 'string' || !SIGNATURE_METHODS.has(p.method)) return { error: 'bad_method' };
  const cmsPlanId = text(p.cmsPlanId).trim();
  if (!CMS_PLAN_ID.test(cmsPlanId)) return { error: 'bad_plan' };
  const zip = text(p.zip).trim();
  return { url, method: p.method, cmsPlanId, zip: /^\d{5}$/.test(zip) ? zip : '' };
}

/** A client's plan list loads the client's contacts page first, so that "Shop for" starts the shopping afresh. */
export function firstPageOf(url: URL): { href: string; contacts: boolean } {
  const m = CLIENT_PLAN_LIST.exec(url.pathname);
  if (!m) return { href: url.href, contacts: false };
  return { href: `${url.origin}/agents/${m[1]}/contacts/${m[2]}`, contacts: true };
}

function uniqueFirst(ids: string[], max: number): string[] {
  const out: string[] = [];
  for (const id of ids) if (!out.includes(id) && out.length < max) out.push(id);
  return out;
}

export function createEnrollJobs(deps: EnrollJobsDeps) {
  const { state, pages, find } = deps;
  const lim: EnrollBeginLimits = { ...ENROLL_BEGIN_LIMITS, ...deps.limits };
  const readSteps = deps.hsSteps ?? defaultHsSteps;

  function setPlainAgents(win: EnrollmentPage | PlatformWindow): void {
    const contents = contentsOf(win);
    const agent = normalUserAgent(contents.partition);
    contents.partition.setUserAgent(agent);
    contents.setUserAgent(agent);
  }

  /** The run's HealthSherpa enrollment page (main window up) or a window of its own. */
  function makeEnrollmentWindow(kind: 'open' | 'begin'): EnrollmentPage | PlatformWindow {
    const inTab = pages.enrollmentInTab();
    let win: EnrollmentPage | PlatformWindow;
    if (inTab) {
      win = pages.createEnrollmentPage(ENROLLMENT_PAGE_TITLE);
    } else {
      win = deps.windows.createWindow({
        ...ENROLLMENT_WINDOW,
        show: kind === 'open',
        page: kind === 'open' ? { partition: HS_PARTITION } : { partition: HS_PARTITION, backgroundThrottling: false },
      });
    }
    state.enrollmentWindow = win;
    setPlainAgents(win);
    pages.armEnrollmentWindow(win, kind, inTab);
    return win;
  }

  async function enrollOpen(payload: unknown): Promise<JobResult> {
    const url = healthListsTarget(isRecord(payload) ? payload.url : undefined);
    if (!url) return fail('bad_url');
    let win = state.enrollmentWindow;
    if (!win || !holderAlive(win)) {
      if (pages.enrollmentInTab()) pages.closeEnrollmentPages();
      win = makeEnrollmentWindow('open');
    }
    await load(win, url.href);
    win.show();
    win.focus();
    return done({ opened: true });
  }

  // ---------------------------------------------------------- enroll-begin

  /** Closes what an earlier run left: its pages, its windows and the carrier site page. */
  function freshRun(): void {
    state.formPage = null;
    pages.removeCarrierSidecarView('enroll');
    pages.pruneCarrierSites();
    pages.closeEnrollmentPages();
    const main = deps.mainWindow();
    for (const w of deps.windows.allWindows()) {
      if (w === main || !holderAlive(w)) continue;
      const ours = w === state.enrollmentWindow || state.carrierSiteWindows.includes(w);
      // only HealthSherpa's own partition: a ConnectureDRX fill window holds the agent's typing
      let drx = false;
      try {
        drx = w.contents.partition.name === HS_PARTITION && isDestinationRxHost(hostOfHolder(w));
      } catch {
        drx = false;
      }
      if (!ours && !drx) continue;
      try {
        w.destroy();
      } catch {
        // already going
      }
    }
  }

  /**
   * A page script that answers within what is left of its wait (at least a
   * second, as a look begun before the limit may end after it) or counts as
   * no answer: a hung page cannot hold a wait past its limit.
   */
  async function bounded(win: EnrollmentHandle, script: string, ms: number): Promise<unknown> {
    if (!holderAlive(win)) return null;
    return runWithin(contentsOf(win), script, Math.max(LAST_LOOK_MS, ms));
  }

  function settledOnCarrierSite(page: EnrollmentHandle): boolean {
    try {
      return !contentsOf(page).isLoading() && isCarrierSiteHost(hostOfHolder(page));
    } catch {
      return false;
    }
  }

  async function begin(p: BeginPayload, win: EnrollmentPage | PlatformWindow, steps: string): Promise<JobResult> {
    let until = 0;
    const step = async (method: string, ...args: unknown[]): Promise<Record<string, unknown> | null> => {
      const v = await bounded(win, stepCall(steps, 'ZvnEnrollStart', method, ...args), until - Date.now());
      return isRecord(v) ? v : null;
    };
    // a later run closed this one's pages: it stops at its next look, so it never answers with that run's form
    const current = () => {
      if (state.enrollmentWindow !== win) throw new RunFailure('page_error');
    };
    // a look presses, and bounds each of its steps itself: it is never cut short
    const wait = <T>(check: () => Promise<T | null>, ms: number) => {
      until = Date.now() + ms;
      return waitFor(async () => {
        current();
        const v = await check();
        current();
        return v;
      }, ms, { lastLookMs: Infinity, stopOn: (err) => err instanceof RunFailure });
    };

    // 4. the first page
    const first = firstPageOf(p.url);
    await load(win, first.href);

    // 5. an agent page
    const agent = await deps.waitForAgentPage(win);
    if (!agent) throw new RunFailure('unreachable');
    if ('signedOut' in agent) throw new RunFailure('not_signed_in');

    // 6. "Shop for" on the client's page
    if (first.contacts) {
      const shopped = await wait(async () => ((await step('shop'))?.ok === true ? true : null), lim.shopMs);
      if (shopped) {
        await wait(async () => ((parsed(contentsOf(win).getURL())?.pathname ?? '').includes('/plans/') ? true : null), lim.plansAfterShopMs);
      } else {
        await load(win, p.url.href);
      }
    }

    // 7. the plan
    let zipState = '';
    let listed: string[] = [];
    let lastCount: number | null = null;
    let steadySince: number | null = null;
    const found = await wait(async (): Promise<{ href: string } | 'absent' | null> => {
      const zip = await step('zipPrompt', p.zip);
      if (zip && typeof zip.state === 'string' && zip.state !== 'none') {
        zipState = zip.state;
        return null;
      }
      const link = await step('planLink', p.cmsPlanId);
      if (link?.ok === true && typeof link.href === 'string') return { href: link.href };
      const ids = link && Array.isArray(link.listed) ? link.listed.filter((id): id is string => typeof id === 'string') : [];
      if (ids.length && ids.length === lastCount) {
        steadySince ??= Date.now();
        if (Date.now() - steadySince > lim.planSteadyMs) {
          listed = ids;
          return 'absent';
        }
      } else {
        steadySince = null;
      }
      lastCount = ids.length;
      listed = ids;
      return null;
    }, lim.planMs);
    const noted = () => uniqueFirst(listed, NOTE_LISTED_MAX);
    if (found === 'absent') throw new RunFailure('plan_not_in_list', { cmsPlanId: p.cmsPlanId, listed: noted() });
    if (!found) {
      const code = zipState === 'needs_zip' ? 'zip_needed' : 'plan_not_found';
      throw new RunFailure(code, { cmsPlanId: p.cmsPlanId, zipState, listed: noted() });
    }

    // 8. the plan's own start-enrollment address, loaded (never pressed)
    const link = new URL(found.href);
    if (link.protocol !== 'https:' || link.hostname !== HS_HOST || !START_ENROLLMENT_PATH.test(link.pathname)) {
      throw new RunFailure('bad_url');
    }
    await load(win, link.href);

    // 9, 10. the signature method, then "Begin enrollment"
    const on = async (page: string, then: () => Promise<Record<string, unknown> | null>) => {
      const where = await step('where');
      if (where?.page !== page) return null;
      return (await then())?.ok === true ? true : null;
    };
    if (!(await wait(() => on('pre_enrollment', () => step('choose', p.method)), lim.preEnrollmentMs))) {
      throw new RunFailure('pre_enrollment_failed');
    }
    if (!(await wait(() => on('start_enrollment', () => step('begin')), lim.beginMs))) throw new RunFailure('begin_failed');

    // 11. the form, or the carrier's own site
    const form = await wait(async () => {
      if (holderAlive(win) && isCarrierSiteHost(hostOfHolder(win))) pages.noteCarrierSiteWindow(win);
      const page = find.medicareFormWindow();
      if (!page) return null;
      const reading = await bounded(page, stepCall(readSteps(FORM_STEPS), 'ZvnEnrollForm', 'read'), until - Date.now());
      if (!isRecord(reading)) return null;
      const fields = Array.isArray(reading.fields) ? reading.fields.length : 0;
      if (fields > 0) return { page, reading: reading as Reading, fields, carrier: false };
      // a carrier's site still on its way in would read as one with no questions
      if (state.carrierSiteWindows.includes(page) && settledOnCarrierSite(page)) {
        return { page, reading: reading as Reading, fields, carrier: true };
      }
      return null;
    }, lim.formMs);
    if (!form) throw new RunFailure('form_not_opened');
    current();
    state.formPage = form.page;
    const stepName = typeof form.reading.step === 'string' ? form.reading.step : '';

    // 12, 13.
    if (form.carrier) {
      const host = hostOfHolder(form.page);
      form.page.show();
      deps.writeDiagnostic('enroll-begin', { carrier: host, step: stepName, fields: 0 });
      return done({ step: stepName, carrierSite: host });
    }
    // a form with questions on a carrier's own site still names that site
    if (state.carrierSiteWindows.includes(form.page)) {
      const host = hostOfHolder(form.page);
      deps.writeDiagnostic('enroll-begin', { carrier: host, step: stepName, fields: form.fields });
      return done({ step: stepName, carrierSite: host });
    }
    deps.writeDiagnostic('enroll-begin', { step: stepName, fields: form.fields });
    return done({ step: stepName });
  }

  async function failRun(win: EnrollmentPage | PlatformWindow, code: string, extras: Record<string, unknown>): Promise<JobResult> {
    let windows: SnapshotEntry[] = [];
    try {
      windows = await find.enrollmentSnapshot(win);
    } catch {
      windows = [];
    }
    deps.writeDiagnostic('enroll-begin-failed', { error: code, ...extras, windows });
    // a later run closed this one's pages: what shows now is that run's
    if (state.enrollmentWindow !== win) return fail(code);
    try {
      const shown = find.enrollmentFormWindow() ?? (holderAlive(win) ? win : null);
      shown?.show();
    } catch {
      // the page went while the note was written
    }
    return fail(code);
  }

  async function enrollBegin(payload: unknown): Promise<JobResult> {
    const p = cleanBeginPayload(payload);
    if ('error' in p) return fail(p.error);
    freshRun();
    const win = makeEnrollmentWindow('begin');
    const steps = readSteps(START_STEPS);
    try {
      return await begin(p, win, steps);
    } catch (err) {
      if (err instanceof RunFailure) return failRun(win, err.code, err.extras);
      return failRun(win, 'page_error', {});
    }
  }

  return { enrollOpen, enrollBegin };
}

export type EnrollJobs = ReturnType<typeof createEnrollJobs>;
