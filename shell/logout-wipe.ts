/**
 * The sign-out wipe: the local data of the signed-out user under the home data root ("Tavro")
 * and the user-data folder ("app"). Each item is removed only when it lies strictly inside its
 * root; a missing item is no error, and a failed one does not stop the others.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { errorText } from './errors.js';
import { homeDataDir, userDataDir } from './frame/app-info.js';

/** The worker's spool of log records waiting for upload, in its own logs folder. */
export const WORKER_UPLOAD_SPOOL_SEGMENTS = ['agent', 'logs', 'agent-upload-spool.jsonl'] as const;

export type RuntimeRootLabel = 'Tavro' | 'app';

export interface WipeOptions {
  homeDir?: string;
  userDataDir?: string;
  warn?: (line: string) => void;
}

/** Removes one tree under the root; false when it was refused or failed. */
export function removeRuntimePath(root: string, label: RuntimeRootLabel, segments: readonly string[], warn: (line: string) => void = console.warn): boolean {
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments);
  const rel = path.relative(base, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
    warn(`[Logout] Refusing to remove path outside ${label} data dir: ${target}`);
    return false;
  }
  try {
    rmSync(target, { recursive: true, force: true });
    return true;
  } catch (error) {
    warn(`[Logout] Could not clear ${target}: ${errorText(error)}`);
    return false;
  }
}

export function removeTavroRuntimePath(segments: readonly string[], options: WipeOptions = {}): boolean {
  return removeRuntimePath(options.homeDir ?? homeDataDir(), 'Tavro', segments, options.warn);
}

export function removeAppRuntimePath(segments: readonly string[], options: WipeOptions = {}): boolean {
  return removeRuntimePath(options.userDataDir ?? userDataDir(), 'app', segments, options.warn);
}

/** The stored marketplace logins of both roots: cookie jars and login browser profiles. */
export function clearMarketplaceLogins(options: WipeOptions = {}): boolean {
  const results = [
    removeTavroRuntimePath(['camoufox', 'cookies'], options),
    removeTavroRuntimePath(['camoufox', 'profiles'], options),
    removeAppRuntimePath(['agent', 'camoufox', 'profiles'], options),
    removeAppRuntimePath(['agent', 'camoufox', 'cookies'], options),
  ];
  return results.every(Boolean);
}

/**
 * Everything of the signed-out user's that the next user must not inherit, after the worker
 * has stopped. The worker's spool holds the user's log records waiting for upload; the shell's
 * incident spool keeps rows of several users, so only the user's own rows go (by the reporter).
 */
export function clearLocalRuntimeStateForLogout(options: WipeOptions = {}): boolean {
  const results = [
    removeTavroRuntimePath(['camoufox', 'cookies'], options),
    removeTavroRuntimePath(['camoufox', 'profiles'], options),
    removeTavroRuntimePath(['sessions'], options),
    removeAppRuntimePath(['agent', 'camoufox', 'profiles'], options),
    removeAppRuntimePath(['agent', 'camoufox', 'cookies'], options),
    removeAppRuntimePath(['agent', 'sessions'], options),
    removeAppRuntimePath(WORKER_UPLOAD_SPOOL_SEGMENTS, options),
  ];
  return results.every(Boolean);
}
