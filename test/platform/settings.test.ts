/*
 * Checks how the Chromium binding turns its surroundings into settings and the settings into a
 * command line, without starting a browser. Environment values go through the settings reader, and
 * its result, with a host map laid over it, goes on to the function that builds the arguments. The
 * user agent rewrite and the unwrapping of a launcher script are tested on their own, the latter
 * with files made in a temporary folder. One last check depends on the machine and is skipped
 * where Debian's Chromium is absent.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { desktopUserAgent } from '../../app/platform/chromium';
import { browserArgs } from '../../app/platform/chromium/browser';
import { chromiumSettingsFromEnv, defaultExecutable, parseHostMap, realChromium } from '../../app/platform/chromium/settings';
import { tempFolder } from '../harness';

test('settings from the environment', () => {
  // Each row lists only the settings it is about. Without a display the browser is headless even
  // when ZVN_CHROMIUM_HEADLESS is '0'; with one it is visible unless the variable is '1'.
  const cases: Array<[NodeJS.ProcessEnv, Partial<ReturnType<typeof chromiumSettingsFromEnv>>]> = [
    [{ ZVN_CHROMIUM_HOST_MAP: '127.0.0.1:8443', ZVN_CHROMIUM_USER_DATA: '/x/ud' }, { hostMap: { address: '127.0.0.1', port: 8443 }, userData: '/x/ud', headless: true }],
    [{ DISPLAY: ':0' }, { headless: false }],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, { headless: false }],
    [{ DISPLAY: ':0', ZVN_CHROMIUM_HEADLESS: '0' }, { headless: false }],
    [{ DISPLAY: ':0', ZVN_CHROMIUM_HEADLESS: '1' }, { headless: true }],
    [{ ZVN_CHROMIUM_HEADLESS: '0' }, { headless: true }],
    [{ ZVN_CHROMIUM_PATH: '/opt/shell', ZVN_CHROMIUM_CERT: '/c.pem' }, { executablePath: '/opt/shell', certPath: '/c.pem', hostMap: null }],
  ];
  for (const [env, want] of cases) {
    const got = chromiumSettingsFromEnv({ HOME: '/home/agent', ...env });
    // Only the keys a row names are compared, and the message shows the environment and the key,
    // since one loop serves all rows.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${JSON.stringify(env)} → ${k}`);
  }
  assert.throws(() => parseHostMap('127.0.0.1'), /ADDRESS:PORT/);
});

test("the default agent is the desktop framework's, with nothing headless in it", () => {
  const ua = desktopUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '0.1.0', '39.5.0');
  assert.equal(ua, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Corvane/0.1.0 Chrome/156.0.0.0 Electron/39.5.0 Safari/537.36');
});

test("Debian's wrapper script is run as the binary it starts; anything else as it is", () => {
  const dir = tempFolder('zvn-chromium-');
  const lib = join(dir, 'lib', 'chromium');
  mkdirSync(lib, { recursive: true });
  // Executable, but not a shell script: enough to stand for the binary, as it is never started
  // here.
  writeFileSync(join(lib, 'chromium'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0]), { mode: 0o755 });
  const wrapper = (body: string) => {
    const path = join(dir, `wrapper-${Math.random().toString(36).slice(2)}`);
    writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path;
  };
  // The folder is filled in now, while $APPNAME without braces stays for the shell. Resolving the
  // wrapper therefore means putting APPNAME into LIBDIR: lib/chromium, then the binary chromium
  // inside it.
  const debian = wrapper(`APPNAME=chromium\nLIBDIR=${dir}/lib/$APPNAME\nexec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"`);
  // An empty second value means that the path must come back unchanged.
  const rows: Array<[string, string, string]> = [
    [debian, join(lib, 'chromium'), "Debian's wrapper"],
    [wrapper(`APPNAME=chromium\nLIBDIR=${dir}/missing/$APPNAME`), '', 'a wrapper whose binary is missing'],
    [wrapper('exec /somewhere/else "$@"'), '', 'a script of another shape'],
    [join(lib, 'chromium'), join(lib, 'chromium'), 'the binary itself'],
    [join(dir, 'nothing-here'), '', 'a path that does not exist'],
  ];
  for (const [path, want, why] of rows) assert.equal(realChromium(path), want || path, why);
  assert.equal(chromiumSettingsFromEnv({ HOME: '/home/agent', ZVN_CHROMIUM_PATH: debian }).executablePath, join(lib, 'chromium'));
  // Only a machine with this file can check the default. PATH then points at the temporary folder,
  // which holds no browser under its usual name.
  if (!existsSync('/usr/lib/chromium/chromium')) return;
  assert.equal(defaultExecutable({ PATH: dir }), '/usr/lib/chromium/chromium');
});

test("the browser's own services are sent nowhere, before any test host map; autofill's and network time's features are off", () => {
  const settings = { ...chromiumSettingsFromEnv({ HOME: '/home/agent' }), hostMap: { address: '127.0.0.1', port: 8443 } };
  const args = browserArgs(settings, '/tmp/profile');
  const rules = args.find((a) => a.startsWith('--host-resolver-rules='))!.slice('--host-resolver-rules='.length).split(', ');
  // Rules are matched in order, so a catch-all placed earlier would send the browser's own
  // services to the test server.
  assert.deepEqual(rules.at(-1), 'MAP * 127.0.0.1:8443', 'the test map comes last, so the service rules win');
  for (const host of ['clients2.google.com', 'update.googleapis.com', 'content-autofill.googleapis.com', '*.gvt1.com']) {
    // A host counts as blocked by a rule of its own; clients2 may also be covered by the wildcard
    // rule for clients*.
    assert.ok(rules.some((r) => r === `MAP ${host} ~NOTFOUND` || (host.startsWith('clients') && r === 'MAP clients*.google.com ~NOTFOUND')), host);
  }
  assert.ok(!rules.some((r) => r.includes('accounts.google.com')), "the OAuth provider's sign-in still loads");
  const features = args.find((a) => a.startsWith('--disable-features='))!.split('=')[1]!.split(',');
  for (const f of ['AutofillServerCommunication', 'NetworkTimeServiceQuerying']) assert.ok(features.includes(f), f);
  assert.ok(!args.includes('--use-fake-device-for-media-stream'), 'a real machine uses its real devices');
  // The same settings without a map: the service rules must remain, so the argument is still
  // expected to exist.
  const bare = browserArgs({ ...settings, hostMap: null }, '/tmp/profile');
  assert.ok(!bare.find((a) => a.startsWith('--host-resolver-rules='))!.includes('MAP * '), 'no map of every host without one');
});
