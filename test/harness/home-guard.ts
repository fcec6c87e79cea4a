/**
 * Global set-up: notes what the user's own data folder holds before the run and fails the run
 * when any test wrote there.
 */
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const HOME_DATA_FOLDER = '.zodudizorivirov';

/** Every entry under the folder with its size and time of change; empty when it does not exist. */
export function folderPrint(dir: string): string[] {
  const out: string[] = [];
  const walk = (current: string) => {
    let names: string[];
    try {
      names = readdirSync(current);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const full = path.join(current, name);
      try {
        const info = statSync(full);
        out.push(`${path.relative(dir, full)} ${info.isDirectory() ? 'dir' : info.size} ${info.mtimeMs}`);
        if (info.isDirectory()) walk(full);
      } catch {
        // vanished meanwhile
      }
    }
  };
  try {
    out.push(`. ${statSync(dir).mtimeMs}`);
  } catch {
    return [];
  }
  walk(dir);
  return out;
}

export default function setup(): () => void {
  const dir = path.join(homedir(), HOME_DATA_FOLDER);
  const before = folderPrint(dir);
  return () => {
    const after = folderPrint(dir);
    const changed = after.filter((line) => !before.includes(line)).concat(before.filter((line) => !after.includes(line)));
    if (changed.length > 0) {
      // An error thrown here is only printed; the exit code is what fails the run.
      process.exitCode = 1;
      throw new Error(`Tests changed the user's data folder ${dir}:\n${changed.slice(0, 20).join('\n')}`);
    }
  };
}
