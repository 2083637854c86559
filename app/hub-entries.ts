import type { IpcSender, PlatformWindow, Rect } from './platform/types';
import type { JobHandler } from './job-types';
import type { HandlerName } from './dispatch-table';
import type { WindowLike } from './window-like';
import type { LoginSite } from './logins/login-site';

export type SidecarKind = 'medicare' | 'aca';

export type { AppUpdater } from './shell/auto-update';
import type { AppUpdater } from './shell/auto-update';

/**
 * What start-up, the main window and tear-down call of later subsystems.
 * Each does nothing until its subsystem fills it in.
 */
export interface HubEntries {
  buildMenu(): void;
  openCarrierLogins(): void;
  /** The Carrier logins window while it is open. */
  carrierLoginsWindow(): PlatformWindow | null;
  /** The Accounts menu's sign-ins and its "Forget a saved login". */
  openSignIn(url: string, label: string): unknown;
  openAcaSignIn(): unknown;
  openConnectureSignIn(): unknown;
  forgetSiteLogin(site: LoginSite): unknown;
  /** The switch for sharing HealthSherpa with the agent's other computers. */
  mirrorEnabled(): boolean;
  setMirrorEnabled(on: boolean): void;
  refreshSignInSites(): Promise<unknown> | void;
  refreshCarrierSites(force: boolean): Promise<unknown> | void;
  startPageActivity(): void;
  startAutoUpdate(options: { mainWindow: () => PlatformWindow | null; log: (m: string) => void }): AppUpdater | null;
  popOutBounds(name: string): Rect | null;
  adoptWindow(name: string, win: PlatformWindow): void;
  closeAllPopOuts(): void;
  sidecarViewFor(kind: SidecarKind): WindowLike | null;
  showSidecar(kind: SidecarKind): void;
  hideSidecar(kind: SidecarKind): void;
  /** A new window-like handle on a HealthSherpa Sidecar page, made when there is none. */
  sidecarSurface(kind: SidecarKind): WindowLike | null;
  hideAllOverlays(): void;
  /** A HealthSherpa Medicare client page the web application's page opened: the Medicare tab shows it. */
  openMedicareClient(url: string): void;
  /** Forget every page laid over the closed main window and where the tabs were placed. */
  forgetSidecarPages(): void;
  forgetHsJobWindow(): void;
  stopMirror(): void;
  closeBackgroundSessions(): void;
  /** Mirror input from a page of the web application; the sending frame is checked too. */
  mirrorInput(sender: IpcSender, input: unknown): void;
}

export function emptyEntries(): HubEntries {
  return {
    buildMenu() {},
    openCarrierLogins() {},
    carrierLoginsWindow: () => null,
    openSignIn() {},
    openAcaSignIn() {},
    openConnectureSignIn() {},
    forgetSiteLogin() {},
    mirrorEnabled: () => false,
    setMirrorEnabled() {},
    refreshSignInSites() {},
    refreshCarrierSites() {},
    startPageActivity() {},
    startAutoUpdate: () => null,
    popOutBounds: () => null,
    adoptWindow() {},
    closeAllPopOuts() {},
    sidecarViewFor: () => null,
    showSidecar() {},
    hideSidecar() {},
    sidecarSurface: () => null,
    hideAllOverlays() {},
    openMedicareClient() {},
    forgetSidecarPages() {},
    forgetHsJobWindow() {},
    stopMirror() {},
    closeBackgroundSessions() {},
    mirrorInput() {},
  };
}

export type JobHandlers = Partial<Record<HandlerName, JobHandler>>;
