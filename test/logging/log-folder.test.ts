/*
 * Checks where a logger built without a logs folder writes its rows, using real temporary folders
 * and stubbed environment variables. Each case points HOME at an empty folder before building the
 * logger, logs a row, waits for whenIdle and then looks at the disk. The cases complete each
 * other: home is used when no variable names a folder, but losing a named folder does not lead
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { HOME_DATA_FOLDER } from '../../agent/src/infra/data-dirs.js';
import { LOCAL_LOG_FILE, StructuredAgentLogger } from '../../agent/src/infra/logger.js';
import { heldTimers } from './helpers.js';
import { removeTree } from '../harness/remove-tree.js';

const made: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list as it hands it over, so the next test does not remove these folders
  // again.
  for (const dir of made.splice(0)) removeTree(dir);
});

const temp = (prefix: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};

describe('the logger and its folder', () => {
  it('never falls back to the home folder once the folder the environment named has gone', async () => {
    const home = temp('tavro-home-');
    const data = temp('tavro-data-');
    vi.stubEnv('HOME', home);
    vi.stubEnv('TAVRO_AGENT_DATA_DIR', data);
    vi.stubEnv('TAVRO_USER_DATA_DIR', undefined);
    const logger = new StructuredAgentLogger({ timers: heldTimers().timers, appVersion: '1.2.3' });
    logger.log({ level: 'WARN', code: 'FIRST', component: 'test-suite', message: 'into the data folder' });
    await logger.whenIdle();
    expect(existsSync(path.join(data, 'logs', LOCAL_LOG_FILE))).toBe(true);

    // What a finished test does: its variables restored, its folder removed, a late row still due.
    vi.stubEnv('TAVRO_AGENT_DATA_DIR', undefined);
    removeTree(data);
    logger.log({ level: 'ERROR', code: 'LATE', component: 'test-suite', message: 'after the folder went' });
    await logger.whenIdle();
    await logger.stop();

    // os.homedir() follows HOME on POSIX systems, so this proves that the empty listing below is
    // about the folder a fallback would have used.
    expect(homedir()).toBe(home);
    expect(readdirSync(home)).toEqual([]);
    expect(existsSync(path.join(home, HOME_DATA_FOLDER))).toBe(false);
  });

  it('a logger that never had an environment folder still uses the home folder', async () => {
    const home = temp('tavro-home-');
    vi.stubEnv('HOME', home);
    vi.stubEnv('TAVRO_AGENT_DATA_DIR', undefined);
    vi.stubEnv('TAVRO_USER_DATA_DIR', undefined);
    const logger = new StructuredAgentLogger({ timers: heldTimers().timers, appVersion: '1.2.3' });
    logger.log({ level: 'INFO', code: 'HOME', component: 'test-suite', message: 'no data folder named' });
    await logger.whenIdle();
    expect(existsSync(path.join(home, HOME_DATA_FOLDER, 'logs', LOCAL_LOG_FILE))).toBe(true);
  });
});
