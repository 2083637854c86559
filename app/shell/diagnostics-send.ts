// Send Diagnostics: the newest diagnostic notes, within fixed limits, in one
// post to the web application. Knows nothing of the app: the folder, the
// version and the post are handed in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Partition } from '../platform/types';

export const MAX_FILES = 15;
/** Characters of a note's decoded text. */
export const MAX_FILE_BYTES = 40 * 1024;
export const MAX_TOTAL_BYTES = 300 * 1024;
export const NAME = /^diagnostic-[A-Za-z0-9_.-]{1,120}\.json$/;
const PAGE_ACTIVITY = 'diagnostic-page-activity-';

export interface DiagnosticsFile {
  name: string;
  content: string;
}

export interface PostAnswer {
  ok: boolean;
  status: number;
}

export interface SendAnswer {
  ok: boolean;
  sent: number;
  message: string;
}

export const MESSAGES = {
  nothing: 'There is nothing to send: no problems have been noted on this computer.',
  signedOut: 'You are signed out of Corvane. Sign in, then try again.',
  refused: 'Corvane could not take them just now. Try again in a minute.',
  unreachable: 'Corvane could not be reached. Check your connection and try again.',
};

/** The notes to send, newest first; never fails. */
export function collectDiagnostics(dir: string, options: { maxFiles?: number } = {}): DiagnosticsFile[] {
  const maxFiles = options.maxFiles ?? MAX_FILES;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const dated: Array<{ name: string; at: number }> = [];
  for (const name of names) {
    if (!NAME.test(name) || name.startsWith(PAGE_ACTIVITY)) continue;
    try {
      dated.push({ name, at: statSync(join(dir, name)).mtimeMs });
    } catch {
      // a note whose time cannot be read is left out
    }
  }
  dated.sort((a, b) => b.at - a.at);
  const out: DiagnosticsFile[] = [];
  let total = 0;
  for (const { name } of dated) {
    if (out.length >= maxFiles) break;
    let content: string;
    try {
      content = readFileSync(join(dir, name), 'utf8');
    } catch {
      continue;
    }
    content = content.slice(0, MAX_FILE_BYTES);
    if (total + content.length > MAX_TOTAL_BYTES) break;
    out.push({ name, content });
    total += content.length;
  }
  return out;
}

/** Gathers, posts and answers the sentence for the agent; never fails. */
export async function sendDiagnostics(options: { dir: string; version?: string; post(body: string): Promise<PostAnswer> }): Promise<SendAnswer> {
  let files: DiagnosticsFile[];
  try {
    files = collectDiagnostics(options.dir);
  } catch {
    files = [];
  }
  if (!files.length) return { ok: true, sent: 0, message: MESSAGES.nothing };
  let answer: PostAnswer;
  try {
    answer = await options.post(JSON.stringify({ version: String(options.version ?? ''), files }));
  } catch {
    return { ok: false, sent: 0, message: MESSAGES.unreachable };
  }
  if (answer?.ok === true) {
    const n = files.length;
    return { ok: true, sent: n, message: `Sent ${n} ${n === 1 ? 'note' : 'notes'} to Corvane. Thank you.` };
  }
  return { ok: false, sent: 0, message: answer?.status === 401 ? MESSAGES.signedOut : MESSAGES.refused };
}

/**
 * The post to "/api/desktop-reports/" with the web application's sign-in of
 * `partition`. The notes hold client details: no redirect is followed, so
 * neither they nor the sign-in go anywhere but the web application.
 */
export function diagnosticsPost(partition: () => Pick<Partition, 'fetch'>, zvnUrl: string): (body: string) => Promise<PostAnswer> {
  const url = `${zvnUrl.replace(/\/+$/, '')}/api/desktop-reports/`;
  return async (body) => {
    const res = await partition().fetch({ url, method: 'POST', headers: { 'content-type': 'application/json' }, body, redirect: 'none' });
    return { ok: res.status >= 200 && res.status <= 299, status: res.status };
  };
}
