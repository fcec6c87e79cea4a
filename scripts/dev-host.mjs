// Development host until the desktop shell lands: forks the built worker with its IPC channel,
// prints every message it sends, serves its cookie requests from memory, and sends SHUTDOWN on Ctrl+C.
// The worker runs in a process group of its own, so the terminal's Ctrl+C reaches only this host
// (and npm, which passes it on once more), and the worker ends through SHUTDOWN like under the shell.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = process.env.TAVRO_DEV_WORKER_ENTRY || path.join(root, 'agent', 'dist', 'worker-entry.js');
const userData = process.env.TAVRO_USER_DATA_DIR || path.join(homedir(), '.zodudizorivirov', 'dev-user-data');
const agentData = path.join(userData, 'agent');
mkdirSync(agentData, { recursive: true });

const api = process.env.TAVRO_API_URL || process.env.RIRIZID_API_URL || '';
const child = fork(entry, [], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  // On Windows a Ctrl+C reaches every process of the console; the worker then waits for SHUTDOWN.
  detached: process.platform !== 'win32',
  env: {
    ...process.env,
    RIRIZID_API_URL: api,
    TAVRO_API_URL: api,
    TAVRO_ENV: 'development',
    TAVRO_USER_DATA_DIR: userData,
    TAVRO_AGENT_DATA_DIR: agentData,
    TAVRO_SESSION_DATA_DIR: path.join(agentData, 'sessions'),
  },
});

const jar = new Map();
// A worker that has just exited stays connected until its end of the channel is read: a write
// then fails (EPIPE), and without a callback that failure would be an uncaught error here.
const send = (type, payload = {}) => {
  if (!child.connected) return;
  child.send({ type, id: randomUUID(), timestamp: new Date().toISOString(), payload }, (error) => {
    if (error) console.log(`[host] ${type} not sent: ${error.message}`);
  });
};

child.on('message', (message) => {
  const { type, payload = {} } = message ?? {};
  const shown = type === 'BROWSER_SCREENSHOT' ? { ...payload, image: `${String(payload.image).slice(0, 40)}…` } : payload;
  console.log(`[worker] ${type} ${JSON.stringify(shown)}`);
  if (type === 'COOKIE_READ_REQUEST') {
    send('COOKIE_READ_RESPONSE', { requestId: payload.requestId, cookies: jar.get(payload.platform) ?? '[]' });
  } else if (type === 'COOKIE_WRITE_REQUEST') {
    jar.set(payload.platform, payload.data ?? '[]');
    send('COOKIE_WRITE_RESPONSE', { requestId: payload.requestId, success: true });
  }
});

// One Ctrl+C arrives twice (from the terminal and again from npm): only the first one counts,
// and the worker gets 5 s to finish, as the shell gives it.
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log('[host] sending SHUTDOWN');
  send('SHUTDOWN');
  setTimeout(() => child.kill('SIGKILL'), 5000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => {
  console.log(`[host] worker exited with code ${code}`);
  process.exit(code ?? 0);
});
console.log(`[host] worker started (data: ${agentData}); Ctrl+C to stop`);
