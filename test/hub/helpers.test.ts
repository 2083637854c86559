import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { limits } from '../../app/limits';
import { loadWithLimit, normalUserAgent, waitFor, viewAlive } from '../../app/helpers';
import { stepCall, jsonArg } from '../../app/step-call';
import type { PageContents, Partition, PlatformView } from '../../app/platform/types';

test('normalUserAgent removes the framework, app-name and package tokens and nothing else', () => {
  const ua = (text: string) => normalUserAgent({ getUserAgent: () => text } as Partition);
  const cases: Array<[string, string]> = [
    [
      'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) corvane/0.1.0 Chrome/140.0.0.0 Electron/39.5.0 Safari/537.36 ZVN-Desktop/2',
      'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
    ],
    ['Mozilla/5.0 Chrome/140 Safari/537.36', 'Mozilla/5.0 Chrome/140 Safari/537.36'],
    // the framework's name is matched with case; only the first of each goes
    ['A electron/1 B Electron/2 C Electron/3', 'A electron/1 B C Electron/3'],
  ];
  for (const [input, expected] of cases) assert.equal(ua(input), expected);
});

test('waitFor: counts only found answers, calls nothing with no time, fails with a throwing check', async (t) => {
  const saved = limits.waitForStepMs;
  limits.waitForStepMs = 5;
  t.after(() => (limits.waitForStepMs = saved));
  let calls = 0;
  assert.equal(await waitFor(() => ++calls, 0), null);
  assert.equal(calls, 0);
  const answers = [0, '', false, null, undefined, 'found'];
  const started = Date.now();
  assert.equal(await waitFor(() => answers.shift(), 1000), 'found');
  assert.ok(Date.now() - started < 500);
  const first = Date.now();
  assert.equal(await waitFor(() => 'at once', 1000), 'at once');
  assert.ok(Date.now() - first < 5, 'no pause before a first found answer');
  assert.equal(await waitFor(() => null, 30), null);
  let n = 0;
  await assert.rejects(
    waitFor(() => {
      if (++n === 2) throw new Error('second call');
      return null;
    }, 1000),
    /second call/,
  );
});

function fakeContents(loadURL: () => Promise<void>) {
  const c = { stopped: 0, destroyed: false, loadURL, stop() { c.stopped++; }, isDestroyed: () => c.destroyed };
  return c;
}

test('loadWithLimit: answers at the limit and stops the page; fails at once when the load fails', async (t) => {
  const saved = limits.loadMs;
  limits.loadMs = 40;
  t.after(() => (limits.loadMs = saved));
  const never = fakeContents(() => new Promise(() => {}));
  await loadWithLimit(never as unknown as PageContents, 'https://x.test/');
  assert.equal(never.stopped, 1);
  const failing = fakeContents(() => Promise.reject(Object.assign(new Error('ERR_NAME_NOT_RESOLVED'), { code: -105 })));
  const at = Date.now();
  await assert.rejects(loadWithLimit(failing as unknown as PageContents, 'https://nohost.test/'), /NAME_NOT_RESOLVED/);
  assert.ok(Date.now() - at < 30);
  // a load that ends after the limit changes nothing
  let finish!: (v?: unknown) => void;
  const late = fakeContents(() => new Promise((_r, rej) => (finish = rej)));
  await loadWithLimit(late as unknown as PageContents, 'https://x.test/');
  finish(new Error('late'));
});

test('stepCall writes arguments as JSON only, and refuses names that are not a global or a step', () => {
  const hostile = `"); alert(1); ("`;
  const script = stepCall('window.ZvnX = {}', 'ZvnX', 'send', { name: hostile, n: 3 }, undefined, '\u2028');
  assert.equal(script, `window.ZvnX = {}\n;ZvnX.send({"name":"\\"); alert(1); (\\"","n":3}, null, "\u2028")`);
  assert.throws(() => stepCall('', 'window', 'x'));
  assert.throws(() => stepCall('', 'ZvnX', 'a();b'));
  assert.equal(jsonArg(() => 1), 'null');
});

test('viewAlive is false for nothing, a view without contents and one whose page is gone', () => {
  const view = (contents: unknown) => ({ contents }) as unknown as PlatformView;
  assert.equal(viewAlive(null), false);
  assert.equal(viewAlive(view(null)), false);
  assert.equal(viewAlive(view({ isDestroyed: () => true })), false);
  assert.equal(viewAlive(view({ isDestroyed: () => false })), true);
});

test('hsSteps reads the file again at every call', async () => {
  const helpers = require('../../app/helpers') as typeof import('../../app/helpers');
  const dir = mkdtempSync(join(tmpdir(), 'zvn-hs-'));
  const name = `probe-${process.pid}.js`;
  const path = join(helpers.HS_FOLDER, name);
  try {
    const { mkdirSync } = require('node:fs') as typeof import('node:fs');
    mkdirSync(helpers.HS_FOLDER, { recursive: true });
    writeFileSync(path, 'one');
    assert.equal(helpers.hsSteps(name), 'one');
    writeFileSync(path, 'two');
    assert.equal(helpers.hsSteps(name), 'two');
    assert.throws(() => helpers.hsSteps('../settings.js'));
  } finally {
    rmSync(path, { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
});
