import { sleep } from '../../app/helpers';

/**
 * A clock for the waits of the code under test: each pause lasts a part of its
 * length (1 / `factor`) in real time while the clock counts the whole pause, so
 * the code's own limits hold; the rest of the time counts as it passes. Its
 * pause ends at once when the job's time is up, as the app's does.
 */
export function fastClock(factor = 10) {
  let skipped = 0;
  const sleeps: number[] = [];
  return {
    /** Every pause asked for, at its full length. */
    sleeps,
    now: () => Date.now() + skipped,
    sleep: async (ms: number) => {
      sleeps.push(ms);
      const real = ms / factor;
      skipped += ms - real;
      await sleep(real);
    },
  };
}
