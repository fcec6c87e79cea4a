import { afterEach, describe, expect, it } from 'vitest';
import { htmlPollRangeSeconds, searchBackoffMs } from '../../agent/src/session/session-tunables.js';

const MIN = 'TAVRO_AGENT_HTML_POLL_MIN_SECONDS';
const MAX = 'TAVRO_AGENT_HTML_POLL_MAX_SECONDS';

afterEach(() => {
  delete process.env[MIN];
  delete process.env[MAX];
});

describe('project-list poll interval', () => {
  it.each([
    [undefined, undefined, 2, 4],
    ['0.5', undefined, 1, 4],
    ['5', '3', 3, 3],
    [undefined, '0', 1, 1],
    ['', 'words', 2, 4],
  ])('min %s, max %s gives %s to %s s', (min, max, low, high) => {
    if (min !== undefined) process.env[MIN] = min;
    if (max !== undefined) process.env[MAX] = max;
    expect(htmlPollRangeSeconds()).toEqual({ min: low, max: high });
  });
});

describe('search back-off', () => {
  it.each([
    [1, 'timeout', 4000],
    [3, 'selector drift', 16_000],
    [5, 'x', 60_000],
    [9, 'x', 60_000],
    [1, 'HTTP 429', 20_000],
    [2, 'Too Many requests', 40_000],
  ])('failure %s with "%s" waits %s ms plus jitter', (failures, text, base) => {
    expect(searchBackoffMs(failures, text, () => 0)).toBe(base);
    expect(searchBackoffMs(failures, text, () => 1)).toBe(base + 1500);
  });
});
