// Fixture pages of HealthSherpa Medicare's enrollment steps, served under
// its real host at whatever path a test names, with the fixtures' own log of
// presses and typing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { FIXTURES, type FixtureServer } from '../harness';
import { redirect } from '../harness/responses';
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

export interface EnrollSite {
  signedIn: boolean;
  /** How the plan list's ZIP pop-up shows: "empty", "filled" or "none". */
  zip: 'empty' | 'filled' | 'none';
  /** The CMS plan ids the plan list shows. */
  plans: string[];
  /** What "Begin enrollment" does: "drx-popup", "carrier-nav", "carrier-popup" or "nothing". */
  begin: string;
  /** The plan list stops answering scripts soon after it loads. */
  hang: boolean;
  reset(): void;
}

export const CLIENT_ID = 'abcdef1234';
export const PLAN_LIST = `${HS}/agents/jdoe/plans/${CLIENT_ID}`;

/** HealthSherpa Medicare's way from a client to the start of an enrollment, under its real host. */
export function serveEnrollSite(server: FixtureServer): EnrollSite {
  const site: EnrollSite = {
    signedIn: true,
    zip: 'empty',
    plans: ['H1036-077-000', 'R1234-001'],
    begin: 'drx-popup',
    hang: false,
    reset() {
      site.hang = false;
      site.signedIn = true;
      site.zip = 'empty';
      site.plans = ['H1036-077-000', 'R1234-001'];
      site.begin = 'drx-popup';
    },
  };
  server.route((req, res) => {
    if (req.host !== HS_HOST) return false;
    const url = new URL(req.path, HS);
    if (url.searchParams.has('page')) return false;
    const path = url.pathname;
    if (path === '/users/sign_in') return sendHtml(res, '<!doctype html><title>Sign in</title><form><input type="password"></form>');
    if (!path.startsWith('/agents/') && !path.startsWith('/enrollment/')) return false;
    if (!site.signedIn) return redirect(res, '/users/sign_in');
    if (/^\/agents\/[^/]+\/contacts\/[0-9a-f]+$/.test(path)) return sendHtml(res, fixtureText('contact.html'));
    if (/^\/agents\/[^/]+\/plans\/[0-9a-f]+\/?$/.test(path)) {
      return sendHtml(res, fixtureText('plan-list.html', { __ZIP__: site.zip, __PLANS__: JSON.stringify(site.plans), __HANG__: String(site.hang) }));
    }
    const m = /^\/enrollment\/([^/]+)\/(pre_enrollment|start_enrollment)$/.exec(path);
    if (m && m[2] === 'start_enrollment' && url.searchParams.get('step') !== 'begin') return redirect(res, `/enrollment/${m[1]}/pre_enrollment`);
    if (m && m[2] === 'pre_enrollment') return sendHtml(res, fixtureText('pre.html'));
    if (m) return sendHtml(res, fixtureText('start.html', { __BEGIN__: site.begin }));
    return false;
  });
  return site;
}
