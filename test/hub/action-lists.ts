// The bridge's accepted actions and its "ping" capability list, written out
// by hand so that a test compares the code with them, not the code with itself.

export const ACTION_NAMES = [
  'ping', 'developer-mode', 'eligibility', 'start-recording', 'carrier-logins', 'carrier-sync', 'carrier-cards',
  'marketplace-search', 'health-lists', 'health-plans', 'health-photos', 'hs-drug-ids', 'health-details',
  'connecture-fill', 'leadconnect', 'background-sessions', 'enroll-open', 'enrollment-script', 'enrollment-focus',
  'aca-enroll', 'enroll-begin', 'enroll-form', 'phone-view', 'hs-view', 'muse-app', 'sidecar-show', 'mirror',
  'sidecar-read', 'recorder',
];

/**
 * Order counts: the tests compare this list by position with the app's own and with what "ping"
 * answers, so a new name goes to the same place in both, and the fixed count in the table test
 * changes too. The names are not the action names: "eligibility" is an action with no capability
 * of that name, while "carrier-view" is a capability with no such action. One action can also
 * stand behind several entries, as the "carrier-sync-" names show.
 */
export const CAPABILITY_NAMES = [
  'carrier-logins', 'carrier-sync-ambetter', 'carrier-cards-ambetter', 'carrier-sync-humana', 'carrier-sync-devoted',
  'carrier-sync-uhc', 'carrier-sync-healthsherpa-medicare', 'carrier-sync-healthsherpa-medicare-one',
  'carrier-sync-healthsherpa-aca', 'carrier-sync-healthsherpa-aca-one', 'carrier-sync-healthsherpa-aca-marketplace',
  'carrier-sync-healthsherpa-aca-marketplace-add', 'hs-authorization', 'carrier-sync-healthsherpa-aca-deep',
  'marketplace-search', 'health-lists', 'health-plans', 'health-photos', 'hs-drug-ids', 'connecture-fill',
  'leadconnect', 'background-sessions', 'enroll-open', 'enrollment-script', 'enrollment-focus', 'aca-enroll',
  'enroll-begin', 'enroll-form', 'enroll-form-aca', 'phone-view', 'hs-view', 'hs-home', 'hs-enroll', 'hs-nav',
  'hs-popout', 'enroll-panel-popout', 'hs-medmutual', 'hs-uhcsupps', 'hs-muse', 'hs-muse-app', 'sidecar-show',
  'hs-marketing', 'mirror-host', 'health-details', 'health-tabs', 'carrier-view', 'sidecar-read', 'recorder',
];

/**
 * Tells the table test what to check in the handler's arguments. For "nothing" the first argument
 * must be undefined although the request carried a payload; for the other two it must be the very
 * payload object that was sent. "payload and page" adds that the second argument is the contents
 * of the asking page, which the rows for carrier-sync and carrier-cards use. For plain "payload" a
 * second argument is not checked.
 */
export type Given = 'payload' | 'nothing' | 'payload and page';

/** The dispatch table: action, the handler that serves it, whether it is queued, what it is given. */
export const DISPATCH_ROWS: Array<[string, string, boolean, Given]> = [
  ['eligibility', 'eligibility', true, 'payload'],
  ['start-recording', 'startRecording', true, 'payload'],
  ['health-lists', 'healthLists', true, 'payload'],
  ['marketplace-search', 'marketplaceSearch', true, 'payload'],
  ['health-plans', 'healthPlans', true, 'payload'],
  ['health-photos', 'healthPhotos', true, 'payload'],
  ['hs-drug-ids', 'healthDrugIds', true, 'payload'],
  ['health-details', 'healthDetails', true, 'payload'],
  ['connecture-fill', 'connectureFill', true, 'payload'],
  ['leadconnect', 'leadConnect', true, 'payload'],
  ['background-sessions', 'backgroundSessions', false, 'payload'],
  ['enroll-open', 'enrollOpen', false, 'payload'],
  ['phone-view', 'phoneViewJob', false, 'payload'],
  ['mirror', 'mirrorJob', false, 'payload'],
  ['muse-app', 'museAppOpen', false, 'nothing'],
  ['hs-view', 'hsViewJob', false, 'payload'],
  ['enroll-begin', 'enrollBegin', false, 'payload'],
  ['enroll-form', 'enrollForm', false, 'payload'],
  ['enrollment-script', 'enrollmentScript', false, 'payload'],
  ['enrollment-focus', 'enrollmentFocus', false, 'nothing'],
  ['aca-enroll', 'acaEnroll', false, 'payload'],
  ['sidecar-read', 'sidecarRead', false, 'payload'],
  ['recorder', 'recorderJob', false, 'payload'],
  ['carrier-logins', 'openCarrierLogins', false, 'nothing'],
  ['carrier-sync', 'carrierSync', true, 'payload and page'],
  ['carrier-cards', 'carrierCards', true, 'payload and page'],
];

/** Rows the dispatcher answers itself. */
export const DISPATCHER_OWN = ['sidecar-show', 'developer-mode'];
