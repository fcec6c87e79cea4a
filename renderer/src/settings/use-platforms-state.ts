/**
 * The Platforms tab's state: the server's pause switch, the marketplaces seen signed in, the
 * login in progress and the request form. Worker answers are heard for as long as the dialog
 * exists, so a login mark never outlives the login it stands for.
 */
import { useCallback, useEffect, useState } from 'react';
import { sendAgentCommand } from '../bridge/agent-commands.js';
import { bridgeMethod } from '../bridge/bridge.js';
import { fetchPlatformAvailability, PLATFORM_PAUSED_DEFAULT_TEXT, PLATFORM_REQUEST_FAILED_TEXT, submitPlatformRequest, type AvailabilityMap } from '../session/platform-availability.js';
import { getPlatformLoginUrl, isPlatformId, type PlatformId } from '../stores/platform-catalog.js';
import { useProfileStore } from '../stores/profile-store.js';
import { isRecord } from '../util/values.js';

export const REQUEST_NAME_MAX = 120;
export const REQUEST_WEBSITE_MAX = 300;
export const REQUEST_REASON_MAX = 800;

export type RequestStatus = 'idle' | 'sending' | 'sent' | 'error';

export interface PlatformRequestForm {
  name: string;
  website: string;
  reason: string;
}

export interface PlatformsState {
  availability: AvailabilityMap;
  connected: ReadonlySet<PlatformId>;
  loginInProgress: PlatformId | null;
  reloginFor: PlatformId | null;
  warning: string;
  request: PlatformRequestForm;
  requestStatus: RequestStatus;
  requestError: string;
  loadPlatformAvailability(): Promise<void>;
  connectPlatform(platform: PlatformId, reset: boolean): Promise<void>;
  openRelogin(platform: PlatformId | null): void;
  editRequest(field: keyof PlatformRequestForm, value: string): void;
  sendRequest(): Promise<void>;
}

const LIMITS: Record<keyof PlatformRequestForm, number> = { name: REQUEST_NAME_MAX, website: REQUEST_WEBSITE_MAX, reason: REQUEST_REASON_MAX };

export function isPaused(availability: AvailabilityMap, platform: PlatformId): boolean {
  return availability[platform]?.enabled === false;
}

export function usePlatformsState(): PlatformsState {
  const [availability, setAvailability] = useState<AvailabilityMap>({});
  const [seenValid, setSeenValid] = useState<PlatformId[]>([]);
  const [loginInProgress, setLoginInProgress] = useState<PlatformId | null>(null);
  const [reloginFor, setReloginFor] = useState<PlatformId | null>(null);
  const [warning, setWarning] = useState('');
  const [request, setRequest] = useState<PlatformRequestForm>({ name: '', website: '', reason: '' });
  const [requestStatus, setRequestStatus] = useState<RequestStatus>('idle');
  const [requestError, setRequestError] = useState('');
  const storeConnections = useProfileStore((state) => state.connections);

  useEffect(() => {
    const subscribe = bridgeMethod('onAgentMessage');
    if (!subscribe) return undefined;
    return subscribe((message) => {
      if (!isRecord(message) || message.type !== 'COOKIE_STATUS' || !isRecord(message.payload)) return;
      const { platform, status } = message.payload;
      if (!isPlatformId(platform)) return;
      setLoginInProgress((current) => (current === platform ? null : current));
      if (status === 'valid') setSeenValid((list) => (list.includes(platform) ? list : [...list, platform]));
      else if (status === 'error' || status === 'expired' || status === 'not_found') setSeenValid((list) => list.filter((p) => p !== platform));
    });
  }, []);

  const loadPlatformAvailability = useCallback(async () => {
    try {
      setAvailability(await fetchPlatformAvailability());
    } catch {
      setAvailability({});
    }
  }, []);

  const connectPlatform = async (platform: PlatformId, reset: boolean) => {
    const entry = availability[platform];
    if (entry && entry.enabled === false) {
      setWarning(entry.disabledReason || PLATFORM_PAUSED_DEFAULT_TEXT);
      return;
    }
    setWarning('');
    setLoginInProgress(platform);
    if (reset) {
      setSeenValid((list) => list.filter((p) => p !== platform));
      useProfileStore.getState().removeConnection(platform);
    }
    let handedOver = false;
    try {
      const answer = await sendAgentCommand('PLATFORM_LOGIN', { platform, login_url: getPlatformLoginUrl(platform), reset_session: reset });
      handedOver = answer?.success === true;
    } catch {
      handedOver = false;
    }
    if (!handedOver) setLoginInProgress((current) => (current === platform ? null : current));
  };

  const connected = new Set<PlatformId>(seenValid);
  for (const connection of storeConnections) if (connection.isValid && isPlatformId(connection.platform)) connected.add(connection.platform);

  const sendRequest = async () => {
    setRequestStatus('sending');
    setRequestError('');
    try {
      await submitPlatformRequest({ platformName: request.name, platformUrl: request.website, reason: request.reason, source: 'settings' });
      setRequestStatus('sent');
      setRequest({ name: '', website: '', reason: '' });
    } catch (error) {
      setRequestStatus('error');
      setRequestError(error instanceof Error && error.message ? error.message : PLATFORM_REQUEST_FAILED_TEXT);
    }
  };

  return {
    availability,
    connected,
    loginInProgress,
    reloginFor,
    warning,
    request,
    requestStatus,
    requestError,
    loadPlatformAvailability,
    connectPlatform,
    openRelogin: setReloginFor,
    editRequest: (field, value) => {
      setRequest((current) => ({ ...current, [field]: value.slice(0, LIMITS[field]) }));
      setRequestStatus('idle');
    },
    sendRequest,
  };
}
