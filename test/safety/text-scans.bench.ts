// Text scans that run on the worker's one event loop; each must stay linear in its input.
import { bench, describe } from 'vitest';
import { removeMarkdown, sanitizeProposalText } from '../../agent/src/agents/proposal-writer.js';
import { containsExternalReference } from '../../agent/src/core/external-reference.js';
import { sanitizeRaw } from '../../agent/src/pipeline/user-safe-error.js';

/**
 * Two characters 32,000 times make 64,000. A scan that read on to the end from each possible start
 * would take about a billion steps here, so the timing shows it.
 */
const DOTTED = 'a.'.repeat(32_000);
const HYPHENS = 'a-'.repeat(32_000);
/**
 * Five characters 4,000 times make 20,000. No closing parenthesis ever comes, so each opener
 * tempts a pattern to search the rest of the text for one.
 */
const LINK_OPENERS = '[a](b'.repeat(4000);
const BLANK_LINES = `${'\n'.repeat(19_000)}* item`;
const SPACES = `${' '.repeat(9990)}done`;
/**
 * Each of the 3,300 repeats could begin a token, but no dot follows any.
 */
const TOKEN_STARTS = 'eyJ'.repeat(3300);

describe('external references (64,000 characters)', () => {
  bench('a long dotted run', () => {
    containsExternalReference(DOTTED);
  });
  bench('a long hyphen run', () => {
    containsExternalReference(HYPHENS);
  });
});

describe('proposal cleaning (20,000 characters)', () => {
  bench('link openers without a target', () => {
    removeMarkdown(LINK_OPENERS);
  });
  bench('blank lines before a bullet', () => {
    removeMarkdown(BLANK_LINES);
  });
  bench('a whole answer of a dotted run', () => {
    sanitizeProposalText(DOTTED);
  });
});

describe('user-safe wording (10,000 characters)', () => {
  bench('blanks before a word', () => {
    sanitizeRaw(SPACES);
  });
  bench('a run of token starts', () => {
    sanitizeRaw(TOKEN_STARTS);
  });
});
