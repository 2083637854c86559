// The permission answers the app gives the engine, per partition kind, as a
// table: the rules of the app through the Electron binding's callbacks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WebContents } from 'electron';
import { denyPermissionsByDefault, givePermissionRule } from '../../app/permissions';
import { nativeCheckHandler, nativeRequestHandler } from '../../app/platform/electron/permissions';
import { phonePermission } from '../../app/sidecar/sidecar-views';
import type { PageContents, Partition, PermissionCheckHandler, PermissionRequestHandler } from '../../app/platform/types';

/** A partition that only keeps the handlers it was given. */
function fakePartition(): Partition & { request: PermissionRequestHandler | null; check: PermissionCheckHandler | null } {
  const p = {
    request: null as PermissionRequestHandler | null,
    check: null as PermissionCheckHandler | null,
    // The setters write to p rather than to this, so they work even when called detached from the
    // object.
    setPermissionRequestHandler(h: PermissionRequestHandler | null) {
      p.request = h;
    },
    setPermissionCheckHandler(h: PermissionCheckHandler | null) {
      p.check = h;
    },
  };
  // The cast hides that only these two setters and two fields exist. Code under test that reached
  // for another Partition member would compile and then find it undefined at run time.
  return p as unknown as Partition & typeof p;
}

function fakeWc(url: string): WebContents {
  return { isDestroyed: () => false, getURL: () => url } as unknown as WebContents;
}

/**
 * Plays the part of the binding's lookup from engine contents to the app's PageContents. The URL
 * is forwarded, so a rule that asks the page sees the same address as the engine callback.
 */
const wrap = (wc: WebContents) => ({ isDestroyed: () => false, getURL: () => wc.getURL() }) as unknown as PageContents;
/**
 * Drops failure reports. A test that counts them passes its own reporter instead.
 */
const quiet = () => undefined;

/** Both engine callbacks for a partition: what a request gets, and what a check answers. */
function answers(partition: ReturnType<typeof fakePartition>, permission: string, url: string): { request: boolean; check: boolean } {
  const request = nativeRequestHandler(partition.request!, wrap, quiet);
  const check = nativeCheckHandler(partition.check!, quiet);
  // Null means no answer yet. It is read straight after the call, so a grant counts only if the
  // handler answers synchronously; a refusal and a missing answer both come out as false.
  let granted: boolean | null = null;
  request(fakeWc(url), permission as never, (g) => (granted = g), { requestingUrl: url, isMainFrame: true } as never);
  return { request: granted === true, check: check(fakeWc(url), permission as never, new URL(url).origin, { isMainFrame: true } as never) };
}

/**
 * The table tries just the names listed here, so a permission left out of this list is not covered
 * by it, whether granted or refused.
 */
const EVERY = [
  'media', 'notifications', 'geolocation', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'openExternal', 'midi',
  'midiSysex', 'pointerLock', 'keyboardLock', 'display-capture', 'idle-detection', 'storage-access', 'window-management',
  'hid', 'serial', 'usb', 'mediaKeySystem', 'deprecated-sync-clipboard-read', 'local-fonts', 'unknown',
];
/**
 * What a partition without a rule of its own still grants.
 */
const HARMLESS = new Set(['clipboard-sanitized-write', 'fullscreen']);
/**
 * The two harmless permissions plus media and notifications. The phone rule replaces the default,
 * so it has to grant the harmless ones itself.
 */
const PHONE = new Set(['media', 'notifications', 'fullscreen', 'clipboard-sanitized-write']);

/**
 * The last row is the trap: its host starts with the phone service's name but belongs to
 * example.com, so a prefix or substring match would wrongly accept it. There even the harmless
 * permissions are expected to be refused.
 */
const kinds: Array<{ kind: string; url: string; phone?: boolean; granted: ReadonlySet<string> }> = [
  { kind: 'default (the web application)', url: 'https://app.corvane.com/clients', granted: HARMLESS },
  { kind: 'carrier', url: 'https://portal.acme-health.test/home', granted: HARMLESS },
  { kind: 'HealthSherpa', url: 'https://medicare.healthsherpa.com/agents/jo', granted: HARMLESS },
  { kind: 'Marketing Link', url: 'https://marketing.example.com/', granted: HARMLESS },
  { kind: 'phone, on RingCentral', url: 'https://app.ringcentral.com/', phone: true, granted: PHONE },
  { kind: 'phone, on another host', url: 'https://ringcentral.com.example.net/', phone: true, granted: new Set() },
];

for (const row of kinds) {
  test(`permissions, ${row.kind}: only ${[...row.granted].join(', ') || 'nothing'}`, () => {
    const partition = fakePartition();
    // The partition's own rule goes in before the default hook runs below. That order is the
    // point: a hook that overwrote existing handlers would turn the phone rows into HARMLESS ones.
    if (row.phone) givePermissionRule(partition, phonePermission, () => row.url);
    // Every page's hook runs too; it must leave a partition's own rule alone.
    denyPermissionsByDefault(partition);
    for (const permission of EVERY) {
      const want = row.granted.has(permission);
      // Request and check are compared together, so a permission refused on request but reported
      // as granted by a check, or the reverse, fails under its own name.
      assert.deepEqual(answers(partition, permission, row.url), { request: want, check: want }, permission);
    }
  });
}

test('the engine callbacks: the asking frame, else the page; a failing rule refuses', () => {
  const seen: Array<[string, string]> = [];
  // The comma expression records the call and then grants, so seen shows exactly which origin the
  // handler worked out.
  const request = nativeRequestHandler((permission, origin) => (seen.push([permission, origin]), true), wrap, quiet);
  const out: boolean[] = [];
  request(fakeWc('https://page.example.com/a'), 'media', (g) => out.push(g), { requestingUrl: 'https://frame.example.com/x?y', isMainFrame: false } as never);
  request(fakeWc('https://page.example.com/a'), 'media', (g) => out.push(g), { requestingUrl: '', isMainFrame: true } as never);
  assert.deepEqual(seen, [['media', 'https://frame.example.com'], ['media', 'https://page.example.com']]);
  assert.deepEqual(out, [true, true]);

  const reports: string[] = [];
  // A rule that throws must still produce an answer, or the page's request would stay pending. The
  // handler turns the error into a refusal and one report.
  const failing = nativeRequestHandler(() => {
    throw new Error('broken rule');
  }, wrap, (what) => reports.push(what));
  failing(fakeWc('https://page.example.com/'), 'media', (g) => out.push(g), { requestingUrl: '', isMainFrame: true } as never);
  // out still holds the two grants from above, so only its last entry belongs to the failing rule.
  assert.equal(out.at(-1), false);
  assert.equal(reports.length, 1);

  const checks: string[] = [];
  // The rule returns a truthy string on purpose. A handler that tested truthiness would grant it;
  // only the boolean true may.
  const check = nativeCheckHandler((_p, origin) => (checks.push(origin), 'yes' as unknown as boolean), quiet);
  assert.equal(check(fakeWc('https://page.example.com/a'), 'media', '', { requestingUrl: 'https://frame.example.com/z', isMainFrame: false } as never), false, 'only true grants');
  // The engine can run a check with no contents at all. The handler must not throw then, and still
  // calls the rule, with an empty origin.
  check(null, 'media', '', { isMainFrame: true } as never);
  assert.deepEqual(checks, ['https://frame.example.com', '']);
});
