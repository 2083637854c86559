// What a page gets when it asks, on each kind of partition the app makes,
// in real Chromium with the whole app's rules in place.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer, launchTestPlatform, waitFor, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { createHub, type Hub } from '../../app/hub';
import { startApp } from '../../app/startup';
import { sleep } from '../../app/helpers';
import { carrierPartition } from '../../app/logins/carriers';
import type { PageContents } from '../../app/platform/types';

/**
 * The address the app is started with. Setup waits for the main window to report exactly this
 * string, so a redirect or a trailing difference would run into the timeout.
 */
const WEBAPP = 'https://app.corvane.com/webapp/index.html';
const PROBE = '/security/permissions.html';
let server: FixtureServer;
let platform: ChromiumPlatform;
let hub: Hub;

before(async () => {
  server = await startFixtureServer();
  platform = await launchTestPlatform(server);
  const made = createHub(platform, { ZVN_URL: WEBAPP }, { error: () => undefined, out: () => undefined });
  // createHub hands back either a hub or an object with an error text. Throwing here stops the run
  // in setup with that text, before a test can touch an unset hub.
  if ('error' in made) throw new Error(made.error);
  hub = made;
  startApp(hub);
  // startApp is not awaited, so the window may not exist yet, and a window that exists may not
  // have begun to load. All three conditions together mean the web application has really arrived,
  // within ten seconds.
  await waitFor(() => hub.state.mainWindow && !hub.state.mainWindow.contents.isLoading() && hub.state.mainWindow.contents.getURL() === WEBAPP, 10_000);
});

after(async () => {
  // Optional calls, because this hook can run after a setup that failed before either value was
  // set.
  await platform?.close();
  await server?.close();
});

type Probe = Record<string, string>;

/**
 * The answers expected of window.probe(). The comparison is strict and deep, so a missing, extra
 * or different key fails the row. Writing the clipboard is the one thing granted here.
 */
const DENIED: Probe = {
  microphone: 'denied',
  camera: 'denied',
  notifications: 'denied',
  geolocation: 'denied',
  'clipboard-read': 'denied',
  'clipboard-write': 'granted',
  getUserMedia: 'NotAllowedError',
  readText: 'NotAllowedError',
  writeText: 'granted',
};
/**
 * The later keys override the spread ones, so geolocation and clipboard reading stay denied even
 * for the phone on its own host.
 */
const PHONE_ON_ITS_HOST: Probe = {
  ...DENIED,
  microphone: 'granted',
  camera: 'granted',
  notifications: 'granted',
  getUserMedia: 'granted',
};
/**
 * On the phone's partition but another host, even the clipboard write that the other partitions
 * keep is refused.
 */
const NOTHING: Probe = { ...DENIED, 'clipboard-write': 'denied', writeText: 'NotAllowedError' };

async function probe(contents: PageContents, url: string): Promise<Probe> {
  await contents.loadURL(url);
  return (await contents.executeJavaScript('window.probe()', true)) as Probe;
}

/** A real click on the page's custom-scheme link: it must launch nothing and leave the page where it is. */
async function customScheme(contents: PageContents): Promise<{ stays: boolean; launched: number }> {
  // Records pile up over the whole run, so the count before the click marks where this click's own
  // records begin.
  const before = platform.testing.records.length;
  const url = contents.getURL();
  // The click needs viewport coordinates, so the page works out the link's centre: a link at left
  // 10 and 100 wide gives x = 60.
  const at = (await contents.executeJavaScript(`(() => { const r = document.getElementById('app-link').getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
  contents.sendInputEvent({ type: 'mouseDown', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  contents.sendInputEvent({ type: 'mouseUp', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  // Nothing signals that a launch did not happen, so a fixed pause gives one time to show up.
  await sleep(400);
  const launched = platform.testing.records.slice(before).filter((r) => r.kind === 'openExternal' || r.kind === 'externalProtocol').length;
  return { stays: contents.getURL() === url, launched };
}

test('permissions per partition kind: only the harmless ones, and the phone its own on its own host', async () => {
  const views = hub.services.sidecar.views;
  const carrier = platform.windows.createWindow({ width: 800, height: 600, page: { partition: carrierPartition({ id: 'acme' }) } });
  // Contents are functions, so a view is made only when its row is reached. The last host merely
  // begins with the phone's domain name and belongs to example.net, so a rule matching by prefix
  // would wrongly give it the phone's grants.
  const kinds: Array<{ kind: string; contents: () => PageContents; url: string; want: Probe }> = [
    { kind: 'default (the main window)', contents: () => hub.state.mainWindow!.contents, url: `https://app.corvane.com${PROBE}`, want: DENIED },
    { kind: 'carrier', contents: () => carrier.contents, url: `https://portal.acme-health.test${PROBE}`, want: DENIED },
    { kind: 'HealthSherpa', contents: () => hub.services.hsJobs.hsWindow(false).contents, url: `https://medicare.healthsherpa.com${PROBE}`, want: DENIED },
    { kind: 'Marketing Link (in memory)', contents: () => views.createMarketingView().contents, url: `https://marketing.example.com${PROBE}`, want: DENIED },
    { kind: 'phone, on RingCentral', contents: () => views.createPhoneView().contents, url: `https://app.ringcentral.com${PROBE}`, want: PHONE_ON_ITS_HOST },
    { kind: 'phone, on another host', contents: () => views.createPhoneView().contents, url: `https://ringcentral.com.example.net${PROBE}`, want: NOTHING },
  ];
  for (const row of kinds) {
    const contents = row.contents();
    // The probe must come first: it loads the page holding the link that customScheme then clicks.
    assert.deepEqual(await probe(contents, row.url), row.want, row.kind);
    assert.deepEqual(await customScheme(contents), { stays: true, launched: 0 }, `${row.kind}: custom-scheme link`);
  }
});

test("a page on the phone's partition opened later keeps the phone's rule, not the default", async () => {
  const phone = hub.services.sidecar.views.createPhoneView();
  await waitFor(() => !phone.contents.isLoading(), 5000);
  // Made through createWindow with nothing but the partition's name, so the grants can come only
  // from the partition and not from createPhoneView.
  const later = platform.windows.createWindow({ width: 600, height: 400, page: { partition: phone.contents.partition.name } });
  assert.deepEqual(await probe(later.contents, `https://app.ringcentral.com${PROBE}`), PHONE_ON_ITS_HOST);
});
