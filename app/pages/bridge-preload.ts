/*
 * Combines pageBridge and its table into one preload script; running this module directly writes
 * it to disk, while importing it only supplies path and source.
 */
import { join } from 'node:path';
import { pageBridge } from './page-bridge';
import { BRIDGE_TABLE } from './bridge-table';
import { preloadSource, writePreload } from './preload-source';

/** Where the built preload lies, beside this file. */
export const BRIDGE_PRELOAD = join(__dirname, 'page-bridge.preload.js');

export function bridgePreloadSource(): string {
  return preloadSource(pageBridge, BRIDGE_TABLE);
}

if (require.main === module) writePreload(BRIDGE_PRELOAD, bridgePreloadSource());
