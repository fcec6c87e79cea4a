import { readFileSync } from 'node:fs';

/**
 * A process's state letter from /proc (Linux only): 'S' sleeping, 'T' stopped, 'Z' exited but not
 * yet collected by its parent; null once it is gone.
 */
export function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold anything, spaces and parentheses too.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return null;
  }
}
