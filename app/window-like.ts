import type { PageContents, PlatformWindow } from './platform/types';

/**
 * A page laid over the main window, dressed as a window so that jobs written
 * for windows of their own work in it alike. Made by the Sidecar and the
 * enrollment pages.
 */
export interface WindowLike {
  readonly sidecar?: string;
  readonly webContents: PageContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  on(event: 'closed', listener: () => void): unknown;
}

/** A job's page: a window of its own or a laid-over page. */
export type JobPage = PlatformWindow | WindowLike;

export function isWindowLike(page: JobPage): page is WindowLike {
  return 'webContents' in page;
}

export function pageContents(page: JobPage): PageContents {
  return isWindowLike(page) ? page.webContents : page.contents;
}
