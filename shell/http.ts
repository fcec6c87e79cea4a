/** The shell's HTTP calls: Node's fetch with one deadline per exchange. */

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export type FetchFn = typeof fetch;

export function fetchWithTimeout(fetchFn: FetchFn, url: string, init: RequestInit, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<Response> {
  return fetchFn(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
}

export async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}
