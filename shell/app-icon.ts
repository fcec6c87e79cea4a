/** The application's icon file, looked for where the install layouts keep it. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRoot } from './frame/app-info.js';

export interface AppIconOptions {
  platform?: NodeJS.Platform;
  appDir?: string;
  /** The folder of the shell's own scripts (shell/ or shell/dist/). */
  scriptDir?: string;
  resourcesDir?: string;
  exists?: (file: string) => boolean;
}

export function appIconName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'linux' ? path.join('linux-icons', '512x512.png') : 'icon.ico';
}

export function appIconCandidates(options: AppIconOptions = {}): string[] {
  const icon = path.join('public', appIconName(options.platform));
  const appDir = options.appDir ?? appRoot();
  const scriptDir = options.scriptDir ?? path.dirname(fileURLToPath(import.meta.url));
  const resourcesDir = options.resourcesDir ?? path.join(appDir, 'resources');
  return [
    path.join(appDir, icon),
    path.resolve(scriptDir, '..', icon),
    path.join(resourcesDir, icon),
    path.join(resourcesDir, 'app.asar.unpacked', icon),
  ];
}

/** The first candidate that exists; the first candidate when none does. */
export function getAppIconPath(options: AppIconOptions = {}): string {
  const exists = options.exists ?? existsSync;
  const candidates = appIconCandidates(options);
  return candidates.find((file) => exists(file)) ?? candidates[0]!;
}
