/**
 * Opens an address with the system's default handler, without a shell in between, so no text
 * of the address can become a command.
 */
import { spawn } from 'node:child_process';

export function openerCommand(url: URL, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url.href] };
  if (platform === 'darwin') return { command: 'open', args: [url.href] };
  return { command: 'xdg-open', args: [url.href] };
}

/** Resolves once the opener started; rejects when it cannot be started. */
export function openExternal(url: URL, platform: NodeJS.Platform = process.platform): Promise<void> {
  const { command, args } = openerCommand(url, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
