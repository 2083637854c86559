/*
 * Checks the HTTP helper with fake fetch functions, so no request leaves the process. Each fake
 * records the init it was handed or misbehaves in one way: it hangs, drips a body or fails. The
 * assertions then look at both ends, the options that reached the fetch and the response or error
 * that came back. One test goes through plainHttpClient instead, whose callback receives a
 * partition name and returns the object that does the fetching.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchWith, plainHttpClient, PLAIN_HTTP_PARTITION, type FetchLike } from '../../app/platform/electron/http';

/** A fetch that records what it was asked and never answers until aborted. */
function hanging(seen: RequestInit[] = []): FetchLike {
  return (_url, init) => {
    seen.push(init);
    // Nothing but the abort event settles this promise, so a caller that never aborted its signal
    // would wait forever.
    return new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))));
  };
}

test('a request is never cached, and headers and body come back as our shape', async () => {
  const seen: Array<{ url: string; init: RequestInit }> = [];
  const fetcher: FetchLike = async (url, init) => {
    seen.push({ url, init });
    return new Response('ok body', { status: 201, headers: { 'X-Thing': 'a', 'Content-Type': 'text/plain' } });
  };
  const res = await fetchWith(fetcher, { url: 'https://x.test/a', method: 'POST', body: Buffer.from('hi'), headers: { a: 'b' }, timeoutMs: 60_000 });
  assert.equal(res.status, 201);
  // The header went in as X-Thing. Headers lowercases names, and the result is read by plain key,
  // so callers must look headers up in lower case.
  assert.equal(res.headers['x-thing'], 'a');
  assert.ok(Buffer.isBuffer(res.body));
  assert.equal(res.body.toString(), 'ok body');
  const { init } = seen[0]!;
  assert.equal(init.cache, 'no-store');
  assert.equal(init.credentials, 'omit', 'no session cookie or sign-in goes with it');
  assert.equal(init.method, 'POST');
  // Strict deepEqual compares prototypes too, so the bytes are put in a Buffer first, whichever
  // Uint8Array was sent.
  assert.deepEqual(Buffer.from(init.body as Uint8Array), Buffer.from('hi'));
  // The 60 s timer was cleared: a leftover one would hold this test file open.
});

test('a request that takes longer than its timeout rejects, naming the timeout', async () => {
  const seen: RequestInit[] = [];
  // The fake rejects with 'aborted', so this match shows that fetchWith puts its own message in
  // place of the abort error.
  await assert.rejects(fetchWith(hanging(seen), { url: 'https://x.test/slow', timeoutMs: 30 }), /timed out after 30 ms/);
  assert.equal(seen[0]!.signal!.aborted, true);
});

test('the timeout still holds while the body streams in', async () => {
  const fetcher: FetchLike = async (_url, init) => {
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('partial'));
        // One chunk arrives and the stream never closes, so reading the body ends only through
        // this error. A timer cleared as soon as the headers came would leave the read hanging.
        init.signal!.addEventListener('abort', () => controller.error(new Error('aborted')));
      },
    });
    return new Response(body, { status: 200 });
  };
  await assert.rejects(fetchWith(fetcher, { url: 'https://x.test/drip', timeoutMs: 30 }), /timed out/);
});

test('a network fault passes through as it is', async () => {
  const fault = new Error('net::ERR_CONNECTION_REFUSED');
  // Compared by identity: a wrapped error with the same message would fail here.
  await assert.rejects(fetchWith(async () => Promise.reject(fault), { url: 'https://x.test/' }), (err) => err === fault);
});

test("the platform's own requests go through a partition no page uses, sending and keeping no cookies", async () => {
  const asked: string[] = [];
  const seen: RequestInit[] = [];
  const client = plainHttpClient((name) => {
    asked.push(name);
    return { fetch: async (_url, init) => (seen.push(init), new Response('{}', { status: 200 })) };
  });
  await client.fetch({ url: 'https://app.corvane.com/desktop-recipes/manifest.json', headers: { accept: 'application/json' }, timeoutMs: 5000 });
  // Comparing the whole array also proves that one fetch asks for a partition exactly once.
  assert.deepEqual(asked, [PLAIN_HTTP_PARTITION]);
  // Not the default partition (the web application's sign-in), not a persistent one.
  assert.ok((PLAIN_HTTP_PARTITION as string).length > 0 && !PLAIN_HTTP_PARTITION.startsWith('persist:'));
  assert.equal(seen[0]!.credentials, 'omit');
  assert.equal(seen[0]!.cache, 'no-store');
});

test('a request that follows no redirect asks the engine to hand back the redirect answer itself', async () => {
  const seen: RequestInit[] = [];
  const fetcher: FetchLike = async (_url, init) => (seen.push(init), new Response(null, { status: 200 }));
  await fetchWith(fetcher, { url: 'https://x.test/a', redirect: 'none' });
  await fetchWith(fetcher, { url: 'https://x.test/a' });
  // 'none' becomes 'manual', and leaving redirect out gives 'follow'.
  assert.deepEqual(seen.map((i) => i.redirect), ['manual', 'follow']);
});
