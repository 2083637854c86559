// One app per user-data folder: the browser's own profile lock is not
// reliable across builds, so the binding keeps one of its own.
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';

const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function takeLock(path: string): boolean {
  if (heldHere.has(path)) return false;
  try {
    writeFileSync(path, String(process.pid), { flag: 'wx' });
  } catch {
    let pid = 0;
    try {
      pid = Number(readFileSync(path, 'utf8').trim());
    } catch {}
    if (pid && pid !== process.pid && alive(pid)) return false;
    writeFileSync(path, String(process.pid));
  }
  heldHere.add(path);
  return true;
}

export function releaseLock(path: string): void {
  if (!heldHere.delete(path)) return;
  try {
    unlinkSync(path);
  } catch {}
}
