import type { PreloadModule } from '../platform/preload-api';

/** The ten calls of the Carrier logins page, each on its own channel. */
export const CARRIER_CHANNELS = {
  list: 'carriers:list',
  open: 'carriers:open',
  canAdd: 'carriers:can-add',
  add: 'carriers:add',
  removeSite: 'carriers:remove-site',
  edit: 'carriers:edit',
  resetAddress: 'carriers:reset-address',
  forget: 'carriers:forget',
  forgetLogin: 'carriers:forget-login',
  saveLogin: 'carriers:save-login',
} as const;

export type CarrierCall = keyof typeof CARRIER_CHANNELS;

/** How many arguments each call sends, in order. */
export const CARRIER_ARITY: Readonly<Record<CarrierCall, number>> = {
  list: 0,
  open: 1,
  canAdd: 0,
  add: 2,
  removeSite: 1,
  edit: 3,
  resetAddress: 1,
  forget: 1,
  forgetLogin: 1,
  saveLogin: 3,
};

export interface CarrierBridgeTable {
  channels: typeof CARRIER_CHANNELS;
  arity: typeof CARRIER_ARITY;
}

export const CARRIER_BRIDGE_TABLE: CarrierBridgeTable = { channels: CARRIER_CHANNELS, arity: CARRIER_ARITY };

/**
 * Run in the Carrier logins page before its own scripts, in an isolated
 * world: exposes `zvnCarriers`, ten calls and nothing else. Sent as source
 * text: self-contained.
 */
export function carrierLoginsBridge(electron: PreloadModule, table: CarrierBridgeTable): void {
  if (window.top !== window) return;
  const { ipcRenderer, contextBridge } = electron;
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(table.channels) as Array<keyof typeof table.channels>) {
    const channel = table.channels[name];
    const count = table.arity[name];
    api[name] = (...args: unknown[]) => ipcRenderer.invoke(channel, ...args.slice(0, count));
  }
  contextBridge.exposeInMainWorld('zvnCarriers', api);
}
