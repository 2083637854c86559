/*
 * Drives the overlay watchdog with a clock set by hand, so expiry is checked to the millisecond
 * without waiting. The tests renew keys with beat, move the time, call sweep or hideAll, and
 * compare the keys returned with the hide actions that really ran. Only the last test uses real
 * time, to see the sweep timer run and stop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOverlayWatchdog, startOverlaySweep } from '../../app/sidecar/overlay-watchdog';

/**
 * at sets an absolute time and may also go back, which a later test uses to start over at 0. hide
 * only builds an action; the name reaches the hidden list when the watchdog runs it.
 */
function clocked() {
  let t = 0;
  const hidden: string[] = [];
  const dog = createOverlayWatchdog({ now: () => t });
  return { dog, hidden, at: (ms: number) => (t = ms), hide: (name: string) => () => void hidden.push(name) };
}

test('expiry at the time to live, as a table of renewals and sweeps', () => {
  // Expiry is strict: a key lives while its age is at most 7000 ms. With renewals at 0 and 5000
  // the limit is 12,000, so a sweep at 11,000 keeps it and one at 12,001 hides it.
  const rows: Array<{ name: string; beats: number[]; sweepAt: number; hidden: boolean }> = [
    { name: 'survives a sweep at exactly 7000 ms', beats: [0], sweepAt: 7000, hidden: false },
    { name: 'hidden by a sweep 1 ms later', beats: [0], sweepAt: 7001, hidden: true },
    { name: 'a renewal moves the deadline', beats: [0, 5000], sweepAt: 11_000, hidden: false },
    { name: 'the renewed deadline still passes', beats: [0, 5000], sweepAt: 12_001, hidden: true },
  ];
  for (const row of rows) {
    const { dog, hidden, at, hide } = clocked();
    for (const b of row.beats) {
      at(b);
      dog.beat('aca', hide('aca'));
    }
    at(row.sweepAt);
    assert.deepEqual(dog.sweep(), row.hidden ? ['aca'] : [], row.name);
    assert.deepEqual(hidden, row.hidden ? ['aca'] : [], row.name);
    assert.equal(dog.size(), row.hidden ? 0 : 1, row.name);
  }
});

test('with a sweep every 2 s, a tab whose shows stop loses its page 7 to 9 s after the last one', () => {
  // the sweep's phase against the last show, and how often the web application showed before it stopped
  for (const phase of [0, 1, 500, 1000, 1999]) {
    for (const every of [3000, 1000]) {
      const { dog, hidden, at, hide } = clocked();
      // A multiple of both 3000 and 1000, so the last beat falls exactly on this moment.
      const lastShow = 30_000;
      // If the page were never hidden, this would give -30,001 ms below and fail the range check.
      let hiddenAt = -1;
      for (let t = 0; t <= 60_000; t += 1) {
        at(t);
        if (t <= lastShow && t % every === 0) dog.beat('connecture', hide('connecture'));
        // With phase 1000 the sweep at 37,000 finds an age of exactly 7000 and spares the page;
        // the next, at 39,000, hides it after 9000 ms, the upper bound.
        if (t % 2000 === phase && dog.sweep().length) hiddenAt = t;
        if (t < lastShow) assert.deepEqual(hidden, [], `still shown at ${t} (phase ${phase}, every ${every})`);
        if (hiddenAt >= 0) break;
      }
      const after = hiddenAt - lastShow;
      assert.ok(after > 7000 && after <= 9000, `hidden ${after} ms after the last show (phase ${phase})`);
      assert.deepEqual(hidden, ['connecture']);
    }
  }
});

test('end, hide-all, replaced actions and failing actions', () => {
  const { dog, hidden, at, hide } = clocked();
  dog.beat('aca', hide('aca'));
  dog.end('aca');
  at(20_000);
  assert.deepEqual(dog.sweep(), [], 'ended: nothing hidden');

  at(0);
  dog.beat('medicare', hide('medicare first'));
  dog.beat('muse', hide('muse'));
  dog.beat('medicare', hide('medicare second'));
  // The second beat moved medicare behind muse, so the order follows the latest renewal.
  assert.deepEqual(dog.hideAll(), ['muse', 'medicare']);
  assert.deepEqual(hidden.splice(0), ['muse', 'medicare second'], 'only the later action of a key runs');
  at(50_000);
  assert.deepEqual(dog.sweep(), [], 'hide-all then a sweep hides nothing more');

  at(0);
  dog.beat('a', hide('a'));
  // A throwing action must not stop the sweep: the key is still reported and removed, and b and c
  // follow.
  dog.beat('gone', () => {
    throw new Error('its page closed');
  });
  dog.beat('b', hide('b'));
  // By the time this runs, b has already been hidden. "fresh" is renewed at 8000, so it outlives
  // this sweep and is the one key left.
  dog.beat('c', () => {
    // an action that renews and ends keys does not disturb the sweep
    dog.beat('fresh', hide('fresh'));
    dog.end('b');
  });
  at(8000);
  assert.deepEqual(dog.sweep(), ['a', 'gone', 'b', 'c']);
  assert.deepEqual(hidden.splice(0), ['a', 'b']);
  assert.equal(dog.size(), 1, 'the renewed key stays, the failed one is removed');
});

test('the sweep timer never keeps the process alive and stops', async () => {
  let sweeps = 0;
  const stop = startOverlaySweep({ sweep: () => (sweeps++, []) }, 10);
  await new Promise((r) => setTimeout(r, 60));
  stop();
  const seen = sweeps;
  // A loose floor: about six sweeps fit into 60 ms, but timers may run late on a busy machine.
  assert.ok(seen >= 2);
  await new Promise((r) => setTimeout(r, 40));
  assert.equal(sweeps, seen);
});
