// The enrollment form fixtures of test/fixtures/enroll-form, served at any
// path of any host with `?form=<file>`, so one page can stand under the
// DestinationRx, carrier and ACA hosts and paths alike.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { FIXTURES, type FixtureServer } from '../harness';
import { sendHtml } from './hs-site';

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
