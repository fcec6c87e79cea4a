/**
 * The diagnostic log bundle for feedback: the log files of the shell and of the worker, each cut
 * to a size limit (the newest bytes of a large file, from its first whole line) and redacted. It
 * only reads.
 */
import { open, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { shellLogsDir } from './console-log.js';
import { errorText } from './errors.js';
import { userDataDir } from './frame/app-info.js';
import { redactCutStart, redactText } from './redaction.js';

export const MAX_SINGLE_LOG_BYTES = 8_388_608;
export const MAX_TOTAL_LOG_BYTES = 33_554_432;
export const LOG_FILE_PATTERN = /\.(log|txt|json|jsonl|ndjson)$/i;
export const NO_LOG_FILE = 'No log file found.';
export const BUNDLE_SCHEMA_VERSION = 3;

export const CURRENT_RUNTIME_LABEL = 'current-runtime';
export const APP_DATA_LABEL = 'app-user-data';
export const WORKER_LABEL = 'agent-worker';

const PRIORITY: Record<string, number> = {
  'agent-structured.jsonl': 0,
  'agent-upload-spool.jsonl': 1,
  'desktop-incident-spool.jsonl': 2,
  'errors.log': 3,
  'app.log': 4,
  'session-events.log': 5,
};
const OTHER_PRIORITY = 100;

export interface LogFolder {
  label: string;
  dir: string;
}

export interface LogFileEntry {
  name: string;
  source: string;
  sizeBytes: number;
  includedBytes: number;
  truncated: boolean;
  modifiedAt: string | null;
  content: string;
}

export interface LogBundle {
  schemaVersion: number;
  app: string;
  agent: string;
  agentStructured: string;
  agentUploadSpool: string;
  desktopIncidents: string;
  errors: string;
  sessionEvents: string;
  files: LogFileEntry[];
  collectedFrom: Array<{ label: string; available: boolean }>;
  totalIncludedBytes: number;
  maxTotalBytes: number;
}

/** The shell's logs, the frame's logs in the user-data folder, and the worker's logs. */
export function defaultLogFolders(): LogFolder[] {
  const userData = userDataDir();
  return [
    { label: CURRENT_RUNTIME_LABEL, dir: shellLogsDir() },
    { label: APP_DATA_LABEL, dir: path.join(userData, 'logs') },
    { label: WORKER_LABEL, dir: path.join(userData, 'agent', 'logs') },
  ];
}

interface FoundFile {
  name: string;
  file: string;
  source: string;
  order: number;
}

async function listFolder(folder: LogFolder): Promise<Array<{ name: string; file: string }>> {
  try {
    const entries = await readdir(folder.dir, { withFileTypes: true });
    // Plain files only: a link in a logs folder is never followed out of it.
    return entries.filter((e) => e.isFile() && LOG_FILE_PATTERN.test(e.name)).map((e) => ({ name: e.name, file: path.resolve(folder.dir, e.name) }));
  } catch {
    return [];
  }
}

async function readTail(file: string, size: number, take: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(take);
    let read = 0;
    const start = size - take;
    while (read < take) {
      const { bytesRead } = await handle.read(buffer, read, take - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

async function exists(dir: string): Promise<boolean> {
  try {
    await stat(dir);
    return true;
  } catch {
    return false;
  }
}

/** The `logs:getDailyLogs` answer; never fails as a whole. */
export async function getDailyLogs(folders: LogFolder[] = defaultLogFolders()): Promise<LogBundle> {
  const byPath = new Map<string, FoundFile>();
  let order = 0;
  for (const folder of folders) {
    for (const found of await listFolder(folder)) {
      const key = found.file.toLowerCase();
      byPath.delete(key); // the one found later stands
      byPath.set(key, { ...found, source: folder.label, order: order++ });
    }
  }
  const priority = (name: string) => PRIORITY[name] ?? OTHER_PRIORITY;
  const collected = [...byPath.values()].sort(
    (a, b) => priority(a.name) - priority(b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || a.order - b.order,
  );

  const files: LogFileEntry[] = [];
  let total = 0;
  for (const found of collected) {
    try {
      const info = await stat(found.file);
      const take = Math.max(0, Math.min(info.size, MAX_SINGLE_LOG_BYTES, MAX_TOTAL_LOG_BYTES - total));
      const truncated = take < info.size;
      const bytes = take > 0 ? await readTail(found.file, truncated ? info.size : take, take) : Buffer.alloc(0);
      total += bytes.length;
      files.push({
        name: found.name,
        source: found.source,
        sizeBytes: info.size,
        includedBytes: bytes.length,
        truncated,
        modifiedAt: info.mtime.toISOString(),
        // The newest bytes of a large file begin inside a line, maybe inside a secret.
        content: redactText(truncated ? redactCutStart(bytes.toString('utf8')) : bytes.toString('utf8')),
      });
    } catch (error) {
      files.push({
        name: found.name,
        source: found.source,
        sizeBytes: 0,
        includedBytes: 0,
        truncated: false,
        modifiedAt: null,
        content: `Failed to read log: ${errorText(error)}`,
      });
    }
    if (total >= MAX_TOTAL_LOG_BYTES) break;
  }

  const contentOf = (name: string) => files.find((f) => f.name === name)?.content || NO_LOG_FILE;
  const collectedFrom = [];
  for (const folder of folders) collectedFrom.push({ label: folder.label, available: await exists(folder.dir) });
  return {
    schemaVersion: BUNDLE_SCHEMA_VERSION,
    app: contentOf('app.log'),
    agent: contentOf('agent-structured.jsonl'),
    agentStructured: contentOf('agent-structured.jsonl'),
    agentUploadSpool: contentOf('agent-upload-spool.jsonl'),
    desktopIncidents: contentOf('desktop-incident-spool.jsonl'),
    errors: contentOf('errors.log'),
    sessionEvents: contentOf('session-events.log'),
    files,
    collectedFrom,
    totalIncludedBytes: total,
    maxTotalBytes: MAX_TOTAL_LOG_BYTES,
  };
}
