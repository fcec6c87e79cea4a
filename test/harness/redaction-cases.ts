/**
 * The one table of secret shapes every redactor must remove: the worker's log redaction and the
 * shell's console redaction run the same cases through `describeRedactor`, each as written and
 * JSON-escaped once and twice (a text inside a JSON string, inside a JSON string again).
 */
import { describe, expect, it } from 'vitest';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMyJ9.c2lnbmF0dXJlLXBhcnQ_x-y';
const BOT_TOKEN = '7123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const PEM = [
  '-----BEGIN RSA PRIVATE KEY-----',
  'MIIEowIBAAKCAQEA7bq98XcPemBody',
  'Q2hvY29sYXRlQ2FrZVBlbUxpbmU=',
  '-----END RSA PRIVATE KEY-----',
].join('\n');

export interface RedactionCase {
  label: string;
  /** A text that holds the secret. */
  text: string;
  /** Parts of the secret that must never survive. */
  secrets: string[];
}

export const REDACTION_CASES: readonly RedactionCase[] = [
  { label: 'bearer credential with "+" and "/"', text: 'Bearer abc.DEF-123_xyz+Rest/Of=Cred==', secrets: ['abc.DEF-123_xyz', 'Rest/Of=Cred'] },
  { label: 'bearer signed token', text: `Authorization: Bearer ${JWT}`, secrets: ['eyJhbGciOiJIUzI1NiJ9', 'c2lnbmF0dXJlLXBhcnQ'] },
  { label: 'bare signed token', text: JWT, secrets: ['eyJzdWIiOiJ1c2VyLTEyMyJ9', 'c2lnbmF0dXJlLXBhcnQ'] },
  { label: 'basic authorization header', text: 'Authorization: Basic dXNlcjpwYXNzd29yZA==', secrets: ['dXNlcjpwYXNzd29yZA'] },
  { label: 'cookie header', text: 'Cookie: laravel_session=SessC00kieValue; XSRF-TOKEN=XsrfValue123', secrets: ['SessC00kieValue', 'XsrfValue123'] },
  { label: 'set-cookie header', text: 'Set-Cookie: mostaql_session=M0staqlSess; Path=/; HttpOnly', secrets: ['M0staqlSess'] },
  { label: 'session cookie pair', text: 'laravel_session=Lara5essValue', secrets: ['Lara5essValue'] },
  { label: 'bare cookie pairs', text: 'cf_clearance=Cl3aranceVal; _ga=GA1.2.Ga4nalyt1cs; uid=U1dCookieVal', secrets: ['Cl3aranceVal', 'Ga4nalyt1cs', 'U1dCookieVal'] },
  { label: 'printed cookie record', text: '{"name":"laravel_session","value":"Rec0rdValue","domain":".mostaql.com"}', secrets: ['Rec0rdValue'] },
  { label: 'sessionid pair', text: 'sessionid=Dj4ngoSess10nVal', secrets: ['Dj4ngoSess10nVal'] },
  { label: 'password pair', text: 'password=Hunter2Secret', secrets: ['Hunter2Secret'] },
  { label: 'pwd pair', text: 'login?user=a&pwd=PwdSecret99', secrets: ['PwdSecret99'] },
  { label: 'pass pair', text: 'pass=PassSecret77', secrets: ['PassSecret77'] },
  { label: 'auth pair', text: 'auth=AuthSecret55', secrets: ['AuthSecret55'] },
  { label: 'jwt pair', text: 'jwt=JwtOpaqueSecret33', secrets: ['JwtOpaqueSecret33'] },
  { label: 'auth in JSON', text: '{"auths":{"r":{"auth":"dXNlcjpTM2NyZXQrUGFzcy8="}}}', secrets: ['dXNlcjpTM2NyZXQrUGFzcy8'] },
  { label: 'password in JSON', text: '{"user":"a","password":"Hunter2 Secret"}', secrets: ['Hunter2'] },
  { label: 'password in escaped JSON', text: '{\\"password\\":\\"Esc4pedSecret\\"}', secrets: ['Esc4pedSecret'] },
  { label: 'api key in JSON', text: '{"api_key":"Key-123456789Secret"}', secrets: ['Key-123456789Secret'] },
  { label: 'api key header', text: 'x-api-key: Key-987654321Secret', secrets: ['Key-987654321Secret'] },
  { label: 'query-string token', text: 'GET /cb?access_token=Qs7okenValue&page=2', secrets: ['Qs7okenValue'] },
  { label: 'provider key', text: 'sk-proj-AbCdEf1234567890XYZsecret', secrets: ['AbCdEf1234567890XYZsecret'] },
  { label: 'cloud key', text: 'AIzaSyA1234567890abcdefghijklmnopqrstuv', secrets: ['SyA1234567890abcdefghijklmnopqrstuv'] },
  { label: 'url password', text: 'https://user:P4ssw0rdSecret@example.com/path', secrets: ['P4ssw0rdSecret'] },
  { label: 'bot token', text: BOT_TOKEN, secrets: ['AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw'] },
  {
    label: 'bot token in a Bot API address',
    text: 'POST https://api.telegram.org/bot7123456789:HdqTcvCH1vGWJxfSeofSAs0K5PALDsaw/sendMessage failed',
    secrets: ['HdqTcvCH1vGWJxfSeofSAs0K5PALDsaw', '7123456789:'],
  },
  { label: 'AWS access key id', text: 'AKIAQ3EGRQ7XK4TBLM2N', secrets: ['Q3EGRQ7XK4TBLM2N'] },
  { label: 'GitHub token', text: 'ghp_R4nd0mT0kenValue1234567890abcdefGHij', secrets: ['R4nd0mT0kenValue1234567890abcdefGHij'] },
  {
    label: 'fine-grained GitHub token',
    text: 'github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUV',
    secrets: ['abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUV'],
  },
  { label: 'PEM private key', text: PEM, secrets: ['MIIEowIBAAKCAQEA7bq98XcPemBody', 'Q2hvY29sYXRlQ2FrZVBlbUxpbmU'] },
  { label: 'backend secret key', text: 'sb_secret_N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz', secrets: ['N7UND0UgjKTVK-Uodkm0Hg_xSvEMPvz'] },
  { label: 'bare token value', text: 'token: Tok3nOpaqueValue99', secrets: ['Tok3nOpaqueValue99'] },
  { label: 'service role key pair', text: 'service_role_key=SrvR0leKeyValue123', secrets: ['SrvR0leKeyValue123'] },
  { label: 'backend public key pair', text: 'SUPABASE_ANON_KEY=An0nKeyValue456xyz', secrets: ['An0nKeyValue456xyz'] },
  {
    label: 'nested token in JSON',
    text: '{"session":{"user":{"id":"u-1","access_token":"NestedT0kenValue"}}}',
    secrets: ['NestedT0kenValue'],
  },
];

/** A text as it stands inside a JSON string. */
export function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** How a secret may reach a log: as written, inside a JSON string, inside JSON inside JSON. */
export const REDACTION_ENCODINGS: ReadonlyArray<[string, (text: string) => string]> = [
  ['as written', (t) => t],
  ['JSON-escaped once', jsonEscaped],
  ['JSON-escaped twice', (t) => jsonEscaped(jsonEscaped(t))],
];

export interface PlacedSecret {
  /** The case, its position and its encoding, for failure messages. */
  where: string;
  text: string;
  secrets: string[];
}

/** Every case in every position and every encoding. */
export function placedSecrets(): PlacedSecret[] {
  return REDACTION_CASES.flatMap((c) =>
    REDACTION_POSITIONS.flatMap(([position, place]) =>
      REDACTION_ENCODINGS.map(([encoding, encode]) => ({
        where: `${c.label}, ${position}, ${encoding}`,
        text: encode(place(c.text)),
        secrets: c.secrets,
      })),
    ),
  );
}

/** Where a secret may stand in a longer text. */
export const REDACTION_POSITIONS: ReadonlyArray<[string, (secret: string) => string]> = [
  ['alone', (s) => s],
  ['after text', (s) => `request failed: ${s}`],
  ['before text', (s) => `${s} was refused`],
  ['in brackets', (s) => `(${s})`],
  ['on a later line', (s) => `first line\n${s}\nlast line`],
];

/** Ordinary texts that a redactor must leave exactly as they are. */
export const TEXTS_LEFT_ALONE: readonly string[] = [
  'Session 4f2 stopped after 3 jobs',
  'session_id=abc-123 platform=mostaql attempt=2',
  'Navigated to https://mostaql.com/projects?page=2',
  'Tokens used: 1200',
  'A basic information form was filled',
  'The author of the passage replied',
  'Bid 7 of 12 sent; next check in 4s',
  'The meeting at 10:30:45 failed',
  '{"platform":"mostaql","attempt":2,"note":"first line\\nsecond line"}',
  'Key path C:\\Users\\sara\\new\\tokens.txt not found',
];

export const REDACTED_MARK = '[REDACTED]';

/** Registers the whole table against one redactor. */
export function describeRedactor(name: string, redact: (text: string) => string): void {
  describe(`${name}: the table of secret shapes`, () => {
    it.each(REDACTION_CASES.map((c) => [c.label, c] as const))('removes a %s in every position and encoding', (label) => {
      for (const placed of placedSecrets().filter((p) => p.where.startsWith(`${label}, `))) {
        const cleaned = redact(placed.text);
        for (const part of placed.secrets) expect(cleaned, placed.where).not.toContain(part);
        expect(cleaned, placed.where).toContain(REDACTED_MARK);
      }
    });

    it.each(TEXTS_LEFT_ALONE)('leaves ordinary text alone: %s', (text) => {
      for (const [, encode] of REDACTION_ENCODINGS) expect(redact(encode(text))).toBe(encode(text));
    });
  });
}
