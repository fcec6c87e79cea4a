/**
 * Start at login: an XDG autostart entry on Linux, a launch agent on macOS, the Run key of the
 * current user on Windows. Each names the program and its arguments without a shell.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { envNonBlank } from '../settings.js';

const run = promisify(execFile);
const ENTRY_ID = 'zodudizorivirov';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The program to start. */
  path: string;
  args?: string[];
  name?: string;
}

export function autostartFile(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return path.join(homedir(), 'Library', 'LaunchAgents', `${ENTRY_ID}.plist`);
  return path.join(envNonBlank('XDG_CONFIG_HOME') ?? path.join(homedir(), '.config'), 'autostart', `${ENTRY_ID}.desktop`);
}

/** Desktop-entry quoting: every argument in double quotes with its specials escaped. */
function desktopExec(program: string, args: string[]): string {
  return [program, ...args].map((part) => `"${part.replace(/(["`$\\])/g, '\\$1')}"`).join(' ');
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export async function setLoginItemSettings(settings: LoginItemSettings, platform: NodeJS.Platform = process.platform): Promise<void> {
  const args = settings.args ?? [];
  const name = settings.name ?? 'Tavro';
  if (platform === 'win32') {
    if (settings.openAtLogin) {
      const command = [settings.path, ...args].map((part) => `"${part.replace(/"/g, '')}"`).join(' ');
      await run('reg.exe', ['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', command, '/f'], { windowsHide: true });
    } else {
      await run('reg.exe', ['delete', RUN_KEY, '/v', name, '/f'], { windowsHide: true }).catch(() => undefined);
    }
    return;
  }
  const file = autostartFile(platform);
  if (!settings.openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  if (platform === 'darwin') {
    const programArgs = [settings.path, ...args].map((part) => `<string>${xmlText(part)}</string>`).join('');
    writeFileSync(
      file,
      `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n` +
        `<plist version="1.0"><dict><key>Label</key><string>${ENTRY_ID}</string><key>ProgramArguments</key><array>${programArgs}</array><key>RunAtLoad</key><true/></dict></plist>\n`,
    );
    return;
  }
  writeFileSync(file, `[Desktop Entry]\nType=Application\nName=${name}\nExec=${desktopExec(settings.path, args)}\nX-GNOME-Autostart-enabled=true\n`);
}
