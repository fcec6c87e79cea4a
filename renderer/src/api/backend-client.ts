/**
 * The hosted backend: its address and public key from the build, the published client for table
 * reads and change feeds, and plain HTTP requests to its auth, storage and REST paths.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildSetting } from '../build-settings.js';
import { BackendUnavailableError } from './api-errors.js';

export const SUPABASE_URL = buildSetting('NEXT_PUBLIC_SUPABASE_URL').replace(/\/+$/, '');
export const SUPABASE_ANON_KEY = buildSetting('NEXT_PUBLIC_SUPABASE_ANON_KEY');

export interface BackendClientOptions {
  /** WebSocket class for the change feeds where the runtime has none of its own (Node). */
  realtimeTransport?: unknown;
}

/** A client that never keeps a session of its own: the shell holds the user's sign-in. */
export function createBackendClient(url: string, anonKey: string, options: BackendClientOptions = {}): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  });
}

let shared: SupabaseClient | null = null;

/** The page's one backend client; null when the build names no backend. */
export function getSupabase(): SupabaseClient | null {
  if (!SUPABASE_URL || !SUPABASE_ANON_KEY) return null;
  shared ??= createBackendClient(SUPABASE_URL, SUPABASE_ANON_KEY);
  return shared;
}

export function requireSupabase(): SupabaseClient {
  const client = getSupabase();
  if (!client) throw new BackendUnavailableError();
  return client;
}

export interface BackendRequestOptions {
  method?: string;
  /** The user's access token; without it the public key is the bearer credential. */
  userToken?: string | null;
  /** Leave out the Authorization header altogether (password check). */
  omitAuthorization?: boolean;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  json?: unknown;
  baseUrl?: string;
  anonKey?: string;
}

/** A plain HTTP call to a backend path, with the public key in "apikey". */
export function backendRequest(path: string, options: BackendRequestOptions = {}): Promise<Response> {
  const baseUrl = (options.baseUrl ?? SUPABASE_URL).replace(/\/+$/, '');
  const anonKey = options.anonKey ?? SUPABASE_ANON_KEY;
  if (!baseUrl || !anonKey) return Promise.reject(new BackendUnavailableError());
  const headers: Record<string, string> = { apikey: anonKey, ...(options.headers ?? {}) };
  if (!options.omitAuthorization) headers.Authorization = `Bearer ${options.userToken || anonKey}`;
  let body = options.body ?? null;
  if (options.json !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  }
  return fetch(`${baseUrl}${path}`, { method: options.method ?? 'GET', headers, body });
}
