// The real sign-in watcher over a fresh saved-login file, at test speed.
import { join } from 'node:path';
import { createSignInWatcher, type SignInWatcher } from '../../app/logins/login-watcher';
import { createLoginStore, type LoginStore } from '../../app/logins/saved-logins';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import { tempFolder } from './launch';

/** A watcher whose fill passes try every 50 ms and whose save flows look every 50 ms; `saved` logins are stored first. */
export function fastWatcher(platform: ChromiumPlatform, saved: Record<string, { host: string; user: string; password: string }> = {}): {
  store: LoginStore;
  watcher: SignInWatcher;
} {
  const store = createLoginStore({ file: join(tempFolder('zvn-logins-'), 'carrier-logins.json'), secretStore: platform.secrets });
  for (const [id, login] of Object.entries(saved)) store.save(id, login);
  const watcher = createSignInWatcher({
    ipc: platform.ipc,
    dialog: platform.dialog,
    windows: platform.windows,
    mainWindow: () => null,
    loginStore: () => store,
    timings: { signInCheckMs: 50, fillWaitMs: 50 },
  });
  return { store, watcher };
}
