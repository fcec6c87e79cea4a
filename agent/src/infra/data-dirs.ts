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

export function getConfigDir(): string {
  const agentDir = envSet('TAVRO_AGENT_DATA_DIR');
  if (agentDir !== null) return ensureDir(path.resolve(agentDir));
  const userDir = envSet('TAVRO_USER_DATA_DIR');
  if (userDir !== null) return ensureDir(path.resolve(userDir, 'agent'));
  return ensureDir(path.join(homedir(), HOME_DATA_FOLDER));
}

export function getLogsDir(): string {
  return ensureDir(path.join(getConfigDir(), 'logs'));
}
