/*
 * Tests the HTTP client directly, without a browser, against two fixture servers. The client is
 * told where to connect by a host map and which certificate to accept by a path; pairing one
 * server's map with the other's certificate gives the impostor case. The extra routes stall,
 * trickle or redirect without end, so that only the client's own deadline can finish those
 * requests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createHttpClient } from '../../app/platform/chromium/http';
import { parseHostMap } from '../../app/platform/chromium/settings';
import { startFixtureServer, type FixtureServer } from '../harness';

let server: FixtureServer;
let impostor: FixtureServer;
/** How many bytes each trickled answer had sent when its request went. */
const trickleClosed: number[] = [];

before(async () => {
  [server, impostor] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  server.route((req, res) => {
    if (req.path === '/platform/slow') return true; // never answers
    if (req.path.startsWith('/platform/trickle')) {
      // a byte every 300 ms for 9 s: never idle long enough for an idle timer, far past any deadline
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const timer = setInterval(() => (++sent >= 30 ? (clearInterval(timer), res.end('.')) : res.write('.')), 300);
      // Close also fires after a normal end, so the count is what tells the two apart: 30 means
      // the answer ran to its end, less means it was cut off.
      res.on('close', () => (clearInterval(timer), trickleClosed.push(sent)));
      return true;
    }
    const hop = /^\/platform\/hop(\d+)$/.exec(req.path);
    if (hop) {
      // each hop answers after 400 ms, with a redirect to the next
      setTimeout(() => {
        // The chain has no last hop: hop0 leads to hop1, hop1 to hop2, and so on.
        res.writeHead(302, { location: `/platform/hop${Number(hop[1]) + 1}` });
        res.end();
      }, 400);
      return true;
    }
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
  // The refusal has to come before the request is sent, so the impostor must not have seen one.
  assert.equal(impostor.count('/platform/echo'), 0);
});

test('gives up after timeoutMs', async () => {
  const http = createHttpClient({ hostMap: parseHostMap(server.hostMap), certPath: server.certPath });
  const started = Date.now();
  await assert.rejects(http.fetch({ url: 'https://app.corvane.com/platform/slow', timeoutMs: 200 }), /timed out/);
  assert.ok(Date.now() - started < 2000);
});

test('timeoutMs is one deadline from the call: a trickling body and a chain of slow redirects both fail at it, the request ended in flight', async () => {
  const http = createHttpClient({ hostMap: parseHostMap(server.hostMap), certPath: server.certPath });
  // With 1000 ms allowed, hop0 answers at about 400 ms and hop1 at about 800 ms; hop2 would answer
  // at about 1200 ms, so it is cut off in flight and hop3 is never requested. The trickle has sent
  // about three bytes by then.
  for (const path of ['/platform/trickle', '/platform/hop0']) {
    const started = Date.now();
    await assert.rejects(http.fetch({ url: `https://app.corvane.com${path}`, timeoutMs: 1000 }), /timed out after 1000 ms/);
    // an idle timer would have waited out the whole trickle (9 s) or every hop
    assert.ok(Date.now() - started < 6000, `${path}: ${Date.now() - started} ms`);
  }
  // The server learns of the dropped connection a little after the client gives up, so
  // trickleClosed is read only after a pause.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(trickleClosed.length, 1);
  assert.ok(trickleClosed[0]! < 30, 'the trickling answer was cut off, not read to its end');
  assert.ok(server.count('/platform/hop3') === 0, 'no hop is sent after the deadline');
});
