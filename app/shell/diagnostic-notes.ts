import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Notes and captures hold page text and client details: owner-only.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export type DiagnosticWriter = (label: unknown, data: unknown) => void;

/** The "captures" folder of the per-user application-data folder. */
export function capturesFolder(userData: string): string {
  return join(userData, 'captures');
}

/** The time as it stands in file names: YYYY-MM-DDTHH-MM-SS-mmmZ. */
export function fileTime(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-');
}

export function diagnosticNoteName(label: unknown, at: Date): string {
  return `diagnostic-${String(label).replace(/[^A-Za-z0-9-]/g, '_')}-${fileTime(at)}.json`;
}

/** A page capture is named by the captured page's host; "page" when the address cannot be read. */
export function pageCaptureName(url: unknown, at: Date): string {
  let host: string;
  try {
    host = new URL(String(url)).hostname.replace(/[^A-Za-z0-9.-]/g, '_');
  } catch {
    host = 'page';
  }
  return `${host}-${fileTime(at)}.json`;
}

/** Creates the folder (and any missing parents) owner-only and answers its path. */
export function ensureCapturesFolder(userData: string): string {
  const folder = capturesFolder(userData);
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  // a folder made before, or by someone else's umask, is narrowed too
  chmodSync(folder, FOLDER_MODE);
  return folder;
}

/** Writes `data` as JSON indented by two spaces, owner-only, in one synchronous write; answers the file's path. */
export function writeCaptureFile(userData: string, name: string, data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (typeof text !== 'string') throw new Error('nothing that can be written as JSON');
  const file = join(ensureCapturesFolder(userData), name);
  writeFileSync(file, text, { mode: FILE_MODE });
  chmodSync(file, FILE_MODE);
  return file;
}

export interface DiagnosticNotesOptions {
  /** The per-user application-data folder. */
  userData: string | (() => string);
  now?: () => Date;
}

/** `writeDiagnostic(label, data)`: one note on disk when it returns; never fails, never logs. */
export function createDiagnosticWriter(options: DiagnosticNotesOptions): DiagnosticWriter {
  const now = options.now ?? (() => new Date());
  const userData = typeof options.userData === 'function' ? options.userData : () => options.userData as string;
  return function writeDiagnostic(label: unknown, data: unknown): void {
    try {
      writeCaptureFile(userData(), diagnosticNoteName(label, now()), data);
    } catch {
      // a note that cannot be written is simply missing
    }
  };
}
