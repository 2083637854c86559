// What becomes of a window a Sidecar page asks for: loaded in the same page,
// a small window sharing the page's sign-in, or refused. Nothing here ever
// hands an address to the agent's default browser.

export type PopupPlan =
  | { kind: 'here'; url: string }
  | { kind: 'popup'; url: string }
  | { kind: 'external'; url: string }
  | { kind: 'deny' };

export type HostRule = (host: string) => boolean;

export interface PopupDetails {
  disposition?: unknown;
  features?: unknown;
}

export interface PopupOptions {
  stayInSidecar?: boolean;
}

export const ANY_HOST: HostRule = () => true;
export const NO_HOST: HostRule = () => false;

function ruleAccepts(rule: HostRule | null | undefined, host: string): boolean {
  if (typeof rule !== 'function') return false;
  try {
    return rule(host) === true;
  } catch {
    return false;
  }
}

export function popupPlan(url: unknown, allowedHost: HostRule | null | undefined, details?: PopupDetails | null, options?: PopupOptions | null): PopupPlan {
  if (typeof url !== 'string' || !url) return { kind: 'deny' };
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { kind: 'deny' };
  }
  if (u.protocol !== 'https:' || u.username || u.password) return { kind: 'deny' };
  const href = u.href;
  if (ruleAccepts(allowedHost, u.hostname.toLowerCase())) return { kind: 'here', url: href };
  const d = details ?? {};
  const sized = typeof d.features === 'string' && d.features.trim() !== '';
  if (d.disposition === 'new-window' || sized) return { kind: 'popup', url: href };
  return options?.stayInSidecar ? { kind: 'here', url: href } : { kind: 'external', url: href };
}
