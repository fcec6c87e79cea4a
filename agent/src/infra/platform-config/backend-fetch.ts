/** Download of one platform's document from the hosted backend's `system_config` table. */
import { errorMessage } from '../../foundation/errors.js';
import { fetchWithTimeout, joinUrl } from '../http.js';

export const CONFIG_FETCH_TIMEOUT_MS = 10_000;
export const INVALID_ROWS_MESSAGE = 'Invalid rows or missing config value from server';

export interface ConfigDownloadOptions {
  supabaseUrl: string;
  anonKey: string;
  timeoutMs: number;
}

/** A failed download; its message carries only a status, the client's own text or a fixed text. */
export class ConfigDownloadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConfigDownloadError';
  }
}

export function configRowKey(platform: string): string {
  return `selectors_${platform}`;
}

export function configRowUrl(supabaseUrl: string, platform: string): string {
  const query = `key=${encodeURIComponent(`eq.${configRowKey(platform)}`)}&select=key,value,updated_at`;
  return `${joinUrl(supabaseUrl, '/rest/v1/system_config')}?${query}`;
}

/** The row's `value`, not yet validated. Every failure is a `ConfigDownloadError`. */
export async function downloadConfigValue(platform: string, options: ConfigDownloadOptions): Promise<unknown> {
  if (options.supabaseUrl.trim() === '') throw new ConfigDownloadError('Hosted backend address is not configured');
  let text: string;
  try {
    const response = await fetchWithTimeout(configRowUrl(options.supabaseUrl, platform), {
      method: 'GET',
      headers: {
        apikey: options.anonKey,
        Authorization: `Bearer ${options.anonKey}`,
        Accept: 'application/json',
      },
      timeoutMs: options.timeoutMs,
    });
    if (response.status < 200 || response.status > 299) {
      throw new ConfigDownloadError(`HTTP error: ${response.status}`);
    }
    // The body is already in memory: fetchWithTimeout read it inside the deadline.
    text = await response.text();
  } catch (error) {
    if (error instanceof ConfigDownloadError) throw error;
    throw new ConfigDownloadError(errorMessage(error) || 'Fetch failed', { cause: error });
  }
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch (error) {
    throw new ConfigDownloadError(errorMessage(error) || INVALID_ROWS_MESSAGE, { cause: error });
  }
  if (!Array.isArray(rows) || rows.length !== 1) throw new ConfigDownloadError(INVALID_ROWS_MESSAGE);
  const row: unknown = rows[0];
  const value = typeof row === 'object' && row !== null ? (row as Record<string, unknown>).value : undefined;
  if (value === undefined || value === null || value === false || value === 0 || value === '') {
    throw new ConfigDownloadError(INVALID_ROWS_MESSAGE);
  }
  return value;
}
