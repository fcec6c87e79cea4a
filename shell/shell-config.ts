/**
 * The user's settings file `config.yaml` in the home data root. It is read afresh at every use,
 * so an edit by hand counts at once; anything unreadable reads as no settings at all.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse, stringify } from 'yaml';
import { writeFileAtomic } from './atomic-file.js';
import { isRecord } from './errors.js';
import { homeDataDir } from './frame/app-info.js';

export const CONFIG_FILE = 'config.yaml';

export type ShellConfig = Record<string, unknown>;

export function configPath(): string {
  return path.join(homeDataDir(), CONFIG_FILE);
}

function ensureHomeDir(file: string): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
  } catch {
    // The read below then finds no file, and a write reports the failure.
  }
}

/** The settings mapping; a missing, unparsable or empty file gives an empty one. Never throws. */
export function loadConfigSync(file: string = configPath()): ShellConfig {
  ensureHomeDir(file);
  try {
    const value: unknown = parse(readFileSync(file, 'utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Only the boolean false lets closing the window end the application. */
export function runsInBackground(config: ShellConfig): boolean {
  return config.run_in_background !== false;
}

/** Merges the given keys over the stored ones and writes the whole file; gives the merged mapping. */
export function updateConfigSync(changes: ShellConfig, file: string = configPath()): ShellConfig {
  ensureHomeDir(file);
  const merged: ShellConfig = { ...loadConfigSync(file), ...changes };
  writeFileAtomic(file, stringify(merged));
  return merged;
}
