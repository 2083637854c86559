// Starts the browser on its own profile below the user-data folder, with
// its whole environment (home, XDG folders, temp) kept there too.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Cdp } from './cdp';
import type { ChromiumSettings } from './settings';
import { writeStateFile } from '../../state-file';

export interface Browser {
  cdp: Cdp;
  process: ChildProcess;
  userAgent: string;
  profileDir: string;
  close(): Promise<void>;
}

export function spkiHash(pem: string): string {
  const cert = new X509Certificate(pem);
  const der = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The browser's own services, sent nowhere: pages never need them, and each
 * would tell a third party the agent's machine is running. Sign-in hosts the
 * app opens itself (the OAuth providers) are not among them.
 */
export const SERVICE_HOSTS: readonly string[] = [
  'clients*.google.com', 'update.googleapis.com', 'safebrowsing.googleapis.com', 'safebrowsing.google.com', 'sb-ssl.google.com',
  'content-autofill.googleapis.com', 'optimizationguide-pa.googleapis.com', 'clientservices.googleapis.com',
  'android.clients.google.com', 'translate.googleapis.com', 'chromewebstore.googleapis.com', 'dl.google.com',
  '*.invalid', '*.gvt1.com', '*.gvt2.com', 'chrome.google.com', 'chromesyncpasswords-pa.googleapis.com',
];

/** Features that reach a service or remember what was typed. */
const DISABLED_FEATURES = [
  'Translate', 'MediaRouter', 'OptimizationHints', 'AvoidCorsURLLoaderRestartOnRedirect', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'AutofillServerCommunication', 'NetworkTimeServiceQuerying',
];

/** An app window needs an address of its own to open on; this one asks nothing of anyone. */
export const FIRST_TAB_ON_SCREEN = 'data:text/html,';

export function hostRules(settings: Pick<ChromiumSettings, 'hostMap'>): string {
  const rules = SERVICE_HOSTS.map((h) => `MAP ${h} ~NOTFOUND`);
  if (settings.hostMap) rules.push(`MAP * ${settings.hostMap.address}:${settings.hostMap.port}`);
  return rules.join(', ');
}

export function browserArgs(settings: ChromiumSettings, profileDir: string): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-quic',
    '--password-store=basic',
    '--disable-dev-shm-usage',
    '--mute-audio',
    '--disable-crash-reporter',
    '--disable-back-forward-cache',
    // The app closes the browser itself: its last window closing is no exit, which would drop the
    // default partition's session cookies while the app still runs.
    '--keep-alive-for-test',
    // as the desktop framework: a page's own scripts may open windows, and the window-open rules decide
    '--disable-popup-blocking',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-blink-features=AutomationControlled',
    // The browser's own Google sign-in is off, and its account requests go to an address that never resolves.
    '--allow-browser-signin=false',
    '--gaia-url=https://gaia.zvn.invalid',
    `--host-resolver-rules=${hostRules(settings)}`,
  ];
  if (settings.headless) args.push('--headless');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (settings.certPath) args.push(`--ignore-certificate-errors-spki-list=${spkiHash(readFileSync(settings.certPath, 'utf8'))}`);
  // The first tab becomes the first window of the default partition; on a display it opens as an
  // app window, without the browser's tab strip and address bar.
  args.push(...(settings.extraArgs ?? []), settings.headless ? 'about:blank' : `--app=${FIRST_TAB_ON_SCREEN}`);
  return args;
}

/** Typed client details are not kept as form history, and no password is offered a save. */
const QUIET_PREFERENCES = {
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  signin: { allowed: false },
};

type Json = { [key: string]: unknown };

function merged(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const b = out[k];
    out[k] = v && typeof v === 'object' && b && typeof b === 'object' && !Array.isArray(b) ? merged(b as Json, v as Json) : v;
  }
  return out;
}

/** Written before each start: the browser keeps what it finds in its profile's preferences. */
export function writeQuietPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let current: Json = {};
  try {
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json;
    }
  } catch {
    // an unreadable file is the browser's to rebuild
  }
  writeStateFile(file, JSON.stringify(merged(current, QUIET_PREFERENCES)));
}

/**
 * The browser keeps its tabs for a restore, the pages' form state (typed
 * client details) included. The app restores no tabs: nothing of it is kept
 * past a run, and a crash's leftovers go at the next start.
 */
export function forgetSessions(profileDir: string): void {
  rmSync(join(profileDir, 'Default', 'Sessions'), { recursive: true, force: true });
}

export async function launchBrowser(settings: ChromiumSettings, profileDir: string): Promise<Browser> {
  const home = join(profileDir, 'home');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_STATE_HOME: join(home, '.local/state'),
    XDG_RUNTIME_DIR: join(profileDir, 'run'),
    TMPDIR: join(profileDir, 'tmp'),
  };
  for (const key of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'TMPDIR'] as const) {
    mkdirSync(env[key]!, { recursive: true, mode: 0o700 });
  }
  writeQuietPreferences(profileDir);
  forgetSessions(profileDir);
  const child = spawn(settings.executablePath, browserArgs(settings, profileDir), {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderrTail = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (stderrTail = (stderrTail + d).slice(-4000)));
  const cdp = new Cdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // A browser must not outlive the app that drives it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => (process.off('exit', killOnExit), resolve())));
  const version = await Promise.race([
    cdp.send<{ userAgent: string }>('Browser.getVersion'),
    new Promise<never>((_, reject) => {
      child.once('error', (e) => reject(new Error(`cannot start ${settings.executablePath}: ${e.message}`)));
      child.once('exit', (code) => reject(new Error(`browser exited with code ${code} at start: ${stderrTail.slice(-800)}`)));
    }),
  ]);
  let closing: Promise<void> | null = null;
  return {
    cdp,
    process: child,
    userAgent: version.userAgent,
    profileDir,
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // Only a graceful close flushes the cookie store to disk.
          await Promise.race([cdp.send('Browser.close').catch(() => {}), exited]);
          const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(killer);
        }
        forgetSessions(profileDir);
      })();
      return closing;
    },
  };
}
