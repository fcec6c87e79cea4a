import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDailyLogs, MAX_SINGLE_LOG_BYTES, MAX_TOTAL_LOG_BYTES, NO_LOG_FILE, type LogFolder } from '../../shell/log-bundle.js';
import { placedSecrets, REDACTION_CASES } from '../harness/redaction-cases.js';
import { tempDir, type TempDir } from './helpers.js';

const MiB = 1024 * 1024;

describe('diagnostic log bundle', () => {
  let dir: TempDir;
  let folders: LogFolder[];
  const shellLogs = () => folders[0]!.dir;
  const workerLogs = () => folders[2]!.dir;
  /** A file of `size` bytes that begins with `head` and ends with `tail`. */
  const write = (folder: string, name: string, size: number, head = 'HEAD', tail = 'TAIL') => {
    mkdirSync(folder, { recursive: true });
    const body = Buffer.alloc(size, 'a');
    if (size >= head.length + tail.length) {
      body.write(head, 0);
      body.write(tail, size - tail.length);
    }
    writeFileSync(path.join(folder, name), body);
  };

  beforeEach(() => {
    dir = tempDir('tavro-bundle-');
    folders = [
      { label: 'current-runtime', dir: path.join(dir.dir, 'home', 'logs') },
      { label: 'app-user-data', dir: path.join(dir.dir, 'user-data', 'logs') },
      { label: 'agent-worker', dir: path.join(dir.dir, 'user-data', 'agent', 'logs') },
    ];
  });
  afterEach(() => dir.remove());

  it('reports "No log file found." everywhere when nothing was written, and which folders exist', async () => {
    mkdirSync(shellLogs(), { recursive: true });
    const bundle = await getDailyLogs(folders);
    expect(bundle).toEqual({
      schemaVersion: 3,
      app: NO_LOG_FILE,
      agent: NO_LOG_FILE,
      agentStructured: NO_LOG_FILE,
      agentUploadSpool: NO_LOG_FILE,
      desktopIncidents: NO_LOG_FILE,
      errors: NO_LOG_FILE,
      sessionEvents: NO_LOG_FILE,
      files: [],
      collectedFrom: [
        { label: 'current-runtime', available: true },
        { label: 'app-user-data', available: false },
        { label: 'agent-worker', available: false },
      ],
      totalIncludedBytes: 0,
      maxTotalBytes: MAX_TOTAL_LOG_BYTES,
    });
  });

  it('takes the newest 8 MiB of a large file and stops at 32 MiB in all', async () => {
    write(workerLogs(), 'agent-structured.jsonl', 8 * MiB);
    write(workerLogs(), 'agent-upload-spool.jsonl', 8 * MiB);
    write(shellLogs(), 'desktop-incident-spool.jsonl', 8 * MiB);
    write(shellLogs(), 'errors.log', 6 * MiB);
    write(shellLogs(), 'app.log', 10 * MiB, 'OLDEST', 'NEWEST');
    write(shellLogs(), 'zz-other.log', 1 * MiB);
    const bundle = await getDailyLogs(folders);
    expect(bundle.files.map((f) => [f.name, f.includedBytes, f.truncated])).toEqual([
      ['agent-structured.jsonl', 8 * MiB, false],
      ['agent-upload-spool.jsonl', 8 * MiB, false],
      ['desktop-incident-spool.jsonl', 8 * MiB, false],
      ['errors.log', 6 * MiB, false],
      ['app.log', 2 * MiB, true],
    ]);
    const app = bundle.files[4]!;
    expect(app.sizeBytes).toBe(10 * MiB);
    expect(app.content.endsWith('NEWEST')).toBe(true);
    expect(app.content).not.toContain('OLDEST');
    expect(bundle.totalIncludedBytes).toBe(MAX_TOTAL_LOG_BYTES);
    expect(bundle.files[0]!.source).toBe('agent-worker');
    expect(bundle.agent).toBe(bundle.agentStructured);
    expect(bundle.agent.startsWith('HEAD')).toBe(true);
  });

  it('gives one large file its last 8 MiB', async () => {
    write(shellLogs(), 'app.log', 10 * MiB, 'OLDEST', 'NEWEST');
    const [app] = (await getDailyLogs(folders)).files;
    expect(app).toMatchObject({ name: 'app.log', sizeBytes: 10 * MiB, includedBytes: MAX_SINGLE_LOG_BYTES, truncated: true, source: 'current-runtime' });
    expect(app!.content.endsWith('NEWEST')).toBe(true);
  });

  it.each([
    ['a quoted password', '{"level":"ERROR","context":{"password":"Hunter2Secret"}}', 'password', 'Hunter2Secret'],
    ['a signed token', 'denied eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMyJ9.c2lnbmF0dXJlLXBhcnQ', 'eyJ', 'c2lnbmF0dXJlLXBhcnQ'],
    ['a cookie record', '{"name":"laravel_session","value":"Rec0rdValue"}', 'laravel', 'Rec0rdValue'],
  ])('keeps nothing of %s that the cut at the start of a large file went through', async (_label, line, cutInside, secret) => {
    // The newest 8 MiB begin a few characters into the word, so the text taken starts inside the line.
    const cutAt = line.indexOf(cutInside) + 4;
    const unit = 'an ordinary line\n';
    const count = Math.floor((MAX_SINGLE_LOG_BYTES - 1 - (line.length - cutAt)) / unit.length);
    const first = line.padEnd(cutAt + MAX_SINGLE_LOG_BYTES - 1 - count * unit.length);
    mkdirSync(shellLogs(), { recursive: true });
    writeFileSync(path.join(shellLogs(), 'app.log'), `${first}\n${unit.repeat(count)}`);
    const [app] = (await getDailyLogs(folders)).files;
    expect(app).toMatchObject({ includedBytes: MAX_SINGLE_LOG_BYTES, truncated: true });
    expect(app!.content.includes(secret)).toBe(false);
    // The line that lost its start goes; the lines after it stay.
    expect(app!.content === unit.repeat(count)).toBe(true);
  });

  it('orders the known names first, then the others by name; collects no rotated copy and follows no link', async () => {
    write(shellLogs(), 'errors.log', 0);
    write(shellLogs(), 'b-notes.txt', 10);
    write(shellLogs(), 'a-trace.NDJSON', 10);
    write(shellLogs(), 'app.log.2026-01-05T09-00-00-000Z.backup', 10);
    write(workerLogs(), 'agent-structured.jsonl.1.gz', 10);
    write(folders[1]!.dir, 'session-events.log', 12, 'SE', 'ND');
    write(dir.dir, 'secret.log', 20, 'OUTSIDE', 'FILE');
    symlinkSync(path.join(dir.dir, 'secret.log'), path.join(shellLogs(), 'linked.log'));
    const bundle = await getDailyLogs(folders);
    expect(bundle.files.map((f) => f.name)).toEqual(['errors.log', 'session-events.log', 'a-trace.NDJSON', 'b-notes.txt']);
    expect(bundle.files[0]).toMatchObject({ includedBytes: 0, content: '' });
    expect(bundle.errors).toBe(NO_LOG_FILE);
    expect(bundle.sessionEvents.startsWith('SE')).toBe(true);
  });

  it('counts one path once, under the folder that found it last', async () => {
    write(shellLogs(), 'app.log', 10);
    const bundle = await getDailyLogs([...folders, { label: 'again', dir: shellLogs() }]);
    expect(bundle.files.map((f) => [f.name, f.source])).toEqual([['app.log', 'again']]);
  });

  it('keeps no secret of the shared table in any collected file', async () => {
    mkdirSync(shellLogs(), { recursive: true });
    mkdirSync(workerLogs(), { recursive: true });
    const text = REDACTION_CASES.map((c) => c.text).join('\n');
    writeFileSync(path.join(shellLogs(), 'app.log'), text);
    writeFileSync(path.join(workerLogs(), 'agent-upload-spool.jsonl'), text);
    const bundle = await getDailyLogs(folders);
    const all = JSON.stringify(bundle);
    for (const { label, secrets } of REDACTION_CASES) {
      for (const secret of secrets) expect(all, label).not.toContain(secret);
    }
  });

  it('removes every shape of the secret table, as written and JSON-escaped, from every collected file', async () => {
    const placed = placedSecrets();
    const lines = placed.map((p) => p.text).join('\n');
    // The worker's rows hold the texts as JSON strings: escaped once more.
    const rows = placed.map((p) => JSON.stringify({ code: 'TEST', message: p.text, safe_context: { detail: p.text } })).join('\n');
    mkdirSync(shellLogs(), { recursive: true });
    mkdirSync(workerLogs(), { recursive: true });
    writeFileSync(path.join(shellLogs(), 'app.log'), lines);
    writeFileSync(path.join(shellLogs(), 'errors.log'), lines);
    writeFileSync(path.join(workerLogs(), 'agent-structured.jsonl'), rows);
    writeFileSync(path.join(workerLogs(), 'agent-upload-spool.jsonl'), rows);
    const bundle = await getDailyLogs(folders);
    expect(bundle.files).toHaveLength(4);
    const all = bundle.files.map((f) => f.content).join('\n');
    for (const p of placed) for (const part of p.secrets) expect(all, p.where).not.toContain(part);
  });
});
