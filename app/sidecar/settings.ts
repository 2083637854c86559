// Built-in addresses, partitions and sizes of the Sidecar pages. Tests never
// swap the addresses: the Chromium binding maps their hosts to a local server.
import type { Rect } from '../platform/types';
import { HS_PARTITION } from '../settings';
import { HEALTHMARKETS_DOMAIN, HEALTHSHERPA_DOMAIN } from '../healthsherpa/addresses';

export { MEDMUTUAL_START, UHCSUPPS_START } from '../logins/portal-addresses';
export { HS_PARTITION };

/** The Muse web app's home page. */
export const MUSE_START = 'https://app.musehealth.com/';
/** RingCentral's web phone. */
export const PHONE_URL = 'https://app.ringcentral.com/';
/** The Muse desktop application on macOS. */
export const MUSE_BUNDLE_ID = 'com.musehealth.desktop';

/** RingCentral's two registered domains. */
export const RINGCENTRAL_DOMAINS: readonly string[] = ['ringcentral.com', 'ringcentral.biz'];

export const ACA_PARTITION = 'persist:carrier-uhc';
export const CONNECTURE_PARTITION = 'persist:connecture';
export const MUSE_PARTITION = 'persist:muse';
export const UHCSUPPS_PARTITION = 'persist:uhc-supps';
export const MEDMUTUAL_PARTITION = 'persist:medmutual';
export const PHONE_PARTITION = 'persist:ringcentral';

/** Where a HealthSherpa page waits when it is not shown: the size of the jobs' own windows. */
export const SIDECAR_JOB_BOUNDS: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1100, height: 800 });

/** The web application's own names of the two HealthSherpa tabs. */
export const SIDECAR_TABS = { medicare: 'healthsherpa', aca: 'healthsherpa-aca' } as const;

/** The keep-warm site behind each HealthSherpa tab. */
export const SIDECAR_BACKGROUND = { medicare: 'healthsherpa', aca: 'healthsherpa-aca' } as const;

/** A sign-in window a Sidecar page opens. */
export const SIGN_IN_POPUP = { width: 560, height: 760, title: 'Sign in' } as const;

/** How long the Muse desktop application may take to come forward. */
export const MUSE_OPEN_LIMIT_MS = 10_000;

function underDomain(host: unknown, domain: string): boolean {
  if (typeof host !== 'string' || !host) return false;
  const h = host.toLowerCase();
  return h === domain || h.endsWith('.' + domain);
}

export function isRingCentralHost(host: unknown): boolean {
  return RINGCENTRAL_DOMAINS.some((d) => underDomain(host, d));
}

/** Any host in HealthMarkets' or HealthSherpa's domain. */
export function hsHomeHost(host: unknown): boolean {
  return underDomain(host, HEALTHMARKETS_DOMAIN) || underDomain(host, HEALTHSHERPA_DOMAIN);
}

export { underDomain };
