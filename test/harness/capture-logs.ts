/*
 * Swaps structuredLogger.log for a spy that only collects its input, and restores it when the
 * current test finishes.
 */
import { onTestFinished, vi } from 'vitest';
import { structuredLogger, type StructuredLogInput } from '../../agent/src/infra/logger.js';

/** The structured records written while the test runs, by code. */
export function captureLogs(): { codes(): string[]; records: StructuredLogInput[] } {
  const records: StructuredLogInput[] = [];
  const spy = vi.spyOn(structuredLogger, 'log').mockImplementation((input) => void records.push(input));
  onTestFinished(() => spy.mockRestore());
  // Codes are computed per call, so later records appear.
  return { records, codes: () => records.map((record) => record.code) };
}
