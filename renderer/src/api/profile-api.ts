/** The account's profile and marketplace connections on the maker's API. */
import { makerApiRequest, type MakerApiAnswer } from './maker-api.js';

export const PROFILE_GET_PATH = '/v1/profile/get';
export const CONNECTION_SYNC_PATH = '/v1/profile/platform-connections/sync';

export function fetchProfile(token: string): Promise<MakerApiAnswer> {
  return makerApiRequest(token, PROFILE_GET_PATH, { desktopHeaders: true });
}

export interface ConnectionSyncBody {
  platform: string;
  is_valid: boolean;
  platform_username?: string;
  metadata: Record<string, unknown>;
}

export function postConnectionSync(token: string, body: ConnectionSyncBody): Promise<MakerApiAnswer> {
  return makerApiRequest(token, CONNECTION_SYNC_PATH, { method: 'POST', json: body });
}
