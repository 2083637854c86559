// The daily pull through the whole app on Chromium: the web application's
// daily-pull page asks for its carrier's sync through its own page bridge,
// that job takes its turn in the one queue, a signed-out portal is reported
// and never shown, and the menu follows the run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchTestPlatform, startFixtureServer, tempFolder, waitFor, type FixtureServer } from '../harness';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { sleep } from '../../app/helpers';
import type { MenuItemSpec } from '../../app/platform/types';
import { HOST } from '../../app/sync/healthsherpa-medicare-clients';
import { serveContacts } from './hs-contacts-site';

/**
 * Starts one real hub over the test platform and a local fixture server, then drives the pull
 * through hub state and reads the outcome from the application menu, the portal's request count
 * and the platform's records. The before hook writes the settings file first, because the platform
 * is launched on that folder. The menu helpers look the menu up again on every call, so a check
 * after a wait sees the rebuilt one.
 */
const WEBAPP = 'https://app.corvane.com/webapp/daily.html?mode=sync';

let server: FixtureServer;
let platform: Awaited<ReturnType<typeof launchTestPlatform>>;
let hub: Hub;

before(async () => {
  server = await startFixtureServer();
  const site = serveContacts(server);
  site.book([]);
  site.signedIn = false;
  const userData = join(tempFolder('zvn-daily-app-'), 'userData');
  mkdirSync(userData, { recursive: true });
  // With enabled false no scheduled run can start by itself, so the run the test asks for is the
  // one it measures; a single carrier also means no pause between carriers.
  writeFileSync(join(userData, 'daily-pull.json'), JSON.stringify({ enabled: false, carriers: ['healthsherpa-medicare'] }));
  platform = await launchTestPlatform(server, { userData });
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  if ('error' in made) throw new Error(made.error);
  hub = made;
  startApp(hub);
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.dailyPull, 15_000, 'the app');
  hub.developer.setDeveloperMode(true);
});

// The optional calls let this hook finish when before failed halfway and left some of these unset.
after(async () => {
  hub?.services.sidecar.stop();
  await platform?.close();
  await server?.close();
});

/**
 * The position of the entries matters to the callers: index 1 is the status line and index 2 the
 * first carrier's result.
 */
function pullMenu(): MenuItemSpec[] {
  const accounts = (platform.testing.menu() ?? []).find((m) => m.label === 'Accounts');
  const sub = accounts?.submenu?.find((m) => m.label === 'Daily client pull')?.submenu;
  assert.ok(sub, 'the daily pull submenu');
  return sub;
}
const status = () => String(pullMenu()[1]!.label);
const runItNow = () => pullMenu().find((m) => m.label === 'Run it now')!;

test('a run from the menu: its sync waits behind the agent\'s job, a signed-out portal is reported and never shown', { timeout: 110_000 }, async () => {
  const portalAsked = () => server.requests.filter((r) => r.host === HOST).length;
  // Starts at -1, so the later check for 0 also fails if the agent's job never ran.
  let askedDuringAgentJob = -1;
  // Queued before the run begins, and counts the portal's requests at the very end of its 6
  // seconds, so a sync that jumped the queue would show up as more than 0.
  const agent = hub.queue.enqueue(async () => {
    await sleep(6000);
    askedDuringAgentJob = portalAsked();
    return { ok: true, data: {} };
  });
  assert.equal(runItNow().enabled, true);
  const run = hub.state.dailyPull!.run({ manual: true });
  await waitFor(() => status() === 'Running now...', 5000, 'the menu says it runs');
  assert.equal(runItNow().enabled, false);
  await agent;
  assert.equal(askedDuringAgentJob, 0, 'the pull\'s sync waited for the agent\'s job');
  const answer = await run;
  assert.deepEqual(answer, {
    ok: true,
    results: [{ carrier: 'healthsherpa-medicare', ok: false, signedOut: true, error: 'not_signed_in' }],
  });
  // The view may not exist at all, which counts as not shown.
  const page = hub.entries.sidecarViewFor('medicare');
  assert.equal(page?.isVisible() ?? false, false, 'the signed-out page was never shown');
  const relays = (await hub.state.mainWindow!.contents.executeJavaScript('window.__seen.map((m) => m.type)')) as string[];
  assert.ok(!relays.includes('zvn-addon:sidecar-open'), 'nothing asked the web application to bring a tab up');
  await waitFor(() => runItNow().enabled === true, 5000, 'the menu rebuilt');
  assert.match(status(), /^Off\. Last run .+: 1 need a look$/);
  assert.deepEqual(pullMenu()[2]!.label, 'HealthSherpa Medicare: signed out, sign in there to include it tomorrow');
  const notes = platform.testing.recordsOf('notification');
  assert.equal(notes.at(-1)!.title, 'Daily client pull: needs a look');
  // Exactly one start and one stop: the blocker was released even though the carrier failed.
  assert.deepEqual(platform.testing.recordsOf('powerSave').map((r) => r.call), ['start', 'stop']);
  assert.ok(platform.windows.allWindows().every((w) => w === hub.state.mainWindow || w.isDestroyed() || !w.contents.getURL().includes('dailyPull')),
    'no daily-pull window left');
});
