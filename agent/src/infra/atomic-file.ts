/** Whole-file writes that a crash can never leave half done: temporary file, flush, rename. */
import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { AgentError } from '../foundation/errors.js';

/** Readable and writable by the owner only: what files holding secrets get. */
export const OWNER_ONLY_MODE = 0o600;

export interface AtomicWriteOptions {
  /** Called with the flushed temporary file before the rename; throwing leaves the target untouched. */
  verify?: (tmpPath: string) => void;
  /** The folder is flushed after the rename too, so that the new file itself survives a power cut. */
  durable?: boolean;
  /** Permissions of the new file (`OWNER_ONLY_MODE` for secrets); the system's default for new files when absent. */
  mode?: number;
}

/** A write that did not reach the disk whole (a full disk): the old file is kept. */
export class AtomicWriteError extends AgentError {
  constructor(file: string, written: number, expected: number) {
    super(`Only ${written} of ${expected} bytes of ${path.basename(file)} could be written; the previous file was kept.`, {
      errorCode: 'ATOMIC_WRITE_INCOMPLETE',
    });
  }
}

/** ".{name}.{pid}.{8 hex}.tmp", the temporary name of every write below. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

/** Writes every byte, however many calls the system needs; a call that writes nothing is a failure. */
function writeAll(fd: number, bytes: Uint8Array, file: string): void {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const written = writeSync(fd, bytes, offset, bytes.byteLength - offset);
    if (!(written > 0)) throw new AtomicWriteError(file, offset, bytes.byteLength);
    offset += written;
  }
  const size = fstatSync(fd).size;
  if (size !== bytes.byteLength) throw new AtomicWriteError(file, size, bytes.byteLength);
}

export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempPathFor(file);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const fd = openSync(tmp, 'w', options.mode);
  try {
    writeAll(fd, bytes, file);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    options.verify?.(tmp);
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
  if (options.durable) syncFolder(path.dirname(file));
}

/** Flushes a folder's entries. Windows cannot open a folder for this; its renames are flushed with the file. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function writeJsonAtomic(file: string, value: unknown, indent = 2, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(file, `${JSON.stringify(value, null, indent)}\n`, options);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user holds that id, so it is alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that a crash between write and rename left in a folder. Writes are
 * synchronous, so a temporary file of this process is never in flight here; one of another live
 * process may be, and stays. Gives the number removed; a folder that cannot be read gives 0.
 */
export function removeStaleTempFiles(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && processAlive(pid)) continue;
    try {
      rmSync(path.join(dir, name), { force: true });
      removed += 1;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
