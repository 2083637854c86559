import assert from 'node:assert/strict';
import { test } from 'node:test';
import { desktopUserAgent } from '../../app/platform/chromium';
import { chromiumSettingsFromEnv, parseHostMap } from '../../app/platform/chromium/settings';

test('settings from the environment', () => {
  const cases: Array<[NodeJS.ProcessEnv, Partial<ReturnType<typeof chromiumSettingsFromEnv>>]> = [
    [{ ZVN_CHROMIUM_HOST_MAP: '127.0.0.1:8443', ZVN_CHROMIUM_USER_DATA: '/x/ud' }, { hostMap: { address: '127.0.0.1', port: 8443 }, userData: '/x/ud', headless: true }],
    [{ DISPLAY: ':0' }, { headless: true }],
    [{ DISPLAY: ':0', ZVN_CHROMIUM_HEADLESS: '0' }, { headless: false }],
    [{ ZVN_CHROMIUM_HEADLESS: '0' }, { headless: true }],
    [{ ZVN_CHROMIUM_PATH: '/opt/shell', ZVN_CHROMIUM_CERT: '/c.pem' }, { executablePath: '/opt/shell', certPath: '/c.pem', hostMap: null }],
  ];
  for (const [env, want] of cases) {
    const got = chromiumSettingsFromEnv({ HOME: '/home/agent', ...env });
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${JSON.stringify(env)} → ${k}`);
  }
  assert.throws(() => parseHostMap('127.0.0.1'), /ADDRESS:PORT/);
});

test("the default agent is the desktop framework's, with nothing headless in it", () => {
  const ua = desktopUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '0.1.0', '39.5.0');
  assert.equal(ua, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Corvane/0.1.0 Chrome/156.0.0.0 Electron/39.5.0 Safari/537.36');
});
