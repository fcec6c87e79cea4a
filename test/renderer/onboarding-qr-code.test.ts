import { describe, expect, it } from 'vitest';
import { encodeQr, formatBits, reedSolomonDivisor, reedSolomonRemainder, versionBits, type QrMatrix } from '../../renderer/src/onboarding/qr-code.js';

// Level M, versions 1 to 10: error-correction codewords per block and block count.
const ECC_PER_BLOCK = [0, 10, 16, 26, 18, 24, 16, 18, 22, 22, 26];
const BLOCKS = [0, 1, 1, 1, 2, 2, 4, 4, 4, 5, 5];
const TOTAL_CODEWORDS = [0, 26, 44, 70, 100, 134, 172, 196, 242, 292, 346];
const ALIGNMENT = [[], [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50]];

/** Which modules a reader skips when it reads the data: patterns, timing, format and version areas. */
function functionModules(version: number): boolean[][] {
  const size = version * 4 + 17;
  const f = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const mark = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) if (x >= 0 && y >= 0 && x < size && y < size) f[y]![x] = true;
  };
  mark(0, 0, 9, 9);
  mark(size - 8, 0, 8, 9);
  mark(0, size - 8, 9, 8);
  mark(6, 0, 1, size);
  mark(0, 6, size, 1);
  const pos = ALIGNMENT[version]!;
  const last = pos[pos.length - 1];
  // Every crossing but the three under the finder patterns holds an alignment pattern.
  for (const ax of pos) for (const ay of pos) if (!(ax === 6 && ay === 6) && !(ax === 6 && ay === last) && !(ax === last && ay === 6)) mark(ax - 2, ay - 2, 5, 5);
  if (version >= 7) {
    mark(size - 11, 0, 3, 6);
    mark(0, size - 11, 6, 3);
  }
  return f;
}

const maskFns: ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/** Reads a matrix back as a reader does: format, unmasking, the zigzag, the blocks; gives the text. */
function decode(m: QrMatrix): { text: string; version: number } {
  const size = m.length;
  const version = (size - 17) / 4;
  let format = 0;
  const firstCopy: [number, number][] = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
  firstCopy.forEach(([x, y], i) => {
    if (m[y]![x]) format |= 1 << i;
  });
  let second = 0;
  for (let i = 0; i < 8; i += 1) if (m[8]![size - 1 - i]) second |= 1 << i;
  for (let i = 8; i < 15; i += 1) if (m[size - 15 + i]![8]) second |= 1 << i;
  expect(second).toBe(format);
  expect(m[size - 8]![8]).toBe(true);
  const unmasked = format ^ 0x5412;
  expect(unmasked >>> 13).toBe(0); // level M
  const mask = (unmasked >>> 10) & 7;
  const reserved = functionModules(version);
  const bits: number[] = [];
  // Column pairs from the right edge, skipping the timing column; the first pair runs upwards.
  let pair = 0;
  for (let right = size - 1; right >= 1; right -= 2, pair += 1) {
    if (right === 6) right = 5;
    for (let v = 0; v < size; v += 1) {
      const y = pair % 2 === 0 ? size - 1 - v : v;
      for (const x of [right, right - 1]) {
        if (reserved[y]![x]) continue;
        bits.push(m[y]![x] !== maskFns[mask]!(x, y) ? 1 : 0);
      }
    }
  }
  const total = TOTAL_CODEWORDS[version]!;
  const codewords: number[] = [];
  for (let i = 0; i < total; i += 1) codewords.push(bits.slice(i * 8, i * 8 + 8).reduce((a, b) => (a << 1) | b, 0));
  const blocks = BLOCKS[version]!;
  const ecc = ECC_PER_BLOCK[version]!;
  const dataTotal = total - blocks * ecc;
  const shortData = Math.floor(dataTotal / blocks);
  const longBlocks = dataTotal % blocks;
  const dataLengths = Array.from({ length: blocks }, (_, i) => shortData + (i >= blocks - longBlocks ? 1 : 0));
  const split = dataLengths.map(() => [] as number[]);
  let k = 0;
  for (let i = 0; i < shortData + 1; i += 1) for (let b = 0; b < blocks; b += 1) if (i < dataLengths[b]!) split[b]!.push(codewords[k++]!);
  const eccBlocks = dataLengths.map(() => [] as number[]);
  for (let i = 0; i < ecc; i += 1) for (let b = 0; b < blocks; b += 1) eccBlocks[b]!.push(codewords[k++]!);
  split.forEach((block, b) => expect(reedSolomonRemainder(block, reedSolomonDivisor(ecc))).toEqual(eccBlocks[b]));
  const dataBits = split.flat().flatMap((byte) => Array.from({ length: 8 }, (_, i) => (byte >>> (7 - i)) & 1));
  const read = (from: number, n: number) => dataBits.slice(from, from + n).reduce((a, b) => (a << 1) | b, 0);
  expect(read(0, 4)).toBe(0b0100);
  const countBits = version < 10 ? 8 : 16;
  const length = read(4, countBits);
  const bytes = Uint8Array.from({ length }, (_, i) => read(4 + countBits + i * 8, 8));
  return { text: new TextDecoder().decode(bytes), version };
}

describe('the QR code of the Telegram link', () => {
  it('computes the standard error-correction codewords and format and version bits', () => {
    const data = [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17];
    expect(reedSolomonRemainder(data, reedSolomonDivisor(10))).toEqual([196, 35, 39, 119, 235, 215, 231, 226, 93, 23]);
    expect(formatBits(0).toString(2).padStart(15, '0')).toBe('101010000010010');
    expect(formatBits(5).toString(2).padStart(15, '0')).toBe('100000011001110');
    expect(versionBits(7).toString(2).padStart(18, '0')).toBe('000111110010010100');
  });

  it.each([
    ['a', 1],
    ['https://t.me/TavroNoticesBot?start=link-token-1', 4],
    [`https://t.me/TavroNoticesBot?start=${'x'.repeat(64)}`, 6],
    [`tg://resolve?domain=TavroNoticesBot&start=${'ab12'.repeat(17)}`, 7],
    ['https://t.me/بوت?start=' + 'z'.repeat(160), 10],
  ])('encodes %j so that a reader gets it back (version %i)', (text, version) => {
    const matrix = encodeQr(text)!;
    expect(matrix.length).toBe(version * 4 + 17);
    expect(decode(matrix)).toEqual({ text, version });
  });

  it('draws nothing for an empty text or one too long for the largest size', () => {
    expect(encodeQr('')).toBeNull();
    expect(encodeQr('y'.repeat(214))).toBeNull();
    expect(encodeQr('y'.repeat(213))).not.toBeNull();
  });
});
