// Who a saved login belongs to. Saved logins are filed by `id`, so pages that
// share an id (the built-in HealthSherpa Medicare carrier and the Sidecar's
// Medicare site) share one login.

export interface LoginSite {
  id: string;
  /** Shown in the questions. */
  name: string;
}

/** The Sidecar sites that keep a saved login. */
export const SITE_LOGINS = {
  hsMedicare: { id: 'healthsherpa-medicare', name: 'HealthSherpa Medicare' },
  hsAca: { id: 'healthsherpa-aca', name: 'HealthSherpa ACA (HealthMarkets)' },
  connecture: { id: 'connecture', name: 'ConnectureDRX (HealthMarkets)' },
  medmutual: { id: 'medmutual-protect', name: 'MedMutual Protect' },
  uhcSupps: { id: 'uhc-supps', name: 'UHC Supps (UnitedHealthOne)' },
} as const satisfies Record<string, LoginSite>;

export type SiteLoginKey = keyof typeof SITE_LOGINS;
