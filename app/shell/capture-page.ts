import type { Dialogs, PageContents, PlatformWindow, WindowFactory } from '../platform/types';
import { pageCaptureName, writeCaptureFile } from './diagnostic-notes';
import { CAPTURE_PAGE_SCRIPT, type PageCapture } from './page-capture-script';

export { capturePage, CAPTURE_PAGE_SCRIPT } from './page-capture-script';
export type { PageCapture } from './page-capture-script';
export { createDiagnosticWriter, capturesFolder } from './diagnostic-notes';
export type { DiagnosticWriter } from './diagnostic-notes';

const CARRIER_LOGINS_TITLE = 'Carrier logins';

export interface CaptureFocusedPageOptions {
  /** The app's window that has the keyboard focus, or null. */
  focusedWindow(): PlatformWindow | null;
  mainWindow(): PlatformWindow | null;
  carrierLoginsWindow(): PlatformWindow | null;
  dialog: Pick<Dialogs, 'showMessageBox'>;
  /** The per-user application-data folder. */
  userData: string | (() => string);
  now?: () => Date;
}

/** The app's focused window, as the desktop framework reports it. */
export function focusedAppWindow(windows: Pick<WindowFactory, 'allWindows'>): PlatformWindow | null {
  return windows.allWindows().find((w) => !w.isDestroyed() && w.isFocused()) ?? null;
}

function isCapturable(win: PlatformWindow | null, options: CaptureFocusedPageOptions): win is PlatformWindow {
  if (!win || win.isDestroyed()) return false;
  if (win === options.mainWindow() || win === options.carrierLoginsWindow()) return false;
  try {
    return win.getTitle() !== CARRIER_LOGINS_TITLE;
  } catch {
    return false;
  }
}

function faultText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' && (err as { message: string }).message) {
    return (err as { message: string }).message;
  }
  return String(err);
}

async function box(options: CaptureFocusedPageOptions, type: 'info' | 'error', message: string, detail: string): Promise<void> {
  try {
    await options.dialog.showMessageBox(null, { type, message, detail, buttons: ['OK'] });
  } catch {
    // a box that cannot be shown leaves nothing else to do
  }
}

/** The page a window shows: a Sidecar page popped out into it (its topmost visible view), else its own. */
function shownPage(win: PlatformWindow): PageContents {
  try {
    const views = win.views().filter((v) => !v.contents.isDestroyed() && v.isVisible());
    const top = views[views.length - 1];
    if (top) return top.contents;
  } catch {
    // a window without laid-over pages
  }
  return win.contents;
}

/** Capture this page: saves the focused portal window's capture in "captures" and tells the agent where. */
export async function captureFocusedPage(options: CaptureFocusedPageOptions): Promise<void> {
  let win: PlatformWindow | null = null;
  try {
    win = options.focusedWindow();
  } catch {
    win = null;
  }
  if (!isCapturable(win, options)) {
    await box(
      options,
      'info',
      "Click on the carrier's window first",
      "Capture this page works on a carrier's own window (opened from Carrier logins). Click it, then choose Capture this page again.",
    );
    return;
  }

  let file: string;
  try {
    const capture = (await shownPage(win).executeJavaScript(CAPTURE_PAGE_SCRIPT)) as PageCapture | null;
    if (!capture || typeof capture !== 'object' || Array.isArray(capture)) throw new Error('The page gave no capture.');
    const userData = typeof options.userData === 'function' ? options.userData() : options.userData;
    const at = (options.now ?? (() => new Date()))();
    file = writeCaptureFile(userData, pageCaptureName(capture.url, at), capture);
  } catch (err) {
    await box(options, 'error', 'Could not capture this page', faultText(err));
    return;
  }
  await box(options, 'info', 'Page captured', `Saved on this computer only:\n${file}\n\nNothing was sent anywhere.`);
}
