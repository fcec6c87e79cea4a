/**
 * Links and contact details that would take the client off the marketplace: web addresses
 * (http, https, www), e-mail addresses and bare domains with a known ending. Technology names of
 * the same shape count too (ASP.NET, socket.io): the marketplace may read them as links.
 *
 * One matcher for the proposal writer (which replaces the first reference) and the submission
 * verifier (which refuses any). It gives what the leftmost-first regular expression
 *   \bhttps?:\/\/\S* | \bwww\.\S* | \b[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+\b |
 *   \b(?:label\.)+(?:com|net|…)\b(?:\/\S*)?
 * (letter case ignored, word characters ASCII only) would give, but in one pass over the text:
 * that expression backtracks over every start of a long dotted run ("a.a.a…" takes seconds).
 */

export const DOMAIN_ENDINGS: readonly string[] = [
  'com', 'net', 'org', 'io', 'dev', 'app', 'co', 'me', 'ai', 'site', 'online', 'store', 'link', 'ly', 'info', 'biz',
];

export interface TextSpan {
  start: number;
  end: number;
}

const MAX_LABEL_LENGTH = 63;
const WHITE_SPACE = /\s/;

function isAlnum(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isWordCode(code: number): boolean {
  return isAlnum(code) || code === 95;
}

/** The end of the run of characters passing `test` that starts at each position. */
function runEnds(text: string, test: (code: number, index: number) => boolean): Int32Array {
  const ends = new Int32Array(text.length + 1);
  ends[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i -= 1) ends[i] = test(text.charCodeAt(i), i) ? ends[i + 1]! : i;
  return ends;
}

class ReferenceScanner {
  private readonly n: number;
  private readonly nonSpaceEnd: Int32Array;
  private readonly labelEnd: Int32Array;
  private readonly localEnd: Int32Array;
  private readonly mailLabelEnd: Int32Array;
  /** Per position: the last point of the dotted chain from there where an ending fits, or -1. */
  private readonly chainEnding: Int32Array;
  private readonly lower: string;

  constructor(private readonly text: string) {
    this.n = text.length;
    this.lower = text.toLowerCase();
    this.nonSpaceEnd = runEnds(text, (_code, i) => !WHITE_SPACE.test(text[i]!));
    this.labelEnd = runEnds(text, (code) => isAlnum(code) || code === 45);
    this.localEnd = runEnds(text, (code) => isWordCode(code) || code === 46 || code === 43 || code === 45);
    this.mailLabelEnd = runEnds(text, (code) => isWordCode(code) || code === 45);
    this.chainEnding = new Int32Array(this.n + 1).fill(-1);
    for (let i = this.n - 1; i >= 0; i -= 1) {
      const next = this.nextLabel(i);
      if (next < 0) continue;
      const further = this.chainEnding[next]!;
      this.chainEnding[i] = further >= 0 ? further : this.endingLength(next) > 0 ? next : -1;
    }
  }

  private code(i: number): number {
    return i >= 0 && i < this.n ? this.text.charCodeAt(i) : -1;
  }

  private isWord(i: number): boolean {
    return isWordCode(this.code(i));
  }

  private boundary(i: number): boolean {
    return this.isWord(i - 1) !== this.isWord(i);
  }

  /** Where the next label starts when a whole label and its dot stand at `i`; else -1. */
  private nextLabel(i: number): number {
    if (!isAlnum(this.code(i))) return -1;
    const end = this.labelEnd[i]!;
    if (end - i > MAX_LABEL_LENGTH || this.code(end) !== 46 || !isAlnum(this.code(end - 1))) return -1;
    return end + 1;
  }

  /** Length of the domain ending at `i` that a non-word character (or the end) follows; else 0. */
  private endingLength(i: number): number {
    for (const ending of DOMAIN_ENDINGS) {
      if (this.lower.startsWith(ending, i) && !this.isWord(i + ending.length)) return ending.length;
    }
    return 0;
  }

  /** The end of the e-mail domain after an at sign at `at`, or -1. */
  private mailDomainEnd(at: number): number {
    let end = this.mailLabelEnd[at + 1]!;
    if (end <= at + 1) return -1;
    const groups: TextSpan[] = [];
    while (this.code(end) === 46 && this.mailLabelEnd[end + 1]! > end + 1) {
      groups.push({ start: end + 1, end: this.mailLabelEnd[end + 1]! });
      end = this.mailLabelEnd[end + 1]!;
    }
    // Only the last label may end short of its run: the furthest cut on a word edge wins.
    for (let g = groups.length - 1; g >= 0; g -= 1) {
      const group = groups[g]!;
      for (let x = group.end; x > group.start; x -= 1) if (this.boundary(x)) return x;
    }
    return -1;
  }

  private matchAt(p: number): number {
    const lower = this.lower;
    const startsWord = !this.isWord(p - 1) && this.isWord(p);
    if (startsWord && lower.startsWith('http', p)) {
      const after = lower.startsWith('s://', p + 4) ? p + 8 : lower.startsWith('://', p + 4) ? p + 7 : -1;
      if (after > 0) return this.nonSpaceEnd[after]!;
    }
    if (startsWord && lower.startsWith('www.', p)) return this.nonSpaceEnd[p + 4]!;
    const local = this.localEnd[p]!;
    if (local > p && this.code(local) === 64 && this.boundary(p)) {
      const end = this.mailDomainEnd(local);
      if (end > 0) return end;
    }
    if (startsWord && isAlnum(this.code(p))) {
      const ending = this.chainEnding[p]!;
      if (ending >= 0) {
        const end = ending + this.endingLength(ending);
        return this.code(end) === 47 ? this.nonSpaceEnd[end]! : end;
      }
    }
    return -1;
  }

  first(): TextSpan | null {
    for (let p = 0; p < this.n; p += 1) {
      const end = this.matchAt(p);
      if (end > p) return { start: p, end };
    }
    return null;
  }
}

/** The first reference in the text, or null. */
export function findExternalReference(text: string): TextSpan | null {
  return text === '' ? null : new ReferenceScanner(text).first();
}

export function containsExternalReference(text: string): boolean {
  return findExternalReference(text) !== null;
}

/** The text with its first reference replaced; later ones stay. */
export function replaceFirstExternalReference(text: string, replacement: string): string {
  const span = findExternalReference(text);
  return span === null ? text : `${text.slice(0, span.start)}${replacement}${text.slice(span.end)}`;
}
