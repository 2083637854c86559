// Where the agent's ACA work happens: one pair of hosts for the application
// walk, the Marketplace and the dashboard memo. Tests never swap these: the
// Chromium binding maps their hosts to a local server.
import { HEALTHMARKETS_DOMAIN, HEALTHSHERPA_DOMAIN } from '../healthsherpa/addresses';
import { ACA_PARTITION } from '../sidecar/settings';
import { httpsAddress } from '../addresses';

export { ACA_PARTITION };

/** HealthMarkets' ACA application host, then HealthSherpa's own www host; compared exactly, in lower case. */
export const ACA_HOSTS: readonly string[] = Object.freeze([`aca.${HEALTHMARKETS_DOMAIN}`, `www.${HEALTHSHERPA_DOMAIN}`]);

/** The two registered domains the ACA pages live under. */
export const ACA_DOMAINS: readonly string[] = Object.freeze([HEALTHMARKETS_DOMAIN, HEALTHSHERPA_DOMAIN]);

/** The root of HealthMarkets' ACA application host: the last resort of a Marketplace reach. */
export const ACA_APP_ROOT = `https://${ACA_HOSTS[0]}/`;

/** A host equal to an ACA domain or below one, letter case ignored. */
export function onAcaDomain(host: unknown): boolean {
  if (typeof host !== 'string' || !host) return false;
  const h = host.toLowerCase();
  return ACA_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`));
}

/** An https address, free of user name and password, on one of the ACA hosts; else null. */
export function acaHostAddress(raw: unknown): URL | null {
  const u = httpsAddress(raw);
  return u && ACA_HOSTS.includes(u.host.toLowerCase()) ? u : null;
}
