/*
 * Checks that a title wrapped in Unicode isolate marks can be put into a sentence and found again.
 * One function adds the marks and the other splits a text at them. A single table of titles drives
 * both: first for the exact wrapping, then for the split of a sentence built around the wrapped
 * title.
 */
import { describe, expect, it } from 'vitest';
import { isolatedParts, isolatedText } from '../../agent/src/protocol/isolated-text.js';

const FSI = '\u2068';
const PDI = '\u2069';
const RLI = '\u2067';

describe('titles set apart', () => {
  // Pairing decides, not the first and last character. The title with two set-apart names starts
  // with FSI and ends with PDI, yet gets an outer pair, because its first isolate closes after
  // "a". An isolate left open gets its own PDI before the outer one, and a PDI that closes nothing
  // is dropped, since it would end the outer isolate early.
  const CASES: Array<[string, string, string]> = [
    ['an Arabic title', 'تصميم متجر', `${FSI}تصميم متجر${PDI}`],
    ['an empty title', '', ''],
    ['a title already set apart', `${FSI}تصميم متجر${PDI}`, `${FSI}تصميم متجر${PDI}`],
    ['a title holding two set-apart names', `${FSI}a${PDI} and ${FSI}b${PDI}`, `${FSI}${FSI}a${PDI} and ${FSI}b${PDI}${PDI}`],
    ['a title whose own isolate closes before its end', `${FSI}Logo${PDI} design`, `${FSI}${FSI}Logo${PDI} design${PDI}`],
    ['a title holding an isolate left open', `Logo ${FSI}design`, `${FSI}Logo ${FSI}design${PDI}${PDI}`],
    ['a title holding a closing mark without an opening one', `Logo${PDI} design`, `${FSI}Logo design${PDI}`],
    ['a title holding a right-to-left isolate', `${RLI}شعار${PDI} Logo`, `${FSI}${RLI}شعار${PDI} Logo${PDI}`],
  ];

  it.each(CASES)('%s', (_what, title, isolated) => {
    expect(isolatedText(title)).toBe(isolated);
    // Applied again, as the page does to a subject it reads out of the worker's text, it adds nothing.
    expect(isolatedText(isolatedText(title))).toBe(isolated);
  });

  // The empty title is left out because it gets no marks, so its sentence would hold no isolated
  // part.
  it.each(CASES.filter(([, title]) => title !== ''))('%s stays one part, and the sentence around it stays outside', (_what, title) => {
    const parts = isolatedParts(`Skipped ${isolatedText(title)} today.`);
    expect(parts.map((part) => part.isolated)).toEqual([false, true, false]);
    expect(parts[0]!.text).toBe('Skipped ');
    expect(parts[2]!.text).toBe(' today.');
  });

  // Only the outermost pair is taken off, so nested marks stay in the part's text. An isolate at
  // either end of the text brings no empty plain part with it.
  it.each([
    ['Review proposal: \u2068تصميم متجر\u2069', [{ text: 'Review proposal: ', isolated: false }, { text: 'تصميم متجر', isolated: true }]],
    ['Ready for \u2068Logo\u2069.', [{ text: 'Ready for ', isolated: false }, { text: 'Logo', isolated: true }, { text: '.', isolated: false }]],
    ['\u2068outer \u2068inner\u2069\u2069 end', [{ text: 'outer \u2068inner\u2069', isolated: true }, { text: ' end', isolated: false }]],
    [`for ${FSI}${RLI}شعار${PDI} Logo${PDI}.`, [{ text: 'for ', isolated: false }, { text: `${RLI}شعار${PDI} Logo`, isolated: true }, { text: '.', isolated: false }]],
    ['a \u2068open to the end', [{ text: 'a ', isolated: false }, { text: 'open to the end', isolated: true }]],
    ['stray\u2069 close', [{ text: 'stray close', isolated: false }]],
    ['Searching for projects...', [{ text: 'Searching for projects...', isolated: false }]],
  ])('isolatedParts(%j)', (text, parts) => expect(isolatedParts(text)).toEqual(parts));
});
