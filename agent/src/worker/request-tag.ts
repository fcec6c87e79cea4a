/** Tags every request to the maker's API with the app version; other requests go out untouched. */

export const CLIENT_VERSION_HEADER = 'x-tavro-client-version';

type FetchFn = typeof fetch;

function urlText(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (typeof input === 'object' && input !== null && 'url' in input && typeof (input as Request).url === 'string') {
    return (input as Request).url;
  }
  return String(input);
}

export function shouldTag(url: string, apiBase: string, version: string): boolean {
  if (apiBase === '' || version === '') return false;
  const trimmed = url.endsWith('/') ? url.slice(0, -1) : url;
  return trimmed.startsWith(apiBase);
}

/** Wraps the process-wide fetch. Returns a function that puts the original back (for tests). */
export function installRequestTag(apiBase: string, version: string, target: { fetch: FetchFn } = globalThis): () => void {
  const original = target.fetch;
  const tagged: FetchFn = (input, init) => {
    if (!shouldTag(urlText(input), apiBase, version)) return original(input, init);
    const own = init?.headers ?? (input instanceof Request ? input.headers : undefined);
    const headers = new Headers(own);
    if (!headers.has(CLIENT_VERSION_HEADER)) headers.set(CLIENT_VERSION_HEADER, version);
    return original(input, { ...init, headers });
  };
  target.fetch = tagged;
  return () => {
    if (target.fetch === tagged) target.fetch = original;
  };
}
