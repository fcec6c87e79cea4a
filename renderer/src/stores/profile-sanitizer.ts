/**
 * Keeps pricing out of the profile the page holds: money keys and non-profile sections are
 * dropped wherever they stand, and money lines are cut from the custom instructions.
 */

const NON_PROFILE_SECTIONS = new Set([
  'agent_settings', 'usage_tracking', 'telegram', 'telegram_notifications', 'notifications', 'platforms',
  'platform_connections', 'legal', 'terms', 'telemetry', 'community_flags',
]);

const PRICING_KEYS = new Set([
  'absolute_minimum', 'absolute_minimum_budget', 'acceptable_budget', 'budget', 'budget_floor', 'budget_preferences',
  'budget_range', 'client_budget', 'compensation', 'cost', 'daily_rate', 'desired_rate', 'expected_rate', 'fee', 'fees',
  'fixed_rate', 'hourly_rate', 'max_project_budget', 'maximum_budget', 'min_budget', 'min_rate', 'minimum_budget',
  'minimum_rate', 'monthly_rate', 'negotiates', 'negotiation', 'negotiation_policy', 'preferred_budget',
  'preferred_budget_range', 'price', 'price_floor', 'price_handling', 'pricing', 'pricing_model', 'project_rate',
  'rate_floor', 'salary', 'salary_expectation', 'weekly_rate',
]);

const PRICING_KEY_WORDS = new Set(['cost', 'costs', 'fee', 'fees', 'price', 'prices']);
const PRICING_KEY_FRAGMENTS = ['budget', 'compensation', 'pricing', 'salary'];

const LATIN_MONEY_WORDS = [
  'usd', 'dollar', 'budget', 'price', 'pricing', 'hourly', 'daily rate', 'weekly rate', 'monthly rate',
  'minimum budget', 'minimum price', 'minimum rate', 'absolute minimum', 'salary', 'fee', 'compensation',
];
// Arabic joins articles, prepositions and pronouns to the word itself, so these match inside words.
const ARABIC_MONEY_WORDS = ['دولار', 'ميزاني', 'ميزانية', 'سعر', 'تسعير', 'راتب', 'أجر', 'اجر', 'مقابل', 'فلوس', 'اقل ميزاني', 'أقل ميزاني'];

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A Latin money word counts only as a whole word (plural allowed): "fee" and "fees", not "feedback"
// or "coffee". Only letters join it to another word: written against a number ("100USD",
// "50usd/hour") it is a price.
const LATIN_MONEY_PATTERN = new RegExp(`(?<![a-z])(?:${LATIN_MONEY_WORDS.map(escape).join('|')})(?:e?s)?(?![a-z])`, 'i');

export function normalizeProfileKey(key: unknown): string {
  return String(key).trim().toLowerCase().replace(/[\s-]+/g, '_');
}

function isPricingOrSectionKey(normalized: string): boolean {
  if (NON_PROFILE_SECTIONS.has(normalized) || PRICING_KEYS.has(normalized)) return true;
  if (normalized.split('_').some((word) => PRICING_KEY_WORDS.has(word))) return true;
  return PRICING_KEY_FRAGMENTS.some((fragment) => normalized.includes(fragment));
}

export function lineMentionsMoney(line: string): boolean {
  if (line.includes('$')) return true;
  if (LATIN_MONEY_PATTERN.test(line)) return true;
  return ARABIC_MONEY_WORDS.some((word) => line.includes(word));
}

export function stripMoneyLines(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !lineMentionsMoney(line))
    .join('\n')
    .trim();
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function cleanValue(value: unknown, normalizedKey: string): unknown {
  if (Array.isArray(value)) return value.map((element) => cleanValue(element, normalizedKey));
  if (isPlainRecord(value)) return cleanRecord(value);
  if (typeof value === 'string' && normalizedKey === 'custom_instructions') return stripMoneyLines(value);
  return value;
}

function cleanRecord(record: Record<string, unknown>): Record<string, unknown> {
  const cleaned: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    const normalized = normalizeProfileKey(key);
    if (isPricingOrSectionKey(normalized)) continue;
    cleaned[key] = cleanValue(value, normalized);
  }
  return cleaned;
}

/** A cleaned copy of a profile record; none for anything that is not a plain record. */
export function sanitizeProfileData(value: unknown): Record<string, unknown> | null {
  return isPlainRecord(value) ? cleanRecord(value) : null;
}
