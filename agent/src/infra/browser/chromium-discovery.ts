/**
 * Finding and starting the Chromium-family browsers already installed on the user's machine.
 * The worker never downloads one of its own.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../foundation/errors.js';
import { envText } from '../../foundation/settings.js';
import { shellQuote } from '../../foundation/shell-quote.js';

export interface ChromiumAttempt {
  label: string;
  executablePath?: string;
  channel?: 'chrome' | 'msedge' | 'chromium';
}

export interface LaunchFailure {
  label: string;
  error: string;
}

export interface CommandResult {
  ok: boolean;
  stdout: string;
}

export type CommandRunner = (command: string, args: string[], options: { timeoutMs: number }) => Promise<CommandResult>;

/** What discovery needs of the machine; tests pass their own. */
export interface DiscoveryEnvironment {
  platform: NodeJS.Platform;
  /** Environment variable reader (TAVRO_CHROME_PATH, CHROME_PATH, HOME). */
  env(name: string): string | undefined;
  /** Whether a file or folder exists at the path. */
  fileExists(candidate: string): Promise<boolean>;
  runCommand: CommandRunner;
  /** Chromium refuses to start its sandbox as root, so root needs the no-sandbox switches. */
  isRoot: boolean;
}

export const COMMAND_LOOKUP_TIMEOUT_MS = 1500;
export const FAILURE_RECORDS_LOGGED = 8;

const LINUX_COMMANDS = [
  'google-chrome-stable',
  'google-chrome',
  'chrome',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

const LINUX_PATHS = [
  '/usr/bin/google-chrome-stable',
  '/usr/bin/google-chrome',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/microsoft-edge',
  '/usr/bin/microsoft-edge-stable',
  '/usr/bin/brave-browser',
  '/usr/bin/vivaldi',
  '/snap/bin/chromium',
  '/snap/bin/google-chrome',
  '/snap/bin/brave',
  '/var/lib/flatpak/exports/bin/com.google.Chrome',
  '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
  '/var/lib/flatpak/exports/bin/com.brave.Browser',
];

const USER_FLATPAK_PATHS = [
  '.local/share/flatpak/exports/bin/com.google.Chrome',
  '.local/share/flatpak/exports/bin/org.chromium.Chromium',
  '.local/share/flatpak/exports/bin/com.brave.Browser',
];

export const LINUX_SANDBOX_FAILURE_TEXT =
  'Could not open the login browser because Linux sandboxing blocked it. Tavro tried the no-sandbox fallback automatically; install Google Chrome or Chromium from your package manager and try again.';
export const LINUX_NO_BROWSER_TEXT =
  'Could not open a login browser on Linux. Install Google Chrome or Chromium from your package manager, then try again.';
export const NO_BROWSER_TEXT = 'Could not open a browser for login. Make sure Chrome or Edge is installed.';

/** The three texts the orchestrator shows unchanged. */
export const LOGIN_BROWSER_FAILURE_TEXTS: readonly string[] = [
  LINUX_SANDBOX_FAILURE_TEXT,
  LINUX_NO_BROWSER_TEXT,
  NO_BROWSER_TEXT,
];

export const runCommand: CommandRunner = (command, args, { timeoutMs }) =>
  new Promise<CommandResult>((resolve) => {
    let settled = false;
    let stdout = '';
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    // Its own process group, so a run ended at its limit takes the shell's children with it.
    const ownGroup = process.platform !== 'win32';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, detached: ownGroup });
    } catch {
      resolve({ ok: false, stdout: '' });
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      finish({ ok: false, stdout: '' });
    }, timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', () => finish({ ok: false, stdout: '' }));
    child.on('close', (code) => finish({ ok: code === 0, stdout }));
  });

async function pathExists(candidate: string): Promise<boolean> {
  try {
    await stat(candidate);
    return true;
  } catch {
    return false;
  }
}

export function defaultDiscoveryEnvironment(): DiscoveryEnvironment {
  return {
    platform: process.platform,
    env: (name) => envText(name, '') || undefined,
    fileExists: pathExists,
    runCommand,
    isRoot: process.getuid?.() === 0,
  };
}

/** Resolves a command name the way the user's login shell would. */
export async function findExecutable(
  command: string,
  environment: Pick<DiscoveryEnvironment, 'platform' | 'runCommand'> = defaultDiscoveryEnvironment(),
): Promise<string | null> {
  if (environment.platform === 'win32') return null;
  try {
    const result = await environment.runCommand('sh', ['-lc', `command -v ${shellQuote(command)}`], {
      timeoutMs: COMMAND_LOOKUP_TIMEOUT_MS,
    });
    if (!result.ok) return null;
    const found = result.stdout.trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

/** The ordered launch attempts for this machine, built anew at every call. */
export async function chromiumLaunchAttempts(
  environment: DiscoveryEnvironment = defaultDiscoveryEnvironment(),
): Promise<ChromiumAttempt[]> {
  const attempts: ChromiumAttempt[] = [];
  const seen = new Set<string>();

  const addExecutable = async (label: string, candidate: string | null | undefined) => {
    if (!candidate) return;
    const trimmed = candidate.trim();
    if (trimmed === '' || seen.has(trimmed)) return;
    if (!(await environment.fileExists(trimmed).catch(() => false))) return;
    seen.add(trimmed);
    attempts.push({ label, executablePath: trimmed });
  };
  const addChannel = (channel: NonNullable<ChromiumAttempt['channel']>) => {
    const label = `channel:${channel}`;
    if (seen.has(label)) return;
    seen.add(label);
    attempts.push({ label, channel });
  };

  if (environment.platform !== 'linux') {
    addChannel('chrome');
    addChannel('msedge');
    return attempts;
  }

  await addExecutable('env:TAVRO_CHROME_PATH', environment.env('TAVRO_CHROME_PATH'));
  await addExecutable('env:CHROME_PATH', environment.env('CHROME_PATH'));
  // Lookups run side by side; their answers are still added in the fixed order.
  const found = await Promise.all(LINUX_COMMANDS.map((name) => findExecutable(name, environment)));
  for (const [index, name] of LINUX_COMMANDS.entries()) {
    await addExecutable(`command:${name}`, found[index]);
  }
  for (const fixed of LINUX_PATHS) await addExecutable(`path:${fixed}`, fixed);
  // Without a home folder these would resolve against the working folder, so they are left out.
  const home = environment.env('HOME')?.trim();
  if (home) {
    for (const relative of USER_FLATPAK_PATHS) {
      const full = path.posix.join(home, relative);
      await addExecutable(`path:${full}`, full);
    }
  }
  addChannel('chrome');
  addChannel('chromium');
  addChannel('msedge');
  return attempts;
}

export interface ChromeArgsOptions {
  headed: boolean;
  automationControlled: boolean;
  platform?: NodeJS.Platform;
  /** Linux only: turn Chromium's sandbox off (root, or the retry after a sandbox failure). */
  noSandbox?: boolean;
}

export function chromeLaunchArgs(options: ChromeArgsOptions): string[] {
  const platform = options.platform ?? process.platform;
  const args = ['--new-window', options.headed ? '--window-size=1280,900' : '--window-size=1920,1080'];
  args.push('--no-first-run', '--test-type', '--no-default-browser-check');
  if (options.automationControlled) args.push('--disable-blink-features=AutomationControlled');
  if (platform === 'linux') {
    if (options.noSandbox) args.push('--no-sandbox', '--disable-setuid-sandbox');
    args.push('--disable-dev-shm-usage');
  }
  return args;
}

export function chromeIgnoredDefaultArgs(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'linux' ? ['--enable-automation'] : ['--enable-automation', '--no-sandbox'];
}

export interface ChromiumStartOptions {
  headed: boolean;
  noSandbox: boolean;
  platform: NodeJS.Platform;
}

/**
 * Driver launch options for one attempt. The driver's own "--no-sandbox" default is kept off
 * (chromiumSandbox), so the sandbox is on unless our switches turn it off.
 */
export function chromiumStartOptions(attempt: ChromiumAttempt, options: ChromiumStartOptions): Record<string, unknown> {
  const target = attempt.channel ? { channel: attempt.channel } : { executablePath: attempt.executablePath };
  return {
    ...target,
    headless: !options.headed,
    chromiumSandbox: true,
    ignoreDefaultArgs: chromeIgnoredDefaultArgs(options.platform),
    args: chromeLaunchArgs({
      headed: options.headed,
      automationControlled: true,
      platform: options.platform,
      noSandbox: options.noSandbox,
    }),
  };
}

export function isSandboxFailureText(text: string): boolean {
  return /sandbox|setuid|namespace|zygote/i.test(text);
}

export type AttemptOutcome<T> = { ok: true; value: T } | { ok: false; failures: LaunchFailure[] };

/**
 * Tries the attempts in order and returns the first that starts. On Linux a normal user keeps
 * Chromium's sandbox; only an attempt that fails on the sandbox is tried once more without it.
 */
export async function startFirstChromium<T>(
  attempts: readonly ChromiumAttempt[],
  start: (attempt: ChromiumAttempt, noSandbox: boolean) => Promise<T>,
  environment: Pick<DiscoveryEnvironment, 'platform' | 'isRoot'>,
): Promise<AttemptOutcome<T>> {
  const failures: LaunchFailure[] = [];
  const linux = environment.platform === 'linux';
  const noSandboxFromStart = linux && environment.isRoot;
  for (const attempt of attempts) {
    try {
      return { ok: true, value: await start(attempt, noSandboxFromStart) };
    } catch (error) {
      const text = errorMessage(error);
      failures.push({ label: attempt.label, error: text });
      if (!linux || noSandboxFromStart || !isSandboxFailureText(text)) continue;
    }
    try {
      return { ok: true, value: await start(attempt, true) };
    } catch (error) {
      failures.push({ label: attempt.label, error: errorMessage(error) });
    }
  }
  return { ok: false, failures };
}

/** The user's text once every attempt failed; it looks at every record, not only the logged ones. */
export function loginBrowserErrorMessage(
  failures: readonly LaunchFailure[],
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'linux') return NO_BROWSER_TEXT;
  if (failures.some((failure) => isSandboxFailureText(String(failure.error)))) return LINUX_SANDBOX_FAILURE_TEXT;
  return LINUX_NO_BROWSER_TEXT;
}

export function lastFailures(failures: readonly LaunchFailure[], count = FAILURE_RECORDS_LOGGED): LaunchFailure[] {
  return failures.slice(-count).map((failure) => ({ label: failure.label, error: failure.error }));
}
