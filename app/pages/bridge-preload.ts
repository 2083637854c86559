import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pageBridge } from './page-bridge';
import { BRIDGE_TABLE } from './bridge-table';

/** Where the built preload lies, beside this file. */
export const BRIDGE_PRELOAD = join(__dirname, 'page-bridge.preload.js');

/** The preload's text: the bridge function with its tables baked in, one self-contained script. */
export function bridgePreloadSource(): string {
  return `'use strict';\n(${pageBridge.toString()})(require('electron'), ${JSON.stringify(BRIDGE_TABLE)});\n`;
}

export function writeBridgePreload(path = BRIDGE_PRELOAD): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bridgePreloadSource());
}

if (require.main === module) writeBridgePreload();
