// The bridge's fixed tables, shared by the page bridge (baked into its
// preload when the app is built) and the main side.

/** The actions the bridge accepts: "ping" it answers itself, the rest go to the dispatcher. */
export const ACTIONS: readonly string[] = [
  'ping', 'developer-mode', 'eligibility', 'start-recording', 'carrier-logins', 'carrier-sync',
  'carrier-cards', 'marketplace-search', 'health-lists', 'health-plans', 'health-photos', 'hs-drug-ids',
  'health-details', 'connecture-fill', 'leadconnect', 'background-sessions', 'enroll-open',
  'enrollment-script', 'enrollment-focus', 'aca-enroll', 'enroll-begin', 'enroll-form', 'phone-view',
  'hs-view', 'muse-app', 'sidecar-show', 'mirror', 'sidecar-read', 'recorder',
];

/** What this build offers, in the order the "ping" answer lists it. */
export const CAPABILITIES: readonly string[] = [
  'carrier-logins', 'carrier-sync-ambetter', 'carrier-cards-ambetter', 'carrier-sync-humana',
  'carrier-sync-devoted', 'carrier-sync-uhc', 'carrier-sync-healthsherpa-medicare',
  'carrier-sync-healthsherpa-medicare-one', 'carrier-sync-healthsherpa-aca', 'carrier-sync-healthsherpa-aca-one',
  'carrier-sync-healthsherpa-aca-marketplace', 'carrier-sync-healthsherpa-aca-marketplace-add', 'hs-authorization',
  'carrier-sync-healthsherpa-aca-deep', 'marketplace-search', 'health-lists', 'health-plans', 'health-photos',
  'hs-drug-ids', 'connecture-fill', 'leadconnect', 'background-sessions', 'enroll-open', 'enrollment-script',
  'enrollment-focus', 'aca-enroll', 'enroll-begin', 'enroll-form', 'enroll-form-aca', 'phone-view', 'hs-view',
  'hs-home', 'hs-enroll', 'hs-nav', 'hs-popout', 'enroll-panel-popout', 'hs-medmutual', 'hs-uhcsupps', 'hs-muse',
  'hs-muse-app', 'sidecar-show', 'hs-marketing', 'mirror-host', 'health-details', 'health-tabs', 'carrier-view',
  'sidecar-read', 'recorder',
];

export const CHANNELS = {
  job: 'zvn-job',
  appVersion: 'zvn-app-version',
  progress: 'zvn-progress',
  sidecarOpen: 'zvn-sidecar-open',
  mirrorFrame: 'zvn-mirror-frame',
  mirrorInput: 'zvn-mirror-input',
} as const;

export interface BridgeTable {
  actions: readonly string[];
  capabilities: readonly string[];
  channels: typeof CHANNELS;
}

export const BRIDGE_TABLE: BridgeTable = { actions: ACTIONS, capabilities: CAPABILITIES, channels: CHANNELS };
