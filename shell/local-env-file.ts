/**
 * `.env.local` of a development checkout: plain KEY=value lines for the worker's environment.
 * No escapes, no comments after a value, no "export" prefix; a later line wins.
 */
import { readFileSync } from 'node:fs';

export const LOCAL_ENV_FILE = '.env.local';

export function parseLocalEnv(text: string): Record<string, string> {
  const vars: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    vars[key] = value;
  }
  return vars;
}

/** The file's pairs; a missing or unreadable file gives none. */
export function loadLocalEnvFile(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  return parseLocalEnv(text);
}
