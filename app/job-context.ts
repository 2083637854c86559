import { AsyncLocalStorage } from 'node:async_hooks';

// A queued job runs inside its own context; once its time is up the signal
// aborts, and every helper that drives a page refuses to go on.
const current = new AsyncLocalStorage<AbortSignal>();

export class JobCancelled extends Error {
  constructor() {
    super('job cancelled: its time limit passed');
    this.name = 'JobCancelled';
  }
}

export function runWithSignal<T>(signal: AbortSignal, fn: () => T): T {
  return current.run(signal, fn);
}

export function currentSignal(): AbortSignal | undefined {
  return current.getStore();
}

export function checkCancelled(): void {
  if (current.getStore()?.aborted) throw new JobCancelled();
}
