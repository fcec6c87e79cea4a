/** The user's wording of a worker's skip, rejection or draft-problem reason. */

const WHOLE_PHRASES: ReadonlyMap<string, string> = new Map([
  ['review rejected by user', 'Review rejected by you.'],
  ['skipped by user', 'Skipped by you.'],
  ['proposal quality check failed', 'Proposal did not pass Tavro quality checks.'],
  ['submission verifier rejected this draft', 'Draft did not pass final safety checks.'],
]);

/**
 * Applied in this order, each to the result of the one before, and only at the start of the text:
 * "AI skip: low budget" becomes "low budget".
 */
const PREFIX_REWRITES: readonly [RegExp, string][] = [
  [/^SAFETY_AUTO_REJECT[:\s-]*/i, 'Rejected safely: '],
  [/^Pre-screen[:\s-]*/i, ''],
  [/^AI skip[:\s-]*/i, ''],
  [/^Submission verifier[:\s-]*/i, 'Final safety check: '],
  [/^Safety auto reject[:\s-]*/i, 'Rejected safely: '],
  [/^Proposal quality[:\s-]*/i, 'Proposal quality: '],
];

/**
 * Matches one or more bracketed tags at the start, each with 1 to 80 characters on a single line.
 */
const LEADING_TAGS = /^(?:\s*\[[^\]\r\n]{1,80}\]\s*)+/;

function wholePhrase(text: string): string | undefined {
  return WHOLE_PHRASES.get(text.toLowerCase().replace(/\.$/, ''));
}

export function humanizeJobReason(reason: string): string {
  let text = reason.trim();
  if (text === '') return '';
  text = text.replace(LEADING_TAGS, '').trim();
  // Must come before the rewrites: "Proposal quality check failed" would otherwise turn into
  // "Proposal quality: check failed" and miss its phrase.
  const phrase = wholePhrase(text);
  if (phrase) return phrase;
  for (const [pattern, replacement] of PREFIX_REWRITES) text = text.replace(pattern, replacement).trim();
  // A second lookup catches phrases that stood behind a prefix: "Pre-screen: skipped by user."
  // ends as "Skipped by you."
  return wholePhrase(text) ?? text;
}
