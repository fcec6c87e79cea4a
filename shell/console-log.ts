/**
 * The console hook: every log, warn and error line of the shell also goes, redacted, into
 * `app.log` (and error lines into `errors.log`) in the logs folder, and both files rotate by size.
 * Logging never throws into its caller and never logs about its own failures.
 */
import { appendFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { homeDataDir } from './frame/app-info.js';
import { redactTextWithin } from './redaction.js';

export const MAX_LOG_SIZE = 10_485_760;
/** The most of one argument an entry holds: a text of megabytes would hold the shell's one thread while it is redacted. */
export const MAX_LOG_ARG_CHARS = 65_536;
export const MAX_BACKUPS = 5;
export const APP_LOG = 'app.log';
export const ERRORS_LOG = 'errors.log';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export function shellLogsDir(): string {
  return path.join(homeDataDir(), 'logs');
}

function backupStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Renames a full log file to a stamped backup and keeps the five newest backups. */
export function rotateLog(file: string, now: Date = new Date()): void {
  try {
    const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size < MAX_LOG_SIZE) return;
  } catch {
    return;
  }
  try {
    renameSync(file, `${file}.${backupStamp(now)}.backup`);
    const dir = path.dirname(file);
    const prefix = `${path.basename(file)}.`;
    const backups = readdirSync(dir)
      .filter((name) => name.startsWith(prefix) && name.endsWith('.backup'))
      .sort()
      .reverse();
    for (const stale of backups.slice(MAX_BACKUPS)) {
      try {
        rmSync(path.join(dir, stale), { force: true });
      } catch {
        // The next rotation tries again.
      }
    }
  } catch {
    // A failed rotation never costs the entry.
  }
}

function argText(arg: unknown): string {
  if (arg instanceof Error) return arg.stack ?? arg.message;
  if (typeof arg === 'object') return JSON.stringify(arg);
  return String(arg);
}

/** One entry: "time | level | message\n"; an argument that cannot be shown drops the entry. */
export function appendLog(file: string, level: LogLevel, args: readonly unknown[], now: Date = new Date(), prefix = ''): void {
  rotateLog(file, now);
  try {
    // Each argument is cut before it is redacted, so no text of megabytes holds the thread.
    const message = args.map((arg) => redactTextWithin(String(argText(arg)), MAX_LOG_ARG_CHARS)).join(' ');
    appendFileSync(file, `${now.toISOString()} | ${level} | ${prefix}${message}\n`, 'utf8');
  } catch {
    // Dropped silently: logging must never fail its caller.
  }
}

export interface ConsoleHookOptions {
  logsDir?: string;
  now?: () => Date;
  /** Also write uncaught exceptions and unhandled rejections (the application's entry does). */
  processHandlers?: boolean;
}

export interface ConsoleHook {
  readonly logsDir: string;
  uninstall(): void;
}

/**
 * One of the process's console streams. Once a write to it fails (the terminal or the program
 * that read it went away: EPIPE), it is written no more. Its failures are dropped here: unheard,
 * a pipe's write error would become an uncaught exception, logged to the same stream, failing again.
 * The listener stays for the life of the process, since a failure can arrive after the hook is gone.
 */
class ConsoleStream {
  private broken = false;

  constructor(private readonly stream: NodeJS.WriteStream) {
    stream.on('error', () => {
      this.broken = true;
    });
  }

  get writable(): boolean {
    return !this.broken && !this.stream.destroyed;
  }
}

const consoleStreams = new WeakMap<NodeJS.WriteStream, ConsoleStream>();

function consoleStream(stream: NodeJS.WriteStream): ConsoleStream {
  let guarded = consoleStreams.get(stream);
  if (!guarded) consoleStreams.set(stream, (guarded = new ConsoleStream(stream)));
  return guarded;
}

export function installConsoleLogHook(options: ConsoleHookOptions = {}): ConsoleHook {
  const logsDir = options.logsDir ?? shellLogsDir();
  const now = options.now ?? (() => new Date());
  try {
    mkdirSync(logsDir, { recursive: true });
  } catch {
    // Without the folder every append fails silently; the console itself still works.
  }
  const appLog = path.join(logsDir, APP_LOG);
  const errorsLog = path.join(logsDir, ERRORS_LOG);
  const original = { log: console.log, warn: console.warn, error: console.error };
  const stdout = consoleStream(process.stdout);
  const stderr = consoleStream(process.stderr);

  console.log = (...args: unknown[]) => {
    if (stdout.writable) original.log.apply(console, args);
    appendLog(appLog, 'INFO', args, now());
  };
  console.warn = (...args: unknown[]) => {
    if (stderr.writable) original.warn.apply(console, args);
    appendLog(appLog, 'WARN', args, now());
  };
  console.error = (...args: unknown[]) => {
    if (stderr.writable) original.error.apply(console, args);
    const at = now();
    appendLog(appLog, 'ERROR', args, at);
    appendLog(errorsLog, 'ERROR', args, at, '[APP] ');
  };

  const onException = (error: unknown) => console.error('Uncaught Exception:', error);
  const onRejection = (reason: unknown) => console.error('Unhandled Rejection:', reason);
  if (options.processHandlers ?? true) {
    process.on('uncaughtException', onException);
    process.on('unhandledRejection', onRejection);
  }

  return {
    logsDir,
    uninstall() {
      console.log = original.log;
      console.warn = original.warn;
      console.error = original.error;
      process.off('uncaughtException', onException);
      process.off('unhandledRejection', onRejection);
    },
  };
}
