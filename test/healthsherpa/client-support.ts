// Fixture pages of the HealthSherpa client jobs under the portals' real
// hosts: a page per client job on the Medicare agent site, and the public
// shopping page. Registered before the agent site's own routes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { FIXTURES, launchTestPlatform, startFixtureServer, tempFolder, type FixtureServer } from '../harness';
import { HS, HS_PUBLIC } from '../../app/settings';
import { createHsWindow, type HsWindow } from '../../app/healthsherpa/hs-window';
import { createHsSlugMemo } from '../../app/healthsherpa/addresses';
import type { JobPage } from '../../app/window-like';
import { serveHealthSherpa, type HsSite } from './support';

const PUBLIC_HOST = new URL(HS_PUBLIC).hostname;
const HS_HOST = new URL(HS).hostname;

export interface ClientPages {
  /** Replaces "__VARIANT__" in the served page. */
  variant: string;
  /** Medicare agent-site path (no query) to fixture file under test/fixtures/. */
  pages: Map<string, string>;
  reset(): void;
}

/**
 * The variant "jump": the page turns into another client's the moment a job's
 * first step file defines its page global, as a page that moved on between
 * the job's open and its steps.
 */
const JUMP = `<script>['ZvnEnrollStart', 'ZvnHsDetails', 'ZvnHealthDrugs', 'ZvnHsTabs', 'ZvnHsPhotos', 'ZvnHsPlans'].forEach(function (name) {
  var value;
  Object.defineProperty(window, name, { configurable: true, get: function () { return value; }, set: function (v) {
    value = v;
    history.replaceState(null, '', '/agents/jdoe/contacts/c0ffee99');
  } });
});</script>`;

export function serveClientPages(server: FixtureServer): ClientPages {
  const site: ClientPages = {
    variant: 'plain',
    pages: new Map(),
    reset() {
      site.variant = 'plain';
      site.pages.clear();
    },
  };
  const send = (res: import('node:http').ServerResponse, file: string) => {
    let text = readFileSync(join(FIXTURES, file), 'utf8').split('__VARIANT__').join(site.variant);
    if (site.variant === 'jump') text = text.replace('<head>', `<head>${JUMP}`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
    return true;
  };
  server.route((req, res) => {
    const path = req.path.split('?')[0]!;
    if (req.host === PUBLIC_HOST && path === '/marketplace/health') return send(res, 'healthsherpa-public/shopping.html');
    if (req.host !== HS_HOST) return false;
    const file = site.pages.get(path);
    return file ? send(res, file) : false;
  });
  return site;
}

/** One Chromium with the agent site, the client pages and a job page without a main window. */
export interface ClientEnv {
  server: FixtureServer;
  platform: Awaited<ReturnType<typeof launchTestPlatform>>;
  pages: ClientPages;
  site: HsSite;
  hs: HsWindow;
  /** Diagnostic notes written, as [label, data]. */
  notes: Array<[unknown, unknown]>;
  writeDiagnostic: (label: unknown, data: unknown) => void;
  /** The job page, which must exist. */
  page(): JobPage;
  /** Presses arrive as beacons; the last one is given a moment. */
  presses(): Promise<string[]>;
  /** Forgets what earlier tests pressed and typed, and serves `file` at each path. */
  reset(paths: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startClientEnv(): Promise<ClientEnv> {
  const server = await startFixtureServer();
  const pages = serveClientPages(server);
  const site = serveHealthSherpa(server);
  const platform = await launchTestPlatform(server);
  const memo = createHsSlugMemo({ file: join(tempFolder('zvn-hs-slug-'), 'hs-agent-slug.json') });
  const hs = createHsWindow({
    windows: platform.windows,
    mainWindow: () => null,
    sidecarSurface: () => null,
    watchCarrierLogin: () => undefined,
    rememberHsSlug: (slug) => memo.rememberHsSlug(slug),
    limits: { agentQuietMs: 800, agentWaitMs: 5_000 },
  });
  const notes: Array<[unknown, unknown]> = [];
  return {
    server, platform, pages, site, hs, notes,
    writeDiagnostic: (label, data) => void notes.push([label, data]),
    page() {
      const p = hs.hsJobWindow();
      assert.ok(p, 'there is a job page');
      return p;
    },
    async presses() {
      await new Promise((r) => setTimeout(r, 150));
      return site.presses();
    },
    reset(paths) {
      pages.reset();
      site.reset();
      notes.length = 0;
      for (const [path, file] of Object.entries(paths)) pages.pages.set(path, file);
    },
    async close() {
      await platform.close();
      await server.close();
    },
  };
}
