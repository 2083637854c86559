import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * A preload's text: one self-contained function called with the preload's
 * module and its fixed table, baked in when the app is built.
 */
export function preloadSource(fn: (electron: never, table: never) => void, table: unknown): string {
  return `'use strict';\n(${fn.toString()})(require('electron'), ${JSON.stringify(table)});\n`;
}

export function writePreload(path: string, source: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, source);
}
