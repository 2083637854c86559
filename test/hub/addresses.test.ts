/*
 * Runs the app's address checks over tables of inputs: the configured start address, where a page
 * may go in the main window, which addresses count as an OAuth sign-in, and which ones the health
 * lists job accepts. The functions are called directly, with no window or server. Most rows are
 * near misses, so loosening a host or scheme comparison turns one of them red.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedInMainWindow, isOAuthSignIn, webAppAddress } from '../../app/addresses';
import { healthListsTarget } from '../../app/healthsherpa/addresses';

const ORIGIN = 'https://app.corvane.com';

test('ZVN_URL: default, trailing slash, and addresses the app cannot start with', () => {
  assert.deepEqual(webAppAddress({}), { zvnUrl: 'https://app.corvane.com', zvnOrigin: ORIGIN });
  // Only the trailing slash goes; the path stays in zvnUrl, while the origin keeps the port and
  // loses the path.
  assert.deepEqual(webAppAddress({ ZVN_URL: 'https://staging.corvane.com:8443/app/' }), {
    zvnUrl: 'https://staging.corvane.com:8443/app',
    zvnOrigin: 'https://staging.corvane.com:8443',
  });
  // The first two have no scheme and do not parse alone; the other two parse but are not web
  // addresses.
  for (const bad of ['app.corvane.com', '/relative', 'file:///etc/passwd', 'javascript:alert(1)']) {
    assert.ok('error' in webAppAddress({ ZVN_URL: bad }), bad);
  }
});

test('allowedInMainWindow and isOAuthSignIn', () => {
  const cases: Array<[string, boolean, boolean]> = [
    // address, allowed in the main window, an OAuth sign-in
    ['https://app.corvane.com/clients/1', true, false],
    ['http://app.corvane.com/', false, false],
    ['https://auth.corvane.com/login', true, false],
    ['https://corvane.com/', false, false],
    ['https://corvane-app.auth.us-east-1.amazoncognito.com/oauth2/authorize', true, false],
    ['https://amazoncognito.com/', false, false],
    ['http://x.amazoncognito.com/', false, false],
    ['https://evilcorvane.com/', false, false],
    ['https://accounts.google.com/o/oauth2/auth', false, true],
    ['https://login.microsoftonline.com/common/oauth2', false, true],
    ['https://login.live.com/oauth20_authorize.srf', false, true],
    ['https://user:pw@accounts.google.com/', false, false],
    ['http://accounts.google.com/', false, false],
    ['https://accounts.google.com.evil.example/', false, false],
    ['not an address', false, false],
  ];
  // The two answers are separate: no row is true for both. Host suffixes need the dot, so
  // "evilcorvane.com" fails, as does the bare "corvane.com".
  for (const [url, allowed, oauth] of cases) {
    assert.equal(allowedInMainWindow(url, ORIGIN), allowed, `allowed ${url}`);
    assert.equal(isOAuthSignIn(url), oauth, `oauth ${url}`);
  }
});

test('healthListsTarget', () => {
  const cases: Array<[unknown, boolean]> = [
    ['https://medicare.healthsherpa.com/agents/jo/clients/5?tab=drugs', true],
    ['  https://MEDICARE.healthsherpa.com/  ', true],
    ['https://medicare.healthsherpa.com:444/x', true],
    ['http://medicare.healthsherpa.com/', false],
    ['https://a:b@medicare.healthsherpa.com/', false],
    ['https://xmedicare.healthsherpa.com/', false],
    ['https://medicare.healthsherpa.com.evil.example/', false],
    [null, false],
    [42, false],
  ];
  // Spaces around the address, capitals in the host and another port are accepted; plain http and
  // a user name are not. Values that are not strings give a falsy answer instead of throwing.
  for (const [raw, ok] of cases) assert.equal(!!healthListsTarget(raw), ok, String(raw));
});
