// Fixture pages of HealthSherpa Medicare's enrollment steps, served under
// its real host at whatever path a test names, with the fixtures' own log of
// presses and typing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer } from '../harness';
import { HS } from '../../app/settings';

export const HS_HOST = new URL(HS).hostname;
export const ENROLL_FIXTURES = join(FIXTURES, 'hs-enroll');

export interface PressLog {
  /** What was pressed since the last reset, in order, with the page's path. */
  presses(): Array<{ what: string; page: string }>;
  /** Boxes that got input events since the last reset, each as often as it got one. */
  typed(): string[];
  reset(): void;
}

export function sendHtml(res: ServerResponse, text: string): true {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
  return true;
}

export function fixtureText(name: string, replace: Record<string, string> = {}): string {
  let text = readFileSync(join(ENROLL_FIXTURES, name), 'utf8');
  for (const [from, to] of Object.entries(replace)) text = text.split(from).join(to);
  return text;
}

/** Logs the fixtures' beacons; `?page=<file>` serves that fixture at any path of any host. */
export function servePressLog(server: FixtureServer): PressLog {
  let since = server.requests.length;
  const beacons = (kind: string) =>
    server.requests.slice(since).filter((r) => r.path.startsWith(`/__${kind}?`)).map((r) => new URL(r.path, HS).searchParams);
  server.route((req, res) => {
    const url = new URL(req.path, HS);
    if (url.pathname === '/__press' || url.pathname === '/__typed') {
      res.writeHead(204);
      res.end();
      return true;
    }
    const page = url.searchParams.get('page');
    if (page && /^[a-z0-9-]+\.html$/.test(page)) return sendHtml(res, fixtureText(page));
    return false;
  });
  return {
    presses: () => beacons('press').map((p) => ({ what: p.get('what') ?? '', page: p.get('page') ?? '' })),
    typed: () => beacons('typed').map((p) => p.get('what') ?? ''),
    reset() {
      since = server.requests.length;
    },
  };
}
