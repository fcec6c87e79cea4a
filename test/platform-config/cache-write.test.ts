import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Records the file operations of the cache writes, and lets one test fail a rename.
const fsLog = vi.hoisted(() => ({ calls: [] as string[][], failRenameOf: null as string | null }));

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const fds = new Map<number, string>();
  const mocked = {
    ...actual,
    openSync: (file: string, ...rest: unknown[]) => {
      const fd = (actual.openSync as (...a: unknown[]) => number)(file, ...rest);
      fds.set(fd, String(file));
      fsLog.calls.push(['open', String(file)]);
      return fd;
    },
    writeSync: (fd: number, ...rest: unknown[]) => {
      fsLog.calls.push(['write', fds.get(fd) ?? '?']);
      return (actual.writeSync as (...a: unknown[]) => number)(fd, ...rest);
    },
    fsyncSync: (fd: number) => {
      fsLog.calls.push(['fsync', fds.get(fd) ?? '?']);
      return actual.fsyncSync(fd);
    },
    closeSync: (fd: number) => {
      fsLog.calls.push(['close', fds.get(fd) ?? '?']);
      return actual.closeSync(fd);
    },
    readFileSync: (file: unknown, ...rest: unknown[]) => {
      if (typeof file === 'string' && file.endsWith('.tmp')) fsLog.calls.push(['read', file]);
      return (actual.readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
    },
    renameSync: (from: string, to: string) => {
      fsLog.calls.push(['rename', String(from), String(to)]);
      if (fsLog.failRenameOf !== null && path.basename(String(to)) === fsLog.failRenameOf) {
        fsLog.failRenameOf = null;
        throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      }
      return actual.renameSync(from, to);
    },
  };
  return { ...mocked, default: mocked };
});

const { readFileSync, readdirSync } = await import('node:fs');
const { SelectorSyncService } = await import('../../agent/src/infra/platform-config/index.js');
const { startFakeHostedBackend } = await import('../fakes/hosted-backend.js');
const { fixtureDoc, tempDir, TEST_APP_VERSION } = await import('./helpers.js');

type Backend = Awaited<ReturnType<typeof startFakeHostedBackend>>;
let backend: Backend;
let tmp: { dir: string; cleanup: () => void };
let cacheDir: string;

beforeEach(async () => {
  backend = await startFakeHostedBackend();
  tmp = tempDir();
  cacheDir = path.join(tmp.dir, 'platform-config');
  fsLog.calls.length = 0;
  fsLog.failRenameOf = null;
});

afterEach(async () => {
  await backend.stop();
  tmp.cleanup();
});

function service() {
  return new SelectorSyncService({
    supabaseUrl: backend.baseUrl,
    anonKey: 'anon',
    cacheDir,
    appVersion: () => TEST_APP_VERSION,
    log: () => undefined,
  });
}

describe('cache writes', () => {
  it('writes each file to a temporary file in the same folder, flushes it, reads it back, then renames it over the target', async () => {
    backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    await service().syncPlatform('mostaql');

    const inCache = fsLog.calls.filter((c) => c.slice(1).some((p) => p.startsWith(cacheDir)));
    const renames = inCache.filter((c) => c[0] === 'rename');
    expect(renames.map((c) => path.basename(c[2]!))).toEqual(['mostaql.json', 'mostaql-manifest.json']);
    for (const [, tmpFile, target] of renames) {
      expect(path.dirname(tmpFile!)).toBe(path.dirname(target!));
      expect(tmpFile).not.toBe(target);
      expect(tmpFile!.endsWith('.tmp')).toBe(true);
      const steps = inCache.filter((c) => c[1] === tmpFile).map((c) => c[0]);
      expect(steps).toEqual(['open', 'write', 'fsync', 'close', 'read', 'rename']);
    }
    expect(readdirSync(cacheDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('recovers on the next sync when the manifest could not be replaced', async () => {
    backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    await service().syncPlatform('mostaql');

    const newer = fixtureDoc('mostaql');
    newer._version = '2026-06-12';
    backend.setPlatformConfig('mostaql', newer);
    const sync = service();
    sync.bindSession('mostaql');
    fsLog.failRenameOf = 'mostaql-manifest.json';
    const error = await sync.syncPlatform('mostaql').catch((e: unknown) => e as Error & { errorCode?: string });
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain('EIO');
    expect(error.errorCode).toBeUndefined();
    expect(JSON.parse(readFileSync(path.join(cacheDir, 'mostaql.json'), 'utf8'))._version).toBe('2026-06-12');
    expect(JSON.parse(readFileSync(path.join(cacheDir, 'mostaql-manifest.json'), 'utf8')).version).toBe('2026-06-09');
    expect(readdirSync(cacheDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // The earlier document stays in use until a sync completes.
    sync.bindSession('mostaql');
    expect(sync.getSelectorVersion('mostaql')).toBe('2026-06-09');

    await sync.syncPlatform('mostaql');
    expect(JSON.parse(readFileSync(path.join(cacheDir, 'mostaql-manifest.json'), 'utf8')).version).toBe('2026-06-12');
    sync.bindSession('mostaql');
    expect(sync.getSelectorVersion('mostaql')).toBe('2026-06-12');
  });
});
