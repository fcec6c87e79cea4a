/**
 * Set-up of every test file: the home folder, the app-data folders and the worker's data-folder
 * variables all point into one fresh temporary folder, removed when the file is done. Nothing a
 * test does reaches the user's own folders, even code that falls back to the home folder.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { removeTree } from './remove-tree.js';

/** The real home folder, kept for the checks that nothing was written there. */
export const REAL_HOME_ENV = 'TAVRO_TEST_REAL_HOME';
/** This test file's temporary root. */
export const TEST_ROOT_ENV = 'TAVRO_TEST_ROOT';

const root = mkdtempSync(path.join(tmpdir(), 'tavro-test-'));
const home = path.join(root, 'home');
const userData = path.join(root, 'user-data');
const agentData = path.join(userData, 'agent');
mkdirSync(home, { recursive: true });

if (process.env[REAL_HOME_ENV] === undefined) process.env[REAL_HOME_ENV] = process.env.HOME ?? process.env.USERPROFILE ?? '';
Object.assign(process.env, {
  [TEST_ROOT_ENV]: root,
  HOME: home,
  USERPROFILE: home,
  APPDATA: path.join(home, 'AppData', 'Roaming'),
  LOCALAPPDATA: path.join(home, 'AppData', 'Local'),
  XDG_CONFIG_HOME: path.join(home, '.config'),
  XDG_DATA_HOME: path.join(home, '.local', 'share'),
  XDG_STATE_HOME: path.join(home, '.local', 'state'),
  TAVRO_USER_DATA_DIR: userData,
  TAVRO_AGENT_DATA_DIR: agentData,
  TAVRO_SESSION_DATA_DIR: path.join(agentData, 'sessions'),
});

const removeRoot = () => {
  try {
    removeTree(root);
  } catch {
    // a file still held open; the system's temporary folder takes care of it
  }
};

afterAll(removeRoot);
// A late file step (a logger's) may have made the folder again after the hook.
process.once('exit', removeRoot);
