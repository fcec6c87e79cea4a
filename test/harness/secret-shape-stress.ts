/**
 * For every shape of the secret table: fragments whose repetition makes a pattern of that shape
 * try again and again, and one secret of the shape as long as asked. The benchmark times the
 * first, the tests redact the second at 8 MiB; both cover every shape by name.
 */
import { describe, expect, it } from 'vitest';

const MiB = 1024 * 1024;

export interface ShapeStress {
  /** The shape's name in the table (`SECRET_SHAPES`, or the shell's own). */
  shape: string;
  /** Fragments that, repeated, start the shape at every step without ever completing it. */
  adversarial: readonly string[];
  /** One secret of the shape: a head, a body of `unit` repeated to any length, a tail; `piece` (else the unit) must not survive. */
  secret: { head: string; unit: string; tail?: string; piece?: string };
}

/** `unit` repeated to `size` characters. */
export function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

/** A text holding one secret of the shape with a body of `size` characters, and a piece of it that must not survive. */
export function longSecret({ secret }: ShapeStress, size: number): { text: string; piece: string } {
  return { text: `${secret.head}${fill(secret.unit, size)}${secret.tail ?? ''}`, piece: secret.piece ?? secret.unit.trim() };
}

/**
 * A secret of the shape that begins just before `bound` and runs on far past it, past any margin
 * a redactor reads beyond its bound, behind `padding` characters of plain words. None of `pieces`
 * may stand after the padding in what the redactor keeps.
 */
export function straddlingSecret(stress: ShapeStress, bound: number): { text: string; padding: number; pieces: string[] } {
  const { head, unit, tail = '' } = stress.secret;
  // 16 characters of the body fall before the bound.
  const padding = bound - head.length - 16;
  const text = `${fill('x ', padding - 1)} ${head}${fill(unit, bound + 65_536)}${tail}`;
  return { text, padding, pieces: [unit.slice(0, 8), text.slice(bound - 8, bound)] };
}

const S = (head: string, unit: string, tail?: string, piece?: string): ShapeStress['secret'] => ({ head, unit, tail, piece });

export const SHAPE_STRESS: readonly ShapeStress[] = [
  {
    shape: 'private key block',
    adversarial: ['-----BEGIN ', '-----BEGIN A PRIVATE KEY-----', '-----END '],
    secret: S('-----BEGIN RSA PRIVATE KEY-----\n', 'MIIEowIBAAKCAQEA7bq98\n'),
  },
  { shape: 'bearer credential', adversarial: ['Bearer ', 'bearer\t', 'Bearer a'], secret: S('Authorization: Bearer ', 'abc.DEF-123_x+y/z=') },
  {
    shape: 'signed token',
    adversarial: ['eyJ', 'eyJ-', 'eyJa.', 'aeyJ', 'eyJa.b'],
    secret: S('eyJhbGciOiJIUzI1NiJ9.', 'eyJzdWIiOiJ1c2VyLTEyMyJ9', '.c2lnbmF0dXJl'),
  },
  { shape: 'provider key', adversarial: ['sk-', 'sk-proj-', ' sk-a'], secret: S('sk-proj-', 'AbCdEf1234567890XYZ') },
  { shape: 'payment key', adversarial: ['sk_live_', ' rk_test_a'], secret: S('sk_live_', 'AbCdEf1234567890') },
  { shape: 'cloud key', adversarial: ['AIza', ' AIza-'], secret: S('AIza', 'SyA1234567890abcdef') },
  { shape: 'cloud access key id', adversarial: ['AKIA', ' ASIAQ3EG'], secret: S('', 'AKIAQ3EGRQ7XK4TBLM2N ', '', 'Q3EGRQ7XK4TBLM2N') },
  { shape: 'code host token', adversarial: ['ghp_', 'github_pat_', ' gho_a'], secret: S('ghp_', 'R4nd0mT0kenValue12') },
  { shape: 'chat workspace token', adversarial: ['xoxb-', ' xoxp-1'], secret: S('xoxb-', '1234-abcdEFGH-') },
  { shape: 'backend key', adversarial: ['sb_secret_', ' sb_publishable_a'], secret: S('sb_secret_', 'N7UND0UgjKTVK-Uodkm0Hg_') },
  { shape: 'bot token', adversarial: ['1234567:', ' 7123456789:AA', '1'], secret: S('7123456789:AA', 'HdqTcvCH1vGWJxfSeof') },
  {
    shape: 'bot token in an address',
    adversarial: ['/bot', '/bot123:', '/bot1'],
    secret: S('POST https://api.telegram.org/bot7123456789:', 'HdqTcvCH1vGWJxfSeof', '/sendMessage'),
  },
  {
    shape: 'address password',
    adversarial: ['a.', 'a-b', '://a:', 'a://b:', 'https://u:p'],
    secret: S('https://user:', 'P4ssw0rdSecret', '@example.com/path'),
  },
  {
    shape: 'printed cookie record',
    adversarial: ['"name":"a","value":"', '\\"name\\":\\"a\\",\\"value\\":\\"', '\\', '\\"'],
    secret: S('{"name":"laravel_session","value":"', 'Rec0rdValue\\"x', '","domain":".mostaql.com"}'),
  },
  { shape: 'cookie list', adversarial: ['a=1;', 'auth={', 'a=', ' a=b;c'], secret: S('cf_clearance=', 'Cl3aranceVal', '; _ga=GA1.2.Ga4nalyt1cs') },
  {
    shape: 'value of a secret-named key',
    adversarial: ['password="', 'token: ', '\\\\\\"', '"password":{', 'word '],
    secret: S('{"user":"a","password":"', 'Hunter2 Secret, '),
  },
  { shape: 'e-mail address', adversarial: ['a@', 'a.', 'a@b.', 'a@b.c'], secret: S('', 'sara.ali', '@example.com') },
];

/**
 * Registers, for a redactor and the names of its shapes: every shape has its entry here, and a
 * secret of each shape 8 MiB long is replaced without the redactor throwing.
 */
export function describeLongSecrets(name: string, redact: (text: string) => string, shapes: readonly string[]): void {
  describe(`${name}: secrets of 8 MiB`, () => {
    it('has a long secret for every shape it applies', () => {
      expect(shapes.filter((shape) => !SHAPE_STRESS.some((stress) => stress.shape === shape))).toEqual([]);
    });

    it.each(SHAPE_STRESS.filter((stress) => shapes.includes(stress.shape)).map((stress) => [stress.shape, stress] as const))(
      '%s: replaced whole, and nothing throws',
      (_shape, stress) => {
        const { text, piece } = longSecret(stress, 8 * MiB);
        let cleaned = '';
        expect(() => {
          cleaned = redact(text);
        }).not.toThrow();
        // Booleans: a failed match on a text of megabytes would be shown as a diff of it.
        expect(cleaned.includes(piece), 'a piece of the secret survived').toBe(false);
        expect(cleaned.includes('[REDACTED]'), 'nothing was replaced').toBe(true);
      },
    );
  });
}

/**
 * Registers, for a redactor that keeps the first `bound` characters of a text: a secret of any of
 * its shapes that the bound cuts leaves no piece of itself in clear, however long it runs on.
 */
export function describeCutSecrets(name: string, redact: (text: string) => string, bound: number, shapes: readonly string[]): void {
  describe(`${name}: a secret that the bound of ${bound} characters cuts`, () => {
    it.each(SHAPE_STRESS.filter((stress) => shapes.includes(stress.shape)).map((stress) => [stress.shape, stress] as const))(
      '%s: no piece of it is kept in clear',
      (_shape, stress) => {
        const { text, padding, pieces } = straddlingSecret(stress, bound);
        const kept = redact(text);
        expect(kept.length).toBeLessThanOrEqual(bound);
        for (const piece of pieces) expect(kept.slice(padding), piece).not.toContain(piece);
      },
    );
  });
}
