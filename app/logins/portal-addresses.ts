// Built-in sign-in addresses of the carriers' portals. Tests never swap these:
// the Chromium binding maps their hosts to a local server.

export const CARRIER_ADDRESSES = {
  uhc: 'https://www.uhcjarvis.com/content/jarvis/en/sign_in.html',
  centene: 'https://broker.ambetterhealth.com/',
  anthem: 'https://brokerportal.anthem.com/apps/ptb/login',
  aetna: 'https://www.aetna.com/producer/',
  humana: 'https://vantage.humana.com/',
  'mutual-of-omaha': 'https://producer.mutualofomaha.com/',
  cigna: 'https://cignaforbrokers.com/',
  molina: 'https://brokers.molinahealthcare.com/',
  devoted: 'https://agent.devoted.com/',
} as const;

/** UnitedHealthOne's broker site. */
export const UHCSUPPS_START = 'https://www.uhone.com/broker';
/** Medical Mutual of Ohio's single sign-on user home. */
export const MEDMUTUAL_START = 'https://sso.medmutual.com/app/UserHome';
