// The enrollment form fixtures of test/fixtures/enroll-form, served at any
// path of any host with `?form=<file>`, so one page can stand under the
// DestinationRx, carrier and ACA hosts and paths alike.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { after, before, beforeEach } from 'node:test';
import { FIXTURES, launchTestPlatform, startFixtureServer, type FixtureServer } from '../harness';
import type { ChromiumPlatform } from '../../app/platform/chromium';
import type { PlatformWindow } from '../../app/platform/types';
import { sendHtml, servePressLog, type PressLog } from './hs-site';

export const FORM_FIXTURES = join(FIXTURES, 'enroll-form');
export const DRX_HOST = 'healthmarkets2.destinationrx.com';
export const CARRIER_HOST = 'enroll.carrier-example.com';
export const ACA_HOST = 'www.healthsherpa.com';

export function formUrl(host: string, path: string, file: string): string {
  return `https://${host}${path}?form=${file}`;
}

export function serveFormFixtures(server: FixtureServer): void {
  server.route((req, res) => {
    const file = new URL(req.path, 'https://x').searchParams.get('form');
    if (!file || !/^[a-z0-9-]+\.html$/.test(file)) return false;
    return sendHtml(res, readFileSync(join(FORM_FIXTURES, file), 'utf8'));
  });
}

export interface FormWindow {
  win: PlatformWindow;
  log: PressLog;
  close(): Promise<void>;
}

/** Chromium with one shown window for form pages, and the fixtures' press log reset before each test. */
export function useFormWindow(partition: string): FormWindow {
  let server: FixtureServer;
  let platform: ChromiumPlatform;
  const fw = {} as FormWindow;
  before(async () => {
    server = await startFixtureServer();
    fw.log = servePressLog(server);
    serveFormFixtures(server);
    platform = await launchTestPlatform(server);
    fw.win = platform.windows.createWindow({ width: 1100, height: 800, show: true, page: { partition } });
  });
  after(async () => {
    await platform?.close();
    await server?.close();
  });
  beforeEach(() => fw.log.reset());
  return fw;
}
