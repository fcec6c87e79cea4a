/**
 * The maker API's base URL and the hosted backend's address and public key. The base URL lives
 * in the backend's `system_config` row `api_config`, so the API can move without a release; the
 * environment can override it, and a read is cached for 30 minutes.
 */
import { fetchWithTimeout, trimTrailingSlashes, type FetchFn } from '#http';
import { isPackaged } from './frame/app-info.js';
import { ShellError, isRecord } from './errors.js';
import { envNonBlank, envText, runMode } from './settings.js';

export const LOCAL_API_URL = 'http://localhost:8000';
export const CACHE_TTL_MS = 1_800_000;
export const API_CONFIG_UNAVAILABLE = 'Tavro API configuration is unavailable.';
export const API_CONFIG_LOAD_FAILED = 'Tavro API configuration could not be loaded.';
export const API_CONFIG_LOCALHOST = 'Tavro API configuration points to localhost in production.';
export const API_CONFIG_PATH = '/rest/v1/system_config?key=eq.api_config&select=value';
/** The deadline of a request to the maker's API or the backend when its caller names none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** Build configuration, given to the shell through its environment. */
export const SUPABASE_URL = stripSlashes(envText('SUPABASE_URL'));
export const SUPABASE_ANON_KEY = envText('SUPABASE_ANON_KEY').trim();
export const PRODUCTION_API_URL = stripSlashes(envText('TAVRO_PRODUCTION_API_URL'));

export class ApiConfigError extends ShellError {
  constructor(message: string) {
    super(message, { errorCode: 'API_CONFIG_ERROR' });
  }
}

function stripSlashes(url: string): string {
  return trimTrailingSlashes(url.trim());
}

export function useLocalApi(): boolean {
  return envText('TAVRO_USE_LOCAL_API') === '1' || envText('TAVRO_ALLOW_LOCAL_API_FALLBACK') === '1';
}

export function isDevMode(): boolean {
  return !isPackaged() || runMode() !== 'production';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Only https, or plain http to a loopback address (a local test server); never a production
 * configuration that points at a developer's localhost.
 */
function checkedBaseUrl(url: string): string {
  if (url.startsWith('http://localhost')) throw new ApiConfigError(API_CONFIG_LOCALHOST);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ApiConfigError(API_CONFIG_UNAVAILABLE);
  }
  const loopback = LOOPBACK_HOSTS.has(parsed.hostname) || /^127\.\d+\.\d+\.\d+$/.test(parsed.hostname);
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && loopback)) return url;
  throw new ApiConfigError(API_CONFIG_UNAVAILABLE);
}

export interface ApiUrlResolverOptions {
  envApiUrl?: string;
  useLocalApi?: () => boolean;
  isDevMode?: () => boolean;
  backendUrl?: string;
  backendKey?: string;
  productionApiUrl?: string;
  now?: () => number;
  fetch?: FetchFn;
  /** The row read's deadline; `DEFAULT_REQUEST_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

export function createApiUrlResolver(options: ApiUrlResolverOptions = {}): () => Promise<string> {
  const envApiUrl = stripSlashes(options.envApiUrl ?? envNonBlank('TAVRO_API_URL') ?? '');
  const localSwitch = options.useLocalApi ?? useLocalApi;
  const devMode = options.isDevMode ?? isDevMode;
  const backendUrl = stripSlashes(options.backendUrl ?? SUPABASE_URL);
  const backendKey = options.backendKey ?? SUPABASE_ANON_KEY;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const cache = { url: options.productionApiUrl ?? PRODUCTION_API_URL, at: 0, filled: false };

  async function readRow(): Promise<void> {
    const readAt = now();
    // A backend that accepts the request and never answers must not hold sign-in or the worker's start.
    const response = await fetchWithTimeout(`${backendUrl}${API_CONFIG_PATH}`, {
      headers: { apikey: backendKey, Authorization: `Bearer ${backendKey}`, 'Content-Type': 'application/json' },
      timeoutMs,
      fetch: options.fetch,
    });
    if (!response.ok) throw new ApiConfigError(API_CONFIG_LOAD_FAILED);
    const rows: unknown = await response.json();
    const first = Array.isArray(rows) ? rows[0] : undefined;
    const value = isRecord(first) ? first.value : undefined;
    const raw = isRecord(value) ? value.url : undefined;
    const url = raw === undefined || raw === null || raw === '' ? '' : stripSlashes(String(raw));
    if (url === '') throw new ApiConfigError(API_CONFIG_UNAVAILABLE);
    cache.url = checkedBaseUrl(url);
    cache.at = readAt;
    cache.filled = true;
  }

  return async function getApiUrl(): Promise<string> {
    if (envApiUrl !== '') return envApiUrl;
    if (localSwitch()) return LOCAL_API_URL;
    if (cache.filled && now() - cache.at < CACHE_TTL_MS) return cache.url;
    try {
      await readRow();
    } catch (error) {
      if (!devMode()) throw error;
    }
    return cache.url;
  };
}

/** The shell's one resolver: every request to the maker's API starts from it. */
export const getApiUrl = createApiUrlResolver();
