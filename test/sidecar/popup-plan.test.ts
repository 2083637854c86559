/*
 * Runs popupPlan against a table of window-open requests and checks the kind of plan it returns,
 * along with the address that plan carries. A row gives the address, the tab's host rule, the open
 * details and the options, then the expected kind: deny, here, popup or external. No browser or
 * server takes part and the rows share no state, so a new case is just one more row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { popupPlan, ANY_HOST, NO_HOST } from '../../app/sidecar/sidecar-popups';
import { ACA_HOST_RULE, CONNECTURE_HOST_RULE, MEDICARE_HOST_RULE } from '../../app/sidecar/sidecar-views';

/**
 * With the ACA rule and the same identity address, this gives "popup" while NEW_TAB gives "here".
 * The non-empty features text makes the difference, as both have the same disposition.
 */
const SIZED = { disposition: 'foreground-tab', features: 'width=500,height=600' };
const NEW_TAB = { disposition: 'foreground-tab', features: '' };
/**
 * Its features are empty too, so the disposition alone has to lead to "popup".
 */
const NEW_WINDOW = { disposition: 'new-window', features: '' };
/**
 * Left out, a new-tab link to a host the rule refuses becomes "external" instead of "here".
 */
const STAY = { stayInSidecar: true };

test('the window-open plan, as a table of addresses, rules, details and options', () => {
  // The address is typed unknown because one row passes undefined. The last element is optional:
  // deny rows leave it out, and the expected address is then undefined.
  const rows: Array<[string, unknown, (h: string) => boolean, object | undefined, object | undefined, string, string?]> = [
    ['user name on any host', 'https://user@agentportal.healthmarkets.com/', ACA_HOST_RULE, SIZED, STAY, 'deny'],
    ['password on any host', 'https://u:p@idp.example.com/', ANY_HOST, NEW_WINDOW, STAY, 'deny'],
    ['plain http on the tab\'s own site', 'http://agentportal.healthmarkets.com/', ACA_HOST_RULE, NEW_TAB, STAY, 'deny'],
    ['a blank page', 'about:blank', ANY_HOST, NEW_WINDOW, STAY, 'deny'],
    ['no address at all', '', ANY_HOST, NEW_WINDOW, STAY, 'deny'],
    ['not an address', 'not a url', ANY_HOST, NEW_WINDOW, STAY, 'deny'],
    ['a script address', 'javascript:alert(1)', ANY_HOST, NEW_WINDOW, STAY, 'deny'],
    ['no text', undefined, ANY_HOST, NEW_WINDOW, STAY, 'deny'],
    ['ACA: sized pop-up to HealthMarkets loads here', 'https://agentportal.healthmarkets.com/x', ACA_HOST_RULE, SIZED, STAY, 'here', 'https://agentportal.healthmarkets.com/x'],
    ['ACA: sized pop-up to an identity provider', 'https://identity.onehealthcareid.com/login', ACA_HOST_RULE, SIZED, STAY, 'popup', 'https://identity.onehealthcareid.com/login'],
    ['ACA: new-tab link to that host loads here', 'https://identity.onehealthcareid.com/login', ACA_HOST_RULE, NEW_TAB, STAY, 'here', 'https://identity.onehealthcareid.com/login'],
    ['ACA: a new window to that host', 'https://identity.onehealthcareid.com/', ACA_HOST_RULE, NEW_WINDOW, STAY, 'popup', 'https://identity.onehealthcareid.com/'],
    ['white-space features count as none', 'https://identity.onehealthcareid.com/', ACA_HOST_RULE, { disposition: 'foreground-tab', features: '  \t ' }, STAY, 'here', 'https://identity.onehealthcareid.com/'],
    ['features that are not text count as none', 'https://idp.example.com/', NO_HOST, { features: 42 }, STAY, 'here', 'https://idp.example.com/'],
    ['without stayInSidecar a new-tab link is external', 'https://other.example.com/a', ACA_HOST_RULE, NEW_TAB, undefined, 'external', 'https://other.example.com/a'],
    ['details and options missing', 'https://other.example.com/a', NO_HOST, undefined, undefined, 'external', 'https://other.example.com/a'],
    ['every-host tabs never open a window', 'https://idp.example.com/', ANY_HOST, SIZED, STAY, 'here', 'https://idp.example.com/'],
    ['the address comes back normalised', 'HTTPS://IdP.Example.com', NO_HOST, NEW_WINDOW, STAY, 'popup', 'https://idp.example.com/'],
    ['Medicare: only its agent site loads here', 'https://medicare.healthsherpa.com/agents/x', MEDICARE_HOST_RULE, SIZED, STAY, 'here', 'https://medicare.healthsherpa.com/agents/x'],
    ['Medicare: another HealthSherpa host is a pop-up', 'https://www.healthsherpa.com/', MEDICARE_HOST_RULE, SIZED, STAY, 'popup', 'https://www.healthsherpa.com/'],
    ['ConnectureDRX: a DestinationRx host loads here', 'https://healthmarkets2.destinationrx.com/a', CONNECTURE_HOST_RULE, SIZED, STAY, 'here', 'https://healthmarkets2.destinationrx.com/a'],
    ['ConnectureDRX: another DestinationRx host too', 'https://other.destinationrx.com/a', CONNECTURE_HOST_RULE, SIZED, STAY, 'here', 'https://other.destinationrx.com/a'],
    ['a rule that throws accepts nothing', 'https://idp.example.com/', () => { throw new Error('x'); }, SIZED, STAY, 'popup', 'https://idp.example.com/'],
  ];
  for (const [name, url, rule, details, options, kind, href] of rows) {
    // The casts to never let badly typed details, such as features: 42, compile and reach the
    // function.
    const plan = popupPlan(url, rule, details as never, options as never);
    assert.equal(plan.kind, kind, name);
    assert.equal('url' in plan ? plan.url : undefined, href, name);
  }
});
