/** Opens an address in the system's browser through the shell; without the bridge nothing opens. */
import { callBridgeQuietly } from '../bridge/bridge.js';

export function openExternalLink(url: string): void {
  callBridgeQuietly('openExternal', url);
}
