import { rmSync } from 'node:fs';

/**
 * Removes a test's folder. A browser, worker or logger may still be letting go of a file in it,
 * so a busy folder is tried again a few times instead of failing the test.
 */
export function removeTree(dir: string, options: { retries?: number; delayMs?: number } = {}): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: options.retries ?? 5, retryDelay: options.delayMs ?? 100 });
}
