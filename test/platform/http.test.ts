import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createHttpClient } from '../../app/platform/chromium/http';
import { parseHostMap } from '../../app/platform/chromium/settings';
import { startFixtureServer, type FixtureServer } from '../harness';

let server: FixtureServer;
let impostor: FixtureServer;

before(async () => {
  [server, impostor] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  server.route((req, res) => {
    if (req.path === '/platform/slow') return true; // never answers
    if (req.path !== '/platform/echo') return false;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ host: req.headers.host, method: req.method, body: req.body }));
    return true;
  });
});

after(async () => {
  await Promise.all([server?.close(), impostor?.close()]);
});

test('reaches the fixture server under a real host name, keeping that name', async () => {
  const http = createHttpClient({ hostMap: parseHostMap(server.hostMap), certPath: server.certPath });
  const res = await http.fetch({ url: 'https://app.corvane.com/platform/echo', method: 'POST', body: 'x=1' });
  assert.equal(res.status, 200);
  assert.deepEqual(JSON.parse(res.body.toString()), { host: 'app.corvane.com', method: 'POST', body: 'x=1' });
});

test('refuses a server whose certificate is not the pinned one', async () => {
  const http = createHttpClient({ hostMap: parseHostMap(impostor.hostMap), certPath: server.certPath });
  await assert.rejects(http.fetch({ url: 'https://app.corvane.com/platform/echo' }), /pinned|certificate/i);
  assert.equal(impostor.count('/platform/echo'), 0);
});

test('gives up after timeoutMs', async () => {
  const http = createHttpClient({ hostMap: parseHostMap(server.hostMap), certPath: server.certPath });
  const started = Date.now();
  await assert.rejects(http.fetch({ url: 'https://app.corvane.com/platform/slow', timeoutMs: 200 }), /timed out/);
  assert.ok(Date.now() - started < 2000);
});
