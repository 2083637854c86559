import { readFileSync } from 'node:fs';
import { writeStateFile } from '../state-file';

export interface DeveloperMode {
  developerMode(): boolean;
  setDeveloperMode(value: unknown): void;
}

/** The developer flag, kept in "developer-mode.json"; read once, written only when it changes. */
export function createDeveloperMode(options: { file: string; onChange: () => void }): DeveloperMode {
  let flag: boolean | undefined;

  function developerMode(): boolean {
    if (flag === undefined) {
      try {
        flag = JSON.parse(readFileSync(options.file, 'utf8'))?.developer === true;
      } catch {
        flag = false;
      }
    }
    return flag;
  }

  function setDeveloperMode(value: unknown): void {
    const next = value === true;
    if (next === developerMode()) return;
    flag = next;
    try {
      writeStateFile(options.file, JSON.stringify({ developer: next }));
    } catch {
      // the flag in memory stands for this run
    }
    options.onChange();
  }

  return { developerMode, setDeveloperMode };
}
