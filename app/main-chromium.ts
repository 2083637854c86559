// The same app on the Chromium binding: Debian's chromium over the DevTools protocol.
import { chromiumSettingsFromEnv, createChromiumPlatform } from './platform/chromium';
import { createHub } from './hub';
import { startApp } from './startup';
import { logUnhandledRejections } from './unhandled-rejections';

async function main(): Promise<number> {
  logUnhandledRejections();
  const platform = await createChromiumPlatform(chromiumSettingsFromEnv());
  platform.onQuit = null;
  if (!platform.app.requestSingleInstanceLock()) {
    // No first run hears of a second here: this one says why it ends.
    console.error(`[zvn-desktop] another run of the app holds ${platform.lockFile}; quit it, or set ZVN_CHROMIUM_USER_DATA to another folder`);
    await platform.close();
    return process.env.ZVN_DESKTOP_SMOKE || process.env.ZVN_DESKTOP_CARRIERS_SMOKE ? 1 : 0;
  }
  const hub = createHub(platform, process.env);
  if ('error' in hub) {
    console.error(`[zvn-desktop] ${hub.error}`);
    await platform.close();
    return 1;
  }
  startApp(hub);
  // Ctrl-C quits as the menu's Quit would: the browser flushes its cookies only on a graceful close.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => platform.app.quit());
  return platform.whenQuit;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`[zvn-desktop] could not start: ${(err as Error)?.message ?? err}`);
    process.exit(1);
  },
);
