/**
 * A build that test files need and make on first use. Test files run in parallel: one builds
 * under a lock folder while the others wait for its result, and the build goes to a staging
 * folder renamed into place, so no reader ever sees half of it.
 */
import { mkdirSync, renameSync, statSync } from 'node:fs';
import { removeTree } from './remove-tree.js';

/** A lock older than this was left by a test run that died while building. */
const BUILD_LOCK_STALE_MS = 180_000;

export interface BuildOnceOptions {
  /** Where the finished build lives. */
  target: string;
  /** Whether the target holds the build. */
  built: () => boolean;
  /** The lock folder; on the same file system as the target, with the staging folder beside it. */
  lock: string;
  /** Builds into `staging` (a fresh path); throws when the build is unusable. */
  build: (staging: string) => void;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Makes the build unless it exists; gives the target. */
export function buildOnce(options: BuildOnceOptions): string {
  const { target, built, lock } = options;
  if (built()) return target;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (built()) return target;
      try {
        if (Date.now() - statSync(lock).mtimeMs > BUILD_LOCK_STALE_MS) removeTree(lock);
      } catch {
        // The lock went away meanwhile.
      }
      sleepSync(100);
    }
  }
  try {
    if (built()) return target;
    const staging = `${lock}.${process.pid}.tmp`;
    removeTree(staging);
    try {
      options.build(staging);
      renameSync(staging, target);
    } finally {
      removeTree(staging);
    }
    return target;
  } finally {
    removeTree(lock);
  }
}
