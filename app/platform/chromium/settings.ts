import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface HostMap {
  address: string;
  port: number;
}

/** What the stand-ins answer for a whole run; tests may change it through `testing`. */
export interface StandInScript {
  /** Answers of message boxes in the order they are asked: a button index or a full result. */
  messageBoxes?: Array<number | { response: number; checkboxChecked?: boolean }>;
  secretStore?: { available?: boolean };
  mediaAccess?: Partial<Record<'microphone' | 'camera' | 'screen', string>> & { grant?: boolean };
  displays?: Array<{ id: number; bounds: { x: number; y: number; width: number; height: number }; workArea: { x: number; y: number; width: number; height: number } }>;
  notificationsSupported?: boolean;
  openPathResult?: string;
  /** Answers of the pages' confirm and prompt boxes in the order they open; unscripted ones are dismissed. */
  pageDialogs?: Array<boolean | { accept: boolean; promptText?: string }>;
  /** "save": a download no part of the app took goes to the downloads folder, as if the agent chose it; else it is cancelled. */
  untakenDownloads?: 'save' | 'cancel';
  /** What the updater stand-in answers: a fault when it is loaded, a check's release or its failure. */
  updater?: { loadFault?: string; available?: boolean; version?: string; checkFault?: string };
}

export interface ChromiumSettings {
  executablePath: string;
  /** Where every host name is sent; the addresses keep their own host names. */
  hostMap: HostMap | null;
  /** The one PEM certificate accepted besides the system's trust. */
  certPath: string | null;
  userData: string;
  script: StandInScript;
  recordPath: string | null;
  headless: boolean;
  /** The app's own folders; by default below the user-data folder's parent. */
  folders?: { home?: string; downloads?: string; videos?: string; temp?: string };
  extraArgs?: string[];
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * Debian's `chromium` on the path is a shell script that adds the flags of
 * /etc/chromium.d before it starts the real binary: the binding runs that
 * binary itself, with its own flags only. Anything else is run as it is.
 */
function head(path: string, bytes: number): string | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const buf = Buffer.alloc(bytes);
    return buf.subarray(0, readSync(fd, buf, 0, bytes, 0)).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export function realChromium(path: string): string {
  const text = head(path, 20_000);
  if (!text?.startsWith('#!')) return path;
  const value = (name: string) => new RegExp(`^\\s*${name}=["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(text)?.[1];
  const appName = value('APPNAME');
  const libDir = value('LIBDIR');
  if (!appName || !libDir) return path;
  const real = join(libDir.replace(/\$\{?APPNAME\}?/g, appName), appName);
  const realHead = real !== path ? head(real, 2) : null;
  return realHead !== null && realHead !== '#!' ? real : path;
}

export function defaultExecutable(env: NodeJS.ProcessEnv = process.env): string {
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  const found = findOnPath('chromium', env);
  return found ? realChromium(found) : 'chromium';
}

export function parseHostMap(text: string | undefined): HostMap | null {
  if (!text) return null;
  const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(text.trim());
  if (!m) throw new Error(`ZVN_CHROMIUM_HOST_MAP must be ADDRESS:PORT, got ${JSON.stringify(text)}`);
  return { address: m[1], port: Number(m[2]) };
}

export function chromiumSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ChromiumSettings {
  let script: StandInScript = {};
  if (env.ZVN_CHROMIUM_SCRIPT) {
    // A broken script should fail at start, not at the first message box.
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(env.ZVN_CHROMIUM_SCRIPT, 'utf8'));
    } catch (err) {
      throw new Error(`ZVN_CHROMIUM_SCRIPT ${env.ZVN_CHROMIUM_SCRIPT} cannot be read as JSON: ${(err as Error).message}`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`ZVN_CHROMIUM_SCRIPT ${env.ZVN_CHROMIUM_SCRIPT} holds no JSON object`);
    script = parsed as StandInScript;
  }
  const home = env.HOME || homedir();
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  // A run on the agent's own account uses the account's folders.
  const folders = env.ZVN_CHROMIUM_USER_DATA
    ? undefined
    : { home, downloads: join(home, 'Downloads'), videos: join(home, 'Videos'), temp: env.TMPDIR || '/tmp' };
  return {
    folders,
    executablePath: env.ZVN_CHROMIUM_PATH ? realChromium(env.ZVN_CHROMIUM_PATH) : defaultExecutable(env),
    hostMap: parseHostMap(env.ZVN_CHROMIUM_HOST_MAP),
    certPath: env.ZVN_CHROMIUM_CERT || null,
    userData: env.ZVN_CHROMIUM_USER_DATA || join(configHome, 'zvn-desktop'),
    script,
    recordPath: env.ZVN_CHROMIUM_RECORD || null,
    // shown on a display, as the desktop framework would; "1" keeps a run off it
    headless: !hasDisplay || env.ZVN_CHROMIUM_HEADLESS === '1',
  };
}
