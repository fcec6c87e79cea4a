/*
 * Pins where a text holds a link, a web address or a mail address, as a start offset and an end
 * offset just past the match. Samples fix single cases, and a seeded random run compares the
 * finder with one regular expression that states the same rules. The very long inputs are checked
 * against fixed answers instead, because that expression is slow on them.
 */
import { describe, expect, it } from 'vitest';
import {
  containsExternalReference,
  findExternalReference,
  replaceFirstExternalReference,
} from '../../agent/src/core/external-reference.js';

/** The reference rules written as one regular expression: right, but slow on long dotted runs. */
const REFERENCE_EXPRESSION = new RegExp(
  String.raw`\bhttps?:\/\/\S*|\bwww\.\S*|\b[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+\b|` +
    String.raw`\b(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+(?:com|net|org|io|dev|app|co|me|ai|site|online|store|link|ly|info|biz)\b(?:\/\S*)?`,
  'i',
);

/**
 * Reduces a span to a plain pair, so that a hit and a miss can both be compared with one
 * `toEqual`.
 */
function spanOf(text: string): [number, number] | null {
  const span = findExternalReference(text);
  return span ? [span.start, span.end] : null;
}

describe('findExternalReference', () => {
  // The leftmost reference wins, so ASP.NET comes ahead of socket.io. A domain may stop at a
  // hyphen, which gives a.co from a.co-op, and an Arabic letter is no word character, so
  // example.com can start right after one.
  it.each([
    ['see https://example.org/x?y=1 now', 'https://example.org/x?y=1'],
    ['HTTP://EXAMPLE.ORG', 'HTTP://EXAMPLE.ORG'],
    ['visit www.my-site.net/page', 'www.my-site.net/page'],
    ['mail me: first.last+bid@mail.example.co', 'first.last+bid@mail.example.co'],
    ['راسلني على name@host.io شكرا', 'name@host.io'],
    ['my shop is shop.example.store/items today', 'shop.example.store/items'],
    ['I work with ASP.NET and socket.io', 'ASP.NET'],
    ['a.co-op', 'a.co'],
    ['موقعيexample.com', 'example.com'],
  ])('finds the reference in %j', (text, expected) => {
    const span = findExternalReference(text)!;
    expect(text.slice(span.start, span.end)).toBe(expected);
  });

  // A label may hold 63 characters (1 + 61 + 1 in the expression), so 64 letters before .com are
  // no domain. An underscore is a word character, which leaves no boundary in front of
  // example.com.
  it.each([
    'report.pdf is attached',
    'call me on +20 100 000 0000',
    'follow @designer on the platform',
    'version 1.2.3 of the library',
    'x_example.com',
    `${'a'.repeat(64)}.com`,
    'the file name.comx',
    'يمكنني البدء فوراً.',
  ])('finds nothing in %j', (text) => {
    expect(containsExternalReference(text)).toBe(false);
  });

  it('gives what the plain expression gives on every short mix of the characters that matter', () => {
    const pieces = ['a', 'B', '1', '.', '-', '_', '+', '@', '/', ' ', 'http://', 'https://', 'www.', 'com', 'co', 'io', 'ن'];
    // The fixed seed makes each run try the same 20,000 texts, so a mismatch can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 20_000; round += 1) {
      let text = '';
      const length = 1 + (next() % 16);
      for (let i = 0; i < length; i += 1) text += pieces[next() % pieces.length];
      const match = REFERENCE_EXPRESSION.exec(text);
      expect(spanOf(text), JSON.stringify(text)).toEqual(match ? [match.index, match.index + match[0].length] : null);
    }
  });

  // 32,000 times "a." is 64,000 characters and "com" adds 3, hence the end at 64,003.
  it.each([
    ['a long dotted run without an ending', 'a.'.repeat(32_000), null],
    ['a long dotted run that ends in a domain', `${'a.'.repeat(32_000)}com`, [0, 64_003]],
    ['a long hyphen run', 'a-'.repeat(32_000), null],
    ['at signs without a domain', 'a@'.repeat(32_000), null],
  ])('answers rightly on %s', (_name, text, expected) => {
    expect(spanOf(text)).toEqual(expected);
  });

  it('replaces only the first reference', () => {
    expect(replaceFirstExternalReference('a www.x.com b y.io', '[link]')).toBe('a [link] b y.io');
    expect(replaceFirstExternalReference('no links', '[link]')).toBe('no links');
  });
});
