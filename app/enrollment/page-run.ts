// Page scripts of the ACA jobs with a time limit, so a hung page answers at
// the limit instead of holding its job.
import { checkCancelled } from '../job-context';
import { onHs } from '../helpers';
import { type JobPage, pageContents } from '../window-like';

/** The page and its contents still exist. */
export function pageAlive(page: JobPage | null | undefined): page is JobPage {
  try {
    return !!page && !page.isDestroyed() && !pageContents(page).isDestroyed();
  } catch {
    return false;
  }
}

/** A page script with a time limit: a hung page, a refused run or a lost page answer null. */
export async function onPageWithin(page: JobPage | null | undefined, script: string, ms: number): Promise<unknown> {
  if (!pageAlive(page)) return null;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  const run = onHs(page, script);
  // a run that answers after the limit must not fault unheard
  run.catch(() => undefined);
  try {
    return await Promise.race([run, limit]);
  } finally {
    clearTimeout(timer);
    checkCancelled();
  }
}
