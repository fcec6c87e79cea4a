/**
 * Each sink of the shell that stores a bounded text cuts it to its bound before redacting it, so
 * a text of megabytes costs no more than its bound, and a secret cut by the bound stays hidden.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_LOG, MAX_LOG_ARG_CHARS } from '../../shell/console-log.js';
import { desktopIncidentRow, INCIDENT_TEXT_CHARS } from '../../shell/incidents.js';
import { REDACT_PATTERNS, REDACTED } from '../../shell/redaction.js';
import { describeCutSecrets, fill } from '../harness/secret-shape-stress.js';
import { useConsoleLogHook } from './console-log-hook.js';

const MiB = 1024 * 1024;
const ROW = { now: () => new Date('2026-01-05T09:00:00.000Z'), deviceId: 'desk-1', appVersion: '1.2.3' };
const SHAPES = REDACT_PATTERNS.map((shape) => shape.name);

const incidentMessage = (text: string) => desktopIncidentRow({ message: text }, ROW).message;
const incidentContextText = (text: string) => (desktopIncidentRow({ context: { detail: text } }, ROW).safe_context as { detail: string }).detail;

describeCutSecrets('an incident message', incidentMessage, INCIDENT_TEXT_CHARS, SHAPES);
describeCutSecrets('an incident context text', incidentContextText, INCIDENT_TEXT_CHARS, SHAPES);

describe('console entries', () => {
  const dir = useConsoleLogHook();
  /** The message of the one entry the call wrote. */
  const logged = (text: string) => {
    console.log(text);
    const file = path.join(dir.dir, APP_LOG);
    const content = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const lines = content.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    return lines[0]!.replace(/^\S+ \| INFO \| /, '');
  };

  describeCutSecrets('an argument of a console entry', logged, MAX_LOG_ARG_CHARS, SHAPES);

  it('keeps the entry of a secret of 8 MiB', () => {
    expect(logged(`key sk-proj-${fill('AbCdEf1234567890', 8 * MiB)} rejected`)).toBe(`key ${REDACTED}`);
  });
});

describe('a text past its bound is never read', () => {
  // A long secret shrinks to its mark when redacted; read whole, the text behind it would move up into the kept part.
  const text = `key sk-${fill('b', MiB)} PAST_THE_BOUND`;

  it.each([
    ['an incident message', incidentMessage],
    ['an incident context text', incidentContextText],
  ])('%s', (_sink, sink) => {
    const kept = sink(text);
    expect(kept).not.toContain('PAST_THE_BOUND');
    expect(kept).not.toContain('bbbb');
  });

  it('an incident of 8 MiB still makes its row', () => {
    const row = desktopIncidentRow({ message: `failed: sk-${fill('a', 8 * MiB)}`, context: { detail: `AIza${fill('S', 8 * MiB)}` } }, ROW);
    expect(row.message).toBe(`failed: ${REDACTED}`);
    expect(row.safe_context).toEqual({ detail: REDACTED });
  });
});
