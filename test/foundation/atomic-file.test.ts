import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTree } from '../harness/remove-tree.js';

// The disk is played by the real file system, except that writes may be cut short.
const disk = vi.hoisted(() => ({ limit: Number.POSITIVE_INFINITY, perCall: Number.POSITIVE_INFINITY }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = ((fd: number, buffer: Uint8Array, offset?: number, length?: number) => {
    const from = offset ?? 0;
    const allowed = Math.max(0, Math.min(length ?? buffer.byteLength - from, disk.limit, disk.perCall));
    disk.limit -= allowed;
    return allowed === 0 ? 0 : fs.writeSync(fd, buffer, from, allowed);
  }) as typeof fs.writeSync;
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

const { AtomicWriteError, removeStaleTempFiles, writeFileAtomic, writeJsonAtomic } = await import(
  '../../agent/src/infra/atomic-file.js'
);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavro-atomic-'));
  disk.limit = Number.POSITIVE_INFINITY;
  disk.perCall = Number.POSITIVE_INFINITY;
});
afterEach(() => {
  removeTree(dir);
});

describe('writeFileAtomic', () => {
  it('keeps the previous file when the disk takes only part of the new one', () => {
    const file = path.join(dir, 'session.json');
    writeJsonAtomic(file, { reviews: { '42': { status: 'awaiting_review' } } });
    const before = readFileSync(file, 'utf8');
    disk.limit = 10;
    expect(() => writeJsonAtomic(file, { reviews: { '42': { status: 'approved_pending_submit' } } })).toThrow(AtomicWriteError);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['session.json']);
  });

  it('writes a file whole across several short writes', () => {
    const file = path.join(dir, 'big.json');
    const text = 'x'.repeat(200_000);
    disk.perCall = 4096;
    writeFileAtomic(file, text);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  // The shell keeps tokens and cookie jars in such files, in plaintext mode where no keyring answers.
  it.skipIf(process.platform === 'win32')('gives a file written with a mode only that mode, also over an older readable file', () => {
    const file = path.join(dir, 'auth.enc');
    writeFileSync(file, 'old', { mode: 0o644 });
    writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('new');
  });
});

describe('removeStaleTempFiles', () => {
  it('removes what a crash left between write and rename, and nothing else', () => {
    const dead = 2 ** 22 + 4321;
    const names = {
      crashed: `.session.json.${dead}.0123abcd.tmp`,
      ours: `.seen.json.${process.pid}.89abcdef.tmp`,
      live: `.session.json.${process.ppid}.00ff00ff.tmp`,
      plain: 'session.json',
      lookalike: 'session.json.tmp',
    };
    for (const name of Object.values(names)) writeFileSync(path.join(dir, name), '{');
    expect(removeStaleTempFiles(dir)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([names.live, names.plain, names.lookalike].sort());
    expect(removeStaleTempFiles(path.join(dir, 'missing'))).toBe(0);
  });
});
