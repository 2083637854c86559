// Our HttpRequest over a WHATWG fetch (the engine's net.fetch or a session's
// fetch). Engine-free, so it runs under plain Node for tests.
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export async function fetchWith(fetcher: FetchLike, request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timeoutMs = request.timeoutMs;
  let timedOut = false;
  const timer =
    timeoutMs !== undefined && timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  try {
    const body = request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : new Uint8Array(request.body);
    const res = await fetcher(request.url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body,
      cache: 'no-store',
      // No cookies or sign-in of any session go with the app's own requests.
      credentials: 'omit',
      // "manual" hands back the redirect answer itself (or an opaque one), never its address's
      redirect: request.redirect === 'none' ? 'manual' : 'follow',
      signal: controller.signal,
    });
    // The timer still runs while the body streams in.
    const bytes = Buffer.from(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: res.status, headers, body: bytes };
  } catch (err) {
    if (timedOut) throw new Error(`request timed out after ${timeoutMs} ms: ${request.method ?? 'GET'} ${request.url}`);
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** An in-memory partition that no page uses: the app's own requests never share the web application's session. */
export const PLAIN_HTTP_PARTITION = 'zvn-plain-http';

/**
 * The platform's HTTP client: its own partition, and no cookies or sign-in
 * data sent or kept, so nothing goes out with the agent's sign-in.
 */
export function plainHttpClient(fromPartition: (name: string) => { fetch: FetchLike }): HttpClient {
  return {
    fetch: (request) => fetchWith((url, init) => fromPartition(PLAIN_HTTP_PARTITION).fetch(url, { ...init, credentials: 'omit' }), request),
  };
}
