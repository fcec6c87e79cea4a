/**
 * What the shell's update check answers and emits for a feed, made by the shell's own updater
 * against an in-memory feed, so page tests play the shell's real shapes through the fake bridge.
 */
import { Updater } from '../../shell/updates.js';

export const UPDATE_BASE_URL = 'https://updates.tavro.app';
export const SHELL_DOWNLOAD_PAGE = 'https://tavro.app/download';

export interface ShellUpdateCheck {
  /** The answer of `checkForUpdates`. */
  result: unknown;
  /** The event the check sent: `onUpdateAvailable` or `onUpdateNotAvailable`, with its info. */
  event: { method: 'onUpdateAvailable' | 'onUpdateNotAvailable'; info: unknown };
}

export async function shellUpdateCheck(options: { platform: NodeJS.Platform; feed: string; currentVersion: string; env?: NodeJS.ProcessEnv; packaged?: boolean }): Promise<ShellUpdateCheck> {
  const events: ShellUpdateCheck['event'][] = [];
  const updater = new Updater({
    platform: options.platform,
    currentVersion: options.currentVersion,
    updateBaseUrl: UPDATE_BASE_URL,
    downloadPageUrl: SHELL_DOWNLOAD_PAGE,
    env: options.env ?? {},
    packaged: options.packaged ?? true,
    fetch: (async () => new Response(options.feed, { status: 200 })) as typeof fetch,
    sendEvent: (channel, info) => events.push({ method: channel === 'updater:available' ? 'onUpdateAvailable' : 'onUpdateNotAvailable', info }),
    log: { info: () => undefined, warn: () => undefined },
  });
  const result = await updater.check();
  return { result: JSON.parse(JSON.stringify(result)), event: JSON.parse(JSON.stringify(events[0])) };
}
