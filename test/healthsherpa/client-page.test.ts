// The client rule: a page is a client's by the ids its address carries (or,
// without any, its path), whatever the page does to its other query values.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clientMark, onClientAddress } from '../../app/healthsherpa/client-page';
import { HS } from '../../app/settings';

/**
 * Shared start of the agent's addresses; the rows differ in what follows it, apart from the one on
 * another origin.
 */
const A = `${HS}/agents/jdoe`;

describe('the client rule', () => {
  test('a table of loaded and current addresses', () => {
    // Each row holds the address loaded, the address now, whether it is still the same client, and
    // the reason, which doubles as the failure message. An id counts wherever it sits: `c=5f0c…`
    // in the query matches the same value in the path. `tab` and `zip` are not ids, so dropping
    // `zip=43215` changes nothing, while dropping `contactId=42` makes the answer false although
    // the path is equal.
    const cases: Array<[string, string, boolean, string]> = [
      [`${A}/contacts/c0ffee01/plans`, `${A}/contacts/c0ffee01/plans?tab=supp`, true, 'a query added'],
      [`${A}/contacts/c0ffee01`, `${A}/contacts/c0ffee02`, false, 'another contact'],
      [`${A}/clients/c0ffee01`, `${A}/contacts/c0ffee01`, true, 'an older client address sent on to the contact'],
      [`${A}/clients/c0ffee01/plans`, `${A}/contacts/c0ffee01/plans`, true, 'its plan list sent on'],
      [`${A}/clients/c0ffee01`, `${A}`, false, 'sent on to the dashboard'],
      [`${A}/plans?contact_id=c0ffee01&tab=mapd`, `${A}/plans?contact_id=c0ffee01&tab=supp`, true, 'the tab rewritten'],
      [`${A}/plans?contact_id=c0ffee01&tab=mapd`, `${A}/plans?contact_id=c0ffee02&tab=mapd`, false, 'another client, same tab'],
      [`${A}/plans?contactId=42&tab=mapd`, `${A}/plans?tab=mapd`, false, 'the id dropped'],
      [`${A}/plans?c=5f0c1e2d3a4b5c6d7e8f9a0b`, `${A}/contacts/5f0c1e2d3a4b5c6d7e8f9a0b/plans`, true, 'an id-shaped value now in the path'],
      [`${A}/medicare-plans?tab=mapd&zip=43215`, `${A}/medicare-plans/?tab=supp`, true, 'no ids: the path alone'],
      [`${A}/medicare-plans?tab=mapd`, `${A}/dashboard?tab=mapd`, false, 'no ids, another path'],
      [`${A}/contacts/c0ffee01`, `https://evil.example/agents/jdoe/contacts/c0ffee01`, false, 'another origin'],
      [`${A}/contacts/c0ffee01`, '', false, 'no address'],
    ];
    // The mark is taken from the loaded address and the current one is tested against it, so the
    // arguments run opposite to the columns.
    for (const [loaded, now, want, what] of cases) assert.equal(onClientAddress(now, clientMark(loaded)), want, what);
  });
});
