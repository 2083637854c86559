import type { Events } from '../../app/platform/types';

/** Polls until `check` answers a truthy value, or fails after `ms`. */
export async function waitFor<T>(check: () => T | Promise<T>, ms = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The next emission of an event, as the array of its arguments. */
export function nextEvent(source: Events<any>, event: string, ms = 5000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for '${String(event)}'`));
    }, ms);
    const off = source.on(event, (...args: unknown[]) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}
