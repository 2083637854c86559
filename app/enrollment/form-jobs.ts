// "enroll-form", "enrollment-script" and "enrollment-focus": the side panel's
// reading, choices, filling and Continue on the enrollment form page, the
// read-aloud pop-up's screen words with the agent's radio answer, and
// bringing the form page to the agent. None is queued; calls that act on one
// page take turns there, so two fills never scan a half-filled step and a
// Continue never fires while a fill still types.
import type { PageContents } from '../platform/types';
import { done, fail, type JobResult } from '../job-types';
import { hsSteps as defaultHsSteps, isRecord } from '../helpers';
import { limits } from '../limits';
import { stepCall } from '../step-call';
import type { EnrollmentHandle } from './state';
import { contentsOf, holderAlive, runWithin } from './hosts';
import { settledWithin } from './page-run';
import { FORM_STEPS } from './enroll-jobs';

export const SCRIPT_STEPS = 'enrollment-script.js';
const FORM = 'ZvnEnrollForm';
const SCRIPT = 'ZvnEnrollScript';

export const FILL_KEY_MAX = 80;
export const FILL_VALUES_MAX = 80;
export const FILL_TEXT_MAX = 400;

/** One answer as the page step takes it. */
export interface FillValue {
  key: string;
  value: string | boolean | number;
  overwrite: boolean;
}

export interface FormJobLimits {
  /** A read, a choices list or a script call. */
  runMs: number;
  /** Added to `runMs` for each value a fill is given (a drop-down's list may take over a second). */
  perValueMs: number;
  /** The Continue run: a little longer than the step's own 20-second look. */
  advanceMs: number;
  /** The new document a Continue loaded. */
  loadMs: number;
}

export const FORM_JOB_LIMITS: Readonly<Omit<FormJobLimits, 'loadMs'>> = Object.freeze({
  runMs: 15_000,
  perValueMs: 2_000,
  advanceMs: 25_000,
});

export interface FormJobsDeps {
  enrollmentFormWindow(): EnrollmentHandle | null;
  /** The HealthSherpa enrollment page or window of the current run. */
  enrollmentWindow(): EnrollmentHandle | null;
  hsSteps?(name: string): string;
  /** Holds the form page from the sign-in watcher while a call types or presses there; the answer lets it go. */
  holdForJob?(page: PageContents): () => void;
  limits?: Partial<FormJobLimits>;
}

function isFillValue(v: unknown): v is string | boolean | number {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isInteger(v));
}

/** The "fill" values the page may see: well-formed entries only, at most 80, texts cut to 400 characters. */
export function cleanFillValues(values: readonly unknown[]): FillValue[] {
  const out: FillValue[] = [];
  for (const entry of values) {
    if (out.length >= FILL_VALUES_MAX) break;
    if (!isRecord(entry)) continue;
    const { key, value } = entry;
    if (typeof key !== 'string' || key.length > FILL_KEY_MAX || !isFillValue(value)) continue;
    // cut by characters, so a pair of surrogates is never split
    const kept = typeof value === 'string' ? Array.from(value).slice(0, FILL_TEXT_MAX).join('') : value;
    out.push({ key, value: kept, overwrite: entry.overwrite === true });
  }
  return out;
}

type Run = { ok: true; value: unknown } | { ok: false };

interface StepMark {
  step: string;
  path: string;
  screen: string;
  drx: boolean;
  final: boolean;
  problems: string[];
}

function isMark(v: unknown): v is StepMark {
  return isRecord(v) && typeof v.step === 'string' && typeof v.path === 'string' && typeof v.screen === 'string'
    && typeof v.drx === 'boolean' && typeof v.final === 'boolean' && Array.isArray(v.problems);
}
const NO_ANSWER = Symbol('no answer');

/** Runs a script in the page within `ms`; a fault, a page gone or a hung page is no answer. */
async function runIn(contents: PageContents, script: string, ms: number): Promise<Run> {
  if (holderGone(contents)) return { ok: false };
  const value = await runWithin(contents, script, Math.max(1, ms), NO_ANSWER);
  return value === NO_ANSWER ? { ok: false } : { ok: true, value };
}

function holderGone(contents: PageContents): boolean {
  try {
    return contents.isDestroyed();
  } catch {
    return true;
  }
}

export function createFormJobs(deps: FormJobsDeps) {
  const lim = { ...FORM_JOB_LIMITS, ...deps.limits };
  // the app's one load limit, read when it is needed
  const loadMs = () => deps.limits?.loadMs ?? limits.loadMs;
  const readSteps = deps.hsSteps ?? defaultHsSteps;
  const turns = new WeakMap<PageContents, Promise<unknown>>();

  /** Acting calls on one page run one after another, each holding the page; a fault of one never holds up the next. */
  function inTurn<T>(contents: PageContents, act: () => Promise<T>): Promise<T> {
    const before = turns.get(contents) ?? Promise.resolve();
    const held = async (): Promise<T> => {
      const release = deps.holdForJob?.(contents) ?? (() => undefined);
      try {
        return await act();
      } finally {
        release();
      }
    };
    const mine = before.then(held, held);
    turns.set(contents, mine.catch(() => undefined));
    return mine;
  }

  async function step(contents: PageContents, script: string, ms: number): Promise<JobResult> {
    const r = await runIn(contents, script, ms);
    return r.ok ? done(r.value) : fail('page_error');
  }

  async function advance(contents: PageContents, steps: string): Promise<JobResult> {
    // where the step stood before the press: a new document is compared with it, not taken as moved
    const before = await runIn(contents, stepCall(steps, FORM, 'mark'), lim.runMs);
    if (!before.ok || !isMark(before.value)) return fail('page_error');
    let newDocument = false;
    const off = contents.on('did-start-navigation', (nav) => {
      if (nav.isMainFrame && !nav.isSameDocument) newDocument = true;
    });
    let run: Run;
    try {
      run = await runIn(contents, stepCall(steps, FORM, 'advance'), lim.advanceMs);
    } finally {
      off();
    }
    if (run.ok && isRecord(run.value)) return done(run.value);
    if (!newDocument) return fail('page_error');
    // the Continue loaded a new document, which ended the run with the old one
    await settledWithin(contents, loadMs());
    const after = await runIn(contents, stepCall(steps, FORM, 'mark'), lim.runMs);
    if (!after.ok || !isMark(after.value)) return fail('page_error');
    const was = before.value;
    const now = after.value;
    const moved = now.step !== was.step || now.path !== was.path || (!was.drx && now.screen !== was.screen);
    if (moved) return done({ ok: true, moved: true, step: now.step, final: now.final, problems: [] });
    return done({ ok: false, moved: false, step: now.step, final: now.final, reason: 'needs_answer', problems: now.problems });
  }

  async function enrollForm(payload: unknown): Promise<JobResult> {
    const page = deps.enrollmentFormWindow();
    if (!page) return fail('no_enrollment_window');
    const steps = readSteps(FORM_STEPS);
    const contents = contentsOf(page);
    const p = isRecord(payload) ? payload : {};
    switch (p.op) {
      case 'read':
        return step(contents, stepCall(steps, FORM, 'read'), lim.runMs);
      case 'options': {
        const key = p.key;
        if (typeof key !== 'string') return fail('bad_request');
        return inTurn(contents, () => step(contents, stepCall(steps, FORM, 'options', key), lim.runMs));
      }
      case 'fill': {
        if (!Array.isArray(p.values)) return fail('bad_request');
        const values = cleanFillValues(p.values);
        const ms = lim.runMs + values.length * lim.perValueMs;
        return inTurn(contents, () => step(contents, stepCall(steps, FORM, 'fill', values), ms));
      }
      case 'advance':
        return inTurn(contents, () => advance(contents, steps));
      default:
        return fail('bad_request');
    }
  }

  async function enrollmentScript(payload: unknown): Promise<JobResult> {
    const page = deps.enrollmentFormWindow();
    if (!page) return fail('no_enrollment_window');
    const steps = readSteps(SCRIPT_STEPS);
    const contents = contentsOf(page);
    const answer = isRecord(payload) && isRecord(payload.answer) ? payload.answer : null;
    const id = answer?.id;
    const option = answer?.option;
    if (!Number.isInteger(id) || !Number.isInteger(option)) return step(contents, stepCall(steps, SCRIPT, 'read'), lim.runMs);
    const r = await inTurn(contents, () => runIn(contents, stepCall(steps, SCRIPT, 'answer', id, option), lim.runMs));
    if (!r.ok || !isRecord(r.value)) return fail('page_error');
    const { ok, error, read } = r.value;
    if (ok === true) return done(read);
    return fail(typeof error === 'string' && error ? error : 'failed', read);
  }

  function enrollmentFocus(): JobResult {
    const form = deps.enrollmentFormWindow();
    const run = deps.enrollmentWindow();
    const page = form ?? (run && holderAlive(run) ? run : null);
    if (!page) return fail('no_enrollment_window');
    if (page.isMinimized()) page.restore();
    page.show();
    page.focus();
    return done({ focused: true });
  }

  return {
    enrollForm,
    enrollmentScript,
    enrollmentFocus,
    handlers: {
      enrollForm: (payload: unknown) => enrollForm(payload),
      enrollmentScript: (payload: unknown) => enrollmentScript(payload),
      enrollmentFocus: () => enrollmentFocus(),
    },
  };
}

export type FormJobs = ReturnType<typeof createFormJobs>;
