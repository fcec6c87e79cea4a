/**
 * The maker API's base address as the page resolves it: the build's setting, then the shell's
 * answer, then the local switch, then a 30-minute cache of the backend's `api_config` row.
 */
import { buildSetting } from '../build-settings.js';
import { bridgeMethod } from '../bridge/bridge.js';
import { isRecord } from '../util/values.js';
import { ApiConfigError } from './api-errors.js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './backend-client.js';

export const LOCAL_API_URL = 'http://localhost:8000';
export const API_URL_CACHE_TTL_MS = 1_800_000;
export const API_CONFIG_UNAVAILABLE = 'Tavro API configuration is unavailable.';
export const API_CONFIG_LOAD_FAILED = 'Tavro API configuration could not be loaded.';
export const API_CONFIG_LOCALHOST = 'Tavro API configuration points to localhost in production.';

const stripSlashes = (url: string) => url.trim().replace(/\/+$/, '');

export interface ApiUrlResolverOptions {
  buildApiUrl?: string;
  useLocalApi?: boolean;
  productionApiUrl?: string;
  backendUrl?: string;
  backendKey?: string;
  now?: () => number;
}

export function createApiUrlResolver(options: ApiUrlResolverOptions = {}): () => Promise<string> {
  const now = options.now ?? Date.now;
  const cache = { url: stripSlashes(options.productionApiUrl ?? buildSetting('NEXT_PUBLIC_PRODUCTION_API_URL')), at: 0 };

  async function readConfigRow(): Promise<void> {
    const backendUrl = stripSlashes(options.backendUrl ?? SUPABASE_URL);
    const key = options.backendKey ?? SUPABASE_ANON_KEY;
    if (!backendUrl || !key) throw new ApiConfigError(API_CONFIG_UNAVAILABLE);
    const readAt = now();
    const response = await fetch(`${backendUrl}/rest/v1/system_config?key=eq.api_config&select=value`, {
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    });
    if (!response.ok) throw new ApiConfigError(API_CONFIG_LOAD_FAILED);
    const rows: unknown = await response.json();
    const first = Array.isArray(rows) ? rows[0] : undefined;
    const value = isRecord(first) ? first.value : undefined;
    const raw = isRecord(value) ? value.url : undefined;
    const url = raw === undefined || raw === null ? '' : stripSlashes(String(raw));
    if (!url) throw new ApiConfigError(API_CONFIG_UNAVAILABLE);
    if (url.startsWith('http://localhost')) throw new ApiConfigError(API_CONFIG_LOCALHOST);
    cache.url = url;
    cache.at = readAt;
  }

  return async function getApiUrl(): Promise<string> {
    const fromBuild = stripSlashes(options.buildApiUrl ?? buildSetting('NEXT_PUBLIC_API_URL'));
    if (fromBuild) return fromBuild;

    const askShell = bridgeMethod('getApiUrl');
    if (askShell) {
      const answer = await askShell();
      const url = answer?.success && typeof answer.url === 'string' ? stripSlashes(answer.url) : '';
      if (url) {
        cache.url = url;
        cache.at = now();
        return url;
      }
    }

    if (options.useLocalApi ?? buildSetting('NEXT_PUBLIC_USE_LOCAL_API') === '1') return LOCAL_API_URL;
    if (cache.at > 0 && now() - cache.at < API_URL_CACHE_TTL_MS) return cache.url;
    await readConfigRow();
    return cache.url;
  };
}

/** The page's one resolver. */
export const getApiUrl = createApiUrlResolver();
