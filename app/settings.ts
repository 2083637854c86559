// Built-in addresses of the web application and the services around it.
// Tests never swap these: the Chromium binding maps their hosts to a local server.

export const APP_NAME = 'Corvane';
export const DEFAULT_ZVN_URL = 'https://app.corvane.com';

/** Google's account sign-in, Microsoft's work-and-school and personal-account sign-in. */
export const OAUTH_SIGN_IN_HOSTS: ReadonlySet<string> = new Set([
  'accounts.google.com',
  'login.microsoftonline.com',
  'login.live.com',
]);

/** Hosted sign-in pages (the web application's identity provider) and the web application's own domain. */
export const HOSTED_SIGN_IN_DOMAINS: readonly string[] = ['amazoncognito.com', 'corvane.com'];

/** The HealthSherpa Medicare agent site. */
export const HS = 'https://medicare.healthsherpa.com';
/** HealthSherpa's public site, with its ACA shopping pages. */
export const HS_PUBLIC = 'https://www.healthsherpa.com';

export const ENROLL_PANEL_WINDOW = 'zvn-enrollment-panel';
export const HS_PARTITION = 'persist:healthsherpa';
