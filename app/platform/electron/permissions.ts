// The engine's permission callbacks over our handlers. Type imports only, so
// the table of answers is tested in plain Node.
import type { Session, WebContents } from 'electron';
import type { PageContents, PermissionCheckHandler, PermissionRequestHandler } from '../types';

/**
 * NonNullable drops the null that the engine's setter takes to remove a handler.
 */
type NativeRequest = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
type NativeCheck = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    // Opaque origins, such as that of about:blank, serialise to the text 'null'; they become ''
    // like an unparsable address, so '' alone means no known origin.
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

function liveUrl(wc: WebContents | null): string {
  try {
    return wc && !wc.isDestroyed() ? wc.getURL() : '';
  } catch {
    return '';
  }
}

/** Granted only on an explicit true; a fault in the handler refuses. */
export function nativeRequestHandler(
  handler: PermissionRequestHandler,
  wrap: (wc: WebContents) => PageContents,
  report: (what: string, err: unknown) => void,
): NativeRequest {
  return (wc, permission, callback, details) => {
    let granted = false;
    try {
      // An empty requestingUrl also falls back to the page's current address.
      const url = details?.requestingUrl || liveUrl(wc);
      granted = handler(permission, originOf(url), wc && !wc.isDestroyed() ? wrap(wc) : null) === true;
    } catch (err) {
      report('permission request handler failed', err);
    }
    // Stands after the try so the engine still gets its answer, false, when handler or wrap
    // throws.
    callback(granted);
  };
}

export function nativeCheckHandler(handler: PermissionCheckHandler, report: (what: string, err: unknown) => void): NativeCheck {
  return (wc, permission, requestingOrigin, details) => {
    try {
      // First non-empty origin wins: a requestingOrigin of 'null' gives '', so details is tried,
      // then the page's own address.
      const origin = originOf(requestingOrigin) || originOf(details?.requestingUrl ?? '') || originOf(liveUrl(wc));
      // A truthy value such as a promise does not count as a grant.
      return handler(permission, origin) === true;
    } catch (err) {
      report('permission check handler failed', err);
      return false;
    }
  };
}
