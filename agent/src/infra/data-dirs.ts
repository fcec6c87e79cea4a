/** Where the worker keeps its files: decided again at every call from the environment. */
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export const HOME_DATA_FOLDER = '.zodudizorivirov';

function envSet(name: string): string | null {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value : null;
}

function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The data folder the environment names (absolute, not created); null when it names none. */
export function configDirFromEnvironment(): string | null {
  const agentDir = envSet('TAVRO_AGENT_DATA_DIR');
  if (agentDir !== null) return path.resolve(agentDir);
  const userDir = envSet('TAVRO_USER_DATA_DIR');
  if (userDir !== null) return path.resolve(userDir, 'agent');
  return null;
}

export function getConfigDir(): string {
  return ensureDir(configDirFromEnvironment() ?? path.join(homedir(), HOME_DATA_FOLDER));
}

export function getLogsDir(): string {
  return ensureDir(path.join(getConfigDir(), 'logs'));
}
