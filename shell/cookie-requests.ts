/**
 * The shell's answers to the worker's cookie requests, served synchronously from the cookie
 * store inside the routing of the worker's message; the worker host sends the answers.
 */
import { envelopePayload, type IpcEnvelope } from '#envelope';
import { buildEnvelope } from '#message-builders';
import { COOKIE_READ_RESPONSE, COOKIE_WRITE_RESPONSE } from '#message-types';
import { errorText } from './errors.js';
import type { ReportIncident } from './incident-input.js';
import {
  isRecoverableCookieReadError,
  platformKey,
  safeCookieErrorMessage,
  type CookieStore,
} from './cookie-store.js';

export const COOKIE_STORE_RESET_TEXT = 'Saved platform login could not be read and was cleared.';
export const COOKIE_WRITE_FAILED_TEXT = 'Saved platform login could not be written.';

export interface CookieRequestDeps {
  store: CookieStore;
  send: (message: IpcEnvelope) => void;
  reportIncident: ReportIncident;
}

const COMPONENT = 'agent-bridge';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function handleCookieReadRequest(message: unknown, deps: CookieRequestDeps): void {
  const payload = envelopePayload(message);
  const platform = payload.platform;
  const requestId = text(payload.requestId);
  const key = platformKey(platform);
  try {
    const cookies = deps.store.readEncryptedCookies(platform);
    deps.send(buildEnvelope(COOKIE_READ_RESPONSE, { requestId, cookies }));
  } catch (error) {
    if (isRecoverableCookieReadError(error)) {
      deps.store.clearPlatformCookieFiles(platform);
      deps.reportIncident({
        level: 'WARN',
        code: 'PLATFORM_COOKIE_STORE_RESET',
        component: COMPONENT,
        message: COOKIE_STORE_RESET_TEXT,
        context: { platform: key, reason: safeCookieErrorMessage(error) },
      });
      deps.send(buildEnvelope(COOKIE_READ_RESPONSE, { requestId, cookies: '[]' }));
      return;
    }
    // Anything else (permission, a busy file, no encryption) may pass: the saved login stays.
    const friendly = deps.store.friendlyCookieErrorMessage(error);
    deps.reportIncident({
      level: 'ERROR',
      code: 'PLATFORM_COOKIE_READ_FAILED',
      component: COMPONENT,
      message: friendly,
      platform: key,
      context: { reason: safeCookieErrorMessage(error), linux_storage_backend: deps.store.selectedLinuxStorageBackend() },
    });
    deps.send(buildEnvelope(COOKIE_READ_RESPONSE, { requestId, error: friendly }));
  }
}

export function handleCookieWriteRequest(message: unknown, deps: CookieRequestDeps): void {
  const payload = envelopePayload(message);
  const platform = payload.platform;
  const requestId = text(payload.requestId);
  const data = text(payload.data) || '[]';
  try {
    deps.store.writeEncryptedCookies(platform, data);
    deps.send(buildEnvelope(COOKIE_WRITE_RESPONSE, { requestId, success: true }));
  } catch (error) {
    deps.reportIncident({
      level: 'ERROR',
      code: 'PLATFORM_COOKIE_WRITE_FAILED',
      component: COMPONENT,
      message: COOKIE_WRITE_FAILED_TEXT,
      platform: platformKey(platform),
      context: { reason: safeCookieErrorMessage(error), linux_storage_backend: deps.store.selectedLinuxStorageBackend() },
    });
    deps.send(buildEnvelope(COOKIE_WRITE_RESPONSE, { requestId, success: false, error: errorText(error) }));
  }
}
