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

export async function runBridgeSelfTest(hub: Hub, win: PlatformWindow): Promise<void> {
  try {
    const answer = await win.contents.executeJavaScript(selfTestScript(limits.smokeAnswerMs));
    hub.log.out(`SMOKE ${String(answer)}`);
  } catch {
    // a failed run quits without a line
  }
  hub.platform.app.quit();
}
