// On a display every window and view is a browser window of its own. The
// browser draws its own frame around a page (a tab strip and a toolbar, or
// nothing for an app window), so a window's content area is its bounds less
// that frame, measured once its first page is up.
import type { Rect } from '../types';
import type { Core } from './core';

/** What the browser's own frame takes of a window's width and height. */
export interface Frame {
  width: number;
  height: number;
}

/** Measured on the page the target was made on: blank, so no scroll bar takes any of it. */
export async function measureFrame(core: Core, targetId: string, sessionId: string): Promise<Frame> {
  const [{ bounds }, metrics] = await Promise.all([
    core.cdp.send<{ bounds: { width: number; height: number } }>('Browser.getWindowForTarget', { targetId }),
    core.cdp.send<{ cssLayoutViewport: { clientWidth: number; clientHeight: number } }>('Page.getLayoutMetrics', {}, sessionId),
  ]);
  return {
    width: Math.max(0, bounds.width - metrics.cssLayoutViewport.clientWidth),
    height: Math.max(0, bounds.height - metrics.cssLayoutViewport.clientHeight),
  };
}

/** The content area of a window with these bounds: the frame's sides split evenly, the rest above. */
export function contentArea(bounds: Rect, frame: Frame): Rect {
  const side = Math.floor(frame.width / 2);
  return {
    x: bounds.x + side,
    y: bounds.y + frame.height - side,
    width: Math.max(1, bounds.width - frame.width),
    height: Math.max(1, bounds.height - frame.height),
  };
}

/** The window bounds whose content area is `area`. */
export function aroundArea(area: Rect, frame: Frame): Rect {
  const side = Math.floor(frame.width / 2);
  return { x: area.x - side, y: area.y - (frame.height - side), width: area.width + frame.width, height: area.height + frame.height };
}

/** Where a hidden window waits: past any screen's edge, since a display without a window manager minimizes nothing. */
export const OFF_SCREEN = -30_000;

/** Puts a target's browser window at `bounds`, or off the screen for null, keeping its size. */
export async function placeWindow(core: Core, targetId: string, bounds: Rect | null): Promise<void> {
  const { windowId, bounds: now } = await core.cdp.send<{ windowId: number; bounds: { width: number; height: number; windowState: string } }>(
    'Browser.getWindowForTarget', { targetId },
  );
  if (now.windowState !== 'normal') await core.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  const at = bounds ?? { x: OFF_SCREEN, y: OFF_SCREEN, width: now.width, height: now.height };
  await core.cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: Math.round(at.x), top: Math.round(at.y), width: Math.round(at.width), height: Math.round(at.height) },
  });
}
