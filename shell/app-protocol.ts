/**
 * The `app` scheme that serves the renderer's built files. On this frame the window's page lives
 * on one private https origin answered by request interception, so `app://app/<path>` is that
 * origin's `/<path>`: the same file rules (folders give their index.html, a path that leaves
 * `out/` or does not parse gives `out/index.html`, a missing file fails) apply to both forms.
 */
import { rendererDir } from './frame/app-info.js';
import { APP_ORIGIN, resolveAppFile } from './frame/window-host.js';

export const APP_SCHEME = 'app';
export const APP_PAGE_ENTRY = 'app://app/index.html';

export interface AppProtocol {
  /** The folder whose files the scheme serves. */
  readonly rendererDir: string;
  /** The address the window loads. */
  readonly entryUrl: string;
  /** The file that answers one request address. */
  resolve(url: string): string;
}

/** An `app:` address in the frame's origin; any other address is returned as it is. */
export function toFrameUrl(url: string): string {
  const match = /^app:\/\/[^/?#]*(.*)$/i.exec(url);
  if (!match) return url;
  const rest = match[1] ?? '';
  return `${APP_ORIGIN}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

export function registerAppProtocol(dir: string = rendererDir()): AppProtocol {
  return {
    rendererDir: dir,
    entryUrl: toFrameUrl(APP_PAGE_ENTRY),
    resolve: (url) => resolveAppFile(dir, toFrameUrl(url)),
  };
}
