// The one place where engine page preferences are made. Type imports only, so
// it loads in plain Node.
import { isAbsolute } from 'node:path';
import type {
  BaseWindow,
  BrowserWindowConstructorOptions,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import type { PageSpec, PlatformWindow, WindowOpenDecision, WindowOptions } from '../types';

const FIXED = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
} satisfies WebPreferences);

const PAGE_KEYS: ReadonlySet<string> = new Set(['partition', 'preload', 'offscreen', 'backgroundThrottling']);

export type ParentResolver = (window: PlatformWindow) => BaseWindow;

export function webPreferencesFor(page: PageSpec): WebPreferences {
  if (page === null || typeof page !== 'object') throw new TypeError('page options must be an object');
  // The type forbids more keys, but a cast can still smuggle an engine
  // preference in; refuse it loudly rather than drop it quietly.
  const extra = Object.keys(page).filter((k) => !PAGE_KEYS.has(k));
  if (extra.length) throw new TypeError(`page options have unknown keys: ${extra.join(', ')}`);

  const prefs: WebPreferences = { ...FIXED };
  const { partition, preload, offscreen, backgroundThrottling } = page;
  if (partition !== undefined) {
    if (typeof partition !== 'string') throw new TypeError('partition must be a string');
    // '' is the default partition's name; the engine wants the key absent for it.
    if (partition !== '') prefs.partition = partition;
  }
  if (preload !== undefined) {
    if (typeof preload !== 'string' || !isAbsolute(preload)) {
      throw new TypeError(`preload must be an absolute path: ${String(preload)}`);
    }
    prefs.preload = preload;
  }
  if (offscreen !== undefined) prefs.offscreen = bool('offscreen', offscreen);
  if (backgroundThrottling !== undefined) prefs.backgroundThrottling = bool('backgroundThrottling', backgroundThrottling);
  return prefs;
}

export function windowOptionsFor(options: WindowOptions, resolveParent?: ParentResolver): BrowserWindowConstructorOptions {
  if (!(options.width > 0) || !(options.height > 0)) throw new TypeError('window width and height are required');
  return { ...frameOptions(options, resolveParent), show: options.show ?? false, webPreferences: webPreferencesFor(options.page) };
}

/**
 * The engine's answer to a page's window.open. Children get the fixed
 * preferences too; without page options they stay in the opener's partition.
 */
export function windowOpenResponse(
  decision: WindowOpenDecision,
  openerPartition: string | undefined,
  resolveParent?: ParentResolver,
): WindowOpenHandlerResponse {
  if (decision?.action !== 'allow') return { action: 'deny' };
  const options = decision.options ?? {};
  const page = options.page ?? (openerPartition ? { partition: openerPartition } : {});
  const override: BrowserWindowConstructorOptions = { ...frameOptions(options, resolveParent), webPreferences: webPreferencesFor(page) };
  // A page-opened window is for the agent to see, as the engine would show it.
  if (options.show !== undefined) override.show = options.show;
  return { action: 'allow', overrideBrowserWindowOptions: override };
}

/** The window's geometry and chrome, copied key by key so nothing else rides along. */
function frameOptions(options: Partial<Omit<WindowOptions, 'page'>>, resolveParent?: ParentResolver): BrowserWindowConstructorOptions {
  const out: BrowserWindowConstructorOptions = {};
  for (const key of ['width', 'height', 'x', 'y', 'minWidth', 'minHeight'] as const) {
    const v = options[key];
    if (v !== undefined) out[key] = v;
  }
  if (options.title !== undefined) out.title = options.title;
  if (options.autoHideMenuBar !== undefined) out.autoHideMenuBar = options.autoHideMenuBar;
  if (options.parent) {
    if (!resolveParent) throw new Error('a parent window needs the binding to resolve it');
    out.parent = resolveParent(options.parent);
  }
  return out;
}

function bool(name: string, v: unknown): boolean {
  if (typeof v !== 'boolean') throw new TypeError(`${name} must be a boolean`);
  return v;
}
