// Page scripts of the ACA jobs with a time limit, so a hung page answers at
// the limit instead of holding its job; a job past its queue limit stops here.
import { checkCancelled } from '../job-context';
import { waitFor } from '../helpers';
import type { PageContents } from '../platform/types';
import type { JobPage } from '../window-like';
import { contentsOf, holderAlive, runWithin } from './hosts';

/** The page and its contents still exist. */
export function pageAlive(page: JobPage | null | undefined): page is JobPage {
  return holderAlive(page);
}

/** A page script with a time limit: a hung page, a refused run or a lost page answer null. */
export async function onPageWithin(page: JobPage | null | undefined, script: string, ms: number): Promise<unknown> {
  checkCancelled();
  if (!pageAlive(page)) return null;
  const value = await runWithin(contentsOf(page), script, ms);
  checkCancelled();
  return value;
}

/** Waits until the page is no longer loading, it went, or `ms` passed. */
export async function settledWithin(contents: PageContents, ms: number): Promise<void> {
  await waitFor(
    () => {
      try {
        return contents.isDestroyed() || !contents.isLoading();
      } catch {
        return true;
      }
    },
    ms,
    { stepMs: 100 },
  );
}
