/**
 * The system Chromium-family browser that hosts the window: TAVRO_CHROME_PATH first, then the
 * usual install places of this operating system, then the driver's own channel lookup.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { envNonBlank } from '../settings.js';

export interface BrowserChoice {
  executablePath?: string;
  channel?: 'chrome' | 'msedge';
}

const LINUX_PATHS = [
  '/usr/bin/google-chrome-stable',
  '/usr/bin/google-chrome',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/microsoft-edge',
  '/usr/bin/brave-browser',
  '/snap/bin/chromium',
];

function windowsPaths(): string[] {
  const roots = [envNonBlank('PROGRAMFILES'), envNonBlank('PROGRAMFILES(X86)'), envNonBlank('LOCALAPPDATA')].filter((r): r is string => r !== null);
  return roots.flatMap((root) => [
    path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
  ]);
}

const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
];

export function findWindowBrowser(platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = existsSync): BrowserChoice {
  const chosen = envNonBlank('TAVRO_CHROME_PATH');
  if (chosen !== null && exists(chosen)) return { executablePath: chosen };
  const candidates = platform === 'win32' ? windowsPaths() : platform === 'darwin' ? MAC_PATHS : LINUX_PATHS;
  const found = candidates.find((candidate) => exists(candidate));
  if (found) return { executablePath: found };
  return { channel: platform === 'win32' ? 'msedge' : 'chrome' };
}
