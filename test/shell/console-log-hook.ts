/** A console hook writing into a folder of its own for each test, with the console itself silenced. */
import { afterEach, beforeEach, vi } from 'vitest';
import { installConsoleLogHook, type ConsoleHook } from '../../shell/console-log.js';
import { tempDir, type TempDir } from './helpers.js';

export interface ConsoleLogFolder {
  /** The folder that holds this test's log files. */
  readonly dir: string;
}

export function useConsoleLogHook(prefix?: string): ConsoleLogFolder {
  let dir: TempDir | null = null;
  let hook: ConsoleHook | null = null;
  beforeEach(() => {
    dir = tempDir(prefix);
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    hook = installConsoleLogHook({ logsDir: dir.dir, processHandlers: false });
  });
  afterEach(() => {
    hook?.uninstall();
    vi.restoreAllMocks();
    dir?.remove();
  });
  return {
    get dir() {
      if (!dir) throw new Error('the console log folder exists only inside a test');
      return dir.dir;
    },
  };
}
