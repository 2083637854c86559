import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

/** A fixture page from `dir`, with each `from` text replaced by its `to`; never cached, so every load asks again. */
export function sendPage(res: ServerResponse, dir: string, file: string, replace: Record<string, string> = {}): true {
  let text = readFileSync(join(dir, file), 'utf8');
  for (const [from, to] of Object.entries(replace)) text = text.split(from).join(to);
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
  return true;
}

export function redirect(res: ServerResponse, to: string): true {
  res.writeHead(302, { location: to, 'cache-control': 'no-store' });
  res.end();
  return true;
}
