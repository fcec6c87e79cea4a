import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_LOG, ERRORS_LOG, installConsoleLogHook, MAX_LOG_SIZE, rotateLog, type ConsoleHook } from '../../shell/console-log.js';
import { placedSecrets, TEXTS_LEFT_ALONE } from '../harness/redaction-cases.js';
import { tempDir, type TempDir } from './helpers.js';

const NOW = new Date('2025-03-04T05:06:07.089Z');

describe('console log files', () => {
  let dir: TempDir;
  let hook: ConsoleHook;
  const read = (name: string) => (existsSync(path.join(dir.dir, name)) ? readFileSync(path.join(dir.dir, name), 'utf8') : '');

  beforeEach(() => {
    dir = tempDir();
    // The console itself is kept quiet; the hook still calls it first.
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    hook = installConsoleLogHook({ logsDir: dir.dir, now: () => NOW, processHandlers: false });
  });
  afterEach(() => {
    hook.uninstall();
    vi.restoreAllMocks();
    dir.remove();
  });

  it('writes one entry per captured call, and error calls to both files', () => {
    console.log('started', { n: 1 });
    console.warn('careful');
    console.error('broken');
    console.info('not captured');
    console.debug('not captured either');
    expect(read(APP_LOG)).toBe(
      `${NOW.toISOString()} | INFO | started {"n":1}\n${NOW.toISOString()} | WARN | careful\n${NOW.toISOString()} | ERROR | broken\n`,
    );
    expect(read(ERRORS_LOG)).toBe(`${NOW.toISOString()} | ERROR | [APP] broken\n`);
  });

  it('redacts secrets in texts and in objects shown as JSON', () => {
    console.log('token', { password: 'Hunter2', access_token: 'abc' }, 'Bearer xyz.123');
    const line = read(APP_LOG);
    expect(line).not.toMatch(/Hunter2|abc|xyz\.123/);
    expect(line).toContain('[REDACTED]');
  });

  it('removes every shape of the secret table from both files: texts, objects shown as JSON, errors', () => {
    const placed = placedSecrets();
    for (const p of placed) {
      console.log(p.text);
      // An object holding a JSON text: its JSON escapes the text once more.
      console.error('failed:', { detail: p.text, body: JSON.stringify({ detail: p.text }) });
      console.warn(new Error(p.text));
    }
    const written = `${read(APP_LOG)}${read(ERRORS_LOG)}`;
    for (const p of placed) for (const part of p.secrets) expect(written, p.where).not.toContain(part);
  });

  it('leaves ordinary text as it was', () => {
    for (const text of TEXTS_LEFT_ALONE) console.log(text);
    expect(read(APP_LOG)).toBe(TEXTS_LEFT_ALONE.map((t) => `${NOW.toISOString()} | INFO | ${t}\n`).join(''));
  });

  it('writes an error with its stack, and drops an entry it cannot show', () => {
    console.error(new Error('disk gone'));
    expect(read(ERRORS_LOG)).toMatch(/\[APP\] Error: disk gone\n\s+at /);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    console.log('cycle', cyclic);
    expect(read(APP_LOG)).not.toContain('cycle');
  });

  it('writes uncaught exceptions and unhandled rejections', () => {
    hook.uninstall();
    hook = installConsoleLogHook({ logsDir: dir.dir, now: () => NOW });
    process.emit('unhandledRejection', new Error('late'), Promise.resolve());
    expect(read(ERRORS_LOG)).toContain('[APP] Unhandled Rejection: Error: late');
  });
});

describe('log rotation', () => {
  let dir: TempDir;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => dir.remove());

  it.each([
    [MAX_LOG_SIZE, true],
    [MAX_LOG_SIZE - 1, false],
  ])('a file of %i bytes is rotated: %s', (size, rotated) => {
    const file = path.join(dir.dir, APP_LOG);
    writeFileSync(file, Buffer.alloc(size, 97));
    rotateLog(file, NOW);
    expect(existsSync(file)).toBe(!rotated);
    expect(existsSync(`${file}.2025-03-04T05-06-07-089Z.backup`)).toBe(rotated);
  });

  it('keeps the five newest backups of the rotated file and leaves the other file alone', () => {
    for (let day = 1; day <= 6; day += 1) {
      writeFileSync(path.join(dir.dir, `${APP_LOG}.2025-01-0${day}T00-00-00-000Z.backup`), 'old');
      writeFileSync(path.join(dir.dir, `${ERRORS_LOG}.2025-01-0${day}T00-00-00-000Z.backup`), 'old');
    }
    const file = path.join(dir.dir, APP_LOG);
    writeFileSync(file, Buffer.alloc(MAX_LOG_SIZE));
    rotateLog(file, NOW);
    const names = readdirSync(dir.dir);
    expect(names.filter((n) => n.startsWith(`${APP_LOG}.`)).sort()).toEqual([
      'app.log.2025-01-03T00-00-00-000Z.backup',
      'app.log.2025-01-04T00-00-00-000Z.backup',
      'app.log.2025-01-05T00-00-00-000Z.backup',
      'app.log.2025-01-06T00-00-00-000Z.backup',
      'app.log.2025-03-04T05-06-07-089Z.backup',
    ]);
    expect(names.filter((n) => n.startsWith(`${ERRORS_LOG}.`))).toHaveLength(6);
  });
});
