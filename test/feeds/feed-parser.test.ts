/*
 * Checks how feed bytes become job items, in the order the data takes. `normalizeFeedBytes` limits
 * the size, strips what may precede the XML and checks its prefix; `parseFeed` then refuses
 * declarations and broken structure, and turns the channel's items into records. The last group
 * checks the id taken from a project address. A problem with the document as a whole is thrown as
 * an error, while a single unusable item is dropped without harming its neighbours. Exact messages
 * are compared, so rewording one in the parser breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  FEED_MAX_BYTES,
  FeedParseError,
  extractPlatformJobId,
  normalizeFeedBytes,
  parseFeed,
} from '../../agent/src/infra/feeds/feed-parser.js';
import { projectEntry, rssFeed } from './helpers.js';

/**
 * Strings become UTF-8; number arrays allow exact bytes, such as the byte-order mark ef bb bf.
 */
const bytes = (text: string | number[]): Uint8Array =>
  typeof text === 'string' ? new TextEncoder().encode(text) : Uint8Array.from(text);

/** A valid feed padded with a comment to exactly `size` bytes. */
function feedOfSize(size: number): Uint8Array {
  // The empty comment takes 7 bytes and each x one. With a base of 500 bytes and a size of
  // 262,144, the padding is 261,637. `size` must be at least the base plus 7, because `repeat`
  // throws on a negative count. The comment comes last so that the prefix stays valid.
  const base = rssFeed([projectEntry(1)]);
  const padding = size - bytes(base).byteLength - '<!---->'.length;
  return bytes(`${base}<!--${'x'.repeat(padding)}-->`);
}

describe('normalizeFeedBytes', () => {
  it('accepts exactly 256 KiB and refuses one byte more before looking at the prefix', () => {
    expect(normalizeFeedBytes(feedOfSize(FEED_MAX_BYTES))).toMatch(/^<\?xml/);
    expect(() => normalizeFeedBytes(feedOfSize(FEED_MAX_BYTES + 1))).toThrow(
      'Feed payload exceeds maximum limit of 256 KiB',
    );
    // This text also has a wrong prefix, so getting the size message proves that the size is
    // checked first.
    expect(() => normalizeFeedBytes(bytes('x'.repeat(FEED_MAX_BYTES + 1)))).toThrow(
      'Feed payload exceeds maximum limit of 256 KiB',
    );
  });

  // The accepted order is one optional byte-order mark, then white space, then the XML. The cases
  // refused below include the reverse order and a second mark.
  it.each([
    ['two CR LF pairs before the declaration', bytes('\r\n\r\n<?xml version="1.0"?><rss/>'), '<?xml'],
    ['a byte-order mark and three spaces before <rss', bytes([0xef, 0xbb, 0xbf, 0x20, 0x20, 0x20, ...bytes('<rss/>')]), '<rss'],
    ['tabs and line feeds', bytes('\t\n<rss/>'), '<rss'],
  ])('strips %s', (_name, body, prefix) => {
    expect(normalizeFeedBytes(body).startsWith(prefix)).toBe(true);
  });

  it.each([
    ['white space before the byte-order mark', bytes([0x20, 0xef, 0xbb, 0xbf, ...bytes('<rss/>')])],
    ['plain text', bytes('invalid text')],
    ['a declaration in capitals', bytes('<?XML version="1.0"?><rss/>')],
    ['a leading comment', bytes('<!-- feed --><rss/>')],
    ['two byte-order marks', bytes([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...bytes('<rss/>')])],
  ])('refuses %s with "Invalid feed prefix"', (_name, body) => {
    expect(() => normalizeFeedBytes(body)).toThrow('Invalid feed prefix');
  });
});

describe('parseFeed', () => {
  it('reads an item exactly as the feed writes it', () => {
    const xml = rssFeed([
      {
        title: 'Test Project',
        link: 'https://mostaql.com/project/123456-test-url',
        guid: '123456',
        description: 'Test description summary',
        pubDate: 'Sat, 20 Jun 2026 12:00:00 +0300',
      },
    ]);
    // The date stays the feed's own text with its +0300 offset; it is not converted to UTC or to
    // another format.
    expect(parseFeed(xml, 'mostaql')).toEqual([
      {
        platformJobId: '123456',
        platform: 'mostaql',
        platformJobUrl: 'https://mostaql.com/project/123456-test-url',
        title: 'Test Project',
        description: 'Test description summary',
        pubDate: 'Sat, 20 Jun 2026 12:00:00 +0300',
      },
    ]);
  });

  // The check works on the raw text: letter case does not matter, and even a declaration inside
  // CDATA, which XML treats as plain characters, is refused.
  it.each([
    ['an external entity', '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><rss><channel><item><title>&xxe;</title></item></channel></rss>'],
    ['billion laughs', '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;">]><rss><channel/></rss>'],
    ['a lower-case doctype', '<!doctype rss><rss><channel><item/></channel></rss>'],
    ['a declaration inside character data', rssFeed([projectEntry(1, { description: '<![CDATA[ <!EnTiTy x "y"> ]]>' })])],
  ])('refuses %s before parsing', (_name, xml) => {
    // Returns the thrown error so that its class, name and message can all be checked; if nothing
    // is thrown, null fails the first expectation.
    const error = (() => {
      try {
        parseFeed(xml, 'mostaql');
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(FeedParseError);
    expect((error as Error).name).toBe('FeedParseError');
    expect((error as Error).message).toBe('XML contains forbidden DTD or entity declarations');
  });

  it('refuses a document that is not well-formed', () => {
    expect(() => parseFeed('<rss><channel><item><title>open</channel></rss>', 'mostaql')).toThrow(/^Invalid XML syntax: /);
  });

  it.each([
    ['a __proto__ element in the channel', `<rss version="2.0"><channel><__proto__>x</__proto__>${projectEntry(1)}</channel></rss>`],
    ['a constructor element in an item', '<rss version="2.0"><channel><item><constructor><a>1</a></constructor></item></channel></rss>'],
    ['nesting far deeper than any feed', `<rss version="2.0"><channel>${'<a>'.repeat(30_000)}${'</a>'.repeat(30_000)}</channel></rss>`],
  ])('refuses a well-formed but hostile document with %s as a feed error', (_name, xml) => {
    // Stays undefined if parsing succeeds, which fails the class check below.
    let error: unknown;
    try {
      parseFeed(xml, 'mostaql');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FeedParseError);
    // The dot at the end requires some detail after the prefix, so an empty reason would fail.
    expect((error as Error).message).toMatch(/^Invalid XML syntax: ./);
  });

  // Three different causes share one message. A channel with nothing in it counts as missing,
  // while the next test shows that a channel holding just a title is a valid feed without items.
  it.each([
    ['an Atom feed', '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><entry><link href="https://mostaql.com/project/1"/></entry></feed>'],
    ['an rss root without channel', '<rss version="2.0"></rss>'],
    ['an empty channel', '<rss version="2.0"><channel></channel></rss>'],
  ])('refuses %s as missing its channel', (_name, xml) => {
    expect(() => parseFeed(xml, 'mostaql')).toThrow(new FeedParseError('Feed is missing channel information'));
  });

  it('gives no items for a channel without items', () => {
    expect(parseFeed('<rss><channel><title>quiet</title></channel></rss>', 'mostaql')).toEqual([]);
  });

  it('takes the guid when there is no link, and drops only the bad items', () => {
    const items = parseFeed(
      rssFeed([
        { title: 'From guid', guid: 'https://mostaql.com/project/5-a' },
        { title: 'Relative', link: '/project/6-b' },
        projectEntry(7),
        { title: 'No link' },
        { title: 'Bare host', link: 'https://mostaql.com/' },
      ]),
      'mostaql',
    );
    // Two of five entries survive: the first through its guid, the third through its link. The
    // relative link, the entry with neither link nor guid, and the address without a path are left
    // out, and no error is thrown.
    expect(items.map((item) => [item.platformJobId, item.platformJobUrl])).toEqual([
      ['5', 'https://mostaql.com/project/5-a'],
      ['7', 'https://mostaql.com/project/7-slug'],
    ]);
  });

  it('reads the text of a guid that carries attributes', () => {
    const xml = '<rss><channel><item><guid isPermaLink="true">https://mostaql.com/project/8-x</guid></item></channel></rss>';
    expect(parseFeed(xml, 'mostaql')[0]?.platformJobUrl).toBe('https://mostaql.com/project/8-x');
  });

  // Subdomains of any depth are accepted, but the match must begin at a dot: `evilmostaql.com`
  // merely ends in the same letters, and `mostaql.com.evil.example` has the name in the wrong
  // place. The platform `other` gives the same results as `nafezly` here.
  it.each([
    ['mostaql', 'https://mostaql.com/project/1', true],
    ['mostaql', 'https://www.mostaql.com/project/1', true],
    ['mostaql', 'https://a.b.mostaql.com/project/1', true],
    ['mostaql', 'https://evilmostaql.com/project/1', false],
    ['mostaql', 'https://mostaql.com.evil.example/project/1', false],
    ['mostaql', 'https://nafezly.com/project/1', false],
    ['nafezly', 'https://nafezly.com/project/1', true],
    ['nafezly', 'https://mostaql.com/project/1', false],
    ['other', 'https://nafezly.com/project/1', true],
    ['other', 'https://mostaql.com/project/1', false],
  ])('for %s keeps %s: %s', (platform, link, kept) => {
    expect(parseFeed(rssFeed([{ link }]), platform).length).toBe(kept ? 1 : 0);
  });

  it('fills a missing title, description and date, and keeps references as written', () => {
    // Taken before parsing, because an item without a date gets the current time; the check allows
    // one second of tolerance.
    const before = Date.now();
    const [plain, doubled, escaped] = parseFeed(
      rssFeed([
        { link: 'https://mostaql.com/project/9-z' },
        { link: 'https://mostaql.com/project/10-z', title: 'One</title><title>Two' },
        { link: 'https://mostaql.com/project/11-z', title: 'Design &amp; build' },
      ]),
      'mostaql',
    );
    expect(plain).toMatchObject({ title: 'Job 9', description: '' });
    expect(plain!.pubDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(plain!.pubDate)).toBeGreaterThanOrEqual(before - 1000);
    // The title string closes and reopens its element, giving the item two titles. Neither is
    // chosen: the title falls back to the word Job and the id, as if there were none.
    expect(doubled!.title).toBe('Job 10');
    expect(escaped!.title).toBe('Design &amp; build');
  });

  // Duplicates are not merged at this stage, so callers must expect repeated ids.
  it('returns two items with the same id both, in feed order', () => {
    const items = parseFeed(rssFeed([projectEntry(3, { title: 'a' }), projectEntry(3, { title: 'b' })]), 'mostaql');
    expect(items.map((item) => item.title)).toEqual(['a', 'b']);
  });
});

describe('extractPlatformJobId', () => {
  // The id comes from the last path segment: its leading digits if it has them, so
  // `123456-test-url` gives 123456, otherwise the whole segment, as with `someone`. A closing
  // slash, the query and the fragment do not count. An address without a path, or text that is no
  // URL, gives an empty string instead of an error.
  it.each([
    ['https://mostaql.com/project/123456-test-url', '123456'],
    ['https://mostaql.com/project/1', '1'],
    ['https://mostaql.com/project/77/', '77'],
    ['https://nafezly.com/go/4321?utm=x#y', '4321'],
    ['https://mostaql.com/u/someone', 'someone'],
    ['https://mostaql.com/', ''],
    ['not a url', ''],
  ])('%s gives "%s"', (url, id) => {
    expect(extractPlatformJobId(url)).toBe(id);
  });
});
