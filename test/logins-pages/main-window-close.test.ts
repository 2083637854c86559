/*
 * Starts the whole app on the test platform and checks what outlives the main window, then what a
 * carrier window's pages are permitted. Both tests share one hub, and the first destroys its main
 * window, so the second relies only on the carrier service.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { HS } from '../../app/settings';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { launchTestPlatform, startFixtureServer, waitFor, type FixtureServer } from '../harness';

let server: FixtureServer;
let platform: ChromiumPlatform;
let hub: Hub;

before(async () => {
  server = await startFixtureServer();
  server.route((req, res) => {
    // Each HealthSherpa address answers in place without redirecting to an agent page, which is
    // why the job below reports signed_out.
    if (req.host !== new URL(HS).hostname) return false;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>HealthSherpa</title><p>Sign in</p>');
    return true;
  });
  platform = await launchTestPlatform(server);
  const made = createHub(platform, { ZVN_URL: 'https://app.corvane.com/webapp/index.html' }, { error: () => undefined, out: () => undefined });
  // createHub reports a bad set-up as a returned `error`, so it is turned into a throw here to
  // stop the run with its message.
  if ('error' in made) throw new Error(made.error);
  hub = made;
  startApp(hub);
  await waitFor(() => hub.state.mainWindow, 10_000, 'the main window');
});

after(async () => {
  await platform?.close();
  await server?.close();
});

test('closing the main window closes the keep-warm pages and keeps the carrier windows and the Carrier logins window', async () => {
  const answer = await hub.handlers.backgroundSessions!({ sites: ['healthsherpa'] }, hub.state.mainWindow!.contents);
  assert.deepEqual(answer, { ok: true, data: { status: { healthsherpa: 'signed_out' } } });
  const warm = hub.services.keepWarm.backgroundPages().get('healthsherpa')!;
  assert.ok(warm && !warm.isVisible());
  // With `load: false` the window is made without visiting the carrier's site.
  assert.deepEqual(await hub.services.carriers.openCarrier('humana', { load: false }), { ok: true });
  const carrier = hub.services.carriers.carrierWindows.get('humana')!;
  await hub.handlers.openCarrierLogins!(undefined, hub.state.mainWindow!.contents);
  const logins = hub.services.carriers.carrierWindow()!;

  hub.state.mainWindow!.destroy();
  // The tear-down follows the destroy asynchronously, so the state and the keep-warm page are each
  // waited for before the windows that should remain are checked.
  await waitFor(() => hub.state.mainWindow === null, 5000, 'the tear-down');
  await waitFor(() => warm.isDestroyed(), 5000, 'the keep-warm page to close');
  assert.equal(hub.services.keepWarm.backgroundPages().size, 0);
  assert.ok(!carrier.isDestroyed());
  assert.ok(!logins.isDestroyed());
  assert.equal(hub.services.carriers.carrierWindow(), logins);
});

test('a carrier window\'s partition grants no permission', async () => {
  assert.deepEqual(await hub.services.carriers.openCarrier('cigna', { load: false }), { ok: true });
  const win = hub.services.carriers.carrierWindows.get('cigna')!;
  // A page on the carrier's host is loaded first, so the permission queries run in a real document
  // of that partition.
  await win.contents.loadURL(server.url('cignaforbrokers.com', '/logins/welcome.html'));
  const states = await win.contents.executeJavaScript(
    `Promise.all(['notifications', 'geolocation', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
  );
  assert.deepEqual(states, ['denied', 'denied', 'denied']);
  win.destroy();
});
