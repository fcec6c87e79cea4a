/**
 * The user's settings file `config.yaml` in the home data root. It is read afresh at every use,
 * so an edit by hand counts at once; anything unreadable reads as no settings at all, and is
 * kept as a copy before a settings change writes over it.
 */
import { constants, copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parse, stringify } from 'yaml';
import { OWNER_ONLY_MODE, writeFileAtomic } from '#atomic-file';
import { errorText, isRecord, ShellError } from './errors.js';
import { homeDataDir } from './frame/app-info.js';

export const CONFIG_FILE = 'config.yaml';
/** The name of the copy an unreadable settings file leaves before it is written over. */
export const UNREADABLE_CONFIG_COPY = 'config.unreadable.yaml';
const MAX_UNREADABLE_COPIES = 1000;

export class SettingsWriteError extends ShellError {
  constructor(reason: string) {
    super(`Settings could not be saved: ${reason}`, { errorCode: 'SETTINGS_WRITE_FAILED' });
  }
}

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

/** The stored mapping, and whether the file held settings that could not be read as one. */
function readConfig(file: string): { config: ShellConfig; unreadable: boolean } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return { config: {}, unreadable: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    const value: unknown = parse(text);
    if (isRecord(value)) return { config: value, unreadable: false };
    // An empty or comment-only document holds nothing to lose.
    return { config: {}, unreadable: value !== null && value !== undefined };
  } catch {
    return { config: {}, unreadable: true };
  }
}

/** The settings mapping; a missing, unparsable or empty file gives an empty one. Never throws. */
export function loadConfigSync(file: string = configPath()): ShellConfig {
  ensureHomeDir(file);
  return readConfig(file).config;
}

/**
 * Keeps the unreadable file beside itself before it is written over, under the first free
 * copy name, so no earlier copy is replaced. Without its copy the file is not written over.
 */
function keepUnreadableCopy(file: string): void {
  let isFolder = false;
  try {
    isFolder = statSync(file).isDirectory();
  } catch {
    // Gone meanwhile: nothing to keep.
    return;
  }
  if (isFolder) throw new SettingsWriteError(`${file} is a folder, not a settings file.`);
  const dir = path.dirname(file);
  const ext = path.extname(UNREADABLE_CONFIG_COPY);
  const stem = UNREADABLE_CONFIG_COPY.slice(0, -ext.length);
  for (let n = 1; n <= MAX_UNREADABLE_COPIES; n += 1) {
    const copy = path.join(dir, n === 1 ? UNREADABLE_CONFIG_COPY : `${stem}-${n}${ext}`);
    try {
      copyFileSync(file, copy, constants.COPYFILE_EXCL);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new SettingsWriteError(`the unreadable ${path.basename(file)} could not be kept aside (${errorText(error)}).`);
    }
  }
  throw new SettingsWriteError(`the unreadable ${path.basename(file)} could not be kept aside: too many earlier copies.`);
}

/** Only the boolean false lets closing the window end the application. */
export function runsInBackground(config: ShellConfig): boolean {
  return config.run_in_background !== false;
}

/**
 * Merges the given keys over the stored ones and writes the whole file; gives the merged
 * mapping. An unreadable file is kept as a copy first.
 */
export function updateConfigSync(changes: ShellConfig, file: string = configPath()): ShellConfig {
  ensureHomeDir(file);
  const stored = readConfig(file);
  if (stored.unreadable) keepUnreadableCopy(file);
  const merged: ShellConfig = { ...stored.config, ...changes };
  writeFileAtomic(file, stringify(merged), { mode: OWNER_ONLY_MODE });
  return merged;
}
