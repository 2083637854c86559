/*
 * Table-driven checks of the small rules behind the side panels: placement boxes, permissions by
 * host, two kinds of agent address and the key of a pop-out. The functions are called directly
 * with plain values, with no window or server, and the tests share no state. Most tables pair an
 * input with its expected result, and the assertion message names the row, because a loop stops at
 * its first failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanBounds, phonePermission, scaleBounds } from '../../app/sidecar/sidecar-views';
import { hsHomeHost, isRingCentralHost } from '../../app/sidecar/settings';
import { marketingTarget, placementKey } from '../../app/sidecar/sidecar-jobs';
import { acaAgentPageIn } from '../../app/enrollment/aca-agent-page';

// Cleaning rounds and clamps to 0 to 10000, and rejects a box that is too narrow; scaling then
// multiplies and rounds again, and passes a null straight through. Width 49.6 becomes 50 and is
// kept, 49.4 becomes 49 and is refused. At zoom 1.25 an x of 10 gives 12.5, which rounds up to 13.
// The limits are not applied after scaling: 51 at zoom 0.5 gives 26, and 10000 at zoom 2 gives
// 20000.
test('placement boxes: cleaning, then the main page\'s zoom', () => {
  const rows: Array<[string, unknown, number, object | null]> = [
    ['clamped and rounded', { x: -5, y: 12000, width: 49.6, height: 300 }, 1, { x: 0, y: 10000, width: 50, height: 300 }],
    ['a width of 49.4 is too narrow', { x: 0, y: 0, width: 49.4, height: 300 }, 1, null],
    ['halves go upwards', { x: 10.5, y: 2.5, width: 100.5, height: 99.5 }, 1, { x: 11, y: 3, width: 101, height: 100 }],
    ['text digits do not count', { x: '10', y: 0, width: 100, height: 100 }, 1, null],
    ['a missing value', { x: 0, y: 0, width: 100 }, 1, null],
    ['not finite', { x: 0, y: Infinity, width: 100, height: 100 }, 1, null],
    ['NaN', { x: NaN, y: 0, width: 100, height: 100 }, 1, null],
    ['not an object', 'x=1', 1, null],
    ['nothing', null, 1, null],
    ['zoom 1.25', { x: 10, y: 20, width: 400, height: 300 }, 1.25, { x: 13, y: 25, width: 500, height: 375 }],
    ['zoom 0 counts as 1', { x: 10, y: 20, width: 400, height: 300 }, 0, { x: 10, y: 20, width: 400, height: 300 }],
    ['zoom unavailable counts as 1', { x: 10, y: 20, width: 400, height: 300 }, NaN, { x: 10, y: 20, width: 400, height: 300 }],
    ['zoom 0.5 is not clamped again', { x: 0, y: 0, width: 50, height: 51 }, 0.5, { x: 0, y: 0, width: 25, height: 26 }],
    ['zoom 2 may pass 10000', { x: 10000, y: 0, width: 10000, height: 60 }, 2, { x: 20000, y: 0, width: 20000, height: 120 }],
  ];
  for (const [name, raw, zoom, want] of rows) assert.deepEqual(scaleBounds(cleanBounds(raw), zoom), want, name);
});

// Both the kind and the host must pass. Geolocation and clipboard reading are refused on the very
// host that may use media. A host matches whole or after a dot, in any letter case, so a longer
// name that merely ends in the same letters fails, as does the name followed by another domain.
// Text that does not parse as an address is refused without throwing.
test('the phone\'s permissions: a few kinds, for RingCentral\'s own pages', () => {
  const rows: Array<[string, string, boolean]> = [
    ['media', 'https://app.ringcentral.com/call', true],
    ['media', 'https://APP.RingCentral.COM/', true],
    ['notifications', 'https://ringcentral.biz/', true],
    ['fullscreen', 'https://a.b.ringcentral.com/', true],
    ['clipboard-sanitized-write', 'https://app.ringcentral.com/', true],
    ['media', 'https://ringcentral.com.evil.example/', false],
    ['media', 'https://myringcentral.com/', false],
    ['media', 'https://evil-ringcentral.com/', false],
    ['geolocation', 'https://app.ringcentral.com/', false],
    ['clipboard-read', 'https://app.ringcentral.com/', false],
    ['media', 'not an address', false],
    ['media', '', false],
  ];
  for (const [kind, address, want] of rows) assert.equal(phonePermission(kind, address), want, `${kind} ${address}`);
  // The host helpers take a bare host name rather than an address, and follow the same rule of
  // whole name or subdomain.
  assert.equal(isRingCentralHost('ringcentral.com'), true);
  assert.equal(isRingCentralHost('xringcentral.com'), false);
  assert.equal(hsHomeHost('AGENTPORTAL.HealthMarkets.com'), true);
  assert.equal(hsHomeHost('www.healthsherpa.com'), true);
  assert.equal(hsHomeHost('healthsherpa.com.example'), false);
});

// Accepted links are trimmed, use https, carry no user name and have an agent id of 1 to 80
// characters; the rows at 80 and 81 mark the edge. The id is judged after decoding, so %20 counts
// as a space and is refused.
test('the Marketing Link check', () => {
  const good = 'https://www.healthsherpa.com/marketing?_agent_id=jo.smith-1';
  const rows: Array<[unknown, string | null]> = [
    [good, good],
    [`  ${good}  `, good],
    ['https://agent.healthmarkets.com/m?_agent_id=A_b', 'https://agent.healthmarkets.com/m?_agent_id=A_b'],
    ['https://healthsherpa.com/?_agent_id=x', 'https://healthsherpa.com/?_agent_id=x'],
    ['http://www.healthsherpa.com/marketing?_agent_id=jo', null],
    ['https://jo@www.healthsherpa.com/marketing?_agent_id=jo', null],
    ['https://www.healthsherpa.example/marketing?_agent_id=jo', null],
    ['https://nothealthsherpa.com/?_agent_id=jo', null],
    ['https://www.healthsherpa.com/marketing', null],
    ['https://www.healthsherpa.com/marketing?_agent_id=', null],
    [`https://www.healthsherpa.com/marketing?_agent_id=${'a'.repeat(81)}`, null],
    [`https://www.healthsherpa.com/marketing?_agent_id=${'a'.repeat(80)}`, `https://www.healthsherpa.com/marketing?_agent_id=${'a'.repeat(80)}`],
    ['https://www.healthsherpa.com/marketing?_agent_id=jo%20smith', null],
    [undefined, null],
    ['', null],
  ];
  // The result is an address object or nothing; comparing its href, with null for nothing, lets
  // one table hold both outcomes.
  for (const [raw, want] of rows) assert.equal(marketingTarget(raw)?.href ?? null, want, String(raw));
});

// An accepted address is cut after the agent's own path segment, so /agents/jo.smith_2/clients?x=1
// keeps only /agents/jo.smith_2. The hosts are stricter than in hsHomeHost: the agent portal
// passes there but gives no page here.
test('the ACA dashboard address rule', () => {
  const rows: Array<[string, string]> = [
    ['https://aca.healthmarkets.com/agents/jo-smith', 'https://aca.healthmarkets.com/agents/jo-smith'],
    ['https://aca.healthmarkets.com/agents/jo.smith_2/clients?x=1', 'https://aca.healthmarkets.com/agents/jo.smith_2'],
    ['https://www.healthsherpa.com/agents/jo?tab=1', 'https://www.healthsherpa.com/agents/jo'],
    ['https://www.healthsherpa.com/agents/jo#top', 'https://www.healthsherpa.com/agents/jo'],
    ['https://www.healthsherpa.com/agents/', ''],
    [`https://www.healthsherpa.com/agents/${'a'.repeat(81)}`, ''],
    ['https://www.healthsherpa.com/agents/jo smith', ''],
    ['https://medicare.healthsherpa.com/agents/jo', ''],
    ['https://agentportal.healthmarkets.com/agents/jo', ''],
    ['http://aca.healthmarkets.com/agents/jo', ''],
    ['https://www.healthsherpa.com/agentsjo', ''],
  ];
  for (const [url, want] of rows) assert.equal(acaAgentPageIn(url), want, url);
});

// A missing or unlisted site such as phone falls back to the medicare key, while enrollment has no
// key at all. A carrier's key includes its id, so each carrier has a separate one; without an id
// the prefix stands alone.
test('which pop-out key a show or hide touches', () => {
  const rows: Array<[object, string | null]> = [
    [{ site: 'aca' }, 'aca'],
    [{ site: 'carrier', carrier: 'humana' }, 'carrier:humana'],
    [{ site: 'carrier' }, 'carrier:'],
    [{ site: 'enrollment' }, null],
    [{}, 'medicare'],
    [{ site: 'phone' }, 'medicare'],
    [{ site: 'marketing' }, 'marketing'],
  ];
  for (const [payload, key] of rows) assert.equal(placementKey(payload), key, JSON.stringify(payload));
});
