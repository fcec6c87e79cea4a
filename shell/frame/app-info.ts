/**
 * The application's identity and folders as the frame sees them: name, version, whether it runs
 * from an installed package, the home data root, the user-data folder and the install folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envNonBlank, HOME_DIR_OVERRIDE, PACKAGED_FLAG, USER_DATA_DIR_OVERRIDE } from '../settings.js';

export const HOME_DATA_FOLDER = '.zodudizorivirov';
export const USER_DATA_FOLDER = 'zodudizorivirov';
export const DEV_USER_DATA_FOLDER = 'zodudizorivirov-dev';
export const APP_NAME = 'Tavro';
export const DEV_APP_NAME = 'Tavro-Dev';
/** How user texts name this layer ("Tavro is using the desktop frame's ..."). */
export const FRAME_NAME = 'the desktop frame';

export function isPackaged(): boolean {
  const flag = envNonBlank(PACKAGED_FLAG)?.toLowerCase();
  return flag === '1' || flag === 'true';
}

export function appName(): string {
  return isPackaged() ? APP_NAME : DEV_APP_NAME;
}

/**
 * The install folder: the nearest folder above this module that holds the application's
 * package.json (the same from the sources and from the built shell/dist).
 */
export function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest) && existsSync(path.join(dir, 'shell'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    dir = parent;
  }
}

let cachedVersion: string | null = null;

/** The version of the application package. */
export function appVersion(): string {
  if (cachedVersion !== null) return cachedVersion;
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown }).version;
    cachedVersion = typeof version === 'string' ? version : '0.0.0';
  } catch {
    cachedVersion = '0.0.0';
  }
  return cachedVersion;
}

/** `~/.zodudizorivirov`: tokens, settings, logs and the cookie jars. */
export function homeDataDir(): string {
  const override = envNonBlank(HOME_DIR_OVERRIDE);
  return override !== null ? path.resolve(override) : path.join(homedir(), HOME_DATA_FOLDER);
}

/** The operating system's per-user application-data folder. */
export function systemAppDataDir(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return envNonBlank('APPDATA') ?? path.join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'Application Support');
  return envNonBlank('XDG_CONFIG_HOME') ?? path.join(homedir(), '.config');
}

/** The user-data folder: the worker's data, the window's browser profile, the instance lock. */
export function userDataDir(): string {
  const override = envNonBlank(USER_DATA_DIR_OVERRIDE);
  if (override !== null) return path.resolve(override);
  return path.join(systemAppDataDir(), isPackaged() ? USER_DATA_FOLDER : DEV_USER_DATA_FOLDER);
}

/** The renderer's built page files, `out` in the install folder. */
export function rendererDir(): string {
  return path.join(appRoot(), 'out');
}
