import { limits } from './limits';
import { runWithSignal } from './job-context';
import type { Job, JobResult } from './job-types';

export interface JobQueue {
  enqueue(job: Job): Promise<JobResult>;
}

/**
 * One job at a time, in the order asked. A job still running when its limit
 * passes is answered "failed", its signal aborts so it stops driving pages,
 * and its late outcome is dropped.
 */
export function createJobQueue(): JobQueue {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue(job: Job): Promise<JobResult> {
    const run = tail.then(
      () =>
        new Promise<JobResult>((resolve, reject) => {
          const controller = new AbortController();
          let settled = false;
          const timer = setTimeout(() => {
            if (settled) return;
            settled = true;
            controller.abort();
            resolve({ ok: false, error: 'failed' });
          }, limits.jobMs);
          const outcome = runWithSignal(controller.signal, () => Promise.resolve().then(job));
          outcome.then(
            (result) => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              resolve(result);
            },
            (err: unknown) => {
              if (settled) return;
              settled = true;
              clearTimeout(timer);
              reject(err);
            },
          );
        }),
    );
    tail = run.catch(() => undefined);
    return run;
  }

  return { enqueue };
}
