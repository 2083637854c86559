// Which file of the app's own pages an address of the app's own origin names.
// Both bindings serve through this, so a page of that origin gets exactly the
// files of its one folder and nothing else.
import { existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** One plain file name: no folder, no dot first, no preload script. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;

/** The file under `folder` that `url` names when it is on the origin of `scheme` and `host`, with its type; else null. */
export function appPageFile(folder: string, scheme: string, host: string, url: string): { path: string; type: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== `${scheme}:` || u.host !== host || u.username || u.password) return null;
  let name: string;
  try {
    name = decodeURIComponent(u.pathname.replace(/^\//, ''));
  } catch {
    return null;
  }
  if (!NAME.test(name) || name.endsWith('.preload.js')) return null;
  const type = TYPES[extname(name).toLowerCase()];
  if (!type) return null;
  const path = join(folder, name);
  try {
    return existsSync(path) && statSync(path).isFile() ? { path, type } : null;
  } catch {
    return null;
  }
}
