// The shell redacts whole log files of up to 8 MiB for the diagnostic bundle: every shape of the
// secret table must stay linear in its input, also on texts built to make a pattern scan again.
import { bench, describe } from 'vitest';
import { redactSecrets } from '../../agent/src/foundation/secret-shapes.js';

const SIZE = 1024 * 1024;
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length));

const TEXTS: Array<[string, string]> = [
  ['JSON log rows', fill(`${JSON.stringify({ level: 'ERROR', code: 'JOB_PROCESS_FAILED', message: 'Navigated to https://mostaql.com/projects?page=2', safe_context: { attempt: 2, note: '{"a":1}' } })}\n`)],
  ['pairs without a ";"', fill('auth={')],
  ['one long cookie list', fill('a=1;')],
  ['escaped quotes', fill('\\\\\\"')],
  ['one run of backslashes', fill('\\')],
  ['a header value of backslashes', `Cookie: ${fill('\\')}`],
  ['open quoted secrets', fill('password="')],
  ['name starts without "="', fill('word ')],
];

describe('secret shapes over 1 MiB', () => {
  for (const [name, text] of TEXTS) {
    bench(name, () => {
      redactSecrets(text);
    });
  }
});
