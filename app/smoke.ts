import type { PlatformWindow } from './platform/types';
import type { Hub } from './hub';
import { limits } from './limits';

/** Posts "ping" the way the web application does, so the answer comes through the real bridge. */
export function selfTestScript(waitMs: number): string {
  return `new Promise((resolve) => {
  const timer = setTimeout(() => resolve('timeout'), ${Number(waitMs) | 0});
  window.addEventListener('message', function listen(event) {
    const d = event.data;
    if (!d || d.type !== 'zvn-addon:response' || d.id !== 'smoke') return;
    clearTimeout(timer);
    window.removeEventListener('message', listen);
    resolve(JSON.stringify({ origin: location.origin, answer: d }));
  });
  window.postMessage({ source: 'zvn-page', type: 'zvn-addon:request', id: 'smoke', action: 'ping' }, location.origin);
})`;
}

/**
 * A self-test that got no answer says so and ends with a failing code: a
 * script reading only the exit code must not take it for a pass.
 */
export async function runBridgeSelfTest(hub: Hub, win: PlatformWindow): Promise<void> {
  let answer: unknown;
  try {
    answer = await win.contents.executeJavaScript(selfTestScript(limits.smokeAnswerMs));
  } catch (err) {
    hub.log.error(`[zvn-desktop] the self-test sent nothing: its script did not run in ${win.contents.getURL() || hub.config.zvnUrl} (${(err as Error)?.message ?? err})`);
    hub.platform.app.exit(1);
    return;
  }
  hub.log.out(`SMOKE ${String(answer)}`);
  if (answer === 'timeout') hub.platform.app.exit(1);
  else hub.platform.app.quit();
}

/**
 * The web application's first load failed: the agent sees the browser's
 * error page, the reason goes to the log. False for a load the page's own
 * next navigation replaced, which is no failure.
 */
export function webAppDidNotLoad(hub: Hub, err: unknown): boolean {
  const text = (err as Error)?.message ?? String(err);
  if (/ERR_ABORTED/.test(text)) return false;
  const reason = /ERR_[A-Z_]+/.exec(text)?.[0] ?? text;
  hub.log.error(`[zvn-desktop] the web application did not load from ${hub.config.zvnUrl} (${reason}); ZVN_URL sets its address`);
  if (hub.config.smoke) hub.platform.app.exit(1);
  return true;
}
