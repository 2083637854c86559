// Production entry: the app on Electron.
import { createElectronPlatform } from './platform/electron/binding';
import { createHub } from './hub';
import { startApp } from './startup';

// Everything the app writes (saved logins, notes, cookies, memos) is the agent's alone.
process.umask(0o077);
const platform = createElectronPlatform();
const hub = createHub(platform, process.env);
if ('error' in hub) {
  console.error(`[zvn-desktop] ${hub.error}`);
  platform.app.exit(1);
} else {
  startApp(hub);
}
