// The agent's own HealthSherpa ACA dashboard, remembered from the pages the
// agent's sign-ins reach, so later ACA work can go straight there.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { HEALTHMARKETS_DOMAIN, HEALTHSHERPA_DOMAIN } from '../healthsherpa/addresses';

export const ACA_AGENT_PAGE_FILE = 'aca-agent-page.json';
/** HealthMarkets' ACA application host and HealthSherpa's main host. */
export const ACA_AGENT_HOSTS: readonly string[] = [`aca.${HEALTHMARKETS_DOMAIN}`, `www.${HEALTHSHERPA_DOMAIN}`];

const AGENT_PATH = /^\/agents\/([A-Za-z0-9._-]{1,80})(?:\/|$)/;

/** The dashboard's base address (scheme, host, "/agents/" and the name), else "". */
export function acaAgentPageBase(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' || !ACA_AGENT_HOSTS.includes(u.hostname.toLowerCase())) return '';
  const m = AGENT_PATH.exec(u.pathname);
  return m ? `${u.origin}/agents/${m[1]}` : '';
}

export interface AcaAgentPage {
  rememberAcaPage(url: unknown): void;
  savedAcaPage(): string;
}

export interface AcaAgentPageOptions {
  /** The file, or a function answering it (the folder may be known late). */
  file: string | (() => string);
  writeFile?: (file: string, text: string) => void;
}

export function createAcaAgentPage(options: AcaAgentPageOptions): AcaAgentPage {
  const fileOf = () => (typeof options.file === 'function' ? options.file() : options.file);
  const write =
    options.writeFile ??
    ((file: string, text: string) => {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    });
  let memo: string | undefined;

  function savedAcaPage(): string {
    if (memo === undefined) {
      memo = '';
      try {
        const parsed: unknown = JSON.parse(readFileSync(fileOf(), 'utf8'));
        const page = parsed && typeof parsed === 'object' ? (parsed as { page?: unknown }).page : undefined;
        if (typeof page === 'string') memo = page;
      } catch {
        // missing or unreadable: nothing remembered
      }
    }
    return memo;
  }

  function rememberAcaPage(url: unknown): void {
    const base = acaAgentPageBase(url);
    if (!base || base === savedAcaPage()) return;
    memo = base;
    try {
      write(fileOf(), JSON.stringify({ page: base }));
    } catch {
      // remembered for this run only
    }
  }

  return { rememberAcaPage, savedAcaPage };
}
