/**
 * The updater log: a file log at level info beside the console log, used by the update client
 * and by the warnings of the external-open channels. Lines are redacted like the console's.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { appendLog } from './console-log.js';
import { userDataDir } from './frame/app-info.js';

export const UPDATER_LOG_FILE = 'updater.log';

export interface UpdaterLog {
  readonly file: string;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** In the `logs` folder of the user-data folder, which the log bundle also collects. */
export function updaterLogPath(): string {
  return path.join(userDataDir(), 'logs', UPDATER_LOG_FILE);
}

export function createUpdaterLog(file: string = updaterLogPath()): UpdaterLog {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
  } catch {
    // Without the folder the lines are dropped, as the console log's are.
  }
  return {
    file,
    info: (...args) => appendLog(file, 'INFO', args),
    warn: (...args) => appendLog(file, 'WARN', args),
    error: (...args) => appendLog(file, 'ERROR', args),
  };
}
