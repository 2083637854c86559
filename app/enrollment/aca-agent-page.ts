// The agent's own HealthSherpa ACA dashboard, remembered from the pages the
// agent's sign-ins reach, so later ACA work can start there.
import { readFileSync } from 'node:fs';
import { ACA_HOSTS } from './aca-settings';
import { writeStateFile } from '../state-file';

export const ACA_AGENT_PAGE_FILE = 'aca-agent-page.json';

const escaped = ACA_HOSTS.map((h) => h.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
// Matched on the text as written: a host in capitals or with a port is not the dashboard's form.
const DASHBOARD = new RegExp(`^https://(${escaped})/agents/([A-Za-z0-9._-]{1,80})(?:$|[/?#])`);

/** The dashboard address ("https://", host, "/agents/", name) an address lies under, else "". */
export function acaAgentPageIn(address: unknown): string {
  if (typeof address !== 'string') return '';
  const m = DASHBOARD.exec(address);
  return m ? `https://${m[1]}/agents/${m[2]}` : '';
}

export interface AcaAgentPage {
  /** Takes any address; only a new dashboard is kept and written. Never fails. */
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
    writeStateFile;
  let memo: string | undefined;

  function savedAcaPage(): string {
    if (memo === undefined) {
      memo = '';
      try {
        const parsed: unknown = JSON.parse(readFileSync(fileOf(), 'utf8'));
        const page = parsed && typeof parsed === 'object' ? (parsed as { page?: unknown }).page : undefined;
        memo = acaAgentPageIn(page);
      } catch {
        // missing or unreadable: nothing remembered
      }
    }
    return memo;
  }

  function rememberAcaPage(url: unknown): void {
    const page = acaAgentPageIn(url);
    if (!page || page === savedAcaPage()) return;
    memo = page;
    try {
      write(fileOf(), JSON.stringify({ page }));
    } catch {
      // remembered for this run only
    }
  }

  return { rememberAcaPage, savedAcaPage };
}
