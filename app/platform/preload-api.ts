// What a preload script sees as require('electron'). Preloads are single
// self-contained scripts: in Electron this is the sandboxed preload's own
// module; the Chromium binding hands its stand-in to the preload's wrapper.

export interface PreloadIpcEvent {
  /** Present for symmetry with the engine; preloads must not pass it to the page. */
  readonly sender?: unknown;
}

export interface PreloadIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: PreloadIpcEvent, ...args: unknown[]) => void): unknown;
}

export interface PreloadBridge {
  exposeInMainWorld(name: string, api: unknown): void;
}

export interface PreloadModule {
  ipcRenderer: PreloadIpc;
  contextBridge: PreloadBridge;
}
