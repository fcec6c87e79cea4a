/**
 * Relaunching the application: a new process with the same command line, which waits for this
 * one to end before it takes the single-instance lock and the window's browser profile.
 */
import { spawn } from 'node:child_process';

/** Names the process a relaunched instance waits for. */
export const RELAUNCH_WAIT_PID = 'TAVRO_RELAUNCH_WAIT_PID';
export const RELAUNCH_WAIT_MS = 30_000;

export interface RelaunchOptions {
  /** Everything this instance must release before it ends (worker, window, tray, lock). */
  teardown: () => Promise<void>;
  exit: (code: number) => void;
  command?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Starts the new instance; rejects, with nothing torn down, when it cannot be started. */
export async function relaunchApp(options: RelaunchOptions): Promise<void> {
  const command = options.command ?? process.execPath;
  const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
  const env = { ...(options.env ?? process.env), [RELAUNCH_WAIT_PID]: String(process.pid) };
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
  await options.teardown();
  options.exit(0);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** In a relaunched instance: waits until the instance that started it has ended. */
export async function waitForRelaunchingInstance(env: NodeJS.ProcessEnv = process.env, timeoutMs = RELAUNCH_WAIT_MS): Promise<void> {
  const pid = Number(env[RELAUNCH_WAIT_PID]);
  delete env[RELAUNCH_WAIT_PID];
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const deadline = Date.now() + timeoutMs;
  while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
}
