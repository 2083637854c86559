// The same app on the Chromium binding: Debian's chromium over the DevTools protocol.
import { chromiumSettingsFromEnv, createChromiumPlatform } from './platform/chromium';
import { createHub } from './hub';
import { startApp } from './startup';
import { logUnhandledRejections } from './unhandled-rejections';

async function main(): Promise<number> {
  logUnhandledRejections();
  const platform = await createChromiumPlatform(chromiumSettingsFromEnv());
  platform.onQuit = null;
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
