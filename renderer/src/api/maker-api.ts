/** What every call of the page to the maker's API shares: base address, bearer token, JSON. */
import { buildSetting } from '../build-settings.js';
import { bridgeMethod } from '../bridge/bridge.js';
import { getApiUrl } from './api-url.js';

export const CLIENT_VERSION_HEADER = 'x-tavro-client-version';

/** The app's version, the page's one reader: the shell's (from the manifest), else the one the page was built with. */
export async function appVersion(): Promise<string> {
  const fromShell = bridgeMethod('getAppVersion');
  if (fromShell) {
    try {
      const version = await fromShell();
      if (typeof version === 'string' && version.trim() !== '') return version.trim();
    } catch {
      // Fall back to the version the page was built with.
    }
  }
  return buildSetting('NEXT_PUBLIC_TAVRO_APP_VERSION');
}

/** The headers with the desktop client's version added. */
export async function withDesktopClientHeaders(headers: Record<string, string> = {}): Promise<Record<string, string>> {
  const version = await appVersion();
  return version ? { ...headers, [CLIENT_VERSION_HEADER]: version } : { ...headers };
}

export interface MakerApiRequest {
  method?: string;
  /** Sent as JSON with "Content-Type: application/json". */
  json?: unknown;
  body?: BodyInit | null;
  headers?: Record<string, string>;
  /** Pass the headers through `withDesktopClientHeaders`. */
  desktopHeaders?: boolean;
}

export interface MakerApiAnswer {
  ok: boolean;
  status: number;
  /** The parsed JSON answer, or null when it is none. */
  data: unknown;
}

/** One request with the given access token; callers fetch the token right before, and call nothing without one. */
export async function makerApiRequest(token: string, path: string, request: MakerApiRequest = {}): Promise<MakerApiAnswer> {
  const base = await getApiUrl();
  let headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (request.desktopHeaders) headers = await withDesktopClientHeaders(headers);
  headers.Authorization = `Bearer ${token}`;
  let body = request.body ?? null;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  const response = await fetch(`${base}${path}`, { method: request.method ?? 'GET', headers, body });
  let data: unknown = null;
  try {
    const text = await response.text();
    data = text === '' ? null : JSON.parse(text);
  } catch {
    data = null;
  }
  return { ok: response.ok, status: response.status, data };
}
