import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_LOG, ERRORS_LOG, installConsoleLogHook, MAX_LOG_SIZE, rotateLog, type ConsoleHook } from '../../shell/console-log.js';
import { placedSecrets, TEXTS_LEFT_ALONE } from '../harness/redaction-cases.js';
import { compileShell, tempDir, type TempDir } from './helpers.js';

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

// A process that logs on, as the shell does, and quits on SIGTERM as the shell's entry does.
const LOGGING_PROGRAM = `
const { installConsoleLogHook } = await import(process.env.CONSOLE_LOG_MODULE);
installConsoleLogHook({ logsDir: process.env.LOGS_DIR });
process.on('SIGTERM', () => process.exit(0));
let n = 0;
setInterval(() => {
  n += 1;
  console.log('tick', n);
  console.warn('tock', n);
  console.error('tack', n);
}, 10);
`;

describe('console output whose reader went away', () => {
  let build: TempDir;
  let dir: TempDir;
  beforeAll(() => {
    build = compileShell();
  }, 120_000);
  afterAll(() => build?.remove());
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => dir.remove());

  it('is dropped quietly: the log files hold only the lines, and SIGTERM still ends the process', async () => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', LOGGING_PROGRAM], {
      env: { ...process.env, CONSOLE_LOG_MODULE: pathToFileURL(path.join(build.dir, 'console-log.js')).href, LOGS_DIR: dir.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    try {
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // The terminal (or the program that started it) goes away; the process runs on.
      child.stdout.destroy();
      child.stderr.destroy();
      const read = (name: string) => (existsSync(path.join(dir.dir, name)) ? readFileSync(path.join(dir.dir, name), 'utf8') : '');
      const ticks = () => read(APP_LOG).match(/\| INFO \| tick \d+\n/g)?.length ?? 0;
      const atClose = ticks();
      await expect.poll(ticks).toBeGreaterThan(atClose + 20);
      child.kill('SIGTERM');
      expect(await ended).toEqual({ code: 0, signal: null });
      const entry = /^\S+ \| (INFO \| tick|WARN \| tock|ERROR \| tack) \d+$/;
      expect(read(APP_LOG).trimEnd().split('\n').filter((line) => !entry.test(line))).toEqual([]);
      expect(read(ERRORS_LOG).trimEnd().split('\n').filter((line) => !/^\S+ \| ERROR \| \[APP\] tack \d+$/.test(line))).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
