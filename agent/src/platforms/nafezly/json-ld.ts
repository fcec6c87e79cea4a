/**
 * The JSON-LD `JobPosting` of a Nafezly project page. Nafezly sometimes writes raw line breaks
 * inside its strings, which is not JSON; such a script is still read field by field.
 */
import { load } from 'cheerio';
import type { BudgetRecord } from '../arabic-text.js';
import { clean, isRecord, type JsonLdPosting } from './page-reading-rules.js';

const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
/** baseSalary, a "value" that opens an object, then the very next "value", which must be a bare number. */
const RAW_SALARY = /"baseSalary"\s*:\s*\{[\s\S]*?"value"\s*:\s*\{(?:(?!"value")[\s\S])*"value"\s*:\s*(\d+(?:\.\d+)?)/;

/** Character references decoded as an HTML parser decodes them in text. */
export function decodeHtmlEntities(value: string): string {
  if (!value) return '';
  return load(`<textarea>${value}</textarea>`)('textarea').text();
}

function skillsOf(value: unknown): string[] {
  const text = Array.isArray(value) ? value.map((item) => String(item)).join(',') : value === undefined || value === null ? '' : String(value);
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function salaryOf(baseSalary: unknown): BudgetRecord {
  if (!isRecord(baseSalary)) return {};
  const outer = baseSalary.value;
  const amount = isRecord(outer) ? outer.value : outer;
  const match = LEADING_NUMBER.exec(textOf(amount).replace(/^\s+/, ''));
  const number = match ? Number(match[0]) : Number.NaN;
  return number > 0 ? { fixed: number } : {};
}

function postingFromValue(value: unknown): JsonLdPosting | null {
  const items = Array.isArray(value) ? value : [value];
  for (const item of items) {
    if (!isRecord(item) || item['@type'] !== 'JobPosting') continue;
    return {
      title: textOf(item.title ?? item.name).trim(),
      description: clean(item.description),
      skills: skillsOf(item.skills),
      budget: salaryOf(item.baseSalary),
    };
  }
  return null;
}

/** The first string field of that name anywhere in the text, escapes resolved; empty when none. */
export function jsonLdStringField(text: string, key: string): string {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`"${escaped}"\\s*:\\s*"((?:[^"\\\\]|\\\\[\\s\\S])*)"`).exec(text);
  if (!match) return '';
  const raw = match[1]!;
  try {
    const parsed: unknown = JSON.parse(`"${raw.replace(/\r/g, '\\r').replace(/\n/g, '\\n')}"`);
    return decodeHtmlEntities(String(parsed)).trim();
  } catch {
    return clean(raw);
  }
}

export function extractJobpostingFromRawJsonLd(text: string): JsonLdPosting | null {
  if (!text.includes('"JobPosting"')) return null;
  const title = clean(jsonLdStringField(text, 'title'));
  const description = clean(jsonLdStringField(text, 'description'));
  if (!title && !description) return null;
  const salary = RAW_SALARY.exec(text);
  return {
    title,
    description,
    skills: skillsOf(jsonLdStringField(text, 'skills')),
    budget: salary ? { fixed: Number(salary[1]) } : {},
  };
}

/** The first script, in document order, that yields a posting. */
export function extractJsonLd(scriptTexts: readonly string[]): JsonLdPosting | null {
  for (const text of scriptTexts) {
    let value: unknown;
    let parsed = true;
    try {
      value = JSON.parse(text);
    } catch {
      parsed = false;
    }
    const posting = parsed ? postingFromValue(value) : extractJobpostingFromRawJsonLd(text);
    if (posting) return posting;
  }
  return null;
}
