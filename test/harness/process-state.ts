import { readFileSync } from 'node:fs';

/** A field of a process's /proc status (Linux only); null once the process is gone. */
function statusField(pid: number, name: string): string | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** A process's state letter (Linux only): 'S' sleeping, 'T' stopped, 'Z' exited but not yet collected by its parent. */
export function processState(pid: number): string | null {
  return statusField(pid, 'State')?.[0] ?? null;
}

/**
 * Whether a process has exited and let go of its files, its end of a channel too. Its main thread
 * shows 'Z' while other threads may still be exiting and holding them: only with no thread left
 * but the main one is everything closed.
 */
export function exitedWithFilesClosed(pid: number): boolean {
  return processState(pid) === 'Z' && statusField(pid, 'Threads') === '1';
}

/** Longer than any child here takes to exit; past it something is wrong, and the test says so. */
const EXIT_DEADLINE_MS = 10_000;

/**
 * Holds this process until its child `pid` has exited and closed its end of every channel.
 * Meanwhile nothing here reads a channel or reaps the child, so this side learns of the exit only
 * afterwards, with its own ends still open. The hold blocks the event loop, so no test time-out can
 * end it: a child that never gets there fails the test at the deadline instead.
 */
export function holdUntilExited(pid: number, options: { deadlineMs?: number; now?: () => number } = {}): void {
  const now = options.now ?? Date.now;
  const deadlineMs = options.deadlineMs ?? EXIT_DEADLINE_MS;
  const start = now();
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!exitedWithFilesClosed(pid) && processState(pid) !== null) {
    if (now() - start >= deadlineMs) {
      throw new Error(`process ${pid} has not exited with its files closed after ${deadlineMs} ms (state ${processState(pid)})`);
    }
    Atomics.wait(pause, 0, 0, 1);
  }
}
