/**
 * The agent worker as a child process: Node's fork with an IPC channel (the worker's parent
 * port) and piped standard output and error.
 */
import { fork, type ChildProcess } from 'node:child_process';

export interface WorkerForkOptions {
  env: NodeJS.ProcessEnv;
  cwd?: string;
  /** Extra Node options for the child (tests, debugging). */
  execArgv?: string[];
}

export function forkWorker(entry: string, options: WorkerForkOptions): ChildProcess {
  return fork(entry, [], {
    env: options.env,
    ...(options.cwd ? { cwd: options.cwd } : {}),
    execArgv: options.execArgv ?? [],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });
}
