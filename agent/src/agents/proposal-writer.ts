/** Asks the AI service for one bid's cover text and turns the answer into a clean, checked proposal. */
import { containsExternalReference, replaceFirstExternalReference } from '../core/external-reference.js';
import { textForm } from '../protocol/envelope.js';
import type { JobListing } from '../platforms/records.js';
import { AIServiceError, answerResult, isRecord, postFreelancerChat, proposalTimeoutMs } from './ai-client.js';
import { jobCore } from './job-records.js';
import { SessionAiClient, type SessionAiClientOptions } from './session-ai-client.js';

export interface Proposal {
  text: string;
  proposedBudget: number | null;
  proposedDuration: number | null;
}

export type ProposalWriterOptions = SessionAiClientOptions;

export const MIN_PROPOSAL_WORDS = 60;
export const QUALITY_FEEDBACK_CHARS = 500;
export const EXTERNAL_REFERENCE_REPLACEMENT = 'الموقع المذكور';
const UNSTRUCTURED_RAW_CHARS = 200;
/**
 * Longest answer text taken as a proposal. A bid is a few thousand characters; anything far
 * longer is no proposal, and bounding it bounds the cleaning work on the worker's one loop.
 */
export const MAX_PROPOSAL_ANSWER_CHARS = 20_000;

export { containsExternalReference };

export function stripCodeFence(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  if (lines.length > 0 && lines[0]!.trim().startsWith('```')) lines.shift();
  if (lines.length > 0 && lines[lines.length - 1]!.trim().startsWith('```')) lines.pop();
  return lines.join('\n').trim();
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function nonEmptyProposalText(object: Record<string, unknown> | null): string | null {
  if (!object) return null;
  const text = textForm(object.proposal_text);
  return text === '' ? null : text;
}

/** For each position, the first index at or after it that holds one of the characters (or the end). */
function nextOf(text: string, chars: string): Int32Array {
  const next = new Int32Array(text.length + 2).fill(text.length);
  for (let i = text.length - 1; i >= 0; i -= 1) next[i] = chars.includes(text[i]!) ? i : next[i + 1]!;
  return next;
}

/**
 * "[label](target)" becomes its label; the label holds no "]" or line break, the target no ")".
 * A scan instead of a pattern: on "[a[a[a…" the pattern would rescan the rest at every "[".
 */
function unwrapLinks(text: string): string {
  const closeOrBreak = nextOf(text, ']\n');
  const paren = nextOf(text, ')');
  let out = '';
  let copied = 0;
  for (let i = text.indexOf('['); i >= 0 && i < text.length; i = text.indexOf('[', i + 1)) {
    if (i < copied) continue;
    const close = closeOrBreak[i + 1]!;
    if (close === i + 1 || text[close] !== ']' || text[close + 1] !== '(') continue;
    const end = paren[close + 2]!;
    if (end >= text.length) continue;
    out += text.slice(copied, i) + text.slice(i + 1, close);
    copied = end + 1;
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * At a line start (after any line terminator, as "^" reads it), any white space, then "*" or
 * "+" and white space, becomes "- ". Scanned once: the pattern would rescan a long blank run
 * from each of its line starts.
 */
function markBullets(text: string): string {
  const n = text.length;
  const blankEnd = new Int32Array(n + 1).fill(n);
  for (let i = n - 1; i >= 0; i -= 1) blankEnd[i] = /\s/.test(text[i]!) ? blankEnd[i + 1]! : i;
  let out = '';
  let copied = 0;
  let p = 0;
  const isBreak = (char: string | undefined) => char === '\n' || char === '\r' || char === '\u2028' || char === '\u2029';
  while (p <= n) {
    const lineStart = p === 0 || isBreak(text[p - 1]);
    if (lineStart && p >= copied) {
      const marker = blankEnd[p]!;
      if ((text[marker] === '*' || text[marker] === '+') && marker + 1 < n && /\s/.test(text[marker + 1]!)) {
        const end = blankEnd[marker + 1]!;
        out += `${text.slice(copied, p)}- `;
        copied = end;
        p = end;
        continue;
      }
    }
    let next = p;
    while (next < n && !isBreak(text[next])) next += 1;
    if (next >= n) break;
    p = next + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Spaces and tabs just before a line break go; the last line keeps its own. */
function trimLineEnds(text: string): string {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length - 1; i += 1) {
    const line = lines[i]!;
    let end = line.length;
    while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end -= 1;
    lines[i] = line.slice(0, end);
  }
  return lines.join('\n');
}

/** Every step runs in time linear in the text: no pattern here can backtrack over a long run. */
export function removeMarkdown(input: string): string {
  let text = unwrapLinks(input);
  text = text.replace(/`([^`\n]+)`/g, '$1');
  text = text.replace(/^\s{0,3}#{1,6}\s+/gm, '');
  text = text.replace(/^[ \t]{0,3}[-*_]{3,}[ \t]*$/gm, '');
  text = markBullets(text);
  text = text.replace(/\*\*|__/g, '');
  text = text.replace(/(?<!\*)\*([^*\n]+)\*(?!\*)/g, '$1');
  text = text.replace(/(?<!_)_([^_\n]+)_(?!_)/g, '$1');
  text = trimLineEnds(text);
  text = text.replace(/\n{3,}/g, '\n\n');
  return text.trim();
}

export function sanitizeArabic(text: string): string {
  return text.replace(/\u0640/g, '');
}

/** Cleans an answer value into proposal text; input past `MAX_PROPOSAL_ANSWER_CHARS` is not read. */
export function sanitizeProposalText(value: unknown): string {
  let text = textForm(value).slice(0, MAX_PROPOSAL_ANSWER_CHARS).trim();
  if (text === '') return '';
  text = stripCodeFence(text);
  const inner = nonEmptyProposalText(parseJsonObject(text));
  if (inner !== null) text = stripCodeFence(inner.trim());
  if (text.slice(0, 4).toLowerCase() === 'json') text = text.slice(4).trim();
  text = removeMarkdown(text);
  text = replaceFirstExternalReference(text, EXTERNAL_REFERENCE_REPLACEMENT);
  text = text.replace(/[ \t]{2,}/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
  return sanitizeArabic(text);
}

export function countWords(text: string): number {
  return text
    .replace(/\r?\n/g, ' ')
    .split(' ')
    .filter((piece) => piece.trim() !== '').length;
}

export function validateProposalQuality(text: string): void {
  const words = countWords(text);
  if (words < MIN_PROPOSAL_WORDS) {
    throw new AIServiceError(
      `Generated proposal is too short (${words} words). Refusing to submit low-quality bid.`,
    );
  }
  if (text.includes('proposal_text') || text.trimStart().startsWith('{')) {
    throw new AIServiceError('Generated proposal still contains JSON. Refusing to submit.');
  }
  if (containsExternalReference(text)) {
    throw new AIServiceError(
      'Generated proposal contains an external link or contact reference. Refusing to submit on this platform.',
    );
  }
}

const ONE_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && ONE_NUMBER.test(value)) return Number(value);
  return null;
}

export function parseBudget(value: unknown): number | null {
  return readNumber(value);
}

export function parseDuration(value: unknown): number | null {
  const number = readNumber(value);
  if (number === null) return null;
  const days = Math.trunc(number);
  return days >= 1 ? days : null;
}

function letterWordsName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  const words = trimmed.split(/\s+/).filter(Boolean);
  if (words.length < 1 || words.length > 3) return '';
  return words.every((word) => /^\p{L}+$/u.test(word)) ? trimmed : '';
}

/**
 * The client's name for the greeting. The marketplace readers keep the shown name under `name`,
 * so that is the last resort, held to the same short-name shape as the snippet.
 */
export function extractClientName(clientInfo: Record<string, unknown> | null | undefined): string {
  const info = clientInfo ?? {};
  const explicit = info.client_name;
  if (explicit !== undefined && explicit !== null && explicit !== '') {
    const text = textForm(explicit).trim();
    if (text) return text;
  }
  return letterWordsName(info.profile_snippet) || letterWordsName(info.name);
}

export class ProposalWriter extends SessionAiClient {
  private readonly feedback = new Map<string, string>();

  /** The stored feedback of a job, if any (what the next request for it will carry). */
  qualityFeedback(platformJobId: string): string | undefined {
    return this.feedback.get(platformJobId);
  }

  async write({ job }: { job: JobListing }): Promise<Proposal> {
    const extra: Record<string, unknown> = {};
    if (this.sessionId) extra.session_id = this.sessionId;
    const clientName = extractClientName(job.clientInfo);
    if (clientName) extra.client_name = clientName;
    const stored = this.feedback.get(job.platformJobId);
    if (stored !== undefined) extra.quality_feedback = stored.slice(0, QUALITY_FEEDBACK_CHARS);

    const answer = await postFreelancerChat({
      apiBaseUrl: this.apiBaseUrl,
      authToken: this.authToken,
      timeoutMs: proposalTimeoutMs(),
      body: {
        mode: 'proposal',
        session_id: this.sessionId,
        user_profile: this.userProfile,
        job_data: { ...jobCore(job), job_url: job.platformJobUrl },
        extra,
      },
    });

    try {
      const proposal = readProposal(answerResult(answer));
      this.feedback.delete(job.platformJobId);
      return proposal;
    } catch (error) {
      if (error instanceof AIServiceError && error.retryable) this.feedback.set(job.platformJobId, error.message);
      throw error;
    }
  }
}

function unstructured(text: string): AIServiceError {
  return new AIServiceError(`Unstructured proposal response: ${text.trim().slice(0, UNSTRUCTURED_RAW_CHARS)}`);
}

/** An answer far longer than any bid is refused before it is parsed or cleaned. */
function refuseOverlong(text: string): string {
  if (text.length > MAX_PROPOSAL_ANSWER_CHARS) throw unstructured(text);
  return text;
}

/** Turns the answer's `result` into a proposal, or fails with a retryable AIServiceError. */
export function readProposal(result: unknown): Proposal {
  let raw: string | null = null;
  let object: Record<string, unknown> | null = null;
  if (!isRecord(result)) {
    raw = refuseOverlong(textForm(result));
  } else {
    object = { ...result };
    if (typeof object.proposal_text === 'string') {
      const inner = parseJsonObject(stripCodeFence(object.proposal_text));
      const innerText = nonEmptyProposalText(inner);
      if (inner && innerText !== null) {
        object.proposal_text = inner.proposal_text;
        if (object.proposed_budget === undefined || object.proposed_budget === null) {
          object.proposed_budget = inner.proposed_budget;
        }
        if (object.proposed_duration === undefined || object.proposed_duration === null) {
          object.proposed_duration = inner.proposed_duration;
        }
      }
    }
    if ('raw' in object) raw = refuseOverlong(textForm(object.raw));
    else refuseOverlong(textForm(object.proposal_text));
  }

  if (raw !== null) {
    const trimmed = raw.trim();
    const parsed = parseJsonObject(trimmed);
    let proposal: Proposal;
    if (nonEmptyProposalText(parsed) !== null) {
      proposal = {
        text: sanitizeProposalText(parsed!.proposal_text),
        proposedBudget: parseBudget(parsed!.proposed_budget),
        proposedDuration: parseDuration(parsed!.proposed_duration),
      };
    } else if (trimmed !== '' && !trimmed.startsWith('{')) {
      proposal = { text: sanitizeProposalText(trimmed), proposedBudget: null, proposedDuration: null };
    } else {
      throw unstructured(trimmed);
    }
    validateProposalQuality(proposal.text);
    return proposal;
  }

  const text = sanitizeProposalText(object!.proposal_text);
  if (text === '') throw new AIServiceError('Empty proposal text returned from server');
  validateProposalQuality(text);
  return {
    text,
    proposedBudget: parseBudget(object!.proposed_budget),
    proposedDuration: parseDuration(object!.proposed_duration),
  };
}
