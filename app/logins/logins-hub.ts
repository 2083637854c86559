// The subsystem's module state of the main process: the one store of each
// kind, made on first use, and the entries start-up and the main window call.
import { join } from 'node:path';
import type { Platform, PlatformWindow } from '../platform/types';
import { createCarrierSites, mainPageRun, CARRIER_SITES_FILE, type ApprovedSite, type CarrierSites } from './carrier-sites';
import { createCarriers, type Carriers } from './carriers';
import { createKeptSessions } from './keep-sessions';
import { createSignInSites, type SignInSites } from './sign-in-sites';

export interface LoginsHubOptions {
  platform: Pick<Platform, 'http' | 'partitions'>;
  /** The user-data folder (made when needed). */
  userData: () => string;
  zvnOrigin: string;
  mainWindow: () => PlatformWindow | null;
  /** The saved-login store: only its summary and availability are used here. */
  loginStore: () => { summary(id: string): { user: string } | null; available(): boolean };
}

export interface LoginsHub extends Carriers {
  carrierSites(): CarrierSites;
  signInSites(): SignInSites;
  keepCarrierSession(partition: string): void;
  readonly keptSessions: ReadonlySet<string>;
  /** For the hub entry of the same name: the main window's forced refreshes. */
  refreshCarrierSites(force: boolean): Promise<ApprovedSite[]>;
  /** For the hub entry of the same name: start-up's one refresh. */
  refreshSignInSites(): Promise<boolean>;
}

export function createLoginsHub(options: LoginsHubOptions): LoginsHub {
  let sites: CarrierSites | null = null;
  let signIn: SignInSites | null = null;

  const carrierSites = (): CarrierSites =>
    (sites ??= createCarrierSites({
      file: join(options.userData(), CARRIER_SITES_FILE),
      run: mainPageRun({ mainWindow: options.mainWindow, zvnOrigin: options.zvnOrigin }),
    }));

  const signInSites = (): SignInSites =>
    (signIn ??= createSignInSites({ zvnUrl: options.zvnOrigin, dataDir: options.userData(), http: options.platform.http }));

  const kept = createKeptSessions({ fromPartition: (name) => options.platform.partitions.fromPartition(name) });

  const carriers = createCarriers({
    userData: options.userData,
    carrierSites,
    partitionCookies: (name) => options.platform.partitions.fromPartition(name).cookies.get({}),
    loginSummary: (id) => options.loginStore().summary(id),
    canSaveLogins: () => options.loginStore().available(),
    signInUrl: (key) => signInSites().url(key),
  });

  return {
    ...carriers,
    carrierSites,
    signInSites,
    keepCarrierSession: kept.keepCarrierSession,
    keptSessions: kept.keptSessions,
    refreshCarrierSites: (force) => carrierSites().refresh({ force }),
    refreshSignInSites: () => signInSites().refresh(),
  };
}
