/** Shared set-up for logger tests: a temporary logs folder, quick timers that record each delay. */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LoggerTimers } from '../../agent/src/infra/log-upload.js';
import { StructuredAgentLogger, type StructuredAgentLoggerOptions, LOCAL_LOG_FILE } from '../../agent/src/infra/logger.js';
import { removeTree } from '../harness/remove-tree.js';

export const SPOOL_FILE = 'agent-upload-spool.jsonl';

const liveLoggers: StructuredAgentLogger[] = [];

/**
 * A temporary logs folder; its cleanup first stops the test's loggers so none writes into it
 * afterwards. A stop waits for the logger's file steps and ends a request in flight at its time-out:
 * cut short, a logger on a busy machine still wrote into the folder as it was removed.
 */
export function tempLogsDir(): { dir: string; cleanup: () => Promise<void> } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavro-logs-'));
  return {
    dir,
    cleanup: async () => {
      const loggers = liveLoggers.splice(0);
      await Promise.all(loggers.map((logger) => logger.stop()));
      removeTree(dir);
    },
  };
}

/** Timers that fire at once but record the delay asked for, so waits are checked, not waited. */
export function quickTimers(): { timers: LoggerTimers; delays: number[] } {
  const delays: number[] = [];
  const timers: LoggerTimers = {
    setTimeout(callback, ms) {
      delays.push(ms);
      return setTimeout(callback, 1);
    },
    clearTimeout(handle) {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  return { timers, delays };
}

/** Timers that never fire by themselves. */
export function heldTimers(): { timers: LoggerTimers; delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    timers: {
      setTimeout(_callback, ms) {
        delays.push(ms);
        return { held: true };
      },
      clearTimeout() {},
    },
  };
}

export function makeLogger(dir: string, options: StructuredAgentLoggerOptions = {}): StructuredAgentLogger {
  const logger = new StructuredAgentLogger({ logsDir: dir, appVersion: '1.2.3', random: () => 0.5, ...options });
  liveLoggers.push(logger);
  return logger;
}

export function readLines(file: string): string[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
}

export function readRows(dir: string): Record<string, any>[] {
  return readLines(path.join(dir, LOCAL_LOG_FILE)).map((line) => JSON.parse(line));
}

export function readSpool(dir: string): Record<string, any>[] {
  return readLines(path.join(dir, SPOOL_FILE)).map((line) => JSON.parse(line));
}

export function warn(i: number, extra: Record<string, unknown> = {}) {
  return { level: 'WARN' as const, code: 'TEST_WARN', component: 'test-suite', message: `event ${i}`, ...extra };
}
