// Which hosts belong to an enrollment: HealthSherpa Medicare's own and
// DestinationRx's forms. Every other host an enrollment reaches is a
// carrier's own enrollment site.
import { HS } from '../settings';
import { DESTINATIONRX_DOMAIN, HEALTHSHERPA_DOMAIN } from '../healthsherpa/addresses';
import type { PageContents } from '../platform/types';

const HS_HOST = new URL(HS).hostname;

function lower(host: unknown): string {
  return typeof host === 'string' ? host.toLowerCase() : '';
}

export function isDestinationRxHost(host: unknown): boolean {
  return lower(host).endsWith('.' + DESTINATIONRX_DOMAIN);
}

export function isEnrollmentHost(host: unknown): boolean {
  const h = lower(host);
  return h === HS_HOST || isDestinationRxHost(h);
}

export function isHealthSherpaHost(host: unknown): boolean {
  const h = lower(host);
  return h === HEALTHSHERPA_DOMAIN || h.endsWith('.' + HEALTHSHERPA_DOMAIN);
}

/** A host neither HealthSherpa's nor DestinationRx's: the enrollment went on to a carrier's site. */
export function isCarrierSiteHost(host: unknown): boolean {
  return !!lower(host) && !isEnrollmentHost(host) && !isHealthSherpaHost(host);
}

export function parsed(address: unknown): URL | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Anything that holds a page: a window's `contents`, a handle's `webContents`. */
export type HasPage = { contents: PageContents } | { webContents: PageContents };

export function contentsOf(holder: HasPage): PageContents {
  return 'webContents' in holder ? holder.webContents : holder.contents;
}

/** The holder and its page are both still there; any fault reading them counts as gone. */
export function holderAlive(holder: (HasPage & { isDestroyed(): boolean }) | null | undefined): boolean {
  if (!holder) return false;
  try {
    return !holder.isDestroyed() && !contentsOf(holder).isDestroyed();
  } catch {
    return false;
  }
}

export function addressOf(holder: HasPage): string {
  try {
    const c = contentsOf(holder);
    return c.isDestroyed() ? '' : c.getURL();
  } catch {
    return '';
  }
}

export function hostOfHolder(holder: HasPage): string {
  return parsed(addressOf(holder))?.hostname ?? '';
}

/** A page script's answer, or `fallback` when it fails or has not answered within `ms`. */
export async function runWithin(contents: PageContents, script: string, ms: number, fallback: unknown = null): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<unknown>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    const run = contents.executeJavaScript(script).then((v) => v, () => fallback);
    return await Promise.race([run, limit]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}
