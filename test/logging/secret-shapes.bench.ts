// The shell redacts whole log files of up to 8 MiB for the diagnostic bundle: every shape of the
// secret table must stay linear in its input, also on texts built to make a pattern scan again.
// Each shape's adversarial texts run at 1 and at 8 MiB, and the time per MiB of both is printed
// at the end: it must not grow with the size.
import { afterAll, bench, describe } from 'vitest';
import { redactSecrets } from '../../agent/src/foundation/secret-shapes.js';
import { redactText } from '../../shell/redaction.js';
import { fill, SHAPE_STRESS } from '../harness/secret-shape-stress.js';

const MiB = 1024 * 1024;
const SIZES = [1, 8];

const TEXTS: Array<[string, string]> = [
  ['JSON log rows', `${JSON.stringify({ level: 'ERROR', code: 'JOB_PROCESS_FAILED', message: 'Navigated to https://mostaql.com/projects?page=2', safe_context: { attempt: 2, note: '{"a":1}' } })}\n`],
  ['pairs without a ";"', 'auth={'],
  ['one long cookie list', 'a=1;'],
  ['escaped quotes', '\\\\\\"'],
  ['one run of backslashes', '\\'],
  ['open quoted secrets', 'password="'],
  ['name starts without "="', 'word '],
];

describe('secret shapes over 1 MiB', () => {
  for (const [name, unit] of TEXTS) {
    const text = fill(unit, MiB);
    bench(name, () => {
      redactSecrets(text);
    });
  }
  const header = `Cookie: ${fill('\\', MiB)}`;
  bench('a header value of backslashes', () => {
    redactSecrets(header);
  });
});

/** Milliseconds per MiB of each run, by shape and fragment, then by size. */
const perMiB = new Map<string, Map<number, number[]>>();

/** Only the text being timed is held: 8 MiB of each fragment at once would take gigabytes. */
let held: { key: string; text: string } | null = null;
function textOf(unit: string, mib: number): string {
  const key = `${mib}:${unit}`;
  if (held?.key !== key) held = { key, text: fill(unit, mib * MiB) };
  return held.text;
}

for (const stress of SHAPE_STRESS) {
  describe(`adversarial texts for the ${stress.shape}`, () => {
    for (const unit of stress.adversarial) {
      for (const mib of SIZES) {
        const label = `${stress.shape}: ${JSON.stringify(unit)}`;
        bench(
          `${JSON.stringify(unit)} repeated to ${mib} MiB`,
          () => {
            const text = textOf(unit, mib);
            const start = performance.now();
            // The shell's redaction: every shape of the worker's table and the shell's own.
            redactText(text);
            const runs = perMiB.get(label) ?? new Map<number, number[]>();
            perMiB.set(label, runs);
            runs.set(mib, [...(runs.get(mib) ?? []), (performance.now() - start) / mib]);
          },
          { time: 0, iterations: 3, warmupIterations: 1 },
        );
      }
    }
  });
}

afterAll(() => {
  const best = (runs: number[] | undefined) => (runs && runs.length > 0 ? Math.min(...runs).toFixed(1).padStart(7) : '      -');
  const lines = [...perMiB].map(([label, runs]) => `${label.padEnd(64)} ${SIZES.map((mib) => `${best(runs.get(mib))} ms/MiB at ${mib} MiB`).join('  ')}`);
  console.log(['Secret redaction, time per MiB (best of the runs):', ...lines].join('\n'));
});
