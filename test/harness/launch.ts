// A Chromium platform pointed at a fixture server, with settings made the
// way the environment would give them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumSettingsFromEnv, createChromiumPlatform, type ChromiumPlatform, type ChromiumSettings } from '../../app/platform/chromium';
import type { FixtureServer } from './fixture-server';

export type TestPlatformOverrides = Partial<ChromiumSettings>;

/** Folders made here, removed by one listener when the process ends. */
const madeFolders = new Set<string>();

/** A fresh folder that is removed when the process ends. */
export function tempFolder(prefix = 'zvn-run-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (!madeFolders.size) process.once('exit', () => {
    for (const made of madeFolders) rmSync(made, { recursive: true, force: true });
  });
  madeFolders.add(dir);
  return dir;
}

export function testSettings(server: FixtureServer, overrides: TestPlatformOverrides = {}): ChromiumSettings {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZVN_CHROMIUM_HOST_MAP: server.hostMap,
    ZVN_CHROMIUM_CERT: server.certPath,
    ZVN_CHROMIUM_USER_DATA: overrides.userData ?? join(tempFolder(), 'userData'),
  };
  // A test machine has no microphone or camera: pages that are granted one get a made-up device.
  return { ...chromiumSettingsFromEnv(env), extraArgs: ['--use-fake-device-for-media-stream'], ...overrides };
}

/** Launches; closing the platform also removes a user-data folder made here. */
export async function launchTestPlatform(server: FixtureServer, overrides: TestPlatformOverrides = {}): Promise<ChromiumPlatform> {
  const own = overrides.userData === undefined;
  const settings = testSettings(server, overrides);
  const platform = await createChromiumPlatform(settings);
  const close = platform.close;
  platform.close = async () => {
    await close();
    if (own) rmSync(join(settings.userData, '..'), { recursive: true, force: true });
  };
  return platform;
}
