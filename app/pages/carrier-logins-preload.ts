import { join } from 'node:path';
import { carrierLoginsBridge, CARRIER_BRIDGE_TABLE } from './carrier-logins-bridge';
import { preloadSource, writePreload } from './preload-source';

/** Where the built script lies, beside this file. */
export const CARRIER_PAGE_PRELOAD = join(__dirname, 'carrier-logins.preload.js');

/** The app's own Carrier logins page. */
export const CARRIER_PAGE_FILE = join(__dirname, 'carrier-logins.html');

export function carrierLoginsPreloadSource(): string {
  return preloadSource(carrierLoginsBridge, CARRIER_BRIDGE_TABLE);
}

if (require.main === module) writePreload(CARRIER_PAGE_PRELOAD, carrierLoginsPreloadSource());
