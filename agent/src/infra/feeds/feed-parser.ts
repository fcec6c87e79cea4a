/**
 * Turns the bytes of a marketplace's RSS 2.0 feed into feed items. Declarations are refused by a
 * plain text search before any parsing, so no DTD or entity definition ever reaches the XML reader.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isRecord } from '../../protocol/envelope.js';
import { isApprovedHostName } from '../platform-config/document.js';

export interface FeedItem {
  platformJobId: string;
  platform: string;
  platformJobUrl: string;
  title: string;
  description: string;
  pubDate: string;
}

export const FEED_MAX_BYTES = 256 * 1024;
export const FEED_TOO_LARGE = 'Feed payload exceeds maximum limit of 256 KiB';
const INVALID_PREFIX = 'Invalid feed prefix';
const FORBIDDEN_DECLARATIONS = 'XML contains forbidden DTD or entity declarations';
const MISSING_CHANNEL = 'Feed is missing channel information';

export class FeedParseError extends Error {
  override readonly name = 'FeedParseError';
}

const BOM = [0xef, 0xbb, 0xbf];
const LEADING_BLANKS = new Set([0x20, 0x09, 0x0d, 0x0a]);

/** The feed as text without one leading byte-order mark and leading blanks; refuses oversized or non-XML bodies. */
export function normalizeFeedBytes(body: Uint8Array): string {
  if (body.byteLength > FEED_MAX_BYTES) throw new Error(FEED_TOO_LARGE);
  let start = 0;
  if (body.byteLength >= 3 && BOM.every((byte, i) => body[i] === byte)) start = 3;
  while (start < body.byteLength && LEADING_BLANKS.has(body[start]!)) start += 1;
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(body.subarray(start));
  if (!text.startsWith('<?xml') && !text.startsWith('<rss')) throw new Error(INVALID_PREFIX);
  return text;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
});

function invalidSyntax(message: string | undefined): FeedParseError {
  return new FeedParseError(`Invalid XML syntax: ${message ? message : 'Syntax validation failed'}`);
}

/** The kept items in feed order; a refused document raises `FeedParseError`, a bad item is dropped. */
export function parseFeed(xmlText: string, platform: string): FeedItem[] {
  if (/<!doctype|<!entity/i.test(xmlText)) throw new FeedParseError(FORBIDDEN_DECLARATIONS);
  const validation = XMLValidator.validate(xmlText);
  if (validation !== true) throw invalidSyntax(validation.err?.msg);
  let tree: unknown;
  try {
    tree = parser.parse(xmlText);
  } catch (error) {
    // Well-formed, yet refused by the reader: element names that would reach object
    // prototypes (__proto__, constructor) and nesting deeper than any feed has.
    throw invalidSyntax(error instanceof Error ? error.message : '');
  }
  const rss = isRecord(tree) ? tree.rss : undefined;
  const channel = isRecord(rss) ? rss.channel : undefined;
  if (!isRecord(channel) || Object.keys(channel).length === 0) throw new FeedParseError(MISSING_CHANNEL);
  const rawItems = channel.item;
  const items = rawItems === undefined ? [] : Array.isArray(rawItems) ? rawItems : [rawItems];
  const kept: FeedItem[] = [];
  for (const raw of items) {
    try {
      const item = readItem(raw, platform);
      if (item) kept.push(item);
    } catch {
      // One bad item never costs its siblings.
    }
  }
  return kept;
}

function readItem(raw: unknown, platform: string): FeedItem | null {
  const fields = isRecord(raw) ? raw : {};
  const title = getXmlString(fields.title);
  const link = getXmlString(fields.link) || getXmlString(fields.guid);
  const description = getXmlString(fields.description);
  const pubDate = getXmlString(fields.pubDate);
  if (link === '') return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!isApprovedHostName(url.hostname, platform)) return null;
  const id = extractPlatformJobId(link);
  if (id === '') return null;
  return {
    platformJobId: id,
    platform,
    platformJobUrl: link,
    title: title || `Job ${id}`,
    description,
    pubDate: pubDate || new Date().toISOString(),
  };
}

/** Text of one element's value; an element repeated, nested or absent gives empty text. */
export function getXmlString(val: unknown): string {
  if (typeof val === 'string') return val;
  if (isRecord(val) && typeof val['#text'] === 'string') return val['#text'];
  return '';
}

/** The project id of a link: the leading digits of the last path piece, else the whole piece. */
export function extractPlatformJobId(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  const pieces = parsed.pathname.split('/').filter((piece) => piece !== '');
  const last = pieces.at(-1);
  if (last === undefined) return '';
  const digits = /^[0-9]+/.exec(last);
  return digits ? digits[0] : last;
}
