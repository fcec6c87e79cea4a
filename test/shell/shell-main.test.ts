import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, hasXvfb, startXvfb, SYSTEM_CHROMIUM } from '../browser/helpers.js';
import { compileShell, REPO_ROOT, tempDir, type TempDir } from './helpers.js';
import { startSignInWorld, WORLD_ANON_KEY, type SignInWorld } from './shell-fakes.js';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const haveKeyring = process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');
const runnable = haveKeyring && hasChromium && hasXvfb;
if (!runnable) console.warn('The keyring, Chromium or Xvfb is missing: the application entry test is skipped.');

/** Output and end of a program run in a process group of its own. */
interface RunResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Started {
  pid: number;
  done: Promise<RunResult>;
  /** Closes this end of the program's output pipes, as a terminal that goes away does. */
  closeOutput(): void;
}

/**
 * Starts a program in a process group of its own. After 90 s the whole group is killed: what it
 * started (a bus, a keyring daemon, a browser) could otherwise keep the output pipes open.
 */
function start(command: string, args: string[], options: { env: NodeJS.ProcessEnv }): Started {
  const child = spawn(command, args, { env: options.env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
  };
  const done = new Promise<RunResult>((resolve, reject) => {
    const timer = setTimeout(killGroup, 90_000);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Whatever the program left behind goes with it, so the pipes close.
      killGroup();
      child.once('close', () => resolve({ stdout, stderr, code, signal }));
    });
  });
  const closeOutput = () => {
    child.stdout.destroy();
    child.stderr.destroy();
  };
  return { pid: child.pid!, done, closeOutput };
}

/** Whether a process of this id still runs (a zombie counts as ended). */
function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return false;
  }
}

function run(command: string, args: string[], options: { env: NodeJS.ProcessEnv }): Promise<RunResult> {
  return start(command, args, options).done;
}

// Both launches inside one session bus with an unlocked Secret Service, as on a desktop.
const SCRIPT = `
printf '%s' "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null
had_key=$(node -e "$KEY_PROBE" read)
node "$SHELL_MAIN" & first=$!
for i in $(seq 1 150); do [ -S "$TAVRO_USER_DATA_DIR/instance.sock" ] && break; sleep 0.2; done
node "$SHELL_MAIN" "$SIGN_IN_LINK"; echo "second exit $?"
for i in $(seq 1 150); do [ -f "$TAVRO_SHELL_HOME_DIR/auth.enc" ] && break; sleep 0.2; done
sleep 1
kill -TERM $first; wait $first; echo "first exit $?"
# Without a Secret Service the keyring library falls back to the kernel's keyring, which every
# process of this user shares: a key this run made there goes again.
[ "$had_key" = "none" ] && node -e "$KEY_PROBE" delete
`;
const KEY_PROBE = `const { Entry } = require('@napi-rs/keyring');
const entry = new Entry('Tavro Safe Storage', 'zodudizorivirov');
if (process.argv[1] === 'delete') { try { entry.deleteCredential(); } catch {} }
else { let v = null; try { v = entry.getPassword(); } catch {} process.stdout.write(v ? 'some' : 'none'); }`;

describe.skipIf(!runnable)('the application entry (built shell, real keyring, real window)', () => {
  let build: TempDir;
  let data: TempDir;
  let world: SignInWorld;
  let stopXvfb: () => Promise<void> = async () => undefined;
  let display = '';

  beforeAll(async () => {
    build = compileShell();
    data = tempDir();
    world = await startSignInWorld();
    const xvfb = await startXvfb();
    stopXvfb = xvfb.stop;
    display = xvfb.display;
  }, 120_000);
  afterAll(async () => {
    await stopXvfb();
    await world?.close();
    build?.remove();
    data?.remove();
  });

  /**
   * The environment of a launch without a session bus (so it leaves the keyring alone), its
   * folders under `root`; the home folder is made.
   */
  const busFreeLaunch = (root: string, chromePath: string) => {
    const home = path.join(root, 'home');
    mkdirSync(path.join(home, 'run'), { recursive: true, mode: 0o700 });
    const shellHome = path.join(home, '.zodudizorivirov');
    const userData = path.join(root, 'user-data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_RUNTIME_DIR: path.join(home, 'run'),
      XDG_DATA_HOME: path.join(home, 'share'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
      TAVRO_SHELL_HOME_DIR: shellHome,
      TAVRO_USER_DATA_DIR: userData,
      TAVRO_CHROME_PATH: chromePath,
      TAVRO_API_URL: world.api.baseUrl,
      SUPABASE_URL: world.backend.baseUrl,
      SUPABASE_ANON_KEY: WORLD_ANON_KEY,
      DISPLAY: display,
    };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    return { env, shellHome, userData };
  };

  it('a second launch hands its sign-in link to the running instance, which stores the tokens in the keyring and quits on SIGTERM', async () => {
    const home = path.join(data.dir, 'home');
    const runtime = path.join(home, 'run');
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const pair = world.backendAuth.issue(world.user.id);
    const link = `tavro://auth?access_token=${pair.access_token}&refresh_token=${pair.refresh_token}`;
    const shellHome = path.join(home, '.zodudizorivirov');
    // Asynchronous, so the fake servers of this process can answer the shell.
    const result = await run('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
      env: {
        ...process.env,
        HOME: home,
        XDG_RUNTIME_DIR: runtime,
        XDG_DATA_HOME: path.join(home, 'share'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        TAVRO_SHELL_HOME_DIR: shellHome,
        TAVRO_USER_DATA_DIR: path.join(data.dir, 'user-data'),
        TAVRO_CHROME_PATH: SYSTEM_CHROMIUM,
        TAVRO_API_URL: world.api.baseUrl,
        SUPABASE_URL: world.backend.baseUrl,
        SUPABASE_ANON_KEY: WORLD_ANON_KEY,
        DISPLAY: display,
        KEYRING_PASSWORD: 'test-only-password',
        SHELL_MAIN: path.join(build.dir, 'main.js'),
        SIGN_IN_LINK: link,
        KEY_PROBE,
      },
    });
    expect(result.stdout).toContain('second exit 0');
    expect(result.stdout).toContain('first exit 0');
    const tokenFile = path.join(shellHome, 'auth.enc');
    expect(existsSync(tokenFile)).toBe(true);
    const stored = readFileSync(tokenFile);
    expect(stored.subarray(0, 4).toString('ascii')).toBe('TVK1');
    expect(stored.includes(Buffer.from(pair.refresh_token))).toBe(false);
    const appLog = readFileSync(path.join(shellHome, 'logs', 'app.log'), 'utf8');
    expect(appLog).toContain('[Remote] Received Tavro deep link: tavro://auth');
    expect(appLog).not.toContain(pair.access_token);
    expect(appLog).not.toContain(pair.refresh_token);
  }, 120_000);

  it('quits on SIGTERM that comes while its window is still starting', async () => {
    const root = path.join(data.dir, 'starting');
    // A browser that is slow to start: it says so, then waits before it becomes the real one.
    const browserPid = path.join(root, 'browser.pid');
    const browser = path.join(root, 'slow-browser.sh');
    const { env } = busFreeLaunch(root, browser);
    writeFileSync(browser, `#!/bin/sh\necho $$ > '${browserPid}'\nsleep 5\nexec '${SYSTEM_CHROMIUM}' "$@"\n`);
    chmodSync(browser, 0o755);
    const shell = start(process.execPath, [path.join(build.dir, 'main.js')], { env });
    await expect.poll(() => existsSync(browserPid), { timeout: 60_000 }).toBe(true);
    process.kill(shell.pid, 'SIGTERM');
    const result = await shell.done;
    expect({ code: result.code, signal: result.signal }).toEqual({ code: 0, signal: null });
    // The browser that was starting went with the shell.
    expect(alive(Number(readFileSync(browserPid, 'utf8')))).toBe(false);
  }, 120_000);

  it('goes on quietly when its output pipes close, and still quits on SIGTERM', async () => {
    const { env, shellHome, userData } = busFreeLaunch(path.join(data.dir, 'closed-output'), SYSTEM_CHROMIUM);
    const main = path.join(build.dir, 'main.js');
    const shell = start(process.execPath, [main], { env });
    await expect.poll(() => existsSync(path.join(userData, 'instance.sock')), { timeout: 60_000 }).toBe(true);
    // The terminal that started it goes away; the application runs on.
    shell.closeOutput();
    // A second launch hands over a link without tokens: the running instance logs a line and a warning.
    const second = await run(process.execPath, [main, 'tavro://auth'], { env });
    expect(second.code).toBe(0);
    const appLog = path.join(shellHome, 'logs', 'app.log');
    const errorsLog = path.join(shellHome, 'logs', 'errors.log');
    const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
    await expect.poll(() => read(appLog)).toContain('[Auth] Deep link received without a complete token pair.');
    process.kill(shell.pid, 'SIGTERM');
    const result = await shell.done;
    expect({ code: result.code, signal: result.signal }).toEqual({ code: 0, signal: null });
    // The lines still reached the log files, and the failed console writes left no trace there.
    expect(read(appLog)).toContain('[Remote] Received Tavro deep link: tavro://auth');
    expect(`${read(appLog)}${read(errorsLog)}`).not.toMatch(/EPIPE|EOF|ERR_STREAM/);
  }, 120_000);
});
