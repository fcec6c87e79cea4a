/**
 * One running instance per user-data folder. The first launch listens on a local socket in that
 * folder (a named pipe on Windows); a later launch finds it, hands over its command line and
 * working folder, and quits. A socket file left by a killed instance answers no one: it is
 * removed and the lock taken.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface SecondInstanceLaunch {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** False when another instance holds the lock; this launch's command line went to it. */
  readonly acquired: boolean;
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  userDataDir: string;
  argv?: string[];
  cwd?: string;
  onSecondInstance: (launch: SecondInstanceLaunch) => void;
  platform?: NodeJS.Platform;
  /** How long a hand-over may take before the holder counts as gone. */
  handOverTimeoutMs?: number;
}

const SOCKET_NAME = 'instance.sock';
const MAX_HANDOVER_BYTES = 1024 * 1024;
const LOCK_ATTEMPTS = 3;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const hash = createHash('sha256').update(path.resolve(userDataDir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\zodudizorivirov-${hash}`;
  }
  return path.join(userDataDir, SOCKET_NAME);
}

function listen(server: net.Server, socketPath: string): Promise<'listening' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/**
 * Sends the launch to the holder: 'handed-over' once it confirmed; 'stale' when nothing listens
 * on the socket; 'busy' when a holder is there but did not confirm in time (it still holds the lock).
 */
type HandOver = 'handed-over' | 'stale' | 'busy';

function handOver(socketPath: string, launch: SecondInstanceLaunch, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    let connected = false;
    const finish = (result: HandOver) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(timeoutMs, () => finish('busy'));
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(launch)}\n`);
    });
    socket.setEncoding('utf8');
    let answer = '';
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'handed-over' : 'busy');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const nobody = !connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT');
      finish(nobody ? 'stale' : 'busy');
    });
    socket.on('close', () => finish('busy'));
  });
}

function parseLaunch(line: string): SecondInstanceLaunch | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    return { argv: argv as string[], cwd: typeof cwd === 'string' ? cwd : '' };
  } catch {
    return null;
  }
}

function serveHandOvers(server: net.Server, onSecondInstance: (launch: SecondInstanceLaunch) => void): void {
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const launch = parseLaunch(text.slice(0, end));
      socket.end(launch ? 'ok\n' : 'bad\n');
      if (launch) onSecondInstance(launch);
    });
    socket.on('error', () => undefined);
  });
}

export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const socketPath = instanceSocketPath(options.userDataDir, platform);
  const launch = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };
  const timeoutMs = options.handOverTimeoutMs ?? 5_000;
  if (platform !== 'win32') mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
    const server = net.createServer();
    if ((await listen(server, socketPath)) === 'listening') {
      serveHandOvers(server, options.onSecondInstance);
      return {
        acquired: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    const result = await handOver(socketPath, launch, timeoutMs);
    if (result !== 'stale') return { acquired: false, release: async () => undefined };
    // Nobody answers on the socket: a crashed instance left it behind.
    if (platform !== 'win32') rmSync(socketPath, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
