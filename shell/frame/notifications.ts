/** Desktop notifications through node-notifier (notify-send on Linux, the system centre elsewhere). */
import { execFileSync } from 'node:child_process';
import notifier from 'node-notifier';

let linuxSupport: boolean | null = null;

/** Linux needs `notify-send` on the PATH; the other systems always have a notification centre. */
export function isNotificationSupported(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return platform === 'win32' || platform === 'darwin';
  if (linuxSupport === null) {
    try {
      execFileSync('sh', ['-c', 'command -v notify-send'], { stdio: 'ignore', timeout: 2_000 });
      linuxSupport = true;
    } catch {
      linuxSupport = false;
    }
  }
  return linuxSupport;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
}

/** Shows one notification; resolves once the system took it, never rejects. */
export function showNotification(options: NotificationOptions): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      notifier.notify(
        { title: options.title, message: options.body, ...(options.iconPath ? { icon: options.iconPath } : {}), wait: false },
        (error) => resolve(!error),
      );
    } catch {
      resolve(false);
    }
  });
}
