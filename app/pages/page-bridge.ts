import type { PreloadModule } from '../platform/preload-api';
import type { BridgeTable } from './bridge-table';

/**
 * The page bridge, run in the web application's page before its own scripts,
 * in an isolated world. It is sent as source text (see bridge-preload), so it
 * must not reach anything outside its own body.
 */
export function pageBridge(electron: PreloadModule, table: BridgeTable): void {
  const { ipcRenderer, contextBridge } = electron;
  const ch = table.channels;
  const actions = new Set(table.actions);
  const capabilities = table.capabilities.slice();
  const origin = window.location.origin;

  let version = '0.0.0';
  try {
    const answer = ipcRenderer.sendSync(ch.appVersion);
    if (typeof answer === 'string' && answer) version = answer;
  } catch {
    // no version: the page still gets a working bridge
  }

  let macOS = false;
  try {
    macOS = typeof process !== 'undefined' && process.platform === 'darwin';
  } catch {
    macOS = false;
  }
  try {
    contextBridge.exposeInMainWorld('zvnApp', {
      app: 'agent',
      platform: macOS ? 'desktop-mac' : 'desktop-win',
      version,
      build: 1,
    });
  } catch {
    // the page goes without zvnApp; everything else works
  }

  const versionText = 'desktop-' + version;

  function post(message: Record<string, unknown>): void {
    try {
      window.postMessage(message, origin);
    } catch {
      // a page without an origin of its own cannot be answered
    }
  }

  function answer(id: string, result: unknown): void {
    const message: Record<string, unknown> = { source: 'zvn-addon', type: 'zvn-addon:response', id };
    if (result && typeof result === 'object') Object.assign(message, result);
    // the envelope is written last so that no field of a result can replace it
    message.source = 'zvn-addon';
    message.type = 'zvn-addon:response';
    message.id = id;
    post(message);
  }

  function fromThisPage(event: MessageEvent): boolean {
    return event.source === window && event.origin === origin;
  }

  window.addEventListener('message', (event: MessageEvent) => {
    if (!fromThisPage(event)) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.source !== 'zvn-page' || data.type !== 'zvn-addon:request') return;
    const id = data.id;
    if (typeof id !== 'string') return;
    const action = data.action;
    if (typeof action !== 'string' || !actions.has(action)) {
      answer(id, { ok: false, error: 'unknown_action' });
      return;
    }
    if (action === 'ping') {
      answer(id, { ok: true, data: { version: versionText, capabilities: capabilities.slice() } });
      return;
    }
    const request: Record<string, unknown> = { action };
    if ('payload' in data) request.payload = data.payload;
    let call: Promise<unknown>;
    try {
      call = ipcRenderer.invoke(ch.job, request);
    } catch {
      answer(id, { ok: false, error: 'addon_unreachable' });
      return;
    }
    call.then(
      (result) => answer(id, result),
      () => answer(id, { ok: false, error: 'addon_unreachable' }),
    );
  });

  window.addEventListener('message', (event: MessageEvent) => {
    if (!fromThisPage(event)) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.source !== 'zvn-page' || data.type !== 'zvn-addon:mirror-input') return;
    const input = data.event;
    if (!input || typeof input !== 'object') return;
    try {
      ipcRenderer.send(ch.mirrorInput, input);
    } catch {
      // one way: nothing to tell the page
    }
  });

  ipcRenderer.on(ch.progress, (_event, progress) => {
    post({ source: 'zvn-addon', type: 'zvn-addon:progress', progress });
  });
  ipcRenderer.on(ch.sidecarOpen, (_event, message) => {
    const tab = message && typeof message === 'object' && typeof (message as { tab?: unknown }).tab === 'string' ? (message as { tab: string }).tab : '';
    post({ source: 'zvn-addon', type: 'zvn-addon:sidecar-open', tab });
  });
  ipcRenderer.on(ch.mirrorFrame, (_event, frame) => {
    post({ source: 'zvn-addon', type: 'zvn-addon:mirror-frame', frame });
  });

  post({ source: 'zvn-addon', type: 'zvn-addon:ready', version: versionText });
  window.addEventListener('DOMContentLoaded', () => {
    post({ source: 'zvn-addon', type: 'zvn-addon:ready', version: versionText });
  });
}
