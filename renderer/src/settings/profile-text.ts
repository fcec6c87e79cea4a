/** How the Profile tab reads and words the freelancer profile, and its failure wording. */
import { buildSetting } from '../build-settings.js';
import { isRecord } from '../util/values.js';

export const PROFILE_ACRONYMS: readonly (readonly [string, string])[] = [
  ['ai', 'AI'],
  ['api', 'API'],
  ['ci', 'CI'],
  ['ci cd', 'CI/CD'],
  ['cicd', 'CI/CD'],
  ['crm', 'CRM'],
  ['cv', 'CV'],
  ['db', 'DB'],
  ['docx', 'DOCX'],
  ['llm', 'LLM'],
  ['ml', 'ML'],
  ['pdf', 'PDF'],
  ['saas', 'SaaS'],
  ['sql', 'SQL'],
  ['txt', 'TXT'],
  ['ui', 'UI'],
  ['ux', 'UX'],
  ['vps', 'VPS'],
];

const ACRONYM_PATTERNS = PROFILE_ACRONYMS.map(([word, written]) => [new RegExp(`\\b${word}\\b`, 'gi'), written] as const);

const CONTENT_FIELDS = ['job_title', 'professional_title', 'title', 'skills', 'target_job_types', 'ideal_projects', 'bio', 'summary', 'voice_profile', 'custom_instructions'];

function holdsContent(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return value > 0;
  if (Array.isArray(value)) return value.some(holdsContent);
  if (isRecord(value)) return Object.values(value).some(holdsContent);
  return false;
}

export function profileHasContent(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  return CONTENT_FIELDS.some((field) => holdsContent(profile[field]));
}

/** Set for display: a non-empty text, a non-zero number, or any list or record. */
export function isSetValue(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return Array.isArray(value) || isRecord(value);
}

export function humanizeProfileText(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  text = text.trim();
  if (text === '') return '';
  text = text.replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
  text = text.replace(/(^|[.!?]\s)([a-z])/g, (_match, lead: string, letter: string) => `${lead}${letter.toUpperCase()}`);
  for (const [pattern, written] of ACRONYM_PATTERNS) text = text.replace(pattern, written);
  return text;
}

const ITEM_KEYS = ['name', 'title', 'label', 'value', 'description', 'text'];

export function profileItemText(entry: unknown): string {
  if (!isRecord(entry)) return humanizeProfileText(entry);
  const key = ITEM_KEYS.find((k) => entry[k] !== undefined && entry[k] !== null && entry[k] !== '');
  return key === undefined ? '' : humanizeProfileText(entry[key]);
}

export function profileItemList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(profileItemText).filter((text) => text !== '');
}

export const CONNECTION_TROUBLE_TEXT = 'Tavro could not complete this action right now. Please check your connection and try again.';
export const SIGN_IN_AGAIN_TEXT = 'Please sign in again to continue.';

/** The host names of the maker's API that this build knows (they make a message technical). */
function makerApiHostNames(): string[] {
  const hosts: string[] = [];
  for (const name of ['NEXT_PUBLIC_API_URL', 'NEXT_PUBLIC_PRODUCTION_API_URL'] as const) {
    try {
      const value = buildSetting(name);
      if (value) hosts.push(new URL(value).hostname.toLowerCase());
    } catch {
      // Not an address: nothing to recognise.
    }
  }
  return hosts.filter((host) => host !== '');
}

/** The user wording of a failed request: technical failures and sign-in troubles get fixed texts. */
export function settingsErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const lower = message.toLowerCase();
  // fetch rejects with a TypeError when the request never reached the server.
  const unreachable = error instanceof TypeError;
  if (message === '' || unreachable || [...makerApiHostNames(), 'localhost', 'http', 'network', 'cors'].some((word) => lower.includes(word))) {
    return CONNECTION_TROUBLE_TEXT;
  }
  if (['sign in', 'auth', 'token', 'session'].some((word) => lower.includes(word))) return SIGN_IN_AGAIN_TEXT;
  return message;
}
