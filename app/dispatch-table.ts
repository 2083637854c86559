// Which handler serves each forwarded action, and which of them wait their
// turn in the job queue. Handlers belong to their subsystems; the hub fills
// them in as they are built.

export type HandlerName =
  | 'eligibility' | 'startRecording' | 'healthLists' | 'marketplaceSearch'
  | 'healthTabPlans' | 'healthPlans' | 'healthPhotos' | 'healthDrugIds' | 'healthDetails'
  | 'connectureFill' | 'leadConnect' | 'backgroundSessions' | 'enrollOpen' | 'phoneViewJob'
  | 'mirrorJob' | 'museAppOpen' | 'hsViewJob' | 'enrollBegin' | 'enrollForm' | 'enrollmentScript'
  | 'enrollmentFocus' | 'acaEnroll' | 'sidecarRead' | 'recorderJob' | 'openCarrierLogins'
  | 'carrierSync' | 'carrierCards';

/**
 * A `handler` row is served by the one handler it names. Each other kind has its own branch in the
 * dispatcher's switch, so a new kind needs a case there too. With `queued` true the call goes
 * through the job queue; with false it runs at once. `given: 'nothing'` calls the handler with
 * undefined as its payload, while 'payload-and-sender' and a missing `given` both pass the payload
 * and the asking page.
 */
export type Route =
  | { kind: 'handler'; handler: HandlerName; queued: boolean; given?: 'nothing' | 'payload-and-sender' }
  | { kind: 'health-plans' }
  | { kind: 'hs-view' }
  | { kind: 'sidecar-show' }
  | { kind: 'developer-mode' }
  | { kind: 'carrier-logins' };

const h = (handler: HandlerName, queued: boolean, given?: 'nothing' | 'payload-and-sender'): Route => ({ kind: 'handler', handler, queued, given });

/**
 * Keys are matched exactly, and an action without a row answers `unknown_action`. For example,
 * 'muse-app' runs `museAppOpen` at once and drops whatever payload came with it. The
 * 'health-plans' row carries no queue flag because its branch enqueues the work itself and picks
 * between `healthTabPlans` and `healthPlans` only when its turn comes.
 */
export const DISPATCH: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['eligibility', h('eligibility', true)],
  ['start-recording', h('startRecording', true)],
  ['health-lists', h('healthLists', true)],
  ['marketplace-search', h('marketplaceSearch', true)],
  ['health-plans', { kind: 'health-plans' }],
  ['health-photos', h('healthPhotos', true)],
  ['hs-drug-ids', h('healthDrugIds', true)],
  ['health-details', h('healthDetails', true)],
  ['connecture-fill', h('connectureFill', true)],
  ['leadconnect', h('leadConnect', true)],
  ['background-sessions', h('backgroundSessions', false)],
  ['enroll-open', h('enrollOpen', false)],
  ['phone-view', h('phoneViewJob', false)],
  ['mirror', h('mirrorJob', false)],
  ['muse-app', h('museAppOpen', false, 'nothing')],
  ['sidecar-show', { kind: 'sidecar-show' }],
  ['hs-view', { kind: 'hs-view' }],
  ['enroll-begin', h('enrollBegin', false)],
  ['enroll-form', h('enrollForm', false)],
  ['enrollment-script', h('enrollmentScript', false)],
  ['enrollment-focus', h('enrollmentFocus', false, 'nothing')],
  ['aca-enroll', h('acaEnroll', false)],
  ['sidecar-read', h('sidecarRead', false)],
  ['recorder', h('recorderJob', false)],
  ['developer-mode', { kind: 'developer-mode' }],
  ['carrier-logins', { kind: 'carrier-logins' }],
  ['carrier-sync', h('carrierSync', true, 'payload-and-sender')],
  ['carrier-cards', h('carrierCards', true, 'payload-and-sender')],
]);
