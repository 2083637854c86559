// The "connecture-fill" job: waits for the agent to open ConnectureDRX's
// new-profile form, types the client's details in, and leaves the page in
// front of the agent, who reviews it and presses every button.
import type { PageContents, PlatformView, PlatformWindow, WindowFactory } from '../platform/types';
import { fail, type JobResult } from '../job-types';
import { hsSteps as defaultHsSteps, isRecord, load, normalUserAgent, sleep, viewAlive, waitFor, withinMs } from '../helpers';
import { limits } from '../limits';
import { stepCallOnly } from '../step-call';
import { SITE_LOGINS, type LoginSite } from '../logins/login-site';
import { guardPage } from '../page-rules';
import type { DiagnosticWriter } from '../shell/diagnostic-notes';
import { CONNECTURE_LAUNCH, connectureHostAllowed } from './addresses';

export const CONNECTURE_KEYS = ['zip', 'first', 'last', 'dob', 'email', 'phone', 'address', 'city', 'state', 'parta', 'partb'] as const;
export type ConnectureKey = (typeof CONNECTURE_KEYS)[number];
export type ConnectureFields = Partial<Record<ConnectureKey, string>>;

export const CONNECTURE_PARTITION = 'persist:connecture';
const STEP_FILE = 'connecture-fill.js';

export interface ConnectureLimits {
  sidecarWaitMs: number;
  formWaitMs: number;
  lookMs: number;
  settleMs: number;
}

export const CONNECTURE_LIMITS: Readonly<ConnectureLimits> = Object.freeze({
  sidecarWaitMs: 15_000,
  formWaitMs: 360_000,
  lookMs: 1_500,
  settleMs: 1_200,
});

/** The details the job takes, each one line of at most 120 characters; null when none is left. */
export function cleanConnectureFields(input: unknown): ConnectureFields | null {
  if (!isRecord(input)) return null;
  const out: ConnectureFields = {};
  for (const key of CONNECTURE_KEYS) {
    const raw = Object.prototype.hasOwnProperty.call(input, key) ? input[key] : undefined;
    if (typeof raw !== 'string') continue;
    const value = raw.replace(/\s+/g, ' ').trim().slice(0, 120);
    if (value) out[key] = value;
  }
  return Object.keys(out).length ? out : null;
}

export interface ConnectureFillDeps {
  windows: Pick<WindowFactory, 'createWindow'>;
  /** The Connecture Sidecar page, when there is one. */
  connectureView(): PlatformView | null;
  watchCarrierLogin(contents: PageContents, site: LoginSite): void;
  watcherPreload: string;
  /** Holds the page from the sign-in watcher while the job types into it; the answer lets it go. */
  holdForJob?(page: PageContents): () => void;
  writeDiagnostic: DiagnosticWriter;
  hsSteps?(name: string): string;
  limits?: Partial<ConnectureLimits>;
}

export interface ConnectureFill {
  connectureFill(payload: unknown): Promise<JobResult>;
  /** The window the last run out of the Sidecar opened, or null. */
  connectureWindow(): PlatformWindow | null;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function createConnectureFill(deps: ConnectureFillDeps): ConnectureFill {
  const lim: ConnectureLimits = { ...CONNECTURE_LIMITS, ...deps.limits };
  const hsSteps = deps.hsSteps ?? defaultHsSteps;
  let connectureWindow: PlatformWindow | null = null;

  const liveWindow = (): PlatformWindow | null => (connectureWindow && !connectureWindow.isDestroyed() ? connectureWindow : null);

  function openWindow(): PlatformWindow {
    // closed as the agent would close it: a form with unsaved changes asks first
    const old = liveWindow();
    if (old) old.close();
    const page = { partition: CONNECTURE_PARTITION, preload: deps.watcherPreload, backgroundThrottling: false };
    const win = deps.windows.createWindow({ width: 1200, height: 850, title: 'ConnectureDRX', show: true, page });
    connectureWindow = win;
    const contents = win.contents;
    contents.setUserAgent(normalUserAgent(contents.partition));
    deps.watchCarrierLogin(contents, SITE_LOGINS.connecture);
    // a single sign-on hand-off stays in the app, on the same sign-in and with the watcher's script
    guardPage(contents, { page });
    return win;
  }

  /** Runs the step file and one call in the page, only while it is still on the origin just checked. */
  async function step(contents: PageContents, file: string, origin: string, method: string, ...args: unknown[]): Promise<unknown> {
    const call = stepCallOnly('ZvnConnectureFill', method, ...args);
    // a hung page answers nothing at the look's limit
    return withinMs(contents.executeJavaScript(`(location.origin === ${JSON.stringify(origin)}) ? (() => {\n${file}\n;return ${call};\n})() : null`), limits.pageLookMs, null);
  }

  async function connectureFill(payload: unknown): Promise<JobResult> {
    const p = isRecord(payload) ? payload : {};
    const fields = cleanConnectureFields(p.fields);
    const launch = typeof p.url === 'string' && connectureHostAllowed(p.url) ? p.url : CONNECTURE_LAUNCH;
    if (!fields) return fail('missing_details');
    const file = hsSteps(STEP_FILE);

    let contents: PageContents;
    let win: PlatformWindow | null = null;
    if (p.sidecar) {
      const view = await waitFor(() => {
        const v = deps.connectureView();
        return viewAlive(v) ? v : null;
      }, lim.sidecarWaitMs);
      if (!view) return fail('window_closed');
      contents = view.contents;
    } else {
      win = openWindow();
      contents = win.contents;
      await load(win, launch);
    }

    // Until the form is up the page is the agent's, who may sign in there with the saved login; from then on
    // it is the job's: nothing the watcher fills or reports may mix with the client's details.
    let release: (() => void) | null = null;
    const hold = () => {
      release ??= deps.holdForJob?.(contents) ?? (() => undefined);
    };
    try {
      // a look that threw (the page navigated while a step ran) is looked at again; one that
      // fills bounds its own page scripts and is never cut short
      const filled = await waitFor(
        async (): Promise<JobResult | null> => {
          const url = contents.getURL();
          if (!connectureHostAllowed(url)) return null;
          const origin = originOf(url);
          const score = await step(contents, file, origin, 'formScore');
          if (typeof score !== 'number' || score < 4) return null;
          hold();
          await sleep(lim.settleMs);
          const answer = await step(contents, file, origin, 'run', fields);
          if (!isRecord(answer) || !Array.isArray(answer.filled) || !Array.isArray(answer.missing)) return null;
          deps.writeDiagnostic('connecture-fill', { filled: answer.filled, missing: answer.missing, url: answer.url, controls: answer.controls });
          if (win && !win.isDestroyed()) win.focus();
          return { ok: true, data: { filled: answer.filled, missing: answer.missing } };
        },
        lim.formWaitMs,
        { stepMs: lim.lookMs, pauseFirst: true, alive: () => !contents.isDestroyed(), lastLookMs: Infinity },
      );
      if (filled) return filled;
    } finally {
      (release as (() => void) | null)?.();
    }
    return fail(contents.isDestroyed() ? 'window_closed' : 'form_not_found');
  }

  return { connectureFill, connectureWindow: liveWindow };
}
