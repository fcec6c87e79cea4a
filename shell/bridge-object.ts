/**
 * The page's bridge object `window.ririzid`, built by the window's bridge script before any page
 * script runs. Each request method turns a call into a request on one channel, the notice
 * method into a one-way notice, and each listener method subscribes to one event and gives back
 * its remover. It keeps no state and checks nothing: the channel handlers decide.
 */

/** How a method hands its arguments on: unchanged, or a title and a body as one record. */
export type BridgeArgs = 'pass' | 'title-body';

export interface BridgeRequest {
  method: string;
  channel: string;
  args: BridgeArgs;
}

export interface BridgeListener {
  method: string;
  event: string;
  /** The callback is called with nothing rather than the event's data. */
  bare: boolean;
}

export interface BridgeTable {
  requests: BridgeRequest[];
  notices: Array<{ method: string; channel: string }>;
  listeners: BridgeListener[];
}

const request = (method: string, channel: string, args: BridgeArgs = 'pass'): BridgeRequest => ({ method, channel, args });
const listener = (method: string, event: string, bare = false): BridgeListener => ({ method, event, bare });

export const FORGET_MARKETPLACE_LOGINS_CHANNEL = 'auth:forget-marketplace-logins';

export const BRIDGE_TABLE: BridgeTable = {
  requests: [
    request('startAgent', 'agent:start'),
    request('stopAgent', 'agent:stop'),
    request('getAgentStatus', 'agent:status'),
    request('getAppVersion', 'app:version'),
    request('getPlatform', 'app:platform'),
    request('getInstallInfo', 'app:install-info'),
    request('restartApp', 'app:restart'),
    request('sendToAgent', 'agent:send'),
    request('getHistory', 'history:get'),
    request('getTaskDetails', 'history:get-details'),
    request('renameTask', 'history:rename'),
    request('deleteTask', 'history:delete'),
    request('getConfig', 'config:get'),
    request('getApiUrl', 'config:get-api-url'),
    request('updateConfig', 'config:update'),
    request('minimizeWindow', 'window:minimize'),
    request('maximizeWindow', 'window:maximize'),
    request('closeWindow', 'window:close'),
    request('openPath', 'shell:openPath'),
    request('openExternal', 'shell:openExternal'),
    request('showNotification', 'system:notify', 'title-body'),
    request('reportDiagnostic', 'diagnostics:report'),
    request('getAuthStatus', 'auth:status'),
    request('authLogout', 'auth:logout'),
    request('openLogin', 'auth:open-login'),
    request('getAuthToken', 'auth:get-token'),
    request('fetchMe', 'api:fetch-me'),
    request('getDailyLogs', 'logs:getDailyLogs'),
    request('checkForUpdates', 'updater:check'),
    request('downloadUpdate', 'updater:download'),
    request('installUpdate', 'updater:install'),
    request('revertFileEdit', 'agent:revert-edit'),
    request('acceptFileEdit', 'agent:accept-edit'),
    // The page forgets the previous user's marketplace logins on a user switch.
    request('forgetMarketplaceLogins', FORGET_MARKETPLACE_LOGINS_CHANNEL),
  ],
  notices: [{ method: 'focusMainWindow', channel: 'agent:focus-main-window' }],
  listeners: [
    listener('onAgentMessage', 'agent:message'),
    listener('onAgentCrashed', 'agent:crashed'),
    listener('onAgentExited', 'agent:exited'),
    listener('onAgentStderr', 'agent:stderr'),
    listener('onAgentUnresponsive', 'agent:unresponsive'),
    listener('onStatusUpdate', 'status:update'),
    listener('onAuthRequired', 'auth:required', true),
    listener('onAuthSuccess', 'auth:success'),
    listener('onAuthFailed', 'auth:failed'),
    listener('onAuthBanned', 'auth:banned', true),
    listener('onUpdateAvailable', 'updater:available'),
    listener('onUpdateNotAvailable', 'updater:not-available'),
    listener('onUpdateProgress', 'updater:progress'),
    listener('onUpdateReady', 'updater:ready'),
    listener('onUpdateError', 'updater:error'),
    listener('onFileEdited', 'agent:file-edited'),
    listener('onRemoteMessage', 'remote:start-agent'),
  ],
};

interface PageFrame {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  notify(channel: string, ...args: unknown[]): void;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

/** Runs inside the page: it may use nothing but its arguments and the page's globals. */
function installRirizid(frame: PageFrame, table: BridgeTable): void {
  const bridge: Record<string, unknown> = {};
  for (const entry of table.requests) {
    bridge[entry.method] =
      entry.args === 'title-body'
        ? (title: unknown, body: unknown) => frame.invoke(entry.channel, { title, body })
        : (...args: unknown[]) => frame.invoke(entry.channel, ...args);
  }
  for (const entry of table.notices) {
    bridge[entry.method] = (...args: unknown[]) => {
      frame.notify(entry.channel, ...args);
    };
  }
  for (const entry of table.listeners) {
    bridge[entry.method] = (callback: (data?: unknown) => void) =>
      frame.on(entry.event, entry.bare ? () => callback() : (data) => callback(data));
  }
  Object.defineProperty(globalThis, 'ririzid', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
}

/** The window's bridge script: a function of the frame that installs `ririzid`. */
export function bridgeScript(table: BridgeTable = BRIDGE_TABLE): string {
  return `(frame) => (${installRirizid.toString()})(frame, ${JSON.stringify(table)})`;
}
