import type { Hub } from './hub';
import { isOAuthSignIn } from './addresses';
import { normalUserAgent } from './helpers';
import { guardPage, isHttpsAddress } from './page-rules';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The provider's sign-in runs beside the web application's own sign-in cookies, in a window of the app. */
export function openOAuthSignIn(hub: Hub, url: string): void {
  const { platform, state, config } = hub;
  if (state.oauthWindow && !state.oauthWindow.isDestroyed()) state.oauthWindow.destroy();
  const parent = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
  const win = platform.windows.createWindow({ width: 520, height: 760, title: 'Sign in', show: true, parent, page: {} });
  state.oauthWindow = win;
  const contents = win.contents;
  contents.setUserAgent(normalUserAgent(contents.partition));
  // the provider's own pop-ups, and theirs, open as plain windows on its sign-in pages only; none leaves
  // https but for the web application's own address, where the sign-in ends
  const goes = (url: string) => isHttpsAddress(url) || originOf(url) === config.zvnOrigin;
  guardPage(contents, { page: {}, opens: isOAuthSignIn, goes });

  let finished = false;
  const look = (address: string) => {
    if (finished) return;
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return;
    }
    // the web application's sign-in callback lives under /api/ and redirects onward
    if (u.origin !== config.zvnOrigin || u.pathname.startsWith('/api/')) return;
    finished = true;
    const main = state.mainWindow;
    if (main && !main.isDestroyed()) main.contents.loadURL(address).catch(() => undefined);
    if (!win.isDestroyed()) win.destroy();
  };
  contents.on('did-start-navigation', (nav) => {
    if (nav.isMainFrame && !nav.isSameDocument) look(nav.url);
  });
  contents.on('did-redirect-navigation', (nav) => {
    if (nav.isMainFrame) look(nav.url);
  });
  win.once('closed', () => {
    if (state.oauthWindow === win) state.oauthWindow = null;
  });
  contents.loadURL(url).catch(() => undefined);
}
