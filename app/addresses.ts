import { DEFAULT_ZVN_URL, HOSTED_SIGN_IN_DOMAINS, OAUTH_SIGN_IN_HOSTS } from './settings';

export interface WebAppAddress {
  zvnUrl: string;
  zvnOrigin: string;
}

/** `ZVN_URL` from the environment (or the built-in address), less one trailing slash; an error text when it is no absolute http(s) address. */
export function webAppAddress(env: NodeJS.ProcessEnv): WebAppAddress | { error: string } {
  const raw = env.ZVN_URL ? env.ZVN_URL : DEFAULT_ZVN_URL;
  const zvnUrl = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  let parsed: URL;
  try {
    parsed = new URL(zvnUrl);
  } catch {
    return { error: `ZVN_URL is not an absolute http(s) address: ${JSON.stringify(raw)}` };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { error: `ZVN_URL is not an absolute http(s) address: ${JSON.stringify(raw)}` };
  }
  return { zvnUrl, zvnOrigin: parsed.origin };
}

/** An https address with no user name or password in it, from text a page or a file gave; else null. */
export function httpsAddress(raw: unknown): URL | null {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  return u.protocol === 'https:' && !u.username && !u.password ? u : null;
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function allowedInMainWindow(url: string, zvnOrigin: string): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.origin === zvnOrigin) return true;
  if (u.protocol !== 'https:') return false;
  return HOSTED_SIGN_IN_DOMAINS.some((domain) => u.hostname.endsWith('.' + domain));
}

export function isOAuthSignIn(url: string): boolean {
  const u = parse(url);
  return !!u && u.protocol === 'https:' && !u.username && !u.password && OAUTH_SIGN_IN_HOSTS.has(u.hostname);
}

export function isHttps(url: string): boolean {
  return /^https:/i.test(url);
}
